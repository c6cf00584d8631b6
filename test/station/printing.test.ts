import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { Agent, fetch as undiciFetch } from 'undici';
import {
  MAX_PRINTING_RETRIES,
  createFilePrinter,
  createPhysicalPrintStep,
  getPrinters,
  type FetchLike,
  type PrintFileRecord,
  type PrintStep,
  type SpawnImpl,
} from '../../src/station/printing.js';
import { PrintHelper } from '../../src/station/lib/printHelper.js';
import { PrinterError } from '../../src/station/lib/printerError.js';
import type { PrintReportJob, PrintReporter } from '../../src/station/lib/printReporting.js';
import { usePrintPeers } from '../helpers/printPeers.js';
import type { CupsFixture } from '../peers/cups.js';
import { makeTestCa, startDocumentHost, type DocumentHost, type TestCa } from '../peers/documentHost.js';
import { printHelperStandIn } from '../helpers/printHelperStandIn.js';
import { useCleanups } from '../helpers/timersAndLogs.js';

const SECRET = 'X-Signature=s3cr3t-sig';
const label = (file: string, extra: Partial<PrintFileRecord> = {}): PrintFileRecord => ({
  file,
  type: 'label',
  metadata: { order_id: 926449201 },
  ...extra,
});
const dataUrl = (bytes: Buffer) => `data:application/pdf;base64,${bytes.toString('base64')}`;
const pdfBytes = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.from([0, 0xff, 0x0a, 0x0d, 0x80]), Buffer.from('\n%%EOF\n')]);

function recordingReporter() {
  const printed: PrintReportJob[] = [];
  const failed: PrintReportJob[] = [];
  const reporter: PrintReporter = { printed: (j) => void printed.push(j), failed: (j) => void failed.push(j) };
  return { reporter, printed, failed };
}

const noWait = () => Promise.resolve();
/** The real spawn, noting each child's pid (and telling `spawned`) so a test can look for what it left. */
const spawnNoting =
  (pids: number[], spawned?: () => void): typeof spawn =>
  ((command: string, args: readonly string[], options: object) => {
    const child = spawn(command, args, options);
    pids.push(child.pid ?? -1);
    spawned?.();
    return child;
  }) as typeof spawn;

const { cleanups, logs } = useCleanups();

async function host(handler: (req: IncomingMessage, res: ServerResponse) => void, tls?: TestCa): Promise<DocumentHost> {
  const h = await startDocumentHost(handler, tls);
  cleanups.push(() => h.close());
  return h;
}

describe('file printing through the spooler', () => {
  const peers = usePrintPeers([{ name: 'Q' }, { name: 'DYMO_LabelWriter_450' }, { name: 'Zebra_ZT410' }, { name: 'Zebra_ZT230' }]);
  let cups: CupsFixture;
  let ca: TestCa;
  let trusting: Agent;
  before(() => ({ cups, ca, trust: trusting } = peers));

  test('a host that fails twice and then serves: two warnings, then the bytes reach the queue with title, copies and fit-to-page', async () => {
    let requests = 0;
    const seen: string[][] = [];
    const documentHost = await host((req, res) => {
      requests += 1;
      seen.push(req.rawHeaders);
      if (requests === 1) return void res.writeHead(503).end('busy');
      if (requests === 2) return void req.socket.destroy();
      res.writeHead(200, { 'content-type': 'application/pdf' }).end(pdfBytes);
    }, ca);
    const waits: number[] = [];
    const { reporter, printed, failed } = recordingReporter();
    const printFile = createFilePrinter({
      reporter,
      dispatcher: trusting,
      wait: async (ms) => void waits.push(ms),
      macAddress: 'aa:bb:cc:dd:ee:01',
      appVersion: '1.6.2',
      printBuffer: createPhysicalPrintStep({ isWindows: false, isMacOs: false, env: cups.env }),
    });
    const captured = logs();
    const before = cups.jobs().length;

    const result = await printFile(label(`${documentHost.origin}/labels/926449201.pdf?${SECRET}`, { copies: 2 }), { name: 'Q', model: 'ZT230' }, 'job-7');

    assert.equal(result, undefined);
    const [job] = (await cups.waitForJobs(before + 1)).slice(before);
    assert.deepEqual(job.data, pdfBytes);
    assert.equal(job.queue, 'Q');
    assert.match(job.title, /^VN-label_\d{13}$/);
    assert.equal(job.copies, 2);
    assert.match(job.options, /(^| )fit-to-page( |$)/);
    assert.deepEqual(waits, [1000, 2000]);

    const warnings = captured.records.filter((r) => r.level === 'warn' && r.text.startsWith('[PRINT] Download attempt'));
    assert.deepEqual(
      warnings.map((w) => w.args[0]),
      [
        '[PRINT] Download attempt 1 failed for label on "Q", order 926449201, job job-7',
        '[PRINT] Download attempt 2 failed for label on "Q", order 926449201, job job-7',
      ],
    );
    assert.deepEqual(warnings[0].args[1], { name: 'Error', code: undefined, message: 'HTTP error! status: 503' });
    assert.match((warnings[1].args[1] as { message: string }).message, /^request to <url> failed, reason: /);
    assert.ok(captured.text().includes('[PRINT] Printed label on "Q", order 926449201, job job-7 x2: ' + pdfBytes.length + ' bytes, download '));
    assert.ok(captured.text().includes('[PRINTER EXITCODE]: 0'));
    for (const forbidden of [SECRET, documentHost.origin, '/labels/']) assert.ok(!captured.text().includes(forbidden), forbidden);

    assert.deepEqual(printed, [{ documentType: 'label', orderId: 926449201, printerName: 'Q', details: undefined }]);
    assert.deepEqual(failed, []);

    const ours = (raw: string[]) => {
      const pairs: [string, string][] = [];
      for (let i = 0; i < raw.length; i += 2) if (/^(user-agent|x-)/i.test(raw[i])) pairs.push([raw[i].toLowerCase(), raw[i + 1]]);
      return pairs;
    };
    assert.deepEqual(ours(seen[2]), [
      ['user-agent', 'Varnholt Packing Station Desktop/1.6.2'],
      ['x-packing-app-version', '1.6.2'],
      ['x-packing-app-platform', process.platform],
      ['x-mac-address', 'aa:bb:cc:dd:ee:01'],
      ['x-printer-name', 'Q'],
      ['x-printer-model', 'ZT230'],
    ]);
  });

  test('spooler failures: a missing queue is "Printer is offline", too many copies never reach lp', async () => {
    const runs: string[][] = [];
    const missing = path.join(tmpdir(), 'no-such-spooler', 'lp');
    const cases = [
      { queue: 'NoSuchQueue', copies: 1, message: 'Printer is offline', internal: /^\/usr\/bin\/lp: /, runs: 1 },
      { queue: 'Q', copies: 1000, message: "Can't print more than 999 copies", internal: /^Can't print more than 999 copies$/, runs: 0 },
      { queue: 'Q', copies: 1, command: missing, message: `spawn ${missing} ENOENT`, internal: /ENOENT$/, runs: 1 },
    ];
    for (const c of cases) {
      runs.length = 0;
      const spawnCounting: SpawnImpl = (command, args, options) => {
        runs.push([...args]);
        return spawn(c.command ?? command, args, options);
      };
      const { reporter, failed } = recordingReporter();
      const printFile = createFilePrinter({
        reporter,
        printBuffer: createPhysicalPrintStep({ isWindows: false, isMacOs: false, env: cups.env, spawn: spawnCounting }),
      });
      const captured = logs();
      const err = await printFile(label(dataUrl(pdfBytes), { copies: c.copies }), { name: c.queue }).then(
        () => assert.fail('printed'),
        (e: unknown) => e,
      );
      captured.restore();
      assert.ok(err instanceof PrinterError);
      assert.equal(err.message, c.message);
      assert.match(err.internalMessage ?? '', c.internal);
      assert.equal(runs.length, c.runs);
      assert.equal(failed.length, 1);
      assert.equal(failed[0].stage, 'print');
      // The reporter sees the spooler's own text, not the mapped one.
      assert.match((failed[0].error as Error).message, c.internal);
    }
  });

  test('copies: per-copy runs only for the listed queues on macOS, one run with -n otherwise', async () => {
    const cases = [
      { queue: 'DYMO_LabelWriter_450', mac: true, jobs: [1, 1, 1] },
      { queue: 'Zebra_ZT410', mac: true, jobs: [1, 1, 1] },
      { queue: 'Zebra_ZT230', mac: true, jobs: [3] },
      { queue: 'DYMO_LabelWriter_450', mac: false, jobs: [3] },
    ];
    for (const c of cases) {
      const runs: string[][] = [];
      const printFile = createFilePrinter({
        printBuffer: createPhysicalPrintStep({
          isWindows: false,
          isMacOs: c.mac,
          env: cups.env,
          spawn: (command, args, options) => (runs.push([...args]), spawn(command, args, options)),
        }),
      });
      const before = cups.jobs().length;
      const captured = logs();
      await printFile(label(dataUrl(pdfBytes), { copies: 3 }), { name: c.queue });
      captured.restore();
      const jobs = (await cups.waitForJobs(before + c.jobs.length)).slice(before);
      const label_ = `${c.queue} mac=${c.mac}`;
      assert.deepEqual(jobs.map((j) => j.copies), c.jobs, label_);
      assert.ok(jobs.every((j) => j.queue === c.queue && j.data.equals(pdfBytes)), label_);
      assert.equal(runs.length, c.jobs.length, label_);
      assert.equal(runs.some((a) => a.includes('-n')), c.jobs.length === 1, label_);
      assert.ok(runs.every((a) => a.at(-1) === '-' && a.includes('fit-to-page')), label_);
    }
  });
});

describe('the spooler beside the download', () => {
  const peers = usePrintPeers([{ name: 'S' }]);
  // Incompressible, and large enough that the spooler is running well before the last byte.
  const document = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(1024 * 1024)]);
  const firstPart = 256 * 1024;
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  /** A host serving `document`, its first part at once; `rest` decides what follows for request n. */
  async function partHost(rest: (n: number, res: ServerResponse) => void) {
    let n = 0;
    return host((_req, res) => {
      n += 1;
      const request = n;
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(document.length) });
      res.write(document.subarray(0, firstPart), () => rest(request, res));
    });
  }

  test('the spooler runs while the document arrives; only a whole one prints, however often an attempt is cut', async () => {
    const cases = [
      { name: 'served whole', cutUntil: 0, printed: true, runs: 1 },
      { name: 'cut once after the spooler started', cutUntil: 1, printed: true, runs: 2 },
      { name: 'cut at every attempt', cutUntil: MAX_PRINTING_RETRIES, printed: false, runs: MAX_PRINTING_RETRIES },
    ];
    for (const c of cases) {
      const spawned: number[] = [];
      let spawnedBeforeEnd = 0;
      let signalSpawn = () => {};
      const documentHost = await partHost((n, res) => {
        // The rest follows once the spooler has started (or after a bounded wait): a print that
        // downloads the whole document first still ends, but late.
        const next = new Promise<void>((resolve) => {
          signalSpawn = resolve;
          if (spawned.length >= n) resolve();
          setTimeout(resolve, 2000);
        });
        void next.then(async () => {
          if (spawned.length >= n) spawnedBeforeEnd += 1;
          // Time for the first part to reach the spooler before the cut.
          await new Promise((r) => setTimeout(r, 100));
          if (n <= c.cutUntil) res.socket?.destroy();
          else res.end(document.subarray(firstPart));
        });
      });
      const { reporter, printed, failed } = recordingReporter();
      const printFile = createFilePrinter({
        reporter,
        wait: noWait,
        printBuffer: createPhysicalPrintStep({
          isWindows: false,
          isMacOs: false,
          env: peers.cups.env,
          spawn: spawnNoting(spawned, signalSpawn),
        }),
      });
      const before = peers.cups.jobs().length;
      const captured = logs();
      const outcome = await printFile(label(`${documentHost.origin}/big.pdf`), { name: 'S' }).then(
        () => 'printed',
        (e: Error) => e.message,
      );
      captured.restore();
      assert.equal(outcome, c.printed ? 'printed' : 'Unreachable host', c.name);
      assert.equal(spawned.length, c.runs, c.name);
      assert.equal(spawnedBeforeEnd, c.runs, `${c.name}: every run started before its download ended`);
      if (c.printed) {
        const jobs = (await peers.cups.waitForJobs(before + 1)).slice(before);
        assert.ok(jobs[0].data.equals(document), c.name);
        assert.deepEqual(printed.map((p) => p.printerName), ['S']);
      } else {
        assert.equal(failed[0].stage, 'download');
      }
      // A cut run is ended before its input ends: it never submits what it had.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(peers.cups.jobs().length - before, c.printed ? 1 : 0, c.name);
      for (const pid of spawned.slice(0, c.cutUntil)) assert.equal(alive(pid), false, `${c.name}: a cut run is gone`);
    }
  });

  test('a station process that ends mid-download leaves nothing printed, and its spooler is ended', async () => {
    let sentFirstPart!: () => void;
    const firstPartSent = new Promise<void>((resolve) => (sentFirstPart = resolve));
    // The rest never comes.
    const documentHost = await partHost(() => sentFirstPart());
    const printing = new URL('../../src/station/printing.js', import.meta.url).href;
    const script = `
      import { spawn } from 'node:child_process';
      const { createFilePrinter, createPhysicalPrintStep } = await import(${JSON.stringify(printing)});
      const step = createPhysicalPrintStep({ isWindows: false, isMacOs: false, spawn: (c, a, o) => {
        const child = spawn(c, a, o);
        process.stdout.write('spooler ' + child.pid + '\\n');
        return child;
      } });
      await createFilePrinter({ printBuffer: step })({ file: ${JSON.stringify(`${documentHost.origin}/big.pdf`)}, type: 'label' }, { name: 'S' });
    `;
    const station = spawn(process.execPath, ['--input-type=module', '-e', script], { env: peers.cups.env, stdio: ['ignore', 'pipe', 'inherit'] });
    const ended = new Promise((resolve) => station.once('close', resolve));
    cleanups.push(async () => {
      station.kill('SIGKILL');
      await ended;
    });
    let out = '';
    const spooler = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no spooler started: ${out}`)), 10_000);
      station.stdout.setEncoding('utf8');
      station.stdout.on('data', (text: string) => {
        out += text;
        const m = /spooler (\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      });
    });
    await firstPartSent;
    // The first part reaches the spooler, which has created its job by then.
    await new Promise((r) => setTimeout(r, 300));
    const before = peers.cups.jobs().length;
    assert.ok(alive(spooler), 'the spooler waits for the rest of its input');
    station.kill('SIGKILL');
    await ended;
    for (let i = 0; i < 100 && alive(spooler); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(alive(spooler), false, 'the spooler is ended with the station');
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(peers.cups.jobs().length, before, 'nothing of the document was printed');
  });

  test('a spooler that fails at once while the document arrives fails the print, and the download is not retried', async () => {
    let requests = 0;
    const documentHost = await partHost((_n, res) => {
      requests += 1;
      res.end(document.subarray(firstPart));
    });
    const { reporter, failed } = recordingReporter();
    const printFile = createFilePrinter({
      reporter,
      wait: noWait,
      printBuffer: createPhysicalPrintStep({ isWindows: false, isMacOs: false, env: peers.cups.env }),
    });
    const captured = logs();
    await assert.rejects(printFile(label(`${documentHost.origin}/big.pdf`), { name: 'NoSuchQueue' }), { name: 'PrinterError', message: 'Printer is offline' });
    captured.restore();
    assert.equal(requests, 1);
    assert.equal(failed[0].stage, 'print');
    assert.match((failed[0].error as Error).message, /^\/usr\/bin\/lp: /);
  });

  test('an attempt whose document never comes starts no spooler job; a compressed one prints decoded', async () => {
    const cases = [
      { name: 'refused, cut before its answer, then served', answers: ['503', 'cut', 'pdf'] },
      { name: 'an empty body, then served', answers: ['empty', 'pdf'] },
      { name: 'redirected, then served compressed', answers: ['redirect', 'gzip'] },
    ];
    for (const c of cases) {
      let n = 0;
      const documentHost = await host(async (req, res) => {
        const answer = c.answers[Math.min(n++, c.answers.length - 1)];
        // Long enough for a spooler started with the request to have made its job.
        if (answer !== 'pdf' && answer !== 'gzip') await new Promise((r) => setTimeout(r, 300));
        if (answer === '503') return void res.writeHead(503).end('busy');
        if (answer === 'cut') return void req.socket.destroy();
        if (answer === 'empty') return void res.writeHead(200, { 'content-length': '0' }).end();
        if (answer === 'redirect') return void res.writeHead(302, { location: '/next.pdf' }).end();
        if (answer === 'gzip') return void res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(document));
        res.writeHead(200, { 'content-type': 'application/pdf' }).end(document);
      });
      // The spooler numbers every job it makes: one made by this station's print comes right after this one.
      const before = peers.cups.jobs().length;
      const marker = spawn('/usr/bin/lp', ['-d', 'S', '-'], { env: peers.cups.env, stdio: ['pipe', 'ignore', 'ignore'] });
      marker.stdin.end(pdfBytes);
      const [reference] = (await peers.cups.waitForJobs(before + 1)).slice(before);
      const shells: number[] = [];
      const printFile = createFilePrinter({
        wait: noWait,
        printBuffer: createPhysicalPrintStep({
          isWindows: false,
          isMacOs: false,
          env: peers.cups.env,
          spawn: spawnNoting(shells),
        }),
      });
      const captured = logs();
      await printFile(label(`${documentHost.origin}/doc.pdf`), { name: 'S' });
      captured.restore();
      const [job] = (await peers.cups.waitForJobs(before + 2)).slice(before + 1);
      assert.ok(job.data.equals(document), c.name);
      assert.equal(job.id, reference.id + 1, `${c.name}: no other job was made`);
      assert.equal(captured.records.filter((r) => r.text.startsWith('[PRINT] Unix printing')).length, 1, c.name);
      for (const pid of shells.slice(0, -1)) {
        for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
        assert.equal(alive(pid), false, `${c.name}: an attempt's run is gone`);
      }
    }
  });

  test('a spooler that stops taking its input holds the download back, is no stall of the host, and fails at its deadline', async () => {
    // Far more than the pipes and the loopback connection hold: read ahead, it would all arrive in moments.
    const large = Buffer.alloc(48 * 1024 * 1024, 0x41);
    let requests = 0;
    let finishedEarly: boolean | undefined;
    const documentHost = await host((_req, res) => {
      requests += 1;
      let finished = false;
      res.once('finish', () => (finished = true));
      setTimeout(() => (finishedEarly ??= finished), 600);
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(large.length) }).end(large);
    });
    let spooler = -1;
    const printFile = createFilePrinter({
      stallTimeoutMs: 150,
      wait: noWait,
      printBuffer: createPhysicalPrintStep({
        isWindows: false,
        spoolTimeoutMs: 1200,
        // A spooler that never reads what it is given.
        spawn: (_c, _a, o) => {
          const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], o);
          spooler = child.pid ?? -1;
          return child;
        },
      }),
    });
    const captured = logs();
    await assert.rejects(printFile(label(`${documentHost.origin}/large.pdf`), { name: 'S' }), { name: 'PrinterError', message: 'Printer did not answer in time' });
    captured.restore();
    assert.equal(finishedEarly, false, 'the document was read no faster than the spooler took it');
    assert.equal(requests, 1, 'waiting for the spooler is no failed attempt');
    assert.ok(!captured.records.some((r) => r.text.startsWith('[PRINT] Download attempt')));
    assert.ok(captured.records.some((r) => r.text.startsWith('[PRINTER TIMEOUT]')));
    for (let i = 0; i < 100 && alive(spooler); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(alive(spooler), false, 'the spooler is ended');
  });
});

describe('document download', () => {
  test('retries on the doubling schedule and gives up with "Unreachable host"', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const attempts: number[] = [];
    const failingFetch: FetchLike = async () => {
      attempts.push(Date.now());
      throw new TypeError('fetch failed', { cause: Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }) });
    };
    const { reporter, failed } = recordingReporter();
    const printed: unknown[] = [];
    const printFile = createFilePrinter({ fetch: failingFetch, reporter, printBuffer: async (j) => void printed.push(j) });
    const captured = logs();
    let outcome: unknown;
    const done = printFile(label(`https://docs.example/926449201.pdf?${SECRET}`), { name: 'ZDesigner ZT230' }).then(
      () => (outcome = 'printed'),
      (e) => (outcome = e),
    );
    for (let i = 0; i < 600 && outcome === undefined; i++) {
      await new Promise((r) => setImmediate(r));
      t.mock.timers.tick(1000);
    }
    await done;

    assert.ok(outcome instanceof PrinterError);
    assert.equal(outcome.message, 'Unreachable host');
    assert.equal(outcome.internalMessage, 'Unreachable host');
    assert.equal(attempts.length, 10);
    assert.deepEqual(
      attempts.slice(1).map((at, i) => at - attempts[i]),
      [1000, 2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000],
    );
    const warnings = captured.records.filter((r) => r.level === 'warn');
    assert.equal(warnings.length, 10);
    assert.equal(warnings[9].args[0], '[PRINT] Download attempt 10 failed for label on "ZDesigner ZT230", order 926449201');
    assert.deepEqual(warnings[0].args[1], { name: 'Error', code: 'ECONNRESET', message: 'request to <url> failed, reason: read ECONNRESET' });
    const errors = captured.records.filter((r) => r.level === 'error').map((r) => r.args[0]);
    assert.deepEqual(errors, [
      '[PRINT] Giving up on label on "ZDesigner ZT230", order 926449201 after 10 attempts',
      '[PRINT] Failed to print label on "ZDesigner ZT230", order 926449201',
    ]);
    assert.ok(!captured.text().includes('docs.example') && !captured.text().includes(SECRET));
    assert.deepEqual(printed, []);
    assert.equal(failed.length, 1);
    assert.equal(failed[0].stage, 'download');
  });

  test('an attempt that receives no data for the stall limit fails and the next one is made', async () => {
    let requests = 0;
    const h = await host((req, res) => {
      requests += 1;
      if (requests === 1) return; // never answers
      if (requests === 2) return void res.writeHead(200, { 'content-length': String(pdfBytes.length) }).write(pdfBytes.subarray(0, 4));
      res.writeHead(200).end(pdfBytes);
    });
    const bytes: Buffer[] = [];
    const printFile = createFilePrinter({ wait: noWait, stallTimeoutMs: 150, printBuffer: async ({ buffer }) => void bytes.push(buffer) });
    const captured = logs();
    await printFile(label(`${h.origin}/slow.pdf`), { name: 'Bagger 3' });
    const stalls = captured.records.filter((r) => r.level === 'warn').map((r) => (r.args[1] as { message: string }).message);
    assert.deepEqual(stalls, ['Download stalled: no data for 0.15 s', 'Download stalled: no data for 0.15 s']);
    assert.equal(requests, 3);
    assert.deepEqual(bytes, [pdfBytes]);
  });

  test('redirects: followed with the station headers, but never from https down to http', async () => {
    const ca = makeTestCa();
    const trusting = new Agent({ connect: { ca: ca.ca } });
    cleanups.push(() => trusting.close());
    const plainHits: string[] = [];
    const plain = await host((req, res) => {
      plainHits.push(String(req.headers['x-printer-name']));
      if (req.url === '/hop') return void res.writeHead(302, { location: '/doc.pdf' }).end();
      res.writeHead(200).end(pdfBytes);
    });
    const secure = await host((req, res) => {
      if (req.url === '/to-secure') return void res.writeHead(307, { location: '/doc.pdf' }).end();
      if (req.url === '/doc.pdf') return void res.writeHead(200).end(pdfBytes);
      res.writeHead(301, { location: `${plain.origin}/doc.pdf?${SECRET}` }).end();
    }, ca);
    const cases = [
      { url: `${plain.origin}/hop`, prints: true, plainHits: 2 },
      { url: `${secure.origin}/to-secure`, prints: true, plainHits: 0 },
      { url: `${secure.origin}/downgrade`, prints: false, plainHits: 0 },
    ];
    for (const c of cases) {
      plainHits.length = 0;
      const bytes: Buffer[] = [];
      const printFile = createFilePrinter({ wait: noWait, dispatcher: trusting, printBuffer: async ({ buffer }) => void bytes.push(buffer) });
      const captured = logs();
      const outcome = await printFile(label(c.url), { name: 'Bagger 3' }).then(() => 'printed', (e: Error) => e.message);
      captured.restore();
      assert.equal(outcome, c.prints ? 'printed' : 'Unreachable host', c.url);
      assert.equal(plainHits.length, c.plainHits, c.url);
      assert.ok(plainHits.every((name) => name === 'Bagger 3'));
      if (!c.prints) {
        assert.match(captured.text(), /redirect from https to http refused/);
        assert.ok(!captured.text().includes(SECRET));
      }
    }
  });

  test('printer headers: absent values are left out, names beyond Latin-1 are percent-encoded', async () => {
    const seen: Record<string, string | string[] | undefined>[] = [];
    const h = await host((req, res) => {
      seen.push(req.headers);
      res.writeHead(200).end(pdfBytes);
    });
    const printFile = createFilePrinter({ macAddress: null, printBuffer: async () => undefined });
    await printFile(label(`${h.origin}/a.pdf`), { name: '标签打印机' });
    await printFile(label(`${h.origin}/b.pdf`), { name: 'Büro Etiketten', model: null });
    assert.equal(seen[0]['x-printer-name'], encodeURIComponent('标签打印机'));
    assert.equal(Buffer.from(seen[1]['x-printer-name'] as string, 'latin1').toString('latin1'), 'Büro Etiketten');
    for (const headers of seen) {
      assert.equal(headers['x-printer-model'], undefined);
      assert.equal(headers['x-mac-address'], undefined);
    }
  });

  test('a body sent with a content encoding is printed decoded', async () => {
    const encodings: [string, (b: Buffer) => Buffer][] = [
      ['gzip', gzipSync],
      ['deflate', deflateSync],
      ['br', brotliCompressSync],
    ];
    const h = await host((req, res) => {
      const [name, encode] = encodings.find(([n]) => req.url === `/${n}.pdf`)!;
      res.writeHead(200, { 'content-encoding': name, 'content-type': 'application/pdf' }).end(encode(pdfBytes));
    });
    const bytes: Buffer[] = [];
    const printFile = createFilePrinter({ printBuffer: async ({ buffer }) => void bytes.push(buffer) });
    for (const [name] of encodings) await printFile(label(`${h.origin}/${name}.pdf`), { name: 'Bagger 3' });
    assert.deepEqual(bytes, [pdfBytes, pdfBytes, pdfBytes]);
  });

  test('a data address prints exactly its bytes and logs neither them nor the address', async () => {
    const bytes: Buffer[] = [];
    const printFile = createFilePrinter({ printBuffer: async ({ buffer }) => void bytes.push(buffer) });
    const captured = logs();
    await printFile(label(dataUrl(pdfBytes)), { name: 'ZDesigner ZT230' });
    assert.deepEqual(bytes, [pdfBytes]);
    assert.ok(!captured.text().includes(pdfBytes.toString('base64')));
    assert.ok(!captured.text().includes('data:'));
    const info = captured.records.filter((r) => r.level === 'info').map((r) => r.text);
    assert.equal(info.length, 2);
    assert.equal(info[0], '[PRINT] Printing label on "ZDesigner ZT230", order 926449201');
    assert.match(info[1], new RegExp(`^\\[PRINT\\] Printed label on "ZDesigner ZT230", order 926449201 x1: ${pdfBytes.length} bytes, download \\d+ ms, print \\d+ ms$`));
  });

  test('an address that does not parse fails at once, without the address in any line or report', async () => {
    let fetched = 0;
    const { reporter, printed, failed } = recordingReporter();
    const printFile = createFilePrinter({ reporter, fetch: async () => (fetched++, new Response('x')), printBuffer: async () => assert.fail('printed') });
    const captured = logs();
    const err = await printFile(label('not a url'), { name: 'ZDesigner ZT230' }, 'job-7').catch((e) => e);
    assert.ok(err instanceof PrinterError);
    assert.equal(err.message, 'Invalid URL');
    assert.equal(fetched, 0);
    assert.deepEqual(printed, []);
    assert.equal(failed.length, 1);
    assert.equal(failed[0].stage, 'download');
    assert.equal(failed[0].details, undefined);
    assert.ok(!JSON.stringify(failed[0].error).includes('not a url'));
    const line = captured.records.find((r) => r.level === 'error')!;
    assert.equal(line.args[0], '[PRINT] Failed to print label on "ZDesigner ZT230", order 926449201, job job-7');
    assert.ok(!captured.text().includes('not a url'));
  });
});

describe('print step outcomes', () => {
  const details = { printer: { driver: 'ZDesigner ZT230' }, pageCount: 1 };
  const cases: { name: string; step: PrintStep; message?: string; internal?: string; indeterminate?: true; details?: unknown }[] = [
    { name: 'success', step: async () => details },
    {
      name: 'failure with details',
      step: async () => Promise.reject(Object.assign(new Error('Unable to send the page'), { details })),
      message: 'Unable to send the page',
      internal: 'Unable to send the page',
      details,
    },
    { name: 'failure without a message', step: async () => Promise.reject({}), message: 'Internal Error', internal: undefined },
    {
      name: 'an indeterminate printer error',
      step: async () => Promise.reject(new PrinterError('Printer outcome is indeterminate', { message: 'Printer outcome is indeterminate', indeterminate: true })),
      message: 'Printer outcome is indeterminate',
      internal: 'Printer outcome is indeterminate',
      indeterminate: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      let calls = 0;
      const { reporter, printed, failed } = recordingReporter();
      const printFile = createFilePrinter({ reporter, printBuffer: (job) => (calls++, c.step(job)) });
      const captured = logs();
      const outcome = await printFile(label(dataUrl(pdfBytes)), { name: 'ZDesigner ZT230' }).then(
        (v) => ({ v }),
        (e) => ({ e }),
      );
      assert.equal(calls, 1, 'a print is never retried');
      if (c.message === undefined) {
        assert.deepEqual(outcome, { v: details });
        assert.deepEqual(printed, [{ documentType: 'label', orderId: 926449201, printerName: 'ZDesigner ZT230', details }]);
        return;
      }
      const err = (outcome as { e: PrinterError }).e;
      assert.ok(err instanceof PrinterError);
      assert.equal(err.message, c.message);
      assert.equal(err.internalMessage, c.internal);
      assert.equal(err.indeterminate, c.indeterminate);
      assert.deepEqual(printed, []);
      assert.equal(failed.length, 1);
      assert.deepEqual({ ...failed[0], error: undefined }, {
        documentType: 'label',
        orderId: 926449201,
        printerName: 'ZDesigner ZT230',
        stage: 'print',
        error: undefined,
        details: c.details,
      });
      assert.ok(captured.records.some((r) => r.level === 'error' && r.text.startsWith('[PRINT] Failed to print label on "ZDesigner ZT230"')));
    });
  }

  test('a reporter that throws changes nothing about the outcome', async () => {
    const throwing: PrintReporter = {
      printed: () => {
        throw new Error('reporting down');
      },
      failed: () => {
        throw new Error('reporting down');
      },
    };
    const captured = logs();
    assert.equal(await createFilePrinter({ reporter: throwing, printBuffer: async () => undefined })(label(dataUrl(pdfBytes)), { name: 'P' }), undefined);
    await assert.rejects(createFilePrinter({ reporter: throwing, printBuffer: async () => Promise.reject(new Error('jam')) })(label(dataUrl(pdfBytes)), { name: 'P' }), (e: unknown) => e instanceof PrinterError && e.message === 'jam');
    assert.equal(captured.records.filter((r) => r.text.startsWith('[PRINT] Could not report a print')).length, 2);
  });

  test('a missing printer record, or one whose name is absent or blank, fails before any download', async () => {
    let fetched = 0;
    const { reporter, failed } = recordingReporter();
    const printFile = createFilePrinter({
      reporter,
      fetch: async () => (fetched++, new Response(pdfBytes)),
      printBuffer: createPhysicalPrintStep({ isWindows: false, spawn: () => assert.fail('spooler started') }),
    });
    const captured = logs();
    await assert.rejects(printFile(label('https://docs.example/a.pdf'), undefined as never), PrinterError);
    assert.equal(fetched, 0);
    for (const name of [null, undefined, '', '   \t']) {
      await assert.rejects(printFile(label('https://docs.example/a.pdf'), { name } as never), { name: 'PrinterError', message: 'No printer is selected' });
    }
    captured.restore();
    assert.equal(fetched, 0);
    assert.deepEqual(failed.map((f) => f.stage), ['download', 'download', 'download', 'download', 'download']);
  });
});

describe('Windows transport through the print helper', () => {
  test('sends the copy count, refuses too many copies, and returns the helper details', async () => {
    const details = { printer: { driver: 'ZDesigner ZD621', device: { labelMode: true, dpi: [203, 203] } }, pageCount: 1 };
    const { helper } = printHelperStandIn(cleanups, { actions: [{ mode: 'ok', details }] });
    const headers: string[] = [];
    const sent = { print: (job: Parameters<PrintHelper['print']>[0]) => (headers.push(`${job.printerName}:${job.copies}:${job.buffer.length}`), helper.print(job)) };
    const { reporter, printed } = recordingReporter();
    const printFile = createFilePrinter({ reporter, printBuffer: createPhysicalPrintStep({ isWindows: true, getPrintHelper: () => sent }) });
    const captured = logs();

    assert.deepEqual(await printFile(label(dataUrl(pdfBytes), { copies: '3' }), { name: 'ZDesigner ZD621' }), details);
    assert.deepEqual(printed[0].details, details);
    await assert.rejects(printFile(label(dataUrl(pdfBytes), { copies: 40000 }), { name: 'ZDesigner ZD621' }), {
      message: "Can't print more than 999 copies",
    });
    assert.deepEqual(headers, [`ZDesigner ZD621:3:${pdfBytes.length}`]);
    assert.match(captured.text(), /\[PRINT\]: spooled label in \d+ ms/);
  });
});

test('getPrinters: names in the system order, an empty list without a window or on failure', async () => {
  const captured = logs();
  assert.deepEqual(await getPrinters(null), []);
  const listing = [
    { name: 'Physical Printer', displayName: 'Physical', isDefault: true, options: { 'printer-location': 'Bay 2' } },
    { name: 'Bagger 3', displayName: 'Bagger 3' },
  ];
  let asked = 0;
  assert.deepEqual(await getPrinters({ webContents: { getPrintersAsync: async () => (asked++, listing) } }), [
    { name: 'Physical Printer' },
    { name: 'Bagger 3' },
  ]);
  assert.equal(asked, 1);
  assert.deepEqual(await getPrinters({ webContents: { getPrintersAsync: () => Promise.reject(new Error('no print backend')) } }), []);
  const errors = captured.records.filter((r) => r.level === 'error').map((r) => r.args[0]);
  assert.deepEqual(errors, ['[PRINT] Window not found, unable to get printers', '[PRINT] Error getting printers:']);
});

describe('printing corrections', () => {
  test('an empty download is a failed attempt: retried, counted, and never spooled', async () => {
    const bodies = [Buffer.alloc(0), Buffer.alloc(0), pdfBytes];
    let attempts = 0;
    const spooled: Buffer[] = [];
    const printFile = createFilePrinter({
      fetch: async () => new Response(bodies[Math.min(attempts++, bodies.length - 1)]),
      wait: noWait,
      printBuffer: async ({ buffer }) => void spooled.push(buffer),
    });
    const captured = logs();
    await printFile(label('https://docs.example/a.pdf'), { name: 'Q' });
    assert.equal(attempts, 3);
    assert.deepEqual(spooled, [pdfBytes]);

    attempts = 0;
    const alwaysEmpty = createFilePrinter({ fetch: async () => (attempts++, new Response(Buffer.alloc(0))), wait: noWait, printBuffer: async () => assert.fail('spooled') });
    await assert.rejects(alwaysEmpty(label('https://docs.example/a.pdf'), { name: 'Q' }), { name: 'PrinterError', message: 'Unreachable host' });
    captured.restore();
    assert.equal(attempts, MAX_PRINTING_RETRIES);
    assert.ok(captured.records.some((r) => r.level === 'warn' && JSON.stringify(r.args[1]).includes('Downloaded document is empty')));
  });

  test('a steady download that takes longer than the stall limit in all, but never idles that long, prints whole', async () => {
    const chunks = 6;
    const served = await host((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      let sent = 0;
      const tick = setInterval(() => {
        res.write(pdfBytes);
        if (++sent === chunks) {
          clearInterval(tick);
          res.end();
        }
      }, 60);
    });
    const spooled: Buffer[] = [];
    const printFile = createFilePrinter({ stallTimeoutMs: 200, wait: noWait, printBuffer: async ({ buffer }) => void spooled.push(buffer) });
    const captured = logs();
    await printFile(label(`${served.origin}/slow.pdf`), { name: 'Q' });
    captured.restore();
    assert.deepEqual(spooled, [Buffer.concat(Array(chunks).fill(pdfBytes))]);
    assert.equal(captured.records.filter((r) => r.level === 'warn').length, 0, 'no attempt failed');
  });

  const spoolerScript = (script: string) => createPhysicalPrintStep({ isWindows: false, spoolTimeoutMs: 300, spawn: (_c, _a, o) => spawn(process.execPath, ['-e', script], o) });

  test('a spooler that never exits fails the print at its deadline and its whole process group is ended', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'spool-hang-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const pidFile = path.join(dir, 'grandchild.pid');
    // The stand-in starts a child of its own, as a spooler's filter would, and neither ever exits.
    const script = `const c = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(c.pid)); process.stdin.resume(); setInterval(() => {}, 1000);`;
    const printFile = createFilePrinter({ printBuffer: spoolerScript(script) });
    const captured = logs();
    await assert.rejects(printFile(label(dataUrl(pdfBytes)), { name: 'Q' }), { name: 'PrinterError' });
    captured.restore();
    assert.ok(captured.records.some((r) => r.text.startsWith('[PRINTER TIMEOUT]')));
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    let alive = true;
    for (let i = 0; i < 100 && alive; i++) {
      try {
        process.kill(grandchild, 0);
        await new Promise((r) => setTimeout(r, 20));
      } catch {
        alive = false;
      }
    }
    assert.equal(alive, false, 'the spooler’s own child is ended with it');
  });

  test('a spooler ended by a signal fails the print', async () => {
    const printFile = createFilePrinter({ printBuffer: spoolerScript("process.stdin.resume(); process.kill(process.pid, 'SIGKILL');") });
    const captured = logs();
    await assert.rejects(printFile(label(dataUrl(pdfBytes)), { name: 'Q' }), { name: 'PrinterError' });
    captured.restore();
    assert.ok(captured.records.some((r) => r.text === '[PRINTER EXITCODE]: SIGKILL'));
  });

  test('on the per-copy road a failed copy ends the job with that run’s text and starts no further run', async () => {
    let runs = 0;
    const step = createPhysicalPrintStep({
      isWindows: false,
      isMacOs: true,
      spawn: (_c, _a, o) => {
        runs += 1;
        const script = runs === 2 ? "process.stdin.resume(); process.stderr.write('lp: copy two jammed'); process.stdin.on('end', () => process.exit(1));" : "process.stdin.resume(); process.stdin.on('end', () => process.exit(0));";
        return spawn(process.execPath, ['-e', script], o);
      },
    });
    const printFile = createFilePrinter({ printBuffer: step });
    const captured = logs();
    await assert.rejects(printFile(label(dataUrl(pdfBytes), { copies: 4 }), { name: 'DYMO_LabelWriter_450' }), { name: 'PrinterError', message: 'lp: copy two jammed' });
    captured.restore();
    assert.equal(runs, 2);
    assert.ok(captured.records.some((r) => r.text.startsWith('[PRINTER INIT ERROR]:')));
  });
});

describe('download of large documents', () => {
  // Incompressible bytes, so a wrong offset or a lost chunk cannot go unseen.
  const big = randomBytes(3 * 1024 * 1024 + 17);

  test('a document arrives byte-exact with an announced length, chunked, and compressed', async () => {
    const h = await host((req, res) => {
      if (req.url === '/length.pdf') return void res.writeHead(200, { 'content-length': String(big.length) }).end(big);
      if (req.url === '/gzip.pdf') {
        const packed = gzipSync(big);
        return void res.writeHead(200, { 'content-length': String(packed.length), 'content-encoding': 'gzip' }).end(packed);
      }
      // Chunked, in uneven sizes.
      res.writeHead(200);
      let at = 0;
      const next = () => {
        if (at >= big.length) return void res.end();
        const size = 1 + ((at * 7919) % 150_000);
        res.write(big.subarray(at, at + size), next);
        at += size;
      };
      next();
    });
    const spooled: Buffer[] = [];
    const printFile = createFilePrinter({ wait: noWait, printBuffer: async ({ buffer }) => void spooled.push(buffer) });
    for (const name of ['length', 'chunked', 'gzip']) await printFile(label(`${h.origin}/${name}.pdf`), { name: 'Q' });
    assert.equal(spooled.length, 3);
    for (const bytes of spooled) assert.ok(bytes.equals(big));
  });

  test('a body cut off mid-way fails the attempt with the same reason under either client, and never prints', async () => {
    const h = await host((_req, res) => {
      res.writeHead(200, { 'content-length': String(big.length) });
      res.write(big.subarray(0, 100_000), () => res.socket?.destroy());
    });
    for (const fetch of [undefined, undiciFetch as unknown as FetchLike]) {
      let waits = 0;
      const printFile = createFilePrinter({
        fetch,
        wait: async () => void (waits += 1),
        printBuffer: async () => assert.fail('a partial document was spooled'),
      });
      const captured = logs();
      await assert.rejects(printFile(label(`${h.origin}/cut.pdf?${SECRET}`), { name: 'Q' }), { name: 'PrinterError', message: 'Unreachable host' });
      captured.restore();
      assert.equal(waits, MAX_PRINTING_RETRIES - 1);
      const reasons = new Set(captured.records.filter((r) => r.level === 'warn').map((r) => JSON.stringify(r.args[1])));
      assert.deepEqual([...reasons], [JSON.stringify({ name: 'Error', code: 'UND_ERR_SOCKET', message: 'request to <url> failed, reason: other side closed' })]);
      assert.ok(!captured.text().includes(SECRET));
    }
  });

  test('the host sees the request the fetch client made: its own headers beside the station headers', async () => {
    const seen: Record<string, string | string[] | undefined>[] = [];
    const h = await host((req, res) => {
      seen.push(req.headers);
      res.writeHead(200).end(pdfBytes);
    });
    for (const fetch of [undiciFetch as unknown as FetchLike, undefined]) {
      await createFilePrinter({ fetch, macAddress: 'aa:bb', printBuffer: async () => undefined })(label(`${h.origin}/a.pdf`), { name: 'Q', model: 'ZT230' });
    }
    const pick = (headers: Record<string, unknown>) => Object.fromEntries(Object.entries(headers).filter(([name]) => name !== 'host' && name !== 'connection'));
    assert.deepEqual(pick(seen[1]), pick(seen[0]));
    assert.equal(seen[1]['accept-encoding'], 'gzip, deflate');
  });
});
