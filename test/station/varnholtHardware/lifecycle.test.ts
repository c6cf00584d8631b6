// The hardware record, its wiring to the packing window and the two clean-ups, over recording
// stand-ins of the two managers.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CHANNELS } from '../../../src/station/channels.js';
import { captureLogs } from '../../helpers/logCapture.js';
import type { KivSimulatorManifest } from '../../../src/station/lib/kivSimulatorManifest.js';
import type { PortProvider } from '../../../src/station/lib/serialPortProvider.js';
import {
  createHardwareLifecycle,
  createVarnholtHardwareCleanup,
  createWindowTarget,
  type ManagedHardware,
} from '../../../src/station/varnholtHardware/index.js';
import { FirmwareUpdater } from '../../../src/station/varnholtHardware/firmwareUpdater.js';
import { CallLog, deferred, fakeManagers, fakeUpdater, pageStation, settle } from './lifecycleFakes.js';

const SECRET_STAGE_TEXT = 'cannot close /tmp/kiv-7/scanner (token tok-3f9a1c)';

function stages(log: CallLog, behaviour: Partial<Record<'stop' | 'scanners' | 'devices', () => Promise<void>>> = {}) {
  return {
    stopLifecycle: async () => {
      log.note('stop');
      await behaviour.stop?.();
    },
    scannerManager: { closeAll: async () => (log.note('scanners'), behaviour.scanners?.()) },
    hardwareManager: { cleanup: async () => (log.note('devices'), behaviour.devices?.()) },
  };
}

const manifest: KivSimulatorManifest = Object.freeze({
  schemaVersion: 1,
  stationId: 'station-1',
  mode: 'isolated',
  sessionId: 'session-1',
  dolm: Object.freeze({ profile: 'legacy', packingPath: '/dev/pts/41' }),
  scanner: Object.freeze({ packingPath: '/dev/pts/42' }),
  printer: Object.freeze({ url: 'http://127.0.0.1:43121/v1/jobs', token: 'tok-3f9a1c' }),
}) as KivSimulatorManifest;

describe('staged hardware clean-up', () => {
  test('runs lifecycle stop, scanners and devices once each, in order; every call shares the first run', async () => {
    const log = new CallLog();
    const stop = deferred();
    const cleanup = createVarnholtHardwareCleanup(stages(log, { stop: () => stop.promise }));
    const first = cleanup();
    const second = cleanup();
    assert.equal(first, second);
    await settle();
    assert.deepEqual(log.calls, ['stop'], 'nothing after the stop starts before it finished');
    stop.resolve();
    await Promise.all([first, second]);
    assert.equal(cleanup(), first);
    await cleanup();
    assert.deepEqual(log.calls, ['stop', 'scanners', 'devices']);
  });

  test('a failed stage lets the later ones run and fails with one error holding nothing of the stage', async () => {
    for (const failing of ['stop', 'scanners', 'devices'] as const) {
      const log = new CallLog();
      const logs = captureLogs();
      const cleanup = createVarnholtHardwareCleanup(stages(log, { [failing]: async () => Promise.reject(new Error(SECRET_STAGE_TEXT)) }));
      try {
        const error = await cleanup().then(() => assert.fail('resolved'), (e: Error) => e);
        assert.deepEqual(log.calls, ['stop', 'scanners', 'devices'], failing);
        assert.equal(error.message, 'Varnholt hardware cleanup failed', failing);
        assert.equal((error as { cause?: unknown }).cause, undefined, failing);
        assert.ok(!`${error.stack}`.includes(SECRET_STAGE_TEXT) && !`${error.stack}`.includes('tok-3f9a1c'), failing);
        assert.equal(await cleanup().catch((e: Error) => e), error, 'a later call gets the same failure');
        assert.deepEqual(logs.records, [], 'stage errors are not logged here');
      } finally {
        logs.restore();
      }
    }
  });
});

describe('hardware entry points', () => {
  test('before initialisation the clean-up closes scanners only after the device clean-up, and runs again each time', async () => {
    const log = new CallLog();
    const managers = fakeManagers(log);
    const lifecycle = createHardwareLifecycle(managers);
    const devicesDone = deferred();
    managers.steps['devices.cleanup'] = () => devicesDone.promise;
    const run = lifecycle.cleanupVarnholtHardware();
    await settle();
    assert.deepEqual(log.calls, ['devices.cleanup']);
    devicesDone.resolve();
    await run;
    assert.deepEqual(log.calls, ['devices.cleanup', 'scanners.closeAll']);

    managers.steps['devices.cleanup'] = () => Promise.reject(new Error('Device cleanup failed'));
    await assert.rejects(lifecycle.cleanupVarnholtHardware(), { message: 'Device cleanup failed' });
    assert.equal(log.count('scanners.closeAll'), 2);
    managers.steps['scanners.closeAll'] = () => Promise.reject(new Error('Scanner close failed'));
    await assert.rejects(lifecycle.cleanupVarnholtHardware(), { message: 'Scanner close failed' });
    assert.equal(log.count('devices.cleanup'), 3);
  });

  test('a managed record starts and stops both timers and pauses without touching them', async () => {
    const log = new CallLog();
    const managers = fakeManagers(log);
    const lifecycle = createHardwareLifecycle(managers);
    const provider: PortProvider = { listHardwarePorts: async () => [], listScannerPorts: async () => [], isAllowedScannerPath: () => false };
    const hardware = lifecycle.createManagedHardware({ portProvider: provider, createFirmwareUpdater: () => fakeUpdater(log) });
    assert.equal(hardware.portProvider, provider);
    assert.deepEqual(log.calls, [], 'making the record touches nothing');

    hardware.pollingControl.stop();
    hardware.pollingControl.start();
    await hardware.pollingControl.waitForIdle();
    assert.deepEqual(log.calls, ['devices.pauseForScanners', 'devices.resumeAfterScanners', 'devices.waitForDetection']);

    log.calls.length = 0;
    hardware.start();
    assert.deepEqual(log.calls, ['devices.startPolling', 'scanners.startMonitoring']);

    log.calls.length = 0;
    const detectionIdle = deferred();
    managers.steps['devices.waitForDetection'] = () => detectionIdle.promise;
    const cleanup = hardware.cleanup();
    await settle();
    // Both waits run side by side; nothing is closed while detection is still busy.
    assert.deepEqual(log.calls, ['devices.stopPolling', 'scanners.stopMonitoring', 'devices.waitForDetection', 'scanners.waitForMonitoring']);
    detectionIdle.resolve();
    await cleanup;
    assert.deepEqual(log.calls.slice(4), ['scanners.closeAll', 'devices.cleanup']);
  });

  test('the simulator record lists only the manifest ports and refuses firmware updates', async () => {
    const log = new CallLog();
    const lifecycle = createHardwareLifecycle(fakeManagers(log));
    const hardware = lifecycle.createKivHardware({ manifest, pathExists: async () => true });
    assert.deepEqual(await hardware.portProvider.listHardwarePorts(), [{ path: '/dev/pts/41', source: 'kiv-simulator' }]);
    assert.deepEqual(await hardware.portProvider.listScannerPorts(), [{ path: '/dev/pts/42', source: 'kiv-simulator' }]);
    const updater = hardware.createFirmwareUpdater(createWindowTarget(() => undefined));
    assert.deepEqual(await updater.startUpdate('ZLTDevice', 'https://fw.example/zlt.bin'), {
      success: false,
      error: 'Firmware updates are unavailable in simulator mode',
    });
    assert.doesNotThrow(() => updater.cancel());
    assert.throws(() => lifecycle.createKivHardware({ manifest: undefined }), { message: 'KIV port provider requires a manifest' });
  });

  test('the physical record lists the system ports anew each time, the development port for detection alone', async () => {
    const lifecycle = createHardwareLifecycle(fakeManagers(new CallLog()));
    let listings = 0;
    const hardware = lifecycle.createPhysicalHardware({
      listPorts: async () => (listings++, [{ path: '/dev/ttyUSB0', manufacturer: 'FTDI' }]),
      env: { ZLT_SIM_PORT: '/tmp/legacy-zlt-packing' },
      allowSimulatedPort: true,
    });
    assert.deepEqual(await hardware.portProvider.listHardwarePorts(), [
      { path: '/dev/ttyUSB0', manufacturer: 'FTDI' },
      { path: '/tmp/legacy-zlt-packing', simulated: true },
    ]);
    assert.deepEqual(await hardware.portProvider.listScannerPorts(), [{ path: '/dev/ttyUSB0', manufacturer: 'FTDI' }]);
    assert.equal(listings, 2);
    assert.equal(hardware.portProvider.isAllowedScannerPath('/dev/anything'), true);
  });

  test('the physical record made without options updates firmware through the real updater', async () => {
    const logs = captureLogs();
    try {
      const updater = createHardwareLifecycle(fakeManagers(new CallLog())).createPhysicalHardware().createFirmwareUpdater(createWindowTarget(() => undefined));
      assert.ok(updater instanceof FirmwareUpdater);
      // The real updater's own address check answers, not a blanket refusal.
      assert.deepEqual(await updater.startUpdate('ZLTDevice', 'https://fw.example/a.bin'), { success: false, error: 'Firmware URL is not allowed' });
    } finally {
      logs.restore();
    }
  });
});

describe('initialisation', () => {
  async function recordFor(log: CallLog) {
    const managers = fakeManagers(log);
    const lifecycle = createHardwareLifecycle(managers);
    const provider: PortProvider = { listHardwarePorts: async () => [], listScannerPorts: async () => [], isAllowedScannerPath: () => true };
    const targets: unknown[] = [];
    const record: ManagedHardware = {
      portProvider: provider,
      pollingControl: { stop: () => log.note('record.stop'), start: () => log.note('record.start'), waitForIdle: async () => log.note('record.waitForIdle') },
      createFirmwareUpdater: (target) => (targets.push(target), fakeUpdater(log)),
      start: () => log.note('record.startHardware'),
      cleanup: async () => log.note('record.cleanup'),
    };
    return { managers, lifecycle, provider, record, targets, station: await pageStation() };
  }

  test('hands the provider to both managers, makes the record clean-up active, registers the handlers and starts once', async () => {
    const log = new CallLog();
    const { managers, lifecycle, provider, record, targets, station } = await recordFor(log);
    lifecycle.initializeVarnholtHardware(station.window(), record, station.window, { ipcView: station.view });
    assert.equal(managers.hardwareManager.portProvider, provider);
    assert.equal(managers.barcodeScannerManager.portProvider, provider);
    assert.deepEqual(log.calls, ['devices.configurePortProvider', 'scanners.configurePortProvider', 'record.startHardware']);

    // The page's requests reach the record's own polling control and updater.
    const bridge = await station.bridgeIn(station.window());
    await bridge.invoke(CHANNELS.pauseDetection);
    bridge.send(CHANNELS.resumeDetection);
    assert.deepEqual(await bridge.invoke(CHANNELS.startFirmwareUpdate, { deviceName: 'ZLTDevice', firmwareUrl: 'https://fw.example/a.bin' }), { success: true });
    assert.deepEqual(log.calls.slice(3), ['record.stop', 'record.waitForIdle', 'record.start', 'updater.startUpdate']);

    // The updater's window target follows the window the getter gives.
    assert.equal(targets.length, 1);
    const replacement = await station.replaceWindow();
    assert.equal((targets[0] as { webContents: unknown }).webContents, replacement.webContents);

    await lifecycle.cleanupVarnholtHardware();
    assert.equal(log.count('record.cleanup'), 1);
    assert.equal(log.count('devices.cleanup'), 0, 'the default clean-up no longer runs');
  });

  test('a call without the guarded view, or whose handlers cannot all register, changes nothing; a correct call then wires it', async () => {
    const log = new CallLog();
    const { managers, lifecycle, provider, record, station } = await recordFor(log);
    // The last handler's name is taken, so the registration fails after most handlers went in.
    station.view.handle(CHANNELS.closeAllScanners, () => 'taken');
    const refused: [unknown, RegExp | typeof TypeError][] = [
      [{}, TypeError],
      [{ ipcView: { handle: 'no' } }, TypeError],
      [{ ipcView: station.view }, /second handler/],
    ];
    const bridge = await station.bridgeIn(station.window());
    for (const [options, error] of refused) {
      assert.throws(() => lifecycle.initializeVarnholtHardware(station.window(), record, station.window, options as never), error as never);
      assert.equal(managers.hardwareManager.portProvider, null);
      assert.equal(managers.barcodeScannerManager.portProvider, null);
      assert.equal(log.count('record.startHardware'), 0);
      await assert.rejects(bridge.invoke(CHANNELS.getConnectedDevices), /No handler registered/);
      assert.equal(managers.hardwareManager.events.listenerCount('barcode-scan'), 0);
    }
    // The default clean-up is still the active one.
    await lifecycle.cleanupVarnholtHardware();
    assert.deepEqual([log.count('devices.cleanup'), log.count('scanners.closeAll'), log.count('record.cleanup')], [1, 1, 0]);

    station.view.removeHandler?.(CHANNELS.closeAllScanners);
    lifecycle.initializeVarnholtHardware(station.window(), record, station.window, { ipcView: station.view });
    assert.equal(managers.hardwareManager.portProvider, provider);
    assert.equal(managers.barcodeScannerManager.portProvider, provider);
    assert.equal(log.count('record.startHardware'), 1);
    assert.equal((await bridge.invoke(CHANNELS.getConnectedDevices)).length, 1);
    await lifecycle.cleanupVarnholtHardware();
    assert.equal(log.count('record.cleanup'), 1);
  });

  test('a second initialisation is refused before it changes anything', async () => {
    const log = new CallLog();
    const { managers, lifecycle, provider, record, station } = await recordFor(log);
    lifecycle.initializeVarnholtHardware(station.window(), record, station.window, { ipcView: station.view });
    const other: ManagedHardware = { ...record, portProvider: { ...provider }, start: () => log.note('other.start'), cleanup: async () => log.note('other.cleanup') };
    assert.throws(() => lifecycle.initializeVarnholtHardware(station.window(), other, station.window, { ipcView: station.view }), {
      message: 'Varnholt hardware is already initialized',
    });
    assert.equal(managers.hardwareManager.portProvider, provider);
    assert.equal(log.count('other.start'), 0);
    await lifecycle.cleanupVarnholtHardware();
    assert.deepEqual([log.count('record.cleanup'), log.count('other.cleanup')], [1, 0]);
  });

  test('with no record and no getter it wires the physical hardware to the window it was given', async () => {
    const log = new CallLog();
    const { managers, lifecycle, station } = await recordFor(log);
    lifecycle.initializeVarnholtHardware(station.window(), undefined, undefined, { ipcView: station.view });
    assert.equal(managers.hardwareManager.portProvider, managers.barcodeScannerManager.portProvider);
    assert.equal(managers.hardwareManager.portProvider?.isAllowedScannerPath('/dev/anything'), true);
    assert.deepEqual(log.calls.slice(-2), ['devices.startPolling', 'scanners.startMonitoring']);
    const heard: unknown[] = [];
    (await station.bridgeIn(station.window())).receive(CHANNELS.barcodeScan, (s: unknown) => heard.push(s));
    managers.hardwareManager.events.emit('barcode-scan', { portPath: '/dev/ttyUSB1', barcode: '7' });
    assert.deepEqual(heard, [{ portPath: '/dev/ttyUSB1', barcode: '7' }]);
  });
});
