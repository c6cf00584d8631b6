// The station under faults, each against its real counterpart on this machine and bounded in time.
// The rows run side by side; each keeps to its own folders, ports, spooler and processes.
import { after, before, describe, test } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  brokenConsole,
  cleanupHangsPastTheBound,
  devicePairKilledAndBack,
  documentHostFailsThenServes,
  fullDiskRefusesWrites,
  killedHubWriteThenStart,
  sigtermDuringPrint,
  spoolerStoppedDuringPrints,
  type Scope,
} from './faultRigs.js';
import { captureLogs } from '../helpers/logCapture.js';

/**
 * A row becomes one test: `fault` and `expect` together form its title, `timeoutMs` is its time
 * limit, and `run` does the work. `expect` is text alone; the row passes when `run` resolves and
 * fails when it rejects.
 */
const FAULTS: { fault: string; expect: string; timeoutMs: number; run: (scope: Scope) => Promise<void> }[] = [
  {
    fault: "a device's pseudo-terminal pair killed mid-stream and brought back on the same path",
    expect: 'one device after the reconnect, every later event once',
    timeoutMs: 45_000,
    run: devicePairKilledAndBack,
  },
  {
    fault: 'the spooler stopped during prints',
    expect: 'every print answered, none twice, nothing queued after it returns',
    timeoutMs: 45_000,
    run: spoolerStoppedDuringPrints,
  },
  {
    fault: 'a document host that resets, answers 500, stalls, then serves',
    expect: 'retried into one print',
    timeoutMs: 30_000,
    run: documentHostFailsThenServes,
  },
  {
    fault: 'a full disk under the user-data folder during a hub configuration write and a settings save',
    expect: 'both refused, both files byte-identical',
    timeoutMs: 20_000,
    run: fullDiskRefusesWrites,
  },
  {
    fault: 'SIGKILL during hub configuration writes, then a start',
    expect: 'the file old or new, never torn; the leftovers removed',
    timeoutMs: 45_000,
    run: killedHubWriteThenStart,
  },
  {
    fault: 'SIGTERM during a print',
    expect: 'exit 0, no spooler left, nothing half-printed',
    timeoutMs: 60_000,
    run: sigtermDuringPrint,
  },
  {
    fault: "the console's reader gone",
    expect: 'the console dropped with one line, no exception loop, SIGTERM obeyed',
    timeoutMs: 60_000,
    run: brokenConsole,
  },
  {
    fault: "a stop signal's clean-up that never ends",
    expect: 'a non-zero exit at the bound, with one line',
    timeoutMs: 10_000,
    run: cleanupHangsPastTheBound,
  },
];

describe('faults', { concurrency: true }, () => {
  // The rows share this process's log; it is kept off the test report.
  let logs: ReturnType<typeof captureLogs> | undefined;
  before(() => void (logs = captureLogs()));
  // The optional call covers a `before` hook that failed, which leaves `logs` unset.
  after(() => logs?.restore());
  for (const { fault, expect, timeoutMs, run } of FAULTS) {
    test(`${fault}: ${expect}`, { timeout: timeoutMs }, async (t) => {
      // A stack of undo steps taken from the end, so the step deferred last runs first.
      const steps: (() => unknown)[] = [];
      const scope: Scope = {
        defer: (step) => void steps.push(step),
        folder: (prefix) => {
          const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
          // Put at the front, so a folder is removed after all deferred steps, whenever it was
          // made. With defer A, folder F, defer B the list is [F, A, B] and the steps run as B, A,
          // F: whatever still uses the folder is undone before the folder goes.
          steps.unshift(() => rmSync(folder, { recursive: true, force: true }));
          return folder;
        },
        note: (text) => t.diagnostic(text),
      };
      try {
        await run(scope);
      } finally {
        // The length is read again on each turn, so a step added by an undo step is run as well.
        // The steps run one at a time, because a later one may rely on an earlier one being
        // finished.
        while (steps.length) {
          try {
            // Awaiting inside the `try` catches both a step that throws and one whose promise
            // rejects.
            await steps.pop()!();
          } catch {
            // An undo step that fails must not hide the fault's own outcome.
          }
        }
      }
    });
  }
});
