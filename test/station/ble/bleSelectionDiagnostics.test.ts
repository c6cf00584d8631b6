// Plain Node (tests). The attempt rule, counters, bounds and send budget of the selection diagnostics, on a held clock.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CHANNELS } from '../../../src/station/channels.js';
import { createBleSelectionDiagnostics, type BleSelectionSnapshot } from '../../../src/station/ble/bleSelectionDiagnostics.js';
import type { WindowLike } from '../../../src/station/lib/ipcValidation.js';
import { ATTEMPT, snapshot } from './snapshots.js';

const ARMED_AT = 1_700_000_000_000;

/** One attempt armed by `win` at ARMED_AT; `at(ms)` moves the clock to that many ms after arming. */
function armed(options: { attemptId?: unknown; throwOnSend?: boolean } = {}) {
  // `now` reads this variable at call time, so `at()` takes effect on the very next recording.
  let clock = ARMED_AT;
  const sends: { window: WindowLike; channel: string; snapshot: BleSelectionSnapshot }[] = [];
  const diagnostics = createBleSelectionDiagnostics({
    now: () => clock,
    send: (window, channel, snapshot) => {
      // Recorded before the throw, so a failing push still shows up in `sends` and can be counted.
      sends.push({ window, channel, snapshot });
      if (options.throwOnSend) throw new Error('push failed');
    },
  });
  const win = { webContents: { id: 1 } } as unknown as WindowLike;
  const otherWin = { webContents: { id: 2 } } as unknown as WindowLike;
  // `in` tells an explicit undefined from an option left out. With a default value instead, the
  // 'no id' case would arm ATTEMPT and test nothing.
  diagnostics.arm(win.webContents, 'attemptId' in options ? options.attemptId : ATTEMPT);
  const list = (n: number) => Array.from({ length: n }, (_, i) => ({ deviceId: `id-${i}`, deviceName: `dev-${i}` }));
  return {
    diagnostics,
    win,
    otherWin,
    sends,
    snapshots: () => sends.map((s) => s.snapshot),
    at: (ms: number) => void (clock = ARMED_AT + ms),
    chooser: (devices: unknown, matched = false, window = win) => diagnostics.recordChooserEvent(window, devices, matched),
    // The request carries a pin on purpose: snapshots are compared whole, so a pin copied into one
    // would fail the comparison.
    prompt: (pairingKind: unknown = 'confirm', window = win) => diagnostics.recordPairingRequest(window, { deviceId: 'id-0', pairingKind, frame: null, pin: '123456' }),
    list,
  };
}


describe('selection diagnostics: milestones, timings and the send interval', () => {
  it('sends cumulative snapshots in field order, through the trusted send to the event’s window', () => {
    const a = armed();
    a.at(120);
    a.chooser(a.list(1));
    a.at(500);
    a.chooser(a.list(2), true);
    a.at(550);
    a.prompt('providePin');
    // The events at 120, 500 and 550 ms are the first list, the match and the first prompt. As
    // milestones they are sent although less than a second apart, and the first timing stays at
    // 120 in the later snapshots.
    assert.deepEqual(a.snapshots(), [
      snapshot({ chooserEventCount: 1, maxDeviceCount: 1, firstChooserEventMs: 120 }),
      snapshot({ chooserEventCount: 2, maxDeviceCount: 2, targetMatched: true, firstChooserEventMs: 120, matchMs: 500 }),
      snapshot({ chooserEventCount: 2, maxDeviceCount: 2, targetMatched: true, firstChooserEventMs: 120, matchMs: 500, pairingRequestCount: 1, pairingKind: 'providePin' }),
    ]);
    assert.ok(a.sends.every((s) => s.window === a.win && s.channel === CHANNELS.bleSelectionDiagnostics));
    // deepEqual ignores the order of keys, so the order is compared separately as two lists.
    assert.deepEqual(Object.keys(a.sends[0].snapshot), Object.keys(snapshot({})));
  });

  it('the first non-empty list is a milestone even within a second of the last send', () => {
    const a = armed();
    a.at(50);
    // An empty list is already the first chooser event and is sent as such. The non-empty one 250
    // ms later is a milestone of its own, so the interval does not hold it back.
    a.chooser([]);
    a.at(300);
    a.chooser(a.list(1));
    assert.deepEqual(a.snapshots(), [
      snapshot({ chooserEventCount: 1, maxDeviceCount: 0, firstChooserEventMs: 50 }),
      snapshot({ chooserEventCount: 2, maxDeviceCount: 1, firstChooserEventMs: 50 }),
    ]);
  });

  it('milestones reached by one event share one send', () => {
    const a = armed();
    // This single call is the first event, the first non-empty list and the match at once, yet
    // gives one snapshot with both timings at 0.
    a.chooser(a.list(1), true);
    assert.deepEqual(a.snapshots(), [snapshot({ chooserEventCount: 1, maxDeviceCount: 1, targetMatched: true, firstChooserEventMs: 0, matchMs: 0 })]);
  });

  it('a progress send needs a full second since the last send of either kind', () => {
    const a = armed();
    a.chooser(a.list(1));
    // 999 ms falls one short of the interval and 1000 ms meets it. The event that was held back is
    // still counted, so the second snapshot says 3.
    a.at(999);
    a.chooser(a.list(1));
    assert.equal(a.sends.length, 1);
    a.at(1000);
    a.chooser(a.list(1));
    assert.equal(a.sends.length, 2);
    assert.equal(a.snapshots()[1].chooserEventCount, 3);
  });

  it('a clock that went back before arming counts as no time passed', () => {
    const a = armed();
    // Five seconds before arming would give -5000; the elapsed time is held at 0 instead.
    a.at(-5000);
    a.chooser([]);
    assert.equal(a.snapshots()[0].firstChooserEventMs, 0);
  });

  it('a send that throws still counts and never escapes the recording', () => {
    const a = armed({ throwOnSend: true });
    assert.doesNotThrow(() => a.chooser(a.list(1)));
    // No milestone is left for this list, and only 500 ms have passed since the failed send, so no
    // further send is tried.
    a.at(500);
    a.chooser(a.list(1));
    assert.equal(a.sends.length, 1, 'the thrown send started the interval');
  });
});

describe('selection diagnostics: budget and saturation', () => {
  it('makes at most twelve sends: four milestones and eight progress sends', () => {
    const a = armed();
    a.chooser([]);
    a.at(10);
    a.chooser(a.list(1));
    assert.equal(a.sends.length, 2);
    // The steps are a full second apart, so the interval never blocks. The first eight go out as
    // progress sends, 2 + 8 = 10, and the other 42 are only counted.
    for (let i = 1; i <= 50; i++) {
      a.at(10 + i * 1000);
      a.chooser(a.list(2));
    }
    assert.equal(a.sends.length, 10);
    // Index 9 is the eighth progress send: two events before the loop plus eight in it make 10.
    assert.equal(a.snapshots()[9].chooserEventCount, 10);
    // Only 10 ms after the last list and with the progress sends used up, the match and the first
    // prompt still go out, because milestones have their own share. The count is 2 + 50 + 1 = 53.
    a.at(50_020);
    a.chooser(a.list(2), true);
    a.prompt('confirm');
    assert.equal(a.sends.length, 12);
    assert.deepEqual(a.snapshots()[10], snapshot({ chooserEventCount: 53, maxDeviceCount: 2, targetMatched: true, firstChooserEventMs: 0, matchMs: 50_020 }));
    assert.deepEqual(
      a.snapshots()[11],
      snapshot({ chooserEventCount: 53, maxDeviceCount: 2, targetMatched: true, firstChooserEventMs: 0, matchMs: 50_020, pairingRequestCount: 1, pairingKind: 'confirm' }),
    );
    // With both shares spent, even events a full second apart send nothing more.
    for (let i = 1; i <= 50; i++) {
      a.at(50_020 + i * 1000);
      a.chooser(a.list(2));
      a.prompt('confirm');
    }
    assert.equal(a.sends.length, 12);
  });

  it('counts, the device count and timings stop at their bounds', () => {
    const a = armed();
    const twoHours = 7_200_000;
    a.at(twoHours);
    a.chooser(a.list(300));
    assert.deepEqual(a.snapshots(), [snapshot({ chooserEventCount: 1, maxDeviceCount: 255, firstChooserEventMs: 3_600_000 })]);
    // The clock stands still, so these 1200 lists raise the count without a send. The next one
    // would make 1202, but the count stops at 999.
    for (let i = 0; i < 1200; i++) a.chooser(a.list(1));
    assert.equal(a.sends.length, 1);
    a.chooser(a.list(1), true);
    assert.deepEqual(a.snapshots()[1], snapshot({ chooserEventCount: 999, maxDeviceCount: 255, targetMatched: true, firstChooserEventMs: 3_600_000, matchMs: 3_600_000 }));
    // The first prompt is sent with a count of 1; the other 149 fall within the same instant and
    // are only counted.
    for (let i = 0; i < 150; i++) a.prompt('confirmPin');
    assert.equal(a.sends.length, 3, 'only the first prompt is a milestone');
    assert.equal(a.snapshots()[2].pairingRequestCount, 1);
    // A second later a progress send is due again. It shows 151 prompts held at 99 and the kind of
    // the latest prompt, 'confirm' in place of 'confirmPin'.
    a.at(twoHours + 1000);
    a.prompt('confirm');
    assert.equal(a.sends.length, 4);
    assert.equal(a.snapshots()[3].pairingRequestCount, 99);
    assert.equal(a.snapshots()[3].pairingKind, 'confirm');
  });
});

describe('selection diagnostics: arming', () => {
  const neverArm: [string, unknown][] = [
    ['a short id', 'abc123'],
    ['an upper-case id', ATTEMPT.toUpperCase()],
    ['33 characters', `${ATTEMPT}0`],
    ['32 zeros', '0'.repeat(32)],
    ['a number', 42],
    ['a record', { attemptId: ATTEMPT }],
    ['null', null],
    ['no id', undefined],
  ];
  for (const [name, attemptId] of neverArm) {
    it(`${name} arms nothing`, () => {
      const a = armed({ attemptId });
      // With an attempt running, both calls would reach milestones, so an empty `sends` proves
      // that none was armed.
      a.chooser(a.list(1), true);
      a.prompt();
      assert.deepEqual(a.sends, []);
    });
  }

  it('nothing arms without page contents', () => {
    const a = armed();
    // `armed()` has already started an attempt, so this call also shows that arming without
    // contents ends the one before.
    a.diagnostics.arm(undefined, ATTEMPT);
    a.chooser(a.list(1), true);
    assert.deepEqual(a.sends, []);
  });

  it('re-arming starts a fresh attempt; an invalid id after a valid one ends the attempt', () => {
    const a = armed();
    a.chooser(a.list(2));
    a.prompt();
    const next = 'ffeeddccbbaa99887766554433221100';
    a.at(5000);
    // The counters and the zero point of the timings start over here: 5040 - 5000 gives 40, and
    // the device count is 1 although the previous attempt had seen 2.
    a.diagnostics.arm(a.win.webContents, next);
    a.at(5040);
    a.chooser(a.list(1), true);
    assert.deepEqual(a.snapshots().at(-1), {
      ...snapshot({ chooserEventCount: 1, maxDeviceCount: 1, targetMatched: true, firstChooserEventMs: 40, matchMs: 40 }),
      attemptId: next,
    });
    const before = a.sends.length;
    a.diagnostics.arm(a.win.webContents, 'not-an-id');
    a.chooser([]);
    a.diagnostics.disarm();
    assert.equal(a.sends.length, before);
  });

  it('events of another window are not counted for the attempt', () => {
    const a = armed();
    // Counted by mistake, these would send at once, and the list below would report two events and
    // three devices instead of one and one.
    a.chooser(a.list(3), true, a.otherWin);
    a.prompt('confirm', a.otherWin);
    assert.deepEqual(a.sends, []);
    a.at(20);
    a.chooser(a.list(1));
    assert.deepEqual(a.snapshots(), [snapshot({ chooserEventCount: 1, maxDeviceCount: 1, firstChooserEventMs: 20 })]);
  });

  it('a device list that is not a list counts as empty', () => {
    const a = armed();
    // A record with a length of 7 passes for a list in a loose check; only a real array may raise
    // the device count.
    a.chooser({ length: 7 });
    assert.equal(a.snapshots()[0].maxDeviceCount, 0);
  });
});
