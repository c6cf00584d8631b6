// Which adapter wrapper stands for which caller listener, so removal by the caller's listener finds it.
// The newest registration goes first, as an event emitter removes.

type Fn = (...args: any[]) => unknown;

export class Registrations {
  readonly #byKey = new Map<string, { listener: Fn; wrapper: Fn }[]>();

  add(key: string, listener: Fn, wrapper: Fn): void {
    const list = this.#byKey.get(key) ?? [];
    list.push({ listener, wrapper });
    this.#byKey.set(key, list);
  }

  /** A `once` wrapper that fired leaves the records. */
  drop(key: string, wrapper: Fn): void {
    const list = this.#byKey.get(key);
    const i = list?.findIndex((r) => r.wrapper === wrapper) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  take(key: string, listener: Fn): Fn | undefined {
    const list = this.#byKey.get(key);
    if (!list) return undefined;
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i].listener === listener) return list.splice(i, 1)[0].wrapper;
    }
    return undefined;
  }

  original(key: string, wrapper: Fn): Fn {
    return this.#byKey.get(key)?.find((r) => r.wrapper === wrapper)?.listener ?? wrapper;
  }

  clear(key?: string): void {
    if (key === undefined) this.#byKey.clear();
    else this.#byKey.delete(key);
  }
}
