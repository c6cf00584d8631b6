// Plain Node (tests). Mocked timers and a captured station log around every test of a file.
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
