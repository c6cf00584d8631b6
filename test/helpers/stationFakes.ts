// Plain Node (tests). Small stand-ins that many station tests share: a settings store in memory, a log
// that records its lines, and the packing window on the in-memory shell with its guarded view.
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import { PRODUCTION_PAGE_URL } from '../../src/buildConstants.js';
import type { JsonValue, SettingsStore } from '../../src/settingsStore.js';
import { configureTrustedRenderer, createTrustedIpcView } from '../../src/station/lib/ipcValidation.js';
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
