/*
 * Drives the station's error reporting against a small HTTP server on the loopback address, so
 * that assertions read events as they arrive over the wire after serialising. One sink serves the
 * whole suite and is never emptied. A test therefore has to pick out its own event by message,
 * release, level or exception text. The `before` hook must have filled `dsn` before a test starts
 * its client, and a test flushes the client before it looks into the sink. The last two tests pass
 * in a fake library instead and look at what was called on it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createErrorReporting } from '../../src/station/errorReporting.js';
import { createPrintReporter } from '../../src/station/lib/printReporting.js';
import { createRemotePrint } from '../../src/station/remotePrint.js';
import { fakeSentry, memoryStore } from './lifecycleHarness.js';

/**
 * The remote-print test searches the sent event for three parts of this address: the host, the
 * file name and the signature value. Changing one here means changing the list of leaks there too.
 */
const SIGNED_LABEL = 'https://labels.example/order-8812.pdf?X-Amz-Signature=sig-77aa&Expires=99';

/** A local error-reporting service: collects the items of every envelope posted to it. */
function startSink() {
  // Grows for the whole suite, in order of arrival. A lookup takes the first match, so a new test
  // needs a message, release or error text that no earlier test has sent.
  const items: { header: Record<string, unknown>; payload: Record<string, any> }[] = [];
  // Holds the resolve functions of `eventWith` calls that are waiting for the next envelope.
  const waiters: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // An envelope is text with one JSON value per line. Dropping empty lines removes the one
      // left by a trailing line break, which would otherwise upset the pairing below.
      const lines = Buffer.concat(chunks).toString('utf8').split('\n').filter(Boolean);
      for (let i = 1; i + 1 < lines.length; i += 2) items.push({ header: JSON.parse(lines[i]), payload: JSON.parse(lines[i + 1]) });
      // The answer goes out after the items are stored. A client whose flush has waited for this
      // answer can thus be checked against `items` at once.
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      // `splice(0)` empties the list before the first waiter is called, so each one is woken once
      // and a search that has to wait again queues for the next envelope.
      for (const w of waiters.splice(0)) w();
    });
  });
  return {
    items,
    server,
    async listen() {
      // Port 0 lets the system choose a free port, which is known only once the server listens.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return (server.address() as AddressInfo).port;
    },
    async eventWith(message: string, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      // The search comes before the deadline check, so an event that is already there is returned
      // even when the time has run out.
      for (;;) {
        const found = items.find((i) => i.header.type === 'event' && i.payload.message === message);
        if (found) return found.payload;
        if (Date.now() > until) throw new Error(`no event "${message}" within ${timeoutMs} ms`);
        // Ends at the next envelope or after 100 ms, whichever is first. Without the timer the
        // deadline would not be checked while nothing arrives, and `unref` keeps that timer from
        // holding the process open. The later second call of `resolve` has no effect.
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100).unref();
        });
      }
    },
  };
}

describe('error reporting', () => {
  const sink = startSink();
  let dsn = '';
  before(async () => {
    // The port becomes part of the DSN only here, which is why the tests hand over `getDsn` as a
    // function that reads the variable when it is called.
    dsn = `http://publickey@127.0.0.1:${await sink.listen()}/1`;
  });
  after(() => sink.server.close());

  it('sends both reporters to the service behind the DSN with their tags and the machine id', async () => {
    const reporting = createErrorReporting({ release: '4.2.0', environment: 'production', getDsn: async () => dsn });
    // Set before the client has started, as the start-up may do.
    reporting.setMachineId('machine-77');
    await reporting.initSentry();
    reporting.reportIpcRejection({ channel: 'app:version', method: 'handle', reason: 'IPC sender origin is not allowed', origin: 'https://evil.example' });
    // No origin is given here. The tag must then say 'unknown' rather than be absent, as checked
    // below.
    reporting.reportIpcRejection({ channel: 'app:version', method: 'on', reason: 'IPC calls are only accepted from the main frame' });
    // `repeated` has to come out as the extra `skipped_since_last_report`, so 812 here is 812 in
    // the event.
    reporting.reportIpcRejection({ channel: 'app:print', method: 'handle', reason: 'IPC calls are only accepted from the main frame', origin: 'https://ads.example', repeated: 812 });
    reporting.reportDeniedUrl({ source: 'navigation', target: 'file:' });
    reporting.reportDeniedUrl({ source: 'permission', target: 'https://ads.example', repeated: 44_399 });
    // Waits up to 3000 ms for the queued events to be sent.
    await reporting.client.flush(3000);

    const rejected = await sink.eventWith('Rejected IPC handle app:version');
    assert.equal(rejected.level, 'warning');
    assert.equal(rejected.release, '4.2.0');
    assert.equal(rejected.environment, 'production');
    // The strict deep comparison also fails on an additional tag, so a new tag in the reporter has
    // to be added here.
    assert.deepEqual(rejected.tags, {
      machine_id: 'machine-77',
      ipc_channel: 'app:version',
      ipc_method: 'handle',
      ipc_reason: 'IPC sender origin is not allowed',
      ipc_origin: 'https://evil.example',
    });
    assert.equal((await sink.eventWith('Rejected IPC on app:version')).tags.ipc_origin, 'unknown');
    // The report had no `repeated`, so the event must have no extra at all, not a count of 0.
    assert.equal(rejected.extra, undefined);
    const counted = await sink.eventWith('Rejected IPC handle app:print');
    assert.deepEqual(counted.extra, { skipped_since_last_report: 812 });
    assert.equal(counted.tags.ipc_origin, 'https://ads.example');
    const blocked = await sink.eventWith('Blocked external URL file:');
    assert.equal(blocked.level, 'warning');
    assert.deepEqual(blocked.tags, { machine_id: 'machine-77', url_sink: 'navigation', url_target: 'file:' });
    assert.equal(blocked.extra, undefined);
    // A counted denial names its target, an origin, as it stands, and carries the count.
    const flood = await sink.eventWith('Blocked external URL https://ads.example');
    assert.deepEqual([flood.tags.url_target, flood.extra], ['https://ads.example', { skipped_since_last_report: 44_399 }]);
  });

  it('a print failure reported through the station client arrives whole: fingerprint, contexts, extra and its breadcrumb', async () => {
    const reporting = createErrorReporting({ release: '4.2.0', environment: 'production', getDsn: async () => dsn });
    await reporting.initSentry();
    const reporter = createPrintReporter({ client: reporting.client, computerName: 'station-7', appVersion: '4.2.0' });
    reporter.failed({ stage: 'print', documentType: 'label', orderId: 'A-100', printerName: 'Zebra Front', error: new Error('Printer is offline') });
    await reporting.client.flush(3000);
    // The earlier events in the sink have the level 'warning', so level 'error' together with a
    // fingerprint singles out the print failure.
    const failure = sink.items.find((i) => i.header.type === 'event' && i.payload.level === 'error' && i.payload.fingerprint);
    assert.ok(failure, 'the print failure reached the sink');
    const event = failure.payload;
    assert.ok(Array.isArray(event.fingerprint) && event.fingerprint.length > 0);
    assert.ok(event.contexts && Object.keys(event.contexts).length > 0);
    // Unlike the two reporters above, the print reporter sends its count even when nothing was
    // skipped, so the first failure carries 0.
    assert.equal(event.extra?.skipped_since_last_report, 0);
    // The library may add breadcrumbs of its own for HTTP requests. One of another category is
    // needed to show that the print breadcrumb was sent.
    assert.ok((event.breadcrumbs ?? []).some((b: { category?: string }) => b.category !== 'http'), 'the print breadcrumb came along');
  });

  it('reports carry no address, query or path of the requests made before them', async () => {
    const documents = http.createServer((req, res) => res.end('%PDF'));
    await new Promise<void>((resolve) => documents.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `http://127.0.0.1:${(documents.address() as AddressInfo).port}`;
      const reporting = createErrorReporting({ release: '4.2.1', environment: 'production', getDsn: async () => dsn });
      await reporting.initSentry();
      // Global `fetch` and `http.get` are separate request paths in Node, and each can leave a
      // breadcrumb, so both are used. Each address has its own marks, which tells from a failure
      // which of the two leaked.
      await (await fetch(`${origin}/labels/order-5521.pdf?X-Signature=sig-0a1b2c&Expires=99`)).text();
      // `resume` discards the body. Without a reader the 'end' event would not fire and the
      // promise would stay pending.
      await new Promise<void>((resolve, reject) =>
        http.get(`${origin}/invoices/inv-7.pdf?X-Amz-Credential=cred-3d4e5f#frag-6`, (res) => res.resume().on('end', resolve)).on('error', reject),
      );
      reporting.client.captureMessage('Print failed after downloads', { level: 'error' });
      await reporting.client.flush(3000);

      const event = await sink.eventWith('Print failed after downloads');
      // The stack's source context quotes this test's own lines; everything else must be free of the addresses.
      const text = JSON.stringify({ ...event, exception: undefined });
      for (const leak of ['sig-0a1b2c', 'Expires', 'cred-3d4e5f', 'frag-6', 'order-5521', 'inv-7']) assert.ok(!text.includes(leak), `${leak} in ${text}`);
      const requests = (event.breadcrumbs ?? []).filter((b: { category?: string }) => b.category === 'http');
      // One breadcrumb is expected from each request. Without this check the loop below would pass
      // on an empty list.
      assert.ok(requests.length >= 2, text);
      // Of the address only scheme, host and port may remain; the status code is kept.
      for (const b of requests) assert.deepEqual([b.data.url, b.data.status_code], [origin, 200]);
    } finally {
      // Runs after a failed assertion too, so that an open server does not keep the test process
      // alive.
      documents.close();
    }
  });

  it('requests the station makes once reporting runs carry no tracing headers to their hosts', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    // The headers are recorded before the answer ends, so both entries are there once the two
    // responses have been read.
    const documents = http.createServer((req, res) => (seen.push(req.headers), res.end('%PDF')));
    await new Promise<void>((resolve) => documents.listen(0, '127.0.0.1', resolve));
    try {
      const reporting = createErrorReporting({ release: '4.2.2', environment: 'production', getDsn: async () => dsn });
      await reporting.initSentry();
      const url = `http://127.0.0.1:${(documents.address() as AddressInfo).port}/labels/order-5521.pdf`;
      await (await fetch(url)).text();
      await new Promise<void>((resolve, reject) => http.get(url, (res) => res.resume().on('end', resolve)).on('error', reject));
      // Shows that both requests arrived, without which the header check could pass over nothing.
      assert.equal(seen.length, 2);
      // Node lowercases incoming header names, so these spellings match whatever case the sender
      // used.
      for (const headers of seen) assert.deepEqual([headers['sentry-trace'], headers.baggage], [undefined, undefined]);
    } finally {
      documents.close();
    }
  });

  it('an error nothing caught and a rejection nobody handled are reported, and the station keeps its own hooks', { timeout: 20_000 }, async () => {
    // In a process of its own: the test runner treats such errors in its own process as failures.
    const station = `
      import { createErrorReporting } from ${JSON.stringify(new URL('../../src/station/errorReporting.js', import.meta.url).href)};
      const reporting = createErrorReporting({ release: '4.3.0', environment: 'production', getDsn: async () => process.argv[1] });
      await reporting.initSentry();
      let kept = 0;
      process.on('uncaughtException', () => kept++);
      process.on('unhandledRejection', () => kept++);
      setTimeout(() => { throw new Error('escaped the handler'); });
      setTimeout(() => void Promise.reject(new Error('nobody waited')), 10);
      setTimeout(async () => { await reporting.client.flush(3000); process.stdout.write(String(kept)); }, 200);
    `;
    // `--input-type=module` allows the imports and the top-level await in the text passed with
    // `-e`. There is no script path in that mode, so the DSN is `process.argv[1]` in the child.
    // Its stderr is passed through, which makes a crash there readable in the test output.
    const child = spawn(process.execPath, ['--input-type=module', '-e', station, dsn], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    // Each of the two hooks counts once: the throw on the first timer makes 1 and the rejection at
    // 10 ms makes 2. The timer at 200 ms then flushes and writes the '2'. Exit code 0 shows that
    // the uncaught error did not end the process.
    assert.deepEqual([code, out], [0, '2'], 'the station\'s hooks still ran and the process went on');
    // The child has flushed before it exited: every event it sent is in.
    const exception = (value: string) => sink.items.find((i) => i.header.type === 'event' && i.payload.exception?.values?.[0]?.value === value)?.payload;
    const escaped = exception('escaped the handler')!;
    assert.ok(escaped, 'the uncaught error was reported');
    // The two kinds differ in level: an uncaught error is 'fatal', an unhandled rejection 'error'.
    // Both must be marked as not handled.
    assert.equal(escaped.level, 'fatal');
    assert.equal(escaped.exception.values[0].mechanism.handled, false);
    const rejected = exception('nobody waited')!;
    assert.ok(rejected, 'the unhandled rejection was reported');
    assert.equal(rejected.level, 'error');
    assert.equal(rejected.exception.values[0].mechanism.handled, false);
  });

  it('an unexpected error of the remote-print road reaches the service without its address, its cause neither', async () => {
    // The lookup below goes by this release. The tracing-header test uses the same one but reports
    // nothing; an event captured there would be found first.
    const reporting = createErrorReporting({ release: '4.2.2', environment: 'production', getDsn: async () => dsn });
    await reporting.initSentry();
    // Replaced when the listener binds to 'print-job'. If that does not happen, delivering the job
    // fails the test with this message.
    let deliver: (data: unknown) => void = () => assert.fail('not subscribed');
    const remote = createRemotePrint({
      config: { PUSHER_APP_KEY: 'key', PUSHER_CLUSTER: 'mt1', APP_ENDPOINTS_URL: 'http://127.0.0.1:9' },
      createClient: () => ({
        // Keeps the callback of the one event the test needs, so a job can be delivered by a plain
        // function call without a network.
        subscribe: () => ({ bind: (event: string, callback: (data: unknown) => void) => void (event === 'print-job' && (deliver = callback)) }),
        disconnect: () => undefined,
        connection: { bind: () => undefined },
      }),
    });
    const attempted = new Promise<void>((resolve) =>
      remote.initPusherListener({
        computerHash: 'machine-1',
        store: memoryStore(),
        getPrinterName: () => 'Zebra ZT230',
        // `resolve` is called before the throw, so `attempted` settles although the print fails.
        // The address is put into the message and into the cause, as both end up in the event.
        printFile: async (file) => {
          resolve();
          throw new TypeError(`socket hang up fetching ${file.file}`, { cause: new Error(`connect ECONNRESET ${file.file}`) });
        },
        getAccessToken: () => 'token',
        onAccessTokenChanged: () => () => undefined,
        sentry: reporting.client,
      }),
    );
    deliver({ files: [{ type: 'label', file: SIGNED_LABEL }] });
    await attempted;
    // Lets pending promise callbacks run first, so that the rejection of `printFile` can be caught
    // and reported before the teardown and the flush.
    await new Promise((r) => setImmediate(r));
    remote.teardownPusher();
    await reporting.client.flush(3000);

    const item = sink.items.find((i) => i.header.type === 'event' && i.payload.release === '4.2.2');
    assert.ok(item, 'the error reached the service');
    const values: { type: string; value: string; stacktrace?: unknown }[] = item.payload.exception.values;
    // Both pairs are sorted because the order of an error and its cause is not part of the check.
    // As text, 'Error,…' comes before 'TypeError,…'.
    assert.deepEqual(
      values.map((v) => [v.type, v.value]).sort(),
      [
        ['Error', 'connect ECONNRESET <url>'],
        ['TypeError', 'socket hang up fetching <url>'],
      ],
    );
    // The frames' source lines quote this file; everything else must be free of the address.
    const text = JSON.stringify({ ...item.payload, exception: values.map(({ stacktrace: _frames, ...v }) => v) });
    for (const leak of ['sig-77aa', 'labels.example', 'order-8812']) assert.ok(!text.includes(leak), `${leak} in ${text}`);
    // The clean-up of addresses must not cost the stack trace. The name ends in .js because the
    // frames come from the compiled test.
    assert.ok(values.some((v) => JSON.stringify(v.stacktrace ?? null).includes('errorReporting.test.js')), 'the stack keeps its frames');
  });

  it('without a DSN nothing starts and reports are dropped quietly', async () => {
    const sentry = fakeSentry();
    const reporting = createErrorReporting({ release: '1', environment: 'development', getDsn: async () => '', loadSentry: async () => sentry, log: { info: () => undefined, warn: () => undefined } });
    await reporting.initSentry();
    reporting.reportDeniedUrl({ source: 'permission', target: 'https://x.example' });
    // The loader would have handed over the fake, so an attempt to start would have left an entry
    // here.
    assert.deepEqual(sentry.inits, []);
    assert.deepEqual(sentry.messages, []);
  });

  it('a failing reporting library never reaches the caller of a reporter', async () => {
    const sentry = fakeSentry();
    // Replaced before `initSentry`, so the client already works with the throwing function when
    // the report is made.
    sentry.captureMessage = () => {
      throw new Error('transport broke');
    };
    const reporting = createErrorReporting({ release: '1', environment: 'production', getDsn: async () => dsn, loadSentry: async () => sentry });
    await reporting.initSentry();
    assert.doesNotThrow(() => reporting.reportIpcRejection({ channel: 'c', method: 'handle', reason: 'r' }));
  });
});
