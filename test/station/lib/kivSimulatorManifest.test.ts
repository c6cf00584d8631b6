import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  defaultManifestFileOps,
  loadKivSimulatorManifest,
  MANIFEST_MESSAGES,
  validateManifestV1,
  type KivManifestFileOps,
} from '../../../src/station/lib/kivSimulatorManifest.js';

const TOKEN = 'tok-7f3a9c';
let dir: string;
let devicePath: string;
let scannerPath: string;
let seq = 0;

before(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kiv-manifest-'));
  // Stand-ins for the simulator's pseudo-terminals: the loader only tests that they exist.
  devicePath = path.join(dir, 'dolm-pty');
  scannerPath = path.join(dir, 'scanner-pty');
  writeFileSync(devicePath, '');
  writeFileSync(scannerPath, '');
});
after(() => rmSync(dir, { recursive: true, force: true }));

function manifest(): Record<string, any> {
  return {
    schemaVersion: 1,
    stationId: ' station-1 ',
    mode: 'isolated',
    sessionId: 'session-9',
    dolm: { profile: 'legacy', packingPath: devicePath },
    scanner: { packingPath: scannerPath },
    printer: { url: 'http://127.0.0.1:43121/v1/jobs', token: TOKEN },
  };
}

function writeManifest(content: unknown, mode = 0o600): string {
  const file = path.join(dir, `manifest-${++seq}.json`);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  chmodSync(file, mode);
  return file;
}

/** The real file operations, with every call recorded. */
function spiedOps() {
  const calls: Array<[keyof KivManifestFileOps, string]> = [];
  const ops: KivManifestFileOps = {
    stat: (f) => (calls.push(['stat', f]), defaultManifestFileOps.stat(f)),
    readFile: (f) => (calls.push(['readFile', f]), defaultManifestFileOps.readFile(f)),
    access: (f) => (calls.push(['access', f]), defaultManifestFileOps.access(f)),
  };
  return { ops, calls };
}

async function refusal(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  return assert.fail('the load was not refused');
}

/** The refusal carries exactly the message and nothing of the file, its path or an underlying error. */
function assertClean(error: Error, message: string, file?: string) {
  assert.equal(error.message, message);
  assert.equal(error.cause, undefined);
  assert.ok(!error.message.includes(TOKEN));
  if (file) assert.ok(!error.message.includes(file) && !error.message.includes(dir));
}

describe('loading the manifest file', () => {
  test('a valid owner-only file gives a new frozen record in the documented order', async () => {
    const file = writeManifest(manifest());
    const { ops, calls } = spiedOps();
    const record = await loadKivSimulatorManifest({ manifestPath: file, isPackaged: false, ...ops });
    assert.deepEqual(record, manifest());
    assert.deepEqual(Object.keys(record!), ['schemaVersion', 'stationId', 'mode', 'sessionId', 'dolm', 'scanner', 'printer']);
    assert.equal(record!.stationId, ' station-1 ', 'texts stay as written');
    for (const block of [record, record!.dolm, record!.scanner, record!.printer]) assert.ok(Object.isFrozen(block));
    assert.deepEqual(calls, [
      ['stat', file],
      ['readFile', file],
      ['access', devicePath],
      ['access', scannerPath],
    ]);
  });

  test('no path, a packaged build and a relative path touch no file', async () => {
    const file = writeManifest(manifest());
    const cases: Array<[Parameters<typeof loadKivSimulatorManifest>[0], string | null]> = [
      [{ manifestPath: undefined, isPackaged: false }, null],
      [{ manifestPath: '', isPackaged: true }, null],
      [{ manifestPath: file, isPackaged: true }, MANIFEST_MESSAGES.packaged],
      [{ manifestPath: 'station.json', isPackaged: true }, MANIFEST_MESSAGES.packaged],
      [{ manifestPath: file, isPackaged: undefined as unknown as boolean }, MANIFEST_MESSAGES.packaged],
      [{ manifestPath: 'station.json', isPackaged: false }, MANIFEST_MESSAGES.relativePath],
      [{ manifestPath: './x/../station.json', isPackaged: false }, MANIFEST_MESSAGES.relativePath],
    ];
    for (const [options, outcome] of cases) {
      const { ops, calls } = spiedOps();
      const load = loadKivSimulatorManifest({ ...options, ...ops });
      if (outcome === null) assert.equal(await load, null);
      else assertClean(await refusal(load), outcome, file);
      assert.deepEqual(calls, [], JSON.stringify(options));
    }
  });

  test('only mode 0600 is read', async () => {
    for (const mode of [0o644, 0o640, 0o400, 0o700, 0o660, 0o604, 0o000]) {
      const file = writeManifest(manifest(), mode);
      const { ops, calls } = spiedOps();
      assertClean(await refusal(loadKivSimulatorManifest({ manifestPath: file, isPackaged: false, ...ops })), MANIFEST_MESSAGES.mode, file);
      assert.deepEqual(calls, [['stat', file]], mode.toString(8));
    }
    // Special bits are not compared.
    const sticky = writeManifest(manifest(), 0o600);
    chmodSync(sticky, 0o1600);
    assert.ok(await loadKivSimulatorManifest({ manifestPath: sticky, isPackaged: false }));
  });

  test('file-system failures say only that the file is unavailable', async () => {
    const missing = path.join(dir, 'absent', 'manifest.json');
    assertClean(await refusal(loadKivSimulatorManifest({ manifestPath: missing, isPackaged: false })), MANIFEST_MESSAGES.unavailable, missing);

    const notUtf8 = writeManifest('');
    writeFileSync(notUtf8, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    assertClean(await refusal(loadKivSimulatorManifest({ manifestPath: notUtf8, isPackaged: false })), MANIFEST_MESSAGES.unavailable, notUtf8);

    const file = writeManifest(manifest());
    const failing = () => Promise.reject(Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES' }));
    for (const override of [{ stat: failing }, { readFile: failing }]) {
      assertClean(await refusal(loadKivSimulatorManifest({ manifestPath: file, isPackaged: false, ...override })), MANIFEST_MESSAGES.unavailable, file);
    }
  });

  test('text that is not JSON is refused without any of it', async () => {
    for (const text of [`{"printer": {"token": "${TOKEN}"`, '{invalid', '']) {
      const file = writeManifest(text);
      assertClean(await refusal(loadKivSimulatorManifest({ manifestPath: file, isPackaged: false })), MANIFEST_MESSAGES.invalidJson, file);
    }
  });

  test('missing endpoints are named, device first, without the error text', async () => {
    const gone = path.join(dir, 'gone-pty');
    const cases: Array<[Record<string, any>, string, number]> = [
      [{ ...manifest(), dolm: { profile: 'legacy', packingPath: gone } }, 'dolm.packingPath', 1],
      [{ ...manifest(), dolm: { profile: 'legacy', packingPath: gone }, scanner: { packingPath: gone + '2' } }, 'dolm.packingPath', 1],
      [{ ...manifest(), scanner: { packingPath: gone } }, 'scanner.packingPath', 2],
    ];
    for (const [content, field, accesses] of cases) {
      const file = writeManifest(content);
      const { ops, calls } = spiedOps();
      const error = await refusal(loadKivSimulatorManifest({ manifestPath: file, isPackaged: false, ...ops }));
      assertClean(error, MANIFEST_MESSAGES.missingEndpoint(field as 'dolm.packingPath'), file);
      assert.ok(!error.message.includes(gone));
      assert.equal(calls.filter(([op]) => op === 'access').length, accesses);
    }
  });

  test('a refused field stops the load before any existence test', async () => {
    const file = writeManifest({ ...manifest(), dolm: { profile: 'v2', packingPath: devicePath } });
    const { ops, calls } = spiedOps();
    assertClean(await refusal(loadKivSimulatorManifest({ manifestPath: file, isPackaged: false, ...ops })), MANIFEST_MESSAGES.v2Profile, file);
    assert.deepEqual(calls.map(([op]) => op), ['stat', 'readFile']);
  });
});

describe('manifest validation', () => {
  const without = (o: Record<string, any>, key: string) => {
    const copy = { ...o };
    delete copy[key];
    return copy;
  };
  const edit = (change: (m: Record<string, any>) => unknown) => {
    const m = manifest();
    const replaced = change(m);
    return replaced === undefined ? m : replaced;
  };

  const cases: Array<[string, unknown, string]> = [
    ['not an object', [manifest()], 'manifest'],
    ['null', null, 'manifest'],
    ['a string', 'manifest', 'manifest'],
    ['missing stationId', without(manifest(), 'stationId'), 'stationId'],
    ['missing schemaVersion and printer', without(without(manifest(), 'printer'), 'schemaVersion'), 'schemaVersion'],
    ['an extra top-level key', edit((m) => void (m.tokenBackup = TOKEN)), 'manifest'],
    ['an extra key in dolm', edit((m) => void (m.dolm.baud = 115200)), 'dolm'],
    ['an extra key in scanner', edit((m) => void (m.scanner.secretKey = TOKEN)), 'scanner'],
    ['an extra key in printer', edit((m) => void (m.printer.insecure = true)), 'printer'],
    ['dolm not an object', edit((m) => void (m.dolm = 'legacy')), 'dolm'],
    ['dolm without profile', edit((m) => void delete m.dolm.profile), 'dolm.profile'],
    ['an empty scanner block', edit((m) => void (m.scanner = {})), 'scanner.packingPath'],
    ['printer without token', edit((m) => void delete m.printer.token), 'printer.token'],
    ['printer as a list', edit((m) => void (m.printer = [])), 'printer'],
    ['wrong version and extra dolm key: shape first', edit((m) => void ((m.schemaVersion = 2), (m.dolm.x = 1))), 'dolm'],
    ['schemaVersion 2', edit((m) => void (m.schemaVersion = 2)), 'schemaVersion'],
    ['schemaVersion "1"', edit((m) => void (m.schemaVersion = '1')), 'schemaVersion'],
    ['stationId 42', edit((m) => void (m.stationId = 42)), 'stationId'],
    ['stationId blank', edit((m) => void (m.stationId = '   ')), 'stationId'],
    ['mode physical', edit((m) => void (m.mode = 'physical')), 'mode'],
    ['sessionId null', edit((m) => void (m.sessionId = null)), 'sessionId'],
    ['profile future', edit((m) => void (m.dolm.profile = 'future')), 'dolm.profile'],
    ['dolm path 42', edit((m) => void (m.dolm.packingPath = 42)), 'dolm.packingPath'],
    ['dolm path relative', edit((m) => void (m.dolm.packingPath = 'dev/pts/4')), 'dolm.packingPath'],
    ['scanner path relative', edit((m) => void (m.scanner.packingPath = './pts/5')), 'scanner.packingPath'],
    ['scanner path blank', edit((m) => void (m.scanner.packingPath = ' ')), 'scanner.packingPath'],
    ['one path for both', edit((m) => void (m.scanner.packingPath = m.dolm.packingPath)), 'scanner.packingPath'],
    ['printer url 42', edit((m) => void (m.printer.url = 42)), 'printer.url'],
    ['printer token blank', edit((m) => void (m.printer.token = '   ')), 'printer.token'],
    ['printer token number', edit((m) => void (m.printer.token = 12345)), 'printer.token'],
  ];
  for (const [name, value, field] of cases) {
    test(`${name}: "${field}"`, () => {
      assert.throws(
        () => validateManifestV1(value),
        (e: Error) => e.message === MANIFEST_MESSAGES.invalidField(field) && !e.message.includes(TOKEN) && !/tokenBackup|secretKey|insecure|baud/.test(e.message),
      );
    });
  }

  test('profile "v2" has its own message', () => {
    assert.throws(() => validateManifestV1(edit((m) => void (m.dolm.profile = 'v2'))), { message: MANIFEST_MESSAGES.v2Profile });
  });

  test('printer URLs other than http on 127.0.0.1 with a port and the job path are refused without the URL', () => {
    const refused = [
      'https://127.0.0.1:43121/v1/jobs',
      'http://localhost:43121/v1/jobs',
      'http://127.0.0.2:43121/v1/jobs',
      'http://127.0.0.1:43121/wrong',
      'http://127.0.0.1:43121/v1/jobs/',
      'http://user:pw-9@127.0.0.1:43121/v1/jobs',
      'http://127.0.0.1:43121/v1/jobs?x=1',
      'http://127.0.0.1:43121/v1/jobs#frag',
      'http://127.0.0.1/v1/jobs',
      'http://127.0.0.1:80/v1/jobs',
      'http://127.0.0.1:0/v1/jobs',
      'http://[::1]:43121/v1/jobs',
      'not-a-url',
      '   ',
    ];
    for (const url of refused) {
      assert.throws(
        () => validateManifestV1(edit((m) => void (m.printer.url = url))),
        (e: Error) => e.message === MANIFEST_MESSAGES.invalidField('printer.url') && (url.trim() === '' || !e.message.includes(url)),
        url,
      );
    }
    for (const url of ['http://127.0.0.1:43121/v1/jobs', 'HTTP://127.0.0.1:1/v1/jobs', 'http://127.1:65535/v1/jobs']) {
      assert.equal(validateManifestV1(edit((m) => void (m.printer.url = url))).printer.url, url, 'kept as written');
    }
  });

  test('the record is a copy: changing the parsed object afterwards changes nothing', () => {
    const parsed = manifest();
    const record = validateManifestV1(parsed);
    parsed.printer.token = 'changed';
    parsed.dolm.packingPath = '/elsewhere';
    assert.equal(record.printer.token, TOKEN);
    assert.equal(record.dolm.packingPath, devicePath);
    assert.notEqual(record.printer, parsed.printer);
  });
});
