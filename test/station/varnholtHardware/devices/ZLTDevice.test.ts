/*
 * Feeds hub lines to a ZLTDevice on a fake port and checks its settings record, its identity, the
 * events it emits and the commands it writes. A V1 or V2 initial-values line moves the hub from
 * initialising to ready, and only then do protocol, Wi-Fi and saved-count lines matter. The two
 * versions differ on repetition: a later V1 line replaces the record, a later V2 line changes
 * nothing. Two tests set fields and call handlers directly to reach states that the line stream
 * would not give them.
 */
import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { useTimersAndLogs } from '../../../helpers/timersAndLogs.js';
import { ZLTDevice } from '../../../../src/station/varnholtHardware/devices/ZLTDevice.js';
import { connectedDevice, flush } from '../fakes.js';

const MAC = 'AA:BB:CC:DD:EE:FF';

/**
 * The handshake identifier can be varied, which lets a test tell it apart from a MAC reported in a
 * settings line. Writes from connecting are dropped.
 */
async function hub(mac = MAC) {
  const h = await connectedDevice(ZLTDevice, '/dev/ttyHUB', mac);
  h.port.written.length = 0;
  return h;
}

/**
 * The default line has exactly five fields, the last three empty. The empty MAC field leaves the
 * handshake identity in place.
 */
async function readyHub(values = 'LN_INITIAL_VALUES:2.0.0,WIFI_NOT_CONNECTED,,,', mac = MAC) {
  const h = await hub(mac);
  h.parser.line(values);
  assert.equal(h.device.deviceState, 'ready');
  h.events.length = 0;
  return h;
}

const captured = useTimersAndLogs(['setTimeout']);

describe('initial values', () => {
  test('V1 lines are always accepted; their record has no MAC and keeps the identifier MAC', async () => {
    // Counts are read from leading digits, so " +7x" gives 7, and an empty line still initialises
    // with NaN counts. Fields that are not sent are absent from the record rather than undefined.
    // Commas are not escaped, so the network name "my,net" is cut to "my".
    const cases: [string, Record<string, unknown>][] = [
      [
        'INITIAL_VALUES:10,3,1.0.0,WIFI_CONNECTED,mynetwork',
        { numLedsPerTote: 10, numOfTotes: 3, firmwareVersion: '1.0.0', wifiStatus: 'WIFI_CONNECTED', wifiSsid: 'mynetwork' },
      ],
      ['INITIAL_VALUES:10,3,1.0.0', { numLedsPerTote: 10, numOfTotes: 3, firmwareVersion: '1.0.0' }],
      ['INITIAL_VALUES:', { numLedsPerTote: NaN, numOfTotes: NaN }],
      ['INITIAL_VALUES: +7x,-2,v,s,my,net,extra', { numLedsPerTote: 7, numOfTotes: -2, firmwareVersion: 'v', wifiStatus: 's', wifiSsid: 'my' }],
    ];
    for (const [line, record] of cases) {
      const { device, parser, events } = await hub(`${MAC}__20`);
      parser.line(line);
      assert.deepEqual(device.initialValues, record, line);
      assert.equal(device.macAddress, `${MAC}__20`);
      // The firmware version key is left out altogether when the record has none, because the
      // strict comparison would notice a key holding undefined.
      assert.deepEqual(events, [
        {
          name: 'device-connected',
          payload: {
            name: 'ZLTDevice',
            macAddress: `${MAC}__20`,
            ...(record.firmwareVersion ? { firmwareVersion: record.firmwareVersion } : {}),
            path: '/dev/ttyHUB',
          },
        },
      ]);
    }
  });

  test('V2 lines need five fields; a well-formed MAC field becomes the identity', async () => {
    // Columns are the line, whether it is accepted, the identity afterwards and the record, with
    // null where the record is not compared. A bad or empty MAC does not reject the line, it just
    // keeps the handshake identity, while a wrong field count does. A lower-case MAC is taken over
    // unchanged.
    const cases: [string, boolean, string, Record<string, unknown> | null][] = [
      [
        'LN_INITIAL_VALUES:2.0.0,WIFI_CONNECTED,ssid,192.168.1.42,AA:BB:CC:DD:EE:FF',
        true,
        MAC,
        { firmwareVersion: '2.0.0', wifiStatus: 'WIFI_CONNECTED', wifiSsid: 'ssid', wifiIpAddress: '192.168.1.42' },
      ],
      ['LN_INITIAL_VALUES:2.0.0,WIFI_CONNECTED,s,1.2.3.4,11:22:33:44:55:66', true, '11:22:33:44:55:66', null],
      ['LN_INITIAL_VALUES:2.0.0,WIFI_CONNECTED,s,1.2.3.4,aa:bb:cc:dd:ee:0f', true, 'aa:bb:cc:dd:ee:0f', null],
      ['LN_INITIAL_VALUES:2.0.0,WIFI_CONNECTED,s,1.2.3.4,', true, MAC, null],
      ['LN_INITIAL_VALUES:2.0.0,WIFI_CONNECTED,s,1.2.3.4,NEW:MAC:AA:BB:CC:DD', true, MAC, null],
      ['LN_INITIAL_VALUES:2.0.0,WIFI_CONNECTED,s', false, MAC, null],
      ['LN_INITIAL_VALUES:a,b,c,d,AA:BB:CC:DD:EE:FF,f', false, MAC, null],
      ['LN_INITIAL_VALUES:', false, MAC, null],
    ];
    for (const [line, accepted, mac, record] of cases) {
      const { device, parser, events } = await hub();
      parser.line(line);
      assert.equal(device.deviceState, accepted ? 'ready' : 'initializing', line);
      assert.equal(device.macAddress, mac, line);
      if (record) assert.deepEqual(device.initialValues, record);
      // A refused line must leave no partial record behind.
      if (!accepted) assert.equal(device.initialValues, null);
      if (accepted) {
        assert.deepEqual(events.map((e) => e.payload), [
          { name: 'ZLTDevice', macAddress: mac, firmwareVersion: '2.0.0', path: '/dev/ttyHUB' },
        ]);
      }
    }
    // The logs have built up over all the cases: the short line gives 3 fields, the one with an
    // extra value 6, and the bare prefix 1, since splitting an empty string yields one empty
    // field.
    assert.match(captured.logs.text(), /error \[ZLTDevice\] Malformed v2 initial values: expected 5 fields, got 3/);
    assert.match(captured.logs.text(), /got 6/);
    assert.match(captured.logs.text(), /got 1/);
    assert.match(captured.logs.text(), /warn \[ZLTDevice\] Ignoring invalid v2 initial-values MAC; preserving handshake identity/);
  });

  test('other lines do not initialise', async () => {
    const { device, parser, events } = await hub();
    // The button and Wi-Fi lines would emit events on a ready hub, so this shows that they are
    // held back by the state and not by their form.
    for (const line of ['LN_BUTTON_EVENT:1:2', 'random noise', '', 'WIFI_NOT_CONNECTED']) parser.line(line);
    assert.equal(device.deviceState, 'initializing');
    assert.equal(device.initialValues, null);
    assert.deepEqual(events, []);
  });

  test('a repeated V2 line changes neither the record nor the MAC, initialising or ready', async () => {
    const { device, parser, events } = await readyHub(`LN_INITIAL_VALUES:2.0.0,WIFI_CONNECTED,a,1.1.1.1,${MAC}`);
    const record = device.initialValues;
    parser.line('LN_INITIAL_VALUES:3.0.0,WIFI_NOT_CONNECTED,b,2.2.2.2,11:22:33:44:55:66');
    // Compares the object itself, not its content; the next check then shows that it was not
    // altered in place.
    assert.equal(device.initialValues, record);
    assert.deepEqual(record, { firmwareVersion: '2.0.0', wifiStatus: 'WIFI_CONNECTED', wifiSsid: 'a', wifiIpAddress: '1.1.1.1' });
    assert.equal(device.macAddress, MAC);
    assert.deepEqual(events, []);

    // Covers the same rule while still initialising, with a record put in place by hand. The
    // handler reports the line as accepted, yet neither the record nor the MAC may change.
    const fresh = await hub();
    const held = { firmwareVersion: 'x', wifiStatus: '', wifiSsid: '', wifiIpAddress: '' };
    fresh.device.initialValues = held;
    assert.equal(fresh.device.handleInitialValues('LN_INITIAL_VALUES:9,a,b,c,11:22:33:44:55:66'), true);
    assert.equal(fresh.device.initialValues, held);
    assert.equal(fresh.device.macAddress, MAC);
  });
});

describe('ready-state lines', () => {
  test('V2 protocol lines reach the bus verbatim; others do not', async () => {
    const { parser, events } = await readyHub();
    // The last entry starts with "Error:" and not with the LN_ prefix, but has to be forwarded
    // too. Payloads are the bare strings without the carriage return.
    const forwarded = [
      'LN_BUTTON_EVENT:1:2',
      'LN_HUB_STATUS:OK:READY:NORMAL',
      'LN_SETUP_SELECTED:0123456789ABCDEF01234567',
      'LN_SETUP_ASSIGN:OK',
      'LN_SETUP_ASSIGN_CONFIRMED:500:0123456789ABCDEF01234567',
      'Error: LN_SETUP_ASSIGN invalid lid (expected 1..500)',
    ];
    for (const line of forwarded) parser.line(`${line}\r`);
    parser.line('Some other line');
    parser.line('');
    assert.deepEqual(events, forwarded.map((payload) => ({ name: 'zlt-v2-message', payload })));
  });

  test('Wi-Fi lines update the record and emit the status without device identity', async () => {
    const { device, parser, events } = await readyHub('INITIAL_VALUES:20,10,1.9.0,WIFI_NOT_CONNECTED,');
    // The network name is trimmed before it is stored and emitted. Losing the connection resets it
    // to an empty string, while the counts and firmware version stay as they were.
    parser.line('WIFI_CONNECTED: mynet ');
    assert.equal(device.initialValues?.wifiStatus, 'WIFI_CONNECTED');
    assert.equal(device.initialValues?.wifiSsid, 'mynet');
    parser.line('WIFI_NOT_CONNECTED');
    assert.deepEqual(device.initialValues, {
      numLedsPerTote: 20,
      numOfTotes: 10,
      firmwareVersion: '1.9.0',
      wifiStatus: 'WIFI_NOT_CONNECTED',
      wifiSsid: '',
    });
    assert.deepEqual(events, [
      { name: 'zlt-wifi-status', payload: { status: 'WIFI_CONNECTED', ssid: 'mynet' } },
      { name: 'zlt-wifi-status', payload: { status: 'WIFI_NOT_CONNECTED', ssid: '' } },
    ]);
    await flush();
    assert.match(captured.logs.text(), /info \[ZLTDevice\] WiFi connected: mynet/);
    assert.match(captured.logs.text(), /info \[ZLTDevice\] WiFi not connected/);
  });

  test('saved counts update a held record; a repeated V1 line replaces it whole', async () => {
    const { device, parser, events } = await readyHub('INITIAL_VALUES:20,10,1.9.0,WIFI_CONNECTED,net');
    // The number is read with or without a space before it and with words after it: "12 totes"
    // gives 12 and ":30" gives 30.
    parser.line('Saved tote count: 12 totes');
    parser.line('Saved LEDs per tote:30');
    assert.equal(device.initialValues?.numOfTotes, 12);
    assert.equal(device.initialValues?.numLedsPerTote, 30);
    // This line has three fields, so the earlier Wi-Fi status and name disappear instead of being
    // merged in. The hub is already ready, so no second device-connected event follows.
    parser.line('INITIAL_VALUES:5,6,2.0.0');
    assert.deepEqual(device.initialValues, { numLedsPerTote: 5, numOfTotes: 6, firmwareVersion: '2.0.0' });
    assert.deepEqual(events, []);
    assert.match(captured.logs.text(), /info \[ZLTDevice\] Updated numOfTotes: 12/);
    assert.match(captured.logs.text(), /info \[ZLTDevice\] Updated numLedsPerTote: 30/);
  });

  test('a saved count without a record is only logged', async () => {
    const { device } = await hub();
    // Forces the ready state without a record. A saved count must not create a partial record
    // holding a single number.
    device.deviceState = 'ready';
    device.handleButtonPress('Saved tote count: 12');
    assert.equal(device.initialValues, null);
    assert.match(captured.logs.text(), /debug \[ZLTDevice\] Received data: Saved tote count: 12/);
  });

  test('a Wi-Fi credential line is never emitted and is logged redacted', async () => {
    const { parser, events } = await readyHub();
    parser.line('UWIFI:warehouse-net,s3cret-pass-phrase\r');
    // An ordinary line follows the credential line to show that the hub still forwards messages
    // and that the missing event concerns the credentials alone.
    parser.line('LN_ODD');
    assert.deepEqual(events, [{ name: 'zlt-v2-message', payload: 'LN_ODD' }]);
    assert.match(captured.logs.text(), /debug \[ZLTDevice\] Received data: UWIFI:\[redacted\]/);
    assert.doesNotMatch(captured.logs.text(), /s3cret|warehouse-net/);
  });
});

describe('commands and timers', () => {
  test('page commands get "~" and the newline; non-text commands fail', async () => {
    const { device, port } = await readyHub();
    device.sendCommand('LN_DISCOVER');
    // The input is trimmed before the terminator is looked at, so the existing "~" is recognised
    // despite the trailing space and is not doubled.
    device.sendCommand(' LED_ON~ ');
    await flush();
    assert.deepEqual(port.written, ['LN_DISCOVER~\n', 'LED_ON~\n']);
    assert.throws(() => device.sendCommand(42 as unknown as string));
    assert.doesNotMatch(captured.logs.text(), /LN_DISCOVER|LED_ON/);
  });

  test('a hub never asks for settings and holds no timer after the grace, even after a re-handshake', async () => {
    const { device, port, parser } = await readyHub();
    // Lets the grace from connecting run out, so the identifier that follows counts as a new
    // announcement and triggers the exit and enter pair.
    mock.timers.tick(2000);
    parser.line(`zlt__${MAC}`);
    mock.timers.tick(2000);
    assert.equal(device._reannounceGraceTimer, null);
    // A minute is far longer than any settings wait, so a retry started by the second handshake
    // would have added a write to the list below.
    mock.timers.tick(60_000);
    await flush();
    assert.deepEqual(port.written, ['EXIT_SERIAL_MODE~\n', 'ENTER_SERIAL_MODE~\n']);
  });
});
