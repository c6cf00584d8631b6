// Detection and scanners against scripted devices on real pseudo-terminals, opened by the real serial
// library, on real time.
import { after, afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { captureLogs } from '../../helpers/logCapture.js';
import type { PortProvider } from '../../../src/station/lib/serialPortProvider.js';
import { BarcodeScannerManager } from '../../../src/station/varnholtHardware/barcodeScannerManager.js';
import { HardwareManager } from '../../../src/station/varnholtHardware/hardwareManager.js';
import { startDeviceSimulator, type DeviceSimulator } from '../../peers/deviceSimulator.js';
import { recordingBus } from './fakes.js';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
async function waitUntil(condition: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await delay(10);
  }
}

/** Lists exactly the paths the test puts in it, as the system listing would list plugged ports. */
function listing(paths: string[]): PortProvider {
  const list = async () => paths.map((path) => ({ path }));
  return { listHardwarePorts: list, listScannerPorts: list, isAllowedScannerPath: () => true };
}

let sims: DeviceSimulator[] = [];
let managers: HardwareManager[] = [];
let scannerManagers: BarcodeScannerManager[] = [];
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  logs = captureLogs();
});

afterEach(async () => {
  for (const scanners of scannerManagers) {
    scanners.stopMonitoring();
    await scanners.closeAll();
  }
  for (const manager of managers) await manager.cleanup();
  for (const sim of sims) await sim.stop();
  sims = [];
  managers = [];
  scannerManagers = [];
  logs.restore();
});

after(async () => {
  for (const sim of sims) await sim.stop();
});

test('a hub and a board are found, made once, and each reported gone exactly once', { timeout: 30_000 }, async () => {
  const hub = await startDeviceSimulator({ kind: 'zlt-v2', mac: 'AA:BB:CC:DD:EE:01', announceIntervalMs: 200 });
  sims.push(hub);
  const board = await startDeviceSimulator({ kind: 'kelvo', mac: 'AA:BB:CC:DD:EE:02', announceIntervalMs: 200 });
  sims.push(board);
  const { bus, events } = recordingBus();
  const manager = new HardwareManager({ events: bus, readMachineId: async () => 'hash-pty', allowSimulatedPort: false });
  managers.push(manager);
  const paths = [hub.stationPath, board.stationPath];
  manager.configurePortProvider(listing(paths));
  const named = (name: string) => events.filter((e) => e.name === name).map((e) => e.payload);

  manager.startPolling();
  await waitUntil(() => named('device-connected').length === 2, 'both devices to report their values');
  const made = new Map(manager.devices);
  // Two more cycles see the same devices and start nothing new.
  await delay(4200);
  assert.deepEqual([...manager.devices.values()], [...made.values()]);
  assert.equal(named('device-connected').length, 2);
  assert.deepEqual(
    manager.getConnectedDevicesArray().map((d) => [d.name, d.macAddress, d.computerHash, d.hasInitialValues]).sort(),
    [
      ['KelvoDevice', 'AA:BB:CC:DD:EE:02', 'hash-pty', true],
      ['ZLTDevice', 'AA:BB:CC:DD:EE:01', 'hash-pty', true],
    ],
  );
  for (const sim of [hub, board]) assert.equal(sim.received.filter((l) => l === 'ENTER_SERIAL_MODE~').length, 1);

  // The hub is unplugged and leaves the listing.
  await hub.hangUp();
  paths.splice(paths.indexOf(hub.stationPath), 1);
  await waitUntil(() => named('device-disconnected').length === 1, 'the hub to be reported gone');
  assert.deepEqual(named('device-disconnected'), [{ name: 'ZLTDevice', macAddress: 'AA:BB:CC:DD:EE:01', path: hub.stationPath }]);

  // The board is unplugged while still listed: its next write fails and the port reports its close twice.
  await board.hangUp();
  manager.sendCommand('KelvoDevice', 'KVO-LED-ON');
  await waitUntil(() => named('device-disconnected').length >= 2, 'the board to be reported gone');
  paths.length = 0;
  await delay(300);
  assert.deepEqual(named('device-disconnected').slice(1), [
    { name: 'KelvoDevice', macAddress: 'AA:BB:CC:DD:EE:02', path: board.stationPath },
  ]);
  assert.equal(manager.devices.size, 0);
});

test('a scan line reaches the scan event, and detection never probes the claimed scanner port', { timeout: 20_000 }, async () => {
  const scanner = await startDeviceSimulator({ kind: 'scanner' });
  sims.push(scanner);
  const { bus, events } = recordingBus();
  const manager = new HardwareManager({ events: bus, readMachineId: async () => 'hash-pty', allowSimulatedPort: false });
  managers.push(manager);
  const scanners = new BarcodeScannerManager(bus, { getDevicePaths: () => manager.devices.keys() });
  scannerManagers.push(scanners);
  manager.setScannerClaimedPathsFn(() => scanners.getClaimedPaths());
  const provider = listing([scanner.stationPath]);
  manager.configurePortProvider(provider);
  scanners.configurePortProvider(provider);

  assert.deepEqual(await scanners.openScanner(scanner.stationPath), { success: true });
  await manager.autoDetectDevices();
  await scanner.scan('TOTE-123');
  await waitUntil(() => events.some((e) => e.name === 'barcode-scan'), 'the scan');
  assert.deepEqual(
    events.filter((e) => e.name === 'barcode-scan').map((e) => e.payload),
    [{ portPath: scanner.stationPath, barcode: 'TOTE-123' }],
  );
  assert.deepEqual(scanner.received, [], 'detection wrote nothing to the scanner');
  await scanners.closeScanner(scanner.stationPath);
  assert.deepEqual(
    events.filter((e) => e.name === 'barcode-scanner-disconnected').map((e) => e.payload),
    [{ portPath: scanner.stationPath }],
  );
});
