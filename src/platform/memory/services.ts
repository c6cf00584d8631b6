// Plain Node (tests). The shared web profile, dialogs, menu, power events and OS shell of the in-memory shell. Each records
// what the app asked of it; tests script the answers and drive the handlers.
import type {
  BluetoothPairingDetails,
  BluetoothPairingHandler,
  BluetoothPairingResponse,
  BrowserWindow,
  Dialog,
  MenuItemOptions,
  MenuService,
  MessageBoxOptions,
  PermissionRequestDetails,
  PowerMonitor,
  SaveDialogOptions,
  Session,
  ShellService,
  SystemPreferences,
  WebContents,
} from '../types.js';
import { Emitter } from '../shared/emitter.js';
import { PermissionHandlers } from '../shared/session.js';

export class MemorySession extends PermissionHandlers implements Session {
  cacheClears = 0;
  #bluetoothPairing: BluetoothPairingHandler | null = null;
  /** Every answer of the Bluetooth pairing handler, in the order it gave them. */
  readonly bluetoothPairingAnswers: { details: BluetoothPairingDetails; response: BluetoothPairingResponse }[] = [];

  setBluetoothPairingHandler(handler: BluetoothPairingHandler | null): void {
    this.#bluetoothPairing = handler;
  }

  get bluetoothPairingHandler(): BluetoothPairingHandler | null {
    return this.#bluetoothPairing;
  }

  /** A device asks to pair; resolves with the handler's answer (refused without a handler, as the shell does on Windows and Linux). */
  requestBluetoothPairing(details: BluetoothPairingDetails): Promise<BluetoothPairingResponse> {
    const handler = this.#bluetoothPairing;
    if (!handler) return Promise.resolve({ confirmed: false });
    return new Promise((resolve) =>
      handler(details, (response) => {
        this.bluetoothPairingAnswers.push({ details, response });
        resolve(response);
      }),
    );
  }

  async clearCache(): Promise<void> {
    this.cacheClears++;
  }

  /** A page asks for a permission; resolves with the handler's answer (granted when there is no handler, as the shell does). */
  requestPermission(webContents: WebContents | null, permission: string, details: PermissionRequestDetails): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(webContents, permission, (granted) => resolve(granted), details));
  }
}

export type DialogCall =
  | { method: 'showMessageBox'; window: BrowserWindow | null; options: MessageBoxOptions }
  | { method: 'showErrorBox'; title: string; content: string }
  | { method: 'showSaveDialog'; window: BrowserWindow | null; options: SaveDialogOptions };

export class MemoryDialog implements Dialog {
  /** Every call, in order. */
  readonly calls: DialogCall[] = [];
  readonly #messageBoxAnswers: number[] = [];
  readonly #saveAnswers: { canceled: boolean; filePath?: string }[] = [];

  /** The next message box answers with this button index (unscripted boxes answer 0). */
  queueMessageBoxResponse(response: number): void {
    this.#messageBoxAnswers.push(response);
  }
  /** The next save dialog answers this (unscripted ones are cancelled). */
  queueSaveDialogResult(result: { canceled: boolean; filePath?: string }): void {
    this.#saveAnswers.push(result);
  }

  async showMessageBox(window: BrowserWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.calls.push({ method: 'showMessageBox', window, options });
    return { response: this.#messageBoxAnswers.shift() ?? 0 };
  }
  showErrorBox(title: string, content: string): void {
    this.calls.push({ method: 'showErrorBox', title, content });
  }
  async showSaveDialog(window: BrowserWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.calls.push({ method: 'showSaveDialog', window, options });
    return this.#saveAnswers.shift() ?? { canceled: true };
  }
}

/** The menu as the shell built it at that moment: later changes to the template do not show until it is set again. */
function built(items: MenuItemOptions[]): MenuItemOptions[] {
  return items.map((item) => (item.submenu ? { ...item, submenu: built(item.submenu) } : { ...item }));
}

function findIn(items: MenuItemOptions[] | undefined, id: string): MenuItemOptions | undefined {
  for (const item of items ?? []) {
    if (item.id === id) return item;
    const inner = findIn(item.submenu, id);
    if (inner) return inner;
  }
  return undefined;
}

export class MemoryMenu implements MenuService {
  /** The current application menu, as built when it was set. */
  applicationMenu: MenuItemOptions[] | null = null;
  /** Every menu set, in order, each as built then. */
  readonly history: (MenuItemOptions[] | null)[] = [];

  setApplicationMenu(template: MenuItemOptions[] | null): void {
    this.applicationMenu = template && built(template);
    this.history.push(this.applicationMenu);
  }

  /** The item reached by labels from the top, e.g. `findItem('Printers', 'Label')`. */
  findItem(...labels: string[]): MenuItemOptions | undefined {
    let items: MenuItemOptions[] | undefined = this.applicationMenu ?? undefined;
    let found: MenuItemOptions | undefined;
    for (const label of labels) {
      found = items?.find((item) => item.label === label);
      if (!found) return undefined;
      items = found.submenu;
    }
    return found;
  }

  /** The first item with this id, at any depth. */
  findById(id: string): MenuItemOptions | undefined {
    return findIn(this.applicationMenu ?? undefined, id);
  }

  /** Clicks the item reached by labels; throws when there is none or it has no click action. */
  click(...labels: string[]): void {
    const item = this.findItem(...labels);
    if (!item?.click) throw new Error(`no clickable menu item ${labels.join(' > ')}`);
    item.click();
  }
}

export class MemorySystemPreferences implements SystemPreferences {
  /** Every consent asked for, in order. */
  readonly asked: ('camera' | 'microphone')[] = [];
  readonly #answers: (boolean | Error)[] = [];

  /** The next consent answers this, or rejects with it (unscripted ones are granted). */
  queueMediaAccessAnswer(answer: boolean | Error): void {
    this.#answers.push(answer);
  }

  async askForMediaAccess(mediaType: 'camera' | 'microphone'): Promise<boolean> {
    this.asked.push(mediaType);
    const answer = this.#answers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

type PowerEvent = Parameters<PowerMonitor['on']>[0];

export class MemoryPowerMonitor implements PowerMonitor {
  readonly #events = new Emitter();
  on(event: PowerEvent, listener: () => void): this {
    this.#events.on(event, listener);
    return this;
  }
  removeListener(event: string, listener: () => void): this {
    this.#events.removeListener(event, listener);
    return this;
  }
  /** Test helper: the system suspends, resumes, locks... */
  emit(event: PowerEvent): boolean {
    return this.#events.emit(event);
  }
}

export class MemoryShell implements ShellService {
  /** URLs handed to the system's default handler, in order. */
  readonly openedExternal: string[] = [];
  readonly shownItems: string[] = [];
  /** When set, `openExternal` records the URL and then rejects with it. */
  openExternalError: Error | null = null;

  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
    if (this.openExternalError) throw this.openExternalError;
  }
  showItemInFolder(fullPath: string): void {
    this.shownItems.push(fullPath);
  }
}
