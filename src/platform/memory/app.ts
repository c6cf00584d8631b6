// Plain Node (tests). The application object of the in-memory shell: lifecycle events driven by tests, quit and exit
// recorded, and a single-instance lock shared between shells through a registry.
import os from 'node:os';
import path from 'node:path';
import type { App, AppEvents, AppPathName } from '../types.js';
import { quitGuardsPass } from '../shared/app.js';
import { EventSource } from '../shared/emitter.js';

/** Where the single-instance lock lives; shells made with the same registry compete for it. */
export interface InstanceLockRegistry {
  holder: MemoryApp | null;
}

export function createInstanceLockRegistry(): InstanceLockRegistry {
  return { holder: null };
}

export interface MemoryAppOptions {
  isPackaged?: boolean;
  version?: string;
  name?: string;
  /** Folders by name; unnamed ones sit under the system's temporary folder (never created). */
  paths?: Partial<Record<AppPathName, string>>;
  appPath?: string;
  resourcesPath?: string;
  /** This instance's command line and working folder, handed to the lock holder as 'second-instance'. */
  argv?: string[];
  cwd?: string;
  instanceLock?: InstanceLockRegistry;
  /** The operating system's version text; this machine's release by default. */
  systemVersion?: string;
  /** Whether the windows are closed on quit (the window factory closes them). */
  closeAllWindows?: () => boolean;
}

export class MemoryApp extends EventSource<AppEvents> implements App {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly #options: MemoryAppOptions;
  readonly #lock: InstanceLockRegistry;
  #ready = false;
  #resolveReady!: () => void;
  readonly #whenReady = new Promise<void>((resolve) => (this.#resolveReady = resolve));
  /** Set by `quit()` once the quit went through (no guard cancelled it). */
  hasQuit = false;
  /** True from a `quit()` call until a guard cancels it. */
  quitting = false;
  quitCalls = 0;
  /** The code passed to `exit()`, once it was called. */
  exitCode: number | undefined;
  readonly switches = new Map<string, string | undefined>();
  readonly secureSchemes: string[] = [];
  readonly protocolClients: string[] = [];
  appUserModelId: string | undefined;

  constructor(options: MemoryAppOptions = {}) {
    super();
    this.#options = options;
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesPath = options.resourcesPath ?? path.join(os.tmpdir(), 'varnholt-memory-shell', 'resources');
    this.#lock = options.instanceLock ?? createInstanceLockRegistry();
  }

  getVersion(): string {
    return this.#options.version ?? '1.0.0';
  }
  getName(): string {
    return this.#options.name ?? 'varnholt-packing-station';
  }
  getPath(name: AppPathName): string {
    return this.#options.paths?.[name] ?? path.join(os.tmpdir(), 'varnholt-memory-shell', name);
  }
  getAppPath(): string {
    return this.#options.appPath ?? process.cwd();
  }
  getSystemVersion(): string {
    return this.#options.systemVersion ?? os.release();
  }
  whenReady(): Promise<void> {
    return this.#whenReady;
  }
  isReady(): boolean {
    return this.#ready;
  }

  /** 'before-quit', closing every window, 'will-quit', then 'quit'; a guard or a window's 'close' can stop it. */
  quit(): void {
    this.quitCalls++;
    this.quitting = true;
    if (!quitGuardsPass(this.events, () => this.#options.closeAllWindows?.() ?? true)) {
      this.quitting = false;
      return;
    }
    this.hasQuit = true;
    this.events.emit('quit');
    this.releaseSingleInstanceLock();
  }

  /** Ends at once: no events, recorded in `exitCode`. */
  exit(code = 0): void {
    this.exitCode = code;
    this.releaseSingleInstanceLock();
  }

  requestSingleInstanceLock(): boolean {
    const holder = this.#lock.holder;
    if (holder === null || holder === this) {
      this.#lock.holder = this;
      return true;
    }
    holder.emit('second-instance', {}, [...(this.#options.argv ?? [])], this.#options.cwd ?? process.cwd());
    return false;
  }
  releaseSingleInstanceLock(): void {
    if (this.#lock.holder === this) this.#lock.holder = null;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value);
  }
  registerSecureSchemes(schemes: string[]): void {
    this.secureSchemes.push(...schemes);
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolClients.push(scheme);
    return true;
  }

  // ---- test helpers ----

  /** The shell became ready: 'ready' fires and `whenReady()` resolves. */
  emitReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.events.emit('ready');
    this.#resolveReady();
  }

  /** Emits any application event (use `createCancellableEvent()` for cancellable ones). */
  emit<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): boolean {
    return this.events.emit(event, ...args);
  }

  listenerCount(event: keyof AppEvents): number {
    return this.events.listenerCount(event);
  }
}
