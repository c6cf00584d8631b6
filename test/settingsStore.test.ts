import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSettingsStore, SettingsFileCorruptError } from '../src/settingsStore.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const fileOf = () => path.join(dir, 'config.json');

describe('settings store', () => {
  test('values are on disk when set returns, nest by dots and survive a new instance', () => {
    const store = createSettingsStore({ cwd: dir });
    store.set('label_printer', 'Zebra 1');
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
    assert.deepEqual(createSettingsStore({ cwd: dir }).get('a'), { c: 2 });
  });

  test('a key the store cannot hold is refused, not dropped while set reports success', () => {
    const store = createSettingsStore({ cwd: dir });
    store.set('labelFormat.a', 1);
    for (const key of ['constructor', 'labelFormat.__proto__.dpi', 'labelFormat.prototype', 'a[0].constructor']) {
      assert.throws(() => store.set(key, 2), TypeError, key);
    }
    assert.deepEqual(JSON.parse(readFileSync(fileOf(), 'utf8')), { labelFormat: { a: 1 } });
    store.set('labelFormat.constructors', 3);
    assert.equal(store.get('labelFormat.constructors'), 3);
  });

  test('a failed write throws unchanged and the earlier value stays readable', () => {
    const failure = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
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
    assert.throws(() => store.set('orvex_pairing_v2', { id: 'new' }), (err) => err === failure);
    assert.throws(() => store.delete('orvex_pairing_v2'), (err) => err === failure);
    failing = false;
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
    failing = true;
    // A write reads the file first; a get is answered from what the store last read or wrote.
    assert.throws(() => store.set('webcam-id', 'cam-2'), (err) => err === failure);
    assert.equal(store.get('webcam-id'), 'cam-1');
    failing = false;
    assert.equal(createSettingsStore({ cwd: dir }).get('webcam-id'), 'cam-1');
    store.set('webcam-id', 'cam-3');
    assert.equal(store.get('webcam-id'), 'cam-3');
  });

  test('values read or written are copies: changing one changes no setting', () => {
    const store = createSettingsStore({ cwd: dir });
    const record = { device: { id: 'dolm-1' }, certs: ['a'] };
    store.set('orvex_pairing_v2', record);
    record.device.id = 'changed';
    record.certs.push('b');
    const read = store.get<typeof record>('orvex_pairing_v2');
    assert.deepEqual(read, { device: { id: 'dolm-1' }, certs: ['a'] });
    read.device.id = 'changed again';
    assert.deepEqual(store.get('orvex_pairing_v2'), { device: { id: 'dolm-1' }, certs: ['a'] });
    assert.deepEqual(store.get('orvex_pairing_v2.device'), { id: 'dolm-1' });
    const fallback = { id: 'none' };
    assert.equal(store.get('missing', fallback), fallback);
    assert.deepEqual(JSON.parse(readFileSync(fileOf(), 'utf8')), { orvex_pairing_v2: { device: { id: 'dolm-1' }, certs: ['a'] } });
  });

  for (const contents of ['{"orvex_pairing_v2": {"secret": "s3cr3t-token"', '', 'null', '["s3cr3t-token"]', '"s3cr3t-token"']) {
    test(`a corrupt file (${JSON.stringify(contents.slice(0, 12))}) is a clear error and is left in place`, () => {
      writeFileSync(fileOf(), contents);
      assert.throws(
        () => createSettingsStore({ cwd: dir }),
        (err) => {
          assert.ok(err instanceof SettingsFileCorruptError);
          assert.match(err.message, new RegExp(`${fileOf().replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} is corrupt`));
          assert.doesNotMatch(err.message, /s3cr3t/);
          return true;
        },
      );
      assert.equal(readFileSync(fileOf(), 'utf8'), contents);
    });
  }

  test('a file nested too deeply to be written back is corrupt on open, before any write, and is left in place', () => {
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
    writeFileSync(fileOf(), '{"scale":');
    assert.throws(() => store.set('other', 1), SettingsFileCorruptError);
    assert.throws(() => store.delete('scale'), SettingsFileCorruptError);
    assert.equal(readFileSync(fileOf(), 'utf8'), '{"scale":');
  });

  test('a byte-order mark at the start is accepted, and a real U+FFFD in a value is kept', () => {
    writeFileSync(fileOf(), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"label_printer":"Zebra \uFFFD 1","scale":{"name":"a"}}')]));
    const store = createSettingsStore({ cwd: dir });
    assert.equal(store.get('label_printer'), 'Zebra \uFFFD 1');
    store.set('webcam-id', 'cam-1');
    assert.deepEqual(JSON.parse(readFileSync(fileOf(), 'utf8')), { label_printer: 'Zebra \uFFFD 1', scale: { name: 'a' }, 'webcam-id': 'cam-1' });
  });

  test('bytes that are not UTF-8 make the file corrupt: refused, never rewritten', () => {
    const damaged = Buffer.concat([Buffer.from('{"label_printer":"Zebra '), Buffer.from([0xff, 0xc3]), Buffer.from('","orvex_host":"10.55.0.1"}')]);
    writeFileSync(fileOf(), damaged);
    assert.throws(
      () => createSettingsStore({ cwd: dir }),
      (err) => err instanceof SettingsFileCorruptError && /config\.json is corrupt \(not UTF-8 text\); it was left unchanged$/.test(err.message),
    );
    assert.deepEqual(readFileSync(fileOf()), damaged);

    // Damaged while the store is open: writes fail, and the bytes stay.
    writeFileSync(fileOf(), '{"a":1}');
    const store = createSettingsStore({ cwd: dir });
    writeFileSync(fileOf(), damaged);
    assert.throws(() => store.set('label_printer', 'Other'), SettingsFileCorruptError);
    assert.deepEqual(readFileSync(fileOf()), damaged);
  });
});
