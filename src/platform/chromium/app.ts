// Main process (Chromium shell). The application of the Chromium shell: the system's Chromium is started (through playwright-core,
// never a downloaded browser) when the station first waits for ready, after its load-time switches.
import { randomBytes } from 'node:crypto';
import { accessSync, constants, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { App, AppEvents, AppPathName, BrowserWindowOptions, PrinterInfo, WindowOpenDetails, WindowOpenHandlerResponse } from '../types.js';
import { closeEveryWindow, quitGuardsPass } from '../shared/app.js';
import { EventSource } from '../shared/emitter.js';
import { ChromiumBrowserWindow, reasonOf, type ChromiumLog, type WindowHost } from './contents.js';
import type { ChromiumIpcMain } from './ipcMain.js';
import type { PageChannelNames } from './pageScript.js';
import type { ChromiumSession } from './session.js';

/** Switches the station always needs of a browser that runs unattended. */
export const CHROMIUM_BASE_ARGS: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]);

const SWITCH_NAME = /^[a-z0-9][a-z0-9-]*$/;

export interface ChromiumLauncher {
  launchPersistentContext(
    userDataDir: string,
    options: {
      executablePath: string;
      headless: boolean;
      args: string[];
      viewport: { width: number; height: number } | null;
      handleSIGINT: boolean;
      handleSIGTERM: boolean;
      handleSIGHUP: boolean;
    },
  ): Promise<BrowserContext>;
}

export interface ChromiumAppOptions {
  launcher: ChromiumLauncher;
  executablePath: string;
  headless: boolean;
  /** The display a headful browser shows on (for the log). */
  display?: string;
  appPath: string;
  /** Folders by name; the rest follow the desktop's conventions for `name`. */
  paths?: Partial<Record<AppPathName, string>>;
  viewport?: { width: number; height: number };
  log: ChromiumLog & { error(...args: unknown[]): void };
  ipcMain: ChromiumIpcMain;
  session: ChromiumSession;
  listPrinters: () => Promise<PrinterInfo[]>;
  /** Ends the process; `process.exit` by default. */
  exitProcess?: (code: number) => void;
  /** Called once the shell closed the browser on exit (tests wait for it). */
  onClosed?: () => void;
}

function packageRecord(appPath: string): { name?: string; productName?: string; version?: string } {
  try {
    return JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8'));
  } catch {
    return {};
  }
}

/** The first executable of the names on PATH. */
export function findOnPath(names: string[], envPath: string = process.env.PATH ?? ''): string | undefined {
  for (const dir of envPath.split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export class ChromiumApp extends EventSource<AppEvents> implements App {
  readonly isPackaged = false;
  readonly resourcesPath: string;
  readonly #options: ChromiumAppOptions;
  readonly #switches = new Map<string, string | undefined>();
  readonly #record: { name?: string; productName?: string; version?: string };
  readonly #windows: ChromiumBrowserWindow[] = [];
  readonly #popups: { details: WindowOpenDetails; response: WindowOpenHandlerResponse }[] = [];
  readonly #ownPages = new WeakSet<Page>();
  readonly names: PageChannelNames;
  readonly #host: WindowHost;
  #context: BrowserContext | null = null;
  #startPage: Page | null = null;
  #launching: Promise<void> | null = null;
  #ready = false;
  #quitting = false;
  #exiting = false;
  #nextId = 0;
  #pagesInFlight: Promise<unknown> = Promise.resolve();

  constructor(options: ChromiumAppOptions) {
    super();
    this.#options = options;
    this.resourcesPath = options.appPath;
    this.#record = packageRecord(options.appPath);
    const token = randomBytes(12).toString('hex');
    this.names = Object.freeze({
      send: `__stationSend_${token}`,
      invoke: `__stationInvoke_${token}`,
      permission: `__stationPermission_${token}`,
      dispatch: `__stationPush_${token}`,
      reply: `__stationReply_${token}`,
      syncPath: `/__station_sync_${token}`,
    });
    this.#host = this.#makeHost();
  }

  get headless(): boolean {
    return this.#options.headless;
  }
  /** The browser context of the shared profile, once ready. */
  get context(): BrowserContext {
    if (!this.#context) throw new Error('The browser is not running yet');
    return this.#context;
  }
  /** The switches the browser was (or will be) started with, besides the base ones. */
  get switches(): ReadonlyMap<string, string | undefined> {
    return this.#switches;
  }

  getVersion(): string {
    return this.#record.version ?? '0.0.0';
  }
  getName(): string {
    return this.#record.productName ?? this.#record.name ?? 'varnholt-packing-station';
  }
  getPath(name: AppPathName): string {
    const given = this.#options.paths?.[name];
    if (given) return given;
    const appData = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
    switch (name) {
      case 'appData':
        return appData;
      case 'userData':
        return path.join(appData, this.getName());
      case 'logs':
        return path.join(this.getPath('userData'), 'logs');
      case 'temp':
        return os.tmpdir();
      case 'home':
        return os.homedir();
      case 'exe':
        return process.execPath;
    }
  }
  getAppPath(): string {
    return this.#options.appPath;
  }

  /** The first call starts the browser: the load-time switches are in by then. */
  whenReady(): Promise<void> {
    this.#launching ??= this.#launch();
    return this.#launching;
  }
  isReady(): boolean {
    return this.#ready;
  }

  /** 'before-quit', closing every window, 'will-quit', 'quit', then exit; a guard or a window's 'close' can stop it. */
  quit(): void {
    if (this.#exiting) return;
    this.#quitting = true;
    if (!quitGuardsPass(this.events, () => closeEveryWindow(() => this.#windows))) return void (this.#quitting = false);
    this.events.emit('quit');
    this.exit(0);
  }

  /** Closes the browser (bounded), then ends the process with `code`. No events. */
  exit(code = 0): void {
    if (this.#exiting) return;
    this.#exiting = true;
    const end = this.#options.exitProcess ?? ((c: number) => process.exit(c));
    const context = this.#context;
    const closed = context ? Promise.race([context.close().catch(() => undefined), new Promise((r) => setTimeout(r, 5000).unref())]) : Promise.resolve();
    void closed.then(() => {
      this.#options.onClosed?.();
      end(code);
    });
  }

  /** The station's own lock (a socket in the user-data folder) is the single-instance lock here. */
  requestSingleInstanceLock(): boolean {
    return true;
  }
  releaseSingleInstanceLock(): void {}
  setAppUserModelId(): void {}
  appendSwitch(name: string, value?: string): void {
    if (!SWITCH_NAME.test(name)) throw new TypeError(`not a browser switch name: ${name}`);
    if (value !== undefined && /[\0\n\r]/.test(value)) throw new TypeError(`invalid value for --${name}`);
    if (this.#launching) this.#options.log.warn(`[Chromium] --${name} comes after the browser started; it takes effect at the next start`);
    this.#switches.set(name, value);
  }
  /** The browser has no notion of a secure scheme; the station's secure-origin switch covers its development page. */
  registerSecureSchemes(): void {}
  setAsDefaultProtocolClient(): boolean {
    return false;
  }
  getSystemVersion(): string {
    return os.release();
  }

  // ---- windows ----

  createWindow(options: BrowserWindowOptions, page?: Page): ChromiumBrowserWindow {
    if (!this.#ready) throw new Error('Cannot create a window before the app is ready');
    return new ChromiumBrowserWindow(this.#host, options, page);
  }

  getAllWindows(): ChromiumBrowserWindow[] {
    return [...this.#windows];
  }

  #makeHost(): WindowHost {
    const app = this;
    const { ipcMain, session, log } = this.#options;
    return {
      get context() {
        return app.context;
      },
      ipcMain,
      session,
      names: this.names,
      headless: this.#options.headless,
      log,
      nextId: () => ++this.#nextId,
      openPage: () => this.#openPage(),
      readBridgeScript: (file) => readFileSync(file, 'utf8'),
      expectPopup: (details, response) => {
        this.#popups.push({ details, response });
      },
      windowOpened: (window) => {
        this.#windows.push(window);
      },
      windowClosed: (window) => {
        const i = this.#windows.indexOf(window);
        if (i >= 0) this.#windows.splice(i, 1);
        if (this.#windows.length > 0 || this.#quitting || this.#exiting) return;
        // Without a listener the shell quits when the last window closes.
        if (!this.events.emit('window-all-closed')) this.quit();
      },
      listPrinters: this.#options.listPrinters,
    };
  }

  #openPage(): Promise<Page> {
    const start = this.#startPage;
    this.#startPage = null;
    const opening = start && !start.isClosed() ? Promise.resolve(start) : this.context.newPage();
    const owned = opening.then((page) => {
      this.#ownPages.add(page);
      return page;
    });
    this.#pagesInFlight = Promise.allSettled([this.#pagesInFlight, owned]);
    return owned;
  }

  /** A page the station did not open is a popup: it lives only when the window-open handler allowed it. */
  async #onPage(page: Page): Promise<void> {
    await this.#pagesInFlight;
    if (this.#ownPages.has(page)) return;
    const decision = this.#popups.shift();
    if (!decision || decision.response.action !== 'allow' || this.#quitting || this.#exiting) {
      await page.close().catch(() => undefined);
      return;
    }
    this.#ownPages.add(page);
    const window = this.createWindow(decision.response.overrideBrowserWindowOptions ?? {}, page);
    window.loadURL(decision.details.url).catch(() => undefined);
  }

  async #launch(): Promise<void> {
    // Let the load-time steps that follow the first wait for ready run first.
    await new Promise((resolve) => setImmediate(resolve));
    const { launcher, executablePath, headless, log } = this.#options;
    const args = [...CHROMIUM_BASE_ARGS, ...[...this.#switches].map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`))];
    log.info(headless ? `[Chromium] Starting ${executablePath} headless (no display)` : `[Chromium] Starting ${executablePath} on display ${this.#options.display ?? 'default'}`);
    const profile = path.join(this.getPath('userData'), 'Chromium');
    let context: BrowserContext;
    try {
      context = await launcher.launchPersistentContext(profile, {
        executablePath,
        headless,
        args,
        viewport: headless ? (this.#options.viewport ?? { width: 1280, height: 800 }) : null,
        // The station's own signal handling runs its clean-up and then closes the browser in `exit`.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      log.error('[Chromium] The browser could not be started:', reasonOf(error));
      this.exit(1);
      return new Promise(() => undefined);
    }
    this.#context = context;
    this.#options.session.useContext(context);
    this.#startPage = context.pages()[0] ?? null;
    context.on('page', (page) => void this.#onPage(page));
    context.on('close', () => {
      if (this.#exiting) return;
      // The browser went away under the station (closed by hand or crashed): its windows are gone.
      log.warn('[Chromium] The browser closed');
      for (const window of [...this.#windows]) window.destroy();
    });
    this.#ready = true;
    this.events.emit('ready');
  }
}
