// Which recordings the page may still send screen chunks for: the recordings the recorder has,
// plus recently stopped ones for a fixed grace period, bounded in number. No timers: expired
// windows are dropped lazily.

export const SCREEN_GRACE_MS = 90_000;
export const MAX_SCREEN_RECORDINGS = 4;

export interface ScreenWindowsOptions {
  graceMs?: number;
  limit?: number;
  now?: () => number;
}

export class ScreenWindows {
  readonly #graceMs: number;
  readonly #limit: number;
  readonly #now: () => number;
  /** Recording id to closing time (null while open), oldest opened first. */
  readonly #windows = new Map<string, number | null>();

  constructor(options: ScreenWindowsOptions = {}) {
    this.#graceMs = options.graceMs ?? SCREEN_GRACE_MS;
    this.#limit = options.limit ?? MAX_SCREEN_RECORDINGS;
    // Read at every call, so a clock substituted for the whole process later is honoured.
    this.#now = options.now ?? (() => Date.now());
  }

  open(id: string, current?: string | null): void {
    this.#windows.delete(id);
    this.#windows.set(id, null);
    this.#prune(current ?? null);
  }

  /** Starts the grace period of an open window; never extends one already running. */
  close(id: string): void {
    if (this.#windows.get(id) === null) this.#windows.set(id, this.#now() + this.#graceMs);
  }

  admits(id: string, current?: string | null): boolean {
    this.#prune(current ?? null);
    return this.#windows.has(id);
  }

  #prune(current: string | null): void {
    const now = this.#now();
    for (const [id, closesAt] of this.#windows) {
      if (closesAt !== null && closesAt <= now) this.#windows.delete(id);
    }
    // Asked at every status frame: within the limit there is nothing to go through.
    if (this.#windows.size <= this.#limit) return;
    for (const id of [...this.#windows.keys()]) {
      if (this.#windows.size <= this.#limit) break;
      if (id !== current) this.#windows.delete(id);
    }
  }
}
