// Main process only. What the station runs at its three moments, as tables in their order: after the shell
// is ready, for each packing window, and at shutdown. A feature joins with its rows here; the lifecycle,
// the packing window and the shutdown only run these tables and name no feature.
import type { BrowserWindow, Platform } from '../platform/types.js';
import type { PackingStartupContext, PackingWindowInput, StationComposition, StationFeatures } from './composition.js';
import { setupOpenPdfIPCHandler } from './documentWindow.js';
import { logAppLifecycle } from './lib/lifecycleLogging.js';
import type { Logger } from './lib/logger.js';
import type { Disposer } from './lib/windowScope.js';
import { installSessionPermissionPolicy } from './navigationPolicy.js';
import type { PackingServices } from './serviceSet.js';

/** The launch's service set; a feature that needs it is refused at start when the composition has no builder. */
export function servicesOf(context: PackingStartupContext): PackingServices {
  if (!context.services) throw new Error('The startup context has no service set');
  return context.services;
}

// ---- ready time ----

/** What the packing window offers the ready-time steps. */
export interface ReadyWindows {
  open(input: PackingWindowInput, context: PackingStartupContext): BrowserWindow;
  activate(input: PackingWindowInput, context: PackingStartupContext): void;
  getMainWindow(): BrowserWindow | undefined;
}

/** Handed to every ready-time step; the steps fill in what later ones need. */
export interface ReadyStepInput {
  readonly composition: StationComposition;
  readonly platform: Platform;
  readonly env: Record<string, string | undefined>;
  readonly station: PackingWindowInput;
  readonly windows: ReadyWindows;
  readonly log: Logger;
  context?: PackingStartupContext;
  /** Set once the packing window exists: a failure from then on releases what was started. */
  window?: BrowserWindow;
  refreshMenus?: () => Promise<void>;
}

export interface ReadyStep {
  name: string;
  /** Before the guarded block: a throw here is no start-up failure and releases nothing. */
  unguarded?: true;
  run(input: ReadyStepInput): unknown;
}

const contextOf = (input: ReadyStepInput): PackingStartupContext => {
  if (!input.context) throw new Error('The startup context is not built yet');
  return input.context;
};

/** The ready-time start-up, in order; every step is waited for. */
export const READY_STEPS: readonly ReadyStep[] = [
  // The shell may be ready before the load has finished (its features load while it starts).
  { name: 'load finished', unguarded: true, run: ({ station }) => station.loaded },
  {
    name: 'permission policy',
    unguarded: true,
    run: ({ platform, station, log }) =>
      installSessionPermissionPolicy(platform.defaultSession, { log, reportDenied: station.reporting.reportDeniedUrl, rendererUrl: station.pageUrl }),
  },
  { name: 'lifecycle logging', unguarded: true, run: ({ platform, log }) => logAppLifecycle(platform.app, platform.powerMonitor, log) },
  {
    name: 'startup context',
    run: async (input) => {
      const { composition, station, env, platform } = input;
      input.context = composition.startupContext
        ? await composition.startupContext.preparePacking({
            manifestPath: env.KIV_SIMULATOR_MANIFEST,
            isPackaged: platform.app.isPackaged,
            store: station.store,
            getMachineId: composition.getMachineId,
            sentry: station.reporting.client,
          })
        : { machineId: await composition.getMachineId() };
    },
  },
  { name: 'machine id tag', run: (input) => input.station.reporting.setMachineId(contextOf(input).machineId) },
  { name: 'page requests', run: (input) => input.composition.pageRequests?.registerPackingHandlers(contextOf(input), input.station.shell) },
  {
    name: 'menus',
    run: (input) => {
      const menus = input.composition.menus?.installMenus({ context: contextOf(input), getMainWindow: input.windows.getMainWindow, shell: input.station.shell });
      input.refreshMenus = menus?.reloadHardware;
    },
  },
  {
    name: 'packing window',
    run: (input) => {
      input.window = input.windows.open(input.station, contextOf(input));
    },
  },
  {
    name: 'serial hardware',
    run: ({ composition: { hardware }, window, windows, station, context }) =>
      hardware?.initializeVarnholtHardware(window!, servicesOf(context!).hardware, windows.getMainWindow, { ipcView: station.shell.ipcView }),
  },
  {
    name: 'activate hook',
    run: ({ platform, windows, station, context }) => void platform.app.on('activate', () => windows.activate(station, context!)),
  },
  {
    name: 'remote print',
    run: ({ composition: { remotePrint, signIn }, station, context, platform }) => {
      if (!remotePrint || !signIn) return;
      const services = servicesOf(context!);
      return remotePrint.initPusherListener({
        computerHash: context!.machineId,
        store: station.store,
        getPrinterName: (type) => services.printerSelection.get(type),
        printFile: services.printFile,
        getAccessToken: signIn.getAccessToken,
        onAccessTokenChanged: signIn.onAccessTokenChanged,
        sentry: station.reporting.client,
        notifications: platform.notifications,
      });
    },
  },
  { name: 'first menu build', run: ({ refreshMenus }) => refreshMenus?.() },
  {
    name: 'update check',
    run: async ({ composition: { autoUpdate } }) => {
      const updater = autoUpdate ? await autoUpdate.getAutoUpdater() : undefined;
      if (!updater) return;
      // Started, not waited for: a failed check never ends the start-up. The client's error event has
      // logged the failure already.
      (async () => void (await updater.checkForUpdates()))().catch(() => undefined);
    },
  },
];

// ---- each packing window ----

/** What a window-scoped set-up is handed each time a packing window is made. */
export interface WindowSetupInput extends PackingWindowInput {
  window: BrowserWindow;
  context: PackingStartupContext;
  platform: Platform;
  composition: StationComposition;
  log: Logger;
}

/** A set-up's clean-up, or a promise of it for a set-up that is not waited for. */
export type WindowStepResult = Disposer | void | undefined | PromiseLike<Disposer | void | undefined> | unknown;

/**
 * The set-ups each packing window gets, in order, before its page loads. Each returns the removal of what it
 * registered; the packing window runs them when it closes or is replaced.
 */
export const WINDOW_SETUP_STEPS: readonly ((input: WindowSetupInput) => WindowStepResult)[] = [
  ({ composition: { zplPrinting }, shell, store, appVersion, context }) =>
    zplPrinting?.setupZplPrintingIPCHandler({ ipcView: shell.ipcView, store, version: appVersion, printZpl: servicesOf(context).printZpl }),
  ({ composition: { labelSettings }, shell, store, context }) => {
    if (!labelSettings) return;
    const selection = servicesOf(context).printerSelection;
    return labelSettings.setupLabelPrintSettingsIPC(shell.ipcView, store, () => selection.get('label'));
  },
  ({ composition: { featureFlags, signIn }, shell }) => {
    if (featureFlags && signIn) return featureFlags.setupFeatureFlagsIPCHandler(shell.ipcView, signIn.getAccessToken, signIn.onAccessTokenChanged);
  },
  ({ shell, platform }) => setupOpenPdfIPCHandler(shell.ipcView, platform.windows),
  ({ composition: { recorder }, window, orvexHost, store, platform, shell, log }) => {
    if (!recorder) return;
    try {
      return recorder.initializeOrvex(window, { host: orvexHost, store, encryption: platform.safeStorage, ipcView: shell.ipcView, dialog: platform.dialog });
    } catch (error) {
      log.error('[Orvex] Orvex is unavailable:', error);
    }
  },
  ({ composition: { assistant }, shell }) => assistant?.initializeAssistant({ ipcView: shell.ipcView }),
  ({ composition: { bluetooth }, window, shell }) => bluetooth?.setupBLEConnection(window, { ipcView: shell.ipcView }),
  ({ composition: { signIn }, window, pageUrl, shell, store, platform, log }) => {
    if (!signIn) return;
    const options = { ipcView: shell.ipcView, store, encryption: platform.safeStorage, windows: platform.windows };
    // Runs now, up to its first wait, and is not waited for; a failure is logged as any unhandled rejection would be.
    return (async () => await signIn.setupAuthentication(window, pageUrl, options))().catch((reason) => {
      log.error('[App] Unhandled promise rejection:', reason);
    });
  },
];

/** Runs one window's set-ups; the returned disposer removes what they registered, also what a set-up still in flight registers later. */
export function runWindowSteps(
  input: WindowSetupInput,
  steps: readonly ((input: WindowSetupInput) => WindowStepResult)[] = WINDOW_SETUP_STEPS,
): Disposer {
  const disposers: Disposer[] = [];
  let disposed = false;
  const keep = (result: unknown) => {
    if (typeof result !== 'function') return;
    if (disposed) (result as Disposer)();
    else disposers.push(result as Disposer);
  };
  for (const step of steps) {
    const result = step(input);
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') (result as PromiseLike<unknown>).then(keep, () => undefined);
    else keep(result);
  }
  return () => {
    if (disposed) return;
    disposed = true;
    // Last registered, first removed.
    for (const dispose of disposers.splice(0).reverse()) {
      try {
        dispose();
      } catch (error) {
        input.log.warn('[App] A window clean-up failed:', error);
      }
    }
  };
}

// ---- shutdown ----

type Slot = keyof StationFeatures;

/** What a shutdown step is handed besides its feature. */
export interface ShutdownInput {
  /** The launch's startup context, once the ready-time start-up has built it. */
  context?: PackingStartupContext;
}

/** One feature's clean-up at shutdown; a step whose slot the composition leaves empty is left out. */
export interface ShutdownStep<K extends Slot = Slot> {
  slot: K;
  /** Steps of one stage run side by side; the stages run in order. */
  stage: number;
  // A method, so that a step of one slot is a step of the table.
  run(feature: NonNullable<StationComposition[K]>, input: ShutdownInput): unknown;
  /** Logged with the error when the step fails; the shutdown goes on. */
  failureText: string;
  /**
   * Also released, one after the other in table order, when the start-up fails once the window exists.
   * `withoutError` logs that failure without the error's text.
   */
  afterFailedStart?: { failureText: string; withoutError?: boolean };
}

const shutdownStep = <K extends Slot>(step: ShutdownStep<K>): ShutdownStep => step;

/** The one ordered clean-up of the process: the quit path, the signal path and a failed start read it. */
export const SHUTDOWN_STEPS: readonly ShutdownStep[] = [
  shutdownStep({
    slot: 'remotePrint',
    stage: 1,
    run: (feature) => feature.teardownPusher(),
    failureText: '[App] Error tearing down remote print:',
    afterFailedStart: { failureText: '[App] Error tearing down remote print:' },
  }),
  shutdownStep({ slot: 'assistant', stage: 2, run: (feature) => feature.cleanupAssistant(), failureText: '[App] Error during assistant cleanup:' }),
  shutdownStep({
    slot: 'hardware',
    stage: 2,
    run: (feature) => feature.cleanupVarnholtHardware(),
    failureText: '[App] Error during hardware cleanup:',
    afterFailedStart: { failureText: '[App] Packing startup cleanup failed', withoutError: true },
  }),
  // The scale belongs to the launch's service set; a process that never built one has none to close.
  shutdownStep({
    slot: 'startupContext',
    stage: 2,
    run: (_feature, { context }) => context?.services?.scale.CloseScale(),
    failureText: '[App] Error closing the scale:',
    afterFailedStart: { failureText: '[App] Error closing the scale:' },
  }),
  shutdownStep({ slot: 'recorder', stage: 3, run: (feature) => feature.cleanupOrvex(), failureText: '[App] Error during orvex cleanup:' }),
];

/** Features that cannot work without another one; checked when the entry starts, not on first use. */
export function checkComposition(composition: StationComposition): void {
  const needsServices = (['zplPrinting', 'labelSettings', 'hardware', 'remotePrint', 'menus'] as const).filter((k) => composition[k]);
  if (needsServices.length > 0 && !composition.startupContext) {
    throw new Error(`Station composition: ${needsServices.join(', ')} need the startup context's service set`);
  }
  const needsToken = (['featureFlags', 'remotePrint'] as const).filter((k) => composition[k]);
  if (needsToken.length > 0 && !composition.signIn) {
    throw new Error(`Station composition: ${needsToken.join(', ')} need the sign-in token source`);
  }
}
