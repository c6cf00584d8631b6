// Plain Node (tests). The in-memory shell: the whole `Platform` in one process, for tests. Every piece is the concrete
// memory class, so tests reach its helpers (simulate a navigation, script a dialog, emit app events).
//
//   const shell = createMemoryPlatform();
//   const win = shell.windows.create({});
//   await win.loadURL('https://pack.example/');            // no navigation event
//   win.simulateNavigation('ms-msdt:x');                      // runs the guards
//   const page = shell.page(win);                             // PageShell of its main frame
//   shell.app.emitReady();
import type { Notifications, Platform } from '../types.js';
import { closeEveryWindow } from '../shared/app.js';
import { MemoryApp, type MemoryAppOptions } from './app.js';
import { MemoryIpcMain } from './ipcMain.js';
import { createPageShell, loadPageScript, runPageScript, type MemoryPageShell, type PageRun } from './pageRunner.js';
import { MemorySafeStorage, type MemorySafeStorageOptions } from './safeStorage.js';
import { MemoryDialog, MemoryMenu, MemoryPowerMonitor, MemorySession, MemoryShell, MemorySystemPreferences } from './services.js';
import { MemoryWindowFactory, type MemoryBrowserWindow, type MemoryFrame, type MemoryWebContents } from './windows.js';

export { createCancellableEvent } from '../shared/emitter.js';
export { cloneAcross, MemoryIpcMain } from './ipcMain.js';
export { MemoryBluetoothRequest } from './bluetooth.js';
export { createInstanceLockRegistry, MemoryApp, type InstanceLockRegistry, type MemoryAppOptions } from './app.js';
export { MemorySafeStorage, type MemorySafeStorageOptions } from './safeStorage.js';
export { MemoryDialog, MemoryMenu, MemoryPowerMonitor, MemorySession, MemoryShell, MemorySystemPreferences, type DialogCall } from './services.js';
export {
  MemoryBrowserWindow,
  MemoryFrame,
  MemoryWebContents,
  MemoryWindowFactory,
  type NavigationOptions,
  type NavigationOutcome,
} from './windows.js';
export {
  createPageConsole,
  createPageShell,
  loadPageScript,
  runPageScript,
  type MemoryPageShell,
  type PageConsole,
  type PageConsoleEntry,
  type PageRun,
  type PageTarget,
} from './pageRunner.js';

/** Desktop notifications that tests read back. */
export class MemoryNotifications implements Notifications {
  supported = true;
  readonly shown: { title: string; body: string }[] = [];
  isSupported(): boolean {
    return this.supported;
  }
  show(notification: { title: string; body: string }): void {
    this.shown.push({ ...notification });
  }
}

export interface MemoryPlatformOptions {
  app?: MemoryAppOptions;
  safeStorage?: MemorySafeStorageOptions;
}

export interface MemoryPlatform extends Platform {
  readonly kind: 'memory';
  readonly app: MemoryApp;
  readonly ipcMain: MemoryIpcMain;
  readonly windows: MemoryWindowFactory;
  readonly defaultSession: MemorySession;
  readonly dialog: MemoryDialog;
  readonly menu: MemoryMenu;
  readonly systemPreferences: MemorySystemPreferences;
  readonly notifications: MemoryNotifications;
  readonly powerMonitor: MemoryPowerMonitor;
  readonly safeStorage: MemorySafeStorage;
  readonly shell: MemoryShell;
  /** A page-side shell for a window's page (its main frame unless `frame` is given). */
  page(window: MemoryBrowserWindow | MemoryWebContents, frame?: MemoryFrame): MemoryPageShell;
  /** Runs page script text in a window's page; see `runPageScript`. */
  runPageScript(source: string, window: MemoryBrowserWindow | MemoryWebContents, frame?: MemoryFrame): PageRun;
  /** Loads and runs a bundled page script file in a window's page. */
  loadPageScript(file: string, window: MemoryBrowserWindow | MemoryWebContents, frame?: MemoryFrame): PageRun;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const ipcMain = new MemoryIpcMain();
  const defaultSession = new MemorySession();
  // The app closes the windows on quit, and the factory tells the app when the last one went.
  let windows!: MemoryWindowFactory;
  const app = new MemoryApp({
    ...options.app,
    closeAllWindows: () => closeEveryWindow(() => windows.getAllWindows()),
  });
  windows = new MemoryWindowFactory(defaultSession, () => {
    if (app.quitting) return;
    // Without a listener the shell quits when the last window closes.
    if (!app.emit('window-all-closed')) app.quit();
  });
  return {
    kind: 'memory',
    app,
    ipcMain,
    windows,
    defaultSession,
    dialog: new MemoryDialog(),
    menu: new MemoryMenu(),
    systemPreferences: new MemorySystemPreferences(),
    powerMonitor: new MemoryPowerMonitor(),
    safeStorage: new MemorySafeStorage(options.safeStorage),
    shell: new MemoryShell(),
    notifications: new MemoryNotifications(),
    page: (window, frame) => createPageShell({ window, frame, ipcMain }),
    runPageScript: (source, window, frame) => runPageScript(source, { window, frame, ipcMain }),
    loadPageScript: (file, window, frame) => loadPageScript(file, { window, frame, ipcMain }),
  };
}
