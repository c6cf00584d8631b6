// Main process (Chromium shell). The application of the Chromium shell: the system's Chromium is started (never a downloaded
// browser) when the station first waits for ready, after its load-time switches, and driven over its
// DevTools protocol on a pipe of its own (cdp.ts, launch.ts).
import { randomBytes } from 'node:crypto';
import { accessSync, constants, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { App, AppEvents, AppPathName, BrowserWindowOptions, PrinterInfo, WindowOpenDetails, WindowOpenHandlerResponse } from '../types.js';
import { closeEveryWindow, quitGuardsPass } from '../shared/app.js';
import { EventSource } from '../shared/emitter.js';
import type { CdpConnection } from './cdp.js';
import { ChromiumBrowserWindow, reasonOf, type AttachedPage, type ChromiumLog, type WindowHost } from './contents.js';
import type { ChromiumIpcMain } from './ipcMain.js';
import { LaunchError, type BrowserProcess, type ChromiumLauncher } from './launch.js';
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
  /** Pages the station asked for, by target, until their session is handed over. */
  readonly #claims = new Map<string, (page: AttachedPage) => void>();
  /** Pages attached that nobody claimed yet (a page the station is still making, or a popup). */
  readonly #unclaimed = new Map<string, AttachedPage>();
  readonly names: PageChannelNames;
  readonly #host: WindowHost;
  #browser: BrowserProcess | null = null;
  /** The browser's connection, from the moment the launcher hands it over (before the launch has finished). */
  #connection: CdpConnection | null = null;
  #startPage: AttachedPage | null = null;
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
  /** @internal The protocol connection to the browser, once ready (tests, benchmarks). */
  get browser(): CdpConnection {
    if (!this.#connection) throw new Error('The browser is not running yet');
    return this.#connection;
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
    const browser = this.#browser;
    const closed = browser ? browser.close(5000).catch(() => undefined) : Promise.resolve();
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

  createWindow(options: BrowserWindowOptions, page?: AttachedPage): ChromiumBrowserWindow {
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
      get browser() {
        return app.browser;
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

  async #openPage(): Promise<AttachedPage> {
    const start = this.#startPage;
    this.#startPage = null;
    if (start && !start.session.detached) return start;
    const root = this.browser.root;
    const creating = root.send('Target.createTarget', { url: 'about:blank' }).then(({ targetId }) => {
      const attached = this.#unclaimed.get(targetId);
      if (attached) {
        this.#unclaimed.delete(targetId);
        return attached;
      }
      return new Promise<AttachedPage>((resolve) => this.#claims.set(targetId, resolve));
    });
    this.#pagesInFlight = Promise.allSettled([this.#pagesInFlight, creating]);
    return creating;
  }

  /**
   * Every page target of the browser is attached here, paused before it runs. One the station asked for
   * goes to its window; any other is a popup, which lives only when the window-open handler allowed it
   * (a refused one is closed without ever running).
   */
  async #onAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { targetInfo, sessionId, waitingForDebugger } = event;
    const session = this.browser.session(sessionId);
    if (!session) return;
    const page: AttachedPage = { targetId: targetInfo.targetId, session, waitingForDebugger };
    if (targetInfo.type !== 'page') {
      if (waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    // A second session on a page the station already has (a look from a test or a benchmark) is not a new page.
    if (this.#windows.some((w) => w.webContents.devtools?.targetId === page.targetId) || this.#startPage?.targetId === page.targetId) return;
    const claim = this.#claims.get(page.targetId);
    if (claim) {
      this.#claims.delete(page.targetId);
      return claim(page);
    }
    if (!this.#ready) {
      // The profile's start page, there before the station asked for any.
      if (!this.#startPage) this.#startPage = page;
      else await this.browser.root.send('Target.closeTarget', { targetId: page.targetId }).catch(() => undefined);
      return;
    }
    this.#unclaimed.set(page.targetId, page);
    session.onDetached(() => this.#unclaimed.delete(page.targetId));
    await this.#pagesInFlight;
    // The station's own page, handed over when its creation answered.
    if (!this.#unclaimed.delete(page.targetId)) return;
    // The opener's window-open request is reported on its own session, which may come a little later.
    let decision = this.#popups.shift();
    for (let waited = 0; !decision && waited < POPUP_DECISION_WAIT_MS && !session.detached; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      decision = this.#popups.shift();
    }
    if (!decision || decision.response.action !== 'allow' || this.#quitting || this.#exiting) return this.#refusePopup(page);
    const window = this.createWindow(decision.response.overrideBrowserWindowOptions ?? {}, page);
    window.loadURL(decision.details.url).catch(() => undefined);
  }

  /**
   * A refused popup is closed before any of its requests leaves the browser. It must run for a moment all
   * the same: its opener's window-open call waits for it.
   */
  async #refusePopup(page: AttachedPage): Promise<void> {
    const { session, targetId } = page;
    session.on('Fetch.requestPaused', ({ requestId }) => void session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => undefined);
    if (page.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    await this.browser.root.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  async #launch(): Promise<void> {
    // Let the load-time steps that follow the first wait for ready run first.
    await new Promise((resolve) => setImmediate(resolve));
    const { launcher, executablePath, headless, log } = this.#options;
    const args = [...CHROMIUM_BASE_ARGS, ...[...this.#switches].map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`))];
    log.info(headless ? `[Chromium] Starting ${executablePath} headless (no display)` : `[Chromium] Starting ${executablePath} on display ${this.#options.display ?? 'default'}`);
    const profile = path.join(this.getPath('userData'), 'Chromium');
    let browser: BrowserProcess;
    let attaching: Promise<unknown> | undefined;
    const attach = (connection: CdpConnection): Promise<unknown> => {
      if (attaching) return attaching;
      const root = connection.root;
      root.on('Target.attachedToTarget', (event) => void this.#onAttached(event));
      // Every page is attached paused: its bridge, bindings and interception are in place before it runs.
      attaching = root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
      return attaching;
    };
    try {
      browser = await launcher.launch({
        executablePath,
        userDataDir: profile,
        headless,
        args,
        windowSize: headless ? (this.#options.viewport ?? { width: 1280, height: 800 }) : undefined,
        // Asked for with the launcher's first command: the browser answers both as soon as it is up.
        onConnected: (connection) => {
          this.#connection = connection;
          return attach(connection);
        },
      });
      this.#browser = browser;
      this.#connection = browser.connection;
      // A launcher that does not hand its connection over early.
      await attach(browser.connection);
    } catch (error) {
      // One line with the reason; what the browser wrote goes to the log file only.
      log.error('[Chromium] The browser could not be started:', launchReason(error));
      for (const line of error instanceof LaunchError ? error.output : []) log.debug(`[Chromium] browser: ${line}`);
      this.exit(1);
      return new Promise(() => undefined);
    }
    this.#options.session.useBrowser(browser.connection.root);
    browser.connection.onClose(() => {
      if (this.#exiting) return;
      // The browser went away under the station (closed by hand or crashed): its windows are gone.
      log.warn('[Chromium] The browser closed');
      for (const window of [...this.#windows]) window.destroy();
    });
    this.#ready = true;
    this.events.emit('ready');
  }
}

/** How long a popup waits for its opener's window-open request to be reported. */
const POPUP_DECISION_WAIT_MS = 1000;

/** One line of why the browser did not start. */
function launchReason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0].trim();
}
