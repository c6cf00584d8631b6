/*
 * Checks how long a screen window stays admitted once closed, and which windows go when a limit is
 * passed. Most tests move a fake clock by hand, so both sides of a grace boundary are hit to the
 * millisecond; the last mocks Date instead. Every test builds its own instance, so no windows
 * carry over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ScreenWindows } from '../../../src/station/orvex/screenWindows.js';

function clocked(options: { graceMs?: number; limit?: number } = {}) {
  const clock = { t: 0 };
  return { clock, windows: new ScreenWindows({ ...options, now: () => clock.t }) };
}

describe('ScreenWindows', () => {
  it('admits a closed window until exactly the end of its grace, never extended by a second close', () => {
    const { clock, windows } = clocked({ graceMs: 100 });
    windows.open('a');
    windows.close('a');
    clock.t = 50;
    // Had this close restarted the grace, it would run to 150 and the refusal expected at 100
    // would fail.
    windows.close('a');
    clock.t = 99;
    assert.equal(windows.admits('a'), true);
    clock.t = 100;
    assert.equal(windows.admits('a'), false);
  });

  it('keeps an open window however long, and reopening starts a fresh grace later', () => {
    const { clock, windows } = clocked({ graceMs: 100 });
    windows.open('a');
    clock.t = 1_000_000;
    assert.equal(windows.admits('a'), true);
    windows.close('a');
    clock.t += 60;
    windows.open('a');
    clock.t += 500;
    assert.equal(windows.admits('a'), true);
    windows.close('a');
    clock.t += 99;
    assert.equal(windows.admits('a'), true);
    clock.t += 1;
    assert.equal(windows.admits('a'), false);
  });

  it('evicts the oldest windows beyond the limit but never the current recording', () => {
    const { windows } = clocked({ limit: 2 });
    // The second argument names the current recording. Opening C makes three windows for a limit
    // of 2; A is the oldest but current, so B goes.
    for (const id of ['A', 'B', 'C']) windows.open(id, 'A');
    assert.deepEqual(['A', 'B', 'C'].map((id) => windows.admits(id, 'A')), [true, false, true]);
  });

  it('with the defaults, five stopped recordings and a sixth current keep the newest four', () => {
    const { clock, windows } = clocked();
    const ids = ['r1', 'r2', 'r3', 'r4', 'r5', 'r6'];
    for (const id of ids.slice(0, 5)) {
      windows.open(id, id);
      clock.t += 1000;
      windows.close(id);
    }
    windows.open('r6', 'r6');
    assert.deepEqual(ids.map((id) => windows.admits(id, 'r6')), [false, false, true, true, true, true]);
    // r5 closed at 5000 and the clock now reads 95000, so even the last closed window is out of
    // grace.
    clock.t += 90_000;
    assert.deepEqual(ids.map((id) => windows.admits(id, 'r6')), [false, false, false, false, false, true]);
  });

  it('a close without a window makes none, and a new instance admits nothing', () => {
    const { windows } = clocked();
    windows.close('ghost');
    assert.equal(windows.admits('ghost'), false);
  });

  it('follows a process clock substituted after construction', (t) => {
    const windows = new ScreenWindows({ graceMs: 1000 });
    // Date is replaced after the instance exists, so one that had kept the earlier Date.now would
    // miss these ticks.
    t.mock.timers.enable({ apis: ['Date'], now: 0 });
    windows.open('a');
    windows.close('a');
    t.mock.timers.tick(999);
    assert.equal(windows.admits('a'), true);
    t.mock.timers.tick(1);
    assert.equal(windows.admits('a'), false);
  });
});
