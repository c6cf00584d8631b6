// Plain Node (tests). Bluetooth selection as the running station wires it: the production entry point, set up per packing
// window by the lifecycle on the in-memory shell, with the page bridge in each window.
import { createMemoryPlatform } from '../../../src/platform/memory/index.js';
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { MemoryBrowserWindow, MemoryPlatform } from '../../../src/platform/memory/index.js';
import { CHANNELS } from '../../../src/station/channels.js';
import { createProductionComposition } from '../../../src/station/productionComposition.js';
import { captureLogs } from '../../helpers/logCapture.js';
import { bridgeCode } from '../bridgeHarness.js';
import { launch } from '../lifecycleHarness.js';

/**
 * A chooser answer is this id, while matching goes by the name and ignores case: 'scanner-7' below
 * still selects 'Scanner-7'.
 */
const TARGET = { deviceId: 'AA:BB:CC:00:11:22', deviceName: 'Scanner-7' };

/**
 * Runs the bridge bundle as the page script of one window and subscribes straight away, so
 * `snapshots` collects what that page is pushed from then on, in order of arrival.
 */
async function bridgeIn(platform: MemoryPlatform, win: MemoryBrowserWindow) {
  const bridge = platform.runPageScript(await bridgeCode(), win).published.stationBridge as {
    setTargetBLEDevice(name: unknown, attemptId?: unknown): Promise<unknown>;
    onBleSelectionDiagnostics(listener: (snapshot: unknown) => void): () => void;
  };
  const snapshots: unknown[] = [];
  bridge.onBleSelectionDiagnostics((s) => snapshots.push(s));
  return { bridge, snapshots };
}

test('a recreated packing window takes Bluetooth selection over from the first, leaving none of its listeners', async () => {
  const logs = captureLogs();
  // The diagnostics read the wall clock; held still, their timings are known.
  mock.timers.enable({ apis: ['Date'], now: 1_700_000_000_000 });
  try {
    // The production features are built on a separate in-memory shell and only their `bluetooth`
    // entry goes into the launched station, whose own `platform` is the one the assertions look
    // at.
    const { platform, window } = await launch({ flags: { isMacOs: true }, overrides: { bluetooth: (await createProductionComposition(createMemoryPlatform()).features!()).bluetooth } });
    const first = window()!;
    const page1 = await bridgeIn(platform, first);
    assert.equal(await page1.bridge.setTargetBLEDevice('Scanner-7', '4bf92f3577b34da6a3ce929d0e0e4736'), true);
    assert.equal(first.webContents.listenerCount('select-bluetooth-device'), 1);

    first.destroy();
    platform.app.emit('activate');
    // `window()` has to be asked again after 'activate', because `first` keeps pointing at the
    // destroyed window.
    const second = window()!;
    assert.notEqual(second, first);
    assert.doesNotMatch(logs.text(), /error/, 'the second set-up registered without a clash');
    assert.equal(platform.ipcMain.hasHandler(CHANNELS.setTargetBleDevice), true);
    assert.equal(first.webContents.listenerCount('select-bluetooth-device'), 0);
    assert.equal(second.webContents.listenerCount('select-bluetooth-device'), 1);

    // The target outlives the window; the first page's attempt does not.
    const page2 = await bridgeIn(platform, second);
    // Page 2 has set no target yet, so the choice made here can only rest on the name page 1 gave.
    const request = second.webContents.requestBluetoothDevice();
    request.list([TARGET]);
    assert.equal(request.chosen, TARGET.deviceId);
    const prompt = { deviceId: TARGET.deviceId, pairingKind: 'confirm' as const, frame: second.webContents.mainFrame };
    assert.deepEqual(await platform.defaultSession.requestBluetoothPairing(prompt), { confirmed: true });
    // The list and the prompt above would both have been milestones of a running attempt; silence
    // shows that page 1's attempt ended with its window.
    assert.deepEqual(page2.snapshots, []);

    const attemptId = 'ffeeddccbbaa99887766554433221100';
    assert.equal(await page2.bridge.setTargetBLEDevice('scanner-7', attemptId), true);
    second.webContents.requestBluetoothDevice().list([TARGET]);
    // Counting starts at arming: the earlier list and prompt are left out, which gives one chooser
    // event and no pairing. The held clock makes both timings 0.
    assert.deepEqual(page2.snapshots, [
      {
        attemptId,
        chooserEventCount: 1,
        maxDeviceCount: 1,
        targetMatched: true,
        firstChooserEventMs: 0,
        matchMs: 0,
        pairingRequestCount: 0,
        pairingKind: null,
      },
    ]);
    assert.deepEqual(page1.snapshots, []);
  } finally {
    // The mocked Date is global to the process, so it is put back even when an assertion fails.
    mock.timers.reset();
    logs.restore();
  }
});
