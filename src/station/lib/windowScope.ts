// Main process only. Handler sets that belong to one packing window: a new window's set replaces the
// previous one, whose registrations are dropped first, so exactly one set is registered at a time.

export type Disposer = () => void;

export interface WindowScope {
  /**
   * Drops the previous set, runs `register` and keeps the clean-up it returns. The returned disposer
   * drops this set only while it is still the current one: a clean-up kept from an earlier window
   * must not remove its successor's handlers.
   */
  replace(register: () => Disposer | void): Disposer;
  /** Drops the current set, if any. */
  dispose(): void;
}

export function createWindowScope(): WindowScope {
  let current: { dispose: Disposer } | undefined;
  const scope: WindowScope = {
    replace(register) {
      scope.dispose();
      const cleanup = register();
      let done = false;
      const entry = {
        dispose: () => {
          if (done) return;
          done = true;
          if (current === entry) current = undefined;
          cleanup?.();
        },
      };
      current = entry;
      return () => {
        if (current === entry) entry.dispose();
      };
    },
    dispose() {
      current?.dispose();
    },
  };
  return scope;
}
