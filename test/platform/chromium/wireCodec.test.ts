// The payload encoding of the Chromium shell, on both sides: the main process's copy and the page's copy,
// which runs from its source text alone in a realm of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { createWireCodec, type WireCodec } from '../../../src/platform/chromium/wireCodec.js';

/**
 * The page's copy is built from the function's source text, so createWireCodec must not use
 * imports or variables of its module: in the new realm they would be undefined. Beyond the
 * language itself it gets only btoa and atob.
 */
const main = createWireCodec();
// A fresh realm without Node's Buffer, as in the page.
const page = vm.runInNewContext(`(${createWireCodec.toString()})()`, { btoa, atob }) as WireCodec;

function sample() {
  const shared = { id: 7 };
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;
  // Two MiB are enough to expose an encoder that hands all bytes to one call as arguments. The
  // factor 31 is odd, so the pattern runs through all 256 byte values before it repeats.
  const bytes = new Uint8Array(2 * 1024 * 1024).map((_, i) => (i * 31) & 0xff);
  return {
    text: 'Zebra “GK420d” ☃',
    numbers: [0, -0, 1.5, NaN, Infinity, -Infinity, Number.MAX_SAFE_INTEGER],
    missing: undefined,
    sparse: [1, , 3],
    big: 2n ** 70n,
    when: new Date('2026-11-06T15:04:05.123Z'),
    never: new Date(NaN),
    pattern: /a+b/gi,
    failure: Object.assign(new TypeError('no printer'), { stack: 'TypeError: no printer\n    at x' }),
    chunk: bytes,
    buffer: new Uint16Array([1, 2, 65535]).buffer,
    floats: new Float64Array([0.1, -2.5]),
    view: new DataView(new Uint8Array([9, 8, 7]).buffer),
    lookup: new Map<unknown, unknown>([['a', 1], [shared, 'keyed by object']]),
    tags: new Set(['x', shared]),
    twice: [shared, shared],
    cyclic,
    ['__proto__']: 'a field, not a prototype',
    // A real structured clone would throw on a function. The codec leaves the field out instead,
    // which the last line of check asserts.
    skipped: () => 'functions do not cross',
  };
}

/**
 * The decoded value may come from the other realm, where Array, Date and the rest have different
 * prototypes. A strict deepEqual or instanceof would fail on them, so arrays are copied into this
 * realm first and types are read from their toString tags.
 */
function check(decoded: any, original: ReturnType<typeof sample>, side: string) {
  assert.equal(decoded.text, original.text, side);
  assert.deepEqual(Array.from(decoded.numbers), original.numbers, side);
  assert.ok(Object.is(decoded.numbers[1], -0), side);
  assert.ok('missing' in decoded && decoded.missing === undefined, side);
  // After Array.from a hole and an undefined element look alike. The case "a hole" further down
  // checks which of them arrives.
  assert.deepEqual(Array.from(decoded.sparse), [1, undefined, 3], side);
  assert.equal(decoded.big, original.big, side);
  assert.equal(Object.prototype.toString.call(decoded.when), '[object Date]', side);
  assert.equal(decoded.when.getTime(), original.when.getTime(), side);
  assert.ok(Number.isNaN(decoded.never.getTime()), side);
  assert.equal(String(decoded.pattern), '/a+b/gi', side);
  assert.deepEqual([decoded.failure.name, decoded.failure.message, decoded.failure.stack], ['TypeError', 'no printer', 'TypeError: no printer\n    at x'], side);
  assert.equal(Object.prototype.toString.call(decoded.chunk), '[object Uint8Array]', side);
  assert.equal(decoded.chunk.length, original.chunk.length, side);
  // The offset and length matter because a decoded array may be a window into a larger buffer.
  // Buffer.equals also spares an element by element comparison of two million numbers.
  assert.ok(Buffer.from(decoded.chunk.buffer, decoded.chunk.byteOffset, decoded.chunk.byteLength).equals(Buffer.from(original.chunk)), side);
  assert.deepEqual([...new Uint16Array(decoded.buffer)], [1, 2, 65535], side);
  assert.deepEqual([...decoded.floats], [0.1, -2.5], side);
  assert.deepEqual([decoded.view.getUint8(0), decoded.view.byteLength], [9, 3], side);
  // Decoding makes new objects, so the original shared object is no key of the decoded map. Its
  // counterpart is found as the only key that is an object.
  const [sharedKey] = [...decoded.lookup.keys()].filter((k: unknown) => typeof k === 'object');
  assert.equal(decoded.lookup.get('a'), 1, side);
  assert.equal(decoded.lookup.get(sharedKey), 'keyed by object', side);
  // One decoded object has to turn up in the map, the set and both places of the array, so
  // references are tracked across containers and not just within one.
  assert.ok(decoded.tags.has(sharedKey) && decoded.twice[0] === sharedKey && decoded.twice[1] === sharedKey, `${side}: shared references stay shared`);
  assert.equal(decoded.cyclic.self, decoded.cyclic, side);
  // The sample sets this with a computed key, which makes an ordinary own field. A decoder that
  // used plain assignment would reach the prototype setter, which ignores a string, and the field
  // would be lost.
  assert.equal(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value, 'a field, not a prototype', side);
  assert.ok(!('skipped' in decoded), side);
}

test('what the page sends arrives as a structured clone would give it, and so does what the main process answers', () => {
  const original = sample();
  check(main.decode(page.encode(original)), original, 'page to main');
  check(page.decode(main.encode(original)), original, 'main to page');
  // Node's own byte buffers cross as plain byte arrays.
  const fromBuffer = page.decode(main.encode({ data: Buffer.from('ZPL') })) as { data: Uint8Array };
  assert.equal(Object.prototype.toString.call(fromBuffer.data), '[object Uint8Array]');
  assert.deepEqual([...fromBuffer.data], [0x5a, 0x50, 0x4c]);
});

test('a text the shell did not make is refused', () => {
  // Several of these are valid JSON, such as [1,"a"], so it is not enough that a text parses. A
  // plain quoted string is accepted, as the line after the loop shows.
  for (const text of ['', 'not json', '{"$":"zz"}', '{"$":"r","i":4}', '[1,2', '[1,"a"]']) {
    assert.throws(() => main.decode(text), Error, text);
  }
  assert.equal(main.decode('"plain"'), 'plain');
});

test('answers and pushes written into the page script keep the same values, plain or not', () => {
  // The page runs the script text the main process writes; here a realm of its own stands in for it.
  const inPage = (value: unknown) =>
    vm.runInNewContext(`deliver(${main.scriptArguments(value)})`, { deliver: (plain: unknown, data: unknown) => page.fromScriptArguments(plain, data) }) as any;
  const shared = { n: 1 };
  // defineProperty is needed because { __proto__: value } in a literal would set the prototype and
  // leave no field to send.
  const protoField = Object.defineProperty({}, '__proto__', { value: { polluted: true }, enumerable: true, writable: true, configurable: true });
  class Label {
    width = 4;
  }
  // Each check runs on the value delivered by script and again on the one sent as text. Objects
  // are compared by their JSON because those made in the other realm have foreign prototypes.
  const cases: [string, unknown, (got: any) => void][] = [
    ['nested plain data', { ok: true, value: { name: 'Zebra', dpi: [203, 300], on: null, text: 'a\u2028b"\\</script>' } }, (got) => assert.equal(JSON.stringify(got), JSON.stringify({ ok: true, value: { name: 'Zebra', dpi: [203, 300], on: null, text: 'a\u2028b"\\</script>' } }))],
    ['-0', { v: -0 }, (got) => assert.ok(Object.is(got.v, -0))],
    ['a field left undefined', { v: undefined }, (got) => assert.ok('v' in got && got.v === undefined)],
    ['a hole', [1, , 3], (got) => assert.ok(got.length === 3 && got[0] === 1 && 1 in got && got[1] === undefined && got[2] === 3)],
    ['a shared object', [shared, shared], (got) => assert.equal(got[0], got[1])],
    ['a field named __proto__', protoField, (got) => {
      // The field must arrive as the object's own. If it had become the prototype instead,
      // got.polluted would read true through it.
      assert.equal(JSON.stringify(Object.getOwnPropertyDescriptor(got, '__proto__')?.value), '{"polluted":true}');
      assert.equal(got.polluted, undefined);
    }],
    ['an instance of a class', new Label(), (got) => assert.equal(JSON.stringify(got), '{"width":4}')],
    ['a date', { at: new Date(5) }, (got) => assert.equal(got.at.getTime(), 5)],
  ];
  // The check here is the function of the case and hides the larger check above. doesNotThrow adds
  // the name of the case to a failure.
  for (const [what, value, check] of cases) {
    assert.doesNotThrow(() => check(inPage(value)), what);
    // The same value the other way, as a text.
    assert.doesNotThrow(() => check(main.decode(page.encode(value))), what);
  }
});

test('a message keeps its name and arguments, whatever its one text says', () => {
  // The names and texts imitate the codec's own message form, a T with a number and a colon, so a
  // decoder that searched for a colon or a prefix would split them in the wrong place. Even
  // "hub:read" has a colon within the name.
  const cases: [string, string, unknown[]][] = [
    ['a text', 'hub:read', ['abc']],
    ['an empty text', 'hub:read', ['']],
    ['a text that reads like another message', 'a', ['T3:abcd']],
    ['a text with a colon, digits and quotes in the name', 'T12:x"9', ['J{"channel":"x"}']],
    ['a name with characters outside one byte', 'hub☃', ['ƶ\u2028\u0000end']],
    ['a large text', 'scan', ['x'.repeat(1_000_000)]],
    ['no argument', 'version', []],
    ['a text and more', 'ble', ['device', 'attempt']],
    ['undefined', 'print', [undefined]],
    ['an object', 'print', [{ url: 'https://docs.example/1', copies: 2 }]],
  ];
  for (const [what, channel, args] of cases) {
    // Both directions are run because each copy must read what the other writes, not only its own
    // output.
    for (const [from, to] of [[page, main], [main, page]] as const) {
      const got = to.decodeMessage(from.encodeMessage(channel, args)) as { channel: unknown; args: unknown[] };
      assert.equal(got.channel, channel, what);
      // Values of the other realm: compared by what they hold.
      const held = (list: unknown[]) => [...list].map((a) => (a === undefined ? 'undefined' : JSON.stringify(a)));
      // An undefined argument is held as the bare word, while a text saying undefined would keep
      // its quotes, so the two stay distinct.
      assert.deepEqual(held(got.args), held(args), what);
    }
  }
});

test('a message text the shell did not make is refused', () => {
  // The number has to be a plain whole one that fits the text: T9:short has only five characters
  // after the colon. T1.5 and "T 3" matter because parseInt would read the first as 1 and Number
  // would accept the space.
  for (const text of ['T', 'T:', 'Tx:abc', 'T-1:abc', 'T1.5:abc', 'T9:short', 'T123456789:x', 'T 3:abc', '']) {
    assert.throws(() => main.decodeMessage(text), Error, JSON.stringify(text));
  }
});
