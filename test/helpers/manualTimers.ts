// Plain Node (tests). Timers that fire only when the test says so, for deadlines and retry delays.
export interface ManualTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The timers waiting to fire, oldest first. */
  pending(): { ms: number }[];
  /** Fires every waiting timer (not those they set in turn). */
  fireAll(): void;
}

export function manualTimers(): ManualTimers {
  const waiting = new Map<number, { run: () => void; ms: number }>();
  let id = 0;
  return {
    setTimeout(run, ms) {
      waiting.set(++id, { run, ms });
      return id;
    },
    clearTimeout: (handle) => void waiting.delete(handle as number),
    pending: () => [...waiting.values()].map(({ ms }) => ({ ms })),
    fireAll() {
      const due = [...waiting.values()];
      waiting.clear();
      for (const timer of due) timer.run();
    },
  };
}
