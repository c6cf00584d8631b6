// Page contents, windows and the web profile of Electron behind the shell interface. One wrapper per
// Electron object (kept in weak maps), so identity comparisons of the interface hold.
import type * as Electron from 'electron';
import type {
  BluetoothPairingHandler,
  BrowserWindow,
  BrowserWindowEvents,
  NavigationDetails,
  PermissionCheckDetails,
  PermissionRequestDetails,
  PrinterInfo,
  Session,
  WebContents,
  WebContentsEvents,
  WebFrameMain,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
} from '../types.js';
import { Registrations, type Fn } from './registrations.js';
import { withLockedWebPreferences } from './windowOptions.js';

/**
 * The one static lookup needed from the `BrowserWindow` class. The electron import in this module
 * is type-only and gone at run time, so the class has to come in as a value.
 */
type NativeWindowClass = { fromWebContents(webContents: Electron.WebContents): Electron.BrowserWindow | null };

/**
 * Each map goes from a native object to its wrapper. The keys are weak, so an entry does not keep
 * a closed window or page in memory, although the wrapper itself refers back to its native object.
 */
const contentsWrappers = new WeakMap<Electron.WebContents, ElectronWebContents>();
const windowWrappers = new WeakMap<Electron.BrowserWindow, ElectronBrowserWindow>();
const sessionWrappers = new WeakMap<Electron.Session, ElectronSession>();
/**
 * The way back, from wrapper to native window, for Electron calls that need the real object. Only
 * `windowOf` fills it, so a wrapper constructed directly would not be found here.
 */
const nativeWindows = new WeakMap<BrowserWindow, Electron.BrowserWindow>();

/**
 * Null until `useWindowClass` runs; until then `getMediaSourceId` gives undefined instead of
 * throwing.
 */
let windowClass: NativeWindowClass | null = null;

/** The adapter entry hands over the `BrowserWindow` class, which only it imports at run time. */
export function useWindowClass(cls: NativeWindowClass): void {
  windowClass = cls;
}

/**
 * Looks up the wrapper and makes it on first sight, so two events about the same page yield the
 * same object and `===` works. Code that called the constructor directly would get a second
 * wrapper with its own listener registrations, and a listener added through one could not be
 * removed through the other.
 */
export function contentsOf(native: Electron.WebContents): ElectronWebContents {
  let wrapper = contentsWrappers.get(native);
  if (!wrapper) {
    wrapper = new ElectronWebContents(native);
    contentsWrappers.set(native, wrapper);
  }
  return wrapper;
}

export function windowOf(native: Electron.BrowserWindow): ElectronBrowserWindow {
  let wrapper = windowWrappers.get(native);
  if (!wrapper) {
    wrapper = new ElectronBrowserWindow(native);
    windowWrappers.set(native, wrapper);
    // Both directions are stored together; without this entry the new wrapper would be refused by
    // `nativeWindowOf`, for example as the parent of a dialog.
    nativeWindows.set(wrapper, native);
  }
  return wrapper;
}

export function sessionOf(native: Electron.Session): ElectronSession {
  let wrapper = sessionWrappers.get(native);
  if (!wrapper) {
    wrapper = new ElectronSession(native);
    sessionWrappers.set(native, wrapper);
  }
  return wrapper;
}

/**
 * Takes only wrappers that `windowOf` made. An object that merely has the same methods is refused
 * with a TypeError rather than reaching Electron as undefined.
 */
export function nativeWindowOf(window: BrowserWindow): Electron.BrowserWindow {
  const native = nativeWindows.get(window);
  if (!native) throw new TypeError('not a window of the Electron shell');
  return native;
}

/**
 * Most members forward directly to the native page. Listeners are the exception: each is wrapped
 * by `translated`, so Electron holds a different function from the caller's, and the registrations
 * keep the link between the two for removal.
 */
export class ElectronWebContents implements WebContents {
  readonly #native: Electron.WebContents;
  readonly #registrations = new Registrations();

  constructor(native: Electron.WebContents) {
    this.#native = native;
  }

  get id(): number {
    return this.#native.id;
  }
  /**
   * The native frame is handed out as it is, with no wrapper, so it is the same object the
   * navigation events carry in `frame`.
   */
  get mainFrame(): WebFrameMain {
    return this.#native.mainFrame;
  }
  get session(): Session {
    return sessionOf(this.#native.session);
  }
  isDestroyed(): boolean {
    return this.#native.isDestroyed();
  }
  send(channel: string, ...args: unknown[]): void {
    this.#native.send(channel, ...args);
  }
  loadURL(url: string): Promise<void> {
    return this.#native.loadURL(url);
  }
  getURL(): string {
    return this.#native.getURL();
  }
  /**
   * The handler sees only three of Electron's details, and its answer is rebuilt rather than
   * passed on: anything but 'allow' becomes a plain deny, and an allow always has its window
   * options put through `withLockedWebPreferences`, even when the handler gave none.
   */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void {
    this.#native.setWindowOpenHandler((d) => {
      const answer = handler({ url: d.url, frameName: d.frameName, disposition: d.disposition });
      // A window the page is allowed to open is as locked down as one the station makes.
      return answer.action === 'allow' ? { action: 'allow', overrideBrowserWindowOptions: withLockedWebPreferences(answer.overrideBrowserWindowOptions) } : { action: 'deny' };
    });
  }
  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): this {
    this.#attach(event, listener, false);
    return this;
  }
  once<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): this {
    this.#attach(event, listener, true);
    return this;
  }
  removeListener<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): this {
    // Electron knows only the wrapper, so removing the caller's own function would do nothing. The
    // wrapper is looked up by event and listener; when none is found, the call is silently a
    // no-op.
    const wrapper = this.#registrations.take(event, listener);
    if (wrapper) (this.#native as NodeJS.EventEmitter).removeListener(event, wrapper);
    return this;
  }
  openDevTools(): void {
    this.#native.openDevTools();
  }
  getMediaSourceId(): string | undefined {
    // Undefined in two cases: the window class has not been handed over yet, or this page belongs
    // to no window, where the lookup gives null.
    return windowClass?.fromWebContents(this.#native)?.getMediaSourceId();
  }
  async getPrintersAsync(): Promise<PrinterInfo[]> {
    const printers = await this.#native.getPrintersAsync();
    // Builds new objects with the interface's four fields. The options are a shallow copy, and the
    // cast to string values is for the type checker only; nothing is converted.
    return printers.map((p) => ({ name: p.name, displayName: p.displayName, description: p.description, options: { ...p.options } as Record<string, string> }));
  }

  /**
   * `translated` runs before anything is registered, so an unknown event name throws and leaves no
   * half-made registration behind.
   */
  #attach(event: keyof WebContentsEvents, listener: Fn, once: boolean): void {
    this.#registrations.attach(this.#native as NodeJS.EventEmitter, event, listener, translated(event, listener), once);
  }
}

/**
 * The three navigation events share the fields read below, so one translation serves them all.
 */
type NavigationEvent = Electron.Event<
  Electron.WebContentsWillNavigateEventParams | Electron.WebContentsWillFrameNavigateEventParams | Electron.WebContentsWillRedirectEventParams
>;

/** Electron passes some events' details in other shapes; each is translated here. */
function translated(event: keyof WebContentsEvents, listener: Fn): Fn {
  // In each case the event object goes through as the first argument, so a `preventDefault()` by
  // the listener acts on Electron's own event. Only the details after it change shape.
  switch (event) {
    case 'will-navigate':
    case 'will-frame-navigate':
    case 'will-redirect':
      return (e: NavigationEvent) => {
        // Electron carries these fields on the event itself; here they are gathered into a
        // separate second argument. A missing initiator becomes null, so listeners need to test
        // for one value only.
        const details: NavigationDetails = { url: e.url, isMainFrame: e.isMainFrame, frame: e.frame, initiator: e.initiator ?? null };
        return listener(e, details);
      };
    case 'will-attach-webview':
      // The preferences are the very object Electron passed, recast but not copied, so changes the
      // listener makes to them are seen by Electron when it creates the guest page.
      return (e: Electron.Event, webPreferences: Electron.WebPreferences, params: Record<string, string>) =>
        listener(e, webPreferences as Record<string, unknown>, params);
    case 'render-process-gone':
      return (e: Electron.Event, d: Electron.RenderProcessGoneDetails) => listener(e, { reason: d.reason, exitCode: d.exitCode });
    case 'console-message':
      return (e: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) => listener(e, { level: e.level, message: e.message });
    case 'select-bluetooth-device':
      // The device list is a fresh array of id and name, so changing it does not affect
      // Electron's. The callback is Electron's own, and the listener answers by calling it with a
      // device id.
      return (e: Electron.Event, devices: Electron.BluetoothDevice[], callback: (deviceId: string) => void) =>
        listener(e, devices.map((d) => ({ deviceId: d.deviceId, deviceName: d.deviceName })), callback);
    case 'did-fail-load':
    case 'did-finish-load':
    case 'unresponsive':
    case 'responsive':
    case 'destroyed':
      // Same arguments on both sides.
      return (...args: unknown[]) => listener(...args);
    // The assignment to `never` makes compilation fail when an event is added to the interface
    // without a case here. At run time the throw catches names from untyped callers.
    default: {
      const unknown: never = event;
      throw new TypeError(`unknown page event ${String(unknown)}`);
    }
  }
}

/**
 * Keeps no registrations, unlike the page wrapper: listeners go to Electron unchanged.
 * `webContents` goes through `contentsOf`, so repeated reads give the same page wrapper.
 */
export class ElectronBrowserWindow implements BrowserWindow {
  readonly #native: Electron.BrowserWindow;

  constructor(native: Electron.BrowserWindow) {
    this.#native = native;
  }

  get id(): number {
    return this.#native.id;
  }
  get webContents(): WebContents {
    return contentsOf(this.#native.webContents);
  }
  isDestroyed(): boolean {
    return this.#native.isDestroyed();
  }
  isVisible(): boolean {
    return this.#native.isVisible();
  }
  isMinimized(): boolean {
    return this.#native.isMinimized();
  }
  show(): void {
    this.#native.show();
  }
  hide(): void {
    this.#native.hide();
  }
  focus(): void {
    this.#native.focus();
  }
  restore(): void {
    this.#native.restore();
  }
  maximize(): void {
    this.#native.maximize();
  }
  close(): void {
    this.#native.close();
  }
  destroy(): void {
    this.#native.destroy();
  }
  loadURL(url: string): Promise<void> {
    return this.#native.loadURL(url);
  }
  setTitle(title: string): void {
    this.#native.setTitle(title);
  }
  // Window events carry at most the cancellable event, in the same shape: listeners pass through.
  on<K extends keyof BrowserWindowEvents>(event: K, listener: BrowserWindowEvents[K]): this {
    // The cast is needed because Electron types `on` with one overload per event name, which a
    // generic event name does not match.
    (this.#native as NodeJS.EventEmitter).on(event, listener);
    return this;
  }
  once<K extends keyof BrowserWindowEvents>(event: K, listener: BrowserWindowEvents[K]): this {
    (this.#native as NodeJS.EventEmitter).once(event, listener);
    return this;
  }
  removeListener<K extends keyof BrowserWindowEvents>(event: K, listener: BrowserWindowEvents[K]): this {
    (this.#native as NodeJS.EventEmitter).removeListener(event, listener);
    return this;
  }
}

/**
 * Translates the arguments of the permission and pairing handlers in both directions; the page a
 * handler receives is the shared wrapper, comparable with a window's `webContents`.
 */
export class ElectronSession implements Session {
  readonly #native: Electron.Session;

  constructor(native: Electron.Session) {
    this.#native = native;
  }

  setPermissionRequestHandler(
    handler: ((webContents: WebContents | null, permission: string, callback: (granted: boolean) => void, details: PermissionRequestDetails) => void) | null,
  ): void {
    // A null handler stays null through `&&`, which makes Electron drop the handler set before.
    // The `in` tests are there because only some kinds of request carry these fields; for the
    // others they are undefined.
    this.#native.setPermissionRequestHandler(
      handler &&
        ((wc, permission, callback, d) =>
          handler(wc ? contentsOf(wc) : null, permission, callback, {
            requestingUrl: d.requestingUrl,
            isMainFrame: d.isMainFrame,
            externalURL: 'externalURL' in d ? d.externalURL : undefined,
            mediaTypes: 'mediaTypes' in d ? d.mediaTypes : undefined,
          })),
    );
  }
  setPermissionCheckHandler(
    handler: ((webContents: WebContents | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean) | null,
  ): void {
    // Unlike a request, a check is answered at once: the handler's return value is the answer, so
    // it cannot wait for a user. The page is null when Electron names none.
    this.#native.setPermissionCheckHandler(
      handler &&
        ((wc, permission, origin, d) =>
          handler(wc ? contentsOf(wc) : null, permission, origin, {
            requestingUrl: d.requestingUrl,
            isMainFrame: d.isMainFrame,
            securityOrigin: d.securityOrigin,
            mediaType: d.mediaType,
          })),
    );
  }
  clearCache(): Promise<void> {
    return this.#native.clearCache();
  }
  setBluetoothPairingHandler(handler: BluetoothPairingHandler | null): void {
    // Windows and Linux only: macOS answers pairing prompts itself, and a build may lack the call there.
    if (typeof this.#native.setBluetoothPairingHandler !== 'function') return;
    // The pin is left out, not set to undefined, when there is none: spreading `false` adds no
    // field. The answer is treated alike, so `{ confirmed: true, pin: null }` reaches Electron as
    // `{ confirmed: true }`.
    this.#native.setBluetoothPairingHandler(
      handler &&
        ((d, callback) =>
          handler({ deviceId: d.deviceId, pairingKind: d.pairingKind, frame: d.frame, ...(d.pin !== undefined && { pin: d.pin }) }, (answer) =>
            callback(answer.pin == null ? { confirmed: answer.confirmed } : { confirmed: answer.confirmed, pin: answer.pin }),
          )),
    );
  }
}
