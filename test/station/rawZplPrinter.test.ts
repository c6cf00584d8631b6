import { before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Agent } from 'undici';
import type { SpawnImpl } from '../../src/station/lib/printHelper.js';
import type { PrintReportJob, PrintReporter } from '../../src/station/lib/printReporting.js';
import { PrintZplError } from '../../src/station/lib/printZplError.js';
import { createRawZplPrinter, createZplSpooler, MAX_ZPL_BYTES, validateZpl, type RawZplPrinterOptions } from '../../src/station/rawZplPrinter.js';
import { usePrintPeers } from '../helpers/printPeers.js';
import type { CupsFixture } from '../peers/cups.js';
import { startDocumentHost, type TestCa } from '../peers/documentHost.js';
import { printHelperStandIn } from '../helpers/printHelperStandIn.js';
import { useCleanups } from '../helpers/timersAndLogs.js';

/**
 * The query stands for a signed address. Tests search the captured log text for "s3cr3t", so a log
 * line that prints the full address makes them fail.
 */
const SIGNED = '/labels/926449201.zpl?X-Signature=s3cr3t-sig';
// A graphic download before the label format, blanks around it and bytes that are not text: all of it must reach the printer.
const LABEL = Buffer.concat([
  Buffer.from('\r\n ~DGR:LOGO.GRF,4,1,'),
  Buffer.from([0xff, 0x00, 0x80, 0x7f]),
  Buffer.from('\r\n^XA^FO20,20^XGR:LOGO.GRF,1,1^FS^FO20,80^A0N,30,30^FDOrder 926449201 \u00e9^FS^XZ\r\n\t'),
]);

/**
 * Hosts, child processes and the mocked clock are all undone through this one list. A helper
 * pushes its undo step as soon as it has created something, so a failing assertion further on
 * leaves nothing out.
 */
const { cleanups, logs } = useCleanups();

/**
 * The arrays are handed out along with the reporter and filled in place, so a test can destructure
 * them before the job runs and read them afterwards.
 */
function recordingReporter() {
  const printed: PrintReportJob[] = [];
  const failed: PrintReportJob[] = [];
  const reporter: PrintReporter = { printed: (j) => void printed.push(j), failed: (j) => void failed.push(j) };
  return { reporter, printed, failed };
}

/** Starts spooler commands through `run` (the real command by default) and records each start. */
function spooler(run: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess) {
  // The live child is kept, not just its arguments, so tests can read exitCode and signalCode
  // after the job has settled. When `run` throws, nothing is added, because the push comes after
  // the call.
  const starts: { command: string; args: string[]; options: SpawnOptions; child: ChildProcess }[] = [];
  const spawnImpl: SpawnImpl = (command, args, options) => {
    const child = run(command, args, options);
    starts.push({ command, args: [...args], options, child });
    // Both codes are null only while the child has not ended. SIGKILL is needed because some of
    // the scripts ignore SIGTERM and would otherwise outlive the tests.
    cleanups.push(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    return child;
  };
  return { starts, spawnImpl };
}

/** A stand-in spooler: a Node script in place of the spooler command. */
const nodeScript = (script: string) => spooler((_c, _a, options) => spawn(process.execPath, ['-e', script], options));

describe('raw ZPL printing over a loopback https host', () => {
  const peers = usePrintPeers([{ name: 'ZPL_Raw', raw: true }]);
  let ca: TestCa;
  let trust: Agent;
  let cups: CupsFixture;
  // Copies the fields inside a hook, not at declaration, so they are read once the suite has begun
  // its set-up. The hook is registered after the call to usePrintPeers, and that order should
  // stay.
  before(() => ({ cups, ca, trust } = peers));

  // The request is noted before `serve` runs, so refused and unfinished answers count too. That
  // lets a test prove that exactly one attempt was made, or none.
  async function zplHost(serve: (req: IncomingMessage, res: ServerResponse) => void) {
    const requests: string[] = [];
    const host = await startDocumentHost((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      serve(req, res);
    }, ca);
    cleanups.push(() => host.close());
    return { url: `${host.origin}${SIGNED}`, requests };
  }

  // The options are spread last, so a test can replace any default, and an explicit `dispatcher:
  // undefined` removes the trust in the test CA. The returned `starts` belongs to the default lp
  // spooler: a test that passes its own `spawn` must read the starts of that one instead.
  function printer(options: RawZplPrinterOptions = {}) {
    const recorded = recordingReporter();
    // The environment of the CUPS fixture replaces whatever the printer passed, so lp talks to the
    // fixture and not to a print service of the machine.
    const cupsSpooler = spooler((command, args, opts) => spawn(command, args, { ...opts, env: cups.env }));
    const printRawZpl = createRawZplPrinter({ dispatcher: trust, spawn: cupsSpooler.spawnImpl, platform: 'linux', reporter: recorded.reporter, ...options });
    return { printRawZpl, ...recorded, starts: cupsSpooler.starts };
  }

  /** Mocks the clock for the rest of the test and starts a job of `url`, its outcome watched, not awaited. */
  function underMockedClock(printRawZpl: ReturnType<typeof printer>['printRawZpl'], url: string) {
    // Only setTimeout is mocked. setImmediate stays real, and the tests use it to let pending
    // callbacks run between two ticks.
    mock.timers.enable({ apis: ['setTimeout'] });
    cleanups.push(() => mock.timers.reset());
    const state: { outcome: unknown } = { outcome: 'pending' };
    // Both handlers return normally, so `job` fulfils even when printing fails. Awaiting it means
    // "settled", the result has to be read from `state.outcome`, and a rejection during a tick is
    // never left unhandled.
    const job = printRawZpl({ url, printerName: 'ZPL_Raw' }).then(
      () => (state.outcome = 'spooled'),
      (e) => (state.outcome = e),
    );
    return { state, job };
  }

  test('a label reaches the raw queue byte for byte, through one lp run with exactly -d, the queue, -o raw, -', async () => {
    const host = await zplHost((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(LABEL);
    });
    const captured = logs();
    const { printRawZpl, printed, failed, starts } = printer();
    await printRawZpl({ url: host.url, printerName: 'ZPL_Raw' });

    assert.deepEqual(host.requests, [`GET ${SIGNED}`]);
    assert.equal(starts.length, 1);
    assert.equal(starts[0].command, '/usr/bin/lp');
    // The closing "-" makes lp read the document from standard input, so the label is not passed
    // as a file name.
    assert.deepEqual(starts[0].args, ['-d', 'ZPL_Raw', '-o', 'raw', '-']);
    assert.equal(starts[0].options.windowsHide, true);
    // This takes the first job the fixture holds, so a test that spools to it must not be placed
    // before this one. Later tests count from the number of jobs already there.
    const [job] = await cups.waitForJobs(1);
    assert.equal(job.queue, 'ZPL_Raw');
    assert.deepEqual(job.data, LABEL);
    assert.deepEqual(printed, [{ transport: 'zpl', documentType: 'label', printerName: 'ZPL_Raw' }]);
    assert.deepEqual(failed, []);
    assert.ok(!captured.text().includes('s3cr3t'), captured.text());
  });

  test('a document of exactly 5 MiB is printed whole', async () => {
    // 5 MiB is 5,242,880 bytes. ^XZ is written at offset 5,242,877 and fills the last three, so
    // losing a single byte at the end would break the closing command as well as the length.
    const body = Buffer.alloc(MAX_ZPL_BYTES, 0x41);
    body.write('^XA', 0, 'latin1');
    body.write('^XZ', MAX_ZPL_BYTES - 3, 'latin1');
    // Declared exactly at the limit: the length check admits it as the byte count does.
    const host = await zplHost((_req, res) => {
      res.writeHead(200, { 'content-length': String(MAX_ZPL_BYTES) });
      res.end(body);
    });
    // Earlier tests leave their jobs in the fixture. Waiting for one more than this count, and
    // then reading the last job, picks out the one printed here.
    const before = cups.jobs().length;
    const { printRawZpl, printed } = printer();
    await printRawZpl({ url: host.url, printerName: 'ZPL_Raw' });
    const jobs = await cups.waitForJobs(before + 1, 10_000);
    assert.equal(jobs.at(-1)!.data.length, MAX_ZPL_BYTES);
    assert.ok(jobs.at(-1)!.data.equals(body));
    assert.equal(printed.length, 1);
  });

  // Each case: one request at most, nothing spooled, a failure report at stage "download" without details.
  const refusals: { name: string; serve: (req: IncomingMessage, res: ServerResponse) => void; code: string; message: string }[] = [
    { name: 'status 404', code: 'fetch_failed', message: 'ZPL request failed with status 404', serve: (_q, res) => void res.writeHead(404).end('gone') },
    { name: 'status 500', code: 'fetch_failed', message: 'ZPL request failed with status 500', serve: (_q, res) => void res.writeHead(500).end() },
    { name: 'a redirect', code: 'fetch_failed', message: 'Unable to fetch ZPL', serve: (_q, res) => void res.writeHead(302, { location: '/elsewhere.zpl' }).end() },
    { name: 'no body at all', code: 'invalid_zpl', message: 'ZPL response is empty', serve: (_q, res) => void res.writeHead(204).end() },
    { name: 'an empty body', code: 'invalid_zpl', message: 'Response is not a valid ZPL stream', serve: (_q, res) => void res.writeHead(200).end() },
    { name: 'a PDF', code: 'invalid_zpl', message: 'Response is not a valid ZPL stream', serve: (_q, res) => void res.writeHead(200).end('%PDF-1.4\n%\xe2\xe3\n^XA^XZ') },
  ];
  for (const c of refusals) {
    test(`${c.name}: ${c.code} "${c.message}"`, async () => {
      const host = await zplHost(c.serve);
      const { printRawZpl, printed, failed, starts } = printer();
      await assert.rejects(printRawZpl({ url: host.url, printerName: 'ZPL_Raw' }), (e: unknown) => {
        assert.ok(e instanceof PrintZplError);
        // The validation function must return true after its own assertions, since assert.rejects
        // treats any other return value as a failure.
        assert.deepEqual([e.code, e.message], [c.code, c.message]);
        return true;
      });
      // One request shows that a 500 is not tried again and that the redirect is not followed: its
      // target is on the same host, so following it would add "GET /elsewhere.zpl" to the list.
      assert.equal(host.requests.length, 1);
      assert.equal(starts.length, 0);
      assert.deepEqual(printed, []);
      assert.equal(failed.length, 1);
      assert.equal(failed[0].stage, 'download');
      // Tests for the key itself, so a report with `details: undefined` would fail too.
      assert.equal('details' in failed[0], false);
      assert.equal((failed[0].error as PrintZplError).code, c.code);
    });
  }

  test('a refused status releases its body at once', async () => {
    const host = await zplHost((_q, res) => void res.writeHead(404).end('gone'));
    let cancels = 0;
    const { printRawZpl } = printer({
      // Wraps the real undici fetch to watch the response body. The dispatcher arrives in `init`
      // and is passed on, otherwise the test host's certificate would be refused.
      fetch: async (url, init) => {
        const { fetch } = await import('undici');
        const response = (await fetch(url, init as never)) as unknown as Response;
        const body = response.body!;
        // Bound to the body before the property is replaced: a stream's cancel needs its own
        // stream as `this`, and the wrapper still has to perform the real cancel.
        const cancel = body.cancel.bind(body);
        body.cancel = (reason?: unknown) => {
          cancels += 1;
          return cancel(reason);
        };
        return response;
      },
    });
    await assert.rejects(printRawZpl({ url: host.url, printerName: 'ZPL_Raw' }), { code: 'fetch_failed' });
    assert.equal(cancels, 1);
  });

  test('a declared length over 5 MiB fails before the body is read, and the response is dropped', async () => {
    let closedEarly: Promise<boolean> | undefined;
    const host = await zplHost((_q, res) => {
      res.writeHead(200, { 'content-length': String(MAX_ZPL_BYTES + 1) });
      res.write('^XA');
      // The host sends 3 of the declared 5,242,881 bytes and never ends the response, so "close"
      // can come only from the connection going away. If the printer kept the response open, the
      // await further down would not settle.
      closedEarly = new Promise((resolve) => res.on('close', () => resolve(!res.writableFinished)));
    });
    const { printRawZpl, failed, starts } = printer();
    await assert.rejects(printRawZpl({ url: host.url, printerName: 'ZPL_Raw' }), { code: 'invalid_zpl', message: 'ZPL response exceeds size limit' });
    assert.equal(await closedEarly, true);
    assert.equal(starts.length, 0);
    assert.equal(failed[0].stage, 'download');
  });

  test('a body that streams past 5 MiB is cut off as soon as the count passes the limit', async () => {
    // Counts the bytes of the writes that returned true. The body has no end of its own, so this
    // number shows how soon the printer hung up.
    let written = 0;
    let closed!: Promise<void>;
    const host = await zplHost((_q, res) => {
      // No length declared: only counting can stop it, and it never ends by itself.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      closed = new Promise((resolve) => res.on('close', () => resolve()));
      const chunk = Buffer.alloc(64 * 1024, 0x41);
      chunk.write('^XA');
      // Writes until the socket pushes back, then goes on at "drain". A chunk is 65,536 bytes, so
      // 80 chunks make exactly 5 MiB and the 81st passes the limit. Checking `destroyed` ends the
      // loop once the client has left.
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) written += chunk.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    const { printRawZpl, starts } = printer();
    await assert.rejects(printRawZpl({ url: host.url, printerName: 'ZPL_Raw' }), { code: 'invalid_zpl', message: 'ZPL response exceeds size limit' });
    // The host may still be writing when the job rejects, so the count is read only after the
    // response has closed. The bound of 15 MiB leaves room for data already under way in the
    // buffers on both sides.
    await closed;
    assert.ok(written < 3 * MAX_ZPL_BYTES, `the host wrote ${written} bytes`);
    assert.equal(starts.length, 0);
  });

  test('network failure and an untrusted certificate: "Unable to fetch ZPL" after one attempt, the address in no message or line', async () => {
    // Listening on port 0 obtains a free port from the system. Closing the server again leaves an
    // address where nothing listens, so the connection is refused at once.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const closedPort = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const trusted = await zplHost((_q, res) => void res.end(LABEL));

    const captured = logs();
    const cases: [string, RawZplPrinterOptions][] = [
      [`https://127.0.0.1:${closedPort}${SIGNED}`, {}],
      // The system's trust does not know the test CA.
      [trusted.url, { dispatcher: undefined }],
    ];
    for (const [url, options] of cases) {
      const { printRawZpl, failed, starts } = printer(options);
      await assert.rejects(printRawZpl({ url, printerName: 'ZPL_Raw' }), (e: unknown) => {
        assert.ok(e instanceof PrintZplError);
        assert.deepEqual([e.code, e.message], ['fetch_failed', 'Unable to fetch ZPL']);
        return true;
      });
      assert.equal(starts.length, 0);
      assert.deepEqual(failed.map((f) => [f.stage, 'details' in f]), [['download', false]]);
    }
    // The certificate is rejected during the TLS handshake, before any HTTP request is sent, so
    // the host's handler never ran.
    assert.equal(trusted.requests.length, 0);
    assert.ok(!captured.text().includes('s3cr3t'));
  });

  test('the 15 s deadline bounds the response and the body together', async () => {
    // Resolved by the host after it has sent the status and part of the body. Ticking earlier
    // would test a wait for the response, not a stalled body.
    let requested!: () => void;
    const arrived = new Promise<void>((resolve) => (requested = resolve));
    const host = await zplHost((_q, res) => {
      res.writeHead(200);
      res.write('^XA^FO20,20');
      requested();
    });
    const { printRawZpl, failed, starts } = printer();
    const { state, job } = underMockedClock(printRawZpl, host.url);
    await arrived;
    await new Promise((r) => setImmediate(r));
    // The mocked clock moves only through ticks: 14,999 ms leaves the job pending and 1 ms more
    // reaches 15,000. A fresh deadline begun when the headers arrived would be a separate timer,
    // which is why the partial answer comes first.
    mock.timers.tick(14_999);
    await new Promise((r) => setImmediate(r));
    assert.ok(state.outcome === 'pending', String(state.outcome));
    mock.timers.tick(1);
    await job;
    // The assertion above narrowed `state.outcome` to "pending" for the type checker, which does
    // not see that the callback has since changed it. The cast widens it again so that instanceof
    // can be used.
    const outcome = state.outcome as unknown;
    assert.ok(outcome instanceof PrintZplError);
    assert.deepEqual([outcome.code, outcome.message], ['fetch_timeout', 'ZPL request timed out']);
    assert.equal(starts.length, 0);
    assert.equal(failed[0].stage, 'download');
  });

  test('a spooler that exits with status 1 fails the job at stage "print"; no success is reported', async () => {
    const host = await zplHost((_q, res) => void res.end(LABEL));
    const { printRawZpl, printed, failed, starts } = printer();
    // The fixture is set up with ZPL_Raw alone, so lp exits with 1 for this queue. The download
    // has succeeded by then, which is why the stage is "print".
    await assert.rejects(printRawZpl({ url: host.url, printerName: 'No_Such_Queue' }), (e: unknown) => {
      assert.ok(e instanceof PrintZplError);
      assert.deepEqual([e.code, e.message], ['spool_failed', 'Print spooler rejected the ZPL job']);
      return true;
    });
    assert.equal(starts[0].child.exitCode, 1);
    assert.deepEqual(printed, []);
    assert.equal(failed.length, 1);
    assert.deepEqual([failed[0].transport, failed[0].documentType, failed[0].printerName, failed[0].stage], ['zpl', 'label', 'No_Such_Queue', 'print']);
    assert.ok(failed[0].error instanceof PrintZplError);
  });

  test('spooler faults: it cannot start, or it takes no input', async () => {
    // Larger than a pipe holds, so the write is still going on when the command closes its input.
    const host = await zplHost((_q, res) => void res.end(Buffer.concat([LABEL, Buffer.alloc(2 * 1024 * 1024, 0x20)])));
    // The first two cases reach the printer by different routes: one throws inside the spawn call,
    // while the missing command makes Node emit an "error" event later. Both must end in the same
    // message.
    const cases: [string, ReturnType<typeof spooler>, string][] = [
      [
        'the starter throws',
        spooler(() => {
          throw new Error('spawn EACCES');
        }),
        'Unable to start print spooler',
      ],
      ['the command is missing', spooler((_c, args, o) => spawn('/nonexistent/bin/lp', args, o)), 'Unable to start print spooler'],
      // Input closed at once, then it lingers: the write fails long before it would exit.
      ['its input is closed', nodeScript("require('fs').closeSync(0); setTimeout(() => {}, 10000)"), 'Unable to send ZPL to print spooler'],
    ];
    for (const [name, { spawnImpl, starts }, message] of cases) {
      const { printRawZpl, failed } = printer({ spawn: spawnImpl });
      await assert.rejects(printRawZpl({ url: host.url, printerName: 'ZPL_Raw' }), { code: 'spool_failed', message }, name);
      assert.equal(failed[0].stage, 'print', name);
      if (message === 'Unable to send ZPL to print spooler') {
        // Left running it could still print part of a label after the page was told it failed.
        const child = starts[0].child;
        // The child may already have ended, and an "exit" event that has fired does not come
        // again. Looking at the codes first avoids waiting for it in vain.
        if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r));
        // A signal here proves that the printer stopped the child. Had it run out its own 10 s
        // timer, signalCode would be null.
        assert.equal(child.signalCode, 'SIGTERM');
      }
    }
  });

  test('a spooler that hangs is killed once at 15 s and the job fails at once, though the kill brings no exit', async () => {
    const host = await zplHost((_q, res) => void res.end(LABEL));
    // It ignores the kill's signal and never exits.
    const hung = nodeScript("process.on('SIGTERM', () => {}); process.stdout.write('ready'); setInterval(() => {}, 1000)");
    let kills = 0;
    let ready!: () => void;
    const isReady = new Promise<void>((resolve) => (ready = resolve));
    // Adds two probes to the hung script: a signal that it is running, and a count of kills. The
    // script writes "ready" only after installing its SIGTERM handler; a kill before that would
    // end it and the test would see an ordinary exit.
    const spawnImpl: SpawnImpl = (command, args, options) => {
      const child = hung.spawnImpl(command, args, options);
      child.stdout?.once('data', () => ready());
      const kill = child.kill.bind(child);
      child.kill = (signal?: NodeJS.Signals | number) => {
        kills += 1;
        return kill(signal);
      };
      return child;
    };
    const { printRawZpl, failed, printed } = printer({ spawn: spawnImpl });
    const { state, job } = underMockedClock(printRawZpl, host.url);
    await isReady;
    // The clock stood still through the download and the start of the command, so the spooler's 15
    // s also begin at 0 and end with the single millisecond ticked below.
    mock.timers.tick(14_999);
    await new Promise((r) => setImmediate(r));
    assert.ok(state.outcome === 'pending', String(state.outcome));
    assert.equal(kills, 0);
    mock.timers.tick(1);
    await job;
    const outcome = state.outcome as unknown;
    assert.ok(outcome instanceof PrintZplError);
    assert.deepEqual([outcome.code, outcome.message], ['spool_timeout', 'Print spooler timed out']);
    assert.equal(kills, 1);
    const child = hung.starts[0].child;
    await new Promise((r) => setImmediate(r));
    // Both codes still null means the child is running, so the job failed without waiting for its
    // exit. The SIGKILL in the spooler's cleanup ends it.
    assert.equal(child.exitCode, null);
    assert.equal(child.signalCode, null);
    assert.deepEqual(printed, []);
    assert.equal(failed[0].stage, 'print');
  });

  test('a kill that reports an error still ends the hung job as a timeout at its deadline', async () => {
    const host = await zplHost((_q, res) => void res.end(LABEL));
    const hung = nodeScript("process.on('SIGTERM', () => {}); process.stdout.write('ready'); setInterval(() => {}, 1000)");
    let ready!: () => void;
    const isReady = new Promise<void>((resolve) => (ready = resolve));
    let child!: ReturnType<SpawnImpl>;
    const spawnImpl: SpawnImpl = (command, args, options) => {
      child = hung.spawnImpl(command, args, options);
      child.stdout?.once('data', () => ready());
      // As Node does when the signal is refused (EPERM): the error comes as an event, synchronously.
      child.kill = () => (child.emit('error', Object.assign(new Error('kill EPERM'), { code: 'EPERM' })), false);
      return child;
    };
    const { printRawZpl } = printer({ spawn: spawnImpl });
    mock.timers.enable({ apis: ['setTimeout'] });
    // `child.kill` is replaced by the stub above and sends no signal, so the real process has to
    // be ended by its pid.
    cleanups.push(() => {
      mock.timers.reset();
      process.kill(child.pid!, 'SIGKILL');
    });
    const job = printRawZpl({ url: host.url, printerName: 'ZPL_Raw' });
    await isReady;
    // No await may come between this tick and assert.rejects: the job rejects as a result of the
    // tick, and the handler must be attached before Node reports an unhandled rejection.
    mock.timers.tick(15_000);
    await assert.rejects(job, { code: 'spool_timeout', message: 'Print spooler timed out' });
  });

  describe('on Windows, through the print helper', () => {
    function helperStandIn(actions: object[]) {
      const { helper, logged } = printHelperStandIn(cleanups, { actions });
      // The log is read anew on each call, so `jobs()` has to be called after the print has
      // settled.
      return { helper, jobs: () => logged().filter((e) => e.event === 'job') };
    }

    test('one raw job with the queue and the fetched bytes, and no spooler command', async () => {
      const host = await zplHost((_q, res) => void res.end(LABEL));
      const { helper, jobs } = helperStandIn([{ mode: 'ok' }]);
      // A start would throw here, and a throwing starter makes the job fail, so the await below
      // would reject and the test with it.
      const cmd = spooler(() => assert.fail('no spooler command on Windows'));
      const { printRawZpl, printed } = printer({ platform: 'win32', getPrintHelper: () => helper, spawn: cmd.spawnImpl });
      await printRawZpl({ url: host.url, printerName: 'Zebra' });
      const [job] = jobs();
      // Compared as text, so the order of the keys counts too. The length is that of the bytes,
      // not of a decoded string: the label holds bytes that are not text.
      assert.equal(job.header, JSON.stringify({ type: 'raw', printer: 'Zebra', length: LABEL.length }));
      assert.deepEqual(Buffer.from(job.bytes ?? '', 'base64'), LABEL);
      assert.equal(jobs().length, 1);
      assert.equal(host.requests.length, 1);
      assert.deepEqual(printed, [{ transport: 'zpl', documentType: 'label', printerName: 'Zebra' }]);
    });

    test('a helper failure answers spool_failed after one attempt; the report carries the helper’s own error and details', async () => {
      const details = { printer: { driver: 'ZDesigner ZD621', device: { labelMode: true, dpi: [203, 203] } } };
      const host = await zplHost((_q, res) => void res.end(LABEL));
      const { helper, jobs } = helperStandIn([{ mode: 'fail', error: "Printer 'Zebra' is not available", details }]);
      const captured = logs();
      const { printRawZpl, printed, failed } = printer({ platform: 'win32', getPrintHelper: () => helper });
      // Both handlers go to one `then`, so the rejection handler does not catch the assert.fail of
      // the success handler. A job that wrongly succeeds therefore fails the test.
      const err = await printRawZpl({ url: host.url, printerName: 'Zebra' }).then(
        () => assert.fail('spooled'),
        (e: unknown) => e,
      );
      assert.ok(err instanceof PrintZplError);
      assert.deepEqual([err.code, err.message], ['spool_failed', 'Print spooler rejected the ZPL job']);
      // The caller gets the general message and finds the helper's error only as the cause, while
      // the reporter receives that error itself, together with its details.
      assert.equal(err.cause?.message, "Printer 'Zebra' is not available");
      assert.equal(jobs().length, 1);
      assert.deepEqual(printed, []);
      assert.equal(failed.length, 1);
      assert.equal(failed[0].stage, 'print');
      assert.equal((failed[0].error as Error).message, "Printer 'Zebra' is not available");
      assert.deepEqual(failed[0].details, details);
      assert.ok(captured.records.some((r) => r.level === 'warn' && r.text === "[PRINT-ZPL]: Printer 'Zebra' is not available"), captured.text());
    });
  });
});

test('a spooler that exits 1 before it reads rejects the job, whether its exit or its failed input comes first', async () => {
  // Exits before reading a byte, as the spooler does for an unknown queue: the input fails too, in either order.
  const exitsAtOnce = spooler((_c, _a, options) => spawn('/bin/sh', ['-c', 'exit 1'], options));
  const spool = createZplSpooler({ spawn: exitsAtOnce.spawnImpl, platform: 'linux' });
  // Counts each distinct outcome, so a race that gives another message even once shows up as a
  // second entry.
  const outcomes = new Map<string, number>();
  // A label that fits the pipe, and one that does not, so the write is still going on at the exit.
  for (const bytes of [LABEL, Buffer.concat([LABEL, Buffer.alloc(2 * 1024 * 1024, 0x20)])]) {
    // The order of exit and failed write differs from run to run, so one run proves little. Two
    // labels of 40 runs each give the 80 expected below, all under a single message.
    for (let run = 0; run < 40; run++) {
      const outcome = await spool({ bytes, printerName: 'No_Such_Queue' }).then(
        () => 'spooled',
        (e: PrintZplError) => `${e.code}: ${e.message}`,
      );
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
  }
  assert.deepEqual([...outcomes], [['spool_failed: Print spooler rejected the ZPL job', 80]]);
  assert.ok(exitsAtOnce.starts.every(({ child }) => child.exitCode === 1));
});

test('content test: a command first, then ^XA and later ^XZ, after trimming the Latin-1 blanks', () => {
  // The refused cases each break one rule: ^XZ before ^XA, lower-case commands, or a first
  // character that is neither ^ nor ~, as in "XA^XA^XZ". Blanks alone leave nothing after the
  // trim.
  const cases: [string | Buffer, boolean][] = [
    ['^XA^XZ', true],
    ['~DGR:A.GRF,2,1,FFFF\n^XA^XGR:A.GRF^FS^XZ', true],
    ['\t\n\v\f\r \u00a0^XA^FDx^FS^XZ \u00a0\r\n', true],
    [Buffer.concat([Buffer.from([0xa0, 0x0a]), Buffer.from('^XA^XZ'), Buffer.from([0xa0])]), true],
    ['^XA', false],
    ['^XZ^XA', false],
    ['^xa^xz', false],
    ['XA^XA^XZ', false],
    ['%PDF-1.4 ^XA^XZ', false],
    ['', false],
    ['   ', false],
  ];
  for (const [body, valid] of cases) {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'latin1') : body;
    if (valid) assert.doesNotThrow(() => validateZpl(bytes), JSON.stringify(String(body)));
    else assert.throws(() => validateZpl(bytes), { code: 'invalid_zpl', message: 'Response is not a valid ZPL stream' }, JSON.stringify(String(body)));
  }
  // A long run of blanks inside the body must not make the trim quadratic: the test runs on the main process.
  for (const body of [`^XA${' '.repeat(200_000)}x^XZ`, `^XA${'\r\n'.repeat(100_000)}x`]) {
    // Each body holds 200,000 blanks in a row that do not reach its end. A trim that rescans the
    // run from every blank would take about 20,000,000,000 steps, far beyond 500 ms, while a
    // single pass stays well below it.
    const started = performance.now();
    const bytes = Buffer.from(body, 'latin1');
    // The second body has no ^XZ, so it must be refused, and just as quickly as the first is
    // accepted.
    if (body.endsWith('^XZ')) validateZpl(bytes);
    else assert.throws(() => validateZpl(bytes), { code: 'invalid_zpl' });
    assert.ok(performance.now() - started < 500, `took ${Math.round(performance.now() - started)} ms`);
  }
});
