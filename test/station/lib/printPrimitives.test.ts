/*
 * Covers the small building blocks that printing rests on: the error type, the copy limit, the
 * removal of addresses from texts, the reporter that does nothing and the remembered printer per
 * document type. The functions are called directly with tables of input and expected result. The
 * printer selection works on an in-memory store that logs its reads and writes, so caching or
 * extra writes would show.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PrinterError } from '../../../src/station/lib/printerError.js';
import { copyCount, MAX_COPIES } from '../../../src/station/lib/printLimits.js';
import { noPrintReports, withoutUrls } from '../../../src/station/lib/printReporting.js';
import { createPrinterSelection } from '../../../src/station/lib/printerSelection.js';
import type { JsonValue, SettingsStore } from '../../../src/settingsStore.js';

describe('PrinterError', () => {
  test('defaults, internal message and the indeterminate mark', () => {
    const plain = new PrinterError();
    assert.ok(plain instanceof Error);
    assert.equal(plain.message, 'Internal Error');
    assert.equal(plain.internalMessage, 'Internal Error');
    // The property has to be absent, not merely undefined, when no mark was given.
    assert.equal('indeterminate' in plain, false);

    assert.equal(new PrinterError('Unreachable host').internalMessage, 'Unreachable host');
    assert.equal(new PrinterError('Printer is offline', { message: '/usr/bin/lp: Error' }).internalMessage, '/usr/bin/lp: Error');
    // The default internal text applies only when no second argument is given. An object without a
    // message overrides it with undefined.
    assert.equal(new PrinterError(undefined, {}).internalMessage, undefined);

    // Just the boolean true sets the mark; truthy values such as 1 or 'true' do not.
    for (const [mark, expected] of [[true, true], ['true', undefined], [1, undefined], [false, undefined]] as const) {
      assert.equal(new PrinterError('x', { message: 'x', indeterminate: mark }).indeterminate, expected, String(mark));
    }
  });

  test('keeps no reference to its cause', () => {
    // The cause carries a signed address and document bytes. A reference kept on the error would
    // pass both on to whatever logs or serialises it.
    const cause = Object.assign(new Error('request to https://docs.example/l.pdf?sig=s3cret failed'), { buffer: Buffer.from('secret bytes') });
    const err = new PrinterError('Unreachable host', cause);
    assert.equal(err.cause, undefined);
    assert.ok(!Object.values(err).includes(cause));
  });
});

test('copy rule: leading decimal digits, 1 at least, refused above the limit', () => {
  // The value is read as text up to the first character that is not a digit: 2.7 gives 2 and ' 4
  // copies' gives 4. No number, zero or a negative number gives 1, so -5 does not become 5.
  const cases: [unknown, number][] = [
    ['3', 3], [3, 3], [2.7, 2], [' 4 copies', 4], [undefined, 1], [null, 1], ['', 1], ['abc', 1], [0, 1], [-5, 1], [MAX_COPIES, 999],
  ];
  for (const [value, count] of cases) assert.equal(copyCount(value), count, String(value));
  // A count above 999 is an error and is not lowered to the limit, so the caller learns that
  // nothing was printed.
  for (const value of [1000, '40000']) {
    assert.throws(() => copyCount(value), (e: unknown) => e instanceof PrinterError && e.message === "Can't print more than 999 copies");
  }
});

test('withoutUrls replaces http and https addresses in any letter case, up to white space', () => {
  // An address runs to the next white space, so two addresses joined by a comma become one <url>.
  // The tab after an address is kept, and a missing text gives an empty string.
  const cases: [unknown, string][] = [
    ['request to https://docs.example/l.pdf?X-Signature=abc failed, reason: ECONNRESET', 'request to <url> failed, reason: ECONNRESET'],
    ['HTTPS://Docs.Example/a and Http://b.example/c?t=1\tend', '<url> and <url>\tend'],
    ['two: http://a/x,http://b/y', 'two: <url>'],
    ['ftp://host/file and data:application/pdf;base64,AAAA stay', 'ftp://host/file and data:application/pdf;base64,AAAA stay'],
    [undefined, ''],
    [null, ''],
  ];
  for (const [text, expected] of cases) assert.equal(withoutUrls(text), expected, String(text));
});

test('noPrintReports takes both calls and does nothing', () => {
  assert.equal(noPrintReports.printed({ documentType: 'label' }), undefined);
  assert.equal(noPrintReports.failed({ documentType: 'label', error: new Error('x') }), undefined);
});

function memoryStore(initial: Record<string, JsonValue> = {}) {
  const data = new Map(Object.entries(initial));
  const calls: string[] = [];
  const store: SettingsStore = {
    get: <T,>(key: string, fallback?: T) => {
      calls.push(`get ${key}`);
      // Checking for the key, not the value, keeps a stored null apart from a missing entry; only
      // the latter falls back.
      return (data.has(key) ? data.get(key) : fallback) as T;
    },
    set: (key, value) => {
      calls.push(`set ${key}`);
      data.set(key, value);
    },
    delete: (key) => void data.delete(key),
  };
  return { store, data, calls };
}

test('printer selection reads and writes "<type>_printer" on every call', () => {
  const { store, data, calls } = memoryStore({ label_printer: 'ZDesigner ZT230', barcode_printer: 42 });
  const selection = createPrinterSelection(store);
  assert.equal(selection.get('invoice'), null);
  selection.set('invoice', 'New Invoice Printer');
  assert.equal(selection.get('invoice'), 'New Invoice Printer');
  assert.equal(data.get('invoice_printer'), 'New Invoice Printer');
  assert.equal(selection.get('label'), 'ZDesigner ZT230');
  // The store is changed behind the selection's back, so a cached name would show up in the next
  // check.
  data.set('label_printer', 'Bagger 3');
  assert.equal(selection.get('label'), 'Bagger 3');
  assert.equal(selection.get('barcode'), null, 'a stored value that is not a name');
  // Reading does not write back, not even for the stored 42 that is reported as no printer.
  assert.deepEqual(calls.filter((c) => c.startsWith('set')), ['set invoice_printer']);
});
