// Remote print with the real publish/subscribe client against a local service speaking its protocol,
// printing through the station's file printing road from a document host on loopback.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CONFIG, ENVIRONMENT_NAMES } from '../../src/auth.config.js';
import { createFilePrinter, type PrintStepJob } from '../../src/station/printing.js';
import { createPrinterSelection } from '../../src/station/lib/printerSelection.js';
import { PrinterError } from '../../src/station/lib/printerError.js';
import { captureLogs } from '../helpers/logCapture.js';
import { resolvePackingConfigAtLoad } from '../../src/station/packingConfig.js';
import {
  createRemotePrint,
  defaultPubSubClient,
  loadPubSubLibrary,
  type DesktopNotifications,
  type PubSubClient,
  type PusherListenerOptions,
} from '../../src/station/remotePrint.js';
import { manualTimers, type ManualTimers } from '../helpers/manualTimers.js';
import { memoryStore } from './lifecycleHarness.js';
import { startDocumentHost, type DocumentHost } from '../peers/documentHost.js';
import { PUB_SUB_KEY, startPubSubService, type AuthAnswer, type PubSubService } from '../peers/pubSubService.js';
import { until } from '../helpers/until.js';

/**
 * The machine hash each test start passes as computerHash; the client is expected to subscribe to
 * the channel built from it. The retry test spells the resulting name out in a pattern, so a
 * change here must be made there too.
 */
const MACHINE = 'machine-hash-1';
const CHANNEL = `private-prints-${MACHINE}`;
/**
 * Every document address carries this query text, so searching the captured log for it shows
 * whether an address got into a log line.
 */
const SIGNATURE = 'X-Amz-Signature=0f1e2d3c';


/** A token source as the sign-in wiring offers one, driven by the test. */
function tokenSource(initial: string | null) {
  // The token lives in this closure, so getAccessToken and the listeners work from one value that
  // change() replaces.
  let token = initial;
  const listeners = new Set<(t: string | null) => void>();
  const source = {
    removals: 0,
    getAccessToken: () => token,
    onAccessTokenChanged(listener: (t: string | null) => void) {
      // A fresh wrapper per registration keeps the entries apart. Were the same function
      // registered twice, a Set holding it directly would keep one entry and watching() would
      // report 1 instead of 2.
      const entry = (t: string | null) => listener(t);
      listeners.add(entry);
      return () => {
        // Counts calls of the remover, not successful deletions, so removing the same watcher
        // twice shows up as an extra removal.
        source.removals++;
        listeners.delete(entry);
      };
    },
    change(next: string | null) {
      // Set before the listeners run, so a listener that calls getAccessToken already reads the
      // new value.
      token = next;
      // Iterates over a copy, so listeners that register or remove watchers during the round do
      // not alter it. The calls are synchronous, which lets tests check client counts straight
      // after change().
      for (const l of [...listeners]) l(next);
    },
    watching: () => listeners.size,
  };
  return source;
}

/**
 * Builds a notification stub with three behaviours: it records what is shown, claims to be
 * unsupported, or throws. With failWith the throw comes before the push, so `shown` stays empty in
 * that case.
 */
function notifications(options: { supported?: boolean; failWith?: Error } = {}) {
  const shown: { title: string; body: string }[] = [];
  const desktop: DesktopNotifications = {
    isSupported: () => options.supported ?? true,
    show(n) {
      if (options.failWith) throw options.failWith;
      shown.push(n);
    },
  };
  return { desktop, shown };
}

describe('remote print against the publish/subscribe service', { timeout: 60_000 }, () => {
  let service: PubSubService;
  let documents: DocumentHost;
  // Each harness pushes its own undo step here, and afterEach empties the list even when a test
  // has failed halfway.
  const cleanups: (() => unknown)[] = [];

  before(async () => {
    // These wrap the real client, which is made only once its library has loaded.
    await loadPubSubLibrary();
    service = await startPubSubService();
    // The body repeats the request path, so a test can tell from the printed bytes which document
    // reached which printer. Paths starting with /missing get a 404, which drives the failed
    // download case.
    documents = await startDocumentHost((req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname.startsWith('/missing')) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'application/pdf' }).end(`%PDF-1.4 ${url.pathname}\n%%EOF`);
    });
  });
  after(async () => {
    await service.close();
    await documents.close();
  });
  afterEach(async () => {
    // Last in, first out, and each step is awaited before the next. Popping also leaves the list
    // empty for the following test.
    while (cleanups.length) await cleanups.pop()!();
    // The service is shared by the whole suite, so an answer set by one test has to be put back or
    // the next test's subscription would be refused.
    service.answer = () => 'sign';
  });

  // For example, 'label.pdf' becomes the host's origin, then /label.pdf, then the signature as the
  // query. The host reads only the path, so the query never reaches the printed body.
  const documentUrl = (name: string) => `${documents.origin}/${name}?${SIGNATURE}`;

  interface Harness {
    timers: ManualTimers;
    /**
     * One entry per client made, in order of creation. `disconnects` counts only calls that go
     * through the wrapper, that is, those made by the code under test.
     */
    clients: { options: Record<string, any>; client: PubSubClient; disconnects: number }[];
    tokens: ReturnType<typeof tokenSource>;
    logs: ReturnType<typeof captureLogs>;
    sentry: unknown[];
    start(overrides?: Partial<PusherListenerOptions>): void;
    teardown(): void;
  }

  // The default config is evaluated on each call, not when the suite is defined. That matters
  // because `service` is assigned only in the before hook.
  function harness(initialToken: string | null, config = { PUSHER_APP_KEY: PUB_SUB_KEY, PUSHER_CLUSTER: 'mt1', APP_ENDPOINTS_URL: service.appEndpointsUrl }): Harness {
    // Capturing starts before the remote print object exists, so none of its lines are missed.
    const logs = captureLogs();
    const timers = manualTimers();
    const clients: Harness['clients'] = [];
    const remote = createRemotePrint({
      config,
      clientOptions: service.clientOptions,
      timers,
      // Makes the real client but hands back a thin wrapper around it, so the traffic is genuine
      // while creations and disconnects can be counted.
      createClient: (key, options) => {
        const real = defaultPubSubClient(key, options);
        const entry = { options, client: real, disconnects: 0 };
        clients.push(entry);
        return {
          subscribe: (name) => real.subscribe(name),
          connection: real.connection,
          // Counts first, then passes the call on, so the service sees the connection really
          // close.
          disconnect: () => {
            entry.disconnects++;
            real.disconnect();
          },
        };
      },
    });
    const tokens = tokenSource(initialToken);
    const sentry: unknown[] = [];
    const h: Harness = {
      timers,
      clients,
      tokens,
      logs,
      sentry,
      // Overrides are spread last and so win over the defaults. Repeated starts on one harness
      // share the same remote print object, token source and timers.
      start: (overrides = {}) =>
        remote.initPusherListener({
          computerHash: MACHINE,
          store: memoryStore(),
          printFile: async () => undefined,
          getAccessToken: tokens.getAccessToken,
          onAccessTokenChanged: tokens.onAccessTokenChanged,
          sentry: { captureException: (e) => void sentry.push(e) },
          ...overrides,
        }),
      teardown: () => remote.teardownPusher(),
    };
    // The real clients are disconnected directly as well, so a connection cannot outlive a failed
    // test; this bypasses the counter. The logs are restored last, so lines written during the
    // teardown are still captured.
    cleanups.push(() => {
      remote.teardownPusher();
      for (const c of clients) c.client.disconnect();
      logs.restore();
    });
    return h;
  }

  // Counts over the harness's whole life: a first subscription gives 1 and a re-subscription gives
  // 2. Tests wait on this number to tell the two apart.
  const subscribedLines = (h: Harness) => h.logs.records.filter((r) => r.text === `[PUSHER] Subscribed to ${CHANNEL}`).length;

  test('follows the token: no client signed out, one with a token, a refresh keeps it, sign-out disconnects', async () => {
    // Taken as a baseline because earlier tests used the same service; only the difference, 1 at
    // the end, belongs to this test.
    const before = service.connectionCount();
    const h = harness(null);
    h.start();
    assert.equal(h.clients.length, 0);

    h.tokens.change('token-1');
    // The log line is the client's view of the subscription; the next assertion checks the
    // service's own view of it.
    await until(() => subscribedLines(h) === 1, 'the subscription');
    assert.equal(service.subscribers(CHANNEL), 1);
    const auth = service.authRequests.at(-1)!;
    assert.deepEqual([auth.authorization, auth.channelName, auth.pusherKey], ['Bearer token-1', CHANNEL, PUB_SUB_KEY]);
    assert.equal(h.clients[0].options.cluster, 'mt1');
    assert.equal(h.clients[0].options.channelAuthorization.endpoint, `${service.appEndpointsUrl}/auth/pusher`);

    h.tokens.change('token-2');
    assert.equal(h.clients.length, 1, 'a refresh makes no new client');
    assert.equal(h.clients[0].disconnects, 0);
    assert.match(h.logs.text(), /\[PUSHER\] Token refreshed, keeping active subscription/);
    assert.equal(service.connectionCount() - before, 1);

    h.tokens.change(null);
    // The disconnect call happens within change(null), so it can be checked at once. The service
    // learns of it over the network, hence the wait that follows.
    assert.equal(h.clients[0].disconnects, 1);
    await until(() => service.subscribers(CHANNEL) === 0, 'the disconnect');
    assert.match(h.logs.text(), /\[PUSHER\] Token cleared, disconnecting/);
  });

  test('a refused authorisation is retried after 1, 2 and 4 s, then waits for the next token', async () => {
    // Each of these answers must lead through the same retries, the 200 included: that status
    // alone does not make an authorisation succeed.
    const refusals: AuthAnswer[] = [0, 200, 401, 403, 500];
    for (const answer of refusals) {
      const h = harness('token-1');
      // Set before start(), because a token is already there and the client therefore asks for
      // authorisation right away.
      service.answer = () => answer;
      h.start();
      const delays: number[] = [];
      for (let attempt = 1; attempt <= 3; attempt++) {
        // Timers are manual, so the retry stays pending until the test fires it and no real
        // seconds pass. Exactly one pending timer also shows that retries do not pile up.
        await until(() => h.timers.pending().length === 1, `retry ${attempt} after answer ${answer}`);
        // The delay is read before firing. It doubles each time: 1000, then 2000, then 4000.
        delays.push(h.timers.pending()[0].ms);
        h.timers.fireAll();
      }
      await until(() => h.logs.text().includes(`[PUSHER] Subscription retry limit reached for ${CHANNEL}`), `the limit after answer ${answer}`);
      assert.deepEqual(delays, [1000, 2000, 4000], `answer ${answer}`);
      // The first client plus one for each of the three retries makes four.
      assert.equal(h.clients.length, 4, `four clients in all after answer ${answer}`);
      // With the limit reached, no fourth retry may be waiting; only a new token sets things going
      // again.
      assert.deepEqual(h.timers.pending(), []);
      assert.match(h.logs.text(), /Retrying subscription to private-prints-machine-hash-1 in 4000ms \(3\/3\)/);
      // The service's error text names the authorisation endpoint; the log does not.
      assert.ok(!h.logs.text().includes(service.appEndpointsUrl), `answer ${answer}`);
      assert.deepEqual(h.sentry, [], 'subscription failures are not reported');

      // The next token starts over.
      service.answer = () => 'sign';
      h.tokens.change('token-2');
      await until(() => subscribedLines(h) === 1, `the subscription after answer ${answer}`);
      // The four earlier clients plus the one made for the new token.
      assert.equal(h.clients.length, 5);
      // Ends this round's client before the next answer is tried, as all rounds use the same
      // channel on the same service.
      h.teardown();
    }
  });

  test('after a refresh, a failed re-subscription brings a new client with the refreshed token 1 s later', async () => {
    const h = harness('token-1');
    // The answer depends on the token sent, so the test controls which client can subscribe: here
    // only one that carries token-1.
    service.answer = (r) => (r.authorization === 'Bearer token-1' ? 'sign' : 403);
    h.start();
    await until(() => subscribedLines(h) === 1, 'the first subscription');
    // The refresh leaves the running client alone, so its authorisation header still holds
    // token-1. The rest of the test depends on that.
    h.tokens.change('token-2');
    assert.equal(h.clients.length, 1);

    // The old token has run out at the service; the client's own reconnect re-authorises with it.
    service.answer = (r) => (r.authorization === 'Bearer token-2' ? 'sign' : 403);
    // Forces the client to reconnect and authorise again. It sends token-1, gets 403, and that
    // failure schedules the retry.
    service.dropConnections();
    await until(() => h.timers.pending().length === 1, 'the retry');
    assert.equal(h.timers.pending()[0].ms, 1000);
    h.timers.fireAll();
    await until(() => subscribedLines(h) === 2, 'the new subscription');
    assert.equal(h.clients.length, 2);
    assert.equal(h.clients[1].options.channelAuthorization.headers.Authorization, 'Bearer token-2');
    // The replaced client is disconnected exactly once, so the old and new one do not both stay on
    // the channel and print a job twice.
    assert.equal(h.clients[0].disconnects, 1);
  });

  test('a job with a label and an invoice prints both, in order, on their chosen printers; no address is logged', async () => {
    const printed: PrintStepJob[] = [];
    // The real file printer downloads from the document host; only the last step, handing bytes to
    // a printer, is replaced by recording the job. `wait` resolves at once so no pause slows the
    // test.
    const printFile = createFilePrinter({ printBuffer: async (job) => void printed.push(job), wait: async () => undefined, macAddress: null, appVersion: '1.0.0' });
    const store = memoryStore({ label_printer: 'Zebra-Pack', invoice_printer: 'Laser-Office' });
    const selection = createPrinterSelection(store);
    const desk = notifications();
    const h = harness('token-1');
    h.start({ printFile, getPrinterName: (type) => selection.get(type), notifications: desk.desktop });
    await until(() => subscribedLines(h) === 1, 'the subscription');

    service.publish(CHANNEL, 'print-job', {
      files: [
        { type: 'label', file: documentUrl('label.pdf'), metadata: { order_id: 4711 } },
        { type: 'invoice', file: documentUrl('invoice.pdf'), copies: 2 },
      ],
    });
    await until(() => printed.length === 2, 'both prints');
    // The pattern takes the text between the first space and the line end: from "%PDF-1.4
    // /label.pdf" it yields "/label.pdf". The label file names no copies and is expected to print
    // 1; the invoice asks for 2.
    assert.deepEqual(
      printed.map((p) => [p.file.type, p.printer.name, / (\S+)\n/.exec(p.buffer.toString())?.[1], p.copies]),
      [
        ['label', 'Zebra-Pack', '/label.pdf', 1],
        ['invoice', 'Laser-Office', '/invoice.pdf', 2],
      ],
    );
    assert.deepEqual(printed[0].file.metadata, { order_id: 4711 }, 'further members pass unchanged');
    // The job is recorded before its log line is written, so two recorded prints do not yet mean
    // the line is there.
    await until(() => h.logs.text().includes('[PUSHER] Printed invoice on Laser-Office'), 'the second print line');
    assert.match(h.logs.text(), /\[PUSHER\] Received print-job \{"fileCount":2,"fileTypes":\["label","invoice"\]\}/);
    assert.ok(!h.logs.text().includes(SIGNATURE) && !h.logs.text().includes(documents.origin));
    assert.deepEqual(desk.shown, []);
  });

  test('failed files give one notification naming their types; only errors other than PrinterError are reported', async () => {
    // The message itself contains a signed address, so the log check further down also covers the
    // text of unexpected errors.
    const unexpected = new TypeError(`socket hang up for ${'https://docs.example/x?'}${SIGNATURE}`);
    const road = createFilePrinter({ printBuffer: async () => undefined, wait: async () => undefined, macAddress: null, appVersion: '1.0.0' });
    // Barcode files fail with an error that is no PrinterError; the other types take the real
    // printing road and fail there or before it.
    const printFile = async (file: any, printer: any) => {
      if (file.type === 'barcode') throw unexpected;
      return road(file, printer);
    };
    // The number is how many notifications get recorded. It is 0 for 'failing' because the stub
    // throws before it records anything.
    const cases: [string, ReturnType<typeof notifications>, number][] = [
      ['supported', notifications(), 1],
      ['unsupported', notifications({ supported: false }), 0],
      ['failing', notifications({ failWith: new Error('no notification daemon') }), 0],
    ];
    for (const [what, desk, shown] of cases) {
      const h = harness('token-1');
      // There is no entry for label, so both label files end in "No printer configured" while
      // invoice and barcode get as far as printFile.
      const printers: Record<string, string> = { invoice: 'Laser-Office', barcode: 'Zebra-Pack' };
      h.start({ printFile, getPrinterName: (type) => printers[type], notifications: desk.desktop });
      await until(() => subscribedLines(h) === 1, 'the subscription');
      service.publish(CHANNEL, 'print-job', {
        files: [
          { type: 'label', file: documentUrl('label.pdf') },
          { type: 'invoice', file: documentUrl('missing-invoice.pdf') },
          { type: 'barcode', file: documentUrl('barcode.pdf') },
          { type: 'label', file: documentUrl('second-label.pdf') },
        ],
      });
      // Four failures are expected: two labels without a printer, one invoice answered with 404
      // and one barcode that throws.
      await until(() => h.logs.records.filter((r) => /\[PUSHER\] (No printer configured|Print error)/.test(r.text)).length === 4, `${what}: every failure`);
      // The notification comes after the last failure's log line. One turn of the event loop gives
      // it time to happen, which the cases expecting none need as much as the one expecting it.
      await new Promise((r) => setImmediate(r));
      assert.equal(desk.shown.length, shown, what);
      // The types appear in job order and repeats are kept, so label is named twice.
      if (shown) assert.deepEqual(desk.shown[0], { title: 'Varnholt', body: 'There was a problem printing: label, invoice, barcode, label' });
      if (what === 'failing') assert.match(h.logs.text(), /warn \[PUSHER\] Could not show notification: .*no notification daemon/);
      // Missing printers, the 404 and the failed notification are all absent here; they are logged
      // but not reported.
      assert.deepEqual(h.sentry, [unexpected], `${what}: exactly the unexpected error`);
      assert.match(h.logs.text(), /\[PUSHER\] Print error for invoice:.*PrinterError/);
      assert.ok(!h.logs.text().includes(SIGNATURE), what);
      h.teardown();
    }
    assert.ok(new PrinterError() instanceof Error);
  });

  test('bad job data: warnings only, nothing printed, the store not read, no notification', async () => {
    const url = documentUrl('label.pdf');
    // Each row holds the job, the warnings it must cause in order, and the JSON that follows
    // "Received print-job", or undefined where that line must not be written. In the JSON,
    // fileCount counts all entries while fileTypes lists each known type once: five entries with
    // two labels and a poster give 5 and ["label"].
    const jobs: [unknown, string[], string | undefined][] = [
      [{ files: 'label' }, ['[PUSHER] Ignoring print-job with invalid files payload'], undefined],
      [{}, ['[PUSHER] Ignoring print-job with invalid files payload'], undefined],
      [
        { files: [null, {}, { type: 'label' }, { type: 'label', file: 42 }, { type: 'poster', file: url }] },
        Array(5).fill('[PUSHER] Ignoring malformed print-job file'),
        '{"fileCount":5,"fileTypes":["label"]}',
      ],
      [
        { files: [{ type: 'label', file: url, copies: 1000 }, { type: 'invoice', file: url, copies: 0 }, { type: 'invoice', file: url, copies: '2' }, { type: 'barcode', file: url, copies: 1.5 }] },
        ['[PUSHER] Ignoring label with invalid copies', '[PUSHER] Ignoring invoice with invalid copies', '[PUSHER] Ignoring invoice with invalid copies', '[PUSHER] Ignoring barcode with invalid copies'],
        '{"fileCount":4,"fileTypes":["label","invoice","barcode"]}',
      ],
    ];
    for (const [job, warnings, received] of jobs) {
      const store = memoryStore({ label_printer: 'Zebra-Pack' });
      const reads: string[] = [];
      // Notes each key before passing the read on to the real store. An empty list at the end
      // proves that no printer was looked up for a rejected file.
      const counted = { ...store, get: <T,>(key: string, fallback?: T) => (reads.push(key), store.get<T>(key, fallback)) };
      const printed: unknown[] = [];
      const desk = notifications();
      const h = harness('token-1');
      h.start({ store: counted, printFile: async (f) => void printed.push(f), notifications: desk.desktop });
      await until(() => subscribedLines(h) === 1, 'the subscription');
      service.publish(CHANNEL, 'print-job', job);
      await until(() => h.logs.records.filter((r) => r.level === 'warn').length === warnings.length, `warnings for ${JSON.stringify(job)}`);
      assert.deepEqual(h.logs.records.filter((r) => r.level === 'warn').map((r) => r.text), warnings);
      const info = h.logs.records.filter((r) => r.level === 'info').map((r) => r.text);
      // Cuts the prefix off so that only the JSON is compared. When no such line exists, the
      // optional chaining gives undefined, which matches the rows without one.
      assert.equal(info.find((l) => l.startsWith('[PUSHER] Received print-job'))?.slice('[PUSHER] Received print-job '.length), received);
      assert.ok(!info.some((l) => l.includes('poster')), 'a type outside the three is never in the info log');
      assert.ok(!h.logs.text().includes(SIGNATURE));
      assert.deepEqual([printed, reads, desk.shown], [[], [], []]);
      h.teardown();
    }
  });

  test('the default printer lookup reads "<type>_printer" from the store', async () => {
    const printed: [string, unknown][] = [];
    const h = harness('token-1');
    // No getPrinterName is passed, so the built-in lookup runs: type barcode leads to the key
    // barcode_printer and so to Barcode-Q.
    h.start({ store: memoryStore({ barcode_printer: 'Barcode-Q' }), printFile: async (f: any, p: any) => void printed.push([f.type, p]) });
    await until(() => subscribedLines(h) === 1, 'the subscription');
    service.publish(CHANNEL, 'print-job', { files: [{ type: 'barcode', file: documentUrl('b.pdf') }] });
    await until(() => printed.length === 1, 'the print');
    assert.deepEqual(printed, [['barcode', { name: 'Barcode-Q' }]]);
  });

  test('without a key or a cluster no client is made, the start goes on and the error is reported', () => {
    // One value is blank in each round, showing that either one missing is enough to stop the
    // client from being made.
    for (const [key, cluster] of [['', 'mt1'], [PUB_SUB_KEY, '']]) {
      const h = harness('token-1', { PUSHER_APP_KEY: key, PUSHER_CLUSTER: cluster, APP_ENDPOINTS_URL: service.appEndpointsUrl });
      assert.doesNotThrow(() => h.start());
      assert.equal(h.clients.length, 0);
      // The error goes to the reporter instead of being thrown, and start() does this
      // synchronously, so no waiting is needed.
      assert.equal(h.sentry.length, 1);
      assert.equal(
        (h.sentry[0] as Error).message,
        'Remote printing requires PUSHER_APP_KEY and PUSHER_CLUSTER in generated build config; regenerate build-config.json and restart',
      );
      assert.match(h.logs.text(), /error \[PUSHER\] Could not set up the connection:/);
    }
  });

  test('a second start replaces the token watcher; the teardown disconnects once and removes it once; teardown is safe before a start', async () => {
    const h = harness('token-1');
    // Nothing has been set up yet; this call must neither throw nor add to the counts checked
    // below.
    h.teardown();
    h.start();
    h.start();
    // One watcher after two starts, together with one removal, shows that the second start took
    // the first watcher away before adding its own.
    assert.equal(h.tokens.watching(), 1);
    assert.equal(h.tokens.removals, 1);
    // A token is present from the beginning, so each start makes its client at once; the first is
    // disconnected when the second start replaces it.
    assert.equal(h.clients.length, 2);
    assert.equal(h.clients[0].disconnects, 1);
    h.teardown();
    h.teardown();
    assert.equal(h.clients[1].disconnects, 1);
    // One removal from the second start and one from the first of the two teardowns. The repeated
    // teardown adds nothing.
    assert.equal(h.tokens.removals, 2);
    assert.equal(h.tokens.watching(), 0);
    h.tokens.change('token-3');
    assert.equal(h.clients.length, 2, 'nothing follows the token after the teardown');
  });
});

test('every environment authorises at its own app-endpoints base with its own key pair', () => {
  // Only two key pairs exist, and they differ in both key and cluster, so a mix-up between them
  // shows in either value.
  const build = { PUSHER_APP_KEY_DEV: 'dev0000000000000000a', PUSHER_CLUSTER_DEV: 'eu', PUSHER_APP_KEY_PROD: 'prod000000000000000b', PUSHER_CLUSTER_PROD: 'us2' };
  for (const name of ENVIRONMENT_NAMES) {
    const { packingConfig } = resolvePackingConfigAtLoad({
      env: { PACKING_AUTH_ENV: name },
      isDevelopment: false,
      isPackaged: true,
      loadBuildConfig: () => build,
      log: { warn() {} },
    });
    const made: Record<string, any>[] = [];
    const logs = captureLogs();
    const remote = createRemotePrint({
      config: packingConfig,
      timers: manualTimers(),
      // A client that does nothing is enough here, since the test looks only at the arguments it
      // is made with. No service or network is involved.
      createClient: (key, options) => {
        made.push({ key, ...options });
        return { subscribe: () => ({ bind: () => undefined }), disconnect: () => undefined, connection: { bind: () => undefined } };
      },
    });
    // getAccessToken returns a token straight away, so the client is made within this call and
    // made[0] exists before the teardown.
    remote.initPusherListener({ computerHash: MACHINE, store: memoryStore(), printFile: async () => undefined, getAccessToken: () => 't', onAccessTokenChanged: () => () => undefined });
    remote.teardownPusher();
    logs.restore();
    // Only prod uses the production pair; every other environment name is expected to use the
    // development one.
    const pair = name === 'prod' ? ['prod000000000000000b', 'us2'] : ['dev0000000000000000a', 'eu'];
    assert.deepEqual([made[0].key, made[0].cluster, made[0].channelAuthorization.params.pusher_key], [pair[0], pair[1], pair[0]], name);
    // The endpoint base comes from the environment's own config entry, so environments that share
    // a key pair are still checked for their own address.
    assert.equal(made[0].channelAuthorization.endpoint, `${CONFIG[name].APP_ENDPOINTS_URL}/auth/pusher`, name);
  }
});
