// Main process only. A small event registry with the semantics of Node's EventEmitter that the shell relies on: a `once`
// entry is dropped before its listener runs, removal takes the newest matching registration, and
// listeners registered during an emit do not run in that emit. No special 'error' event.

export type AnyListener = (...args: any[]) => unknown;

interface Entry {
  readonly fn: AnyListener;
  readonly once: boolean;
}

export class Emitter {
  readonly #entries = new Map<string, Entry[]>();

  on(name: string, fn: AnyListener): void {
    this.#add(name, { fn, once: false });
  }

  once(name: string, fn: AnyListener): void {
    this.#add(name, { fn, once: true });
  }

  removeListener(name: string, fn: AnyListener): void {
    const list = this.#entries.get(name);
    if (!list) return;
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i].fn === fn) {
        list.splice(i, 1);
        break;
      }
    }
    if (list.length === 0) this.#entries.delete(name);
  }

  removeAll(name?: string): void {
    if (name === undefined) this.#entries.clear();
    else this.#entries.delete(name);
  }

  /** Runs the listeners in order; a throwing listener stops the emit and the error reaches the caller. */
  emit(name: string, ...args: unknown[]): boolean {
    const list = this.#entries.get(name);
    if (!list || list.length === 0) return false;
    for (const entry of [...list]) {
      if (entry.once) this.#drop(name, entry);
      entry.fn(...args);
    }
    return true;
  }

  listeners(name: string): AnyListener[] {
    return (this.#entries.get(name) ?? []).map((e) => e.fn);
  }

  listenerCount(name: string): number {
    return this.#entries.get(name)?.length ?? 0;
  }

  #add(name: string, entry: Entry): void {
    const list = this.#entries.get(name);
    if (list) list.push(entry);
    else this.#entries.set(name, [entry]);
  }

  #drop(name: string, entry: Entry): void {
    const list = this.#entries.get(name);
    if (!list) return;
    const i = list.indexOf(entry);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.#entries.delete(name);
  }
}

/** A cancellable event as the shell hands it to guards; tests make one to emit cancellable events. */
export function createCancellableEvent<T extends object = {}>(fields?: T): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  const event = {
    ...(fields as T),
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  return event;
}

/**
 * The `on`/`once`/`removeListener` of a shell object whose events are the table `E` (application,
 * window, page contents), over one `Emitter` that the object itself emits on.
 */
export class EventSource<E extends { [K in keyof E]: AnyListener }> {
  protected readonly events = new Emitter();

  on<K extends keyof E>(event: K, listener: E[K]): this {
    this.events.on(event as string, listener);
    return this;
  }

  once<K extends keyof E>(event: K, listener: E[K]): this {
    this.events.once(event as string, listener);
    return this;
  }

  removeListener<K extends keyof E>(event: K, listener: E[K]): this {
    this.events.removeListener(event as string, listener);
    return this;
  }
}
