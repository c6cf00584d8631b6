/*
 * Runs the page bridge bundle against a recording shell and compares what it publishes, sends,
 * subscribes to and warns about with the tables below. The tables name messages by key, and
 * CHANNELS turns a key into the name that is sent. Tests load a bridge of their own, so no
 * subscription or record carries over between them. Within a test, `shell.sent` and `warnings` are
 * emptied in place with `length = 0`, because the recorder keeps adding to the same arrays. The
 * last test joins the tables and requires that together they cover CHANNELS exactly, so a new
 * message needs an entry here as well.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runInContext } from 'node:vm';
import { CHANNELS, CHANNEL_KEYS, type ChannelKey } from '../../src/station/channels.js';
import { PAGE_SHELL_GLOBAL } from '../../src/platform/types.js';
import { INVOKE_CHANNELS, SEND_CHANNELS, SEND_SYNC_CHANNELS, validChannels } from '../../src/station/bridge.js';
import { bridgeCode, loadBridge } from './bridgeHarness.js';

/**
 * Compared with the published keys as an ordered list, so moving a member fails the test just as
 * adding or dropping one does.
 */
const MEMBERS = [
  'context', 'orvex', 'capabilities', 'setTargetBLEDevice', 'onBleSelectionDiagnostics', 'getAppVersion',
  'getComputerDetails', 'getComputerHash', 'printZpl', 'getLabelPrintSettings', 'getWeight', 'setAccountFeatures',
  'send', 'sendSync', 'invoke', 'receive',
];

/**
 * Pairs of name and advertised value, compared in order. Changing a value in the bridge means
 * changing it here too.
 */
const CAPABILITIES = [
  ['zltHubConfigStorage', 2], ['accountFeatureFlags', 1], ['voiceAssistant', 1], ['orvexStationName', 1],
  ['labelPrintSettings', 1], ['asyncScaleWeight', 1], ['bleSelectionDiagnostics', 1],
];

// Recorder members: the message each one sends, and whether it carries the page's payload.
const ORVEX: [string, ChannelKey, 'none' | 'payload' | 'identity'][] = [
  ['detectRecorder', 'orvexDetectRecorder', 'none'],
  ['pairRecorder', 'orvexPairRecorder', 'identity'],
  ['replaceRecorder', 'orvexReplaceRecorder', 'identity'],
  ['unpairRecorder', 'orvexUnpairRecorder', 'payload'],
  ['activateCloud', 'orvexActivateCloud', 'payload'],
  ['getPairingStatus', 'orvexGetPairingStatus', 'none'],
  ['startRecording', 'orvexStartRecording', 'payload'],
  ['setRecordingShipment', 'orvexSetRecordingShipment', 'payload'],
  ['stopRecording', 'orvexStopRecording', 'payload'],
  ['sendScreenChunk', 'orvexSendScreenChunk', 'payload'],
  ['endScreen', 'orvexEndScreen', 'payload'],
  ['getStatus', 'orvexGetStatus', 'none'],
  ['listRecordings', 'orvexListRecordings', 'payload'],
  ['runCheck', 'orvexRunCheck', 'none'],
  ['retryUploads', 'orvexRetryUploads', 'payload'],
  ['getDiagnosticLogs', 'orvexGetDiagnosticLogs', 'payload'],
  ['downloadDiagnostics', 'orvexDownloadDiagnostics', 'none'],
  ['getCameraSnapshot', 'orvexGetCameraSnapshot', 'none'],
  ['updateRecorder', 'orvexUpdateRecorder', 'payload'],
  ['setWifi', 'orvexSetWifi', 'payload'],
  ['getScreenSourceId', 'orvexGetScreenSourceId', 'none'],
];

// Dedicated members of the top level that send one request.
const DEDICATED: [string, ChannelKey, 'none' | 'payload'][] = [
  ['getAppVersion', 'getAppVersion', 'none'],
  ['getComputerDetails', 'getComputerDetails', 'none'],
  ['getComputerHash', 'getComputerHash', 'none'],
  ['printZpl', 'printZpl', 'payload'],
  ['getLabelPrintSettings', 'getLabelPrintSettings', 'none'],
  ['getWeight', 'getWeight', 'none'],
  ['setAccountFeatures', 'setAccountFeatures', 'payload'],
];

// What each generic member must let through, by purpose.
const GENERIC: Record<'send' | 'sendSync' | 'invoke' | 'receive', ChannelKey[]> = {
  send: ['signIn', 'signOut', 'getTokenSilently', 'printFile', 'openPdf', 'unlockOrderOnQuit', 'sendDeviceCommand', 'cancelFirmwareUpdate', 'resumeDetection'],
  sendSync: ['getWeightSync'],
  invoke: [
    'refreshToken', 'printFileWithResult', 'printZpl', 'setWebcamsList', 'getWebcamId', 'requestCameraAccess', 'requestMicrophoneAccess',
    'assistantTranscribe', 'assistantCommand', 'assistantPrewarm', 'assistantSpeak', 'assistantLeds',
    'getConnectedDevices', 'getDeviceInitialValues', 'startFirmwareUpdate', 'readHubConfig', 'writeHubConfig',
    'readAccountHubConfig', 'writeAccountHubConfig', 'deleteAccountHubConfig', 'pauseDetection',
    'listScannerPorts', 'openScanner', 'closeScanner', 'closeAllScanners',
  ],
  receive: [
    'accessToken', 'deviceDisconnected', 'deviceConnected', 'buttonPress', 'authButtonPress', 'nfcRead', 'nfcWriteResponse',
    'firmwareUpdateProgress', 'zltWifiStatus', 'zltV2Message', 'barcodeScan', 'barcodeScannerDisconnected',
  ],
};

const keysOf = (o: object) => [...Object.keys(o)];

describe('published object', () => {
  test('one object, sixteen members in order, the capability advert and context; the shell global is gone', async () => {
    const { shell, bridge, context, warnings } = await loadBridge();
    assert.equal(shell.published.length, 1);
    assert.equal(shell.published[0].name, 'stationBridge');
    assert.deepEqual(keysOf(bridge), MEMBERS);
    assert.deepEqual(Object.entries(bridge.capabilities).map(([k, v]) => [k, v]), CAPABILITIES);
    assert.deepEqual(Object.entries(bridge.context).map(([k, v]) => [k, v]), [['desktopSignInEnabled', true]]);
    assert.deepEqual(keysOf(bridge.orvex), [...ORVEX.map(([m]) => m), 'onStatusChanged']);
    // `typeof` alone would also say 'undefined' for a global that is merely set to undefined; the
    // `in` test shows that the property itself is gone.
    assert.equal(runInContext(`typeof ${PAGE_SHELL_GLOBAL} + ':' + ('${PAGE_SHELL_GLOBAL}' in globalThis)`, context), 'undefined:false');
    // Loading alone must have no effect on the main side: no message goes out and no handler is
    // registered until the page calls a member.
    assert.deepEqual(shell.sent, []);
    assert.equal(shell.handlers.size, 0);
    assert.deepEqual(warnings, []);
    // Freezing is shallow, so the nested objects need a check of their own; a frozen bridge could
    // still hold a changeable `orvex`.
    assert.ok(Object.isFrozen(bridge) && Object.isFrozen(bridge.orvex) && Object.isFrozen(bridge.capabilities));
  });

  test('nothing of the simulator, a token or a port path anywhere in the object', async () => {
    const { bridge } = await loadBridge();
    const seen: string[] = [];
    // Collects the key names at any depth and the text of plain values. Functions add only their
    // name, since their source is not looked at. There is no guard against cycles, so the
    // published object must stay a tree.
    const walk = (v: any) => {
      for (const [k, inner] of Object.entries(v)) {
        seen.push(k);
        if (inner && typeof inner === 'object') walk(inner);
        else if (typeof inner !== 'function') seen.push(String(inner));
      }
    };
    walk(bridge);
    // The words match anywhere in a name and in either case, so a harmless new member called
    // 'support' would fail on 'port'. 'com' counts only with a digit after it, which lets
    // 'command' through.
    for (const word of seen) assert.doesNotMatch(word, /simul|kiv|manifest|token|port|path|tty|com\d/i, word);
  });

  test('the bundle is one self-contained script and publishes nothing without a shell', async () => {
    const code = await bridgeCode();
    // Looks in the bundle text for ways to load further code: a `require` call, the import forms
    // and `importScripts`. One that is left in means the bundler did not pull a dependency in.
    assert.doesNotMatch(code, /\brequire\s*\(|\bimport\s*[({*'"]|\bimport\s+\w|importScripts/);
    // A missing shell must end in one warning and not in an exception, which would make
    // `loadBridge` fail here.
    const { shell, warnings } = await loadBridge({ withShell: false });
    assert.equal(shell.published.length, 0);
    assert.equal(warnings.length, 1);
  });
});

describe('dedicated requests', () => {
  test('members without a parameter send no payload; with one, exactly that value; the answer comes back unchanged', async () => {
    const { shell, bridge } = await loadBridge();
    // Brings both tables into one form, so top-level and `orvex` members run through the same
    // checks. The two identity members are left out because they drop falsy values, which has its
    // own test.
    const rows = [
      ...DEDICATED.map(([m, key, shape]) => ({ call: (arg: unknown, extra: unknown) => bridge[m](arg, extra), label: m, key, shape })),
      ...ORVEX.filter(([, , s]) => s !== 'identity').map(([m, key, shape]) => ({
        call: (arg: unknown, extra: unknown) => bridge.orvex[m](arg, extra),
        label: `orvex.${m}`,
        key,
        shape,
      })),
    ];
    for (const row of rows) {
      // The undefined argument separates two cases that look alike: a payload member still sends
      // one argument, `[undefined]`, while a member without payload sends `[]`. Strict deepEqual
      // tells them apart.
      for (const arg of [{ orderId: 42 }, undefined]) {
        shell.sent.length = 0;
        const answer = await row.call(arg, 'extra');
        assert.deepEqual(shell.sent, [{ method: 'invoke', channel: CHANNELS[row.key], args: row.shape === 'none' ? [] : [arg] }], row.label);
        // Strict equality on the object itself: the payload has to be handed on as it is, and an
        // equal copy would fail.
        assert.equal(shell.sent[0].args[0], row.shape === 'none' ? undefined : arg);
        assert.equal(answer, shell.answers.get(CHANNELS[row.key]), `${row.label} answer`);
      }
    }
  });

  test('pairing sends the identity only when the page gives a truthy value: not null, false, zero, NaN or empty', async () => {
    const { shell, bridge } = await loadBridge();
    const identity = { device: '3f2b6c1e-8a4d-4e8f-9b7a-2c1d0e9f8a7b', fingerprint: 'ab'.repeat(32) };
    const none = [undefined, null, false, 0, -0, 0n, NaN, ''];
    // The empty list and the empty record are here because they are truthy in JavaScript and so
    // must be sent, unlike the empty text above.
    const sent = [identity, 'x', 1, true, [], {}];
    for (const member of ['pairRecorder', 'replaceRecorder'] as const) {
      const channel = member === 'pairRecorder' ? CHANNELS.orvexPairRecorder : CHANNELS.orvexReplaceRecorder;
      shell.sent.length = 0;
      await bridge.orvex[member]();
      for (const v of none) await bridge.orvex[member](v);
      // One call without an argument plus eight falsy values gives nine messages, none of them
      // with an argument. A null passed on would show as length 1.
      assert.deepEqual(shell.sent.map((s) => [s.channel, s.args.length]), Array(none.length + 1).fill([channel, 0]), member);
      for (const v of sent) {
        shell.sent.length = 0;
        await bridge.orvex[member](v, 'extra');
        assert.equal(shell.sent.length, 1);
        assert.equal(shell.sent[0].args.length, 1, `${member}(${String(v)})`);
        assert.ok(Object.is(shell.sent[0].args[0], v));
      }
    }
  });

  test('the Bluetooth target sends the attempt id only when it is given', async () => {
    const { shell, bridge } = await loadBridge();
    shell.answers.set(CHANNELS.setTargetBleDevice, true);
    const attempt = '0123456789abcdef0123456789abcdef';
    assert.equal(await bridge.setTargetBLEDevice('Scanner-7'), true);
    // An explicit undefined counts as not given: the message has one argument, not a second one
    // holding undefined.
    assert.equal(await bridge.setTargetBLEDevice('Scanner-7', undefined), true);
    assert.equal(await bridge.setTargetBLEDevice('Scanner-7', attempt), true);
    assert.deepEqual(shell.sent.map((s) => [s.channel, s.args]), [
      [CHANNELS.setTargetBleDevice, ['Scanner-7']],
      [CHANNELS.setTargetBleDevice, ['Scanner-7']],
      [CHANNELS.setTargetBleDevice, ['Scanner-7', attempt]],
    ]);
  });

  test('a failing handler reaches the page unchanged', async () => {
    const { shell, bridge } = await loadBridge();
    const failure = Object.assign(new Error('IPC sender origin is not allowed'), { code: 'unauthorized_ipc' });
    // Replaced after loading, so this works only while the bridge looks `invoke` up on the shell
    // at call time.
    shell.ipc.invoke = () => Promise.reject(failure);
    // Compared by identity, so wrapping the error or building a new one from its message fails,
    // and with it the loss of `code`.
    await assert.rejects(bridge.getAppVersion(), (err) => err === failure);
    await assert.rejects(bridge.invoke(CHANNELS.printZpl, { url: 'https://labels.example/l.zpl' }), (err) => err === failure);
  });
});

describe('generic members', () => {
  test('each lets through exactly its own list, sending the name and one payload; the dedicated messages stay off', async () => {
    const { shell, bridge, warnings } = await loadBridge();
    const passed: Record<keyof typeof GENERIC, ChannelKey[]> = { send: [], sendSync: [], invoke: [], receive: [] };
    // Tries the whole table on each generic member and notes what gets through, so a message let
    // through by mistake shows up as well as one that is missing.
    for (const key of CHANNEL_KEYS) {
      const name = CHANNELS[key];
      const data = { for: key };
      for (const member of ['send', 'sendSync', 'invoke'] as const) {
        shell.sent.length = 0;
        const result = bridge[member](name, data, 'extra');
        // A refused `invoke` gives a rejected promise. It is caught here, before the `continue`,
        // or it would surface as an unhandled rejection.
        if (member === 'invoke') await result.catch(() => {});
        if (shell.sent.length === 0) continue;
        passed[member].push(key);
        assert.deepEqual(shell.sent, [{ method: member, channel: name, args: [data] }]);
        if (member !== 'send') assert.equal(member === 'invoke' ? await result : result, shell.answers.get(name));
        else assert.equal(result, undefined);
      }
      // A refused `receive` gives no warning, so the returned unsubscribe function is the only
      // sign of acceptance. Calling it at once keeps the handlers empty for the check after the
      // loop.
      const off = bridge.receive(name, () => {});
      if (off !== undefined) {
        passed.receive.push(key);
        off();
      }
    }
    // `passed` follows the order of CHANNEL_KEYS and GENERIC that of the page, so both are sorted
    // first. Sorting a copy matters: GENERIC has to keep its order for the next comparison.
    const sorted = (o: Record<string, ChannelKey[]>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, [...v].sort()]));
    assert.deepEqual(sorted(passed), sorted(GENERIC));
    // The lists themselves keep the page's documented order.
    assert.deepEqual(
      [SEND_CHANNELS, SEND_SYNC_CHANNELS, INVOKE_CHANNELS, validChannels],
      [GENERIC.send, GENERIC.sendSync, GENERIC.invoke, GENERIC.receive].map((keys) => keys.map((k) => CHANNELS[k])),
    );
    assert.equal(shell.handlers.size, 0);
    // Three members warn on refusal, so the total is three tries per key less the accepted ones, 9
    // + 1 + 25 = 35. `receive` is left out because it refuses silently.
    const refusals = CHANNEL_KEYS.length * 3 - GENERIC.send.length - GENERIC.sendSync.length - GENERIC.invoke.length;
    assert.equal(warnings.length, refusals);
  });

  const listed = { send: CHANNELS.printFile, sendSync: CHANNELS.getWeightSync, invoke: CHANNELS.printZpl };
  // Names that a loose check would accept. '__proto__' and 'constructor' are found by a lookup on
  // a plain object; the String object, the record with `toString` and the one-item list become a
  // listed name once turned into text. The last three cannot be turned into text, so building the
  // warning must not throw either. Values come from functions, so each member gets a fresh one.
  const lookalikes: [string, () => unknown][] = [
    ['__proto__', () => '__proto__'],
    ['constructor', () => 'constructor'],
    ['toString', () => 'toString'],
    ['hasOwnProperty', () => 'hasOwnProperty'],
    ['no name', () => undefined],
    ['null', () => null],
    ['empty text', () => ''],
    ['a platform-internal name', () => 'ELECTRON_BROWSER_WINDOW_ALERT'],
    ['the page shell global', () => PAGE_SHELL_GLOBAL],
    ['a simulator status name', () => 'kiv:status'],
    ['the listed name with a blank', () => `${listed.invoke} `],
    ['a String object of a listed name', () => new String(listed.invoke)],
    ['a record whose text form is a listed name', () => ({ toString: () => listed.invoke })],
    ['a list holding a listed name', () => [listed.invoke]],
    ['a symbol', () => Symbol('print')],
    ['a number', () => 42],
    ['a record that cannot be made text', () => Object.create(null)],
    ['a record whose text form throws', () => ({ toString: () => { throw new Error('boom'); } })],
    ['a revoked proxy', () => { const p = Proxy.revocable({}, {}); p.revoke(); return p.proxy; }],
  ];

  test('refused names send nothing and warn once with the member, the name and "is not allowed"', async () => {
    const { shell, bridge, warnings } = await loadBridge();
    // These are real messages used through the wrong member: they belong to a dedicated member or
    // to another generic one. Being in CHANNELS is therefore not enough to pass.
    const refused: [string, string, unknown][] = [
      ['send', 'the blocking weight read', CHANNELS.getWeightSync],
      ['send', 'the recorder update', CHANNELS.orvexUpdateRecorder],
      ['sendSync', 'the machine id request', CHANNELS.getComputerHash],
      ['sendSync', 'the one-way print', CHANNELS.printFile],
      ['invoke', 'the recorder update', CHANNELS.orvexUpdateRecorder],
      ['invoke', 'the recorder pairing', CHANNELS.orvexPairRecorder],
      ['invoke', 'the account features', CHANNELS.setAccountFeatures],
      ['invoke', 'the Bluetooth target', CHANNELS.setTargetBleDevice],
      ['invoke', 'the one-way print', CHANNELS.printFile],
    ];
    for (const member of ['send', 'sendSync', 'invoke'] as const) {
      for (const [label, make] of lookalikes) refused.push([member, label, make()]);
    }
    // Failure texts use `label` rather than `name`, because some of these values would throw when
    // put into a template.
    for (const [member, label, name] of refused) {
      warnings.length = 0;
      const result = bridge[member](name, { secret: 1 });
      assert.equal(warnings.length, 1, `${member} ${label}`);
      // The middle is left open because the wording for values that are not text varies; for text,
      // the next check asks for the name in quotes.
      assert.match(warnings[0], new RegExp(`^stationBridge\\.${member}: .*is not allowed$`), `${member} ${label}`);
      if (typeof name === 'string') assert.ok(warnings[0].includes(`"${name}"`), warnings[0]);
      // The page gets the same sentence twice, as a warning and as the rejection. The one-way and
      // blocking members have no promise to reject and return undefined.
      if (member === 'invoke') await assert.rejects(result, (err: Error) => err.message === warnings[0]);
      else assert.equal(result, undefined);
    }
    assert.deepEqual(shell.sent, []);
  });

  test('the blocking read returns the main side answer and a refused one returns no value', async () => {
    const { shell, bridge } = await loadBridge();
    const reading = { is_stable: true, weight_in_ounces: 12.5 };
    shell.answers.set(CHANNELS.getWeightSync, reading);
    // The very object set as the answer has to come back, synchronously, so no promise or copy may
    // stand in between.
    assert.equal(bridge.sendSync(CHANNELS.getWeightSync, { name: 'Scale', value: 'usb:1' }), reading);
    assert.equal(bridge.sendSync(CHANNELS.getComputerHash), undefined);
  });
});

describe('subscriptions', () => {
  test('receive passes every push argument after the event and its unsubscribe removes exactly its own handler', async () => {
    const { shell, bridge } = await loadBridge();
    const got: unknown[][] = [];
    const listener = (...args: unknown[]) => got.push(args);
    // The same function is subscribed twice on purpose: both subscriptions must hold their own
    // handler, so one push arrives twice.
    const offA = bridge.receive(CHANNELS.barcodeScan, listener);
    const offB = bridge.receive(CHANNELS.barcodeScan, listener);
    const offOther = bridge.receive(CHANNELS.barcodeScannerDisconnected, listener);
    assert.equal(shell.count(CHANNELS.barcodeScan), 2);
    shell.push(CHANNELS.barcodeScan, { portPath: '/dev/ttyUSB0', barcode: '0123456789' }, 'more');
    assert.deepEqual(got, [
      [{ portPath: '/dev/ttyUSB0', barcode: '0123456789' }, 'more'],
      [{ portPath: '/dev/ttyUSB0', barcode: '0123456789' }, 'more'],
    ]);
    // Taken before `offA()` so that the remaining handler can be identified. Registering the
    // listener itself would make the two handlers equal, and removal could not tell which one was
    // meant.
    const [first, second] = shell.handlers.get(CHANNELS.barcodeScan)!;
    offA();
    assert.deepEqual(shell.handlers.get(CHANNELS.barcodeScan), [second]);
    assert.notEqual(first, second);
    got.length = 0;
    shell.push(CHANNELS.barcodeScan, { portPath: '/dev/ttyUSB0', barcode: '42' });
    assert.equal(got.length, 1);
    offB();
    assert.equal(shell.count(CHANNELS.barcodeScan), 0);
    shell.push(CHANNELS.barcodeScannerDisconnected, { portPath: '/dev/ttyUSB0' });
    assert.deepEqual(got.at(-1), [{ portPath: '/dev/ttyUSB0' }]);
    offOther();
    // The size counts channels, so this also needs a channel to disappear once its last handler is
    // gone.
    assert.equal(shell.handlers.size, 0);
  });

  test('receive of an unlisted push registers nothing, returns nothing and says nothing', async () => {
    const { shell, bridge, warnings } = await loadBridge();
    // The first two are real pushes with a dedicated subscription member, and the last is a listed
    // name in a String object: only a plain text from the list is accepted.
    for (const name of [CHANNELS.bleSelectionDiagnostics, CHANNELS.orvexStatusChanged, 'kiv:status', '__proto__', 'constructor', new String(CHANNELS.accessToken)]) {
      assert.equal(bridge.receive(name, () => {}), undefined);
    }
    assert.equal(shell.handlers.size, 0);
    assert.deepEqual(warnings, []);
    // A listed name on the same bridge does register, so the silence above comes from the refusal
    // and not from a `receive` that never works.
    bridge.receive(CHANNELS.accessToken, () => {});
    assert.equal(shell.count(CHANNELS.accessToken), 1);
  });

  for (const [label, subscribe, channel] of [
    ['onBleSelectionDiagnostics', (b: any, l: unknown) => b.onBleSelectionDiagnostics(l), CHANNELS.bleSelectionDiagnostics],
    ['orvex.onStatusChanged', (b: any, l: unknown) => b.orvex.onStatusChanged(l), CHANNELS.orvexStatusChanged],
  ] as const) {
    test(`${label} hands the listener the first payload alone and refuses a non-function`, async () => {
      const { shell, bridge } = await loadBridge();
      // A record with `handleEvent` is a valid listener for DOM events, but here only a function
      // will do.
      for (const bad of ['listener', undefined, { handleEvent() {} }]) {
        assert.throws(() => subscribe(bridge, bad), { name: 'TypeError', message: 'listener must be a function' });
      }
      // The refusal comes before registration, so a bad listener leaves no handler behind that
      // would fail on the next push.
      assert.equal(shell.handlers.size, 0);
      const got: unknown[][] = [];
      const off = subscribe(bridge, (...args: unknown[]) => got.push(args));
      const snapshot = { version: 1, chooserEventCount: 1 };
      // The second argument must not arrive, unlike with `receive`, which hands on whatever
      // follows the event.
      shell.push(channel, snapshot, 'ignored');
      assert.equal(got.length, 1);
      assert.equal(got[0].length, 1);
      assert.equal(got[0][0], snapshot);
      off();
      assert.equal(shell.count(channel), 0);
      shell.push(channel, snapshot);
      assert.equal(got.length, 1);
    });
  }
});

test('every table message is reachable from the page, and the page reaches nothing else', async () => {
  const { shell, bridge } = await loadBridge();
  const identity = { device: 'd', fingerprint: 'f' };
  // Goes by the published keys instead of the ORVEX table, so a member added to the bridge is
  // called here too and its message has to be in CHANNELS.
  for (const m of keysOf(bridge.orvex)) {
    if (m === 'onStatusChanged') bridge.orvex.onStatusChanged(() => {});
    else await bridge.orvex[m](identity);
  }
  await bridge.setTargetBLEDevice('Scanner-7', '0123456789abcdef0123456789abcdef');
  bridge.onBleSelectionDiagnostics(() => {});
  for (const [m] of DEDICATED) await bridge[m]({});
  for (const key of [...GENERIC.send]) bridge.send(CHANNELS[key], {});
  for (const key of GENERIC.sendSync) bridge.sendSync(CHANNELS[key], {});
  for (const key of GENERIC.invoke) await bridge.invoke(CHANNELS[key], {});
  // The unsubscribe functions are ignored on purpose: the channels must still be in
  // `shell.handlers` when they are collected below.
  for (const key of GENERIC.receive) bridge.receive(CHANNELS[key], () => {});
  // The set folds messages reached in two ways, such as `printZpl`, which has a dedicated member
  // and is also open to `invoke`.
  const reached = new Set([...shell.sent.map((s) => s.channel), ...shell.handlers.keys()]);
  // CHANNELS is not folded, so two keys sharing one channel name would fail here as surely as a
  // message no member reaches.
  assert.deepEqual([...reached].sort(), Object.values(CHANNELS).sort());
});
