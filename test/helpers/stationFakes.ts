// Plain Node (tests). Small stand-ins that many station tests share: a settings store in memory, a log
// that records its lines, and the packing window on the in-memory shell with its guarded view.
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/index.js';
import { PRODUCTION_PAGE_URL } from '../../src/buildConstants.js';
import type { JsonValue, SettingsStore } from '../../src/settingsStore.js';
import type { ShellState } from '../../src/station/composition.js';
import { configureTrustedRenderer, createTrustedIpcView, type TrustedIpcView } from '../../src/station/lib/ipcValidation.js';
import { createMenus, type MenusOptions } from '../../src/station/menus.js';
import type { Logger } from '../../src/station/lib/logger.js';

/** A settings store over a map the test can read. */
export function memoryStore(initial: Record<string, JsonValue> = {}): { store: SettingsStore; data: Map<string, JsonValue> } {
  const data = new Map<string, JsonValue>(Object.entries(initial));
  const store: SettingsStore = {
    get: <T,>(key: string, fallback?: T) => (data.has(key) ? data.get(key) : fallback) as T,
    set: (key, value) => void data.set(key, value),
    delete: (key) => void data.delete(key),
  };
  return { store, data };
}

export interface LoggedLine {
  level: string;
  /** The line's first argument. */
  text: string;
  args: unknown[];
}

/** A logger that keeps every line. */
export function recordingLog(): { log: Logger; lines: LoggedLine[] } {
  const lines: LoggedLine[] = [];
  const at = (level: string) => (...args: unknown[]) => void lines.push({ level, text: String(args[0]), args });
  const log: Logger = { error: at('error'), warn: at('warn'), info: at('info'), verbose: at('verbose'), debug: at('debug') };
  return { log, lines };
}

/**
 * The packing window on the in-memory shell showing the hosted page, its page, and a guarded view over the
 * shell's endpoint. The view records the page address process-wide: `cleanups` gets its reset.
 */
export async function packingWindow(cleanups: (() => unknown)[]) {
  const shell = createMemoryPlatform();
  const win = shell.windows.create({});
  await win.loadURL(`${PRODUCTION_PAGE_URL}pack`);
  const view = createTrustedIpcView(shell.ipcMain, { getMainWindow: () => win, rendererUrl: PRODUCTION_PAGE_URL, log: { warn() {} } });
  cleanups.push(() => configureTrustedRenderer(undefined));
  return { shell, win, view, page: shell.page(win) };
}

/** What the lifecycle hands page requests and menus, with nothing of its own going on: no unlock, no quit. */
export function quietShellState(input: { store: SettingsStore; ipcView: TrustedIpcView; mainWindowUrl: string; macAddress?: string }): ShellState {
  return {
    appVersion: '1.6.2',
    appVersionDetails: '',
    macAddress: input.macAddress,
    store: input.store,
    ipcView: input.ipcView,
    sentry: { captureException() {}, captureMessage() {}, addBreadcrumb() {}, setTag() {} },
    isWindowClosed: () => false,
    setOrderUnlockProcessing() {},
    quit() {},
    mainWindowUrl: input.mainWindowUrl,
  };
}

/** The menus over a memory shell, with the station's names and an operating system of the test's choosing. */
export function testMenus(platform: MemoryPlatform, log: Logger, overrides: Partial<MenusOptions> = {}) {
  return createMenus({
    menu: platform.menu,
    dialog: platform.dialog,
    osShell: platform.shell,
    isMacOs: false,
    isWindows: false,
    appName: 'Varnholt Packing Station',
    logFilePath: () => '/tmp/main.log',
    logoPath: '/app/src/static/vn-logo.png',
    systemVersion: () => '6.1.0',
    log,
    ...overrides,
  });
}
