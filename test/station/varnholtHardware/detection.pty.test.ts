// Detection and scanners against scripted devices on real pseudo-terminals, opened by the real serial
// library, on real time.
import { after, afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { captureLogs } from '../../helpers/logCapture.js';
import type { PortProvider } from '../../../src/station/lib/serialPortProvider.js';
import { BarcodeScannerManager } from '../../../src/station/varnholtHardware/barcodeScannerManager.js';
import { PAGE_FACING_HARDWARE_EVENTS, type HardwareEventName } from '../../../src/station/varnholtHardware/eventBus.js';
import { HardwareManager } from '../../../src/station/varnholtHardware/hardwareManager.js';
import { startDeviceSimulator, type DeviceSimulator } from '../../peers/deviceSimulator.js';
import { recordingBus } from './fakes.js';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Polls every 10 ms and tests the condition before the deadline, so a condition that already holds
 * returns without waiting. The what text goes into the error and tells which of a test's several
 * waits ran out.
 */
async function waitUntil(condition: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await delay(10);
  }
}

/** Lists exactly the paths the test puts in it, as the system listing would list plugged ports. */
function listing(paths: string[]): PortProvider {
  // The array is read anew on every call. Tests therefore unplug a port by changing the same array
  // with splice or length = 0; assigning a new array would not reach the provider.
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

// The order matters: scanners and devices are closed while the simulators still run, because a
// device's clean-up writes an exit line and waits for it to drain. The arrays are emptied last, so
// a failure halfway leaves sims filled for the after hook.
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

// Normally sims is empty by now. It still holds entries if an afterEach hook threw before clearing
// it, and those simulators are stopped here.
after(async () => {
  for (const sim of sims) await sim.stop();
});

test('a hub and a board are found, made once, and each reported gone exactly once', { timeout: 30_000 }, async () => {
  const hub = await startDeviceSimulator({ kind: 'zlt-v2', mac: 'AA:BB:CC:DD:EE:01', announceIntervalMs: 200 });
  sims.push(hub);
  const board = await startDeviceSimulator({ kind: 'kelvo', mac: 'AA:BB:CC:DD:EE:02', announceIntervalMs: 200 });
  sims.push(board);
  const { bus, events } = recordingBus();
  // The injected readMachineId replaces the real machine identity, which is why the connected list
  // below shows 'hash-pty' as computerHash.
  const manager = new HardwareManager({ events: bus, readMachineId: async () => 'hash-pty', allowSimulatedPort: false });
  managers.push(manager);
  const paths = [hub.stationPath, board.stationPath];
  manager.configurePortProvider(listing(paths));
  const named = (name: string) => events.filter((e) => e.name === name).map((e) => e.payload);

  manager.startPolling();
  // device-connected is awaited rather than an entry in manager.devices, because the event comes
  // once a device has reported its values and an entry alone does not prove that.
  await waitUntil(() => named('device-connected').length === 2, 'both devices to report their values');
  // This is a copy, because the manager goes on changing its own map, and comparing that map with
  // itself later would prove nothing.
  const made = new Map(manager.devices);
  // Two more cycles see the same devices and start nothing new.
  await delay(4200);
  assert.deepEqual([...manager.devices.values()], [...made.values()]);
  assert.equal(named('device-connected').length, 2);
  // The order in which devices are found is not fixed, so the rows are sorted. The default sort
  // compares each row as text, which puts KelvoDevice before ZLTDevice.
  assert.deepEqual(
    manager.getConnectedDevicesArray().map((d) => [d.name, d.macAddress, d.computerHash, d.hasInitialValues]).sort(),
    [
      ['KelvoDevice', 'AA:BB:CC:DD:EE:02', 'hash-pty', true],
      ['ZLTDevice', 'AA:BB:CC:DD:EE:01', 'hash-pty', true],
    ],
  );
  // One enter line per simulator shows that the extra cycles did not open a known port and shake
  // hands again.
  for (const sim of [hub, board]) assert.equal(sim.received.filter((l) => l === 'ENTER_SERIAL_MODE~').length, 1);

  // The hub is unplugged and leaves the listing.
  await hub.hangUp();
  // Removing the entry from the shared array is what makes the next listing come without the hub,
  // while the board stays listed.
  paths.splice(paths.indexOf(hub.stationPath), 1);
  await waitUntil(() => named('device-disconnected').length === 1, 'the hub to be reported gone');
  assert.deepEqual(named('device-disconnected'), [{ name: 'ZLTDevice', macAddress: 'AA:BB:CC:DD:EE:01', path: hub.stationPath }]);

  // The board is unplugged while still listed: its next write fails and the port reports its close twice.
  await board.hangUp();
  // The write gives the board's port something to fail on, since the listing still shows the path
  // and cannot reveal the loss.
  manager.sendCommand('KelvoDevice', 'KVO-LED-ON');
  // The condition is >= 2 and not === 2, so that a duplicate report ends the wait and fails in the
  // exact comparison below, instead of slipping past and showing up as a timeout.
  await waitUntil(() => named('device-disconnected').length >= 2, 'the board to be reported gone');
  paths.length = 0;
  // A second report would come shortly after the first, so the test allows it 300 ms before it
  // compares. Without the pause a duplicate could arrive unseen.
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
  // The two managers keep off each other's ports through two functions: this one gives the scanner
  // side the device paths, and setScannerClaimedPathsFn gives detection the scanner paths. Both
  // are called when needed, so they reflect the current state.
  const scanners = new BarcodeScannerManager(bus, { getDevicePaths: () => manager.devices.keys() });
  scannerManagers.push(scanners);
  manager.setScannerClaimedPathsFn(() => scanners.getClaimedPaths());
  const provider = listing([scanner.stationPath]);
  manager.configurePortProvider(provider);
  scanners.configurePortProvider(provider);

  // The scanner is opened before detection runs, because the claim exists from the open onwards.
  // In the reverse order detection would be free to open the port.
  assert.deepEqual(await scanners.openScanner(scanner.stationPath), { success: true });
  // One detection pass is run directly, so the test can await its end instead of guessing when a
  // polling cycle has finished.
  await manager.autoDetectDevices();
  await scanner.scan('TOTE-123');
  await waitUntil(() => events.some((e) => e.name === 'barcode-scan'), 'the scan');
  assert.deepEqual(
    events.filter((e) => e.name === 'barcode-scan').map((e) => e.payload),
    [{ portPath: scanner.stationPath, barcode: 'TOTE-123' }],
  );
  // The simulator records what it receives, so an empty list means that neither the open nor the
  // detection pass sent it anything.
  assert.deepEqual(scanner.received, [], 'detection wrote nothing to the scanner');
  await scanners.closeScanner(scanner.stationPath);
  assert.deepEqual(
    events.filter((e) => e.name === 'barcode-scanner-disconnected').map((e) => e.payload),
    [{ portPath: scanner.stationPath }],
  );
});

test('a V1 hub keeps its "__20" suffix in the connected event, the connected list and the disconnected event', { timeout: 20_000 }, async () => {
  const hub = await startDeviceSimulator({ kind: 'zlt-v1', mac: 'AA:BB:CC:DD:EE:03', ledsPerTote: 20, announceIntervalMs: 200 });
  sims.push(hub);
  const { bus, events } = recordingBus();
  const manager = new HardwareManager({ events: bus, readMachineId: async () => 'hash-pty', allowSimulatedPort: false });
  managers.push(manager);
  const paths = [hub.stationPath];
  manager.configurePortProvider(listing(paths));
  const named = (name: string) => events.filter((e) => e.name === name).map((e) => e.payload);
  // The suffix is the simulator's ledsPerTote of 20. It is part of the address in everything the
  // page gets, so the connected and disconnected events can be matched by macAddress.
  const V1_MAC = 'AA:BB:CC:DD:EE:03__20';

  manager.startPolling();
  await waitUntil(() => named('device-connected').length === 1, 'the hub to report its values');
  // The event carries path and firmwareVersion, while the connected list carries computerHash and
  // hasInitialValues instead. The address is the same in both.
  assert.deepEqual(named('device-connected'), [{ name: 'ZLTDevice', macAddress: V1_MAC, firmwareVersion: '1.9.0', path: hub.stationPath }]);
  assert.deepEqual(manager.getConnectedDevicesArray(), [
    { name: 'ZLTDevice', macAddress: V1_MAC, computerHash: 'hash-pty', hasInitialValues: true },
  ]);

  await hub.hangUp();
  paths.length = 0;
  await waitUntil(() => named('device-disconnected').length === 1, 'the hub to be reported gone');
  assert.deepEqual(named('device-disconnected'), [{ name: 'ZLTDevice', macAddress: V1_MAC, path: hub.stationPath }]);
});

test('a listener that throws on any page-facing event silences no device or scanner, and unplugs are still reported', { timeout: 30_000 }, async () => {
  // Errors that get past the bus are collected at process level. Without these two listeners Node
  // would end the process on the first one, and the test could not report it.
  const escaped: unknown[] = [];
  const onEscape = (error: unknown) => void escaped.push(error);
  process.on('uncaughtException', onEscape);
  process.on('unhandledRejection', onEscape);
  try {
    const hub = await startDeviceSimulator({ kind: 'zlt-v2', mac: 'AA:BB:CC:DD:EE:04', announceIntervalMs: 200 });
    const board = await startDeviceSimulator({ kind: 'kelvo', mac: 'AA:BB:CC:DD:EE:05', announceIntervalMs: 200 });
    const scanner = await startDeviceSimulator({ kind: 'scanner' });
    sims.push(hub, board, scanner);
    const { bus } = recordingBus();
    // On every page-facing event: first a listener that always throws, then one that records.
    const heard = new Map<string, unknown[]>();
    // The throwing listener is registered first on purpose. Listeners run in the order they were
    // added, so without isolation its error would keep the recording listener, and the device code
    // that emitted, from going on.
    for (const event of PAGE_FACING_HARDWARE_EVENTS) {
      heard.set(event, []);
      bus.on(event, () => {
        throw new Error(`page send failed on ${event}`);
      });
      bus.on(event as HardwareEventName, (payload: unknown) => void heard.get(event)!.push(payload));
    }
    const count = (event: HardwareEventName) => heard.get(event)!.length;
    const manager = new HardwareManager({ events: bus, readMachineId: async () => 'hash-pty', allowSimulatedPort: false });
    managers.push(manager);
    const scanners = new BarcodeScannerManager(bus, { getDevicePaths: () => manager.devices.keys() });
    scannerManagers.push(scanners);
    manager.setScannerClaimedPathsFn(() => scanners.getClaimedPaths());
    const paths = [hub.stationPath, board.stationPath, scanner.stationPath];
    // Both providers are built on the same paths array, so emptying it once later unplugs
    // everything for both managers.
    manager.configurePortProvider(listing(paths));
    scanners.configurePortProvider(listing(paths));
    assert.deepEqual(await scanners.openScanner(scanner.stationPath), { success: true });

    manager.startPolling();
    await waitUntil(() => count('device-connected') === 2, 'both devices to report their values');

    // Each row gives the sender, the line and the event it must cause. The six events differ, so
    // after each round every one of them has been heard exactly as often as the round number.
    const lines: [DeviceSimulator, string, HardwareEventName][] = [
      [hub, 'LN_BUTTON_EVENT:1:2', 'zlt-v2-message'],
      [hub, 'WIFI_CONNECTED:packnet', 'zlt-wifi-status'],
      [board, 'KVO-BUTTON-CONFIRM', 'button-press'],
      [board, 'KVO-BUTTON-LOGIN', 'auth-button-press'],
      [board, '{"type":"nfc_text","language":"en","text":"ORDER-1","encoding":"UTF-8"}', 'nfc-read'],
      [board, '{"type":"nfc_error","reason":"x"}', 'nfc-write-response'],
    ];
    // Twice each: the line after a failed delivery still arrives.
    for (let round = 1; round <= 2; round++) {
      for (const [sim, line, event] of lines) {
        await sim.send(line);
        // Waiting for each event before sending the next line ties a timeout to one particular
        // line, which the message names.
        await waitUntil(() => count(event) === round, `${event} #${round}`);
      }
      await scanner.scan(`TOTE-${round}`);
      await waitUntil(() => count('barcode-scan') === round, `scan #${round}`);
    }
    assert.deepEqual(heard.get('barcode-scan'), [
      { portPath: scanner.stationPath, barcode: 'TOTE-1' },
      { portPath: scanner.stationPath, barcode: 'TOTE-2' },
    ]);

    // Unplugged: all three are still reported gone.
    for (const sim of [hub, board, scanner]) await sim.hangUp();
    paths.length = 0;
    // Monitoring was not started for the scanners in this test, so the check is called by hand.
    // The devices are picked up by the manager's running polling.
    await scanners.checkDisconnectedScanners();
    await waitUntil(() => count('device-disconnected') === 2, 'both devices to be reported gone');
    assert.deepEqual(heard.get('barcode-scanner-disconnected'), [{ portPath: scanner.stationPath }]);
    assert.deepEqual(
      heard.get('device-disconnected')!.map((e) => (e as { macAddress: string }).macAddress).sort(),
      ['AA:BB:CC:DD:EE:04', 'AA:BB:CC:DD:EE:05'],
    );
    // One line per failing listener and event, however often it failed.
    const failures = logs.records.filter((r) => r.text.startsWith('[HardwareEvents]')).map((r) => r.text);
    // Equality with the number of page-facing events means that every one of them was emitted at
    // least once and logged once, although the throwing listeners failed again in the second
    // round. The set size shows that the lines all differ.
    assert.equal(failures.length, PAGE_FACING_HARDWARE_EVENTS.length);
    assert.equal(new Set(failures).size, failures.length);
    assert.deepEqual(escaped, []);
  } finally {
    // These listeners have to go even when the test fails, or they would swallow stray errors from
    // later tests in the same process.
    process.removeListener('uncaughtException', onEscape);
    process.removeListener('unhandledRejection', onEscape);
  }
});

test("the manager's clean-up waits for a device port already closing, and reports the device gone", { timeout: 20_000 }, async () => {
  const hub = await startDeviceSimulator({ kind: 'zlt-v2', mac: 'AA:BB:CC:DD:EE:06', announceIntervalMs: 200 });
  sims.push(hub);
  const { bus, events } = recordingBus();
  const manager = new HardwareManager({ events: bus, readMachineId: async () => 'hash-pty', allowSimulatedPort: false });
  managers.push(manager);
  manager.configurePortProvider(listing([hub.stationPath]));
  manager.startPolling();
  await waitUntil(() => events.some((e) => e.name === 'device-connected'), 'the hub to report its values');

  const device = manager.devices.get(hub.stationPath)!;
  let portClosed = false;
  // The flag is set by the port's own close event, so it tells whether the port had really closed
  // by the time cleanup returned.
  device.port.on('close', () => (portClosed = true));
  // Someone else (the serial library after a failed read, say) has started closing the port.
  (device.port as unknown as { close(): void }).close();
  // The clean-up did not start this close, yet it has to wait for it. Returning early because the
  // port is no longer open would let a caller reuse a path that is still being released.
  await manager.cleanup();
  assert.equal(portClosed, true, 'the clean-up ended before the port had closed');
  assert.deepEqual(
    events.filter((e) => e.name === 'device-disconnected').map((e) => e.payload),
    [{ name: 'ZLTDevice', macAddress: 'AA:BB:CC:DD:EE:06', path: hub.stationPath }],
  );
  // The entry also leaves the device map, so the path does not stay blocked for a later detection.
  assert.equal(manager.devices.size, 0);
});

test('8 MiB from a device without a newline is dropped with one warning, and its next line still arrives', { timeout: 30_000 }, async () => {
  const hub = await startDeviceSimulator({ kind: 'zlt-v2', mac: 'AA:BB:CC:DD:EE:07', announceIntervalMs: 200 });
  const scanner = await startDeviceSimulator({ kind: 'scanner' });
  sims.push(hub, scanner);
  const { bus, events } = recordingBus();
  const manager = new HardwareManager({ events: bus, readMachineId: async () => 'hash-pty', allowSimulatedPort: false });
  managers.push(manager);
  // No getDevicePaths is passed here. The two managers get separate listings with one port each,
  // so neither sees the other's port.
  const scanners = new BarcodeScannerManager(bus);
  scannerManagers.push(scanners);
  manager.configurePortProvider(listing([hub.stationPath]));
  scanners.configurePortProvider(listing([scanner.stationPath]));
  manager.startPolling();
  await waitUntil(() => events.some((e) => e.name === 'device-connected'), 'the hub to report its values');
  assert.deepEqual(await scanners.openScanner(scanner.stationPath), { success: true });

  // One block is 64 × 1024 = 65536 bytes, just at the limit named in the warning, and the second
  // block goes over it. 128 blocks make 8 MiB without a newline.
  const block = Buffer.alloc(64 * 1024, 0x41);
  for (let i = 0; i < 128; i++) await hub.sendRaw(block);
  // The newline ends the long line; the hub's next line follows it.
  await hub.sendRaw('\nLN_HUB_STATUS:OK:READY:NORMAL\n');
  await waitUntil(() => events.some((e) => e.name === 'zlt-v2-message'), 'the line after the long one');
  // Exactly one message may appear. A second one would mean that the tail of the dropped line was
  // passed on when its newline came.
  assert.deepEqual(events.filter((e) => e.name === 'zlt-v2-message').map((e) => e.payload), ['LN_HUB_STATUS:OK:READY:NORMAL']);
  // The warning is given once per dropped line and not once per block, although 127 more blocks
  // follow the first.
  assert.deepEqual(
    logs.records.filter((r) => r.text.includes('Dropped a line')).map((r) => [r.level, r.text]),
    [['warn', `[VarnholtHardware] Dropped a line of more than 65536 bytes on ${hub.stationPath}`]],
  );

  // A scanner has no line limit: a long scan arrives whole.
  const longScan = 'B'.repeat(256 * 1024);
  await scanner.scan(longScan);
  await waitUntil(() => events.some((e) => e.name === 'barcode-scan'), 'the long scan');
  assert.equal((events.find((e) => e.name === 'barcode-scan')!.payload as { barcode: string }).barcode, longScan);
});
