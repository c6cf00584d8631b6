// The serial hardware's page messages, through the bundled bridge on the in-memory shell and the real
// guarded view, with recording stand-ins of the services behind them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CHANNELS } from '../../../src/station/channels.js';
import { captureLogs } from '../../helpers/logCapture.js';
import { PAGE_FACING_HARDWARE_EVENTS, type HardwareEventName } from '../../../src/station/varnholtHardware/eventBus.js';
import { createWindowTarget } from '../../../src/station/varnholtHardware/index.js';
import { setupIPCHandlers, type HardwareIpcOptions } from '../../../src/station/varnholtHardware/ipcHandlers.js';
import { CallLog, deferred, fakeHubConfig, fakeManagers, fakeUpdater, pageStation, settle } from './lifecycleFakes.js';

/**
 * Registers the handlers on a fresh station and opens a page bridge to them. `options` is spread
 * last, so a key given as `undefined` removes the default service instead of keeping it.
 */
async function wired(options: Partial<HardwareIpcOptions> = {}) {
  // One log is shared by the default services, which makes the order of calls across them visible
  // as one list.
  const log = new CallLog();
  const managers = fakeManagers(log);
  const station = await pageStation();
  const dispose = setupIPCHandlers(createWindowTarget(station.window), {
    ipcView: station.view,
    hardwareManager: managers.hardwareManager,
    scannerManager: managers.barcodeScannerManager,
    firmwareUpdater: fakeUpdater(log),
    hubConfig: fakeHubConfig(log),
    ...options,
  });
  // The bridge belongs to the window as it is now. A test that replaces the window or loads
  // another page has to keep in mind which page this one speaks for.
  const bridge = await station.bridgeIn(station.window());
  return { log, managers, station, bridge, dispose };
}

/**
 * Used as payload and as expected argument: the write and delete cases send it with an extra field
 * and expect exactly this object to arrive.
 */
const ACCOUNT = { accountId: 101, hubId: 'AA:BB:CC:DD:EE:FF' };

describe('hardware page requests', () => {
  test('each request reaches its one service operation with the page values and answers its result', async () => {
    const { log, bridge } = await wired();
    // Each row holds the channel, the page's payload, the service operation, the arguments it must
    // receive and the answer the page must get. Records are unpacked into positional arguments, so
    // the `extra` field of the firmware request is dropped on the way.
    const cases: [string, unknown, string, unknown[], unknown][] = [
      [CHANNELS.getDeviceInitialValues, 'ZLTDevice', 'devices.getDeviceInitialValues', ['ZLTDevice'],
        { deviceName: 'ZLTDevice', macAddress: 'AA:BB:CC:DD:EE:FF', initialValues: { firmwareVersion: '1.0.0' } }],
      [CHANNELS.getDeviceInitialValues, 'KelvoDevice', 'devices.getDeviceInitialValues', ['KelvoDevice'], null],
      [CHANNELS.getConnectedDevices, undefined, 'devices.getConnectedDevicesArray', [],
        [{ name: 'ZLTDevice', macAddress: 'AA:BB:CC:DD:EE:FF', computerHash: 'hash-1', hasInitialValues: true }]],
      [CHANNELS.startFirmwareUpdate, { deviceName: 'ZLTDevice', firmwareUrl: 'https://fw.example/zlt.bin', extra: 1 }, 'updater.startUpdate',
        ['ZLTDevice', 'https://fw.example/zlt.bin'], { success: true }],
      [CHANNELS.readHubConfig, 'AA:BB:CC:DD:EE:FF', 'hub.readHubConfig', ['AA:BB:CC:DD:EE:FF'], { nodes: [{ id: 1 }] }],
      [CHANNELS.writeHubConfig, { macAddress: 'AA:BB:CC:DD:EE:FF', nodes: [{ id: 2 }] }, 'hub.writeHubConfig',
        ['AA:BB:CC:DD:EE:FF', [{ id: 2 }]], undefined],
      // The identity goes on as it came, extra fields included; the store decides what it accepts.
      [CHANNELS.readAccountHubConfig, { ...ACCOUNT, extra: true }, 'hub.readAccountScopedHubConfig', [{ ...ACCOUNT, extra: true }],
        { version: 2, hubId: 'AA:BB:CC:DD:EE:FF' }],
      [CHANNELS.writeAccountHubConfig, { ...ACCOUNT, configuration: { version: 2, nodes: [] }, extra: true }, 'hub.writeAccountScopedHubConfig',
        [ACCOUNT, { version: 2, nodes: [] }], undefined],
      [CHANNELS.deleteAccountHubConfig, { ...ACCOUNT, extra: true }, 'hub.deleteAccountScopedHubConfig', [ACCOUNT], undefined],
      [CHANNELS.listScannerPorts, undefined, 'scanners.listAvailablePorts', [], [{ path: '/dev/cu.scanner', source: 'system' }]],
      [CHANNELS.openScanner, 'COM3', 'scanners.openScanner', ['COM3'], { success: true }],
      [CHANNELS.closeScanner, 'COM3', 'scanners.closeScanner', ['COM3'], undefined],
      [CHANNELS.closeAllScanners, undefined, 'scanners.closeAll', [], undefined],
    ];
    for (const [channel, payload, operation, args, answer] of cases) {
      // The log grows over all rows, so only the part added by the current request is compared.
      // That catches a request which reaches a second operation as well.
      const before = log.calls.length;
      assert.deepEqual(await bridge.invoke(channel, payload), answer, channel);
      assert.deepEqual(log.calls.slice(before), [operation], channel);
      // The last recorded call is the one just made; `devices.getDeviceInitialValues` occurs in
      // two rows and has two entries by the second.
      assert.deepEqual(log.args.get(operation)!.at(-1), args, channel);
    }
  });

  test('one-way messages reach their operation once and push nothing back', async () => {
    const { log, bridge, station } = await wired();
    const pushed: unknown[] = [];
    const contents = station.window().webContents;
    // Bound and kept before it is replaced, so the recorder below can pass each push on and page
    // delivery still works.
    const send = contents.send.bind(contents);
    contents.send = (channel: string, ...args: unknown[]) => {
      pushed.push([channel, ...args]);
      send(channel, ...args);
    };
    bridge.send(CHANNELS.sendDeviceCommand, { deviceName: 'ZLTDevice', command: 'LN_DISCOVER' });
    bridge.send(CHANNELS.cancelFirmwareUpdate);
    bridge.send(CHANNELS.resumeDetection);
    // Checked without an await, so the handlers have to call their services in the same turn in
    // which the message arrives.
    assert.deepEqual(log.calls, ['devices.sendCommand', 'updater.cancel', 'devices.resumeAfterScanners']);
    assert.deepEqual(log.args.get('devices.sendCommand'), [['ZLTDevice', 'LN_DISCOVER']]);
    assert.deepEqual(pushed, []);
  });

  test('a request whose payload is no record is refused with a type error before any service runs', async () => {
    const { log, bridge } = await wired();
    const records = [CHANNELS.startFirmwareUpdate, CHANNELS.writeHubConfig, CHANNELS.writeAccountHubConfig, CHANNELS.deleteAccountHubConfig];
    for (const channel of records) {
      // The array is the case a bare `typeof` check would let through, as would null. Its values
      // look like valid arguments, but their names are missing.
      for (const payload of [undefined, null, 'AA:BB:CC:DD:EE:FF', 42, ['ZLTDevice', 'https://fw.example/zlt.bin']]) {
        // The failing pair is put in the message because twenty combinations, four channels with
        // five payloads, share this line.
        await assert.rejects(bridge.invoke(channel, payload), /TypeError: .* payload must be a record/, `${channel} ${JSON.stringify(payload)}`);
      }
    }
    // A one-way message has no answer that could carry an error, so a bad payload is dropped and
    // the empty log is the only evidence.
    for (const payload of [undefined, null, 'LN_DISCOVER', ['ZLTDevice', 'LN_DISCOVER']]) bridge.send(CHANNELS.sendDeviceCommand, payload);
    assert.deepEqual(log.calls, []);
  });

  test('service failures reach the page with their own message; updater and scanner answers pass unchanged', async () => {
    // The overriding services are built before `wired` runs and need a log of their own; the one
    // inside `wired` is not available yet.
    const log = new CallLog();
    const { bridge, managers } = await wired({
      hubConfig: fakeHubConfig(log, new Error('Invalid nodes payload for AA:BB:CC:DD:EE:FF')),
      firmwareUpdater: fakeUpdater(log, { success: false, error: 'Firmware URL is not allowed' } as never),
    });
    for (const [channel, payload] of [
      [CHANNELS.readHubConfig, 'AA:BB:CC:DD:EE:FF'],
      [CHANNELS.writeHubConfig, { macAddress: 'AA:BB:CC:DD:EE:FF', nodes: 'x' }],
      [CHANNELS.readAccountHubConfig, ACCOUNT],
      [CHANNELS.writeAccountHubConfig, { ...ACCOUNT, configuration: {} }],
      [CHANNELS.deleteAccountHubConfig, ACCOUNT],
    ] as const) {
      // The message has to survive the trip through the bridge, since the page has nothing else to
      // tell one storage error from another.
      await assert.rejects(bridge.invoke(channel, payload), /Invalid nodes payload for AA:BB:CC:DD:EE:FF/, channel);
    }
    // The updater reports failure as a normal answer. The request must therefore resolve with that
    // object and not reject.
    assert.deepEqual(await bridge.invoke(CHANNELS.startFirmwareUpdate, { deviceName: 'KelvoDevice', firmwareUrl: 'ftp://x' }), {
      success: false,
      error: 'Firmware URL is not allowed',
    });
    // Replaces the answer of one operation after the handlers were registered; it works because
    // the step is looked up when the operation is called.
    managers.steps['scanners.listAvailablePorts'] = () => Promise.reject(new Error('udevadm failed'));
    await assert.rejects(bridge.invoke(CHANNELS.listScannerPorts), /udevadm failed/);
  });

  test('without an updater composed the real one answers; without a hub store hub requests reject clearly', async () => {
    const logs = captureLogs();
    // Passing the keys as `undefined` overrides the defaults of `wired`. The two services differ
    // when absent: the updater is created by the handlers, while hub storage has no default to
    // fall back on.
    const { bridge } = await wired({ firmwareUpdater: undefined, hubConfig: undefined });
    try {
      // The real updater's own address check answers, not a blanket refusal.
      assert.deepEqual(await bridge.invoke(CHANNELS.startFirmwareUpdate, { deviceName: 'ZLTDevice', firmwareUrl: 'https://fw.example/a.bin' }), {
        success: false,
        error: 'Firmware URL is not allowed',
      });
    } finally {
      // Restored in `finally`, so a failed assertion does not leave the log capture in place for
      // later tests.
      logs.restore();
    }
    await assert.rejects(bridge.invoke(CHANNELS.readHubConfig, 'AA:BB:CC:DD:EE:FF'), /Hub configuration storage is unavailable/);
  });

  test('the detection pause answers only once detection is idle; the resume only lifts the pause', async () => {
    const { log, managers, bridge } = await wired();
    const idle = deferred();
    // Holds detection busy until the test resolves the promise, which opens the gap in which an
    // early answer would be seen.
    managers.steps['devices.waitForDetection'] = () => idle.promise;
    let answered = false;
    const pause = bridge.invoke(CHANNELS.pauseDetection).then((value: unknown) => {
      answered = true;
      return value;
    });
    await settle();
    // The pause comes before the wait. The other way round, a new cycle could start between the
    // end of the wait and the pause, and open a port the page believes to be free.
    assert.deepEqual(log.calls, ['devices.pauseForScanners', 'devices.waitForDetection']);
    assert.equal(answered, false);
    idle.resolve();
    assert.equal(await pause, undefined);
    bridge.send(CHANNELS.resumeDetection);
    // Resuming maps to `resumeAfterScanners` alone. It must not restart polling, which could break
    // into a firmware update that holds a port.
    assert.deepEqual(log.calls, ['devices.pauseForScanners', 'devices.waitForDetection', 'devices.resumeAfterScanners']);
  });
});

describe('hardware pushes', () => {
  // One sample for each event, keyed by its bus name. Most are objects, but `zlt-v2-message` is a
  // plain string, so forwarding must not assume a record.
  const payloads: Record<string, unknown> = {
    'device-connected': { name: 'ZLTDevice', macAddress: 'AA:BB:CC:DD:EE:01', firmwareVersion: '2.0.0', path: '/dev/ttyUSB0' },
    'device-disconnected': { name: 'ZLTDevice', macAddress: 'AA:BB:CC:DD:EE:01', path: '/dev/ttyUSB0' },
    'button-press': { buttonId: 'KVO-H1-B2', deviceName: 'KelvoDevice', deviceMacAddress: 'AA:BB:CC:DD:EE:02' },
    'auth-button-press': { buttonId: 'KVO-BUTTON-LOGIN', deviceName: 'KelvoDevice', deviceMacAddress: 'AA:BB:CC:DD:EE:02' },
    'nfc-read': { nfcData: { type: 'nfc_text', language: 'en', text: 'tote-4', encoding: 'UTF-8' }, deviceName: 'KelvoDevice', deviceMacAddress: 'AA:BB:CC:DD:EE:02' },
    'nfc-write-response': { nfcData: { type: 'nfc_error' }, deviceName: 'KelvoDevice', deviceMacAddress: 'AA:BB:CC:DD:EE:02' },
    'zlt-wifi-status': { status: 'WIFI_CONNECTED', ssid: 'Warehouse' },
    'zlt-v2-message': 'LN_HUB_STATUS:OK:READY:NORMAL',
    'barcode-scan': { portPath: '/dev/cu.scanner', barcode: '0042' },
    'barcode-scanner-disconnected': { portPath: '/dev/cu.scanner' },
  };
  // Written out by hand rather than derived, so a channel swapped between two events is caught.
  const pushOf: Record<string, string> = {
    'device-connected': CHANNELS.deviceConnected,
    'device-disconnected': CHANNELS.deviceDisconnected,
    'button-press': CHANNELS.buttonPress,
    'auth-button-press': CHANNELS.authButtonPress,
    'nfc-read': CHANNELS.nfcRead,
    'nfc-write-response': CHANNELS.nfcWriteResponse,
    'zlt-wifi-status': CHANNELS.zltWifiStatus,
    'zlt-v2-message': CHANNELS.zltV2Message,
    'barcode-scan': CHANNELS.barcodeScan,
    'barcode-scanner-disconnected': CHANNELS.barcodeScannerDisconnected,
  };

  function listen(bridge: any): Map<string, unknown[][]> {
    const heard = new Map<string, unknown[][]>();
    // Every delivery is appended with its full argument list. A push sent twice gives two entries,
    // and an additional argument shows up inside one.
    for (const push of Object.values(pushOf)) bridge.receive(push, (...args: unknown[]) => heard.set(push, [...(heard.get(push) ?? []), args]));
    return heard;
  }

  test('each page-facing bus event reaches a trusted page once, as its push, with the payload as emitted', async () => {
    const { managers, bridge } = await wired();
    // Ties the table to the exported event list: an event added there without a sample here fails
    // at this line and is not silently left untested.
    assert.deepEqual(Object.keys(payloads).sort(), [...PAGE_FACING_HARDWARE_EVENTS].sort());
    const heard = listen(bridge);
    for (const event of PAGE_FACING_HARDWARE_EVENTS) managers.hardwareManager.events.emit(event, payloads[event] as never);
    // The manager's own close event stays in the main process.
    managers.hardwareManager.events.emit('device-close', { device: {}, name: 'ZLTDevice', macAddress: 'x', path: '/dev/ttyUSB0' });
    // The outer brackets are the deliveries and the inner ones the arguments, so `[[payload]]`
    // means one push with one argument. An extra push for the close event would break the
    // comparison too.
    assert.deepEqual(
      [...heard].sort(),
      Object.entries(pushOf).map(([event, push]) => [push, [[payloads[event]]]]).sort(),
    );
  });

  test('a page that is not trusted reaches no service and hears no push', async () => {
    const { log, managers, station, bridge } = await wired();
    // The frame shares the page's origin, so an origin check alone would accept it; only the test
    // for the main frame can refuse it.
    const sub = station.window().webContents.addFrame(`${new URL(station.window().webContents.getURL()).origin}/frame`);
    const subBridge = await station.bridgeIn(station.window(), sub);
    await assert.rejects(subBridge.invoke(CHANNELS.getConnectedDevices), /IPC calls are only accepted from the main frame/);
    subBridge.send(CHANNELS.sendDeviceCommand, { deviceName: 'ZLTDevice', command: 'EXIT_SERIAL_MODE' });

    const other = station.shell.windows.create({});
    // The same address in another window passes both the origin and the main-frame check, which
    // leaves the window identity as the deciding test.
    await other.loadURL(station.window().webContents.getURL());
    const otherBridge = await station.bridgeIn(other);
    await assert.rejects(otherBridge.invoke(CHANNELS.openScanner, '/dev/cu.scanner'), /IPC sender is not the packing window/);
    assert.deepEqual(log.calls, []);

    const heard = listen(bridge);
    // Now the right window and its main frame show a foreign page. Requests must be refused by
    // origin, and pushes, which no request precedes, need the same check at the time of sending.
    await station.window().loadURL('https://elsewhere.example/');
    await assert.rejects(bridge.invoke(CHANNELS.pauseDetection), /IPC sender origin is not allowed/);
    managers.hardwareManager.events.emit('barcode-scan', { portPath: '/dev/cu.scanner', barcode: '0042' });
    assert.equal(heard.size, 0);
    assert.deepEqual(log.calls, []);
  });

  test('pushes follow the window target to the window that replaced the first one', async () => {
    const { managers, station, bridge } = await wired();
    const first = listen(bridge);
    const replacement = await station.replaceWindow();
    const second = listen(await station.bridgeIn(replacement));
    managers.hardwareManager.events.emit('barcode-scan', { portPath: '/dev/cu.scanner', barcode: '0043' });
    // The target is asked for its window on each push. Had the first window been captured at
    // registration, the scan would land there and the new page would hear nothing.
    assert.equal(first.size, 0);
    assert.deepEqual(second.get(CHANNELS.barcodeScan), [[{ portPath: '/dev/cu.scanner', barcode: '0043' }]]);
  });

  test('a push whose send throws is dropped and the emitter goes on', async () => {
    const { managers, station } = await wired();
    // Electron throws this message when a window has been destroyed, which can happen between
    // looking the window up and sending to it.
    station.window().webContents.send = () => {
      throw new Error('Object has been destroyed');
    };
    // Emitters call their listeners synchronously, so an uncaught error would surface in the
    // hardware code that emitted the event and keep later listeners from running.
    assert.doesNotThrow(() => managers.hardwareManager.events.emit('button-press', payloads['button-press'] as never));
  });
});

describe('hardware handler registration', () => {
  test('without the guarded view it throws a type error and registers nothing', async () => {
    const log = new CallLog();
    const managers = fakeManagers(log);
    // The cases run from no options at all to a view object without the methods it needs, so a
    // check for mere presence would miss the last one.
    for (const options of [undefined, {}, { ipcView: null }, { ipcView: {} }]) {
      assert.throws(() => setupIPCHandlers(null, { ...(options as object), hardwareManager: managers.hardwareManager } as never), TypeError);
    }
    const events = managers.hardwareManager.events;
    // Summing the listeners over all page-facing events shows that the view is checked before any
    // forwarder is attached; a late check would leave some behind.
    assert.equal(PAGE_FACING_HARDWARE_EVENTS.reduce((n, e: HardwareEventName) => n + events.listenerCount(e), 0), 0);
  });

  test('its removal takes every registration and forwarder away, so a new set can register', async () => {
    const { managers, station, bridge, dispose, log } = await wired();
    dispose();
    // The second call must do nothing, since shutdown paths may run the removal more than once.
    dispose();
    const events = managers.hardwareManager.events;
    assert.equal(PAGE_FACING_HARDWARE_EVENTS.reduce((n, e: HardwareEventName) => n + events.listenerCount(e), 0), 0);
    // Electron refuses a second handler for a channel that still has one, so the old set must be
    // gone before the new one below can register.
    await assert.rejects(bridge.invoke(CHANNELS.getConnectedDevices), /No handler registered/);
    bridge.send(CHANNELS.resumeDetection);
    assert.deepEqual(log.calls, []);

    setupIPCHandlers(createWindowTarget(station.window), { ipcView: station.view, hardwareManager: managers.hardwareManager, scannerManager: managers.barcodeScannerManager });
    assert.equal((await bridge.invoke(CHANNELS.getConnectedDevices)).length, 1);
    // Exactly one forwarder: a leftover from the first set would deliver each scan to the page
    // twice.
    assert.equal(events.listenerCount('barcode-scan'), 1);
  });
});
