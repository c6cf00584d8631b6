/*
 * Checks the settings store against real files in a temporary folder: what is on disk after each
 * write, which keys and values are refused, and what happens when reading, parsing or writing
 * fails. Many tests open a second store on the same folder, since that one can know only what
 * reached the disk. Another group runs the same steps through the Conf library and compares the
 * files byte for byte. Throughout, a failed operation must leave the earlier file and value in
 * place. The exception is the test that destroys the file itself.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Conf from 'conf';
import { createSettingsStore, SettingsFileCorruptError, type JsonValue } from '../src/settingsStore.js';

/**
 * Replaced before each test and removed after it, so no settings file carries over from one test
 * to the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function and not a constant, because dir changes with every test.
 */
const fileOf = () => path.join(dir, 'config.json');

describe('settings store', () => {
  test('values are on disk when set returns, nest by dots and survive a new instance', () => {
    const store = createSettingsStore({ cwd: dir });
    store.set('label_printer', 'Zebra 1');
    // Dots separate the steps and spaces do not, so this ends up under labelFormat, then 'Zebra
    // 1', then dpi.
    store.set('labelFormat.Zebra 1.dpi', 203);
    store.set('labelFormat.Zebra 1.size', '4x6');
    store.set('scale', { name: 'USB scale', value: 'hid:1' });
    assert.deepEqual(JSON.parse(readFileSync(fileOf(), 'utf8')), {
      label_printer: 'Zebra 1',
      labelFormat: { 'Zebra 1': { dpi: 203, size: '4x6' } },
      scale: { name: 'USB scale', value: 'hid:1' },
    });
    const again = createSettingsStore({ cwd: dir });
    assert.deepEqual(again.get('labelFormat.Zebra 1'), { dpi: 203, size: '4x6' });
    assert.equal(again.get('label_printer'), 'Zebra 1');
  });

  test('get gives the fallback only for absent keys; delete removes, absent keys included', () => {
    const store = createSettingsStore({ cwd: dir });
    // All four values are falsy. A lookup that chose the fallback by truthiness, or with ??, would
    // fail on at least one of them.
    for (const [key, value] of [['n', null], ['f', false], ['z', 0], ['e', '']] as const) {
      store.set(key, value);
      assert.equal(store.get(key, 'fallback'), value);
    }
    assert.equal(store.get('missing', 'fallback'), 'fallback');
    assert.equal(store.get('missing'), undefined);
    store.set('a.b', 1);
    store.set('a.c', 2);
    store.delete('a.b');
    store.delete('never.there');
    // Deleting a.b leaves its sibling c in place, and a new instance confirms that this reached
    // the disk.
    assert.deepEqual(createSettingsStore({ cwd: dir }).get('a'), { c: 2 });
  });

  test('a key the store cannot hold is refused, not dropped while set reports success', () => {
    const store = createSettingsStore({ cwd: dir });
    store.set('labelFormat.a', 1);
    // The forbidden names are tried as a whole key, in the middle, at the end and after an array
    // index, since any step of a path can carry one.
    for (const key of ['constructor', 'labelFormat.__proto__.dpi', 'labelFormat.prototype', 'a[0].constructor']) {
      assert.throws(() => store.set(key, 2), TypeError, key);
    }
    assert.deepEqual(JSON.parse(readFileSync(fileOf(), 'utf8')), { labelFormat: { a: 1 } });
    // Only whole steps are forbidden: 'constructors' merely begins like a refused name and is
    // stored as usual.
    store.set('labelFormat.constructors', 3);
    assert.equal(store.get('labelFormat.constructors'), 3);
  });

  test('a failed write throws unchanged and the earlier value stays readable', () => {
    const failure = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    // Switches the failure on after a first good write, so there is an earlier value to lose.
    let failing = false;
    const store = createSettingsStore({
      cwd: dir,
      serialize: (value) => {
        if (failing) throw failure;
        return JSON.stringify(value);
      },
    });
    store.set('orvex_pairing_v2', { id: 'old' });
    failing = true;
    // Compared by identity: the caller must get the very error object, unwrapped, so that its code
    // can still be examined.
    assert.throws(() => store.set('orvex_pairing_v2', { id: 'new' }), (err) => err === failure);
    assert.throws(() => store.delete('orvex_pairing_v2'), (err) => err === failure);
    failing = false;
    // Checks the open store and then a new one, since the failed write might have changed the
    // value in memory, on disk or in both.
    assert.deepEqual(store.get('orvex_pairing_v2'), { id: 'old' });
    assert.deepEqual(createSettingsStore({ cwd: dir }).get('orvex_pairing_v2'), { id: 'old' });
  });

  test('a failed read throws unchanged, writes nothing, and the value is there once reading works again', () => {
    const failure = Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
    let failing = false;
    const store = createSettingsStore({
      cwd: dir,
      deserialize: (text) => {
        if (failing) throw failure;
        return JSON.parse(text);
      },
    });
    store.set('webcam-id', 'cam-1');
    // From here on the file is intact but cannot be read, which must not be mistaken for an empty
    // or corrupt file and overwritten.
    failing = true;
    // A write reads the file first; a get is answered from what the store last read or wrote.
    assert.throws(() => store.set('webcam-id', 'cam-2'), (err) => err === failure);
    assert.equal(store.get('webcam-id'), 'cam-1');
    failing = false;
    assert.equal(createSettingsStore({ cwd: dir }).get('webcam-id'), 'cam-1');
    // The same instance recovers without being reopened once reading works again.
    store.set('webcam-id', 'cam-3');
    assert.equal(store.get('webcam-id'), 'cam-3');
  });

  test('values read or written are copies: changing one changes no setting', () => {
    const store = createSettingsStore({ cwd: dir });
    const record = { device: { id: 'dolm-1' }, certs: ['a'] };
    store.set('orvex_pairing_v2', record);
    // Changes the object after it was stored, on two levels: a nested property and an array. A
    // shallow copy would let both through.
    record.device.id = 'changed';
    record.certs.push('b');
    const read = store.get<typeof record>('orvex_pairing_v2');
    assert.deepEqual(read, { device: { id: 'dolm-1' }, certs: ['a'] });
    // Now the other direction: the object handed out by get is changed, and the next get must not
    // show it.
    read.device.id = 'changed again';
    assert.deepEqual(store.get('orvex_pairing_v2'), { device: { id: 'dolm-1' }, certs: ['a'] });
    assert.deepEqual(store.get('orvex_pairing_v2.device'), { id: 'dolm-1' });
    const fallback = { id: 'none' };
    // The fallback is the one value that is not copied; the caller gets back the same object it
    // passed.
    assert.equal(store.get('missing', fallback), fallback);
    assert.deepEqual(JSON.parse(readFileSync(fileOf(), 'utf8')), { orvex_pairing_v2: { device: { id: 'dolm-1' }, certs: ['a'] } });
  });

  // A cut-off object, an empty file, and three texts that are valid JSON but not a plain object.
  // All of them count as corrupt, because settings can only live in an object.
  for (const contents of ['{"orvex_pairing_v2": {"secret": "s3cr3t-token"', '', 'null', '["s3cr3t-token"]', '"s3cr3t-token"']) {
    test(`a corrupt file (${JSON.stringify(contents.slice(0, 12))}) is a clear error and is left in place`, () => {
      writeFileSync(fileOf(), contents);
      assert.throws(
        () => createSettingsStore({ cwd: dir }),
        (err) => {
          assert.ok(err instanceof SettingsFileCorruptError);
          // The path is escaped before it goes into the pattern, as it contains dots and,
          // depending on the platform, backslashes.
          assert.match(err.message, new RegExp(`${fileOf().replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} is corrupt`));
          // The message may end up in a log, so it must not quote the file's contents, as messages
          // from JSON.parse can.
          assert.doesNotMatch(err.message, /s3cr3t/);
          return true;
        },
      );
      // The file is compared after the failure because opening must neither repair nor clear it;
      // its contents may still be recoverable by hand.
      assert.equal(readFileSync(fileOf(), 'utf8'), contents);
    });
  }

  test('a file nested too deeply to be written back is corrupt on open, before any write, and is left in place', () => {
    // Valid JSON with 200,000 nested arrays. It has to be refused on opening, since otherwise the
    // trouble would first appear at some later write.
    const contents = `{"label_printer":"Zebra","labelFormat":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
    writeFileSync(fileOf(), contents);
    assert.throws(
      () => createSettingsStore({ cwd: dir }),
      (err) => err instanceof SettingsFileCorruptError && /config\.json is corrupt \(too deeply nested to be written back\); it was left unchanged$/.test(err.message),
    );
    assert.equal(readFileSync(fileOf(), 'utf8'), contents);
    // Deep, but within what a write can store: opens and writes as ever.
    writeFileSync(fileOf(), `{"labelFormat":${'['.repeat(500)}${']'.repeat(500)}}`);
    const store = createSettingsStore({ cwd: dir });
    store.set('label_printer', 'Zebra');
    assert.equal(createSettingsStore({ cwd: dir }).get('label_printer'), 'Zebra');
  });

  test('a file that goes corrupt while open fails writes and is not replaced', () => {
    const store = createSettingsStore({ cwd: dir });
    store.set('scale', { name: 'a', value: 'b' });
    // Damages the file behind the open store. Both set and delete read the file before writing, so
    // both notice and neither puts its remembered values over it.
    writeFileSync(fileOf(), '{"scale":');
    assert.throws(() => store.set('other', 1), SettingsFileCorruptError);
    assert.throws(() => store.delete('scale'), SettingsFileCorruptError);
    assert.equal(readFileSync(fileOf(), 'utf8'), '{"scale":');
  });

  test('a byte-order mark at the start is accepted, and a real U+FFFD in a value is kept', () => {
    // The three leading bytes are the UTF-8 byte-order mark. The U+FFFD in the name is properly
    // encoded text, so finding that character after decoding does not prove that the file is
    // damaged.
    writeFileSync(fileOf(), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"label_printer":"Zebra \uFFFD 1","scale":{"name":"a"}}')]));
    const store = createSettingsStore({ cwd: dir });
    assert.equal(store.get('label_printer'), 'Zebra \uFFFD 1');
    store.set('webcam-id', 'cam-1');
    assert.deepEqual(JSON.parse(readFileSync(fileOf(), 'utf8')), { label_printer: 'Zebra \uFFFD 1', scale: { name: 'a' }, 'webcam-id': 'cam-1' });
  });

  test('bytes that are not UTF-8 make the file corrupt: refused, never rewritten', () => {
    // The byte 0xff never occurs in UTF-8, and 0xc3 announces a second byte that the following
    // quote is not. Lenient decoding would turn both into U+FFFD, and the next write would make
    // that loss permanent.
    const damaged = Buffer.concat([Buffer.from('{"label_printer":"Zebra '), Buffer.from([0xff, 0xc3]), Buffer.from('","orvex_host":"10.55.0.1"}')]);
    writeFileSync(fileOf(), damaged);
    assert.throws(
      () => createSettingsStore({ cwd: dir }),
      (err) => err instanceof SettingsFileCorruptError && /config\.json is corrupt \(not UTF-8 text\); it was left unchanged$/.test(err.message),
    );
    // Compared as bytes, because reading both as text would hide a replaced byte.
    assert.deepEqual(readFileSync(fileOf()), damaged);

    // Damaged while the store is open: writes fail, and the bytes stay.
    writeFileSync(fileOf(), '{"a":1}');
    const store = createSettingsStore({ cwd: dir });
    writeFileSync(fileOf(), damaged);
    assert.throws(() => store.set('label_printer', 'Other'), SettingsFileCorruptError);
    assert.deepEqual(readFileSync(fileOf()), damaged);
  });
});

describe('settings file shared with earlier versions', () => {
  // Opens the same config.json through the Conf library, with dots as path separators and without
  // clearing an invalid file.
  const library = (cwd: string) => new Conf<Record<string, unknown>>({ cwd, configName: 'config', accessPropertiesByDotNotation: true, clearInvalidConfig: false, watch: false });
  // Printer names can contain dots, which would split the key. The base64url alphabet has none, so
  // any name stays a single step: 'DFW' becomes 'REZX'.
  const labelKey = (printer: string) => `label_print_settings_by_printer.${Buffer.from(printer, 'utf8').toString('base64url')}`;
  const pairing = { host: '10.55.0.1', device: 'dolm-4711', certificate: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n', secret: 'AAEC+/==' };
  // Applied in order by both; a null value deletes the key.
  const steps: Array<[key: string, value: JsonValue | undefined]> = [
    ['label_printer', 'ZDesigner ZT230'],
    ['invoice_printer', 'Büro "Drucker" \\ 2 ✓ 😀'],
    [labelKey('DFW.Zebra'), { labelFormat: 'ZPL', zplDpi: 300 }],
    [labelKey('DFW'), { labelFormat: 'PDF', zplDpi: 203 }],
    [`${labelKey('DFW')}.zplDpi`, 300],
    ['orvex_pairing_v2', pairing],
    ['orvex_bridge_error_v2', { at: 1.5e-7, count: -3, ok: false, none: null, list: [1, 'two', [3], { four: 4 }, []] }],
    ['a.b.c', 'deep'],
    ['a.b.d', ''],
    ['no_scale', true],
    ['no_scale.sub', 1],
    ['printer\\.name', 'escaped dot'],
    ['empty', {}],
    ['a.b.c', undefined],
    ['never.there', undefined],
    ['no_scale', undefined],
    ['webcam-id', '4f0e1c9a'],
  ];
  // Includes keys the steps removed and parents of nested ones. The name 'printer' must read as
  // absent, because the escaped dot in 'printer\.name' makes that one key and creates no parent.
  const reads = ['label_printer', 'invoice_printer', 'label_print_settings_by_printer', labelKey('DFW'), 'orvex_pairing_v2', 'orvex_pairing_v2.certificate', 'orvex_bridge_error_v2', 'a', 'a.b', 'a.b.c', 'no_scale', 'printer\\.name', 'printer', 'empty', 'webcam-id', 'never'];

  test('each reads what the other wrote, and both write the same bytes, folder and file mode', () => {
    const byLibrary = path.join(dir, 'library', 'user-data');
    const byStore = path.join(dir, 'store', 'user-data');
    const conf = library(byLibrary);
    const store = createSettingsStore({ cwd: byStore });
    // Opening creates the folder but no file; the first write does that.
    assert.deepEqual([readdirSync(byStore), readdirSync(byLibrary)], [[], []]);
    for (const [key, value] of steps) {
      // A step holding undefined is a delete; any other value, null included, would go to set.
      if (value === undefined) {
        conf.delete(key);
        store.delete(key);
      } else {
        conf.set(key, value);
        store.set(key, value);
      }
      // Compared after every step, with the key as the message, so a difference is reported at the
      // step that caused it and not only at the end.
      assert.equal(readFileSync(path.join(byStore, 'config.json'), 'utf8'), readFileSync(path.join(byLibrary, 'config.json'), 'utf8'), key);
    }
    assert.equal(statSync(path.join(byStore, 'config.json')).mode, statSync(path.join(byLibrary, 'config.json')).mode);
    assert.equal(statSync(byStore).mode, statSync(byLibrary).mode);

    // These two are opened after the last step, each on the other's folder, so what they return
    // comes from files they did not write.
    const storeReadingLibrary = createSettingsStore({ cwd: byLibrary });
    const libraryReadingStore = library(byStore);
    for (const key of reads) {
      // The library's answer is the reference. The fallback 'absent' keeps a missing key
      // distinguishable from a stored empty string.
      const expected = conf.get(key, 'absent');
      assert.deepEqual(storeReadingLibrary.get(key, 'absent'), expected, key);
      assert.deepEqual(libraryReadingStore.get(key, 'absent'), expected, key);
      assert.deepEqual(store.get(key, 'absent'), expected, key);
    }
    // Also shows that the many writes left no temporary file in the folder.
    assert.deepEqual(readdirSync(byStore), ['config.json']);
  });

  test('an earlier file, as the library wrote it, opens as it was and takes writes', () => {
    const conf = library(dir);
    // Skips the deletions, so the file keeps every kind of value from the steps, nested ones
    // included.
    for (const [key, value] of steps) if (value !== undefined) conf.set(key, value);
    const store = createSettingsStore({ cwd: dir });
    store.set('label_printer', 'Other');
    conf.set('label_printer', 'Other');
    assert.deepEqual(library(dir).store, conf.store);
    assert.deepEqual(store.get(labelKey('DFW.Zebra')), { labelFormat: 'ZPL', zplDpi: 300 });
  });
});

describe('settings keys', () => {
  test('paths read own data only; a step that is no object reads as absent and is replaced on a write', () => {
    writeFileSync(fileOf(), JSON.stringify({ scale: { name: 'USB scale' }, list: ['x', { y: 1 }], text: 'abc', nothing: null, 'a.b': 'dotted' }));
    const store = createSettingsStore({ cwd: dir });
    // Inherited names such as toString read as absent. Arrays can be entered by index, but
    // 'text.0' does not index into the string. A stored null is returned as null, while a step
    // below it is absent. The key 'a.b' means b inside a, so the literal key needs the backslash.
    const cases: Array<[key: string, expected: unknown]> = [
      ['scale.name', 'USB scale'],
      ['scale.toString', 'fallback'],
      ['scale.constructor', 'fallback'],
      ['scale.__proto__', 'fallback'],
      ['hasOwnProperty', 'fallback'],
      ['list.1.y', 1],
      ['text.0', 'fallback'],
      ['nothing', null],
      ['nothing.deeper', 'fallback'],
      ['a.b', 'fallback'],
      ['a\\.b', 'dotted'],
      ['', 'fallback'],
    ];
    for (const [key, expected] of cases) assert.deepEqual(store.get(key, 'fallback'), expected, key);

    // The string and the null are in the way and give place to objects. For the third key the
    // inherited toString must not be entered; an own property of that name is created instead.
    store.set('text.inner', 1);
    store.set('nothing.inner', 2);
    store.set('scale.toString.inner', 3);
    // A write that reached Object.prototype would make inner visible on every plain object, this
    // empty one included.
    assert.equal(({} as Record<string, unknown>).inner, undefined);
    assert.deepEqual(JSON.parse(readFileSync(fileOf(), 'utf8')), {
      scale: { name: 'USB scale', toString: { inner: 3 } },
      list: ['x', { y: 1 }],
      text: { inner: 1 },
      nothing: { inner: 2 },
      'a.b': 'dotted',
    });
  });

  test('a value JSON cannot hold is refused before anything is written', () => {
    const store = createSettingsStore({ cwd: dir });
    store.set('label_printer', 'Zebra');
    // JSON.stringify returns undefined for the first three and throws for the bigint. Refusing
    // them all with a TypeError keeps set from reporting success for a value that was not stored.
    for (const value of [undefined, () => 1, Symbol('s'), 10n]) {
      assert.throws(() => store.set('label_printer', value as unknown as JsonValue), TypeError, typeof value);
    }
    assert.equal(store.get('label_printer'), 'Zebra');
    // Compares the exact text, which also fixes the format: indented with tabs and no newline at
    // the end.
    assert.equal(readFileSync(fileOf(), 'utf8'), JSON.stringify({ label_printer: 'Zebra' }, null, '\t'));
  });
});

describe('settings writes', () => {
  test('a write replaces the file whole: a reader that had it open reads the earlier contents, and no file is left beside it', () => {
    const store = createSettingsStore({ cwd: dir });
    // Much longer than the value that follows, so a file overwritten in place would be noticed by
    // the open reader.
    store.set('orvex_pairing_v2', { secret: 'a'.repeat(64 * 1024) });
    const before = readFileSync(fileOf());
    // The descriptor stays bound to the file it opened. If the write renames a new file over the
    // path, this reader still sees the old contents in full.
    const reader = openSync(fileOf(), 'r');
    try {
      store.set('orvex_pairing_v2', { secret: 'b' });
      // Sixteen bytes more than expected, so surplus contents would show up and not be cut off
      // unnoticed.
      const seen = Buffer.alloc(before.length + 16);
      assert.deepEqual(seen.subarray(0, readSync(reader, seen, 0, seen.length, 0)), before);
    } finally {
      // Closed before the folder is removed, since some platforms refuse to delete an open file.
      closeSync(reader);
    }
    assert.deepEqual(JSON.parse(readFileSync(fileOf(), 'utf8')), { orvex_pairing_v2: { secret: 'b' } });
    assert.deepEqual(readdirSync(dir), ['config.json']);
  });

  test('a linked settings file is written where it really is and stays linked', () => {
    const real = path.join(dir, 'real');
    mkdirSync(real);
    writeFileSync(path.join(real, 'settings.json'), '{"label_printer":"Zebra"}');
    symlinkSync(path.join(real, 'settings.json'), fileOf());
    const store = createSettingsStore({ cwd: dir });
    store.set('webcam-id', 'cam-1');
    // A rename onto the link's own path would have put a regular file in its place and left the
    // real one outdated.
    assert.ok(lstatSync(fileOf()).isSymbolicLink());
    assert.deepEqual(JSON.parse(readFileSync(path.join(real, 'settings.json'), 'utf8')), { label_printer: 'Zebra', 'webcam-id': 'cam-1' });
    // The folder of the real file is checked as well, so a temporary file written beside the
    // target would be found here.
    assert.deepEqual(readdirSync(real), ['settings.json']);
  });

  test('a write the file system refuses throws, leaves no file of its own, and keeps the earlier value', () => {
    let blockFile = false;
    const store = createSettingsStore({
      cwd: dir,
      serialize: (value) => {
        // What is at the file's place by the time the write renames onto it: a folder that cannot be replaced.
        if (blockFile) {
          rmSync(fileOf());
          // The subfolder makes the blocking folder non-empty, and a rename cannot replace such a
          // folder with a file.
          mkdirSync(path.join(fileOf(), 'inside'), { recursive: true });
        }
        return JSON.stringify(value);
      },
    });
    store.set('label_printer', 'Zebra');
    blockFile = true;
    // A string code marks the error as one from the file system, passed on to the caller.
    assert.throws(() => store.set('label_printer', 'Other'), (err: NodeJS.ErrnoException) => typeof err.code === 'string');
    // The single entry is now the blocking folder, so whatever the failed write had put beside it
    // has been cleaned up.
    assert.deepEqual(readdirSync(dir), ['config.json']);
    assert.deepEqual(readdirSync(fileOf()), ['inside']);
    // The file no longer exists at this point, so the answer comes from what the store remembers,
    // and that must still be the value before the failed write.
    assert.equal(store.get('label_printer'), 'Zebra');
  });
});
