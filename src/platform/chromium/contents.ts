// Main process (Chromium shell). One browser page per shell window: the page contents (messages with their
// real frames, pushes, navigation guards on intercepted navigation requests, window-open requests) and the
// window around it, all over the page's own protocol session and those of its out-of-process subframes.
import { writeFile } from 'node:fs/promises';
import type { Protocol } from 'devtools-protocol';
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
import type { CdpConnection, CdpSession } from './cdp.js';
import { FrameTree, PENDING_FRAME, type ChromiumFrame } from './frames.js';
import { interceptGuardedRequests, type InterceptedRequest, type InterceptedRoute } from './interception.js';
import type { ChromiumIpcMain, PageReply } from './ipcMain.js';
import { netError, netErrorOfReason } from './netErrors.js';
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

/** A page target the shell is attached to; one that waits for the debugger runs only once it is set up. */
export interface AttachedPage {
  readonly targetId: string;
  readonly session: CdpSession;
  readonly waitingForDebugger: boolean;
}

/** What windows need of the shell that owns them. */
export interface WindowHost {
  /** The browser's own session. */
  readonly browser: CdpConnection;
  readonly ipcMain: ChromiumIpcMain;
  readonly session: ChromiumSession;
  readonly names: PageChannelNames;
  readonly headless: boolean;
  readonly log: ChromiumLog;
  nextId(): number;
  /** A fresh page of the shared profile (the first window takes the profile's start page). */
  openPage(): Promise<AttachedPage>;
  /** The bundle named by a window's `preload`. */
  readBridgeScript(file: string): string;
  /** A window-open answer waits here for the popup page the engine makes. */
  expectPopup(details: WindowOpenDetails, response: WindowOpenHandlerResponse): void;
  windowOpened(window: ChromiumBrowserWindow): void;
  windowClosed(window: ChromiumBrowserWindow): void;
  listPrinters(): Promise<PrinterInfo[]>;
}

const WEB_SCHEMES = new Set(['http:', 'https:']);

/** Subframes of other sites are attached paused, in this session's own tree of targets. */
const SUBFRAME_AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] };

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
  #target: AttachedPage | null = null;
  #frames: FrameTree | null = null;
  /** Every context of the frames this page's renderer runs, by id; binding calls name theirs. */
  readonly #contexts = new Map<number, PageContext>();
  /** The start of a call of each hidden page global, written once. */
  readonly #callees = new Map<string, string>();
  #destroyed = false;
  readonly #onDestroyed = new Set<() => void>();
  #windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null = null;
  /** The address `loadURL` is going to: its navigation request runs no page-started guards. */
  #appLoad: string | null = null;
  /** Navigations the shell itself cancelled or made, by address: their failure is no 'did-fail-load'. */
  readonly #quietFailures = new QuietFailures();
  /** Main-frame documents whose load event came, newest last (a few). */
  readonly #loaded: string[] = [];
  /** Navigations of `loadURL` waiting for their document: each hears the main frame's commits and loads. */
  readonly #mainFrameWaiters = new Set<(kind: 'commit' | 'load', loaderId: string) => void>();
  readonly ready: Promise<void>;

  constructor(host: WindowHost, bridgeScript: string | null, page?: AttachedPage) {
    super();
    this.#host = host;
    this.id = host.nextId();
    this.#withBridge = bridgeScript;
    this.ready = (page ? Promise.resolve(page) : host.openPage()).then((p) => this.#attach(p));
    // A window whose page cannot be made is reported by its calls; never as an unhandled rejection.
    this.ready.catch((error) => host.log.warn('[Chromium] A window page could not be opened:', reasonOf(error)));
  }

  get mainFrame(): WebFrameMain {
    return this.#frames?.main ?? PENDING_FRAME;
  }
  get session(): ChromiumSession {
    return this.#host.session;
  }
  /** @internal The page's protocol session and target, once open (tests, benchmarks). */
  get devtools(): { session: CdpSession; targetId: string } | null {
    return this.#target && !this.#destroyed ? { session: this.#target.session, targetId: this.#target.targetId } : null;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
    // The push is meant for the document shown now (the trusted send's test was made against it): it is
    // evaluated in that document's context, so a document the page navigated to meanwhile never gets it.
    const context = this.#mainContext();
    const target = this.#target;
    if (!context || !target) {
      this.#host.log.debug(`[Chromium] push ${channel} not delivered: no document`);
      return;
    }
    let data: string;
    try {
      data = codec.scriptArguments({ channel, args });
    } catch (error) {
      this.#host.log.debug(`[Chromium] push ${channel} not delivered:`, reasonOf(error));
      return;
    }
    target.session
      .send('Runtime.evaluate', { expression: this.#pageCall(this.#host.names.dispatch, data), contextId: context.id, silent: true })
      // The page may be navigating away or gone; a push to no page is dropped, as under Electron.
      .catch((error) => this.#host.log.debug(`[Chromium] push ${channel} not delivered:`, reasonOf(error)));
  }

  /**
   * A call of a hidden page global with the arguments' script text. A document without the global (one
   * the prelude did not run in) only throws inside its own evaluation, which the shell ignores.
   */
  #pageCall(global: string, args: string): string {
    let callee = this.#callees.get(global);
    if (callee === undefined) this.#callees.set(global, (callee = `globalThis[${JSON.stringify(global)}](`));
    return `${callee}${args})`;
  }

  async loadURL(url: string): Promise<void> {
    if (this.#destroyed) throw new Error('Object has been destroyed');
    await this.ready;
    this.#appLoad = withoutHash(url);
    try {
      await this.#navigate(url);
    } catch (error) {
      if (this.#destroyed) return;
      const { name, code } = netError(error instanceof Error ? error.message : String(error));
      this.events.emit('did-fail-load', {}, code, name, url, true);
      throw Object.assign(new Error(`${name} (${code}) loading '${url}'`), { code: name, errno: code });
    } finally {
      this.#appLoad = null;
    }
  }

  /** Navigates the main frame and waits for the new document's load; a failure rejects with the engine's text. */
  #navigate(url: string): Promise<void> {
    const { session } = this.#target!;
    return new Promise<void>((resolve, reject) => {
      let done = false;
      let ours: string | undefined;
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        this.#mainFrameWaiters.delete(onEvent);
        this.#onDestroyed.delete(onGone);
        if (error) reject(error);
        else resolve();
      };
      // Another document committing in the main frame first interrupts the navigation, as a second
      // loadURL does under the desktop shell.
      const onEvent = (kind: 'commit' | 'load', loaderId: string) => {
        if (ours === undefined) return;
        if (loaderId === ours) {
          if (kind === 'load') finish();
        } else if (kind === 'commit') finish(new Error('net::ERR_ABORTED'));
      };
      const onGone = () => finish();
      this.#mainFrameWaiters.add(onEvent);
      this.#onDestroyed.add(onGone);
      session.send('Page.navigate', { url }).then(
        (result) => {
          if (result.errorText) return finish(new Error(result.errorText));
          // A navigation inside the document has no document to load.
          if (!result.loaderId) return finish();
          ours = result.loaderId;
          if (this.#loaded.includes(ours)) finish();
        },
        (error) => finish(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }

  getURL(): string {
    return this.#frames?.main.url ?? '';
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void {
    this.#windowOpenHandler = handler;
  }

  openDevTools(): void {
    // The protocol pipe is the shell's own; a browser started with it shows no developer tools window.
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
    await this.ready;
    const target = this.#target;
    if (!target || this.#destroyed) throw new Error('Object has been destroyed');
    const { data } = await target.session.send('Page.captureScreenshot', { format: 'png' });
    await writeFile(file, Buffer.from(data, 'base64'));
  }

  /** @internal Brings the page to the front of its window. */
  bringToFront(): Promise<void> {
    const target = this.#target;
    return target ? target.session.send('Page.bringToFront').then(() => undefined) : Promise.resolve();
  }

  /** @internal Every document navigation and blocking message of this page's frames passes here. */
  async handleRequest(route: InterceptedRoute, request: InterceptedRequest): Promise<void> {
    const frames = this.#frames;
    if (!frames || this.#destroyed) return route.abort('aborted');
    const frame = request.frame();
    const isMainFrame = frame !== null && frame.id === frames.mainId;
    // Only the main frame has a bridge: a blocking message from any other frame is dropped unread.
    if (!isMainFrame && request.url().includes(this.#host.names.syncPath)) return route.abort('blockedbyclient');
    if (frame && this.#isBlockingMessage(request, frame)) return this.#answerBlocking(route, request, frame);
    if (!request.isNavigationRequest()) return route.continue();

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
    return route.continueCheckingRedirects(
      (target) => {
        const prevented = this.#guard('will-redirect', target, frame, isMainFrame);
        if (prevented) this.#quietFailures.add(url);
        return prevented;
      },
      (reason) => {
        if (this.#destroyed || this.#quietFailures.take(url)) return;
        const { code, name } = netErrorOfReason(reason);
        this.events.emit('did-fail-load', {}, code, name, url, isMainFrame);
      },
    );
  }

  /** Runs the page-started navigation guards; true when one of them cancelled. */
  #pageNavigationPrevented(url: string, frame: ChromiumFrame | null, isMainFrame: boolean): boolean {
    const prevented = this.#guard('will-frame-navigate', url, frame, isMainFrame);
    if (isMainFrame && this.#guard('will-navigate', url, frame, isMainFrame)) return true;
    return prevented;
  }

  #guard(name: 'will-frame-navigate' | 'will-navigate' | 'will-redirect', url: string, frame: ChromiumFrame | null, isMainFrame: boolean): boolean {
    const event: CancellableEvent = createCancellableEvent({ url, isMainFrame, frame });
    const details: NavigationDetails = { url, isMainFrame, frame, initiator: null };
    try {
      this.events.emit(name, event, details);
    } catch (error) {
      // A throwing guard is the process's uncaught error under Electron; the navigation is not let through.
      this.#host.log.warn(`[Chromium] A ${name} listener failed:`, error);
      return true;
    }
    return event.defaultPrevented;
  }

  #isBlockingMessage(request: InterceptedRequest, frame: ChromiumFrame): boolean {
    if (request.method() !== 'POST') return false;
    try {
      const target = new URL(request.url());
      return target.pathname === this.#host.names.syncPath && target.origin === new URL(frame.url).origin;
    } catch {
      return false;
    }
  }

  async #answerBlocking(route: InterceptedRoute, request: InterceptedRequest, frame: ChromiumFrame): Promise<void> {
    let reply: PageReply;
    try {
      const body = codec.decodeMessage(request.postData() ?? '') as { channel?: unknown; args?: unknown };
      if (typeof body?.channel !== 'string' || !Array.isArray(body.args)) throw new Error('malformed');
      reply = this.#host.ipcMain.receiveSendSync(this, frame, body.channel, body.args);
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

  async #attach(target: AttachedPage): Promise<void> {
    const { names } = this.#host;
    const { session } = target;
    const frames = new FrameTree(target.targetId);
    this.#target = target;
    this.#frames = frames;
    frames.trackMainOrigin(() => this.#mainContext()?.origin);
    session.onDetached(() => this.#gone());

    // The page's messages travel through bindings of this session: each call names the context it came from.
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
      if (typeof aux.frameId !== 'string') return;
      this.#contexts.set(context.id, { id: context.id, frameId: aux.frameId, isDefault: aux.isDefault === true, origin: documentOrigin(context.origin), inFlight: 0 });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => void this.#contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.#contexts.clear());
    session.on('Runtime.bindingCalled', (call) => this.#onBindingCalled(call.name, call.payload, call.executionContextId));
    session.on('Runtime.consoleAPICalled', (call) => this.#onConsole(call));
    this.#watchSession(session, frames);
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name !== 'load' || frameId !== frames.mainId) return;
      this.#loaded.push(loaderId);
      if (this.#loaded.length > 4) this.#loaded.shift();
      for (const waiter of [...this.#mainFrameWaiters]) waiter('load', loaderId);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) for (const waiter of [...this.#mainFrameWaiters]) waiter('commit', frame.loaderId);
    });
    session.on('Page.loadEventFired', () => this.events.emit('did-finish-load', {}));
    session.on('Inspector.targetCrashed', () => this.events.emit('render-process-gone', {}, { reason: 'crashed', exitCode: -1 }));
    // Navigations that never reach the network (other schemes) are only visible through the protocol's page events.
    session.on('Page.frameRequestedNavigation', (e) => this.#onRequestedNavigation(e.frameId, e.url));

    const bindings = this.#withBridge !== null ? [names.send, names.invoke, names.permission] : [names.permission];
    // Sent together: the browser runs them in order, and the page runs no script of its own before the last
    // (a new page waits for it; the start page shows nothing yet).
    const steps: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Page.getFrameTree').then(({ frameTree }) => this.#recordTree(frames, frameTree)),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      ...bindings.map((name) => session.send('Runtime.addBinding', { name })),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: chromiumInitScript(names, this.#withBridge) }),
      session.send('Inspector.enable'),
      // Navigations and blocking messages are paused by the browser on the page's protocol session (and
      // on each out-of-process subframe's); without that the window must not show a page at all.
      this.#intercept(session, frames, true),
      session.send('Target.setAutoAttach', SUBFRAME_AUTO_ATTACH),
    ];
    await Promise.all(steps);
    if (target.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');
  }

  /**
   * A page's own alert, confirm or prompt holds its renderer until someone answers, and this shell shows
   * none: each is dismissed at once, a leave-page question accepted, so the station can always navigate and quit.
   */
  #answerDialogs(session: CdpSession): void {
    session.on('Page.javascriptDialogOpening', ({ type }) => {
      this.#host.log.info(`[Chromium] A page's ${type} dialog was answered as ${type === 'beforeunload' ? 'leave' : 'dismissed'}`);
      void session.send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' }).catch(() => undefined);
    });
  }

  /**
   * What the page's session and each subframe's watch alike: the frame tree, window-open requests (only
   * visible through the protocol's page events), dialogs, and subframes of other sites as they attach.
   */
  #watchSession(session: CdpSession, frames: FrameTree): void {
    this.#trackFrames(session, frames);
    session.on('Page.windowOpen', (e) => this.#onWindowOpen(e.url, e.windowName, e.windowFeatures));
    session.on('Target.attachedToTarget', (e) => void this.#onSubframeAttached(e));
    this.#answerDialogs(session);
  }

  #trackFrames(session: CdpSession, frames: FrameTree): void {
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => frames.attached(frameId, parentFrameId));
    session.on('Page.frameNavigated', ({ frame }) => frames.navigated(frame));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => frames.navigatedWithinDocument(frameId, url));
    // A frame that moved to a renderer of its own is detached here ("swap") and lives on in its own session.
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason !== 'swap') frames.detached(frameId);
    });
  }

  #recordTree(frames: FrameTree, tree: Protocol.Page.FrameTree): void {
    frames.navigated(tree.frame);
    for (const child of tree.childFrames ?? []) this.#recordTree(frames, child);
  }

  #intercept(session: CdpSession, frames: FrameTree, mainFrameSession: boolean): Promise<() => void> {
    return interceptGuardedRequests({
      session,
      frames,
      syncPath: this.#host.names.syncPath,
      mainFrameSession,
      handle: (route, request) => this.handleRequest(route, request),
      onError: (error) => this.#host.log.debug('[Chromium] request not handled:', reasonOf(error)),
    });
  }

  /**
   * A subframe of another site runs in a renderer of its own, with a session of its own: its navigations
   * and blocking-path posts are paused there, and it gets the page prelude (no bridge), before it runs.
   */
  async #onSubframeAttached({ sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const frames = this.#frames;
    const session = this.#host.browser.session(sessionId);
    if (!session || !frames) return;
    if (targetInfo.type !== 'iframe' || this.#destroyed) {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    this.#watchSession(session, frames);
    try {
      await Promise.all([
        session.send('Page.enable'),
        session.send('Page.getFrameTree').then(({ frameTree }) => this.#recordTree(frames, frameTree)),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: chromiumInitScript(this.#host.names, null) }),
        this.#intercept(session, frames, false),
        session.send('Target.setAutoAttach', SUBFRAME_AUTO_ATTACH),
      ]);
    } catch (error) {
      this.#host.log.debug('[Chromium] subframe requests not intercepted:', reasonOf(error));
    }
    if (waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  /** The context of the document the main frame shows now, once the browser announced it. */
  #mainContext(): PageContext | undefined {
    const mainId = this.#frames?.mainId;
    for (const context of this.#contexts.values()) {
      if (context.isDefault && context.frameId === mainId) return context;
    }
    return undefined;
  }

  #onConsole(call: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const type = call.type;
    const level = type === 'warning' ? 'warning' : type === 'error' || type === 'assert' ? 'error' : type === 'debug' ? 'debug' : 'info';
    const text = call.args
      .map((arg) => ('value' in arg && arg.value !== undefined ? String(arg.value) : (arg.unserializableValue ?? arg.description ?? arg.type)))
      .join(' ');
    this.events.emit('console-message', {}, { level, message: text });
  }

  #onBindingCalled(name: string, payload: string, contextId: number): void {
    const { names, ipcMain, session } = this.#host;
    const context = this.#contexts.get(contextId);
    const frames = this.#frames;
    if (!context || !frames || this.#destroyed) return;
    const fromMainDocument = context.isDefault && context.frameId === frames.mainId;
    const isRequest = name === names.invoke;
    // Before any other work: no frame but the main one has a bridge, so nothing else is read.
    if ((isRequest || name === names.send) && (!fromMainDocument || this.#withBridge === null)) return;
    if (!isRequest && name !== names.send && name !== names.permission) return;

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
      message = (name === names.permission ? codec.decode(payload.slice(space + 1)) : codec.decodeMessage(payload.slice(space + 1))) as typeof message;
    } catch {
      if (name !== names.send) answer({ ok: false, message: 'malformed request' });
      return;
    }

    if (name === names.send) {
      if (typeof message?.channel === 'string' && Array.isArray(message.args)) ipcMain.receiveSend(this, frames.main, message.channel, message.args);
      return;
    }
    let pending: Promise<PageReply>;
    if (isRequest) {
      if (typeof message?.channel !== 'string' || !Array.isArray(message.args)) return answer({ ok: false, message: 'malformed request' });
      const reply = ipcMain.receiveInvoke(this, frames.main, message.channel, message.args);
      if (!(reply instanceof Promise)) return answer(reply);
      pending = reply;
    } else {
      if (typeof message?.permission !== 'string') return answer({ ok: true, value: false });
      const mediaTypes = (message.details as { mediaTypes?: unknown } | null)?.mediaTypes;
      const requestingUrl = fromMainDocument ? frames.main.url : (frames.urlOf(context.frameId) ?? context.origin);
      pending = session
        .requestFromPage(this, requestingUrl, fromMainDocument, message.permission, Array.isArray(mediaTypes) ? mediaTypes.map(String) : undefined)
        .then((granted) => ({ ok: true, value: granted }) as PageReply);
    }
    context.inFlight++;
    const settle = (reply: PageReply) => {
      context.inFlight--;
      answer(reply);
    };
    pending.then(settle, (error) => settle({ ok: false, message: String(reasonOf(error)) }));
  }

  /** Settles one waiting call in the context that made it; a context that is gone takes no answer. */
  #answer(context: PageContext, id: number, reply: PageReply): void {
    const target = this.#target;
    if (!target || this.#destroyed || this.#contexts.get(context.id) !== context) return;
    let data: string;
    try {
      data = reply.ok ? `1, ${codec.scriptArguments(reply.value)}` : `0, ${codec.scriptArguments(String(reply.message))}`;
    } catch {
      data = `0, ${codec.scriptArguments('The answer could not be sent')}`;
    }
    target.session
      .send('Runtime.evaluate', { expression: this.#pageCall(this.#host.names.reply, `${id}, ${data}`), contextId: context.id, silent: true })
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
    const frames = this.#frames;
    if (!frames) return;
    const isMainFrame = frameId === frames.mainId;
    const frame = isMainFrame ? frames.main : frames.frame(frameId);
    if (this.#pageNavigationPrevented(url, frame, isMainFrame)) {
      // Other schemes never load in a page here (the engine hands them to the OS or refuses them),
      // so a cancelled one leaves the page as it was.
      this.#host.log.debug(`[Chromium] navigation to a ${scheme} address cancelled`);
    }
  }

  /** The page went away under the station (closed by hand, crashed away, or the browser gone). */
  #gone(): void {
    if (this.#destroyed) return;
    this.#onGone?.();
  }
  /** @internal Set by the window: what to do when the page goes away by itself. */
  #onGone: (() => void) | null = null;
  /** @internal */
  whenGone(listener: () => void): void {
    this.#onGone = listener;
  }

  /** @internal The page is gone (closed by the station, the packer or a crash of the browser). */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const listener of [...this.#onDestroyed]) listener();
    this.#onDestroyed.clear();
    const target = this.#target;
    if (target && !target.session.detached) void this.#host.browser.root.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
    this.#contexts.clear();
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

  constructor(host: WindowHost, options: BrowserWindowOptions, page?: AttachedPage) {
    super();
    this.#host = host;
    this.options = options;
    this.id = host.nextId();
    const preload = options.webPreferences?.preload;
    this.webContents = new ChromiumWebContents(host, preload ? host.readBridgeScript(preload) : null, page);
    this.#state = { visible: options.show !== false, minimized: false, maximized: false };
    this.title = options.title ?? '';
    this.webContents.whenGone(() => this.destroy());
    this.webContents.once('did-finish-load', () => {
      if (this.#shownOnce || this.#destroyed) return;
      this.#shownOnce = true;
      this.events.emit('ready-to-show');
    });
    this.webContents.ready.catch(() => this.destroy());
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
    void this.webContents.ready.then(() => this.webContents.bringToFront()).catch(() => undefined);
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
    const browser = this.#host.browser.root;
    void this.webContents.ready
      .then(async () => {
        const targetId = this.webContents.devtools?.targetId;
        if (!targetId) return;
        const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
        await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      })
      .catch((error) => this.#host.log.debug('[Chromium] window state not changed:', reasonOf(error)));
  }
}
