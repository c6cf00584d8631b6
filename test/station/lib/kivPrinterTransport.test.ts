/*
 * Checks the printer transport at two levels: first with an injected request function that opens
 * no socket, then over real HTTP against a server on the loopback address. In the first suite a
 * scripted answer goes in, and the recorded calls and the resulting `PrinterError` come out, which
 * pins down the request's form, the mapping of outcomes and the refusal of bad input. In the
 * second, the server picks its reply from the shared `behaviour` variable and appends what it
 * received to `seen`. Tests there set `behaviour` before they send, and those that inspect `seen`
 * empty it first, so they must not run concurrently.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { captureLogs } from '../../helpers/logCapture.js';
import { PrinterError } from '../../../src/station/lib/printerError.js';
import {
  KivPrinterTransport,
  postBytes,
  type KivRequestOptions,
} from '../../../src/station/lib/kivPrinterTransport.js';

const TOKEN = 'tok-3f9a1c';
/**
 * The trailing underscore keeps the global `URL` usable, which the loopback suite needs for `new
 * URL(origin)`. No connection is made to this address, since the tests that use it also inject
 * `request`.
 */
const URL_ = 'http://127.0.0.1:43121/v1/jobs';
/**
 * Readable text, so a leak into an error message can be found by a plain string search. It is 15
 * bytes long, which makes the expected content-length '15'.
 */
const BYTES = Buffer.from('SYNTHETIC-LABEL');
/**
 * A valid job that the refusal tests spread and then change in one field, so a failure can be put
 * down to that field alone.
 */
const JOB = { name: 'KIV Simulator Printer', buffer: BYTES, type: 'label', copies: 1, jobId: 'job-01' };
/** The headers of JOB's request, in the order they must go out. */
const JOB_HEADERS = [
  ['authorization', `Bearer ${TOKEN}`],
  ['content-type', 'application/octet-stream'],
  ['content-length', String(BYTES.length)],
  ['x-kiv-job-id', 'job-01'],
  ['x-kiv-document-type', 'label'],
  ['x-kiv-copies', '1'],
  ['x-kiv-printer-name', 'KIV Simulator Printer'],
];

/** A request function that records its calls and answers as told. */
function scripted(answer: () => Promise<{ statusCode: number }>) {
  const calls: { options: KivRequestOptions; bytes: Uint8Array }[] = [];
  const request = (options: KivRequestOptions, bytes: Uint8Array) => {
    // Recorded before the answer is produced, so a request that rejects still counts as a call.
    calls.push({ options, bytes });
    return answer();
  };
  return { calls, request };
}

/**
 * The default message holds the token and the document text on purpose: it gives the leak test
 * something to leak. The result is a function, so the rejection first comes into being when the
 * request is made and cannot go unhandled before that.
 */
const failWith = (code: string, message = `failed: ${TOKEN} ${BYTES}`) => () =>
  Promise.reject(Object.assign(new Error(message), { code }));

/**
 * Turns a rejection into a value so that callers can compare it. An error of another class fails
 * the assertion inside the catch block, and that assertion error reaches the test instead of
 * passing as an outcome.
 */
async function outcome(promise: Promise<unknown>): Promise<PrinterError | 'resolved'> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    assert.ok(error instanceof PrinterError, `not a PrinterError: ${error}`);
    return error;
  }
}

describe('simulator printer transport', () => {
  test('a job is one POST with the seven headers in order and the bytes as the body', async () => {
    const { calls, request } = scripted(async () => ({ statusCode: 202 }));
    await new KivPrinterTransport({ url: URL_, token: TOKEN, request }).print(JOB);
    assert.equal(calls.length, 1);
    const [{ options, bytes }] = calls;
    assert.equal(options.method, 'POST');
    assert.equal(options.url, URL_);
    // No timeout was passed in, so this is the transport's default.
    assert.equal(options.timeoutMs, 2000);
    // `Object.entries` keeps insertion order for these names, so comparing arrays checks the order
    // too; comparing two objects would not.
    assert.deepEqual(Object.entries(options.headers), JOB_HEADERS);
    assert.equal(Buffer.from(bytes).toString(), 'SYNTHETIC-LABEL');
  });

  test('each answer and each request failure maps to its outcome after exactly one request', async () => {
    // Each row holds a name, the answer, the expected message and the indeterminate flag. Success
    // is exactly 202: a 200 fails just as a 302 does. A 504 and both timeout codes leave the
    // outcome indeterminate, while a reset, a refusal or an error without a code counts as
    // disconnected. The flag is not read for the row that resolves.
    const cases: [string, () => Promise<{ statusCode: number }>, string | 'resolved', boolean][] = [
      ['202', async () => ({ statusCode: 202 }), 'resolved', false],
      ['504', async () => ({ statusCode: 504 }), 'Printer outcome is indeterminate', true],
      ['409', async () => ({ statusCode: 409 }), 'Printer rejected the job', false],
      ['401', async () => ({ statusCode: 401 }), 'Simulator printer configuration failed', false],
      ['302', async () => ({ statusCode: 302 }), 'Simulator printer request failed', false],
      ['200', async () => ({ statusCode: 200 }), 'Simulator printer request failed', false],
      ['no status', async () => ({ statusCode: 0 }), 'Simulator printer request failed', false],
      ['idle', failWith('KIV_PRINTER_TIMEOUT'), 'Printer outcome is indeterminate', true],
      ['system timeout', failWith('ETIMEDOUT'), 'Printer outcome is indeterminate', true],
      ['reset', failWith('ECONNRESET'), 'Printer is disconnected', false],
      ['refused', failWith('ECONNREFUSED'), 'Printer is disconnected', false],
      ['no code', () => Promise.reject(new Error(`boom ${TOKEN}`)), 'Printer is disconnected', false],
    ];
    for (const [name, answer, expected, indeterminate] of cases) {
      const { calls, request } = scripted(answer);
      const result = await outcome(new KivPrinterTransport({ url: URL_, token: TOKEN, request }).print(JOB));
      // Stands before the early `continue` so that it covers the resolving row as well. A retry
      // after a failure would show up here as 2.
      assert.equal(calls.length, 1, name);
      if (expected === 'resolved') {
        assert.equal(result, 'resolved', name);
        continue;
      }
      assert.ok(result !== 'resolved', name);
      assert.equal(result.message, expected, name);
      assert.equal(result.internalMessage, expected, name);
      // The property is true or absent; a literal `false` would fail this strict comparison.
      assert.equal(result.indeterminate, indeterminate ? true : undefined, name);
    }
  });

  test('a failure carries neither the token nor the bytes, and nothing is logged', async () => {
    const logs = captureLogs();
    try {
      const { request } = scripted(failWith('ECONNRESET'));
      const error = await outcome(new KivPrinterTransport({ url: URL_, token: TOKEN, request }).print(JOB));
      assert.ok(error !== 'resolved');
      // `JSON.stringify` leaves out an error's message and stack because they are not enumerable,
      // so they are added by hand, as is `cause`, where a wrapped request error would carry the
      // token.
      const text = `${error.message} ${error.internalMessage} ${error.stack} ${JSON.stringify(error)} ${String((error as { cause?: unknown }).cause)}`;
      assert.ok(!text.includes(TOKEN) && !text.includes('SYNTHETIC-LABEL'), text);
      assert.deepEqual(logs.records, []);
    } finally {
      // In `finally`, so the capture ends even when an assertion above throws.
      logs.restore();
    }
  });

  test('a bad configuration or a bad job is refused before any request', async () => {
    const configurations: [string, Record<string, unknown>][] = [
      ['token with a line feed', { token: 'abc\ndef' }],
      ['empty token', { token: '' }],
      ['token with DEL', { token: 'abc\u007f' }],
      ['token not text', { token: 42 }],
      ['url not text', { url: 42 }],
      ['zero timeout', { timeoutMs: 0 }],
      ['infinite timeout', { timeoutMs: Infinity }],
      ['timeout as text', { timeoutMs: '2000' }],
      ['zero deadline', { deadlineMs: 0 }],
      ['infinite deadline', { deadlineMs: Infinity }],
      ['deadline as text', { deadlineMs: '15000' }],
    ];
    for (const [name, change] of configurations) {
      const { calls, request } = scripted(async () => ({ statusCode: 202 }));
      // `change` is spread last so that it overrides the valid values, and `as never` lets wrong
      // types past the compiler. The constructor call is outside `outcome`, so a bad configuration
      // has to surface as a rejection from `print`, not as a throw here.
      const transport = new KivPrinterTransport({ url: URL_, token: TOKEN, request, ...change } as never);
      const error = await outcome(transport.print(JOB));
      assert.ok(error !== 'resolved', name);
      assert.equal(error.message, 'Simulator printer configuration failed', name);
      assert.equal(calls.length, 0, name);
    }
    // Several rows sit one step past a limit: 101 copies, a job id of 4 + 125 = 129 characters, a
    // name of 129, and 10 × 1024 × 1024 + 1 = 10,485,761 bytes.
    const jobs: [string, Record<string, unknown>][] = [
      ['barcode document', { type: 'barcode' }],
      ['no copies', { copies: 0 }],
      ['101 copies', { copies: 101 }],
      ['copies as text', { copies: '2' }],
      ['fractional copies', { copies: 1.5 }],
      ['job id of another form', { jobId: 'order-01' }],
      ['job id "job-"', { jobId: 'job-' }],
      ['job id of 129 characters', { jobId: `job-${'a'.repeat(125)}` }],
      ['printer name with a line feed', { name: 'KIV\nPrinter' }],
      ['blank printer name', { name: '   ' }],
      ['printer name of 129 characters', { name: 'P'.repeat(129) }],
      ['empty document', { buffer: Buffer.alloc(0) }],
      ['document over 10 MiB', { buffer: Buffer.alloc(10_485_761) }],
      ['document as text', { buffer: 'SYNTHETIC-LABEL' }],
    ];
    for (const [name, change] of jobs) {
      const { calls, request } = scripted(async () => ({ statusCode: 202 }));
      const error = await outcome(new KivPrinterTransport({ url: URL_, token: TOKEN, request }).print({ ...JOB, ...change } as never));
      assert.ok(error !== 'resolved', name);
      assert.equal(error.message, 'Simulator printer job is invalid', name);
      assert.equal(calls.length, 0, name);
    }
    // The bounds themselves are accepted.
    const { calls, request } = scripted(async () => ({ statusCode: 202 }));
    const transport = new KivPrinterTransport({ url: URL_, token: TOKEN, request });
    // One step below the refused values: 100 copies, an id of 4 + 124 = 128 characters and exactly
    // 10,485,760 bytes. If a limit tightens by one, this print rejects.
    await transport.print({ ...JOB, type: 'invoice', copies: 100, jobId: `job-${'a'.repeat(124)}`, buffer: Buffer.alloc(10_485_760) });
    await transport.print({ ...JOB, name: 'P'.repeat(128) });
    assert.equal(calls.length, 2);
  });
});

describe('simulator printer transport against a loopback endpoint', () => {
  type Behaviour = 'accept' | 'reject' | 'redirect' | 'hang' | 'cut' | 'cut-body' | 'trickle';
  let server: http.Server;
  let origin: string;
  // Read once a request's body has fully arrived, not when the connection opens.
  let behaviour: Behaviour = 'accept';
  // The server's handler closes over this one array, so tests clear it with `length = 0` rather
  // than replace it.
  const seen: { method?: string; url?: string; rawHeaders: string[]; body: Buffer }[] = [];

  before(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks) });
        switch (behaviour) {
          case 'accept':
            return void res.writeHead(202).end('{"accepted":true}');
          case 'reject':
            return void res.writeHead(409).end();
          case 'redirect':
            // A 307 keeps the method and body and points back at this same endpoint, so a client
            // that followed it would leave a second entry in `seen`.
            return void res.writeHead(307, { location: `${origin}/v1/jobs` }).end();
          case 'hang':
            // No reply is sent and the socket stays open, so it is up to the client to give up.
            return;
          case 'cut':
            return void req.socket.destroy();
          case 'cut-body':
            // Promises 100 bytes but sends 7, so the client has a 202 in hand when the connection
            // breaks. `setImmediate` puts the cut after the write instead of in the same turn.
            res.writeHead(202, { 'content-length': '100' });
            res.write('partial');
            return void setImmediate(() => req.socket.destroy());
          case 'trickle': {
            // Never idle, never done: one byte every 5 ms of a body that does not end.
            res.writeHead(202, { 'content-length': '1000000' });
            // At 5 ms a byte the promised million would take well over an hour. The interval is
            // cleared on close, as it would otherwise keep firing and hold the process open.
            const drip = setInterval(() => res.write('.'), 5);
            return void res.on('close', () => clearInterval(drip));
          }
        }
      });
    });
    // Port 0 asks the system for a free port, so the origin can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    // `close` waits for open connections to end, so any that remain are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // A function, because `origin` has no value until `before` has run. No `request` is given, so
  // jobs go through the transport's own HTTP path.
  const transport = (timeoutMs?: number, deadlineMs?: number) => new KivPrinterTransport({ url: `${origin}/v1/jobs`, token: TOKEN, timeoutMs, deadlineMs });

  test('the endpoint receives exactly the POST, its headers and the bytes; 202 resolves', async () => {
    behaviour = 'accept';
    seen.length = 0;
    await transport().print(JOB);
    assert.equal(seen.length, 1);
    const [request] = seen;
    assert.equal(request.method, 'POST');
    assert.equal(request.url, '/v1/jobs');
    const pairs: [string, string][] = [];
    // `rawHeaders` is a flat list of alternating names and values in the order and letter case
    // received, hence the step of 2. The parsed `headers` object would lowercase the names and
    // hide a difference in case.
    for (let i = 0; i < request.rawHeaders.length; i += 2) pairs.push([request.rawHeaders[i], request.rawHeaders[i + 1]]);
    // The transport's own headers come first; the client adds only the host and the connection's end.
    const transportHeaders = new Set(['host', 'connection']);
    const ours = pairs.filter(([name]) => !transportHeaders.has(name.toLowerCase()));
    assert.deepEqual(
      pairs.filter(([name]) => transportHeaders.has(name.toLowerCase())).map(([name, value]) => [name.toLowerCase(), value]),
      [
        ['host', new URL(origin).host],
        ['connection', 'close'],
      ],
    );
    assert.deepEqual(ours, JOB_HEADERS);
    assert.equal(request.body.toString(), 'SYNTHETIC-LABEL');
  });

  test('a rejection, a redirect, a cut and an idle endpoint each end the job after one request', async () => {
    // The first field is both the server's behaviour and the label for failures. Just `hang` sets
    // a timeout, 25 ms, to keep the wait short; `cut-body` shows that a 202 status does not count
    // as success until the body has ended.
    const cases: [Behaviour, number | undefined, string, boolean][] = [
      ['reject', undefined, 'Printer rejected the job', false],
      // Never followed: one request, and the job fails.
      ['redirect', undefined, 'Simulator printer request failed', false],
      ['cut', undefined, 'Printer is disconnected', false],
      ['cut-body', undefined, 'Printer is disconnected', false],
      ['hang', 25, 'Printer outcome is indeterminate', true],
    ];
    for (const [name, timeoutMs, message, indeterminate] of cases) {
      behaviour = name;
      seen.length = 0;
      const error = await outcome(transport(timeoutMs).print(JOB));
      assert.ok(error !== 'resolved', name);
      assert.equal(error.message, message, name);
      assert.equal(error.indeterminate, indeterminate ? true : undefined, name);
      assert.equal(seen.length, 1, name);
    }
  });

  // The runner's own 10 second limit makes a deadline that never fires a failed test rather than a
  // stuck run.
  test('an answer that trickles in byte by byte, never idle, ends the job as indeterminate at the deadline', { timeout: 10_000 }, async () => {
    behaviour = 'trickle';
    seen.length = 0;
    // Bytes come about every 5 ms, so the 1000 ms idle timeout keeps being reset and the 150 ms
    // deadline is what ends the job.
    const error = await outcome(transport(1000, 150).print(JOB));
    assert.ok(error !== 'resolved');
    assert.equal(error.message, 'Printer outcome is indeterminate');
    assert.equal(error.indeterminate, true);
    assert.equal(seen.length, 1);
  });

  test('postBytes resolves with the status of any answer and rejects an idle or cut one with its error', async () => {
    behaviour = 'redirect';
    const headers = { 'content-type': 'application/octet-stream' };
    // `postBytes` does not judge the status: a 307 resolves like any other answer, and turning it
    // into a failure is left to the transport.
    assert.deepEqual(await postBytes({ url: `${origin}/v1/jobs`, timeoutMs: 2000, method: 'POST', headers }, BYTES), { statusCode: 307 });
    behaviour = 'hang';
    await assert.rejects(postBytes({ url: `${origin}/v1/jobs`, timeoutMs: 25, method: 'POST', headers }, BYTES), { code: 'KIV_PRINTER_TIMEOUT' });
    behaviour = 'cut-body';
    // The status had already arrived, so the rejection shows that the promise waits for the whole
    // body before it settles.
    await assert.rejects(postBytes({ url: `${origin}/v1/jobs`, timeoutMs: 2000, method: 'POST', headers }, BYTES), { code: 'ECONNRESET' });
    behaviour = 'trickle';
    // The deadline rejects with the same code as the idle timeout, which the transport reports as
    // indeterminate in both cases.
    await assert.rejects(postBytes({ url: `${origin}/v1/jobs`, timeoutMs: 1000, deadlineMs: 150, method: 'POST', headers }, BYTES), { code: 'KIV_PRINTER_TIMEOUT' });
  });
});
