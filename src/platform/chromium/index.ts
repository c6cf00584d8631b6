// Main process (Chromium shell). The Chromium shell: runs the station on a Linux machine with the system's Chromium (Debian
// `chromium`), driven over its DevTools protocol on a pipe (cdp.ts). One browser page per window in one
// persistent profile under the app's user-data folder; see pageScript.ts for how pages reach the main process.
//
//   const shell = createChromiumPlatform();           // found on PATH, or CHROMIUM_PATH
//   await shell.app.whenReady();                      // starts the browser (headless without a display)
//   const win = shell.windows.create({ webPreferences: { preload: bridgeBundle } });
import { existsSync } from 'node:fs';
import type { AppPathName, BrowserWindowFactory, BrowserWindowOptions, Platform, PrinterInfo, SafeStorage } from '../types.js';
import { createKeyringSafeStorage } from '../keyringSafeStorage.js';
import { ChromiumApp, findOnPath } from './app.js';
import { reasonOf, type ChromiumBrowserWindow, type ChromiumLog } from './contents.js';
import { ChromiumIpcMain } from './ipcMain.js';
import { systemLauncher, type ChromiumLauncher } from './launch.js';
import { ChromiumDialog, ChromiumMenu, ChromiumPowerMonitor, ChromiumShell, ChromiumSystemPreferences, listCupsPrinters, type Opener } from './services.js';
import { ChromiumSession } from './session.js';
import { appRoot } from '../../appRoot.js';

export { ChromiumApp, CHROMIUM_BASE_ARGS, findOnPath } from './app.js';
export { CdpConnection, CdpError, CdpSession } from './cdp.js';
export { ChromiumBrowserWindow, ChromiumWebContents } from './contents.js';
export { netError, netErrorOfReason } from './netErrors.js';
export { ChromiumFrame } from './frames.js';
export { browserArgs, CHROMIUM_DRIVER_ARGS, LaunchError, plainLine, systemLauncher, type BrowserProcess, type ChromiumLauncher, type LaunchOptions } from './launch.js';
export { ChromiumIpcMain, type PageReply } from './ipcMain.js';
export { chromiumInitScript, type PageChannelNames } from './pageScript.js';
export { cancelIdOf, ChromiumDialog, ChromiumMenu, ChromiumShell, ChromiumSystemPreferences, describeMenu, listCupsPrinters } from './services.js';
export { ChromiumSession, enginePermissions } from './session.js';

/** The variable naming the browser to run when it is not `chromium` on PATH. */
export const CHROMIUM_PATH_ENV = 'CHROMIUM_PATH';
/** A PNG file to write once the first packing window has loaded (or failed to): a look at a headless station. */
export const SCREENSHOT_ENV = 'STATION_SCREENSHOT';

// Without a log of its caller's the shell writes to the console; the station hands it its own.
const consoleLog = {
  debug: (...args: unknown[]) => console.debug(...args),
  info: (...args: unknown[]) => console.log(...args),
  warn: (...args: unknown[]) => console.warn(...args),
  error: (...args: unknown[]) => console.error(...args),
};

export interface ChromiumPlatformOptions {
  /** The browser; else `CHROMIUM_PATH`, else `chromium` (or `chromium-browser`) on PATH. */
  executablePath?: string;
  /** Headless unless a display is set, by default. */
  headless?: boolean;
  env?: Record<string, string | undefined>;
  /** The app's folder (package.json); the repository root by default. */
  appPath?: string;
  paths?: Partial<Record<AppPathName, string>>;
  /** Page size of headless windows. */
  viewport?: { width: number; height: number };
  /** The station's log; the console by default. */
  log?: ChromiumLog & { error(...args: unknown[]): void };
  launcher?: ChromiumLauncher;
  openExternal?: Opener;
  listPrinters?: () => Promise<PrinterInfo[]>;
  safeStorage?: SafeStorage;
  exitProcess?: (code: number) => void;
  onClosed?: () => void;
}

export interface ChromiumWindowFactory extends BrowserWindowFactory {
  create(options: BrowserWindowOptions): ChromiumBrowserWindow;
  getAllWindows(): ChromiumBrowserWindow[];
}

export interface ChromiumPlatform extends Platform {
  readonly kind: 'chromium';
  readonly app: ChromiumApp;
  readonly ipcMain: ChromiumIpcMain;
  readonly windows: ChromiumWindowFactory;
  readonly defaultSession: ChromiumSession;
  readonly menu: ChromiumMenu;
}

/** The browser to run; throws with what to do when there is none. Never downloads one. */
export function resolveChromiumPath(options: { executablePath?: string; env?: Record<string, string | undefined> } = {}): string {
  const env = options.env ?? process.env;
  const given = options.executablePath ?? (env[CHROMIUM_PATH_ENV] || undefined);
  if (given) {
    if (!existsSync(given)) throw new Error(`The browser named by ${CHROMIUM_PATH_ENV} does not exist: ${given}`);
    return given;
  }
  const found = findOnPath(['chromium', 'chromium-browser'], env.PATH ?? '');
  if (!found) throw new Error(`The system's Chromium was not found: install the Debian package chromium or set ${CHROMIUM_PATH_ENV}`);
  return found;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLog;
  const executablePath = resolveChromiumPath({ executablePath: options.executablePath, env });
  const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
  const ipcMain = new ChromiumIpcMain();
  const session = new ChromiumSession((error) => log.warn('[Chromium] Permission request failed:', error));
  const app = new ChromiumApp({
    launcher: options.launcher ?? systemLauncher,
    executablePath,
    headless,
    display: env.DISPLAY || env.WAYLAND_DISPLAY,
    appPath: options.appPath ?? appRoot(),
    paths: options.paths,
    viewport: options.viewport,
    log,
    ipcMain,
    session,
    listPrinters: options.listPrinters ?? (() => listCupsPrinters()),
    exitProcess: options.exitProcess,
    onClosed: options.onClosed,
  });
  let safeStorage: SafeStorage | undefined = options.safeStorage;
  const screenshotFile = env[SCREENSHOT_ENV] || undefined;
  let photographed = false;
  const create = (windowOptions: BrowserWindowOptions): ChromiumBrowserWindow => {
    const window = app.createWindow(windowOptions);
    if (screenshotFile && !photographed && windowOptions.webPreferences?.preload) {
      photographed = true;
      const shoot = () =>
        setTimeout(() => {
          window.webContents
            .screenshot(screenshotFile)
            .then(() => log.info(`[Chromium] Screenshot of the packing window written to ${screenshotFile}`))
            .catch((error) => log.warn('[Chromium] Screenshot failed:', reasonOf(error)));
        }, 500);
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        shoot();
      };
      window.webContents.once('did-finish-load', once);
      window.webContents.once('did-fail-load', once);
    }
    return window;
  };
  return {
    kind: 'chromium',
    app,
    ipcMain,
    windows: {
      create,
      getAllWindows: () => app.getAllWindows(),
    },
    defaultSession: session,
    dialog: new ChromiumDialog(log),
    menu: new ChromiumMenu(log),
    systemPreferences: new ChromiumSystemPreferences(),
    powerMonitor: new ChromiumPowerMonitor(),
    // The keyring is opened on first use, not when the shell is made.
    get safeStorage(): SafeStorage {
      safeStorage ??= createKeyringSafeStorage();
      return safeStorage;
    },
    shell: new ChromiumShell(options.openExternal),
  };
}
