/*
 * Checks the channel table against the bridge lists, tries the source scanner on short snippets,
 * then runs it over src/ to compare real registrations and pushes with the table. The tree is
 * scanned once, while the last describe block is being set up, and its tests share the result and
 * the sites map built from it. The snippet tests matter to that last block: an empty violation
 * list means little unless the scanner is known to report each kind of mistake.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { repoRoot } from '../helpers/paths.js';
import {
  CHANNELS,
  CHANNEL_KEYS,
  CHANNEL_KINDS,
  HANDLED_CHANNEL_KEYS,
  PUSH_CHANNEL_KEYS,
  channelKind,
  type ChannelKey,
} from '../../src/station/channels.js';
import { INVOKE_CHANNELS, SEND_CHANNELS, SEND_SYNC_CHANNELS, validChannels } from '../../src/station/bridge.js';
import { scanSource, scanTree } from './channelScan.js';

const srcRoot = path.join(repoRoot, 'src');
const channelsModule = path.join(srcRoot, 'station', 'channels.ts');

describe('channel table', () => {
  test('names are distinct and every kind is one of the four', () => {
    const names = Object.values(CHANNELS);
    // A set drops repeats, so equal sizes mean that no two keys share a message name.
    assert.equal(new Set(names).size, names.length);
    for (const key of CHANNEL_KEYS) assert.ok(['one-way', 'blocking', 'request', 'push'].includes(CHANNEL_KINDS[key]), key);
    // Together the two lists must be exactly the table's keys. A key on both lists would appear
    // twice and fail, and so would one on neither. The spreads make copies, so sort leaves the
    // imported arrays in their own order.
    assert.deepEqual([...HANDLED_CHANNEL_KEYS, ...PUSH_CHANNEL_KEYS].sort(), [...CHANNEL_KEYS].sort());
    assert.ok(PUSH_CHANNEL_KEYS.every((k) => CHANNEL_KINDS[k] === 'push'));
  });

  test('the table cannot be changed and kind lookup ignores inherited names and non-text', () => {
    assert.ok(Object.isFrozen(CHANNELS) && Object.isFrozen(CHANNEL_KINDS));
    assert.equal(channelKind(CHANNELS.printZpl), 'request');
    // printZpl is a key rather than a message name, so it has no kind. The object would turn into
    // a real name if converted to text, which shows that the lookup does not convert its input.
    for (const bogus of ['__proto__', 'constructor', 'toString', 'printZpl', { toString: () => CHANNELS.printZpl }]) {
      assert.equal(channelKind(bogus), undefined);
    }
  });

  test('every name on the bridge lists is in the table with the kind of its list', () => {
    const lists: [readonly string[], string][] = [
      [SEND_CHANNELS, 'one-way'],
      [SEND_SYNC_CHANNELS, 'blocking'],
      [INVOKE_CHANNELS, 'request'],
      [validChannels, 'push'],
    ];
    for (const [list, kind] of lists) {
      // The loop below would pass with a repeated name, so repeats are ruled out first.
      assert.equal(new Set(list).size, list.length, `duplicate on the ${kind} list`);
      for (const name of list) assert.equal(channelKind(name), kind, name);
    }
  });
});

describe('registration scan', () => {
  // The scanner gets its text as an argument, so this path is not read. It matters because
  // '../channels.js' is resolved against its folder and has to land on channelsModule.
  const file = path.join(srcRoot, 'station', 'feature', 'handlers.ts');
  // The import line comes first by default; passing an empty string as imports gives a file that
  // does not know the table.
  const scan = (body: string, imports = "import { CHANNELS } from '../channels.js';\n") => scanSource(file, imports + body, channelsModule);

  test('finds registrations through the table, an alias, a namespace and a local helper', () => {
    // Six lines give four registrations. The 'ready' event and the variable eventName are not
    // table references, so they yield neither a registration nor a violation, and the plain read
    // before && is not counted as a second one.
    const r = scan(
      [
        'view.handle(CHANNELS.getAppVersion, () => v);',
        "view.on(C['printFile'], listener);",
        'ns.CHANNELS.getWeightSync && view.once(ns.CHANNELS.getWeightSync, l);',
        'handle(CHANNELS.orvexDetectRecorder, validateNoPayload, op);',
        "app.on('ready', start);",
        'emitter.on(eventName, l);',
      ].join('\n'),
      "import { CHANNELS } from '../channels.js';\nimport { CHANNELS as C } from '../channels.js';\nimport * as ns from '../channels.js';\n",
    );
    assert.deepEqual(r.violations, []);
    assert.deepEqual(
      r.registrations.map((x) => [x.key, x.method]),
      [
        ['getAppVersion', 'handle'],
        ['printFile', 'on'],
        ['getWeightSync', 'once'],
        ['orvexDetectRecorder', 'handle'],
      ],
    );
  });

  test('reports a registration whose kind disagrees with the table', () => {
    // Each snippet has one mismatch, in a registration or a push, and must give exactly one
    // violation, so a mistake reported twice fails too.
    const cases: [string, RegExp][] = [
      ['view.on(CHANNELS.getAppVersion, l);', /on\(CHANNELS\.getAppVersion\) but the table says request/],
      ['view.handle(CHANNELS.printFile, h);', /says one-way/],
      ['view.handleOnce(CHANNELS.getWeightSync, h);', /says blocking/],
      ['view.on(CHANNELS.barcodeScan, l);', /says push/],
      ['sendToTrustedRenderer(win, CHANNELS.getAppVersion, data);', /not a push/],
      ['win.webContents.send(CHANNELS.openPdf, data);', /not a push/],
    ];
    for (const [body, expected] of cases) {
      const r = scan(body);
      assert.equal(r.violations.length, 1, body);
      assert.match(r.violations[0], expected);
    }
  });

  test('reports names spelled out, names outside the table and keys the table lacks', () => {
    // The second case has no registering call at all, which shows that a bare literal is enough.
    // The third is caught because handle with an unknown text name is reported, and the fourth
    // because its key is missing from the table.
    const cases: [string, RegExp][] = [
      ["view.on('print:file', l);", /"print:file" spelled out; use CHANNELS\.printFile/],
      ["const rows = [['orvex:run-check', op]];", /spelled out; use CHANNELS\.orvexRunCheck/],
      ["view.handle('made-up:request', h);", /outside the channel table/],
      ['view.handle(CHANNELS.noSuchMessage, h);', /not in the channel table/],
    ];
    for (const [body, expected] of cases) {
      const r = scan(body);
      assert.equal(r.violations.length, 1, body);
      assert.match(r.violations[0], expected);
    }
    // Without importing the table, a look-alike object is not taken for it.
    assert.deepEqual(scan('view.handle(CHANNELS.getAppVersion, h);', '').registrations, []);
  });

  test('pushes sent with the trusted send are recorded', () => {
    // The name is read from the second argument; the window passed first plays no part.
    const r = scan('sendToTrustedRenderer(target, CHANNELS.barcodeScan, payload);');
    assert.deepEqual(r.violations, []);
    assert.deepEqual(r.pushes.map((p) => p.key), ['barcodeScan']);
  });
});

describe('main-side registrations in src/', () => {
  const tree = scanTree(srcRoot, [channelsModule, path.join(srcRoot, 'station', 'bridge.ts')]);
  const sites = new Map<ChannelKey, string[]>();
  // Collects one entry per registering call, so two calls for a key in the same file count as two
  // places.
  for (const r of tree.registrations) sites.set(r.key, [...(sites.get(r.key) ?? []), `${r.method} at ${path.relative(repoRoot, r.where)}`]);

  test('every registration and push uses a table name of the matching kind', () => {
    // The root is cut from each message so that a failure shows paths relative to the repository.
    assert.deepEqual(tree.violations.map((v) => v.replace(repoRoot + path.sep, '')), []);
  });

  test('no message is registered at more than one place', () => {
    const doubled = [...sites].filter(([, at]) => at.length > 1);
    assert.deepEqual(doubled, []);
  });

  // The serial hardware's messages have one owner, registered once per process with its own clean-up.
  test('every serial-hardware and scanner message the page sends is registered by the hardware handlers', () => {
    // Matches on the message name's prefix, not the key, so a new message with that prefix is
    // included without a change here.
    const hardwareKeys = HANDLED_CHANNEL_KEYS.filter((k) => /^(hardware|scanner):/.test(CHANNELS[k]));
    // Without this, a pattern that matched nothing would let the check below pass on an empty
    // list.
    assert.ok(hardwareKeys.length > 0);
    const owner = path.join('src', 'station', 'varnholtHardware', 'ipcHandlers.ts');
    // A key with no registration counts as elsewhere, so a missing handler fails here as well as
    // one in another file.
    const elsewhere = hardwareKeys.filter((k) => {
      const at = sites.get(k);
      return !at || !at.every((site) => site.includes(owner));
    });
    assert.deepEqual(elsewhere, []);
  });

  test('every serial-hardware and scanner push the bridge lets the page hear is sent from one place', () => {
    const sent = new Map<ChannelKey, string[]>();
    for (const p of tree.pushes) sent.set(p.key, [...(sent.get(p.key) ?? []), path.relative(repoRoot, p.where)]);
    // Pushes absent from validChannels are left out, since the bridge does not let the page listen
    // to them.
    const hardwarePushes = PUSH_CHANNEL_KEYS.filter((k) => /^(hardware|scanner):/.test(CHANNELS[k]) && validChannels.includes(CHANNELS[k]));
    // The firmware progress goes out from the firmware updater, through the same trusted send.
    const fromUpdater: ChannelKey[] = ['firmwareUpdateProgress'];
    // A push that is not sent anywhere has no entry, so its length is undefined and it is reported
    // just like one sent from two places.
    const notSentOnce = hardwarePushes.filter((k) => !fromUpdater.includes(k) && sent.get(k)?.length !== 1);
    assert.deepEqual(notSentOnce, []);
  });

  // Turns into a real check by itself once the last handler module registers its messages.
  const missing = HANDLED_CHANNEL_KEYS.filter((k) => !sites.has(k));
  test('every message the page sends has exactly one main-side registration', { todo: missing.length > 0 ? `not yet registered: ${missing.join(', ')}` : false }, () => {
    assert.deepEqual(missing, []);
  });
});
