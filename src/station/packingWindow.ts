// Main process only. The packing window: its creation with every feature's window-scoped set-up,
// the station record it logs, its close behaviour on macOS, and its recreation on activation.
import os from 'node:os';
import type { BrowserWindow, CancellableEvent, Platform, WebPreferences } from '../platform/types.js';
import type { PackingStartupContext, PackingWindowInput, StationComposition } from './composition.js';
import { logWindowLifecycle } from './lib/lifecycleLogging.js';
import type { Logger } from './lib/logger.js';
import type { DocumentType } from './lib/printerSelection.js';
import { lockedDownWebPreferences } from './lib/windowPreferences.js';
import { installMainWindowUrlGuards } from './navigationPolicy.js';
import { SCALE_STORE_KEY } from './scale.js';
import { runWindowSteps } from './stationSteps.js';
import type { Disposer } from './lib/windowScope.js';

export type { PackingWindowInput } from './composition.js';

export interface PackingWindowOptions {
  platform: Platform;
  composition: StationComposition;
  isMacOs: boolean;
  log: Logger;
  /** Where a failure that is no start-up failure goes (the process's uncaught-error log). */
  onUncaughtError: (error: unknown) => void;
}

export type PackingWindows = ReturnType<typeof createPackingWindows>;

export function createPackingWindows(options: PackingWindowOptions) {
  const { platform, composition, isMacOs, log } = options;
  const { app } = platform;
  let mainWindow: BrowserWindow | undefined;
  let windowClosed = false;
  let willQuitApp = false;
  let closeAskedToQuit = false;
  // The window-scoped set-ups of the current window, removed when it closes or a new one replaces it.
  let disposeWindowSteps: Disposer | undefined;

  function stationRecord(input: PackingWindowInput, context: PackingStartupContext) {
    const selection = context.services?.printerSelection;
    const chosen = (type: DocumentType) => selection?.get(type) ?? null;
    const scale = input.store.get<{ name?: unknown } | null>(SCALE_STORE_KEY, null);
    return {
      os: `${os.platform()} ${os.release()} ${os.arch()}`,
      shipping: new URL(input.pageUrl).origin,
      labelPrinter: chosen('label'),
      invoicePrinter: chosen('invoice'),
      barcodePrinter: chosen('barcode'),
      scale: scale && typeof scale === 'object' && scale.name !== undefined ? scale.name : null,
    };
  }

  function registerCloseBehaviour(window: BrowserWindow): void {
    window.on('close', (event: CancellableEvent) => {
      if (!isMacOs) return;
      if (!willQuitApp) {
        event.preventDefault();
        window.hide();
        return;
      }
      // Asked once: the platform's own quit closes this window again while it runs.
      if (!closeAskedToQuit) {
        closeAskedToQuit = true;
        setImmediate(() => app.quit());
      }
    });
  }

  function open(input: PackingWindowInput, context: PackingStartupContext): BrowserWindow {
    log.info(`[App] Started Varnholt Packing Station ${input.appVersion}. Machine hash: ${context.machineId}. User path: ${app.getPath('userData')}`);
    log.info('[App] Station', stationRecord(input, context));

    const webPreferences: WebPreferences = { preload: composition.bridgeScriptPath, ...lockedDownWebPreferences() };
    const window = platform.windows.create({ center: true, show: true, webPreferences });
    disposeWindowSteps?.();
    mainWindow = window;

    logWindowLifecycle(window, log);
    const dispose = runWindowSteps({ window, context, platform, composition, log, ...input });
    disposeWindowSteps = dispose;

    window.maximize();
    // A failed load is logged by the window's lifecycle logging, without the address's query.
    window.loadURL(input.pageUrl).catch(() => undefined);
    registerCloseBehaviour(window);
    installMainWindowUrlGuards(window.webContents, {
      openExternal: (url) => platform.shell.openExternal(url),
      log,
      reportDenied: input.reporting.reportDeniedUrl,
    });
    window.webContents.on('destroyed', () => {
      windowClosed = true;
      dispose();
    });
    return window;
  }

  return {
    open,
    /** macOS activation: a destroyed window is made again from the same context; a hidden one is shown. */
    activate(input: PackingWindowInput, context: PackingStartupContext): void {
      try {
        if (!mainWindow || mainWindow.isDestroyed()) mainWindow = open(input, context);
        mainWindow.show();
      } catch (error) {
        // Not a start-up failure: the station keeps running as it would after any uncaught error.
        options.onUncaughtError(error);
      }
    },
    /** A second launch brings the existing window to the front. */
    bringToFront(): void {
      const window = mainWindow;
      if (!window || window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    getMainWindow: (): BrowserWindow | undefined => mainWindow,
    /** Whether a packing window's page content has closed. */
    isWindowClosed: (): boolean => windowClosed,
    /** From the platform's before-quit on, the close control closes instead of hiding. */
    markQuitting(): void {
      willQuitApp = true;
    },
    get willQuitApp(): boolean {
      return willQuitApp;
    },
  };
}
