// Main process only. Writes down events that otherwise leave no trace: lost processes, failed page loads,
// an unresponsive page, sleep and wake, screen lock.
import { log as processLog, type Logger } from './logger.js';

type LifecycleLog = Pick<Logger, 'error' | 'warn' | 'info'>;

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
}

/** The part of the application that reports its lost child processes. */
export interface LifecycleApp {
  on(event: 'child-process-gone', listener: (event: unknown, details: ChildProcessGoneDetails) => void): unknown;
}

export interface LifecyclePowerMonitor {
  on(event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen', listener: () => void): unknown;
}

export interface LifecycleWindow {
  on(event: 'unresponsive' | 'responsive', listener: () => void): unknown;
  readonly webContents: {
    on(event: 'render-process-gone', listener: (event: unknown, details: { reason: string; exitCode: number }) => void): unknown;
    on(
      event: 'did-fail-load',
      listener: (event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void,
    ): unknown;
  };
}

/** A cancelled load: routine, not logged. */
const ERR_ABORTED = -3;

/** Origin and path of an address, never its query or fragment (a query can carry a token). */
export function describeLoadAddress(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return 'invalid URL';
  }
}

export function logAppLifecycle(app: LifecycleApp, powerMonitor: LifecyclePowerMonitor, log: LifecycleLog = processLog): void {
  app.on('child-process-gone', (_event, details) => {
    log.error(`[App] ${details.type} process gone: ${details.reason} (exit code ${details.exitCode})`);
  });
  for (const event of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) {
    powerMonitor.on(event, () => log.info(`[App] System ${event}`));
  }
}

export function logWindowLifecycle(window: LifecycleWindow, log: LifecycleLog = processLog): void {
  const contents = window.webContents;
  contents.on('render-process-gone', (_event, details) => {
    log.error(`[App] Page process gone: ${details.reason} (exit code ${details.exitCode})`);
  });
  contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    if (!isMainFrame || errorCode === ERR_ABORTED) return;
    log.warn(`[App] Page failed to load ${describeLoadAddress(validatedURL)}: ${errorDescription} (${errorCode})`);
  });
  window.on('unresponsive', () => log.warn('[App] Page stopped responding'));
  window.on('responsive', () => log.info('[App] Page is responding again'));
}
