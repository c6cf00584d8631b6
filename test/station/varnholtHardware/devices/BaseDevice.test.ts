/*
 * Drives both device classes through a fake port and a fake line source, on a mocked clock, from
 * construction to clean-up. Connecting writes exit then enter and opens a 2000 ms window in which
 * identifiers are ignored; later identifiers start the handshake again unless the page has sent an
 * exit. Clean-up writes exit, waits for it to drain, closes the port and resets the device. The
 * handshake and clean-up tests run once per class, so behaviour they check belongs to what the
 * classes share. Time moves only through advance, and flush lets pending promises run in between.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { captureLogs } from '../../../helpers/logCapture.js';
import { BaseDevice, type DeviceClass } from '../../../../src/station/varnholtHardware/devices/BaseDevice.js';
import { KelvoDevice } from '../../../../src/station/varnholtHardware/devices/KelvoDevice.js';
import { ZLTDevice } from '../../../../src/station/varnholtHardware/devices/ZLTDevice.js';
import { advance, connectedDevice, FakeLineSource, FakePort, flush, recordingBus, settleCleanup } from '../fakes.js';

/**
 * The written form carries the tilde and a newline, because the fake port records exactly what is
 * sent. Comparisons with these constants therefore check the line ending too.
 */
const EXIT = 'EXIT_SERIAL_MODE~\n';
const ENTER = 'ENTER_SERIAL_MODE~\n';
const MAC = 'AA:BB:CC:DD:EE:FF';

/**
 * For each class, the line that announces it and a line that makes it ready. Adding a device class
 * here runs the whole shared suite on it.
 */
const classes: { cls: DeviceClass; identifier: string; values: string }[] = [
  { cls: ZLTDevice, identifier: `zlt__${MAC}`, values: `LN_INITIAL_VALUES:2.0.0,WIFI_NOT_CONNECTED,,,${MAC}` },
  { cls: KelvoDevice, identifier: `kvo__${MAC}`, values: 'SETTINGS:{"firmware_version":"v2.2.1"}' },
];

const connected = (cls: DeviceClass, mac = MAC) => connectedDevice(cls, '/dev/ttyTEST0', mac);

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  // The clock is mocked before a device exists, so the timers set while connecting already run on
  // it and advance can reach them.
  mock.timers.enable({ apis: ['setTimeout'] });
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  mock.timers.reset();
});

describe('device class contract', () => {
  test('the base class names what a device class must give', () => {
    const device = new BaseDevice({ path: '/dev/x' }, new FakePort(), new FakeLineSource(), MAC, undefined, recordingBus().bus);
    // The calls are wrapped in functions because they throw at once, the first two on a mere
    // property read. A class that does not define its own static name fails loudly here, instead
    // of falling back on the name JavaScript gives every class.
    const cases: [() => unknown, string][] = [
      [() => BaseDevice.identifier, 'Device must implement static identifier'],
      [() => BaseDevice.name, 'Device must implement static name'],
      [() => device.handleInitialValues('x'), 'Device must implement handleInitialValues'],
      [() => device.handleButtonPress('x'), 'Device must implement handleButtonPress'],
      [() => device.sendCommand('x'), 'Device must implement sendCommand'],
    ];
    for (const [call, message] of cases) assert.throws(call, { message });
  });

  test('construction attaches nothing and writes nothing', () => {
    const port = new FakePort();
    const parser = new FakeLineSource();
    new ZLTDevice({ path: '/dev/x' }, port, parser, MAC, undefined, recordingBus().bus);
    assert.deepEqual(port.written, []);
    // Listeners are attached on connecting, so an object that was built and then dropped leaves
    // nothing on the port or the parser.
    assert.equal(port.listenerCount('close') + port.listenerCount('error') + parser.listenerCount('data'), 0);
  });

  test('only the own prefix identifies a class', () => {
    assert.equal(ZLTDevice.matchesDevice('zlt__AA'), true);
    assert.equal(ZLTDevice.matchesDevice('kvo__AA'), false);
    assert.equal(KelvoDevice.matchesDevice('kvo__AA'), true);
    // The match is made on the raw text: a leading space is not trimmed, so the prefix has to
    // stand at the very start.
    assert.equal(KelvoDevice.matchesDevice(' kvo__AA'), false);
  });
});

for (const { cls, identifier, values } of classes) {
  const name = cls.name;
  describe(`${name} handshake and re-announce`, () => {
    test('connect writes exit then enter, and logs the MAC', async () => {
      const { port } = await connected(cls);
      assert.deepEqual(port.written, [EXIT, ENTER]);
      assert.match(logs.text(), new RegExp(`info \\[${name}\\] Connected with MAC: ${MAC}`));
    });

    test('identifiers at 50 and 1999 ms are ignored; at 2000 ms one handshake, the next one ignored', async () => {
      const { port, parser } = await connected(cls);
      // Setting the length to 0 empties the recorder's own array, so what follows compares just
      // the writes after the connect.
      port.written.length = 0;
      logs.records.length = 0;
      // The steps add up to 50, then 50 + 1949 = 1999, then 2000 ms. That the last one is answered
      // also shows that an ignored identifier does not start the window anew.
      await advance(50);
      parser.line(identifier);
      await advance(1949);
      parser.line(`${identifier}\r`);
      await flush();
      assert.deepEqual(port.written, []);
      assert.equal(logs.records.length, 0);
      await advance(1);
      parser.line(`${identifier}\r`);
      // This second identifier comes at the same instant. The handshake just started has opened a
      // new window, so it is ignored and the writes stay at one pair.
      parser.line(identifier);
      await flush();
      assert.deepEqual(port.written, [EXIT, ENTER]);
      assert.deepEqual(logs.records.filter((r) => r.level === 'info').map((r) => r.text), [
        `[${name}] Device re-announced; re-entering serial mode`,
      ]);
    });

    test('a ready device re-announcing stays ready with its values and emits nothing', async () => {
      const { device, port, parser, events } = await connected(cls);
      parser.line(values);
      assert.equal(device.deviceState, 'ready');
      const before = device.initialValues;
      events.length = 0;
      port.written.length = 0;
      await advance(5000);
      parser.line(`${identifier}\r`);
      await flush();
      assert.deepEqual(port.written, [EXIT, ENTER]);
      assert.equal(device.deviceState, 'ready');
      // The comparison is by identity, so the values must be the same object as before and not a
      // fresh one with equal content.
      assert.equal(device.initialValues, before);
      assert.deepEqual(events, []);
    });

    test("after the page's exit, identifiers write nothing until the page's enter", async () => {
      // The page may send the command with or without the closing tilde, and both forms have to
      // silence the answer to identifiers.
      for (const exitCommand of ['EXIT_SERIAL_MODE', 'EXIT_SERIAL_MODE~']) {
        const { device, port, parser } = await connected(cls);
        device.sendCommand(exitCommand);
        await flush();
        port.written.length = 0;
        // The identifiers come 5 and 10 seconds after the exit, well beyond the 2000 ms window, so
        // the silence can only come from the page's exit.
        for (const at of [5000, 5000]) {
          await advance(at);
          parser.line(identifier);
          await flush();
        }
        // Requests for settings are filtered out because they are no part of the handshake, and
        // the test is about exit and enter lines.
        const handshakeWrites = () => port.written.filter((w) => w !== 'SETTINGS\n');
        assert.deepEqual(handshakeWrites(), [], exitCommand);
        device.sendCommand('ENTER_SERIAL_MODE~');
        await flush();
        assert.equal(handshakeWrites().length, 1);
        parser.line(identifier);
        await flush();
        // The first write is the page's own enter, hence slice(1). The identifier is answered
        // without any advance of the clock, so a page's enter does not open an ignore window.
        assert.deepEqual(handshakeWrites().slice(1), [EXIT, ENTER]);
        assert.ok(await settleCleanup(device.cleanup()));
      }
    });

    test('a line with a character above 127 has no effect, also when it starts with the identifier', async () => {
      const { device, port, parser, events } = await connected(cls);
      // The window has to be over first. Otherwise the identifier below would be ignored for its
      // timing and the test would say nothing about the character.
      await advance(2000);
      port.written.length = 0;
      logs.records.length = 0;
      // The two added characters have the codes 233 and 176. The start of each line is valid, so
      // it is the whole line that must be checked before anything is matched.
      parser.line(`${identifier}\u00e9`);
      parser.line(`${values}\u00b0`);
      await flush();
      assert.deepEqual(port.written, []);
      assert.deepEqual(events, []);
      assert.equal(device.deviceState, 'initializing');
      assert.equal(logs.records.length, 0);
    });
  });

  describe(`${name} clean-up`, () => {
    test('exit drains, then 20 ms later the port closes; shared by every caller', async () => {
      const { device, port } = await connected(cls);
      port.written.length = 0;
      const first = device.cleanup();
      const second = device.cleanup();
      // Every caller gets the same promise, so however many ask for a clean-up, one exit is
      // written and the port is closed once.
      assert.equal(first, second);
      let finished = false;
      void Promise.all([first, second, device.cleanup()]).then(() => (finished = true));
      await flush();
      // The flush lets the exit be written and drained without moving the clock. The port is then
      // still open at 19 ms and closed at 20.
      await advance(19);
      assert.equal(port.closes, 0);
      assert.equal(finished, false);
      await advance(1);
      await flush();
      assert.equal(port.closes, 1);
      assert.equal(finished, true);
      assert.deepEqual(port.written, [EXIT]);
      assert.equal(logs.records.filter((r) => r.level === 'warn').length, 0);
    });

    test('an exit that never drains closes the port at 500 ms with one warning', async () => {
      const { device, port } = await connected(cls);
      // The drain callback does not come in this mode, so the limit of 500 ms is what ends the
      // wait: still open at 499, closed one step later.
      port.drainMode = 'never';
      const done = device.cleanup();
      await flush();
      await advance(499);
      assert.equal(port.closes, 0);
      await advance(1);
      assert.ok(await settleCleanup(done, 5));
      assert.equal(port.closes, 1);
      assert.deepEqual(logs.records.filter((r) => r.level === 'warn').map((r) => r.text), [
        `[${name}] EXIT was not confirmed sent before closing the port`,
      ]);
    });

    test('a failing exit write asks no drain, closes at once, warns once', async () => {
      const { device, port } = await connected(cls);
      port.writeError = new Error('EIO');
      // The count is taken beforehand, so drains from the connect do not enter the comparison.
      const drainsBefore = port.drains;
      // The clock is not moved explicitly here, in contrast to the two tests above, because a
      // failed write leaves nothing to wait for.
      assert.ok(await settleCleanup(device.cleanup()));
      assert.equal(port.drains, drainsBefore);
      assert.equal(port.closes, 1);
      assert.equal(logs.records.filter((r) => r.level === 'warn').length, 1);
    });

    test('a port already closed is neither written nor closed', async () => {
      const { device, port } = await connected(cls);
      port.isOpen = false;
      port.written.length = 0;
      await device.cleanup();
      assert.deepEqual(port.written, []);
      assert.equal(port.closes, 0);
    });

    test('an identifier while the exit drains writes nothing; afterwards no timer and no listener is left', async () => {
      const { device, port, parser } = await connected(cls);
      parser.line(values);
      port.drainMode = 'never';
      // At 2500 ms the window after the connect is over, so the identifier sent during the drain
      // would normally be answered. It is the running clean-up that keeps it silent.
      await advance(2500);
      port.written.length = 0;
      const done = device.cleanup();
      await advance(100);
      parser.line(identifier);
      assert.ok(await settleCleanup(done));
      assert.deepEqual(port.written, [EXIT]);
      assert.equal(parser.listenerCount('data'), 0);
      assert.equal(device._reannounceGraceTimer, null);
      // The device returns to its starting state: not ready, without values, and with the clean-up
      // flag lowered again once the work is done.
      assert.equal(device.deviceState, 'initializing');
      assert.equal(device.initialValues, null);
      assert.equal(device._cleaningUp, false);
      // A timer that survived the clean-up would fire within this minute and could write to a
      // closed port.
      await advance(60_000);
      parser.line(identifier);
      await flush();
      assert.deepEqual(port.written, [EXIT]);
    });

    test('a port that closes on its own cleans up, writes nothing, stops the timers and reports device-close once', async () => {
      const { device, port, parser, events } = await connected(cls);
      port.written.length = 0;
      // The port is already gone when the clean-up starts, so there is nothing to write and
      // nothing to close, but timers, listeners and the report still have to be dealt with.
      port.vanish();
      await flush();
      assert.deepEqual(events, [
        { name: 'device-close', payload: { device, name, macAddress: MAC, path: '/dev/ttyTEST0' } },
      ]);
      assert.equal(device._reannounceGraceTimer, null);
      await advance(60_000);
      parser.line(identifier);
      await flush();
      assert.deepEqual(port.written, []);
      assert.equal(port.closes, 0);
    });

    test('a port error is logged and starts the clean-up', async () => {
      const { device, port } = await connected(cls);
      port.emit('error', new Error('Device unplugged'));
      // The flag is checked with no await after the error, so the clean-up starts inside the error
      // handler itself. The cleanup call below then joins it, which keeps the close count at 1.
      assert.equal(device._cleaningUp, true);
      assert.ok(await settleCleanup(device.cleanup()));
      assert.match(logs.text(), new RegExp(`error \\[${name}\\] Port error: Device unplugged`));
      assert.equal(port.closes, 1);
    });
  });
}

describe('device record', () => {
  test('getDeviceInfo follows the initial values', async () => {
    const { device, parser } = await connected(KelvoDevice);
    assert.deepEqual(device.getDeviceInfo(), {
      name: 'KelvoDevice',
      macAddress: MAC,
      computerHash: 'hash-1',
      initialValues: null,
      hasInitialValues: false,
    });
    // The text after SETTINGS: is parsed as JSON and becomes the initial values. hasInitialValues
    // turns true with it, so a caller can tell a device that has not reported yet.
    parser.line('SETTINGS:{"firmware_version":"v2.2.1"}');
    assert.deepEqual(device.getDeviceInfo().initialValues, { firmware_version: 'v2.2.1' });
    assert.equal(device.getDeviceInfo().hasInitialValues, true);
    assert.ok(await settleCleanup(device.cleanup()));
  });
});
