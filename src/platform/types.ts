// The desktop shell as the station's main process sees it. Adapters (electron/, chromium/, memory/)
// implement it; feature code takes these pieces as parameters and imports this module as types only.

export type Listener = (...args: any[]) => unknown;

/** A frame of a page, compared by identity; `url` is read anew each time. */
export interface WebFrameMain {
  readonly url: string;
  readonly parent: WebFrameMain | null;
  readonly top: WebFrameMain | null;
  /** Frames that are gone report true. */
  readonly detached?: boolean;
  /**
   * The origin of the document the frame shows, where the shell knows it: "null" for an opaque one (a
   * sandboxed document), which may differ from the origin of `url`.
   */
  readonly origin?: string;
}

/** A message from the page, as the main-process endpoint delivers it. */
export interface IpcMainEvent {
  readonly sender: WebContents;
  readonly senderFrame: WebFrameMain | null;
  /** Blocking messages only: the page receives what is put here. */
  returnValue?: unknown;
}

export interface IpcMainInvokeEvent {
  readonly sender: WebContents;
  readonly senderFrame: WebFrameMain | null;
}

/** The main-process message endpoint. */
export interface IpcMain {
  on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this;
  once(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this;
  handle(channel: string, handler: (event: IpcMainInvokeEvent, ...args: any[]) => unknown): void;
  handleOnce(channel: string, handler: (event: IpcMainInvokeEvent, ...args: any[]) => unknown): void;
  removeListener(channel: string, listener: Listener): this;
  off(channel: string, listener: Listener): this;
  removeHandler(channel: string): void;
  removeAllListeners(channel?: string): this;
  listenerCount(channel: string): number;
  listeners(channel: string): Listener[];
}

/** A cancellable page event: the guard calls `preventDefault` to stop it. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface NavigationDetails {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly frame: WebFrameMain | null;
  readonly initiator?: WebFrameMain | null;
}

export interface WindowOpenDetails {
  readonly url: string;
  readonly frameName: string;
  readonly disposition: string;
}

export type WindowOpenHandlerResponse = { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: BrowserWindowOptions };

export interface RenderProcessGoneDetails {
  readonly reason: string;
  readonly exitCode: number;
}

/** A device that the shell's Bluetooth chooser lists. */
export interface BluetoothChooserDevice {
  readonly deviceId: string;
  readonly deviceName: string;
}

/** A Bluetooth pairing prompt, as the web profile's pairing handler receives it. */
export interface BluetoothPairingDetails {
  readonly deviceId: string;
  readonly pairingKind: 'confirm' | 'confirmPin' | 'providePin';
  /** The frame that asked to pair; none once it has navigated away or gone. */
  readonly frame: WebFrameMain | null;
  /** The PIN to compare, for 'confirmPin'. */
  readonly pin?: string;
}

export interface BluetoothPairingResponse {
  confirmed: boolean;
  /** The PIN to give, for 'providePin'. */
  pin?: string | null;
}

export type BluetoothPairingHandler = (details: BluetoothPairingDetails, callback: (response: BluetoothPairingResponse) => void) => void;

export interface WebContentsEvents {
  /** Page-started main-frame navigation. */
  'will-navigate': (event: CancellableEvent, details: NavigationDetails) => void;
  'will-redirect': (event: CancellableEvent, details: NavigationDetails) => void;
  /** Navigation of any frame, main or sub. */
  'will-frame-navigate': (event: CancellableEvent, details: NavigationDetails) => void;
  'will-attach-webview': (event: CancellableEvent, webPreferences: Record<string, unknown>, params: Record<string, unknown>) => void;
  'render-process-gone': (event: unknown, details: RenderProcessGoneDetails) => void;
  'did-fail-load': (event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void;
  'did-finish-load': (event: unknown) => void;
  'unresponsive': () => void;
  'responsive': () => void;
  'destroyed': () => void;
  'console-message': (event: unknown, details: { level: string; message: string }) => void;
  /**
   * The page's Bluetooth device request lists devices (again as it finds more). Without `preventDefault`
   * the shell picks the first device itself; the callback picks one by id and ends the request.
   */
  'select-bluetooth-device': (event: CancellableEvent, devices: BluetoothChooserDevice[], callback: (deviceId: string) => void) => void;
}

export interface WebContents {
  readonly id: number;
  readonly mainFrame: WebFrameMain;
  readonly session: Session;
  isDestroyed(): boolean;
  /** Pushes a named message with its payload to the page's main frame. */
  send(channel: string, ...args: unknown[]): void;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void;
  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): this;
  once<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): this;
  removeListener<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): this;
  openDevTools?(): void;
  /** The window's own screen-capture source id, where the shell can give one. */
  getMediaSourceId?(): string | undefined;
  getPrintersAsync(): Promise<PrinterInfo[]>;
}

export interface PrinterInfo {
  readonly name: string;
  readonly displayName: string;
  readonly description?: string;
  readonly isDefault?: boolean;
  readonly status?: number;
  readonly options?: Record<string, string>;
}

export interface WebPreferences {
  preload?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  nodeIntegrationInWorker?: boolean;
  navigateOnDragDrop?: boolean;
  spellcheck?: boolean;
  webviewTag?: boolean;
  plugins?: boolean;
  javascript?: boolean;
  partition?: string;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  center?: boolean;
  show?: boolean;
  title?: string;
  icon?: string;
  autoHideMenuBar?: boolean;
  webPreferences?: WebPreferences;
}

export interface BrowserWindowEvents {
  close: (event: CancellableEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  'ready-to-show': () => void;
  unresponsive: () => void;
  responsive: () => void;
}

export interface BrowserWindow {
  readonly id: number;
  readonly webContents: WebContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  maximize(): void;
  close(): void;
  destroy(): void;
  loadURL(url: string): Promise<void>;
  setTitle(title: string): void;
  on<K extends keyof BrowserWindowEvents>(event: K, listener: BrowserWindowEvents[K]): this;
  once<K extends keyof BrowserWindowEvents>(event: K, listener: BrowserWindowEvents[K]): this;
  removeListener<K extends keyof BrowserWindowEvents>(event: K, listener: BrowserWindowEvents[K]): this;
}

export interface PermissionRequestDetails {
  /** The address of the frame that asks. */
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  readonly externalURL?: string;
  readonly mediaTypes?: string[];
}

export interface PermissionCheckDetails {
  readonly requestingUrl?: string;
  readonly isMainFrame?: boolean;
  readonly securityOrigin?: string;
  readonly mediaType?: string;
}

export interface Session {
  setPermissionRequestHandler(
    handler: ((webContents: WebContents | null, permission: string, callback: (granted: boolean) => void, details: PermissionRequestDetails) => void) | null,
  ): void;
  setPermissionCheckHandler(
    handler: ((webContents: WebContents | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean) | null,
  ): void;
  clearCache?(): Promise<void>;
  /** One handler per profile answers every Bluetooth pairing prompt; a new one replaces it, null removes it. */
  setBluetoothPairingHandler(handler: BluetoothPairingHandler | null): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  /** An image file shown as the box's icon. */
  icon?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Windows: show the buttons as plain buttons, not as command links. */
  noLink?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface Dialog {
  showMessageBox(window: BrowserWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
  showSaveDialog(window: BrowserWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

/** The shell's standard menu roles that the station's menus use; the shell fills in their items and actions. */
export type MenuRole = 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'editMenu' | 'viewMenu';

export interface MenuItemOptions {
  /** Finds the entry in a template; kept by the shell as the built item's id. */
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  checked?: boolean;
  enabled?: boolean;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemOptions[];
}

export interface MenuService {
  /** Builds the application menu from the template as it is now and shows it; null removes it. */
  setApplicationMenu(template: MenuItemOptions[] | null): void;
}

/** The operating system's privacy consent (macOS); shells without one grant at once. */
export interface SystemPreferences {
  /** Prompts the user the first time; resolves with whether access is granted. */
  askForMediaAccess(mediaType: 'camera' | 'microphone'): Promise<boolean>;
}

export interface PowerMonitor {
  on(event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'shutdown', listener: () => void): this;
  removeListener(event: string, listener: () => void): this;
}

/** The operating system's protected string encryption. */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export type AppPathName = 'userData' | 'temp' | 'logs' | 'home' | 'appData' | 'exe';

export interface AppEvents {
  ready: () => void;
  activate: () => void;
  'second-instance': (event: unknown, argv: string[], workingDirectory: string) => void;
  'window-all-closed': () => void;
  'before-quit': (event: CancellableEvent) => void;
  'will-quit': (event: CancellableEvent) => void;
  quit: () => void;
  'child-process-gone': (event: unknown, details: { type: string; reason: string; exitCode: number }) => void;
  'render-process-gone': (event: unknown, webContents: WebContents, details: RenderProcessGoneDetails) => void;
  'open-url': (event: CancellableEvent, url: string) => void;
}

export interface App {
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  getPath(name: AppPathName): string;
  getAppPath(): string;
  /** Folder of packaged resources. */
  readonly resourcesPath: string;
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): this;
  once<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): this;
  removeListener<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): this;
  quit(): void;
  exit(code?: number): void;
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  setAppUserModelId(id: string): void;
  /** Web-engine command-line switch. */
  appendSwitch(name: string, value?: string): void;
  /** Marks schemes as secure contexts; must run before ready. Shells without the notion ignore it. */
  registerSecureSchemes(schemes: string[]): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** The operating system's version text (e.g. "14.4.1" on macOS, "10.0.22631" on Windows). */
  getSystemVersion(): string;
}

export interface ShellService {
  openExternal(url: string): Promise<void>;
  showItemInFolder(fullPath: string): void;
}

export interface BrowserWindowFactory {
  create(options: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
}

/** The whole shell, chosen once at the entry. */
/** The system's desktop notifications. */
export interface Notifications {
  isSupported(): boolean;
  show(notification: { title: string; body: string }): void;
}

export interface Platform {
  readonly kind: 'electron' | 'chromium' | 'memory';
  readonly app: App;
  readonly ipcMain: IpcMain;
  readonly windows: BrowserWindowFactory;
  /** The shared web profile of every window. */
  readonly defaultSession: Session;
  readonly dialog: Dialog;
  readonly menu: MenuService;
  readonly systemPreferences: SystemPreferences;
  readonly powerMonitor: PowerMonitor;
  readonly safeStorage: SafeStorage;
  readonly shell: ShellService;
  /** Absent where the shell shows none (the Chromium shell). */
  readonly notifications?: Notifications;
}

// ---- Page side ----

/** What the page-side bridge script is given by the shell before it runs (and nothing else). */
export interface PageIpc {
  /** One-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Blocking message; returns the main side's `returnValue`. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Request with a result; rejects when the main side's handler fails or is missing. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Pushes from the main side; the listener gets a page-side event first, then the payload. */
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}

export interface PageShell {
  readonly ipc: PageIpc;
  /** Publishes one object to the page's main world under `name`. */
  publish(name: string, value: unknown): void;
}

/** The global through which an adapter hands the bridge script its `PageShell`; the script removes it. */
export const PAGE_SHELL_GLOBAL = '__varnholtPageShell';
