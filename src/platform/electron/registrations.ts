// Main process (Electron). Which adapter wrapper stands for which caller listener, so removal by the caller's listener finds it.
// The newest registration goes first, as an event emitter removes.

export type Fn = (...args: any[]) => unknown;

/** The registration calls of an Electron event emitter. */
export interface NativeEmitter {
  on(event: string, listener: Fn): unknown;
  once(event: string, listener: Fn): unknown;
}

export class Registrations {
  readonly #byKey = new Map<string, { listener: Fn; wrapper: Fn }[]>();

  /** Registers `adapted` on the native emitter for the caller's `listener`; a `once` one leaves the records as it fires. */
  attach(native: NativeEmitter, key: string, listener: Fn, adapted: Fn, once: boolean): void {
    const wrapper: Fn = once ? (...args) => (this.#drop(key, wrapper), adapted(...args)) : adapted;
    if (once) native.once(key, wrapper);
    else native.on(key, wrapper);
    const list = this.#byKey.get(key) ?? [];
    list.push({ listener, wrapper });
    this.#byKey.set(key, list);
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

  #drop(key: string, wrapper: Fn): void {
    const list = this.#byKey.get(key);
    const i = list?.findIndex((r) => r.wrapper === wrapper) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  }
}
