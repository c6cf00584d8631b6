// Plain Node (tests). The line splitter of device and scanner ports: lines across chunk boundaries, the device line cap.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LineSplitter, MAX_DEVICE_LINE_BYTES } from '../../../src/station/varnholtHardware/lineSplitter.js';

/** Feeds the chunks one by one and gives the lines and the dropped-line reports. */
function split(chunks: (string | Buffer)[], options: { delimiter?: string; maxLineBytes?: number } = {}) {
  const dropped: number[] = [];
  const splitter = new LineSplitter({
    delimiter: options.delimiter ?? '\n',
    maxLineBytes: options.maxLineBytes,
    onDroppedLine: (max) => dropped.push(max),
  });
  // The callers get these arrays themselves, not copies, so a line emitted after split returns
  // still shows up. The end-of-stream test relies on that when it calls end() later.
  const lines: string[] = [];
  splitter.on('data', (line: string) => lines.push(line));
  // Text goes in as UTF-8 bytes because the cap counts bytes. A Buffer passes untouched, which
  // lets a case cut inside a character.
  for (const chunk of chunks) splitter.write(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  return { lines, dropped, splitter };
}

test('lines are cut at the delimiter wherever the chunks end; empty lines are not emitted', () => {
  // The euro sign takes three UTF-8 bytes. One case sends the first byte in one chunk and the
  // other two in the next, so decoding each chunk alone would garble it.
  const euro = Buffer.from('€', 'utf8');
  const cases: [string, (string | Buffer)[], string, string[]][] = [
    ['one chunk', ['a\nbb\nccc\n'], '\n', ['a', 'bb', 'ccc']],
    ['split inside a line', ['zlt__AA:BB', ':CC:DD:EE:FF\r', '\n'], '\n', ['zlt__AA:BB:CC:DD:EE:FF\r']],
    ['byte at a time', [...'ab\ncd\n'], '\n', ['ab', 'cd']],
    ['empty lines', ['\n\nx\n\n'], '\n', ['x']],
    ['a character split across chunks', [Buffer.from('p'), euro.subarray(0, 1), Buffer.concat([euro.subarray(1), Buffer.from('\r')])], '\r', ['p€']],
    ['the other delimiter is text', ['a\nb\rc\r'], '\r', ['a\nb', 'c']],
    ['no delimiter yet', ['pending'], '\n', []],
  ];
  for (const [what, chunks, delimiter, expected] of cases) assert.deepEqual(split(chunks, { delimiter }).lines, expected, what);
});

test('a line over the cap is dropped whole, reported once, and the stream goes on', () => {
  // With a cap of 8, '1234' and '5678' just fit and '9' is the ninth byte. From there everything
  // up to the next newline is swallowed, 'abc' and 'def' included, and 'ok' is the first line to
  // come out.
  const cases: [string, (string | Buffer)[], string[], number][] = [
    ['exactly the cap is kept', ['12345678\n'], ['12345678'], 0],
    ['one byte over, in one chunk', ['123456789\nok\n'], ['ok'], 1],
    ['over the cap across many chunks, then more without a delimiter', ['1234', '5678', '9', 'abc', 'def\nok\n'], ['ok'], 1],
    ['the cap counts the parts before it', ['12345', '6789\n', 'x\n'], ['x'], 1],
    ['two long lines, two reports', ['123456789\n', '123456789\nend\n'], ['end'], 2],
  ];
  for (const [what, chunks, lines, reports] of cases) {
    const result = split(chunks, { maxLineBytes: 8 });
    assert.deepEqual(result.lines, lines, what);
    // A report carries the cap and not the line's length, so two dropped lines give [8, 8].
    assert.deepEqual(result.dropped, Array(reports).fill(8), what);
  }
});

test('8 MiB without a newline costs one report and leaves the next line intact; without a cap it is one line', () => {
  const chunk = Buffer.alloc(64 * 1024, 0x41);
  // 128 chunks of 64 KiB make the 8 MiB.
  const chunks = Array.from({ length: 128 }, () => chunk);
  // The leading newline ends the oversized line, so the button event after it must arrive whole.
  const capped = split([...chunks, '\nLN_BUTTON_EVENT:1:2\n'], { maxLineBytes: MAX_DEVICE_LINE_BYTES });
  assert.deepEqual(capped.lines, ['LN_BUTTON_EVENT:1:2']);
  assert.deepEqual(capped.dropped, [MAX_DEVICE_LINE_BYTES]);
  assert.equal(MAX_DEVICE_LINE_BYTES, 64 * 1024);

  const scanner = split([...chunks, '\r'], { delimiter: '\r' });
  assert.equal(scanner.lines.length, 1);
  assert.equal(scanner.lines[0]!.length, 8 * 1024 * 1024);
  assert.deepEqual(scanner.dropped, []);
});

test('the end of the stream gives the line still pending, unless it was being dropped', async () => {
  for (const [chunks, expected] of [
    [['a\nrest'], ['a', 'rest']],
    [['123456789'], []],
  ] as const) {
    const { lines, splitter } = split([...chunks], { maxLineBytes: 8 });
    splitter.end();
    // The finish event comes after the splitter's flush, so a pending line is already in the array
    // here.
    await new Promise((resolve) => splitter.once('finish', resolve));
    assert.deepEqual(lines, expected);
  }
  // A delimiter of two characters is refused at construction.
  assert.throws(() => new LineSplitter({ delimiter: '\r\n' }), RangeError);
});
