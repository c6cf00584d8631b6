// Detection cycles, probes, holds, departures and the firmware hold, on mocked time with in-memory ports.
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { deferred } from '../../helpers/deferred.js';
import { captureLogs } from '../../helpers/logCapture.js';
import { createKivPortProvider } from '../../../src/station/lib/kivSimulatorPorts.js';
import type { KivSimulatorManifest } from '../../../src/station/lib/kivSimulatorManifest.js';
import type { PortProvider } from '../../../src/station/lib/serialPortProvider.js';
import type { BaseDevice } from '../../../src/station/varnholtHardware/devices/BaseDevice.js';
import { HardwareManager, type HardwareManagerOptions } from '../../../src/station/varnholtHardware/hardwareManager.js';
import { flush, recordingBus } from './fakes.js';
import { fakeSerialPorts, listProvider, type OpenMode } from './portFakes.js';

/**
 * The tilde and line feed belong to every expected write: a command passed as `LN_DISCOVER` is
 * later checked as `LN_DISCOVER~\n`, so comparisons of `written` must include both.
 */
const EXIT = 'EXIT_SERIAL_MODE~\n';
const HUB = '/dev/cu.usbserial-hub';
const BOARD = '/dev/cu.usbserial-board';
const MAC = 'AA:BB:CC:DD:EE:FF';

/**
 * Lets pending promise chains run without moving the mocked clock. Sending a line to a parser or
 * checking a port before this would race the manager's own awaits.
 */
const settle = () => flush(60);
/** Runs mocked time forward one millisecond at a time, letting promise chains run in between. */
async function advance(ms: number): Promise<void> {
  // One large tick would fire timers before the promise continuations between them had run, so a
  // timer armed in such a continuation would start counting from the end of the jump. Single steps
  // keep limits such as 6999 against 7000 ms exact.
  for (let i = 0; i < ms; i++) {
    mock.timers.tick(1);
    await settle();
  }
}
/** Mocked milliseconds until the promise settles (at most `limit`). */
async function msUntil(promise: Promise<unknown>, limit = 10_000): Promise<number> {
  let done = false;
  // Both outcomes count as settled, so a rejection ends the wait instead of running to the limit.
  // Callers that care about the error still have to await the original promise themselves.
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Gives a promise that needs no mocked time the chance to finish first, so it is measured as 0
  // ms rather than 1.
  await settle();
  let elapsed = 0;
  while (!done && elapsed < limit) {
    await advance(1);
    elapsed++;
  }
  // Without this check a promise that hangs would look like one that took exactly `limit` ms.
  assert.ok(done, `still pending after ${limit} ms`);
  return elapsed;
}

let logs: ReturnType<typeof captureLogs>;
/**
 * Each rig adds its manager here so that the clean-up after a test can stop its timer, even when
 * an assertion failed halfway.
 */
let managers: HardwareManager[] = [];

/**
 * Builds a manager on in-memory ports and returns the handles a test needs to steer it. `list` is
 * the provider's live state: changing `paths`, `hold` or `fail` during a test affects listings
 * made afterwards. Entries in `options.manager` are spread last and so replace the defaults.
 */
function makeRig(options: { paths?: string[]; modes?: Record<string, OpenMode>; manager?: HardwareManagerOptions } = {}) {
  const ports = fakeSerialPorts(options.modes);
  const list = listProvider(options.paths ?? []);
  const { bus, events } = recordingBus();
  const machineId = { reads: 0, fail: null as string | null };
  const manager = new HardwareManager({
    events: bus,
    SerialPort: ports.SerialPort,
    createParser: ports.createParser,
    readMachineId: async () => {
      // Counted before the possible throw, so failed reads are included: one failure followed by
      // one success gives 2.
      machineId.reads++;
      if (machineId.fail) throw new Error(machineId.fail);
      return 'hash-1';
    },
    allowSimulatedPort: false,
    ...options.manager,
  });
  // A test that passes its own `listPorts` wants the provider the manager builds from it and from
  // `env`; configuring the list provider here would replace that one.
  if (!options.manager?.listPorts) manager.configurePortProvider(list.provider);
  managers.push(manager);
  // A function rather than a list, because it filters the recorded events at the moment of the
  // call and so sees those that arrived after the rig was made.
  const disconnects = () => events.filter((e) => e.name === 'device-disconnected').map((e) => e.payload);
  return { manager, ports, list: list.state, provider: list.provider, events, machineId, disconnects };
}

/** A rig whose devices are already connected: each path announces itself during the first cycle. */
async function connectedRig(paths: Record<string, string>) {
  const rig = makeRig({ paths: Object.keys(paths) });
  const cycle = rig.manager.autoDetectDevices();
  // The probes must have opened their ports and attached their parsers before any identifier is
  // sent; until then there is no parser to take the line.
  await settle();
  // The cycle is awaited only after each port has identified itself. Awaiting it first would
  // stall, since the mocked clock stands still and no probe window could run out.
  for (const [path, identifier] of Object.entries(paths)) rig.ports.last(path)!.parser!.line(identifier);
  await cycle;
  // Checks the starting point, so a test that needs a connected device fails here and not later
  // with a misleading message.
  assert.equal(rig.manager.devices.size, Object.keys(paths).length);
  return rig;
}

beforeEach(() => {
  // The clock starts at 0, which lets tests state hold times as absolute numbers. It has to be
  // mocked before a rig exists, or the manager's timers would be real ones.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 });
  logs = captureLogs();
  managers = [];
});

afterEach(() => {
  // Polling stops while the mocked timers are still in force, since the interval handle to be
  // cleared was created by them.
  for (const manager of managers) manager.stopPolling();
  mock.timers.reset();
  logs.restore();
});

describe('probe window', () => {
  test('a hub that announces 6 s into its probe connects; the probe wrote only the exit command', async () => {
    const rig = makeRig({ paths: [HUB] });
    const cycle = rig.manager.autoDetectDevices();
    // 6000 ms is inside the 7000 ms window, so the port must still be listening when the
    // identifier comes.
    await advance(6000);
    const port = rig.ports.last(HUB)!;
    assert.deepEqual(port.written, [EXIT]);
    assert.equal(port.baudRate, 115200);
    // The trailing carriage return checks that line endings are stripped before matching;
    // otherwise it would show up at the end of the MAC address in the expected device entry.
    port.parser!.line(`zlt__${MAC}\r`);
    await cycle;
    assert.deepEqual(rig.manager.getConnectedDevicesArray(), [
      { name: 'ZLTDevice', macAddress: MAC, computerHash: 'hash-1', hasInitialValues: false },
    ]);
    // The probe hands its open port over to the new device. Closing and reopening it would show up
    // here as a close.
    assert.equal(port.closes, 0);
    assert.equal(rig.manager.probes.size, 0);
    assert.match(logs.text(), /info \[HardwareManager\] Connected ZLTDevice on \/dev\/cu\.usbserial-hub/);
  });

  test('a silent port closes exactly when its 7000 ms window ends, and a late identifier makes no device', async () => {
    const rig = makeRig({ paths: [HUB] });
    void rig.manager.autoDetectDevices();
    await settle();
    // One millisecond short of the window: the port must still be open, and the next single step
    // must close it. The pair of checks pins the limit from both sides.
    await advance(6999);
    const port = rig.ports.last(HUB)!;
    assert.equal(port.closes, 0);
    assert.equal(port.isOpen, true);
    await advance(1);
    assert.equal(port.closes, 1);
    assert.equal(rig.manager.probes.size, 0);
    // With the data listener gone, the line sent next has nobody to receive it, which is why it
    // cannot create a device on a closed port.
    assert.equal(port.parser!.listenerCount('data'), 0);
    port.parser!.line(`zlt__${MAC}`);
    await settle();
    assert.equal(rig.manager.devices.size, 0);
  });

  test('a failed open writes nothing; a port error closes the port once; both hold the port back', async () => {
    // The hub covers the failure before anything is open, the board the failure after a successful
    // open. Only the second has a port to close.
    const rig = makeRig({ paths: [HUB, BOARD], modes: { [HUB]: { fail: 'Access denied' } } });
    const cycle = rig.manager.autoDetectDevices();
    await settle();
    const board = rig.ports.last(BOARD)!;
    board.emit('error', new Error('Device unplugged'));
    await cycle;
    const hub = rig.ports.last(HUB)!;
    assert.deepEqual(hub.written, []);
    assert.equal(hub.closes, 0);
    assert.equal(board.closes, 1);
    assert.equal(rig.manager.devices.size, 0);
    assert.equal(rig.manager.probes.size, 0);
    // No mocked time has passed, so both holds are 0 + 5000. The exact value also shows that
    // neither failure path waited on a timer before it set the hold.
    assert.deepEqual([...rig.manager.retryAfter.values()], [5000, 5000]);
    assert.match(logs.text(), /debug \[HardwareManager\] Detection failed on \/dev\/cu\.usbserial-hub: Access denied/);
    assert.match(logs.text(), /Detection failed on \/dev\/cu\.usbserial-board: Device unplugged/);
    // An error after the probe ended is swallowed by the probe's listener.
    board.emit('error', new Error('late'));
  });

  test('a port listed 2 s into another probe is probed at once and connects; the silent one stays open', async () => {
    const rig = makeRig({ paths: [HUB] });
    rig.manager.startPolling();
    await advance(1000);
    // Listed at 1000 ms, between two cycles. The next one runs at 2000 ms, while the hub's probe
    // still has 5000 ms of its window left.
    rig.list.paths = [HUB, BOARD];
    await advance(1000);
    rig.ports.last(BOARD)!.parser!.line(`kvo__${MAC}`);
    await settle();
    assert.equal(rig.manager.findDeviceByName('KelvoDevice')?.path, BOARD);
    // One port connecting must not end the probe of another: the hub keeps its open port and its
    // entry in `probes`.
    assert.equal(rig.ports.last(HUB)!.closes, 0);
    assert.ok(rig.manager.probes.has(HUB));
  });
});

describe('stopping', () => {
  test('stopPolling during a probe closes its port once and leaves no probe and no hold', async () => {
    const rig = makeRig({ paths: [HUB] });
    rig.manager.startPolling();
    await advance(100);
    rig.manager.stopPolling();
    await settle();
    assert.equal(rig.ports.last(HUB)!.closes, 1);
    assert.equal(rig.manager.isDetecting, false);
    assert.equal(rig.manager.probes.size, 0);
    // A stop differs from silence or an error: the port did nothing wrong, so it gets no 5000 ms
    // hold. With a hold, the cycle below would skip it and the count of opens would stay at 1.
    assert.equal(rig.manager.retryAfter.size, 0);
    // Probed again by the very next cycle.
    void rig.manager.autoDetectDevices();
    await settle();
    assert.equal(rig.ports.opened(HUB).length, 2);
  });

  test('cleanup during a probe finishes within 200 ms', async () => {
    const rig = makeRig({ paths: [HUB] });
    void rig.manager.autoDetectDevices();
    await advance(500);
    // At 500 ms the probe has 6500 ms left. The bound of 200 ms therefore shows that the clean-up
    // cuts the probe short instead of waiting for its window.
    assert.ok((await msUntil(rig.manager.cleanup())) <= 200);
    assert.equal(rig.ports.last(HUB)!.closes, 1);
  });

  test('cleanup while a cycle lists: the listing that answers later opens no port', async () => {
    const rig = makeRig({ paths: [HUB] });
    // Keeps the listing pending until the test resolves it, so the clean-up can be placed exactly
    // between the request for the ports and its answer.
    rig.list.hold = true;
    rig.manager.startPolling();
    await settle();
    const done = rig.manager.cleanup();
    rig.list.hold = false;
    // The answer names the hub only after the clean-up was asked for. The cycle has to notice the
    // stop after its await, or it would open a port that nobody closes.
    rig.list.pending!.resolve();
    assert.ok((await msUntil(done)) <= 100);
    assert.equal(rig.ports.made.length, 0);
  });

  test('cleanup waits for a port still opening, then closes it with nothing written', async () => {
    // With `hang` the open neither succeeds nor fails until `finishOpen` is called, as with a
    // driver that is slow to answer.
    const rig = makeRig({ paths: [HUB], modes: { [HUB]: 'hang' } });
    void rig.manager.autoDetectDevices();
    await settle();
    let finished = false;
    void rig.manager.cleanup().then(() => (finished = true));
    // One step below the 2000 ms that a stopped probe waits for its open, so the clean-up must
    // still be pending and the probe still registered.
    await advance(1999);
    assert.equal(finished, false);
    assert.equal(rig.manager.probes.size, 1);
    const port = rig.ports.last(HUB)!;
    port.finishOpen();
    assert.ok((await msUntil(new Promise<void>((r) => void rig.manager.waitForDetection().then(r)))) <= 20);
    await advance(20);
    assert.equal(finished, true);
    // The open succeeded only after the stop. The probe must check for that before it sends the
    // exit command, and then close the port it has just been given.
    assert.deepEqual(port.written, []);
    assert.equal(port.closes, 1);
  });

  test('stopPolling with an open that hangs: the probe lets go at 2000 ms and the port closes once it opens', async () => {
    const rig = makeRig({ paths: [HUB], modes: { [HUB]: 'hang' } });
    void rig.manager.autoDetectDevices();
    await settle();
    rig.manager.stopPolling();
    await settle();
    // The 2000 ms are counted from the stop, which happened at 0 here. At 1999 the probe is still
    // held; one step later it gives up waiting.
    await advance(1999);
    assert.equal(rig.manager.probes.size, 1);
    await advance(1);
    assert.equal(rig.manager.probes.size, 0);
    const port = rig.ports.last(HUB)!;
    // Nothing can be closed yet because the open has not finished. The probe is gone from the map,
    // but the close remains owed and follows the late open below.
    assert.equal(port.closes, 0);
    assert.match(
      logs.text(),
      /warn \[HardwareManager\] \/dev\/cu\.usbserial-hub was still opening after 2000 ms; closing it once it opens/,
    );
    port.finishOpen();
    await settle();
    assert.deepEqual(port.written, []);
    assert.equal(port.closes, 1);
  });

  test('a stop while a timed-out probe still waits for its open leaves no hold', async () => {
    const rig = makeRig({ paths: [HUB], modes: { [HUB]: 'hang' } });
    void rig.manager.autoDetectDevices();
    await settle();
    // The window ended at 7000 and the wait for the open may last until 9000, so at 7500 the probe
    // is timed out but not finished. The stop arrives in that gap.
    await advance(7500);
    assert.equal(rig.manager.probes.size, 1, 'still waiting for the open');
    rig.manager.stopPolling();
    rig.ports.last(HUB)!.finishOpen();
    await settle();
    assert.equal(rig.manager.probes.size, 0);
    // The time-out alone would have led to a hold. The later stop takes precedence, so the next
    // cycle opens the port a second time.
    assert.equal(rig.manager.retryAfter.size, 0);
    void rig.manager.autoDetectDevices();
    await settle();
    assert.equal(rig.ports.opened(HUB).length, 2);
  });

  test('cleanup starts every device clean-up side by side and empties the map', async () => {
    const rig = await connectedRig({ [HUB]: `zlt__${MAC}`, [BOARD]: 'kvo__11:22:33:44:55:66' });
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof deferred<void>>>();
    for (const device of rig.manager.devices.values()) {
      // Each clean-up stays pending until its gate is settled, which makes the order of starts
      // visible.
      const gate = deferred<void>();
      gates.set(device.path, gate);
      device.cleanup = () => {
        started.push(device.path);
        return gate.promise;
      };
    }
    const done = rig.manager.cleanup();
    await advance(40);
    // Both have started although neither has finished; run one after the other, only the first
    // would be listed. Sorting keeps the order of starts out of the comparison.
    assert.deepEqual(started.sort(), [BOARD, HUB].sort());
    // One failing clean-up must neither reject the whole call nor keep its device in the map; it
    // is only logged.
    gates.get(HUB)!.reject(new Error('close failed'));
    gates.get(BOARD)!.resolve();
    await msUntil(done);
    assert.equal(rig.manager.devices.size, 0);
    assert.match(logs.text(), /error \[HardwareManager\] Device cleanup failed: close failed/);
  });

  test('cleanup during a slow listing stops the timer at once and touches no device until the cycle ends', async () => {
    const rig = await connectedRig({ [HUB]: `zlt__${MAC}` });
    const device = rig.manager.devices.get(HUB)!;
    let cleanups = 0;
    device.cleanup = async () => void cleanups++;
    rig.list.hold = true;
    rig.manager.startPolling();
    await settle();
    assert.equal(rig.manager.isDetecting, true);
    const done = rig.manager.cleanup();
    // Checked without an await after the call, so the timer has to be cleared in the synchronous
    // part of `cleanup`. Otherwise another tick could start a new cycle during the wait.
    assert.equal(rig.manager.pollingInterval, null);
    await advance(500);
    // The listing is still pending after 500 ms. Devices are left alone until then, because the
    // running cycle works on the same map.
    assert.equal(cleanups, 0);
    rig.list.hold = false;
    rig.list.pending!.resolve();
    await msUntil(done);
    assert.equal(cleanups, 1);
    assert.equal(rig.manager.devices.size, 0);
  });

  test('a failing machine-id read ends the cycle before listing; waiting and cleanup finish; the next cycle reads again', async () => {
    const rig = makeRig({ paths: [HUB] });
    rig.machineId.fail = 'Machine ID unavailable';
    // The promise resolves despite the failure. Callers drop this promise in many places, so a
    // rejection would go unhandled.
    await rig.manager.autoDetectDevices();
    assert.equal(rig.manager.isDetecting, false);
    assert.equal(rig.list.calls, 0);
    assert.match(logs.text(), /error \[HardwareManager\] Detection error: Machine ID unavailable/);
    await msUntil(rig.manager.waitForDetection());
    // A clean-up does not retire the manager: the cycle started afterwards reads the id again and
    // detects as usual.
    await msUntil(rig.manager.cleanup());
    rig.machineId.fail = null;
    void rig.manager.autoDetectDevices();
    await settle();
    assert.equal(rig.manager.computerHash, 'hash-1');
    // One failed read and one successful read. Only a success is kept in `computerHash`, so a
    // failure is tried again by the next cycle.
    assert.equal(rig.machineId.reads, 2);
    void rig.manager.autoDetectDevices();
    await settle();
    assert.equal(rig.machineId.reads, 2, 'read once it succeeded');
  });
});

describe('polling and holds', () => {
  test('start probes at once; a silent port is held back for 5 s after its probe ended', async () => {
    const rig = makeRig({ paths: [HUB] });
    rig.manager.startPolling();
    await settle();
    assert.equal(rig.ports.opened(HUB).length, 1, 'probed without waiting for the first tick');
    // The silent window ends at 7000 and the hold is counted from there: 7000 + 5000 = 12000. With
    // a cycle every 2000 ms, those at 8000 and 10000 must skip the port.
    await advance(7000);
    assert.equal(rig.ports.last(HUB)!.closes, 1);
    await advance(3000); // cycles at 8000 and 10000
    assert.equal(rig.ports.opened(HUB).length, 1);
    await advance(2000); // cycle at 12000: a hold equal to now does not hold
    assert.equal(rig.ports.opened(HUB).length, 2);
  });

  test('a held port that leaves the listing once is probed as soon as it is listed again', async () => {
    const rig = makeRig({ paths: [HUB] });
    rig.manager.startPolling();
    await advance(7000);
    // The cycle at 8000 finds the port missing and drops its hold. A port that went away and came
    // back may carry another device, so the hold to 12000 no longer applies and the cycle at 10000
    // opens it.
    rig.list.paths = [];
    await advance(1000); // 8000
    rig.list.paths = [HUB];
    await advance(2000); // 10000
    assert.equal(rig.ports.opened(HUB).length, 2);
  });

  test('a port first listed after polling started is probed within one interval', async () => {
    const rig = makeRig({ paths: [] });
    rig.manager.startPolling();
    // Moves past the first cycle, which found nothing, so that the open below can only come from
    // the tick at 10 + 1990 = 2000 ms.
    await advance(10);
    rig.list.paths = [BOARD];
    await advance(1990);
    assert.equal(rig.ports.opened(BOARD).length, 1);
  });

  test('claimed, skipped, held and paused paths are never opened', async () => {
    const rig = makeRig({
      paths: ['/dev/tty.scanner', '/dev/cu.scanner', 'COM3', '/dev/cu.Bluetooth-Incoming-Port', '/dev/cu.debug-console', HUB],
    });
    // The claim names only the call-out node of the scanner, yet its `/dev/tty.scanner` twin in
    // the list must stay closed as well. The Bluetooth and debug-console entries are unclaimed and
    // have to be skipped by their names.
    rig.manager.setScannerClaimedPathsFn(() => new Set(['/dev/cu.scanner', 'COM3']));
    // Marks the hub as held for a firmware update, which covers the last path in the list.
    rig.manager.updatingDevicePath = HUB;
    void rig.manager.autoDetectDevices();
    await settle();
    assert.equal(rig.ports.made.length, 0);
  });
});

describe('scanner pause', () => {
  // Holds just the fields used here, hence the cast through `unknown`. The two paths differ so the
  // test can tell the device port, which must be opened, from the scanner port, which must not.
  const manifest = {
    dolm: { profile: 'legacy', packingPath: '/tmp/kiv/packing' },
    scanner: { packingPath: '/tmp/kiv/scanner' },
  } as unknown as KivSimulatorManifest;

  test('the physical provider probes nothing while paused; the simulator still probes its device port', async () => {
    const physical = makeRig({ paths: ['/dev/cu.scanner'] });
    const kiv = makeRig();
    // Answering true for every path avoids depending on files under `/tmp`.
    kiv.manager.configurePortProvider(createKivPortProvider({ manifest, pathExists: () => true }));
    // Both managers get the same pause and the same cycle, so the difference in opened ports comes
    // from their providers alone.
    for (const rig of [physical, kiv]) {
      rig.manager.pauseForScanners();
      void rig.manager.autoDetectDevices();
    }
    await settle();
    assert.equal(physical.ports.made.length, 0);
    assert.deepEqual(kiv.ports.made.map((p) => p.path as string), ['/tmp/kiv/packing']);
    // Resuming only lifts the pause in this rig, where polling was not started; the probe comes
    // from the cycle requested on the next line.
    physical.manager.resumeAfterScanners();
    void physical.manager.autoDetectDevices();
    await settle();
    assert.deepEqual(physical.ports.made.map((p) => p.path as string), ['/dev/cu.scanner']);
  });

  test('while paused, neither node of a tty/cu scanner pair is probed; the device port beside them is', async () => {
    // A provider that allows scanners only on the call-out node, as a macOS scanner is opened.
    const list = listProvider(['/dev/tty.scanner', '/dev/cu.scanner', HUB], (p) => p === '/dev/cu.scanner');
    const rig = makeRig();
    // Replaces the empty list provider that `makeRig` configured by default.
    rig.manager.configurePortProvider(list.provider);
    rig.manager.pauseForScanners();
    void rig.manager.autoDetectDevices();
    await settle();
    // The provider itself refuses the `tty` node as a scanner path, so asking it about each path
    // alone would let that node be probed. The manager has to treat the two nodes as one physical
    // port.
    assert.deepEqual(rig.ports.made.map((p) => p.path), [HUB]);
  });

  test('a pause that arrives while a cycle lists governs that cycle, and waiting ends with it', async () => {
    const rig = makeRig({ paths: ['/dev/cu.scanner'] });
    rig.list.hold = true;
    void rig.manager.autoDetectDevices();
    await settle();
    // The cycle began unpaused and is waiting for its listing. The pause therefore has to be
    // looked up after the answer arrives, not remembered from the start of the cycle.
    rig.manager.pauseForScanners();
    let idle = false;
    void rig.manager.waitForDetection().then(() => (idle = true));
    await advance(100);
    // Whoever opens scanners relies on this wait: while a cycle is under way it must not report
    // idle, since that cycle might still open a port.
    assert.equal(idle, false);
    rig.list.hold = false;
    rig.list.pending!.resolve();
    await advance(20);
    assert.equal(idle, true);
    assert.equal(rig.ports.made.length, 0);
  });
});

describe('development port', () => {
  test('ZLT_SIM_PORT is probed and connected once when allowed, and never opened otherwise', async () => {
    for (const allowSimulatedPort of [true, false]) {
      // The blanks around the path in `env` must be trimmed, because the port is looked up below
      // by the bare path. Passing `listPorts` keeps the manager's built-in provider in place.
      const rig = makeRig({
        manager: { allowSimulatedPort, listPorts: async () => [], env: { ZLT_SIM_PORT: ' /tmp/zlt-simulator/packing ' } },
      });
      const cycle = rig.manager.autoDetectDevices();
      await settle();
      if (!allowSimulatedPort) {
        // With the port not allowed the cycle has nothing to probe and ends by itself; in the
        // other case it waits for an identifier.
        await cycle;
        assert.equal(rig.ports.made.length, 0);
        continue;
      }
      const port = rig.ports.last('/tmp/zlt-simulator/packing')!;
      port.parser!.line(`zlt__${MAC}`);
      await cycle;
      // A second cycle lists the same path again, and a connected path must not be opened twice.
      await rig.manager.autoDetectDevices();
      assert.equal(rig.ports.made.length, 1);
      assert.deepEqual(rig.manager.getConnectedDevicesArray(), [
        { name: 'ZLTDevice', macAddress: MAC, computerHash: 'hash-1', hasInitialValues: false },
      ]);
      assert.equal((rig.manager.devices.get('/tmp/zlt-simulator/packing')!.portInfo as { simulated?: boolean }).simulated, true);
    }
  });
  test('until a provider is configured, the development port is offered to scanners too', async () => {
    // Built directly, without `makeRig`, because that would add an explicit setting or provider.
    // It only lists ports and starts no timer, so it needs no stopping.
    const manager = new HardwareManager({
      allowSimulatedPort: true,
      listPorts: async () => [{ path: '/dev/ttyUSB0' }],
      env: { ZLT_SIM_PORT: '/tmp/zlt-simulator/packing' },
    });
    const paths = (list: { path: string }[]) => list.map((p) => p.path);
    const expected = ['/dev/ttyUSB0', '/tmp/zlt-simulator/packing'];
    assert.deepEqual(paths(await manager.portProvider.listHardwarePorts()), expected);
    assert.deepEqual(paths(await manager.portProvider.listScannerPorts()), expected);
  });
});

describe('departures', () => {
  test('a device whose path leaves the listing is reported once, though its clean-up closes the port', async () => {
    const rig = await connectedRig({ [HUB]: `zlt__${MAC}` });
    rig.list.paths = [];
    // Measured with running mocked time, since cleaning up a connected device takes timers to
    // complete; a plain await could hang.
    await msUntil(rig.manager.autoDetectDevices());
    assert.equal(rig.ports.last(HUB)!.closes, 1);
    // The departure and the port's own close both lead to a report, so the manager must recognise
    // the second as the same event.
    assert.deepEqual(rig.disconnects(), [{ name: 'ZLTDevice', macAddress: MAC, path: HUB }]);
    assert.equal(rig.manager.devices.size, 0);
  });

  test('an unplugged port that reports its close twice gives one disconnect', async () => {
    const rig = await connectedRig({ [HUB]: `zlt__${MAC}` });
    // The device object is the shared state here: the first close removes it from the map, and the
    // second finds nothing left to report.
    rig.ports.last(HUB)!.vanish();
    await settle();
    assert.deepEqual(rig.disconnects(), [{ name: 'ZLTDevice', macAddress: MAC, path: HUB }]);
    assert.match(logs.text(), /info \[HardwareManager\] Device closed: ZLTDevice on \/dev\/cu\.usbserial-hub/);
  });

  test('a late close of an old device leaves the device now on its path', async () => {
    const rig = await connectedRig({ [HUB]: `zlt__${MAC}` });
    const old = rig.manager.devices.get(HUB)!;
    // A copy has the same name, address and path but another identity. A handler that looked only
    // at the path would remove it.
    const replacement = { ...old, path: HUB } as unknown as BaseDevice;
    rig.manager.devices.set(HUB, replacement);
    rig.events.length = 0;
    // Emitted by hand to reproduce a close that arrives after the path was taken over. The
    // `device` field is what lets the manager tell the old object from the new one.
    rig.manager.events.emit('device-close', { device: old, name: 'ZLTDevice', macAddress: MAC, path: HUB });
    assert.equal(rig.manager.devices.get(HUB), replacement);
    assert.deepEqual(rig.disconnects(), []);
  });

  test('a replacement mapped on another vanished path during a clean-up stays and is not cleaned up', async () => {
    const rig = await connectedRig({ [HUB]: `zlt__${MAC}`, [BOARD]: 'kvo__11:22:33:44:55:66' });
    const board = rig.manager.devices.get(BOARD)!;
    // Inherits from the board's device, including the `cleanup` assigned to it below. The counter
    // therefore rises whether the old board or its replacement is cleaned up.
    const replacement = Object.create(board) as BaseDevice;
    let boardCleanups = 0;
    board.cleanup = async () => void boardCleanups++;
    const hub = rig.manager.devices.get(HUB)!;
    // Both paths vanish in one cycle, and the hub is handled first. Its clean-up swaps the board's
    // entry, so the cycle must compare the entry again after the await instead of trusting what it
    // saw before.
    hub.cleanup = async () => void rig.manager.devices.set(BOARD, replacement);
    rig.list.paths = [];
    await rig.manager.autoDetectDevices();
    assert.equal(rig.manager.devices.get(BOARD), replacement);
    assert.equal(boardCleanups, 0);
    // Only the hub has departed. Reporting the board would tell listeners about a device whose
    // path is already served again.
    assert.deepEqual(rig.disconnects(), [{ name: 'ZLTDevice', macAddress: MAC, path: HUB }]);
  });

  const failures: [string, (rig: Awaited<ReturnType<typeof connectedRig>>) => void, RegExp][] = [
    ['a failed listing', (rig) => void (rig.list.fail = 'enumeration failed'), /Detection error: enumeration failed/],
    [
      'a failed machine-id read',
      (rig) => {
        // A device probed before any cycle knew the id; the empty listing must never be reached.
        rig.manager.computerHash = null;
        // With the stored id cleared, the cycle has to read it anew and fails there. The empty
        // listing is set as a trap: reaching it would make the hub look unplugged.
        rig.machineId.fail = 'Machine ID unavailable';
        rig.list.paths = [];
      },
      /Detection error: Machine ID unavailable/,
    ],
  ];
  for (const [what, breakIt, logged] of failures) {
    test(`${what} removes and cleans up no device`, async () => {
      const rig = await connectedRig({ [HUB]: `zlt__${MAC}` });
      breakIt(rig);
      // Bounded: a failure taken for an empty listing would clean the device up and end the cycle after its exit drained.
      await msUntil(rig.manager.autoDetectDevices(), 1000);
      // An error says nothing about which ports exist, so the known devices must survive the cycle
      // untouched.
      assert.equal(rig.manager.devices.size, 1);
      assert.equal(rig.ports.last(HUB)!.closes, 0);
      assert.deepEqual(rig.disconnects(), []);
      assert.match(logs.text(), new RegExp(`error \\[HardwareManager\\] ${logged.source}`));
    });
  }
});

describe('firmware hold', () => {
  test('a released port stays held and silent until resumePolling', async () => {
    const rig = await connectedRig({ [HUB]: `zlt__${MAC}` });
    rig.manager.startPolling();
    // The scanner pause is active during the release on purpose: lifting it later must not restart
    // polling or end the firmware hold.
    rig.manager.pauseForScanners();
    const release = rig.manager.releaseDeviceForUpdate('ZLTDevice');
    // Runs the clock until the device's clean-up is done; the await that follows then only picks
    // up the result.
    await msUntil(release);
    assert.deepEqual(await release, { portPath: HUB });
    assert.equal(rig.ports.last(HUB)!.closes, 1);
    rig.manager.resumeAfterScanners();
    assert.equal(rig.manager.pollingInterval, null);
    assert.equal(rig.manager.updatingDevicePath, HUB);
    void rig.manager.autoDetectDevices();
    await settle();
    assert.equal(rig.ports.opened(HUB).length, 1, 'the held port is not probed');
    // The device is handed over and not lost, so no disconnect may be announced, even though its
    // port was closed.
    assert.deepEqual(rig.disconnects(), []);
    assert.match(logs.text(), /\[HardwareManager\] Released ZLTDevice on \/dev\/cu\.usbserial-hub for firmware update/);
    // This is the one call here that ends the hold. It clears the path and probes at once, so the
    // port is opened a second time without waiting for a tick.
    rig.manager.resumePolling();
    await settle();
    assert.equal(rig.manager.updatingDevicePath, null);
    assert.equal(rig.ports.opened(HUB).length, 2);
  });

  test('a release whose clean-up fails puts everything back; an unknown device fails at once', async () => {
    const SECOND_HUB = '/dev/cu.usbserial-hub2';
    // Two devices of the same class, because commands go to the first one in the map. Putting the
    // hub back with a plain `set` after a delete would move it behind the second.
    const rig = await connectedRig({ [HUB]: `zlt__${MAC}`, [SECOND_HUB]: 'zlt__11:22:33:44:55:66' });
    const hub = rig.manager.devices.get(HUB)!;
    hub.cleanup = () => Promise.reject(new Error('close failed'));
    rig.manager.startPolling();
    const release = rig.manager.releaseDeviceForUpdate('ZLTDevice');
    // The caught copy is only for timing and prevents an unhandled rejection; the original promise
    // is kept for the assertion that follows.
    await msUntil(release.catch(() => {}));
    await assert.rejects(release, { message: 'close failed' });
    assert.equal(rig.manager.devices.get(HUB), hub);
    // Still first in connection order, so the hub that was released keeps receiving the commands.
    assert.deepEqual([...rig.manager.devices.keys()], [HUB, SECOND_HUB]);
    assert.equal(rig.manager.findDeviceByName('ZLTDevice'), hub);
    assert.equal(rig.manager.updatingDevicePath, null);
    // Polling ran before the release, so a failed release has to bring it back, or detection would
    // stay off for good.
    assert.notEqual(rig.manager.pollingInterval, null);
    const missing = rig.manager.releaseDeviceForUpdate('KelvoDevice');
    await msUntil(missing.catch(() => {}));
    await assert.rejects(missing, { message: 'Device not connected: KelvoDevice' });
    // An unknown name must fail without leaving polling stopped behind it.
    assert.notEqual(rig.manager.pollingInterval, null);
  });
});

describe('commands and queries', () => {
  test('commands reach the first device of the class; missing devices and refused commands answer false', async () => {
    const rig = await connectedRig({ [HUB]: `zlt__${MAC}` });
    const port = rig.ports.last(HUB)!;
    // Drops the exit command written by the probe, so the next comparison sees only what
    // `sendCommand` wrote.
    port.written.length = 0;
    assert.equal(rig.manager.sendCommand('ZLTDevice', 'LN_DISCOVER'), true);
    await settle();
    assert.deepEqual(port.written, ['LN_DISCOVER~\n']);
    assert.equal(rig.manager.sendCommand('KelvoDevice', 'SECRET-1'), false);
    // The cast gets a non-string past the compiler. The resulting error must be turned into
    // `false` and a log line, not thrown at the caller.
    assert.equal(rig.manager.sendCommand('ZLTDevice', 42 as unknown as string), false);
    assert.match(logs.text(), /error \[HardwareManager\] Device not connected: KelvoDevice/);
    assert.match(logs.text(), /error \[HardwareManager\] Error sending command to ZLTDevice: /);
    // The log may name the device class but not the command, for accepted, refused and
    // undeliverable commands alike.
    assert.doesNotMatch(logs.text(), /SECRET-1|LN_DISCOVER/);
  });

  test('a command holding a line break is refused, never written and never logged', async () => {
    const rig = await connectedRig({ [HUB]: `zlt__${MAC}`, [BOARD]: 'kvo__11:22:33:44:55:66' });
    // Line breaks end a command on the wire, so the first entry would otherwise deliver a second
    // command, the exit, inside the first. Both kinds of break and both device classes are
    // covered.
    for (const [name, path, command] of [
      ['ZLTDevice', HUB, 'LN_DISCOVER\nEXIT_SERIAL_MODE'],
      ['ZLTDevice', HUB, 'LN_DISCOVER\rSECRET-2'],
      ['KelvoDevice', BOARD, 'KVO-LED-ON\nSECRET-3'],
    ] as const) {
      const port = rig.ports.last(path)!;
      port.written.length = 0;
      assert.equal(rig.manager.sendCommand(name, command), false, command);
      await settle();
      assert.deepEqual(port.written, [], command);
      assert.match(logs.text(), new RegExp(`error \\[HardwareManager\\] Error sending command to ${name}: \\w+ command must be a single line`));
    }
    assert.doesNotMatch(logs.text(), /SECRET-|LN_DISCOVER/);
    // Surrounding blanks and a trailing line end are trimmed as before.
    assert.equal(rig.manager.sendCommand('ZLTDevice', ' LN_DISCOVER\r\n'), true);
    await settle();
    assert.deepEqual(rig.ports.last(HUB)!.written, ['LN_DISCOVER~\n']);
    // The page's exit inside a refused command does not count as the page's exit.
    assert.equal(rig.manager.devices.get(HUB)!._exitRequested, false);
  });

  test('initial values are a copy with the firmware version under both names', async () => {
    const rig = await connectedRig({ [BOARD]: 'kvo__11:22:33:44:55:66' });
    // Null covers a connected device that has not reported values yet as well as a missing device,
    // which is checked at the end.
    assert.equal(rig.manager.getDeviceInitialValues('KelvoDevice'), null);
    const board = rig.manager.devices.get(BOARD)!;
    board.initialValues = { firmware_version: 'v2.2.1', nested: { a: 1 } };
    const answer = rig.manager.getDeviceInitialValues('KelvoDevice')!;
    assert.deepEqual(answer, {
      deviceName: 'KelvoDevice',
      macAddress: '11:22:33:44:55:66',
      initialValues: { firmware_version: 'v2.2.1', nested: { a: 1 }, firmwareVersion: 'v2.2.1' },
    });
    // Changing the nested object tells a deep copy from a shallow one: a shallow copy would share
    // `nested`, and the device's own value would turn to 2.
    (answer.initialValues.nested as { a: number }).a = 2;
    // The added `firmwareVersion` must not appear on the device either, so the extra name has to
    // be written to the copy.
    assert.deepEqual(board.initialValues, { firmware_version: 'v2.2.1', nested: { a: 1 } });
    assert.equal(rig.manager.getDeviceInitialValues('ZLTDevice'), null);
  });
});

test('making a manager lists, opens and reads nothing', async () => {
  let touched = 0;
  const provider: PortProvider = {
    // The comma expression counts the call and still returns a list. The same counter serves both
    // listings, the `listPorts` option and the machine-id read, so a single zero at the end rules
    // them all out.
    listHardwarePorts: async () => (touched++, []),
    listScannerPorts: async () => (touched++, []),
    isAllowedScannerPath: () => true,
  };
  const ports = fakeSerialPorts();
  const manager = new HardwareManager({
    SerialPort: ports.SerialPort,
    listPorts: async () => (touched++, []),
    readMachineId: async () => (touched++, 'x'),
  });
  manager.configurePortProvider(provider);
  // Long enough for two polling intervals, so a timer started by the constructor or by configuring
  // the provider would have been noticed.
  await advance(5000);
  assert.equal(touched, 0);
  assert.equal(manager.pollingInterval, null);
});
