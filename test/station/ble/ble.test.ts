// Plain Node (tests). Bluetooth selection on the in-memory shell, behind the real guarded view and trusted send, driven by
// the bundled page bridge.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform, type MemoryBrowserWindow, type MemoryFrame } from '../../../src/platform/memory/index.js';
import type { BluetoothChooserDevice, BluetoothPairingDetails } from '../../../src/platform/types.js';
import { createBleConnection, NO_WINDOW_MESSAGE } from '../../../src/station/ble/ble.js';
import { createBleSelectionDiagnostics, type BleSelectionSnapshot } from '../../../src/station/ble/bleSelectionDiagnostics.js';
import { CHANNELS } from '../../../src/station/channels.js';
import { configureTrustedRenderer, createTrustedIpcView, type TrustedIpcView } from '../../../src/station/lib/ipcValidation.js';
import { captureLogs } from '../../helpers/logCapture.js';
import { bridgeCode } from '../bridgeHarness.js';
import { ATTEMPT, snapshot } from './snapshots.js';

const PAGE = 'https://pack.example/station';
/**
 * Names and ids are distinctive on purpose of the later checks, which search the pushed messages
 * for parts of them.
 */
const TARGET: BluetoothChooserDevice = { deviceId: 'AA:BB:CC:00:11:22', deviceName: 'Scanner-7' };
const OTHER: BluetoothChooserDevice = { deviceId: 'DD:EE:FF:33:44:55', deviceName: 'Printer-2' };

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  // This setting belongs to the module and not to one station, so it would otherwise carry over
  // into the next test.
  configureTrustedRenderer(undefined);
});

async function station() {
  const shell = createMemoryPlatform();
  // A clock that moves only through `advance`, so the times in the snapshots are exact. Where a
  // test does not advance it, 0 is the expected time.
  let clock = 1_700_000_000_000;
  let current: MemoryBrowserWindow | undefined;
  // The window is looked up at each call, not fixed here. Opening another window with `setUp`
  // therefore moves the permission to it, and the earlier window loses it.
  const view = createTrustedIpcView(shell.ipcMain, { getMainWindow: () => current, rendererUrl: PAGE, log: { warn() {} } });
  const ble = createBleConnection({ diagnostics: createBleSelectionDiagnostics({ now: () => clock }) });

  /** A packing window on the page with the bridge; `setUp` makes it the current one and sets Bluetooth up for it. */
  async function openWindow(url = PAGE, setUp = true) {
    const win = shell.windows.create({});
    await win.loadURL(url);
    // With `setUp` false, `current` stays as it was: the new window has the same bridge but is a
    // stranger to the station.
    if (setUp) {
      current = win;
      ble.setupBLEConnection(win, { ipcView: view });
    }
    // The bridge's parameters are typed `unknown` so that tests can send malformed names and ids
    // without casts.
    const bridge = shell.runPageScript(await bridgeCode(), win).published.stationBridge as {
      setTargetBLEDevice(name: unknown, attemptId?: unknown): Promise<unknown>;
      onBleSelectionDiagnostics(listener: (s: BleSelectionSnapshot) => void): () => void;
    };
    const snapshots: BleSelectionSnapshot[] = [];
    bridge.onBleSelectionDiagnostics((s) => snapshots.push(s));
    // Reads what the main side sent, whereas `snapshots` holds what the page's listener received.
    // Tests that expect silence use this one, since it would also show a message that no listener
    // picked up.
    const pushes = () => win.webContents.sent.filter((m) => m.channel === CHANNELS.bleSelectionDiagnostics);
    // By default this is a prompt the station should accept after TARGET was picked. The details
    // are spread last, so even an explicit `frame: null` or `pairingKind: undefined` replaces the
    // default.
    const prompt = (details: Partial<BluetoothPairingDetails> = {}) =>
      shell.defaultSession.requestBluetoothPairing({ deviceId: TARGET.deviceId, pairingKind: 'confirm', frame: win.webContents.mainFrame, ...details });
    return { win, bridge, snapshots, pushes, prompt };
  }

  const win = await openWindow();
  // The first window's handles are spread into the result, so `s.bridge`, `s.win` and `s.prompt`
  // keep meaning that window even after another one has been opened.
  return { shell, view, ble, openWindow, ...win, advance: (ms: number) => void (clock += ms) };
}


describe('device choice', () => {
  it('a target without an attempt id picks the named device and confirms its pairing, sending nothing', async () => {
    const s = await station();
    assert.equal(await s.bridge.setTargetBLEDevice('Scanner-7'), true);
    const request = s.win.webContents.requestBluetoothDevice();
    assert.deepEqual(request.list([OTHER, TARGET]), { defaultPrevented: true });
    assert.equal(request.chosen, TARGET.deviceId);
    assert.equal(s.ble.targetDeviceId, undefined, 'a pick clears the target');
    // The target is already cleared at this point, so the confirmation has to rest on the device
    // that was picked and not on the target name.
    assert.deepEqual(await s.prompt({ pairingKind: 'confirmPin', pin: '123456' }), { confirmed: true });
    assert.deepEqual(s.pushes(), []);
  });

  // Each row: the targets the page sends in order, the chooser events of one request, and what it ends with.
  const table: { name: string; targets: unknown[]; lists: unknown[][]; chosen: string | undefined }[] = [
    { name: 'the name matches in any case', targets: ['sCANNER-7'], lists: [[OTHER, TARGET]], chosen: TARGET.deviceId },
    { name: 'a list without a match keeps the request pending', targets: ['Scanner-7'], lists: [[OTHER], []], chosen: undefined },
    { name: 'a later event of the same request still picks', targets: ['Scanner-7'], lists: [[OTHER], [OTHER, TARGET]], chosen: TARGET.deviceId },
    { name: 'a new target replaces the old one', targets: ['Printer-2', 'Scanner-7'], lists: [[OTHER, TARGET]], chosen: TARGET.deviceId },
    { name: 'the first of two devices of that name', targets: ['Scanner-7'], lists: [[{ ...TARGET, deviceId: 'first' }, TARGET]], chosen: 'first' },
    { name: 'no target picks nothing', targets: [], lists: [[OTHER, TARGET]], chosen: undefined },
    { name: 'an empty target picks nothing', targets: [''], lists: [[{ deviceId: 'x', deviceName: '' }]], chosen: undefined },
    { name: 'a target that is not a text picks nothing', targets: [{ name: 'Scanner-7' }], lists: [[TARGET]], chosen: undefined },
    {
      name: 'devices without a text name never match',
      targets: ['42'],
      lists: [[null, { deviceId: 'n', deviceName: 42 }, { deviceId: 'u' }]],
      chosen: undefined,
    },
    { name: 'a list that is not a list picks nothing', targets: ['Scanner-7'], lists: [{ 0: TARGET, length: 1 } as unknown as unknown[]], chosen: undefined },
  ];
  for (const row of table) {
    it(row.name, async () => {
      const s = await station();
      // True acknowledges the call and does not mean the target is usable: the rows with an empty
      // text and with a record get it as well.
      for (const target of row.targets) assert.equal(await s.bridge.setTargetBLEDevice(target), true);
      // All lists of a row go to this one request, as repeated chooser events do while a scan
      // finds more devices. In the row with two lists the first holds only OTHER and leaves it
      // open, and the second adds TARGET and settles it.
      const request = s.win.webContents.requestBluetoothDevice();
      for (const devices of row.lists) {
        // Every event is taken over: left alone, the shell would pick the first listed device itself.
        assert.equal(request.list(devices as BluetoothChooserDevice[]).defaultPrevented, true);
      }
      assert.equal(request.chosen, row.chosen);
    });
  }

  it('a pick is one-shot: the next request waits for a new target', async () => {
    const s = await station();
    await s.bridge.setTargetBLEDevice('Scanner-7');
    s.win.webContents.requestBluetoothDevice().list([TARGET]);
    const again = s.win.webContents.requestBluetoothDevice();
    again.list([TARGET]);
    // The first pick used up the target, so the same device in the list is no longer enough.
    assert.equal(again.pending, true);
    await s.bridge.setTargetBLEDevice('Scanner-7');
    // The request is still open from before, and it takes another chooser event after the new
    // target to settle it.
    again.list([TARGET]);
    assert.equal(again.chosen, TARGET.deviceId);
  });

  it('a target request from another window is refused and changes neither the target nor the attempt', async () => {
    const s = await station();
    await s.bridge.setTargetBLEDevice('Scanner-7', ATTEMPT);
    // Opened without set-up, so the first window stays the accepted sender and the call below
    // comes from a foreign one.
    const intruder = await s.openWindow('https://intruder.example/', false);
    // The validation function must return true, or `assert.rejects` fails even if its inner
    // assertions hold.
    await assert.rejects(intruder.bridge.setTargetBLEDevice('Printer-2', 'ffeeddccbbaa99887766554433221100'), (error: Error) => {
      assert.match(error.message, /IPC sender is not the packing window/);
      assert.equal((error.cause as { code?: string }).code, 'unauthorized_ipc');
      return true;
    });
    const request = s.win.webContents.requestBluetoothDevice();
    request.list([OTHER, TARGET]);
    assert.equal(request.chosen, TARGET.deviceId);
    // One event with two devices that matched at once, both times 0 because the clock stood still.
    // The comparison includes the attempt id, so it would fail if the refused call had replaced
    // the first one.
    assert.deepEqual(s.snapshots, [snapshot({ chooserEventCount: 1, maxDeviceCount: 2, targetMatched: true, firstChooserEventMs: 0, matchMs: 0 })]);
    assert.deepEqual(intruder.win.webContents.sent, []);
  });
});

describe('pairing', () => {
  /** An armed attempt whose chooser picked TARGET; its snapshots so far are dropped. */
  async function picked() {
    const s = await station();
    await s.bridge.setTargetBLEDevice('Scanner-7', ATTEMPT);
    s.win.webContents.requestBluetoothDevice().list([TARGET]);
    // Empties the array in place, because the page's listener goes on pushing into this same
    // object.
    s.snapshots.length = 0;
    return s;
  }

  // Each row changes one detail of a prompt that would otherwise be confirmed, so the refusal can
  // be traced to it. `details` is a function because the frames have to be created in the station
  // under test.
  const refused: { name: string; details: (s: Awaited<ReturnType<typeof picked>>) => Partial<BluetoothPairingDetails> }[] = [
    { name: 'a subframe of the page', details: (s) => ({ frame: s.win.webContents.addFrame(PAGE) }) },
    { name: 'no frame', details: () => ({ frame: null }) },
    { name: 'a device the chooser did not pick', details: () => ({ deviceId: OTHER.deviceId }) },
    {
      name: 'the main frame of another window',
      // This is a main frame too, which shows that being one is not enough: it must be that of the
      // window that was set up.
      details: (s) => ({ frame: s.shell.windows.create({}).webContents.mainFrame }),
    },
  ];
  for (const row of refused) {
    it(`a prompt from ${row.name} is refused and not counted`, async () => {
      const s = await picked();
      assert.deepEqual(await s.prompt(row.details(s)), { confirmed: false });
      assert.deepEqual(s.snapshots, []);
      assert.match(logs.text(), /\[BLE\] Pairing prompt refused/);
    });
  }

  it('a prompt from the main frame at an untrusted origin is refused and not counted', async () => {
    const s = await picked();
    const frame = s.win.webContents.mainFrame as MemoryFrame;
    // The same frame changes its address and then changes back. The first prompt is refused and
    // the second confirmed, so the address is judged at each prompt and a refusal does not forget
    // the picked device. The count of 1 after two prompts shows that the refused one was left out.
    frame.url = 'https://intruder.example/';
    assert.deepEqual(await s.prompt(), { confirmed: false });
    frame.url = PAGE;
    assert.deepEqual(await s.prompt(), { confirmed: true });
    assert.deepEqual(s.snapshots.map((x) => x.pairingRequestCount), [1]);
  });

  it('reports each prompt’s kind after answering it, and never its PIN', async () => {
    const s = await picked();
    const answeredAtPush: number[] = [];
    // Notes, at the moment a snapshot arrives, how many prompts the shell has already had
    // answered. If a snapshot went out before its answer, the list would start with 0 instead of
    // 1.
    s.bridge.onBleSelectionDiagnostics(() => answeredAtPush.push(s.shell.defaultSession.bluetoothPairingAnswers.length));
    // The first column is what the shell reports, the second what the page may learn: a kind
    // outside the three known ones, or none at all, becomes 'other' and is still confirmed.
    const kinds: [unknown, string][] = [
      ['confirm', 'confirm'],
      ['confirmPin', 'confirmPin'],
      ['providePin', 'providePin'],
      ['justWorks', 'other'],
      [undefined, 'other'],
    ];
    for (const [kind] of kinds) {
      s.advance(1000);
      // The PIN is passed with every kind, so the search at the end would find it whichever kind
      // let it through.
      assert.deepEqual(await s.prompt({ pairingKind: kind as BluetoothPairingDetails['pairingKind'], pin: '918273' }), { confirmed: true });
    }
    assert.deepEqual(
      s.snapshots.map((x) => x.pairingKind),
      kinds.map(([, reported]) => reported),
    );
    assert.deepEqual(answeredAtPush, [1, 2, 3, 4, 5], 'each prompt was answered before its snapshot went out');
    assert.doesNotMatch(JSON.stringify(s.pushes()), /918273/);
  });
});

describe('diagnostics on the page', () => {
  it('counts and times one attempt and never names a device, an id or a PIN', async () => {
    const s = await station();
    await s.bridge.setTargetBLEDevice('Scanner-7', ATTEMPT);
    const request = s.win.webContents.requestBluetoothDevice();
    const pickedAtPush: (string | undefined)[] = [];
    // Reads the choice at the moment of each push. The second entry must already be the device id,
    // which proves that the device is picked first and the snapshot sent afterwards.
    s.bridge.onBleSelectionDiagnostics(() => pickedAtPush.push(request.chosen));
    s.advance(120);
    request.list([OTHER]);
    s.advance(380);
    request.list([OTHER, TARGET]);
    s.advance(50);
    assert.deepEqual(await s.prompt({ pairingKind: 'providePin', pin: '246810' }), { confirmed: true });
    // Times count from the arming of the attempt: the first list comes at 120 and the matching one
    // at 120 + 380 = 500. The prompt at 550 changes neither. `maxDeviceCount` is the longest list
    // so far, 1 and then 2.
    const matched = { chooserEventCount: 2, maxDeviceCount: 2, targetMatched: true, firstChooserEventMs: 120, matchMs: 500 };
    assert.deepEqual(s.snapshots, [
      snapshot({ chooserEventCount: 1, maxDeviceCount: 1, firstChooserEventMs: 120 }),
      snapshot(matched),
      snapshot({ ...matched, pairingRequestCount: 1, pairingKind: 'providePin' }),
    ]);
    assert.deepEqual(pickedAtPush, [undefined, TARGET.deviceId, TARGET.deviceId], 'the pick came before its snapshot');
    const pushed = JSON.stringify(s.pushes());
    // Searches for fragments and for lower-case forms too, so a shortened or normalised name would
    // also be noticed.
    for (const secret of ['Scanner', 'scanner', 'AA:BB', 'DD:EE', 'Printer', 'printer', '246810']) assert.ok(!pushed.includes(secret), secret);
  });

  it('a later target without an attempt id ends the attempt', async () => {
    const s = await station();
    await s.bridge.setTargetBLEDevice('Scanner-7', ATTEMPT);
    // The name is the same, so the pick still works; what ends the attempt is the missing id.
    await s.bridge.setTargetBLEDevice('Scanner-7');
    const request = s.win.webContents.requestBluetoothDevice();
    request.list([TARGET]);
    assert.equal(request.chosen, TARGET.deviceId);
    assert.deepEqual(s.pushes(), []);
  });

  // Diagnostics are optional to the work itself, so an unusable id costs the snapshots and nothing
  // else. The upper-case row shows that the id's letter case matters.
  for (const [name, attemptId] of [
    ['a number', 7],
    ['a record', { id: ATTEMPT }],
    ['null', null],
    ['an upper-case id', ATTEMPT.toUpperCase()],
  ] as [string, unknown][]) {
    it(`an attempt id that is ${name} still sets the target and pairs`, async () => {
      const s = await station();
      assert.equal(await s.bridge.setTargetBLEDevice('Scanner-7', attemptId), true);
      const request = s.win.webContents.requestBluetoothDevice();
      request.list([TARGET]);
      assert.equal(request.chosen, TARGET.deviceId);
      assert.deepEqual(await s.prompt(), { confirmed: true });
      assert.deepEqual(s.pushes(), []);
    });
  }

  it('a page that left the trusted origins, or is gone, gets nothing while picking goes on', async () => {
    const s = await station();
    await s.bridge.setTargetBLEDevice('Scanner-7', ATTEMPT);
    // The address changes after the attempt was armed, so the page has to be checked again when a
    // snapshot is about to be sent; a check at arming time alone would let this one out.
    (s.win.webContents.mainFrame as MemoryFrame).url = 'https://intruder.example/';
    const request = s.win.webContents.requestBluetoothDevice();
    request.list([TARGET]);
    assert.equal(request.chosen, TARGET.deviceId);
    assert.deepEqual(s.pushes(), []);

    const t = await station();
    await t.bridge.setTargetBLEDevice('Scanner-7', ATTEMPT);
    // The window is destroyed while its attempt is armed. The chooser event must still be handled
    // without an error, and nothing may be sent to the dead page.
    t.win.destroy();
    const late = t.win.webContents.requestBluetoothDevice();
    late.list([TARGET]);
    assert.equal(late.chosen, TARGET.deviceId);
    assert.deepEqual(t.pushes(), []);
  });

  it('a push that throws disturbs neither the pick nor the pairing', async () => {
    const s = await station();
    await s.bridge.setTargetBLEDevice('Scanner-7', ATTEMPT);
    let tries = 0;
    // Replaces `send` on the window itself, so the station's own call hits the error. Counting the
    // tries proves that the failing path really ran; without it the test would also pass if no
    // snapshot had been attempted.
    s.win.webContents.send = () => {
      tries++;
      throw new Error('renderer gone');
    };
    const request = s.win.webContents.requestBluetoothDevice();
    request.list([TARGET]);
    assert.equal(request.chosen, TARGET.deviceId);
    assert.deepEqual(await s.prompt(), { confirmed: true });
    assert.equal(tries, 2, 'one for the first chooser event, one for the first prompt');
  });
});

describe('set-up per window', () => {
  it('refuses to run without the guarded view and registers nothing', async () => {
    const shell = createMemoryPlatform();
    const ble = createBleConnection();
    const win = shell.windows.create({});
    // The cast lets through what the types forbid: no options, no view, and a null view.
    for (const options of [undefined, {}, { ipcView: null }] as unknown as { ipcView: TrustedIpcView }[]) {
      assert.throws(() => ble.setupBLEConnection(win, options), TypeError);
    }
    // The target handler, the chooser listener and the pairing handler are checked separately,
    // since a set-up that failed halfway could leave one of them behind.
    assert.equal(shell.ipcMain.hasHandler(CHANNELS.setTargetBleDevice), false);
    assert.equal(win.webContents.listenerCount('select-bluetooth-device'), 0);
    assert.equal(shell.defaultSession.bluetoothPairingHandler, null);
  });

  it('without a window logs the error and registers nothing', async () => {
    const shell = createMemoryPlatform();
    const view = createTrustedIpcView(shell.ipcMain, { getMainWindow: () => undefined, rendererUrl: PAGE });
    // The view is valid here, so the window is the only thing lacking. Unlike a missing view, this
    // is logged and does not throw.
    createBleConnection().setupBLEConnection(undefined, { ipcView: view });
    assert.deepEqual(
      logs.records.map((r) => [r.level, r.text]),
      [['error', NO_WINDOW_MESSAGE]],
    );
    assert.equal(shell.ipcMain.hasHandler(CHANNELS.setTargetBleDevice), false);
  });

  it('setting a window up again ends its attempt but keeps its target', async () => {
    const s = await station();
    await s.bridge.setTargetBLEDevice('Scanner-7', ATTEMPT);
    s.ble.setupBLEConnection(s.win, { ipcView: s.view });
    // One listener and not two: the second set-up removed the first one's. With both in place,
    // each chooser event would be handled twice.
    assert.equal(s.win.webContents.listenerCount('select-bluetooth-device'), 1);
    const request = s.win.webContents.requestBluetoothDevice();
    request.list([TARGET]);
    assert.equal(request.chosen, TARGET.deviceId);
    assert.deepEqual(s.pushes(), []);
  });

  it('a new window’s set replaces the old one: one target handler, no listener left, the target kept and the attempt ended', async () => {
    const s = await station();
    await s.bridge.setTargetBLEDevice('Scanner-7', ATTEMPT);
    const old = s.win;
    // `openWindow` also makes this the current window, so from here on calls and prompts from the
    // old one are foreign.
    const next = await s.openWindow();
    assert.equal(s.shell.ipcMain.hasHandler(CHANNELS.setTargetBleDevice), true);
    assert.equal(old.webContents.listenerCount('select-bluetooth-device'), 0);
    assert.equal(next.win.webContents.listenerCount('select-bluetooth-device'), 1);

    // The old window's chooser is no longer heard, so the shell cancels its request.
    const oldRequest = old.webContents.requestBluetoothDevice();
    oldRequest.list([TARGET]);
    assert.equal(oldRequest.chosen, '');

    const request = next.win.webContents.requestBluetoothDevice();
    request.list([TARGET]);
    assert.equal(request.chosen, TARGET.deviceId, 'the target survived the new window');
    assert.deepEqual(await next.prompt(), { confirmed: true });
    // The same device was confirmed a line earlier; only the frame differs, and it now belongs to
    // the replaced window.
    assert.deepEqual(await next.prompt({ frame: old.webContents.mainFrame }), { confirmed: false });
    assert.deepEqual([...s.pushes(), ...next.pushes()], [], 'the set-up ended the old page’s attempt');

    // The new page arms its own attempt.
    const nextAttempt = 'ffeeddccbbaa99887766554433221100';
    await next.bridge.setTargetBLEDevice('Scanner-7', nextAttempt);
    next.win.webContents.requestBluetoothDevice().list([OTHER]);
    // The id is overwritten because the helper fills in its own. OTHER does not match, so the
    // snapshot reports an event but no match, and it reaches the new page under the new attempt.
    assert.deepEqual(next.snapshots, [{ ...snapshot({ chooserEventCount: 1, maxDeviceCount: 1, firstChooserEventMs: 0 }), attemptId: nextAttempt }]);
  });
});
