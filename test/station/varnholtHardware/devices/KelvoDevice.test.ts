/*
 * Feeds text lines to a connected KelvoDevice through a fake port and parser, and checks what it
 * writes, emits and logs while time is moved by hand. Connecting leaves the device initialising;
 * one SETTINGS line makes it ready, and from then on button, NFC and re-announce lines have an
 * effect. The helpers below bring a board to either point and empty the recorded writes or events,
 * so tests can compare whole arrays. Captured logs are shared by the file, which is why loops
 * empty them before counting. Events show up as soon as a line is fed, whereas writes and log
 * lines may need a flush first.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { useTimersAndLogs } from '../../../helpers/timersAndLogs.js';
import { extractJsonPayload, KelvoDevice } from '../../../../src/station/varnholtHardware/devices/KelvoDevice.js';
import { advance, connectedDevice, flush, settleCleanup } from '../fakes.js';

const MAC = 'AA:BB:CC:DD:EE:FF';
const SETTINGS_LINE = 'SETTINGS:{"firmware_version":"v2.2.1"}';
const REQUEST = 'SETTINGS\n';
const EXIT = 'EXIT_SERIAL_MODE~\n';
const ENTER = 'ENTER_SERIAL_MODE~\n';

/**
 * Stops short of ready: no settings have arrived, so the retry timers are running. Dropping the
 * writes made while connecting lets a test expect exactly [REQUEST] after 3 s.
 */
async function board() {
  const b = await connectedDevice(KelvoDevice, '/dev/ttyKVO', MAC);
  b.port.written.length = 0;
  return b;
}

/**
 * The state is asserted right after the line, with no flush, because the change to ready is
 * synchronous. Emptying the events removes device-connected, so a later one would show up as a
 * second announcement.
 */
async function readyBoard() {
  const b = await board();
  b.parser.line(SETTINGS_LINE);
  assert.equal(b.device.deviceState, 'ready');
  b.events.length = 0;
  return b;
}

/**
 * Turns a clean-up that does not settle into a failed assertion with a message.
 */
async function settle(promise: Promise<void>) {
  assert.ok(await settleCleanup(promise), 'clean-up settled');
}

/**
 * Reads the captured logs at call time, since the constant it uses is initialised further down;
 * calling it while the module is still loading above that point would throw.
 */
const warnings = () => captured.logs.records.filter((r) => r.level === 'warn').map((r) => r.text);
/**
 * Null in these fields is how the device marks a timer as not pending, so a timer that has fired
 * or been cancelled must also have its field reset.
 */
const noTimers = (device: KelvoDevice) => {
  assert.equal(device._reannounceGraceTimer, null);
  assert.equal(device._settingsRetryTimer, null);
  assert.equal(device._writeGraceTimer, null);
};

const captured = useTimersAndLogs(['setTimeout']);

describe('settings requests', () => {
  // The steps stop 1 ms before a deadline and then cross it: nothing at 2999, a request at 3000,
  // then 6000 and 9000, still silent at 11999, and the warning at 12000. The last request thus
  // gets its own 3 s to be answered.
  test('asked at 3, 6 and 9 s, one warning at 12 s, nothing after', async () => {
    const { device, port } = await board();
    assert.ok(device._reannounceGraceTimer && device._settingsRetryTimer);
    await advance(2999);
    assert.deepEqual(port.written, []);
    await advance(1);
    assert.deepEqual(port.written, [REQUEST]);
    await advance(3000);
    await advance(3000);
    assert.deepEqual(port.written, [REQUEST, REQUEST, REQUEST]);
    await advance(2999);
    assert.deepEqual(warnings(), []);
    await advance(1);
    assert.deepEqual(warnings(), ['[KelvoDevice] No settings received after 3 SETTINGS requests']);
    // Giving up is final but not a failure: no further request or warning comes, and the device
    // stays in initializing, where a late SETTINGS line could still be handled.
    await advance(60_000);
    assert.deepEqual(port.written, [REQUEST, REQUEST, REQUEST]);
    assert.equal(warnings().length, 1);
    noTimers(device);
    assert.equal(device.deviceState, 'initializing');
    for (const n of [1, 2, 3]) {
      assert.match(captured.logs.text(), new RegExp(`info \\[KelvoDevice\\] No settings received; requesting SETTINGS \\(${n}/3\\)`));
    }
  });

  // Settings arrive right after the 3 s request, so the request due at 6 s has to be cancelled.
  // The line ends in a carriage return, which must not spoil the JSON.
  test('settings after the first request make the board ready once and stop the requests', async () => {
    const { device, port, parser, events } = await board();
    await advance(3000);
    parser.line(`${SETTINGS_LINE}\r`);
    assert.deepEqual(events, [
      {
        name: 'device-connected',
        payload: { name: 'KelvoDevice', macAddress: MAC, firmwareVersion: 'v2.2.1', path: '/dev/ttyKVO' },
      },
    ]);
    assert.deepEqual(device.initialValues, { firmware_version: 'v2.2.1' });
    await advance(60_000);
    assert.deepEqual(port.written, [REQUEST]);
    assert.deepEqual(warnings(), []);
  });

  test('settings that are not a JSON object are refused like invalid JSON, and the requests go on', async () => {
    // The first four are valid JSON but not objects, the fifth is cut off and the last is empty.
    // Each must leave the record null, log one error and keep the pending request alive, so that a
    // correct line can still make the board ready.
    for (const rest of ['null', '[1,2]', '"v2.2.1"', '42', '{"firmware_version":', '']) {
      const { device, port, parser, events } = await board();
      captured.logs.records.length = 0;
      parser.line(`SETTINGS:${rest}`);
      assert.equal(device.deviceState, 'initializing', rest);
      assert.equal(device.initialValues, null);
      assert.deepEqual(events, []);
      assert.equal(captured.logs.records.filter((r) => r.level === 'error' && r.text.startsWith('[KelvoDevice] Failed to parse initial values: ')).length, 1, rest);
      await advance(3000);
      assert.deepEqual(port.written, [REQUEST], rest);
      parser.line(SETTINGS_LINE);
      assert.equal(device.deviceState, 'ready');
      // Ends this board before the next pass connects another one on the same path.
      await settle(device.cleanup());
    }
  });

  test('before it is ready, only a "SETTINGS:" line counts', async () => {
    const { device, parser, events } = await board();
    // The first line is a bare settings record, which a ready board accepts as an answer; here it
    // must not initialise anything. The button and NFC lines must not emit events early either.
    for (const line of ['{"firmware_version":"v2.2.1"}', 'KVO-BUTTON-CONFIRM', '{"type":"nfc_uri","prefix":"","uri":"x"}']) {
      parser.line(line);
    }
    assert.equal(device.deviceState, 'initializing');
    assert.deepEqual(events, []);
  });

  test('a ready board that re-announces is asked again; a bare settings record answers it', async () => {
    const { device, port, parser, events } = await readyBoard();
    // Connecting arms a re-announce grace timer, so the identifier is sent well after it rather
    // than straight away.
    await advance(5000);
    captured.logs.records.length = 0;
    parser.line(`kvo__${MAC}\r`);
    await flush();
    assert.deepEqual(port.written, [EXIT, ENTER]);
    // The whole log is compared, so the re-announcement may produce this single entry and nothing
    // else.
    assert.deepEqual(captured.logs.records.map((r) => r.text), ['[KelvoDevice] Device re-announced; re-entering serial mode']);
    assert.equal(device.deviceState, 'ready');
    assert.deepEqual(device.initialValues, { firmware_version: 'v2.2.1' });
    // The board stays ready on its old values while the 3 s wait runs again. The answer then
    // replaces the record and stops the requests, but must not emit device-connected a second
    // time.
    await advance(3000);
    assert.deepEqual(port.written, [EXIT, ENTER, REQUEST]);
    parser.line('{"firmware_version":"v2.2.2"}');
    assert.deepEqual(device.initialValues, { firmware_version: 'v2.2.2' });
    await advance(60_000);
    assert.deepEqual(port.written, [EXIT, ENTER, REQUEST]);
    assert.deepEqual(warnings(), []);
    assert.deepEqual(events, []);
    assert.equal(device.deviceState, 'ready');
  });

  // The first request goes out at 3 s and the identifier comes at 5 s. Without a restart the next
  // request would fall at 6 s; with it, nothing is sent up to 7999 ms and the request comes at 8
  // s, counted from zero again.
  test('a re-handshake while initialising restarts the count and the 3 s wait', async () => {
    const { device, port, parser, events } = await board();
    await advance(3000);
    await advance(2000);
    parser.line(`kvo__${MAC}`);
    await flush();
    assert.deepEqual(port.written, [REQUEST, EXIT, ENTER]);
    assert.equal(device._settingsRetryCount, 0);
    await advance(2999);
    assert.equal(port.written.length, 3);
    await advance(1);
    assert.deepEqual(port.written.slice(3), [REQUEST]);
    parser.line(SETTINGS_LINE);
    assert.equal(events.filter((e) => e.name === 'device-connected').length, 1);
  });

  test('arming the retry again replaces the pending request instead of adding one', async () => {
    const { device, port } = await board();
    // A first wait is already pending from connecting. If this call added a second timer, two
    // requests would go out at 3 s and the limit of three would be used up too early.
    device._scheduleSettingsRetry();
    await advance(3000);
    assert.deepEqual(port.written, [REQUEST]);
    for (const step of [3000, 3000, 3000]) await advance(step);
    assert.deepEqual(port.written, [REQUEST, REQUEST, REQUEST]);
    assert.equal(warnings().length, 1);
  });

  test('clean-up, or the port closing on its own, leaves no timer and later identifiers write nothing', async () => {
    for (const end of ['cleanup', 'close'] as const) {
      const { device, port, parser } = await board();
      if (end === 'cleanup') await settle(device.cleanup());
      else port.vanish();
      await flush();
      noTimers(device);
      // Clean-up may itself write to the port, so the baseline is taken after the end, not before
      // it. The identifier fed later must not start a new handshake on a finished device.
      const writes = port.written.length;
      await advance(60_000);
      parser.line(`kvo__${MAC}`);
      await flush();
      assert.equal(port.written.length, writes, end);
    }
  });
});

describe('ready-state lines', () => {
  test('buttons and authentication buttons', async () => {
    const { port, parser, events } = await readyBoard();
    // Null means that no event is expected. H1-B1 and H2-B8 count while H3 and B9 are out of
    // range, a name is required after BUTTON-, and the prefix must start the line. Authentication
    // names are case-sensitive, so login is an ordinary press, and a -LONG suffix does not change
    // the kind.
    const cases: [string, string | null][] = [
      ['KVO-BUTTON-CONFIRM\r', 'button-press'],
      ['KVO-BUTTON-CONFIRM-LONG\r', 'button-press'],
      ['KVO-H2-B8', 'button-press'],
      ['KVO-H1-B1', 'button-press'],
      ['KVO-BUTTON-LOGIN', 'auth-button-press'],
      ['KVO-BUTTON-KIOSK-LONG', 'auth-button-press'],
      ['KVO-BUTTON-HOME', 'auth-button-press'],
      ['KVO-BUTTON-login', 'button-press'],
      ['KVO-H3-B1', null],
      ['KVO-H1-B9', null],
      ['KVO-BUTTON-', null],
      ['LOGIN', null],
      ['xKVO-BUTTON-A', null],
      ['zlt__AA:BB:CC:DD:EE:FF', null],
    ];
    for (const [line, expected] of cases) {
      events.length = 0;
      parser.line(line);
      // The identifier sent on is the trimmed line itself, with any -LONG suffix kept.
      const buttonId = line.trim();
      assert.deepEqual(
        events,
        expected ? [{ name: expected, payload: { buttonId, deviceName: 'KelvoDevice', deviceMacAddress: MAC } }] : [],
        line,
      );
    }
    await flush();
    assert.deepEqual(port.written, []);
    assert.match(captured.logs.text(), /info \[KelvoDevice\] Auth button pressed: KVO-BUTTON-LOGIN/);
    assert.match(captured.logs.text(), /info \[KelvoDevice\] Button pressed: KVO-H2-B8/);
  });

  test('a press reaches its listener, and what the listener awaits, before its log line, which follows', async () => {
    const { device, parser } = await readyBoard();
    const seen: string[] = [];
    const line = () => captured.logs.records.some((r) => r.text === '[KelvoDevice] Button pressed: KVO-BUTTON-OK');
    device.events.once('button-press', () => {
      seen.push(`listener, line written: ${line()}`);
      // A callback on a resolved promise runs as a microtask, so this also fails if the log line
      // is written straight after emitting, before the listener's own awaited work has had its
      // turn.
      void Promise.resolve().then(() => seen.push(`awaited, line written: ${line()}`));
    });
    parser.line('KVO-BUTTON-OK');
    await flush();
    assert.deepEqual(seen, ['listener, line written: false', 'awaited, line written: false']);
    assert.ok(line());
  });

  test('NFC reads are emitted with their whole payload and logged by type only', async () => {
    const { parser, events } = await readyBoard();
    // Unlisted fields such as extra must survive, because the payload is compared whole.
    const reads = [
      { type: 'nfc_text', language: 'en', text: 'ORDER-123', encoding: 'UTF-8' },
      { type: 'nfc_uri', prefix: 'https://', uri: 'example.test/secret-path', extra: 1 },
      { type: 'nfc_unknown', tnf: 4, record_type: 'x', payload_length: 0 },
    ];
    for (const read of reads) parser.line(`NFC:${JSON.stringify(read)}\r`);
    // Neither of these two lines may be emitted: the first lacks the encoding field, the second
    // has a type that is not recognised. The text of a refused line must stay out of the log as
    // well.
    parser.line(JSON.stringify({ type: 'nfc_text', language: 'en', text: 'NO-ENCODING' }));
    parser.line(JSON.stringify({ type: 'nfc_other', text: 'x' }));
    assert.deepEqual(events, reads.map((nfcData) => ({ name: 'nfc-read', payload: { nfcData, deviceName: 'KelvoDevice', deviceMacAddress: MAC } })));
    await flush();
    assert.match(captured.logs.text(), /info \[KelvoDevice\] NFC read: nfc_text/);
    assert.doesNotMatch(captured.logs.text(), /ORDER-123|secret-path|NO-ENCODING/);
  });

  // The device waits because an error can follow a reported success. The held success is cancelled
  // by an error and replaced, with a fresh 1 s wait, by another success.
  test('a write success is held 1 s; a trailing error wins; a newer success replaces the held one', async () => {
    const { parser, events } = await readyBoard();
    const success = { type: 'nfc_write_success', bytes: 12 };
    const error = { type: 'nfc_error', message: 'tag lost' };

    parser.line(JSON.stringify(success));
    await advance(999);
    assert.equal(events.length, 0);
    await advance(1);
    assert.deepEqual(events, [{ name: 'nfc-write-response', payload: { nfcData: success, deviceName: 'KelvoDevice', deviceMacAddress: MAC } }]);

    events.length = 0;
    parser.line(JSON.stringify(success));
    await advance(500);
    parser.line(JSON.stringify(error));
    // Waits far beyond the 1 s hold, to show that the cancelled success does not follow the error.
    await advance(5000);
    assert.deepEqual(events.map((e) => (e.payload as { nfcData: unknown }).nfcData), [error]);
    assert.deepEqual(warnings(), ['[KelvoDevice] Write success overridden by trailing error']);

    events.length = 0;
    const second = { type: 'nfc_write_success', n: 2 };
    parser.line(JSON.stringify({ type: 'nfc_write_success', n: 1 }));
    // The first success would be due at 1000 ms. The second arrives at 600 ms and moves the
    // deadline to 1600 ms, so nothing is out at 1599 ms and the first one is lost for good.
    await advance(600);
    parser.line(JSON.stringify(second));
    await advance(999);
    assert.equal(events.length, 0);
    await advance(1);
    assert.deepEqual(events.map((e) => (e.payload as { nfcData: unknown }).nfcData), [second]);
  });

  // Events are compared before any time passes, since only a success needs holding back. The
  // override warning belongs to the case where a success was really pending.
  test('an error with no success held goes out at once, without the override warning', async () => {
    const { parser, events } = await readyBoard();
    const error = { type: 'nfc_error', message: 'no tag' };
    parser.line(JSON.stringify(error));
    assert.deepEqual(events, [{ name: 'nfc-write-response', payload: { nfcData: error, deviceName: 'KelvoDevice', deviceMacAddress: MAC } }]);
    assert.deepEqual(warnings(), []);
    await flush();
    assert.match(captured.logs.text(), /info \[KelvoDevice\] NFC write response: nfc_error/);
  });

  test('a listener that throws while an NFC line is reported is caught and logged, a held success included', async () => {
    // The bus isolates its listeners, so the failure is the bus's to log, once per listener and event.
    const cases: [string, string, string][] = [
      ['nfc-read', '{"type":"nfc_uri","prefix":"","uri":"x"}', '[HardwareEvents] A listener of nfc-read failed: listener broke'],
      ['nfc-write-response', '{"type":"nfc_error"}', '[HardwareEvents] A listener of nfc-write-response failed: listener broke'],
      ['nfc-write-response', '{"type":"nfc_write_success"}', '[HardwareEvents] A listener of nfc-write-response failed: listener broke'],
    ];
    for (const [event, line, logged] of cases) {
      const { device, parser } = await readyBoard();
      // The cast only satisfies the typed event name; at run time the listener is attached to
      // whichever event the case names.
      device.events.on(event as 'nfc-read', () => {
        throw new Error('listener broke');
      });
      captured.logs.records.length = 0;
      parser.line(line);
      // The success is emitted from the timer callback, so its listener throws there rather than
      // during parsing. One second is enough to reach that point, and the timer field must still
      // end up null.
      await advance(1000);
      assert.deepEqual(captured.logs.records.filter((r) => r.level === 'error').map((r) => r.text), [logged], line);
      assert.equal(device._writeGraceTimer, null);
      await settle(device.cleanup());
    }
  });

  test('clean-up drops a held write success, and one that arrives while the exit drains', async () => {
    for (const when of ['before', 'during'] as const) {
      const { device, port, parser, events } = await readyBoard();
      // A drain that does not finish keeps the clean-up in progress, leaving time at 100 ms to
      // feed a success in the middle of it.
      port.drainMode = 'never';
      if (when === 'before') parser.line('{"type":"nfc_write_success"}');
      const done = device.cleanup();
      await advance(100);
      if (when === 'during') parser.line('{"type":"nfc_write_success"}');
      await settle(done);
      // Runs well past the 1 s hold, so a success that had merely been delayed would appear here.
      await advance(5000);
      assert.deepEqual(events.filter((e) => e.name === 'nfc-write-response'), [], when);
      assert.equal(device._writeGraceTimer, null, when);
    }
  });

  test('unmatched lines are ignored silently', async () => {
    const { device, parser, events } = await readyBoard();
    captured.logs.records.length = 0;
    // A ready board passes over SETTINGS:null in silence and keeps its record, whereas an
    // initialising one logs an error for the same line.
    for (const line of ['', 'noise', '{not json}', '{"a":1}', 'SETTINGS:null']) parser.line(line);
    assert.deepEqual(events, []);
    assert.deepEqual(captured.logs.records, []);
    assert.deepEqual(device.initialValues, { firmware_version: 'v2.2.1' });
  });
});

describe('page commands', () => {
  // After the page sends the exit command, identifiers at once and 10 s later must not pull the
  // board back into serial mode. Once the page sends the enter command, the next identifier is
  // answered with the usual exit and enter pair.
  test('written trimmed with a newline and no "~" added; the page exit is tracked', async () => {
    const { device, port, parser } = await readyBoard();
    device.sendCommand(' LED:1 ');
    device.sendCommand('EXIT_SERIAL_MODE~');
    await flush();
    assert.deepEqual(port.written, ['LED:1\n', 'EXIT_SERIAL_MODE~\n']);
    for (const wait of [0, 10_000]) {
      await advance(wait);
      parser.line(`kvo__${MAC}`);
    }
    await flush();
    assert.equal(port.written.length, 2);
    assert.doesNotMatch(captured.logs.text(), /re-announced/);
    device.sendCommand('ENTER_SERIAL_MODE~');
    parser.line(`kvo__${MAC}`);
    await flush();
    assert.deepEqual(port.written.slice(2), ['ENTER_SERIAL_MODE~\n', EXIT, ENTER]);
    assert.throws(() => device.sendCommand(undefined as unknown as string));
  });
});

test('extractJsonPayload takes the first "{" to the last "}"', () => {
  // Slicing to the last brace keeps nested objects whole and drops trailing text. It also means
  // two objects on one line are taken together with the words between them, which is not valid
  // JSON and gives undefined rather than an exception.
  const cases: [string, unknown][] = [
    ['NFC: {"a":{"b":1}} trailing', { a: { b: 1 } }],
    ['} before {', undefined],
    ['no braces', undefined],
    ['{"a":1} and {"b":2}', undefined],
    ['{broken', undefined],
  ];
  for (const [line, expected] of cases) assert.deepEqual(extractJsonPayload(line), expected, line);
});
