// Plain Node (tests). Mocked timers, a captured station log and undo steps around every test of a file.
import { afterEach, beforeEach, mock } from 'node:test';
import { captureLogs } from './logCapture.js';

type TimerApi = 'setTimeout' | 'setInterval' | 'setImmediate' | 'Date';

/** Enables the timers before each test and captures the log; both are restored after it. */
export function useTimersAndLogs(apis: TimerApi[], now?: number): { readonly logs: ReturnType<typeof captureLogs> } {
  let logs: ReturnType<typeof captureLogs> | undefined;
  beforeEach(() => {
    mock.timers.enable(now === undefined ? { apis } : { apis, now });
    logs = captureLogs();
  });
  afterEach(() => {
    logs?.restore();
    mock.timers.reset();
  });
  return {
    get logs() {
      if (!logs) throw new Error('the log is captured only while a test runs');
      return logs;
    },
  };
}

export interface Cleanups {
  /** Undo steps of the running test, run after it, the last pushed first, each awaited. */
  readonly cleanups: Array<() => unknown>;
  /** Captures the log until the running test ends. */
  logs(): ReturnType<typeof captureLogs>;
}

/** Runs the undo steps a test pushed once it ends (registered where it is called: file or suite). */
export function useCleanups(): Cleanups {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    while (cleanups.length) await cleanups.pop()!();
  });
  return {
    cleanups,
    logs() {
      const captured = captureLogs();
      cleanups.push(() => captured.restore());
      return captured;
    },
  };
}
