// Plain Node. The hub configuration store on real temporary folders; faults the machine cannot make on
// its own (a read-only folder, as root ignores permissions) come from one injected file-system call.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as realFs from 'node:fs/promises';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PRODUCTION_PAGE_URL } from '../../../src/buildConstants.js';
import { CHANNELS } from '../../../src/station/channels.js';
import type { Logger } from '../../../src/station/lib/logger.js';
import {
  createHubConfigRequestHandlers,
  createZltHubConfigStore,
  type HubConfigFs,
  type ZltHubConfigStoreOptions,
} from '../../../src/station/varnholtHardware/zltHubConfigStore.js';
import { packingWindow } from '../../helpers/stationFakes.js';
import { useCleanups } from '../../helpers/timersAndLogs.js';

const { cleanups } = useCleanups();

/**
 * Each call makes a new folder and registers its removal, so tests share no files and nothing
 * stays behind in the system's temporary folder.
 */
function userDataFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'hub-config-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Line {
  level: string;
  text: string;
}

function recordingLog(): { log: Logger; lines: Line[] } {
  const lines: Line[] = [];
  // Arguments are joined as text in the way a log line would show them, so tests can compare whole
  // lines and search them for values that must not appear.
  const at = (level: string) => (...args: unknown[]) => void lines.push({ level, text: args.map(String).join(' ') });
  return { log: { error: at('error'), warn: at('warn'), info: at('info'), verbose: at('verbose'), debug: at('debug') }, lines };
}

/**
 * The given options are spread last and win over the defaults. That is how a test sets the clock
 * or replaces single file-system calls while the rest run on the real disk.
 */
function setup(options: Partial<ZltHubConfigStoreOptions> = {}) {
  const userData = userDataFolder();
  const { log, lines } = recordingLog();
  const store = createZltHubConfigStore({ userDataPath: userData, log, ...options });
  return { userData, store, lines };
}

/** Every file and folder under `dir`, relative, sorted. */
function tree(dir: string): string[] {
  // A folder that was never created counts as empty, so a test can ask for the tree whether or not
  // the store has made anything.
  if (!existsSync(dir)) return [];
  // Separators become '/' so that the expected lists hold on every platform. The plain sort puts
  // '-' before '/', which is why 'zlt-hub-configs-v2' comes ahead of
  // 'zlt-hub-configs/aa-bb-cc-dd-ee-ff.json' in them.
  return (readdirSync(dir, { recursive: true }) as string[]).map((p) => p.split(path.sep).join('/')).sort();
}

/**
 * The store writes to a file ending in .tmp and renames it into place, so any entry here is a
 * write still under way or one that left its remains.
 */
const tmpFiles = (dir: string) => tree(dir).filter((p) => p.endsWith('.tmp'));

/** A gate the test opens by hand. */
function gate() {
  // A promise runs its executor at once, so open is assigned before gate returns; the exclamation
  // mark tells the compiler as much.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** A rename that stops before moving anything until its gate opens; `reached` settles when it is called. */
function heldRename() {
  // Two gates are needed: one tells the test that the store has reached its rename, the other lets
  // the rename go on. Between them the temporary file is written and the final file is still as it
  // was. Once released, the gate stays open, so later renames through it pass straight on.
  const held = gate();
  const reached = gate();
  const rename: HubConfigFs['rename'] = async (from, to) => {
    reached.open();
    await held.opened;
    return realFs.rename(from, to);
  };
  return { rename, reached: reached.opened, release: held.open };
}

const STANDARD_NODE = { uid: '0123456789ABCDEF01234567', lid: 1, firmwareVersion: '1.0.0' };
const HUB = 'AA:BB:CC:DD:EE:FF';
/**
 * The file name is the MAC in lower case with hyphens for the colons. Any spelling of the same MAC
 * therefore leads to one file.
 */
const HUB_FILE = 'aa-bb-cc-dd-ee-ff.json';
/** A fresh per-account configuration for HUB; no two calls share an object. */
const config = (nodes: unknown[] = [STANDARD_NODE], extra: Record<string, unknown> = {}) => ({ macAddress: HUB, nodes: structuredClone(nodes), ...extra });
const account101 = { accountId: 101, hubId: HUB };
const account202 = { accountId: 202, hubId: HUB };
/**
 * Per-account files live in a folder of their own, with one subfolder per account id, so the same
 * hub name can exist once for each account.
 */
const v2File = (userData: string, account: number) => path.join(userData, 'zlt-hub-configs-v2', String(account), HUB_FILE);

describe('per-hub files', () => {
  test('a write creates the folder and the file in the fixed JSON layout; reads in any case give it back', async () => {
    // Months count from 0 in Date.UTC, so 6 is July and the stamp reads 2026-07-16T20:00:00.000Z.
    const { userData, store, lines } = setup({ now: () => new Date(Date.UTC(2026, 6, 16, 20, 0, 0, 0)) });
    // The second node carries an extra key, which this store keeps. The per-account store refuses
    // a node with keys it does not know.
    const nodes = [STANDARD_NODE, { uid: 'AAAA', lid: 2, firmwareVersion: '1.0.0', note: 'kept' }];
    await store.writeHubConfig(HUB, nodes);

    const text = readFileSync(path.join(userData, 'zlt-hub-configs', HUB_FILE), 'utf8');
    // The text is compared character by character: two spaces of indentation, macAddress before
    // updatedAt before nodes, and no newline after the last brace. A change of key order in the
    // store breaks this even though the data would be equal.
    assert.equal(
      text,
      [
        '{',
        '  "macAddress": "AA:BB:CC:DD:EE:FF",',
        '  "updatedAt": "2026-07-16T20:00:00.000Z",',
        '  "nodes": [',
        '    {',
        '      "uid": "0123456789ABCDEF01234567",',
        '      "lid": 1,',
        '      "firmwareVersion": "1.0.0"',
        '    },',
        '    {',
        '      "uid": "AAAA",',
        '      "lid": 2,',
        '      "firmwareVersion": "1.0.0",',
        '      "note": "kept"',
        '    }',
        '  ]',
        '}',
      ].join('\n'),
    );
    const expected = { macAddress: HUB, updatedAt: '2026-07-16T20:00:00.000Z', nodes };
    assert.deepEqual(await store.readHubConfig(HUB), expected);
    // The lower-case request finds the same file, and the MAC comes back as it was written, not as
    // it was asked for.
    assert.deepEqual(await store.readHubConfig(HUB.toLowerCase()), expected);
    // One line for the write and none for the two reads.
    assert.deepEqual(lines, [{ level: 'info', text: '[zltHubConfigStore] Writing config for AA:BB:CC:DD:EE:FF (2 nodes)' }]);
  });

  test('a mixed-case MAC names the lower-case file and keeps its own case inside; an empty list and any whole LID are stored', async () => {
    const { userData, store } = setup();
    // The LIDs 0, -7 and 100000 are all accepted, since a per-hub file asks only for a whole
    // number. The range from 1 to 500 is a rule of the per-account files.
    await store.writeHubConfig('AA:bb:CC:dd:EE:ff', [
      { uid: 'a', lid: 0, firmwareVersion: '1' },
      { uid: 'b', lid: -7, firmwareVersion: '1' },
      { uid: 'c', lid: 100000, firmwareVersion: '1' },
    ]);
    assert.deepEqual(tree(userData), ['zlt-hub-configs', `zlt-hub-configs/${HUB_FILE}`]);
    const stored = JSON.parse(readFileSync(path.join(userData, 'zlt-hub-configs', HUB_FILE), 'utf8'));
    // Lower-casing applies to the file name alone; the content keeps the caller's spelling.
    assert.equal(stored.macAddress, 'AA:bb:CC:dd:EE:ff');
    // This store runs on the real clock, so the stamp can only be checked for being a readable
    // date.
    assert.ok(!Number.isNaN(Date.parse(stored.updatedAt)));

    await store.writeHubConfig(HUB, []);
    // An empty list is written as [] on one line, directly before the closing brace that ends the
    // file.
    assert.match(readFileSync(path.join(userData, 'zlt-hub-configs', HUB_FILE), 'utf8'), /"nodes": \[\]\n\}$/);
    assert.deepEqual(((await store.readHubConfig(HUB)) as { nodes: unknown[] }).nodes, []);
  });

  test('refused writes name the value, warn, and touch nothing on disk', async () => {
    const { userData, store, lines } = setup();
    // The array has length 1 and no element. Methods such as every skip a hole, so a check built
    // on them alone would let this list through.
    const sparse = new Array(1);
    // The MAC must match as a whole. A leading space, a trailing newline or a suffix is refused
    // and not trimmed away, and '../other' never gets to be part of a path. In the node cases the
    // other fields are mostly valid, so that the one field named by the case causes the refusal.
    const cases: [unknown, unknown, string][] = [
      ['not-a-mac', [], 'Invalid MAC address: not-a-mac'],
      ['../other', [], 'Invalid MAC address: ../other'],
      [`${HUB}__20`, [], `Invalid MAC address: ${HUB}__20`],
      [` ${HUB}`, [], `Invalid MAC address:  ${HUB}`],
      ['AA-BB-CC-DD-EE-FF', [], 'Invalid MAC address: AA-BB-CC-DD-EE-FF'],
      ['AA:BB:CC:DD:EE', [], 'Invalid MAC address: AA:BB:CC:DD:EE'],
      ['GG:BB:CC:DD:EE:FF', [], 'Invalid MAC address: GG:BB:CC:DD:EE:FF'],
      [`${HUB}\n`, [], `Invalid MAC address: ${HUB}\n`],
      [null, [], 'Invalid MAC address: null'],
      [42, [], 'Invalid MAC address: 42'],
      [HUB, 'nodes', `Invalid nodes payload for ${HUB}`],
      [HUB, { 0: STANDARD_NODE }, `Invalid nodes payload for ${HUB}`],
      [HUB, [{ uid: 'only' }], `Invalid nodes payload for ${HUB}`],
      [HUB, [{ ...STANDARD_NODE, lid: '1' }], `Invalid nodes payload for ${HUB}`],
      [HUB, [{ ...STANDARD_NODE, lid: 1.5 }], `Invalid nodes payload for ${HUB}`],
      [HUB, [{ ...STANDARD_NODE, lid: null }], `Invalid nodes payload for ${HUB}`],
      [HUB, [{ ...STANDARD_NODE, lid: true }], `Invalid nodes payload for ${HUB}`],
      [HUB, [{ ...STANDARD_NODE, uid: '' }], `Invalid nodes payload for ${HUB}`],
      [HUB, [{ ...STANDARD_NODE, firmwareVersion: '' }], `Invalid nodes payload for ${HUB}`],
      [HUB, [STANDARD_NODE, null], `Invalid nodes payload for ${HUB}`],
      [HUB, sparse, `Invalid nodes payload for ${HUB}`],
    ];
    for (const [mac, nodes, message] of cases) {
      // Emptied for each case, so that every refusal is shown to log exactly one warning.
      lines.length = 0;
      await assert.rejects(store.writeHubConfig(mac, nodes), { message }, message);
      assert.deepEqual(lines, [{ level: 'warn', text: `[zltHubConfigStore] ${message}` }]);
    }
    // Not even the folder exists, which shows that the checks come before any work on disk.
    assert.deepEqual(tree(userData), []);
  });

  test('reads answer null for a missing, corrupt or unreadable file and an invalid MAC; content is not checked', async () => {
    const { userData, store, lines } = setup();
    // Takes the lines logged since the last call and empties the list, so each step below sees
    // only its own.
    const take = () => lines.splice(0);
    // A missing file is the normal state of a hub nobody has stored yet, so it gives null without
    // a log line. The invalid MAC further down also gives null, but with a warning.
    assert.equal(await store.readHubConfig(HUB), null);
    assert.deepEqual(take(), []);

    assert.equal(await store.readHubConfig('not-a-mac'), null);
    assert.deepEqual(take(), [{ level: 'warn', text: '[zltHubConfigStore] Invalid MAC address: not-a-mac' }]);

    const folder = path.join(userData, 'zlt-hub-configs');
    mkdirSync(folder);
    writeFileSync(path.join(folder, HUB_FILE), '{this is not valid json');
    assert.equal(await store.readHubConfig(HUB), null);
    const [corrupt, ...more] = take();
    assert.deepEqual(more, []);
    assert.equal(corrupt.level, 'error');
    assert.match(corrupt.text, /^\[zltHubConfigStore\] Failed to read config for AA:BB:CC:DD:EE:FF: .*JSON/);

    // A folder at the file's path makes the read fail with a real EISDIR. The caller sees the same
    // null as for a missing file, and only the log tells them apart.
    mkdirSync(path.join(folder, '11-22-33-44-55-66.json'));
    assert.equal(await store.readHubConfig('11:22:33:44:55:66'), null);
    assert.match(take()[0].text, /^\[zltHubConfigStore\] Failed to read config for 11:22:33:44:55:66: EISDIR/);

    // Anything that parses is handed back as it is, even a list without a MAC or nodes. Callers of
    // the per-hub read have to check the shape themselves.
    writeFileSync(path.join(folder, HUB_FILE), '[1,"two"]');
    assert.deepEqual(await store.readHubConfig(HUB), [1, 'two']);
  });

  test('a failed write leaves the earlier file and no temporary file', async () => {
    const earlierFile = (userData: string) => {
      mkdirSync(path.join(userData, 'zlt-hub-configs'));
      writeFileSync(path.join(userData, 'zlt-hub-configs', HUB_FILE), 'earlier');
    };
    // Each arrangement prepares the folder and returns the file-system calls to replace. The first
    // needs none: after making the folder it returns an empty object through the comma operator.
    // Its pattern allows several codes because the error for renaming a file over a non-empty
    // folder differs between systems.
    const cases: [string, (userData: string) => Partial<HubConfigFs>, RegExp][] = [
      [
        // A real fault: a non-empty folder stands where the file goes, so the rename fails.
        'folder in the way',
        (userData) => (mkdirSync(path.join(userData, 'zlt-hub-configs', HUB_FILE, 'inside'), { recursive: true }), {}),
        /^E(ISDIR|NOTEMPTY|EXIST)$/,
      ],
      [
        // A read-only folder, played by the rename after a real temporary file was written.
        'read-only folder',
        (userData) => {
          earlierFile(userData);
          return {
            rename: async (from, to) => {
              assert.ok(existsSync(from), 'the temporary file is written before the rename');
              throw Object.assign(new Error(`EROFS: read-only file system, rename '${from}' -> '${to}'`), { code: 'EROFS' });
            },
          };
        },
        /^EROFS$/,
      ],
      [
        // A write that breaks off half-way: the partial temporary file must go too.
        'write cut short',
        (userData) => {
          earlierFile(userData);
          return {
            writeFile: async (file, data) => {
              // The first five characters really reach the disk before the error, so there is a
              // partial file for the store to remove.
              await realFs.writeFile(file, data.slice(0, 5));
              throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
            },
          };
        },
        /^ENOSPC$/,
      ],
    ];
    for (const [name, arrange, code] of cases) {
      const userData = userDataFolder();
      const { log, lines } = recordingLog();
      const fs = arrange(userData);
      // Taken after the arrangement and before the write. Comparing with it afterwards catches a
      // leftover temporary file as well as a file that vanished.
      const layout = tree(userData);
      const target = path.join(userData, 'zlt-hub-configs', HUB_FILE);
      // In the folder case there is no earlier text, and reading the path would itself throw.
      const earlier = layout.includes(`zlt-hub-configs/${HUB_FILE}/inside`) ? undefined : readFileSync(target, 'utf8');
      const store = createZltHubConfigStore({ userDataPath: userData, log, fs });

      await assert.rejects(store.writeHubConfig(HUB, [STANDARD_NODE]), (error: NodeJS.ErrnoException) => code.test(String(error.code)), name);
      assert.deepEqual(tree(userData), layout, name);
      if (earlier !== undefined) assert.equal(readFileSync(target, 'utf8'), earlier, name);
      const failure = lines.find((l) => l.level === 'error');
      assert.match(failure?.text ?? '', /^\[zltHubConfigStore\] Failed to write config for AA:BB:CC:DD:EE:FF: E/, name);
    }
  });

  test('a user-data path under a file fails the write with the folder error; the path is looked up at every call', async () => {
    const base = userDataFolder();
    // The path points at an ordinary file, so creating a folder beneath it fails with ENOTDIR.
    // That error must reach the caller with its code.
    let current = path.join(base, 'plain-file');
    writeFileSync(current, 'not a folder');
    const { log } = recordingLog();
    const store = createZltHubConfigStore({ userDataPath: () => current, log });
    await assert.rejects(store.writeHubConfig(HUB, [STANDARD_NODE]), { code: 'ENOTDIR' });
    assert.equal(readFileSync(current, 'utf8'), 'not a folder');

    // The store stays the same and only the variable changes. The next write lands in the new
    // place, which works only if the path function is asked again. The folder 'moved' does not
    // exist yet either, so its parents are created on the way.
    current = path.join(base, 'moved');
    await store.writeHubConfig(HUB, [STANDARD_NODE]);
    assert.ok(existsSync(path.join(base, 'moved', 'zlt-hub-configs', HUB_FILE)));
  });

  test('concurrent writes of one hub each finish, the file holds one of them whole, and no temporary file is left', async () => {
    const { userData, store } = setup();
    // Each list has its own LID, 1 to 5, so the stored one can be recognised. Which write wins is
    // left open; what counts is that the file equals one of them and is not a mixture.
    const writes = [1, 2, 3, 4, 5].map((lid) => [{ ...STANDARD_NODE, lid }]);
    await Promise.all(writes.map((nodes) => store.writeHubConfig(HUB, nodes)));
    const stored = (await store.readHubConfig(HUB)) as { nodes: unknown };
    assert.ok(writes.some((nodes) => JSON.stringify(nodes) === JSON.stringify(stored.nodes)));
    assert.deepEqual(tree(userData), ['zlt-hub-configs', `zlt-hub-configs/${HUB_FILE}`]);
  });
});

describe('per-account files', () => {
  test('two accounts keep their own file for one hub, stored exactly as sent; logs name neither', async () => {
    const { userData, store, lines } = setup();
    // Keys in the page's order, and no updatedAt added by the store.
    const mine = { nodes: [{ lid: null, uid: 'N1', firmwareVersion: '2.1.0' }], macAddress: 'aa:bb:cc:dd:ee:ff' };
    // The stamp is optional here and may be any text; the store does not check that it is a date.
    const theirs = config([STANDARD_NODE], { updatedAt: 'whenever' });
    await store.writeAccountScopedHubConfig(account101, mine);
    await store.writeAccountScopedHubConfig(account202, theirs);

    // The text repeats the object's own key order, with lid before uid and nodes before
    // macAddress. The per-hub store would instead put the MAC first and add a stamp.
    assert.equal(
      readFileSync(v2File(userData, 101), 'utf8'),
      [
        '{',
        '  "nodes": [',
        '    {',
        '      "lid": null,',
        '      "uid": "N1",',
        '      "firmwareVersion": "2.1.0"',
        '    }',
        '  ],',
        '  "macAddress": "aa:bb:cc:dd:ee:ff"',
        '}',
      ].join('\n'),
    );
    assert.deepEqual(await store.readAccountScopedHubConfig(account101), mine);
    // Identity and content are matched without regard to case: the file holds a lower-case MAC,
    // and it is found with the upper-case and the mixed-case hub id alike.
    assert.deepEqual(await store.readAccountScopedHubConfig({ accountId: 101, hubId: 'aa:BB:cc:DD:ee:FF' }), mine);
    assert.deepEqual(await store.readAccountScopedHubConfig(account202), theirs);
    assert.deepEqual(tree(userData), [
      'zlt-hub-configs-v2',
      'zlt-hub-configs-v2/101',
      `zlt-hub-configs-v2/101/${HUB_FILE}`,
      'zlt-hub-configs-v2/202',
      `zlt-hub-configs-v2/202/${HUB_FILE}`,
    ]);
    // Only the number of nodes is logged. The account and the hub stay out of the log, unlike with
    // the per-hub writes, whose line names the MAC.
    assert.deepEqual(lines.map((l) => l.text), [
      '[zltHubConfigStore] Writing account-scoped configuration (1 nodes)',
      '[zltHubConfigStore] Writing account-scoped configuration (1 nodes)',
    ]);
    // The queue's entry for a file has to go once its last write or delete is done, or the map
    // would grow with every hub and account used.
    assert.equal(store.accountScopedMutationTails.size, 0);
  });

  test('LIDs null, null, 1, 250, 251 and 500 are accepted and read back unchanged', async () => {
    const { store } = setup();
    // These are the edges of what is allowed: 1 and 500 are the ends of the range, and null may
    // occur more than once. A number used by two nodes is refused in a test further down.
    const lids = [null, null, 1, 250, 251, 500];
    const value = config(lids.map((lid, i) => ({ uid: `U${i}`, lid, firmwareVersion: '1.0.0' })));
    await store.writeAccountScopedHubConfig(account101, value);
    assert.deepEqual(await store.readAccountScopedHubConfig(account101), value);
  });

  test('refused identities and configurations fail unlogged and touch no file', async () => {
    const { userData, store, lines } = setup();
    // Another account's file is stored first as a witness: whatever is refused below must leave
    // its bytes as they are.
    await store.writeAccountScopedHubConfig(account202, config());
    const before = readFileSync(v2File(userData, 202), 'utf8');
    lines.length = 0;

    // The account id has to be a positive whole number and is not converted, so the text '101'
    // fails although it looks right. 1e21 is whole too, but it turns into the text '1e+21', which
    // would make a strange folder name.
    const badIdentities: unknown[] = [
      { accountId: '../other', hubId: HUB },
      { accountId: '101', hubId: HUB },
      { accountId: 0, hubId: HUB },
      { accountId: -1, hubId: HUB },
      { accountId: 1.5, hubId: HUB },
      { accountId: 1e21, hubId: HUB },
      { accountId: Number.POSITIVE_INFINITY, hubId: HUB },
      { accountId: Number.NaN, hubId: HUB },
      { accountId: 101, hubId: '../hub' },
      { accountId: 101, hubId: `${HUB}/../../x` },
      { accountId: 101 },
      [101, HUB],
      null,
      undefined,
    ];
    for (const identity of badIdentities) {
      // JSON.stringify gives undefined for undefined, so String supplies the label in that case.
      const label = JSON.stringify(identity) ?? String(identity);
      await assert.rejects(store.writeAccountScopedHubConfig(identity, config()), { message: 'Invalid account-scoped Hub identity' }, label);
      // A delete checks the identity by the same rule as a write, and rejects instead of treating
      // a bad one as already deleted.
      await assert.rejects(store.deleteAccountScopedHubConfig(identity), { message: 'Invalid account-scoped Hub identity' }, label);
    }

    const node = (overrides: Record<string, unknown>) => ({ ...STANDARD_NODE, ...overrides });
    // Most cases break a valid configuration in one place. In the shared LID case the nodes A and
    // B both keep LID 1; in the shared uid case the LIDs are 1 and 2, so only the uid repeats. An
    // empty node list is refused here, although the per-hub store accepts one.
    const badConfigurations: [string, unknown][] = [
      ['LID 0, the broadcast address', config([node({ lid: 0 })])],
      ['LID 501', config([node({ lid: 501 })])],
      ['LID -1', config([node({ lid: -1 })])],
      ['LID true', config([node({ lid: true })])],
      ['LID 1.5', config([node({ lid: 1.5 })])],
      ['LID as text', config([node({ lid: '1' })])],
      ['LID missing', config([{ uid: 'X', firmwareVersion: '1.0.0' }])],
      ['two nodes on one LID', config([node({ uid: 'A' }), node({ uid: 'B' })])],
      ['two nodes with one uid', config([node({ lid: 1 }), node({ lid: 2 })])],
      ['node with a runtime status', config([node({ status: 'online' })])],
      ['empty uid', config([node({ uid: '' })])],
      ['empty firmware version', config([node({ firmwareVersion: '' })])],
      ['null node', config([STANDARD_NODE, null])],
      ['hole in the node list', config(new Array(1))],
      ['empty node list', config([])],
      ['nodes not a list', config(undefined, { nodes: 'invalid' })],
      ['nodes missing', { macAddress: HUB }],
      ['extra top-level flag', config([STANDARD_NODE], { isScanning: true })],
      ['updatedAt not a text', config([STANDARD_NODE], { updatedAt: 1 })],
      ['another hub', { macAddress: '11:22:33:44:55:66', nodes: [STANDARD_NODE] }],
      ['MAC with a suffix', { macAddress: `${HUB}__20`, nodes: [STANDARD_NODE] }],
      ['a list', [STANDARD_NODE]],
      ['null', null],
    ];
    for (const [label, configuration] of badConfigurations) {
      await assert.rejects(store.writeAccountScopedHubConfig(account101, configuration), { message: 'Invalid account-scoped Hub configuration' }, label);
    }

    // These refusals go to the caller alone. A per-hub write would also have logged a warning.
    assert.deepEqual(lines, []);
    assert.equal(store.accountScopedMutationTails.size, 0);
    // There is no folder for account 101, so the checks run before the store creates anything.
    assert.deepEqual(tree(userData), ['zlt-hub-configs-v2', 'zlt-hub-configs-v2/202', `zlt-hub-configs-v2/202/${HUB_FILE}`]);
    assert.equal(readFileSync(v2File(userData, 202), 'utf8'), before);
  });

  test('a read with an invalid identity, a missing file or only a per-hub file answers null', async () => {
    const { store, lines } = setup();
    for (const identity of [null, { accountId: '../other', hubId: HUB }, { accountId: 101, hubId: '../hub' }]) {
      assert.equal(await store.readAccountScopedHubConfig(identity), null);
    }
    // The three bad identities give three equal warnings, and none of them repeats the value that
    // was refused.
    assert.deepEqual(lines.splice(0).map((l) => [l.level, l.text]), Array(3).fill(['warn', '[zltHubConfigStore] Invalid account-scoped identity']));

    assert.equal(await store.readAccountScopedHubConfig(account101), null);
    // A file for the same hub now exists in the per-hub folder, yet the account read still answers
    // null. It does not fall back to that file, which belongs to no account. The write's own info
    // line is filtered out below.
    await store.writeHubConfig(HUB, [STANDARD_NODE]);
    assert.equal(await store.readAccountScopedHubConfig(account101), null);
    assert.deepEqual(lines.filter((l) => l.level !== 'info'), []);
  });

  test('a corrupt, invalid or unreadable file rejects the read, with a log free of account and hub', async () => {
    // The files are planted directly, past the store's write checks, so the read has to find the
    // fault itself. It applies the same content rules as a write and rejects, where the per-hub
    // read would answer null. Null therefore keeps one meaning for a valid identity: nothing is
    // stored.
    const cases: [string, (file: string) => void, (error: NodeJS.ErrnoException) => boolean, RegExp][] = [
      ['nodes a text', (f) => writeFileSync(f, JSON.stringify(config(undefined, { nodes: 'invalid' }))), (e) => e.message === 'Invalid account-scoped Hub configuration', /: Invalid account-scoped Hub configuration$/],
      ['node with status', (f) => writeFileSync(f, JSON.stringify(config([{ ...STANDARD_NODE, status: 'online' }]))), (e) => e.message === 'Invalid account-scoped Hub configuration', /: Invalid account-scoped Hub configuration$/],
      ['extra top-level key', (f) => writeFileSync(f, JSON.stringify(config([STANDARD_NODE], { token: 'x' }))), (e) => e.message === 'Invalid account-scoped Hub configuration', /: Invalid account-scoped Hub configuration$/],
      ['another hub inside', (f) => writeFileSync(f, JSON.stringify({ macAddress: '11:22:33:44:55:66', nodes: [STANDARD_NODE] })), (e) => e.message === 'Invalid account-scoped Hub configuration', /: Invalid account-scoped Hub configuration$/],
      ['corrupt JSON', (f) => writeFileSync(f, '{this is not valid json'), (e) => e instanceof SyntaxError, /: .*JSON/],
      ['empty file', (f) => writeFileSync(f, ''), (e) => e instanceof SyntaxError, /: .*JSON/],
      ['folder at the path', (f) => mkdirSync(f), (e) => e.code === 'EISDIR', /: EISDIR/],
      [
        'account folder is a file',
        (f) => {
          rmSync(path.dirname(f), { recursive: true });
          writeFileSync(path.dirname(f), 'x');
        },
        (e) => e.code === 'ENOTDIR',
        /: ENOTDIR: not a directory, open '<file>'$/,
      ],
    ];
    for (const [label, arrange, failure, logged] of cases) {
      const { userData, store, lines } = setup();
      const file = v2File(userData, 101);
      mkdirSync(path.dirname(file), { recursive: true });
      arrange(file);
      lines.length = 0;
      await assert.rejects(store.readAccountScopedHubConfig(account101), failure, label);
      assert.equal(lines.length, 1, label);
      assert.equal(lines[0].level, 'error', label);
      assert.match(lines[0].text, /^\[zltHubConfigStore\] Failed to read account-scoped configuration: /, label);
      assert.match(lines[0].text, logged, label);
      // The path in a system error holds the user-data folder, the account and the hub in
      // file-name form. All of them are looked for, along with the MAC as it is normally written.
      for (const secret of ['101', 'aa-bb', 'AA:BB', userData]) assert.ok(!lines[0].text.includes(secret), `${label}: ${lines[0].text}`);
    }
  });

  test('a delete removes only that account\'s file, a missing file counts as deleted, and the folder stays', async () => {
    const { userData, store } = setup();
    await store.writeHubConfig(HUB, [STANDARD_NODE]);
    await store.writeAccountScopedHubConfig(account101, config());
    await store.writeAccountScopedHubConfig(account202, config());

    assert.equal(await store.deleteAccountScopedHubConfig({ accountId: 101, hubId: 'aa:bb:cc:dd:ee:ff' }), undefined);
    assert.equal(await store.readAccountScopedHubConfig(account101), null);
    // The second delete finds no file and still succeeds, so a caller may repeat a delete without
    // checking first.
    assert.equal(await store.deleteAccountScopedHubConfig(account101), undefined);
    // Account 303 never had a folder. The delete succeeds all the same and, as the tree below
    // shows, does not create one.
    assert.equal(await store.deleteAccountScopedHubConfig({ accountId: 303, hubId: HUB }), undefined);
    assert.deepEqual(await store.readAccountScopedHubConfig(account202), config());
    // The folder of account 101 stays, empty. The per-hub file for the same hub and the other
    // account's file are untouched.
    assert.deepEqual(tree(userData), [
      'zlt-hub-configs',
      'zlt-hub-configs-v2',
      'zlt-hub-configs-v2/101',
      'zlt-hub-configs-v2/202',
      `zlt-hub-configs-v2/202/${HUB_FILE}`,
      `zlt-hub-configs/${HUB_FILE}`,
    ]);
  });

  test('a failed delete rejects with its error and leaves what stood there', async () => {
    const { userData, store, lines } = setup();
    const file = v2File(userData, 101);
    // A non-empty folder at the file's path makes the unlink fail for real. Systems disagree on
    // the code, so two are accepted. Only a missing file counts as deleted; every other error
    // reaches the caller.
    mkdirSync(path.join(file, 'inside'), { recursive: true });
    await assert.rejects(store.deleteAccountScopedHubConfig(account101), (e: NodeJS.ErrnoException) => e.code === 'EISDIR' || e.code === 'EPERM');
    assert.ok(existsSync(path.join(file, 'inside')));
    assert.equal(lines.length, 1);
    assert.match(lines[0].text, /^\[zltHubConfigStore\] Failed to delete account-scoped configuration: E[A-Z]+: .*unlink '<file>'$/);
  });

  test('a failed write keeps the earlier file, leaves no temporary file, logs without paths, and the next write still runs', async () => {
    const userData = userDataFolder();
    const { log, lines } = recordingLog();
    let failNext = true;
    const store = createZltHubConfigStore({
      userDataPath: userData,
      log,
      fs: {
        rename: async (from, to) => {
          // The fault switches itself off as it strikes, so exactly one rename fails and the write
          // queued behind it gets the real one.
          if (!failNext) return realFs.rename(from, to);
          failNext = false;
          throw Object.assign(new Error(`EROFS: read-only file system, rename '${from}' -> '${to}'`), { code: 'EROFS' });
        },
      },
    });
    const earlier = config([STANDARD_NODE]);
    failNext = false;
    await store.writeAccountScopedHubConfig(account101, earlier);
    failNext = true;
    lines.length = 0;

    const later = config([{ ...STANDARD_NODE, lid: 7 }]);
    // Both writes are issued before either is awaited, so the second waits in the queue behind the
    // one that fails. LID 2 is lost with its error, and LID 7 must still be written: a rejection
    // may not block or fail what comes after it.
    const failing = store.writeAccountScopedHubConfig(account101, config([{ ...STANDARD_NODE, lid: 2 }]));
    const next = store.writeAccountScopedHubConfig(account101, later);
    await assert.rejects(failing, { code: 'EROFS' });
    assert.equal(await next, undefined);

    assert.deepEqual(await store.readAccountScopedHubConfig(account101), later);
    assert.deepEqual(tmpFiles(userData), []);
    const failure = lines.filter((l) => l.level === 'error');
    // A rename error names two paths, and both have to be replaced in the log.
    assert.deepEqual(failure.map((l) => l.text), ["[zltHubConfigStore] Failed to write account-scoped configuration: EROFS: read-only file system, rename '<file>' -> '<file>'"]);
    assert.equal(store.accountScopedMutationTails.size, 0);
  });

  test('a failed write leaves the earlier file in place', async () => {
    const userData = userDataFolder();
    const { log } = recordingLog();
    const fail = { on: false };
    const store = createZltHubConfigStore({
      userDataPath: userData,
      log,
      fs: {
        writeFile: async (file, data, options) => {
          // The same store first writes through the real call and later through the failing one.
          // The earlier file is thus one the store made itself, and the failure leaves three
          // characters in a temporary file.
          if (!fail.on) return realFs.writeFile(file, data, options);
          await realFs.writeFile(file, data.slice(0, 3));
          throw Object.assign(new Error(`ENOSPC: no space left on device, write`), { code: 'ENOSPC' });
        },
      },
    });
    await store.writeAccountScopedHubConfig(account101, config());
    const before = readFileSync(v2File(userData, 101), 'utf8');
    fail.on = true;
    await assert.rejects(store.writeAccountScopedHubConfig(account101, config([{ ...STANDARD_NODE, lid: 9 }])), { code: 'ENOSPC' });
    assert.equal(readFileSync(v2File(userData, 101), 'utf8'), before);
    assert.deepEqual(tmpFiles(userData), []);
  });

  test('the account folder under a file fails the write with the folder error, logged without paths', async () => {
    const { userData, store, lines } = setup();
    // A file stands where the folder for all accounts belongs, so the write already fails at
    // creating the folder and never gets to a temporary file.
    writeFileSync(path.join(userData, 'zlt-hub-configs-v2'), 'in the way');
    await assert.rejects(store.writeAccountScopedHubConfig(account101, config()), { code: 'ENOTDIR' });
    assert.equal(readFileSync(path.join(userData, 'zlt-hub-configs-v2'), 'utf8'), 'in the way');
    // The last line is taken because the info line announcing the write may stand before it.
    assert.deepEqual(lines.at(-1), {
      level: 'error',
      text: "[zltHubConfigStore] Failed to write account-scoped configuration: ENOTDIR: not a directory, mkdir '<file>'",
    });
  });
});

describe('per-file queue', () => {
  test('a delete issued while a write waits before its rename runs after it; the file ends absent', async () => {
    const held = heldRename();
    const unlinked: string[] = [];
    const { userData, store } = setup({
      fs: {
        rename: held.rename,
        // Records each path before the real unlink, so the test can tell that no delete has
        // started and later which file it removed.
        unlink: async (file) => {
          unlinked.push(file);
          return realFs.unlink(file);
        },
      },
    });
    let writeDone = false;
    let deleteDone = false;
    const write = store.writeAccountScopedHubConfig(account101, config()).then(() => (writeDone = true));
    // From here the write has finished its temporary file and stands just before the rename, the
    // point at which an unqueued delete would do harm: it would find no file, report success, and
    // the rename would then bring the file back.
    await held.reached;
    assert.equal(tmpFiles(userData).length, 1);
    // The hub id is spelled in lower case on purpose. The queue goes by file, so another spelling
    // must still wait behind the write.
    const del = store.deleteAccountScopedHubConfig({ accountId: 101, hubId: HUB.toLowerCase() }).then(() => (deleteDone = true));
    // Let every ready turn run: the delete must still wait on the held rename.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(unlinked, []);
    assert.equal(writeDone || deleteDone, false);
    // The write and the delete share one entry, as they concern one file.
    assert.equal(store.accountScopedMutationTails.size, 1);

    held.release();
    await Promise.all([write, del]);
    assert.equal(existsSync(v2File(userData, 101)), false);
    // Exactly one unlink, and of the final path.
    assert.deepEqual(unlinked, [v2File(userData, 101)]);
    assert.deepEqual(tmpFiles(userData), []);
    assert.equal(store.accountScopedMutationTails.size, 0);
  });

  test('a write after a delete leaves the written file', async () => {
    const { store } = setup();
    await store.writeAccountScopedHubConfig(account101, config());
    const value = config([{ ...STANDARD_NODE, lid: 3 }]);
    // The order of the calls decides: the delete is asked for first, so the new value has to
    // survive it. If the two ran side by side, the delete could remove the file just written.
    await Promise.all([store.deleteAccountScopedHubConfig(account101), store.writeAccountScopedHubConfig(account101, value)]);
    assert.deepEqual(await store.readAccountScopedHubConfig(account101), value);
  });

  test('another account\'s file does not wait on a held write, and reads are never queued', async () => {
    const held = heldRename();
    // Only the first rename is held; the write for the other account gets the real one.
    let holdNext = true;
    const { store } = setup({
      fs: {
        rename: async (from, to) => {
          if (holdNext) {
            holdNext = false;
            return held.rename(from, to);
          }
          return realFs.rename(from, to);
        },
      },
    });
    const first = store.writeAccountScopedHubConfig(account101, config());
    await held.reached;
    // This completes while the first write is still held. If all accounts shared one queue, the
    // test would hang here.
    await store.writeAccountScopedHubConfig(account202, config());
    assert.deepEqual(await store.readAccountScopedHubConfig(account202), config());
    // The read does not wait for the held write. It sees the disk as it is, with the new file not
    // yet in place, and answers null.
    assert.equal(await store.readAccountScopedHubConfig(account101), null);
    // The queue's keys are file paths, and the name of the parent folder is the account. Only 101
    // is still at work; the entry of 202 has gone.
    assert.deepEqual([...store.accountScopedMutationTails.keys()].map((k) => path.basename(path.dirname(k))), ['101']);
    held.release();
    await first;
    assert.deepEqual(await store.readAccountScopedHubConfig(account101), config());
  });

  test('a value changed after the write was asked for does not reach the file', async () => {
    const held = heldRename();
    const { store } = setup({ fs: { rename: held.rename } });
    const value = config();
    const write = store.writeAccountScopedHubConfig(account101, value);
    // The object is changed right after the call, before anything is awaited. The store must have
    // fixed what it will write during the call itself: otherwise the text LID and the extra key
    // would be stored, and the read below would reject them.
    (value.nodes[0] as { lid: unknown }).lid = 'changed';
    (value as Record<string, unknown>).token = 'secret';
    // The gate may be opened before the rename is reached; it stays open, so the write passes
    // without stopping.
    held.release();
    await write;
    assert.deepEqual(await store.readAccountScopedHubConfig(account101), config());
  });
});

describe('page requests', () => {
  async function packingPage(userData: string) {
    const { shell, win, view, page } = await packingWindow(cleanups);

    const calls: string[] = [];
    // Wraps a real file-system call so that its name is noted before it runs. An empty list
    // afterwards proves that the store did nothing on disk, which an unchanged folder alone could
    // not show for reads.
    const counted = <K extends keyof HubConfigFs>(name: K, fn: HubConfigFs[K]): HubConfigFs[K] =>
      ((...args: unknown[]) => (calls.push(name), (fn as (...a: unknown[]) => unknown)(...args))) as HubConfigFs[K];
    const { log } = recordingLog();
    const store = createZltHubConfigStore({
      userDataPath: userData,
      log,
      fs: {
        mkdir: counted('mkdir', (d, o) => realFs.mkdir(d, o)),
        writeFile: counted('writeFile', (f, d, o) => realFs.writeFile(f, d, o)),
        rename: counted('rename', (a, b) => realFs.rename(a, b)),
        unlink: counted('unlink', (f) => realFs.unlink(f)),
        readFile: counted('readFile', (f, e) => realFs.readFile(f, e)),
      },
    });
    // The five handlers are joined to their channels through the packing view, so a request passes
    // the view's check of its sender before it reaches the store.
    const hub = createHubConfigRequestHandlers(store);
    view.handle(CHANNELS.readHubConfig, (_event, payload) => hub.readHubConfig(payload));
    view.handle(CHANNELS.writeHubConfig, (_event, payload) => hub.writeHubConfig(payload));
    view.handle(CHANNELS.readAccountHubConfig, (_event, payload) => hub.readAccountHubConfig(payload));
    view.handle(CHANNELS.writeAccountHubConfig, (_event, payload) => hub.writeAccountHubConfig(payload));
    view.handle(CHANNELS.deleteAccountHubConfig, (_event, payload) => hub.deleteAccountHubConfig(payload));
    return { shell, win, page, calls };
  }

  test('the packing page stores, reads and deletes through its requests, and sees the store\'s refusals', async () => {
    const userData = userDataFolder();
    const { page } = await packingPage(userData);
    const invoke = (channel: string, payload?: unknown) => page.ipc.invoke(channel, payload);

    assert.equal(await invoke(CHANNELS.writeHubConfig, { macAddress: HUB, nodes: [STANDARD_NODE] }), undefined);
    assert.deepEqual(((await invoke(CHANNELS.readHubConfig, HUB)) as { nodes: unknown }).nodes, [STANDARD_NODE]);
    // A read with an invalid MAC comes back to the page as null, while a write with the same value
    // rejects, just as when the store is called directly.
    assert.equal(await invoke(CHANNELS.readHubConfig, 'not-a-mac'), null);

    const configuration = config();
    assert.equal(await invoke(CHANNELS.writeAccountHubConfig, { ...account101, configuration }), undefined);
    assert.deepEqual(await invoke(CHANNELS.readAccountHubConfig, account101), configuration);
    assert.equal(await invoke(CHANNELS.readAccountHubConfig, account202), null);
    assert.equal(await invoke(CHANNELS.deleteAccountHubConfig, account101), undefined);
    assert.equal(await invoke(CHANNELS.readAccountHubConfig, account101), null);
    assert.equal(await invoke(CHANNELS.readAccountHubConfig, null), null);

    // The patterns look for the store's message inside the error the page receives. In the last
    // case the identity is valid and the configuration is absent, so the error has to be the one
    // about the configuration.
    const refusals: [string, unknown, RegExp][] = [
      [CHANNELS.writeHubConfig, { macAddress: 'not-a-mac', nodes: [] }, /Invalid MAC address: not-a-mac/],
      [CHANNELS.writeHubConfig, { macAddress: HUB, nodes: 'x' }, /Invalid nodes payload for AA:BB:CC:DD:EE:FF/],
      [CHANNELS.writeAccountHubConfig, { accountId: '../other', hubId: HUB, configuration }, /Invalid account-scoped Hub identity/],
      [CHANNELS.writeAccountHubConfig, { ...account101, configuration: { ...configuration, extra: 1 } }, /Invalid account-scoped Hub configuration/],
      [CHANNELS.deleteAccountHubConfig, { accountId: 101, hubId: '../hub' }, /Invalid account-scoped Hub identity/],
      // Fields beside the identity do not ride into it.
      [CHANNELS.writeAccountHubConfig, { accountId: 101, hubId: HUB }, /Invalid account-scoped Hub configuration/],
    ];
    for (const [channel, payload, message] of refusals) await assert.rejects(invoke(channel, payload), message, channel);
    // The account folder is what the delete left behind. None of the refused requests added
    // anything.
    assert.deepEqual(tree(userData), ['zlt-hub-configs', 'zlt-hub-configs-v2', 'zlt-hub-configs-v2/101', `zlt-hub-configs/${HUB_FILE}`]);
  });

  test('a record request without a record rejects with a type error before the store runs', async () => {
    const userData = userDataFolder();
    const { page, calls } = await packingPage(userData);
    for (const channel of [CHANNELS.writeHubConfig, CHANNELS.writeAccountHubConfig, CHANNELS.deleteAccountHubConfig]) {
      // The text and the list stand for payloads that exist but are not records. All four must be
      // stopped before a field is taken from them.
      for (const payload of [undefined, null, 'AA:BB:CC:DD:EE:FF', [HUB, []]]) {
        // The page side gets an error that wraps the original one, so the type is looked for in
        // its cause.
        await assert.rejects(page.ipc.invoke(channel, payload), (error: Error) => error.cause instanceof TypeError, `${channel} ${JSON.stringify(payload)}`);
      }
    }
    assert.deepEqual(calls, []);
    assert.deepEqual(tree(userData), []);
  });

  test('an untrusted sender reaches nothing: no file is read, written or removed', async () => {
    const userData = userDataFolder();
    const { shell, win, page, calls } = await packingPage(userData);
    // Both kinds of file are stored first, so a read or a delete that slipped through would have
    // something to give away or remove. The calls noted so far are then cleared.
    await page.ipc.invoke(CHANNELS.writeAccountHubConfig, { ...account101, configuration: config() });
    await page.ipc.invoke(CHANNELS.writeHubConfig, { macAddress: HUB, nodes: [STANDARD_NODE] });
    const layout = tree(userData);
    calls.length = 0;

    const otherWindow = shell.windows.create({});
    await otherWindow.loadURL(`${PRODUCTION_PAGE_URL}pack`);
    // Each sender fails for its own reason: a frame of a foreign origin, a frame that has the
    // right origin but is not the main one, and a main frame of the right origin in the wrong
    // window. A check of the origin alone would let the last two through.
    const senders = [
      ['a framed page of another origin', shell.page(win, win.webContents.addFrame('https://ads.example.net/slot'))],
      ['a framed page of the packing origin', shell.page(win, win.webContents.addFrame(`${PRODUCTION_PAGE_URL}frame`))],
      ['another window at the packing origin', shell.page(otherWindow)],
    ] as const;
    const requests: [string, unknown][] = [
      [CHANNELS.readHubConfig, HUB],
      [CHANNELS.writeHubConfig, { macAddress: HUB, nodes: [] }],
      [CHANNELS.readAccountHubConfig, account101],
      [CHANNELS.writeAccountHubConfig, { ...account101, configuration: config([{ ...STANDARD_NODE, lid: 2 }]) }],
      [CHANNELS.deleteAccountHubConfig, account101],
    ];
    for (const [who, sender] of senders) {
      for (const [channel, payload] of requests) {
        // All five requests are tried for each of the three senders. The pattern is wide because
        // the wording depends on which condition fails first.
        await assert.rejects(sender.ipc.invoke(channel, payload), /unauthorized|not the packing window|main frame|origin/i, `${who}: ${channel}`);
      }
    }

    // The packing window's own main frame, once it shows another origin.
    await win.loadURL('https://evil.example.com/');
    // This is the same page object whose requests worked at the start of the test. The origin must
    // therefore be checked at each request against what the window shows now, and not once when
    // the window was opened.
    for (const [channel, payload] of requests) await assert.rejects(page.ipc.invoke(channel, payload), /origin/i, `navigated away: ${channel}`);

    // Neither the fifteen refused requests nor the five after leaving the page caused a single
    // file-system call.
    assert.deepEqual(calls, []);
    assert.deepEqual(tree(userData), layout);
    // The refused writes carried LID 2; the file still holds LID 1.
    assert.deepEqual(JSON.parse(readFileSync(v2File(userData, 101), 'utf8')), config());
  });
});
