/*
 * Checks how multipart form bodies are put together, which content type a file part gets and how
 * boundaries are made. Bodies are built with short fixed boundaries, so they can be compared with
 * bytes written out by hand, while generated boundaries are tested on their own. The content type
 * cases are also read back through the parser of the test appliance.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildMultipartBody, makeBoundary, partContentType } from '../../../src/station/assistant/multipart.js';
import { parseFormData } from '../../peers/assistantRoutes.js';

describe('multipart bodies', () => {
  it('writes fields and files byte for byte, the file bytes unchanged', () => {
    // 0xff cannot occur in valid UTF-8, so these bytes would come out changed if the file were
    // turned into text at any point.
    const audio = Uint8Array.from([0x00, 0xff, 0x13, 0x37]);
    const body = buildMultipartBody(
      [
        { name: 'language', value: 'es' },
        { name: 'audio', filename: 'utterance', contentType: 'audio/webm', data: audio },
      ],
      'BOUNDARY',
    );
    const expected = Buffer.concat([
      Buffer.from(
        '--BOUNDARY\r\n' +
          'Content-Disposition: form-data; name="language"\r\n' +
          '\r\n' +
          'es\r\n' +
          '--BOUNDARY\r\n' +
          'Content-Disposition: form-data; name="audio"; filename="utterance"\r\n' +
          'Content-Type: audio/webm\r\n' +
          '\r\n',
      ),
      Buffer.from([0x00, 0xff, 0x13, 0x37]),
      Buffer.from('\r\n--BOUNDARY--\r\n'),
    ]);
    assert.deepEqual(body, expected);
  });

  it('writes field text as UTF-8 and an empty list of parts as the closing line alone', () => {
    const body = buildMultipartBody([{ name: 'context', value: '{"note":"Größe ✓"}' }], 'b');
    // The letters ö and ß and the check mark take more than one byte each in UTF-8, so a
    // single-byte encoding would give a different body.
    assert.deepEqual(body, Buffer.from('--b\r\nContent-Disposition: form-data; name="context"\r\n\r\n{"note":"Größe ✓"}\r\n--b--\r\n', 'utf8'));
    assert.equal(buildMultipartBody([], 'b').toString(), '--b--\r\n');
  });

  it('gives a file part without a usable content type the octet-stream type', () => {
    // A value is kept whole or replaced whole, and is not repaired. A line break would end the
    // header line early, so it is refused at the end and inside quotes too, and a parameter needs
    // a value. 'audio/' has 6 characters, so the last two rows are 255 and 256 long: the first is
    // kept, the second replaced.
    const cases: [unknown, string][] = [
      [undefined, 'application/octet-stream'],
      [null, 'application/octet-stream'],
      ['', 'application/octet-stream'],
      [42, 'application/octet-stream'],
      ['audio/webm', 'audio/webm'],
      ['audio/webm;codecs=opus', 'audio/webm;codecs=opus'],
      ['audio/ogg; codecs="opus"; rate=48000', 'audio/ogg; codecs="opus"; rate=48000'],
      ['audio', 'application/octet-stream'],
      ['audio/webm\r\nX-Injected: 1', 'application/octet-stream'],
      ['audio/webm\n', 'application/octet-stream'],
      ['audio/webm; codecs="op\r\nus"', 'application/octet-stream'],
      ['audio/webm; codecs', 'application/octet-stream'],
      ['audio/we bm', 'application/octet-stream'],
      [`audio/${'x'.repeat(249)}`, `audio/${'x'.repeat(249)}`],
      [`audio/${'x'.repeat(250)}`, 'application/octet-stream'],
    ];
    for (const [contentType, header] of cases) {
      assert.equal(partContentType(contentType), header, JSON.stringify(contentType));
      const body = buildMultipartBody([{ name: 'audio', filename: 'utterance', contentType, data: Buffer.from('x') }], 'B');
      // Reads the type back from the finished body, so the chosen value must also be the one
      // written into the part's header.
      const [part] = parseFormData('multipart/form-data; boundary=B', body);
      assert.equal(part.contentType, header, JSON.stringify(contentType));
    }
  });

  it('makes boundaries of the time in base 36 and a random run that field text cannot predict', () => {
    // Both boundaries get the same fixed time, so they share the prefix and can differ only in the
    // random run after it.
    const now = Date.UTC(2025, 0, 2, 3, 4, 5);
    const first = makeBoundary(now);
    const second = makeBoundary(now);
    const prefix = `----assistant${now.toString(36)}`;
    for (const boundary of [first, second]) {
      assert.ok(boundary.startsWith(prefix), boundary);
      assert.match(boundary.slice(prefix.length), /^[0-9a-z]{16,}$/);
    }
    assert.notEqual(first, second);
  });
});
