// Main process (Chromium shell). Dialogs, menu, power events, the OS shell and the printer list of the Chromium shell: what a
// browser page cannot show natively is logged and answered the way a dismissed native one would be.
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import type {
  BrowserWindow,
  Dialog,
  MenuItemOptions,
  MenuService,
  MessageBoxOptions,
  PowerMonitor,
  PrinterInfo,
  SaveDialogOptions,
  ShellService,
  SystemPreferences,
} from '../types.js';
import type { ChromiumLog } from './contents.js';

/** Electron's rule: the first button labelled cancel or no, else 0. */
export function cancelIdOf(options: MessageBoxOptions): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  const i = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return i >= 0 ? i : 0;
}

export class ChromiumDialog implements Dialog {
  readonly #log: ChromiumLog & { error(...args: unknown[]): void };
  constructor(log: ChromiumLog & { error(...args: unknown[]): void }) {
    this.#log = log;
  }
  async showMessageBox(_window: BrowserWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    // No native dialog here: the question is logged and answered as dismissed.
    const response = cancelIdOf(options);
    this.#log.warn(`[Chromium] Dialog not shown (answered "${options.buttons?.[response] ?? response}"): ${options.title ?? ''} ${options.message}`);
    return { response };
  }
  showErrorBox(title: string, content: string): void {
    this.#log.error(`[Chromium] ${title}: ${content}`);
  }
  async showSaveDialog(_window: BrowserWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.#log.warn(`[Chromium] Save dialog not shown (cancelled): ${options.title ?? ''}`);
    return { canceled: true };
  }
}

/** One line for a menu: each entry with its items, "*" after a marked one, a disabled one in parentheses. */
export function describeMenu(items: MenuItemOptions[]): string {
  const name = (item: MenuItemOptions): string => {
    if (item.type === 'separator') return '—';
    const text = item.label ?? item.role ?? '';
    const shown = `${text}${item.checked ? '*' : ''}`;
    return item.enabled === false ? `(${shown})` : shown;
  };
  const describe = (item: MenuItemOptions): string =>
    item.submenu ? `${name(item)} [${item.submenu.map(describe).join(', ')}]` : name(item);
  return items.map(describe).join(' | ');
}

export class ChromiumMenu implements MenuService {
  /** The application menu the station set; the browser window shows none. */
  applicationMenu: MenuItemOptions[] | null = null;
  readonly #log: ChromiumLog | undefined;
  constructor(log?: ChromiumLog) {
    this.#log = log;
  }
  setApplicationMenu(template: MenuItemOptions[] | null): void {
    this.applicationMenu = template;
    this.#log?.info(template ? `[Chromium] Application menu (not shown): ${describeMenu(template)}` : '[Chromium] Application menu removed');
  }
}

/** A browser has no consent prompt of the operating system; camera and microphone go through the profile's permission policy. */
export class ChromiumSystemPreferences implements SystemPreferences {
  async askForMediaAccess(): Promise<boolean> {
    return true;
  }
}

/** No power or lock events reach a browser: listeners are not kept, as they would never be called. */
export class ChromiumPowerMonitor implements PowerMonitor {
  on(): this {
    return this;
  }
  removeListener(): this {
    return this;
  }
}

export type Opener = (target: string) => Promise<void>;

/** Hands a target to the desktop's default handler; the target is one argument, never shell text. */
export const xdgOpen: Opener = (target) =>
  new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export class ChromiumShell implements ShellService {
  readonly #open: Opener;
  constructor(open: Opener = xdgOpen) {
    this.#open = open;
  }
  openExternal(url: string): Promise<void> {
    return this.#open(url);
  }
  showItemInFolder(fullPath: string): void {
    this.#open(path.dirname(fullPath)).catch(() => undefined);
  }
}

/** The spooler's queues through `lpstat` (none when CUPS is not installed or does not answer). */
export function listCupsPrinters(run: typeof execFile = execFile): Promise<PrinterInfo[]> {
  const lpstat = (args: string[]) =>
    new Promise<string>((resolve) => {
      run('lpstat', args, { timeout: 5000, encoding: 'utf8' }, (error, stdout) => resolve(error ? '' : String(stdout)));
    });
  return Promise.all([lpstat(['-e']), lpstat(['-d'])]).then(([queues, fallback]) => {
    const isDefault = /:\s*(\S+)\s*$/m.exec(fallback)?.[1];
    return queues
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
      .map((name) => ({ name, displayName: name, isDefault: name === isDefault }));
  });
}
