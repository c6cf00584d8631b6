// Main process only. The process's clean-up, run from the one ordered table of the composition: at
// quit and on a signal (once, whichever comes first), and the shorter release after a failed start.
import type { PackingStartupContext, StationComposition } from './composition.js';
import { SHUTDOWN_STEPS, type ShutdownStep } from './stationSteps.js';
import type { Logger } from './lib/logger.js';

/**
 * How long a stop signal's clean-up may take: longer than its own slowest step (the recorder's 10 s
 * acknowledgement deadline after the 500 ms release of the devices), short enough for a service manager.
 */
export const SIGNAL_CLEANUP_BOUND_MS = 15_000;
/** The status of a process whose clean-up outlived the bound. */
export const SIGNAL_BOUND_EXIT_CODE = 1;

export interface ShutdownOptions {
  composition: StationComposition;
  log: Logger;
  /** Ends the process (once; later calls do nothing). */
  exit: (code: number) => void;
  steps?: readonly ShutdownStep[];
  /** The launch's startup context once it exists (its service set holds what some steps release). */
  getContext?: () => PackingStartupContext | undefined;
  /** How long a signal's clean-up may run before the process is ended regardless. */
  signalBoundMs?: number;
  /** Ends the process at once, past the bound; `process.exit` by default. */
  forceExit?: (code: number) => void;
}

/** One clean-up step: a failure is handed to `failed` and the clean-up goes on. */
async function cleanupStep(run: () => unknown, failed: (error: unknown) => void): Promise<void> {
  try {
    await run();
  } catch (error) {
    failed(error);
  }
}

export type Shutdown = ReturnType<typeof createShutdown>;

export function createShutdown({
  composition,
  log,
  exit,
  steps = SHUTDOWN_STEPS,
  getContext = () => undefined,
  signalBoundMs = SIGNAL_CLEANUP_BOUND_MS,
  forceExit = (code) => process.exit(code),
}: ShutdownOptions) {
  // Read when the clean-up runs: feature slots may join the composition after the lifecycle was made.
  const present = () => steps.filter((step) => composition[step.slot] !== undefined);
  const run = (step: ShutdownStep) => () => {
    const feature = composition[step.slot];
    return feature === undefined ? undefined : step.run(feature, { context: getContext() });
  };

  async function runShutdownCleanup(): Promise<void> {
    const active = present();
    const stages = [...new Set(active.map((step) => step.stage))].sort((a, b) => a - b);
    for (const stage of stages) {
      await Promise.all(
        active
          .filter((step) => step.stage === stage)
          .map((step) => cleanupStep(run(step), (error) => log.error(step.failureText, error))),
      );
    }
  }

  let cleanup: Promise<void> | undefined;
  /** Runs once; every later call gets the first call's promise. */
  function cleanupForShutdown(): Promise<void> {
    cleanup ??= runShutdownCleanup();
    return cleanup;
  }

  // The settings store's atomic-write library re-raises a signal it saw, so one kill arrives twice;
  // a signal while a signal's shutdown runs only waits for it.
  let signalShutdown: Promise<void> | undefined;
  function handleSignal(signal: string): Promise<void> {
    if (signalShutdown) return signalShutdown;
    log.info(`[App] Received ${signal}, cleaning up hardware...`);
    // The clean-up keeps its order and its own deadlines; a step that hangs past them all (a device
    // that never closes, a stuck peer) must not keep a stopped station alive. Unreferenced: the
    // timer never holds a process that has nothing else left.
    const bound = setTimeout(() => {
      log.error(`[App] Clean-up after ${signal} did not finish within ${signalBoundMs / 1000} s; exiting`);
      forceExit(SIGNAL_BOUND_EXIT_CODE);
    }, signalBoundMs);
    bound.unref?.();
    signalShutdown = (async () => {
      try {
        await cleanupForShutdown();
      } finally {
        clearTimeout(bound);
        exit(0);
      }
    })();
    return signalShutdown;
  }

  /** What a start-up that failed once the window existed releases, one step after the other. */
  async function releaseAfterFailedStart(): Promise<void> {
    for (const step of present()) {
      const failed = step.afterFailedStart;
      if (!failed) continue;
      await cleanupStep(run(step), (error) => (failed.withoutError ? log.error(failed.failureText) : log.error(failed.failureText, error)));
    }
  }

  return { cleanupForShutdown, handleSignal, releaseAfterFailedStart };
}
