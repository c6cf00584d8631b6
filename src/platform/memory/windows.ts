// Frames, page contents and windows of the in-memory shell, with the test helpers that play the page:
// navigating frames, adding subframes, page-started navigations, window-open requests and page events.
import type {
  BrowserWindow,
  BrowserWindowEvents,
  BrowserWindowFactory,
  BrowserWindowOptions,
  CancellableEvent,
  NavigationDetails,
  PrinterInfo,
  Session,
  WebContents,
  WebContentsEvents,
  WebFrameMain,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
} from '../types.js';
import { createCancellableEvent, Emitter, EventSource } from '../shared/emitter.js';
import { closeUnlessKept } from '../shared/windows.js';
import { cloneAcross } from './ipcMain.js';
import { MemoryBluetoothRequest } from './bluetooth.js';

/** The origin of an address as the engine serialises it; "null" for one without (or that does not parse). */
function originOfUrl(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** A frame; tests set `url` to move it without any event (the page changed it by itself). */
export class MemoryFrame implements WebFrameMain {
  #url: string;
  #detached = false;
  /**
   * Test helper: the origin of the document shown now when it is not that of its address ("null" for a
   * document sandboxed by its content policy). A new document takes its address's origin again.
   */
  documentOrigin: string | undefined = undefined;
  readonly parent: MemoryFrame | null;
  readonly children: MemoryFrame[] = [];
  /** Push listeners of page code running in this frame (the page runner registers them). */
  readonly pageListeners = new Emitter();

  constructor(url: string, parent: MemoryFrame | null) {
    this.#url = url;
    this.parent = parent;
    parent?.children.push(this);
  }

  get url(): string {
    return this.#url;
  }

  set url(value: string) {
    this.#url = value;
  }

  get origin(): string {
    return this.documentOrigin ?? originOfUrl(this.#url);
  }

  /** @internal The frame shows a new document at `url`. */
  showDocument(url: string): void {
    this.#url = url;
    this.documentOrigin = undefined;
  }

  get top(): MemoryFrame {
    return this.parent ? this.parent.top : this;
  }

  get detached(): boolean {
    return this.#detached;
  }

  /** The frame and its subframes go away (removed from the page, or replaced by a navigation). */
  detach(): void {
    for (const child of [...this.children]) child.detach();
    this.#detached = true;
    if (this.parent) {
      const i = this.parent.children.indexOf(this);
      if (i >= 0) this.parent.children.splice(i, 1);
    }
  }
}

export interface NavigationOptions {
  /** The frame that navigates; the main frame by default. */
  frame?: MemoryFrame;
  /** Defaults to whether `frame` is the current main frame. */
  isMainFrame?: boolean;
  initiator?: MemoryFrame | null;
  /** Server redirects on the way, each run through the 'will-redirect' guards. */
  redirects?: string[];
}

export interface NavigationOutcome {
  /** The frame now shows `url`. */
  committed: boolean;
  url: string;
  /** The event whose guard called `preventDefault`. */
  preventedBy?: 'will-frame-navigate' | 'will-navigate' | 'will-redirect';
}

interface WindowHost {
  readonly session: Session;
  nextId(): number;
  createWindow(options: BrowserWindowOptions): MemoryBrowserWindow;
  windowClosed(window: MemoryBrowserWindow): void;
}

export class MemoryWebContents extends EventSource<WebContentsEvents> implements WebContents {
  readonly id: number;
  readonly session: Session;
  #mainFrame: MemoryFrame;
  #destroyed = false;
  #windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null = null;
  #nextLoadFailure: { errorCode: number; errorDescription: string } | null = null;
  readonly #host: WindowHost;
  /** Every push of the main side (`send`), in order. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** Errors thrown by page listeners of a push: they stay in the page and never reach the main side. */
  readonly pageErrors: { channel: string; error: unknown }[] = [];
  /** Every `loadURL`, in order. */
  readonly loadedUrls: string[] = [];
  /** What `getPrintersAsync` answers. */
  printers: PrinterInfo[] = [];
  devToolsOpened = 0;

  constructor(host: WindowHost) {
    super();
    this.#host = host;
    this.id = host.nextId();
    this.session = host.session;
    this.#mainFrame = new MemoryFrame('about:blank', null);
  }

  get mainFrame(): MemoryFrame {
    return this.#mainFrame;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
    const cloned = cloneAcross(args);
    this.sent.push({ channel, args: cloned });
    try {
      this.#mainFrame.pageListeners.emit(channel, { sender: null, ports: [] }, ...cloneAcross(cloned));
    } catch (error) {
      this.pageErrors.push({ channel, error });
    }
  }

  /** Sets the main frame's URL; no navigation event fires (the app itself asked for it). */
  async loadURL(url: string): Promise<void> {
    if (this.#destroyed) throw new Error('Object has been destroyed');
    this.loadedUrls.push(url);
    const failure = this.#nextLoadFailure;
    this.#nextLoadFailure = null;
    if (failure) {
      this.events.emit('did-fail-load', {}, failure.errorCode, failure.errorDescription, url, true);
      throw Object.assign(new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`), {
        code: failure.errorDescription,
        errno: failure.errorCode,
      });
    }
    this.#replaceDocument(url);
    this.events.emit('did-finish-load', {});
  }

  /** Test helper: the next `loadURL` fails with 'did-fail-load' and rejects. */
  failNextLoad(errorCode = -105, errorDescription = 'ERR_NAME_NOT_RESOLVED'): void {
    this.#nextLoadFailure = { errorCode, errorDescription };
  }

  getURL(): string {
    return this.#mainFrame.url;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void {
    this.#windowOpenHandler = handler;
  }

  listenerCount(event: keyof WebContentsEvents): number {
    return this.events.listenerCount(event);
  }

  openDevTools(): void {
    this.devToolsOpened++;
  }

  getMediaSourceId(): string | undefined {
    return `window:${this.id}:0`;
  }

  async getPrintersAsync(): Promise<PrinterInfo[]> {
    return this.printers.map((p) => ({ ...p }));
  }

  // ---- test helpers ----

  /** Emits a page event as the shell would (e.g. 'render-process-gone', 'unresponsive', 'did-fail-load'). */
  emit<K extends keyof WebContentsEvents>(event: K, ...args: Parameters<WebContentsEvents[K]>): boolean {
    return this.events.emit(event, ...args);
  }

  /** Adds a subframe (under the main frame by default) showing `url`. */
  addFrame(url: string, parent: MemoryFrame = this.#mainFrame): MemoryFrame {
    return new MemoryFrame(url, parent);
  }

  /**
   * Replaces the main frame by a new frame object (as a cross-site navigation can): the old one is
   * detached, so its messages arrive without a frame. Returns the new main frame.
   */
  replaceMainFrame(url: string = this.#mainFrame.url): MemoryFrame {
    this.#mainFrame.detach();
    this.#mainFrame = new MemoryFrame(url, null);
    return this.#mainFrame;
  }

  /**
   * A navigation started by the page (link, script, form) in `frame`: runs 'will-frame-navigate' and,
   * for the main frame, 'will-navigate', then 'will-redirect' for each redirect. Any `preventDefault`
   * cancels it and the frame keeps its URL; otherwise the frame shows the final URL (a main-frame
   * navigation drops the old subframes).
   */
  simulateNavigation(url: string, options: NavigationOptions = {}): NavigationOutcome {
    const frame = options.frame ?? this.#mainFrame;
    const isMainFrame = options.isMainFrame ?? frame === this.#mainFrame;
    const details = (target: string): NavigationDetails => ({ url: target, isMainFrame, frame, initiator: options.initiator ?? null });

    const guard = (name: 'will-frame-navigate' | 'will-navigate' | 'will-redirect', target: string): boolean => {
      const event: CancellableEvent = createCancellableEvent({ url: target, isMainFrame, frame });
      this.events.emit(name, event, details(target));
      return event.defaultPrevented;
    };

    let prevented = guard('will-frame-navigate', url);
    if (isMainFrame && guard('will-navigate', url)) return { committed: false, url: frame.url, preventedBy: 'will-navigate' };
    if (prevented) return { committed: false, url: frame.url, preventedBy: 'will-frame-navigate' };
    let target = url;
    for (const next of options.redirects ?? []) {
      prevented = guard('will-redirect', next);
      if (prevented) return { committed: false, url: frame.url, preventedBy: 'will-redirect' };
      target = next;
    }
    if (frame === this.#mainFrame) {
      this.#replaceDocument(target);
      this.events.emit('did-finish-load', {});
    } else {
      for (const child of [...frame.children]) child.detach();
      frame.showDocument(target);
    }
    return { committed: true, url: target };
  }

  /**
   * The page asks for a new window (script or link target). Goes through the window-open handler;
   * without one the shell allows it. An allowed request creates the window.
   */
  simulateWindowOpen(details: Partial<WindowOpenDetails> & { url: string }): { response: WindowOpenHandlerResponse; window?: MemoryBrowserWindow } {
    const full: WindowOpenDetails = { frameName: '', disposition: 'new-window', ...details };
    const response: WindowOpenHandlerResponse = this.#windowOpenHandler ? this.#windowOpenHandler(full) : { action: 'allow' };
    if (response.action !== 'allow') return { response };
    const window = this.#host.createWindow(response.overrideBrowserWindowOptions ?? {});
    void window.webContents.loadURL(full.url);
    return { response, window };
  }

  /** The page starts a Bluetooth device request; each `list(devices)` on it is one chooser event. */
  requestBluetoothDevice(): MemoryBluetoothRequest {
    return new MemoryBluetoothRequest((event, devices, callback) => this.events.emit('select-bluetooth-device', event, devices, callback));
  }

  /** The page's console writes a line (the shell's 'console-message'). */
  simulateConsoleMessage(level: string, message: string): void {
    this.events.emit('console-message', {}, { level, message });
  }

  /** @internal The window was destroyed. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#mainFrame.detach();
    this.events.emit('destroyed');
  }

  #replaceDocument(url: string): void {
    for (const child of [...this.#mainFrame.children]) child.detach();
    this.#mainFrame.showDocument(url);
  }
}

export class MemoryBrowserWindow extends EventSource<BrowserWindowEvents> implements BrowserWindow {
  readonly id: number;
  readonly webContents: MemoryWebContents;
  /** The options it was created with. */
  readonly options: BrowserWindowOptions;
  readonly #host: WindowHost;
  #destroyed = false;
  visible: boolean;
  minimized = false;
  maximized = false;
  focused = false;
  title: string;

  constructor(host: WindowHost, options: BrowserWindowOptions) {
    super();
    this.#host = host;
    this.options = options;
    this.id = host.nextId();
    this.webContents = new MemoryWebContents(host);
    this.visible = options.show !== false;
    this.title = options.title ?? '';
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.#alive();
    this.visible = true;
    this.events.emit('show');
  }
  hide(): void {
    this.#alive();
    this.visible = false;
    this.events.emit('hide');
  }
  focus(): void {
    this.#alive();
    this.focused = true;
    this.events.emit('focus');
  }
  restore(): void {
    this.#alive();
    this.minimized = false;
    this.events.emit('restore');
  }
  /** Test helper (not in the interface). */
  minimize(): void {
    this.#alive();
    this.minimized = true;
    this.events.emit('minimize');
  }
  maximize(): void {
    this.#alive();
    this.maximized = true;
    this.events.emit('maximize');
  }
  /** Asks to close: 'close' guards may cancel; otherwise the window is destroyed. Returns whether it closed. */
  close(): boolean {
    if (this.#destroyed) return true;
    return closeUnlessKept(this.events, () => this.destroy());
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
    this.title = title;
  }

  // ---- test helpers ----

  /** Emits a window event as the shell would (e.g. 'ready-to-show', 'unresponsive'). */
  emit<K extends keyof BrowserWindowEvents>(event: K, ...args: Parameters<BrowserWindowEvents[K]>): boolean {
    return this.events.emit(event, ...args);
  }

  /** Same as `webContents.simulateNavigation`. */
  simulateNavigation(url: string, options?: NavigationOptions): NavigationOutcome {
    return this.webContents.simulateNavigation(url, options);
  }

  #alive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}

export class MemoryWindowFactory implements BrowserWindowFactory {
  readonly #host: WindowHost;
  readonly #open: MemoryBrowserWindow[] = [];
  /** Every window ever created, closed ones included. */
  readonly created: MemoryBrowserWindow[] = [];

  constructor(session: Session, allClosed: () => void) {
    let id = 0;
    this.#host = {
      session,
      nextId: () => ++id,
      createWindow: (options) => this.create(options),
      windowClosed: (window) => {
        const i = this.#open.indexOf(window);
        if (i >= 0) this.#open.splice(i, 1);
        if (this.#open.length === 0) allClosed();
      },
    };
  }

  create(options: BrowserWindowOptions): MemoryBrowserWindow {
    const window = new MemoryBrowserWindow(this.#host, options);
    this.#open.push(window);
    this.created.push(window);
    return window;
  }

  getAllWindows(): MemoryBrowserWindow[] {
    return [...this.#open];
  }
}
