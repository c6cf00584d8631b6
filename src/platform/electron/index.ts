// The production shell for Windows and macOS stations: the shell interface over the `electron`
// package. Only this folder (and the Electron entry) imports `electron` at run time; on plain Node the
// import fails, so nothing else may load this module. The page side is in ./preload.ts.
import { app, BrowserWindow, dialog, ipcMain, Menu, Notification, powerMonitor, protocol, safeStorage, session, shell, systemPreferences } from 'electron';
import type * as Electron from 'electron';
import type {
  App,
  AppEvents,
  AppPathName,
  BrowserWindowFactory,
  BrowserWindowOptions,
  Dialog,
  MenuItemOptions,
  MenuService,
  Platform,
  PowerMonitor,
  SafeStorage,
  Session,
  ShellService,
  SystemPreferences,
} from '../types.js';
import { contentsOf, nativeWindowOf, sessionOf, useWindowClass, windowOf } from './contents.js';
import { ElectronIpcMain } from './ipcMain.js';
import { Registrations, type Fn } from './registrations.js';
import { withLockedWebPreferences } from './windowOptions.js';

/**
 * Forwards to Electron's single `app` object, and to `process` and `protocol` for the few things
 * kept there. Listeners are wrapped before Electron gets them, so they must be removed through
 * this class, and through the same instance that added them.
 */
class ElectronApp implements App {
  readonly #registrations = new Registrations();

  get isPackaged(): boolean {
    return app.isPackaged;
  }
  get resourcesPath(): string {
    return process.resourcesPath;
  }
  getVersion(): string {
    return app.getVersion();
  }
  getName(): string {
    return app.getName();
  }
  getPath(name: AppPathName): string {
    return app.getPath(name);
  }
  getAppPath(): string {
    return app.getAppPath();
  }
  whenReady(): Promise<void> {
    return app.whenReady();
  }
  isReady(): boolean {
    return app.isReady();
  }
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): this {
    this.#attach(event, listener, false);
    return this;
  }
  once<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): this {
    this.#attach(event, listener, true);
    return this;
  }
  removeListener<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): this {
    // Finds the wrapper Electron really holds for this listener; an unknown pair of event and
    // listener is ignored.
    const wrapper = this.#registrations.take(event, listener);
    if (wrapper) (app as NodeJS.EventEmitter).removeListener(event, wrapper);
    return this;
  }
  quit(): void {
    app.quit();
  }
  /**
   * Ends the process without asking the windows, whereas `quit` closes them first and a window may
   * refuse.
   */
  exit(code?: number): void {
    app.exit(code);
  }
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  releaseSingleInstanceLock(): void {
    app.releaseSingleInstanceLock();
  }
  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }
  /**
   * Switches are read while Chromium starts, so this has to be called early, before the
   * application is ready.
   */
  appendSwitch(name: string, value?: string): void {
    app.commandLine.appendSwitch(name, value);
  }
  /**
   * Must run before the application is ready. All schemes go in one call, each with the `secure`
   * privilege alone: `['a', 'b']` becomes two entries, and the other privileges keep their
   * defaults.
   */
  registerSecureSchemes(schemes: string[]): void {
    protocol.registerSchemesAsPrivileged(schemes.map((scheme) => ({ scheme, privileges: { secure: true } })));
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    return app.setAsDefaultProtocolClient(scheme);
  }
  getSystemVersion(): string {
    return process.getSystemVersion();
  }

  #attach(event: keyof AppEvents, listener: Fn, once: boolean): void {
    // The page contents are handed over as the interface's wrapper; every other application event has
    // the same arguments on both sides.
    const adapted: Fn =
      event === 'render-process-gone'
        ? (e: Electron.Event, wc: Electron.WebContents, d: Electron.RenderProcessGoneDetails) => listener(e, contentsOf(wc), { reason: d.reason, exitCode: d.exitCode })
        : (...args: unknown[]) => listener(...args);
    this.#registrations.attach(app as NodeJS.EventEmitter, event, listener, adapted, once);
  }
}

const windows: BrowserWindowFactory = {
  // A future caller that passes weaker settings still gets a locked-down page.
  create: (options: BrowserWindowOptions) => windowOf(new BrowserWindow(withLockedWebPreferences(options))),
  // Windows made elsewhere get their wrapper here on first sight; those from `create` come back as
  // the same object it returned.
  getAllWindows: () => BrowserWindow.getAllWindows().map(windowOf),
};

/**
 * With a window the dialog belongs to it; without one it stands alone. A window that `windowOf`
 * did not make throws from `nativeWindowOf` directly, before any promise exists, so a `.catch` on
 * the result would not see it.
 */
const dialogs: Dialog = {
  showMessageBox: (window, options) => (window ? dialog.showMessageBox(nativeWindowOf(window), options) : dialog.showMessageBox(options)),
  showErrorBox: (title, content) => dialog.showErrorBox(title, content),
  showSaveDialog: (window, options) => (window ? dialog.showSaveDialog(nativeWindowOf(window), options) : dialog.showSaveDialog(options)),
};

/**
 * Copies the template level by level, calling itself for each submenu; an item without one keeps
 * `submenu` undefined, which ends the descent.
 */
function menuItems(template: MenuItemOptions[]): Electron.MenuItemConstructorOptions[] {
  // Click handlers are called without Electron's arguments (item, window, event), so none of its
  // objects leak into callers. The handler is looked up at the click, but an item that had none
  // when the menu was built stays without.
  return template.map((item) => ({
    id: item.id,
    label: item.label,
    role: item.role,
    type: item.type,
    checked: item.checked,
    enabled: item.enabled,
    accelerator: item.accelerator,
    click: item.click && (() => item.click?.()),
    submenu: item.submenu && menuItems(item.submenu),
  }));
}

const menu: MenuService = {
  // Null is passed on as null and takes the menu away; an empty template is not null and builds a
  // menu with no items.
  setApplicationMenu: (template) => Menu.setApplicationMenu(template ? Menu.buildFromTemplate(menuItems(template)) : null),
};

// Asked only on macOS, the one system where Electron offers the prompt.
const preferences: SystemPreferences = {
  askForMediaAccess: (mediaType) => systemPreferences.askForMediaAccess(mediaType),
};

/**
 * Listeners are registered unchanged, so the same function removes them and no registrations are
 * needed.
 */
const power: PowerMonitor = {
  on(event, listener) {
    (powerMonitor as NodeJS.EventEmitter).on(event, listener);
    return this;
  },
  removeListener(event, listener) {
    (powerMonitor as NodeJS.EventEmitter).removeListener(event, listener);
    return this;
  },
};

/**
 * Used without a wrapper: Electron's object already fits the interface, and this typed assignment
 * makes the compiler check that.
 */
const encryption: SafeStorage = safeStorage;

const osShell: ShellService = {
  openExternal: (url) => shell.openExternal(url),
  showItemInFolder: (fullPath) => shell.showItemInFolder(fullPath),
};

/** The Electron shell. Call once at the entry; `defaultSession` and `powerMonitor` are for use after ready. */
export function createElectronPlatform(): Platform {
  // Comes first so that `getMediaSourceId` can find a page's window as soon as the platform is in
  // use.
  useWindowClass(BrowserWindow);
  return {
    kind: 'electron',
    app: new ElectronApp(),
    ipcMain: new ElectronIpcMain(ipcMain),
    windows,
    // A getter, because Electron has no default session before ready: reading it while building
    // this object would be too early. Each read goes through `sessionOf` and gives the same
    // wrapper.
    get defaultSession(): Session {
      return sessionOf(session.defaultSession);
    },
    dialog: dialogs,
    menu,
    systemPreferences: preferences,
    powerMonitor: power,
    safeStorage: encryption,
    shell: osShell,
    notifications: {
      isSupported: () => Notification.isSupported(),
      // Shows the notification at once and returns nothing, so a caller cannot close it or listen
      // for clicks.
      show: ({ title, body }) => new Notification({ title, body }).show(),
    },
  };
}
