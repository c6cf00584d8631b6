// One browser page per shell window: the page contents (messages with their real frames, pushes,
// navigation guards on intercepted navigation requests, window-open requests) and the window around it.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type {
  BrowserWindow,
  BrowserWindowEvents,
  BrowserWindowOptions,
  CancellableEvent,
  NavigationDetails,
  PrinterInfo,
  WebContents,
  WebContentsEvents,
  WebFrameMain,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
} from '../types.js';
import { createCancellableEvent, EventSource } from '../shared/emitter.js';
import { closeUnlessKept } from '../shared/windows.js';
import { frameOf, PENDING_FRAME, trackDocumentOrigin } from './frames.js';
import { interceptGuardedRequests, type InterceptedRequest, type InterceptedRoute, type RequestFrame } from './interception.js';
import type { ChromiumIpcMain, PageReply } from './ipcMain.js';
import { chromiumInitScript, type PageChannelNames } from './pageScript.js';
import type { ChromiumSession } from './session.js';
import { createWireCodec } from './wireCodec.js';

/**
 * Requests and permission questions of one frame that may wait for their answer at once; past it a call
 * is answered with a refusal at once, so a page cannot pile up work in the main process.
 */
export const MAX_CALLS_IN_FLIGHT_PER_FRAME = 100;
export const TOO_MANY_CALLS = 'Too many requests in flight from this frame';

const codec = createWireCodec();

/** A JavaScript context of one of the page's frames, as the browser announced it. */
interface PageContext {
  readonly id: number;
  readonly frameId: string;
  /** The document's own world (not an isolated one). */
  readonly isDefault: boolean;
  /** The document's origin as the browser records it; "null" when opaque. */
  readonly origin: string;
  inFlight: number;
}

/** The browser writes an opaque origin as "://" (or nothing); the shell interface as "null". */
function documentOrigin(recorded: unknown): string {
  return typeof recorded === 'string' && recorded !== '' && recorded !== '://' && recorded !== 'null' ? recorded : 'null';
}

export interface ChromiumLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

/** What a log line shows of a failure: an Error by its message, anything else as it is. */
export function reasonOf(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

/** What windows need of the shell that owns them. */
export interface WindowHost {
  readonly context: BrowserContext;
  readonly ipcMain: ChromiumIpcMain;
  readonly session: ChromiumSession;
  readonly names: PageChannelNames;
  readonly headless: boolean;
  readonly log: ChromiumLog;
  nextId(): number;
  /** A fresh page of the shared profile (the first window takes the profile's start page). */
  openPage(): Promise<Page>;
  /** The bundle named by a window's `preload`. */
  readBridgeScript(file: string): string;
  /** A window-open answer waits here for the popup page the engine makes. */
  expectPopup(details: WindowOpenDetails, response: WindowOpenHandlerResponse): void;
  windowOpened(window: ChromiumBrowserWindow): void;
  windowClosed(window: ChromiumBrowserWindow): void;
  listPrinters(): Promise<PrinterInfo[]>;
}

// Chromium's network error names with their codes, as Electron reports them in 'did-fail-load'.
const NET_ERRORS: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
});

/** The net error name in a Playwright failure text ("net::ERR_CONNECTION_REFUSED at ..."), with its code. */
export function netError(text: string): { code: number; name: string } {
  const name = /\b(ERR_[A-Z_]+)\b/.exec(text)?.[1] ?? 'ERR_FAILED';
  return { name, code: NET_ERRORS[name] ?? -2 };
}

const WEB_SCHEMES = new Set(['http:', 'https:']);

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}


function withoutHash(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

/** Addresses whose failed navigation is not reported, each for a short while. */
class QuietFailures {
  static readonly KEEP_MS = 10_000;
  readonly #until = new Map<string, number>();

  add(url: string): void {
    const now = Date.now();
    for (const [known, until] of this.#until) if (until < now) this.#until.delete(known);
    this.#until.set(url, now + QuietFailures.KEEP_MS);
  }

  /** Whether the address is quiet now; it is quiet once. */
  take(url: string): boolean {
    const until = this.#until.get(url);
    this.#until.delete(url);
    return until !== undefined && until >= Date.now();
  }
}

export class ChromiumWebContents extends EventSource<WebContentsEvents> implements WebContents {
  readonly id: number;
  readonly #host: WindowHost;
  readonly #withBridge: string | null;
  #page: Page | null = null;
  #cdp: CDPSession | null = null;
  #mainFrameId: string | undefined;
  /** Every context of the frames this page's renderer runs, by id; binding calls name theirs. */
  readonly #contexts = new Map<number, PageContext>();
  /** Addresses of those frames, for the permission questions of subframes. */
  readonly #frameUrls = new Map<string, string>();
  #destroyed = false;
  #windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null = null;
  /** The address `loadURL` is going to: its navigation request runs no page-started guards. */
  #appLoad: string | null = null;
  /** Navigations the shell itself cancelled or made, by address: their failure is no 'did-fail-load'. */
  readonly #quietFailures = new QuietFailures();
  readonly #frameSessions = new Map<Frame, CDPSession>();
  readonly ready: Promise<Page>;

  constructor(host: WindowHost, bridgeScript: string | null, page?: Page) {
    super();
    this.#host = host;
    this.id = host.nextId();
    this.#withBridge = bridgeScript;
    this.ready = (page ? Promise.resolve(page) : host.openPage()).then((p) => this.#attach(p));
    // A window whose page cannot be made is reported by its calls; never as an unhandled rejection.
    this.ready.catch((error) => host.log.warn('[Chromium] A window page could not be opened:', reasonOf(error)));
  }

  get mainFrame(): WebFrameMain {
    return this.#page ? frameOf(this.#page.mainFrame()) : PENDING_FRAME;
  }
  get session(): ChromiumSession {
    return this.#host.session;
  }
  /** The page, once open (screenshots, tests). */
  get page(): Page | null {
    return this.#page;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
    // The push is meant for the document shown now (the trusted send's test was made against it): it is
    // evaluated in that document's context, so a document the page navigated to meanwhile never gets it.
    const context = this.#mainContext();
    const cdp = this.#cdp;
    if (!context || !cdp) {
      this.#host.log.debug(`[Chromium] push ${channel} not delivered: no document`);
      return;
    }
    const text = codec.encode({ channel, args });
    cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (text) { const deliver = globalThis[${JSON.stringify(this.#host.names.dispatch)}]; if (typeof deliver === 'function') deliver(text); }`,
        executionContextId: context.id,
        arguments: [{ value: text }],
      })
      // The page may be navigating away or gone; a push to no page is dropped, as under Electron.
      .catch((error) => this.#host.log.debug(`[Chromium] push ${channel} not delivered:`, reasonOf(error)));
  }

  async loadURL(url: string): Promise<void> {
    if (this.#destroyed) throw new Error('Object has been destroyed');
    const page = await this.ready;
    this.#appLoad = withoutHash(url);
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      if (this.#destroyed) return;
      const { name, code } = netError(error instanceof Error ? error.message : String(error));
      this.events.emit('did-fail-load', {}, code, name, url, true);
      throw Object.assign(new Error(`${name} (${code}) loading '${url}'`), { code: name, errno: code });
    } finally {
      this.#appLoad = null;
    }
  }

  getURL(): string {
    return this.#page?.url() ?? '';
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void {
    this.#windowOpenHandler = handler;
  }

  openDevTools(): void {
    // Playwright opens the developer tools only at launch; there is no way to open them later.
    this.#host.log.warn('[Chromium] Developer tools are not available in this shell');
  }

  getMediaSourceId(): string | undefined {
    return undefined;
  }

  getPrintersAsync(): Promise<PrinterInfo[]> {
    return this.#host.listPrinters();
  }

  /** Writes a PNG of the page as shown. */
  async screenshot(file: string): Promise<void> {
    const page = await this.ready;
    await page.screenshot({ path: file, type: 'png' });
  }

  /** @internal Every document navigation and blocking message of this page's frames passes here. */
  async handleRequest(route: InterceptedRoute, request: InterceptedRequest): Promise<void> {
    const page = this.#page;
    if (!page || this.#destroyed) return route.abort('aborted');
    const frame = request.frame();
    // Only the main frame has a bridge: a blocking message from any other frame is dropped unread.
    if (frame !== page.mainFrame() && request.url().includes(this.#host.names.syncPath)) return route.abort('blockedbyclient');
    if (this.#isBlockingMessage(request, frame)) return this.#answerBlocking(route, request, frame);
    if (!request.isNavigationRequest()) return route.continue();

    const isMainFrame = frame === page.mainFrame();
    const url = request.url();
    const fromApp = isMainFrame && this.#appLoad !== null && this.#appLoad === withoutHash(url);
    if (fromApp) this.#appLoad = null;
    // A navigation the station asked for fails loudly in loadURL itself.
    if (fromApp) this.#quietFailures.add(url);
    if (!fromApp && this.#pageNavigationPrevented(url, frame, isMainFrame)) {
      this.#quietFailures.add(url);
      return route.abort('aborted');
    }

    // Each server redirect's target runs the redirect guards before the engine follows it.
    return route.continueCheckingRedirects((target) => {
      const prevented = this.#guard('will-redirect', target, frame, isMainFrame);
      if (prevented) this.#quietFailures.add(url);
      return prevented;
    });
  }

  /** Runs the page-started navigation guards; true when one of them cancelled. */
  #pageNavigationPrevented(url: string, frame: RequestFrame | null, isMainFrame: boolean): boolean {
    const prevented = this.#guard('will-frame-navigate', url, frame, isMainFrame);
    if (isMainFrame && this.#guard('will-navigate', url, frame, isMainFrame)) return true;
    return prevented;
  }

  #guard(name: 'will-frame-navigate' | 'will-navigate' | 'will-redirect', url: string, frame: RequestFrame | null, isMainFrame: boolean): boolean {
    const wrapped = frame ? frameOf(frame as Frame) : null;
    const event: CancellableEvent = createCancellableEvent({ url, isMainFrame, frame: wrapped });
    const details: NavigationDetails = { url, isMainFrame, frame: wrapped, initiator: null };
    try {
      this.events.emit(name, event, details);
    } catch (error) {
      // A throwing guard is the process's uncaught error under Electron; the navigation is not let through.
      this.#host.log.warn(`[Chromium] A ${name} listener failed:`, error);
      return true;
    }
    return event.defaultPrevented;
  }

  #isBlockingMessage(request: InterceptedRequest, frame: RequestFrame): boolean {
    if (request.method() !== 'POST') return false;
    try {
      const target = new URL(request.url());
      return target.pathname === this.#host.names.syncPath && target.origin === new URL(frame.url()).origin;
    } catch {
      return false;
    }
  }

  async #answerBlocking(route: InterceptedRoute, request: InterceptedRequest, frame: RequestFrame): Promise<void> {
    let reply: PageReply;
    try {
      const body = codec.decode(request.postData() ?? '') as { channel?: unknown; args?: unknown };
      if (typeof body?.channel !== 'string' || !Array.isArray(body.args)) throw new Error('malformed');
      reply = this.#host.ipcMain.receiveSendSync(this, frameOf(frame as Frame), body.channel, body.args);
    } catch {
      reply = { ok: false, message: 'Blocking message could not be read' };
    }
    let text: string;
    try {
      text = codec.encode(reply);
    } catch {
      text = codec.encode({ ok: false, message: 'Blocking message answer could not be sent' });
    }
    await route.fulfill({ status: 200, contentType: 'application/json', headers: { 'cache-control': 'no-store' }, body: text });
  }

  async #attach(page: Page): Promise<Page> {
    const { names, log } = this.#host;
    // The page's messages travel through bindings of this session, not the library's: each call names
    // the context it came from, and the library never sees (nor pays for) calls of other frames.
    const cdp = await page.context().newCDPSession(page);
    this.#cdp = cdp;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
      if (typeof aux.frameId !== 'string') return;
      this.#contexts.set(context.id, { id: context.id, frameId: aux.frameId, isDefault: aux.isDefault === true, origin: documentOrigin(context.origin), inFlight: 0 });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => void this.#contexts.delete(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.#contexts.clear());
    cdp.on('Runtime.bindingCalled', (call) => this.#onBindingCalled(call.name, call.payload, call.executionContextId));
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.#mainFrameId = frame.id;
      this.#frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    });
    cdp.on('Page.frameDetached', ({ frameId }) => void this.#frameUrls.delete(frameId));
    const tree = await cdp.send('Page.getFrameTree');
    this.#mainFrameId = tree.frameTree.frame.id;
    await cdp.send('Runtime.enable');
    const bindings = this.#withBridge !== null ? [names.send, names.invoke, names.permission] : [names.permission];
    for (const name of bindings) await cdp.send('Runtime.addBinding', { name });
    trackDocumentOrigin(page.mainFrame(), () => this.#mainContext()?.origin);
    await page.addInitScript({ content: chromiumInitScript(names, this.#withBridge) });

    // Navigations and blocking messages are paused by the browser on the page's protocol session (and
    // on each out-of-process subframe's); without that the window must not show a page at all.
    await this.#intercept(cdp, page, page.mainFrame());
    page.on('framenavigated', (frame) => void this.#interceptSubframe(page, frame));
    page.on('framedetached', (frame) => this.#dropFrameSession(frame));

    // Window-open requests and navigations that never reach the network (other schemes) are only
    // visible through the protocol's page events.
    try {
      await cdp.send('Page.enable');
      cdp.on('Page.windowOpen', (e) => this.#onWindowOpen(e.url, e.windowName, e.windowFeatures));
      cdp.on('Page.frameRequestedNavigation', (e) => this.#onRequestedNavigation(e.frameId, e.url));
    } catch (error) {
      log.warn('[Chromium] Window-open and non-web navigation events are unavailable:', reasonOf(error));
    }

    page.on('load', () => this.events.emit('did-finish-load', {}));
    page.on('crash', () => this.events.emit('render-process-gone', {}, { reason: 'crashed', exitCode: -1 }));
    page.on('console', (message) => {
      const type = message.type();
      const level = type === 'warning' ? 'warning' : type === 'error' ? 'error' : type === 'debug' ? 'debug' : 'info';
      this.events.emit('console-message', {}, { level, message: message.text() });
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || this.#quietFailures.take(request.url())) return;
      let isMainFrame = false;
      try {
        isMainFrame = request.frame() === page.mainFrame();
      } catch {
        return;
      }
      const { code, name } = netError(request.failure()?.errorText ?? '');
      this.events.emit('did-fail-load', {}, code, name, request.url(), isMainFrame);
    });
    this.#page = page;
    return page;
  }

  #intercept(session: CDPSession, page: Page, rootFrame: Frame): Promise<() => void> {
    return interceptGuardedRequests({
      session,
      page,
      rootFrame,
      syncPath: this.#host.names.syncPath,
      handle: (route, request) => this.handleRequest(route, request),
      onError: (error) => this.#host.log.debug('[Chromium] request not handled:', reasonOf(error)),
    });
  }

  /** A subframe running in a process of its own has its own protocol session, so its navigations are paused there. */
  async #interceptSubframe(page: Page, frame: Frame): Promise<void> {
    if (frame === page.mainFrame() || this.#destroyed) return;
    let session: CDPSession;
    try {
      session = await page.context().newCDPSession(frame);
    } catch {
      // Not out of process (any more): the parent's session sees its requests.
      this.#dropFrameSession(frame);
      return;
    }
    this.#dropFrameSession(frame);
    this.#frameSessions.set(frame, session);
    try {
      await this.#intercept(session, page, frame);
    } catch (error) {
      this.#host.log.debug('[Chromium] subframe requests not intercepted:', reasonOf(error));
    }
  }

  #dropFrameSession(frame: Frame): void {
    const session = this.#frameSessions.get(frame);
    if (!session) return;
    this.#frameSessions.delete(frame);
    session.detach().catch(() => undefined);
  }

  /** The context of the document the main frame shows now, once the browser announced it. */
  #mainContext(): PageContext | undefined {
    for (const context of this.#contexts.values()) {
      if (context.isDefault && context.frameId === this.#mainFrameId) return context;
    }
    return undefined;
  }

  #onBindingCalled(name: string, payload: string, contextId: number): void {
    const { names, ipcMain, session } = this.#host;
    const context = this.#contexts.get(contextId);
    if (!context || this.#destroyed) return;
    const fromMainDocument = context.isDefault && context.frameId === this.#mainFrameId;
    const isRequest = name === names.invoke;
    // Before any other work: no frame but the main one has a bridge, so nothing else is read.
    if ((isRequest || name === names.send) && (!fromMainDocument || this.#withBridge === null)) return;
    if (!isRequest && name !== names.send && name !== names.permission) return;
    const page = this.#page;
    if (!page) return;

    const space = payload.indexOf(' ');
    const id = Number(payload.slice(0, space));
    if (space < 0 || !Number.isSafeInteger(id)) return;
    const answer = (reply: PageReply) => this.#answer(context, id, reply);
    if (name !== names.send && context.inFlight >= MAX_CALLS_IN_FLIGHT_PER_FRAME) {
      answer(isRequest ? { ok: false, message: TOO_MANY_CALLS } : { ok: true, value: false });
      return;
    }
    let message: { channel?: unknown; args?: unknown; permission?: unknown; details?: unknown };
    try {
      message = codec.decode(payload.slice(space + 1)) as typeof message;
    } catch {
      if (name !== names.send) answer({ ok: false, message: 'malformed request' });
      return;
    }

    if (name === names.send) {
      if (typeof message?.channel === 'string' && Array.isArray(message.args)) ipcMain.receiveSend(this, frameOf(page.mainFrame()), message.channel, message.args);
      return;
    }
    let pending: Promise<PageReply>;
    if (isRequest) {
      if (typeof message?.channel !== 'string' || !Array.isArray(message.args)) return answer({ ok: false, message: 'malformed request' });
      pending = ipcMain.receiveInvoke(this, frameOf(page.mainFrame()), message.channel, message.args);
    } else {
      if (typeof message?.permission !== 'string') return answer({ ok: true, value: false });
      const mediaTypes = (message.details as { mediaTypes?: unknown } | null)?.mediaTypes;
      const requestingUrl = fromMainDocument ? page.mainFrame().url() : (this.#frameUrls.get(context.frameId) ?? context.origin);
      pending = session
        .requestFromPage(this, requestingUrl, fromMainDocument, message.permission, Array.isArray(mediaTypes) ? mediaTypes.map(String) : undefined)
        .then((granted) => ({ ok: true, value: granted }) as PageReply);
    }
    context.inFlight++;
    pending
      .catch((error): PageReply => ({ ok: false, message: String(reasonOf(error)) }))
      .then((reply) => {
        context.inFlight--;
        answer(reply);
      });
  }

  /** Settles one waiting call in the context that made it; a context that is gone takes no answer. */
  #answer(context: PageContext, id: number, reply: PageReply): void {
    const cdp = this.#cdp;
    if (!cdp || this.#destroyed || this.#contexts.get(context.id) !== context) return;
    let text: string;
    try {
      text = codec.encode(reply);
    } catch {
      text = codec.encode({ ok: false, message: 'The answer could not be sent' });
    }
    cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (id, text) { const settle = globalThis[${JSON.stringify(this.#host.names.reply)}]; if (typeof settle === 'function') settle(id, text); }`,
        executionContextId: context.id,
        arguments: [{ value: id }, { value: text }],
      })
      .catch((error) => this.#host.log.debug('[Chromium] answer not delivered:', reasonOf(error)));
  }

  #onWindowOpen(url: string, frameName: string, features: string[]): void {
    const details: WindowOpenDetails = { url, frameName, disposition: features.length > 0 ? 'new-window' : 'foreground-tab' };
    let response: WindowOpenHandlerResponse = { action: 'allow' };
    try {
      if (this.#windowOpenHandler) response = this.#windowOpenHandler(details);
    } catch (error) {
      this.#host.log.warn('[Chromium] The window-open handler failed:', error);
      response = { action: 'deny' };
    }
    this.#host.expectPopup(details, response);
  }

  #onRequestedNavigation(frameId: string, url: string): void {
    // Web addresses are guarded (and cancelled) on their request; about: frames are the engine's own.
    const scheme = schemeOf(url);
    if (WEB_SCHEMES.has(scheme) || scheme === 'about:' || scheme === 'javascript:') return;
    const page = this.#page;
    if (!page) return;
    const isMainFrame = frameId === this.#mainFrameId;
    const frame = isMainFrame ? page.mainFrame() : null;
    if (this.#pageNavigationPrevented(url, frame, isMainFrame)) {
      // Other schemes never load in a page here (the engine hands them to the OS or refuses them),
      // so a cancelled one leaves the page as it was.
      this.#host.log.debug(`[Chromium] navigation to a ${scheme} address cancelled`);
    }
  }

  /** @internal The page is gone (closed by the station, the packer or a crash of the browser). */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#cdp?.detach().catch(() => undefined);
    for (const frame of [...this.#frameSessions.keys()]) this.#dropFrameSession(frame);
    this.events.emit('destroyed');
  }
}

interface WindowState {
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
}

type WindowStateName = 'normal' | 'minimized' | 'maximized';

export class ChromiumBrowserWindow extends EventSource<BrowserWindowEvents> implements BrowserWindow {
  readonly id: number;
  readonly webContents: ChromiumWebContents;
  readonly options: BrowserWindowOptions;
  readonly #host: WindowHost;
  readonly #state: WindowState;
  #destroyed = false;
  #shownOnce = false;
  title: string;

  constructor(host: WindowHost, options: BrowserWindowOptions, page?: Page) {
    super();
    this.#host = host;
    this.options = options;
    this.id = host.nextId();
    const preload = options.webPreferences?.preload;
    this.webContents = new ChromiumWebContents(host, preload ? host.readBridgeScript(preload) : null, page);
    this.#state = { visible: options.show !== false, minimized: false, maximized: false };
    this.title = options.title ?? '';
    this.webContents.ready.then(
      (p) => {
        p.on('close', () => this.destroy());
        p.once('load', () => {
          if (this.#shownOnce) return;
          this.#shownOnce = true;
          this.events.emit('ready-to-show');
        });
      },
      () => this.destroy(),
    );
    host.windowOpened(this);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isVisible(): boolean {
    return !this.#destroyed && this.#state.visible && !this.#state.minimized;
  }
  isMinimized(): boolean {
    return this.#state.minimized;
  }
  show(): void {
    this.#alive();
    this.#state.visible = true;
    this.#state.minimized = false;
    this.#setWindowState(this.#state.maximized ? 'maximized' : 'normal');
    this.events.emit('show');
  }
  hide(): void {
    this.#alive();
    // A browser window cannot be hidden; minimised is the nearest.
    this.#state.visible = false;
    this.#setWindowState('minimized');
    this.events.emit('hide');
  }
  focus(): void {
    this.#alive();
    void this.webContents.ready.then((p) => p.bringToFront()).catch(() => undefined);
    this.events.emit('focus');
  }
  restore(): void {
    this.#alive();
    this.#state.minimized = false;
    this.#setWindowState(this.#state.maximized ? 'maximized' : 'normal');
    this.events.emit('restore');
  }
  maximize(): void {
    this.#alive();
    this.#state.maximized = true;
    this.#setWindowState('maximized');
    this.events.emit('maximize');
  }
  /** 'close' listeners may cancel; otherwise the page closes. */
  close(): void {
    if (this.#destroyed) return;
    closeUnlessKept(this.events, () => this.destroy());
  }
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    const page = this.webContents.page;
    if (page && !page.isClosed()) page.close().catch(() => undefined);
    this.webContents.destroy();
    this.events.emit('closed');
    this.#host.windowClosed(this);
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  setTitle(title: string): void {
    // The window shows the page's own title; the shell's title is kept for the station only.
    this.title = title;
  }

  #alive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }

  #setWindowState(windowState: WindowStateName): void {
    if (this.#host.headless) return;
    void this.webContents.ready
      .then(async (page) => {
        const cdp = await page.context().newCDPSession(page);
        try {
          const { windowId } = await cdp.send('Browser.getWindowForTarget');
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
        } finally {
          await cdp.detach().catch(() => undefined);
        }
      })
      .catch((error) => this.#host.log.debug('[Chromium] window state not changed:', reasonOf(error)));
  }
}
