// The devices over a real pseudo-terminal pair with the serial library on the station side and a
// scripted device on the other end. Device timers run on mocked time; the pty runs on real time.
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { ReadlineParser } from '@serialport/parser-readline';
import { SerialPort } from 'serialport';
import { captureLogs } from '../../../helpers/logCapture.js';
import type { BaseDevice, DeviceClass } from '../../../../src/station/varnholtHardware/devices/BaseDevice.js';
import { KelvoDevice } from '../../../../src/station/varnholtHardware/devices/KelvoDevice.js';
import { ZLTDevice } from '../../../../src/station/varnholtHardware/devices/ZLTDevice.js';
import {
  openStationPort,
  startDeviceSimulator,
  type DeviceSimulator,
  type DeviceSimulatorOptions,
  type SimulatedDeviceKind,
} from '../../../peers/deviceSimulator.js';
import { recordingBus } from '../fakes.js';

/**
 * Taken when the module loads, before beforeEach replaces the global setTimeout with the mocked
 * one. A delay built on the mocked timer would hang here, because nothing would tick it.
 */
const realSetTimeout = globalThis.setTimeout;
const realDelay = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));
const MAC = 'AA:BB:CC:DD:EE:FF';
const EXIT = 'EXIT_SERIAL_MODE~';
const ENTER = 'ENTER_SERIAL_MODE~';
/** Long enough for a pty round trip that should not happen to show up. */
const QUIET_MS = 150;

/**
 * Checks the condition before the deadline, so a condition that already holds returns without a
 * delay. The deadline can use Date.now() because the mock replaces setTimeout alone.
 */
async function waitUntil(condition: () => boolean, what: string, timeoutMs = 3000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await realDelay(5);
  }
}

/** Runs mocked time on alongside real time until the promise settles; gives the mocked ms spent. */
async function tickUntilSettled(promise: Promise<unknown>, limitMs = 2000): Promise<number> {
  let done = false;
  void promise.then(() => (done = true));
  let elapsed = 0;
  while (!done) {
    if (elapsed > limitMs) throw new Error('did not settle');
    // Mocked time moves 1 ms per turn, and the real delay after it lets pty traffic and port
    // callbacks arrive before the next step. One large tick would fire the device's timeouts ahead
    // of the I/O they guard.
    mock.timers.tick(1);
    elapsed++;
    await realDelay(1);
  }
  return elapsed;
}

interface Rig {
  sim: DeviceSimulator;
  port: SerialPort;
  parser: ReadlineParser;
  device: BaseDevice;
  events: { name: string; payload: unknown }[];
}

/**
 * Shared with afterEach, which tears down whatever the last test left here; null means nothing to
 * release.
 */
let rig: Rig | null = null;
let logs: ReturnType<typeof captureLogs>;

/** What detection does once a probe read the identifier: the rest of the line is the MAC. */
async function connectOverPty(cls: DeviceClass, options: DeviceSimulatorOptions): Promise<Rig> {
  const sim = await startDeviceSimulator(options);
  const { port, parser } = await openStationPort(sim.stationPath);
  const { bus, events } = recordingBus();
  // Cutting by the length of the class's prefix keeps all that follows it. For the V1 hub,
  // "zlt__AA:BB:CC:DD:EE:FF__20" gives "AA:BB:CC:DD:EE:FF__20", so the suffix is part of the MAC
  // the device reports.
  const mac = sim.identifier!.slice(cls.identifier.length).trim();
  const device = new cls({ path: sim.stationPath }, port, parser, mac, 'hash-1', bus);
  // Stored before connect() so that afterEach can still close the port and stop the simulator when
  // the handshake fails.
  rig = { sim, port, parser, device, events };
  await device.connect();
  return rig;
}

const connectedEvents = (r: Rig) => r.events.filter((e) => e.name === 'device-connected');

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout'] });
  logs = captureLogs();
});

afterEach(async () => {
  // Real timers must be back before the clean-up below: it waits on timeouts, and with mocked time
  // standing still it would not finish.
  mock.timers.reset();
  if (rig) {
    await rig.device.cleanup();
    // A test may have closed the port already, and closing it a second time would be an error. The
    // simulator stops only after the station side has let go of its end.
    if (rig.port.isOpen) await new Promise((resolve) => rig!.port.close(resolve));
    await rig.sim.stop();
    rig = null;
  }
  logs.restore();
});

/**
 * One row per simulated kind. `values` is the exact parsed object expected in initialValues, and
 * its keys differ by device, which is why the firmware version expected in the device-connected
 * event is listed separately.
 */
const devices: {
  kind: SimulatedDeviceKind;
  cls: DeviceClass;
  mac: string;
  values: Record<string, unknown>;
  firmwareVersion: string;
}[] = [
  {
    kind: 'zlt-v1',
    cls: ZLTDevice,
    mac: `${MAC}__20`,
    values: { numLedsPerTote: 20, numOfTotes: 10, firmwareVersion: '1.9.0', wifiStatus: 'WIFI_NOT_CONNECTED', wifiSsid: '' },
    firmwareVersion: '1.9.0',
  },
  {
    kind: 'zlt-v2',
    cls: ZLTDevice,
    mac: MAC,
    values: { firmwareVersion: '2.0.0', wifiStatus: 'WIFI_NOT_CONNECTED', wifiSsid: '', wifiIpAddress: '' },
    firmwareVersion: '2.0.0',
  },
  { kind: 'kelvo', cls: KelvoDevice, mac: MAC, values: { firmware_version: 'v2.2.1' }, firmwareVersion: 'v2.2.1' },
];

for (const { kind, cls, mac, values, firmwareVersion } of devices) {
  describe(`${kind} over a pty`, () => {
    test('handshake, initial values, re-announce after the grace, page exit, clean-up', async () => {
      const r = await connectOverPty(cls, { kind });
      await waitUntil(() => connectedEvents(r).length === 1, 'device-connected');
      // The connected event alone does not prove the handshake is over; the quiet spell gives a
      // surplus command time to show up before the exact comparison.
      await r.sim.quiet(QUIET_MS);
      assert.deepEqual(r.sim.received, [EXIT, ENTER]);
      // Checks the raw text as well, since the list of lines would not show which terminator ended
      // each command.
      assert.equal(r.sim.receivedText, 'EXIT_SERIAL_MODE~\nENTER_SERIAL_MODE~\n');
      assert.deepEqual(connectedEvents(r)[0]!.payload, { name: cls.name, macAddress: mac, firmwareVersion, path: r.sim.stationPath });
      assert.deepEqual(r.device.initialValues, values);
      assert.equal(r.device.macAddress, mac);

      // Within the grace: a restart goes unanswered.
      mock.timers.tick(1999);
      await r.sim.restart();
      await r.sim.quiet(QUIET_MS);
      assert.deepEqual(r.sim.received, [EXIT, ENTER]);

      // Completes 2000 ms since the handshake (1999 + 1), so the same restart that was ignored a
      // moment ago must now be answered.
      mock.timers.tick(1);
      logs.records.length = 0;
      await r.sim.restart();
      // The count includes the first handshake: two old lines plus a new exit and enter make four.
      // The identifier sent right after that must not set off a third pair.
      await r.sim.waitForReceived(4);
      await r.sim.announce();
      await r.sim.quiet(QUIET_MS);
      assert.deepEqual(r.sim.received, [EXIT, ENTER, EXIT, ENTER]);
      assert.equal(r.sim.inSerialMode, true);
      assert.equal(r.device.deviceState, 'ready');
      assert.deepEqual(r.device.initialValues, values);
      // Re-entering serial mode is not a new connection, so listeners on the bus hear nothing
      // about it.
      assert.equal(connectedEvents(r).length, 1);
      assert.deepEqual(r.events.map((e) => e.name), ['device-connected']);
      // A V1 hub repeats its values after the enter command, and its record follows them.
      assert.deepEqual(logs.records.filter((l) => l.text.includes('re-announced')).map((l) => `${l.level} ${l.text}`), [
        `info [${cls.name}] Device re-announced; re-entering serial mode`,
      ]);

      // The page takes the device out of serial mode: its identifiers stay unanswered.
      r.device.sendCommand('EXIT_SERIAL_MODE~');
      await r.sim.waitForReceived(5);
      // Well past the 2000 ms grace, so the silence that follows can only come from the exit
      // command sent through the device.
      mock.timers.tick(5000);
      await r.sim.restart();
      await r.sim.quiet(QUIET_MS);
      // Skips the four lines of the two handshakes; the exit from sendCommand must be the only
      // thing written since.
      assert.deepEqual(r.sim.received.slice(4), [EXIT]);
      assert.equal(r.sim.inSerialMode, false);
      assert.equal(r.events.length, 1);
    });

    test('clean-up writes the exit once for every caller, closes within its bound, then stays deaf', async () => {
      const r = await connectOverPty(cls, { kind });
      await waitUntil(() => connectedEvents(r).length === 1, 'device-connected');
      // Ends the grace first. Otherwise the identifier sent during the clean-up would be ignored
      // anyway and would prove nothing.
      mock.timers.tick(2000);
      r.sim.clearReceived();
      // Two calls overlap from the start and a third joins after an identifier has come in. All
      // three must settle, with a single exit on the wire.
      const callers = [r.device.cleanup(), r.device.cleanup()];
      await r.sim.announce();
      callers.push(r.device.cleanup());
      const mockedMs = await tickUntilSettled(Promise.all(callers));
      // The lower bound shows that the clean-up really waited on a timer; the upper one that it
      // does not hang on. 20 and 519 pass, 19 and 520 fail.
      assert.ok(mockedMs >= 20 && mockedMs < 520, `clean-up took ${mockedMs} ms`);
      assert.equal(r.port.isOpen, false);
      assert.deepEqual(r.sim.received, [EXIT]);
      await waitUntil(() => r.events.some((e) => e.name === 'device-close'), 'device-close');
      // Compares the full list, so a second device-close caused by one of the other callers would
      // fail here.
      assert.deepEqual(r.events.filter((e) => e.name === 'device-close').map((e) => e.payload), [
        { device: r.device, name: cls.name, macAddress: mac, path: r.sim.stationPath },
      ]);
      assert.equal(r.device.deviceState, 'initializing');
      assert.equal(r.device.initialValues, null);
      // Would fire any timer the clean-up left behind; the restart then checks that the device no
      // longer answers its own identifier.
      mock.timers.tick(60_000);
      await r.sim.restart();
      await r.sim.quiet(QUIET_MS);
      assert.deepEqual(r.sim.received, [EXIT]);
      assert.equal(logs.records.filter((l) => l.level === 'warn').length, 0);
    });
  });
}

describe('line filtering over a pty', () => {
  test('lines with a character above 127 are dropped, the identifier included', async () => {
    const r = await connectOverPty(KelvoDevice, { kind: 'kelvo' });
    await waitUntil(() => connectedEvents(r).length === 1, 'device-connected');
    mock.timers.tick(2000);
    r.sim.clearReceived();
    // Latin-1 turns \xe9 into the single byte 0xE9. With the grace over, this identifier would
    // start a new handshake if it were let through.
    await r.sim.sendRaw(Buffer.from(`kvo__${MAC}\xe9\r\n`, 'latin1'));
    await r.sim.sendRaw(Buffer.from('KVO-BUTTON-CAF\xc3\xa9\r\n', 'latin1'));
    // Sent last on purpose: lines arrive in order, so once this press is on the bus the two before
    // it have already been handled.
    await r.sim.send('KVO-BUTTON-OK');
    await waitUntil(() => r.events.length > 1, 'the button');
    await r.sim.quiet(QUIET_MS);
    assert.deepEqual(r.events.slice(1), [
      { name: 'button-press', payload: { buttonId: 'KVO-BUTTON-OK', deviceName: 'KelvoDevice', deviceMacAddress: MAC } },
    ]);
    assert.deepEqual(r.sim.received, []);
  });

  test("a hub's Wi-Fi credential line never reaches the bus and is logged redacted", async () => {
    const r = await connectOverPty(ZLTDevice, { kind: 'zlt-v2' });
    await waitUntil(() => connectedEvents(r).length === 1, 'device-connected');
    await r.sim.send('UWIFI:warehouse,correct-horse-battery');
    await r.sim.send('LN_BUTTON_EVENT:1:2');
    // Two events are device-connected and the V2 message. Since the credential line went first,
    // finding the message at index 1 shows that the earlier line emitted nothing.
    await waitUntil(() => r.events.length === 2, 'the V2 message');
    assert.deepEqual(r.events[1], { name: 'zlt-v2-message', payload: 'LN_BUTTON_EVENT:1:2' });
    assert.match(logs.text(), /\[ZLTDevice\] Received data: UWIFI:\[redacted\]/);
    assert.doesNotMatch(logs.text(), /correct-horse|warehouse/);
  });
});

describe('Kelvo board over a pty', () => {
  test('a board that does not volunteer its settings is asked at 3 s and becomes ready on the answer', async () => {
    const r = await connectOverPty(KelvoDevice, { kind: 'kelvo', valuesOnEnter: false });
    await r.sim.waitForReceived(2);
    // Stops 1 ms short of the 3 s mark to show that the request is not sent early; the single tick
    // below then triggers it.
    mock.timers.tick(2999);
    await r.sim.quiet(QUIET_MS);
    assert.deepEqual(r.sim.received, [EXIT, ENTER]);
    mock.timers.tick(1);
    await waitUntil(() => connectedEvents(r).length === 1, 'device-connected');
    assert.deepEqual(r.sim.received, [EXIT, ENTER, 'SETTINGS']);
    assert.deepEqual(connectedEvents(r)[0]!.payload, {
      name: 'KelvoDevice',
      macAddress: MAC,
      firmwareVersion: 'v2.2.1',
      path: r.sim.stationPath,
    });
    // A minute more of mocked time shows that the answer ended the asking: SETTINGS is not sent
    // again.
    mock.timers.tick(60_000);
    await r.sim.quiet(QUIET_MS);
    assert.deepEqual(r.sim.received, [EXIT, ENTER, 'SETTINGS']);
  });

  test('an unplugged board fails its next request, closes, and leaves no timer', async () => {
    const r = await connectOverPty(KelvoDevice, { kind: 'kelvo', valuesOnEnter: false, answerSettingsRequest: false });
    await r.sim.waitForReceived(2);
    // The line goes dead before the 3 s request is due, so the device finds out only when it tries
    // to write.
    await r.sim.hangUp();
    mock.timers.tick(3000);
    await waitUntil(() => r.events.some((e) => e.name === 'device-close'), 'device-close');
    // The device has already closed by itself; a later cleanup() must still settle, and mocked
    // time has to be ticked for it.
    await tickUntilSettled(r.device.cleanup());
    const board = r.device as KelvoDevice;
    assert.equal(board._settingsRetryTimer, null);
    assert.equal(board._reannounceGraceTimer, null);
    assert.equal(r.port.isOpen, false);
  });
});

describe('device simulator', () => {
  test('a scanner sends barcodes ended by "\\r"', async () => {
    const sim = await startDeviceSimulator({ kind: 'scanner' });
    const port = new SerialPort({ path: sim.stationPath, baudRate: 115200 });
    try {
      const lines = port.pipe(new ReadlineParser({ delimiter: '\r' }));
      const got: string[] = [];
      lines.on('data', (line: string) => got.push(line));
      // The port starts opening by itself after construction, so the listener is attached in the
      // same turn. Scans sent before the port is open could be missed.
      await new Promise((resolve) => port.once('open', resolve));
      await sim.scan('4006381333931');
      await sim.scan('X-42');
      await waitUntil(() => got.length === 2, 'two scans');
      assert.deepEqual(got, ['4006381333931', 'X-42']);
    } finally {
      if (port.isOpen) await new Promise((resolve) => port.close(resolve));
      await sim.stop();
    }
  });

  test('a hub outside serial mode announces itself at its period, and stops once in serial mode', async () => {
    const sim = await startDeviceSimulator({ kind: 'zlt-v1', announceIntervalMs: 50 });
    const { port, parser } = await openStationPort(sim.stationPath);
    try {
      const got: string[] = [];
      parser.on('data', (line: string) => got.push(line.trim()));
      await waitUntil(() => got.length >= 2, 'two identifiers');
      assert.equal(got[0], 'zlt__AA:BB:CC:DD:EE:FF__20');
      port.write('ENTER_SERIAL_MODE~\n');
      await waitUntil(() => got.includes('INITIAL_VALUES:20,10,1.9.0,WIFI_NOT_CONNECTED,'), 'initial values');
      // Counted only after the initial values arrive, because identifiers sent before the hub took
      // the command may still come in ahead of them.
      const count = got.length;
      // Covers four announce periods of 50 ms, so a hub still announcing would raise the count.
      await sim.quiet(200);
      assert.equal(got.length, count);
    } finally {
      if (port.isOpen) await new Promise((resolve) => port.close(resolve));
      await sim.stop();
    }
  });
});
