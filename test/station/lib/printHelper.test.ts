import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { JOB_TIMEOUT_MS, PrintHelper, printHelperPath } from '../../../src/station/lib/printHelper.js';
import { printHelperStandIn, type HelperStandInOptions } from '../../helpers/printHelperStandIn.js';
import { useCleanups } from '../../helpers/timersAndLogs.js';

const { cleanups } = useCleanups();

/** A client over the stand-in, its jobs limited to 5 s unless told (null: the client's own limit). */
function standIn({ jobTimeoutMs = 5000 as number | null, ...options }: Omit<HelperStandInOptions, 'jobTimeoutMs'> & { jobTimeoutMs?: number | null } = {}) {
  // A default value applies only to undefined, so null passes through the 5000 default above and
  // becomes undefined here. That leaves the client to use its own limit.
  return printHelperStandIn(cleanups, { ...options, jobTimeoutMs: jobTimeoutMs ?? undefined });
}

/**
 * These 14 bytes include 0x00, 0x0a and values above 0x7f, which would be damaged by a conversion
 * to text or by splitting the stream at line ends.
 */
const pdf14 = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x2d, 0x0a, 0x00, 0xff, 0x0d, 0x0a, 0x7b, 0x7d, 0x0a, 0x80]);

describe('PrintHelper over the helper protocol', () => {
  test('frames PDF and raw jobs exactly and keeps one hidden process for them', async () => {
    const { helper, starts, logged } = standIn();
    const big = Buffer.alloc(300_000, 0);
    // The shifted term raises each block of 256 bytes by one over the block before: index 0 gives
    // 0 and index 256 gives 1. Without it the blocks would be identical and a lost or swapped
    // block would go unseen.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7 + (i >> 8)) & 0xff;

    // A successful reply without details resolves to undefined, not to an empty object.
    assert.equal(await helper.print({ printerName: 'ZDesigner GK420d', copies: 2, buffer: pdf14 }), undefined);
    await helper.printRaw({ printerName: 'Zebra', buffer: Buffer.from('^XA^XZ') });
    await helper.print({ printerName: 'Bagger 3', copies: 1, buffer: big });

    assert.equal(starts.length, 1);
    assert.equal(starts[0].command, 'C:\\station\\print-helper\\print.exe');
    assert.deepEqual(starts[0].args, ['--serve']);
    assert.equal(starts[0].options.windowsHide, true);
    assert.deepEqual(starts[0].options.stdio, ['pipe', 'pipe', 'pipe']);

    // The headers are compared as text, so the order of the keys is fixed too. The length counts
    // bytes of the payload that follows: 14 for the small buffer and 6 for the raw text.
    const jobs = logged().filter((e) => e.event === 'job');
    assert.deepEqual(
      jobs.map((j) => j.header),
      [
        '{"printer":"ZDesigner GK420d","copies":2,"length":14}',
        '{"type":"raw","printer":"Zebra","length":6}',
        '{"printer":"Bagger 3","copies":1,"length":300000}',
      ],
    );
    assert.deepEqual(Buffer.from(jobs[0].bytes!, 'base64'), pdf14);
    assert.equal(Buffer.from(jobs[1].bytes!, 'base64').toString(), '^XA^XZ');
    assert.ok(Buffer.from(jobs[2].bytes!, 'base64').equals(big));
    // The process id as logged by the helper itself confirms that one process took the three jobs.
    assert.equal(new Set(jobs.map((j) => j.pid)).size, 1);
  });

  test('runs jobs strictly in call order and counts the deadline from each job\'s start', async () => {
    // Each reply takes 600 ms of a 1000 ms deadline; together they exceed it, one by one they do not.
    const { helper, logged } = standIn({
      jobTimeoutMs: 1000,
      actions: [
        { mode: 'ok', delayMs: 600, details: { pageCount: 1 } },
        { mode: 'ok', delayMs: 600, details: { pageCount: 2 } },
      ],
    });
    // Neither call is awaited before the next is made, so the client has to hold the second job
    // back by itself.
    const first = helper.print({ printerName: 'A', copies: 1, buffer: Buffer.from('first') });
    const second = helper.printRaw({ printerName: 'B', buffer: Buffer.from('second') });
    // If the second deadline ran from the call, it would expire at 1000 ms, while its reply comes
    // at about 1200 ms.
    assert.deepEqual(await Promise.all([first, second]), [{ pageCount: 1 }, { pageCount: 2 }]);

    const events = logged();
    const firstReply = events.find((e) => e.event === 'reply' && e.index === 0)!;
    const secondJob = events.find((e) => e.event === 'job' && e.index === 1)!;
    assert.equal(Buffer.from(secondJob.bytes!, 'base64').toString(), 'second');
    // The two times may fall in the same millisecond, hence the comparison allows equality.
    assert.ok(secondJob.at >= firstReply.at, 'the second job was written before the first reply');
  });

  test('maps each reply to its outcome and keeps serving on the same process', async () => {
    const details = {
      printer: { driver: 'ZDesigner ZD621', device: { driverVersion: 7, colorAnswer: 0, labelMode: true, dpi: [203, 203] } },
      pageCount: 1,
      firstPage: { size: [288, 432], target: [0, 0, 812, 1218], darkShare: 0.08 },
    };
    const cases: { action: object; resolves?: unknown; rejects?: string; carries?: unknown }[] = [
      { action: { mode: 'fail', error: "Printer 'X' is not available" }, rejects: "Printer 'X' is not available" },
      { action: { mode: 'ok', details }, resolves: details },
      { action: { mode: 'fail', error: 'Unable to send the page', details }, rejects: 'Unable to send the page', carries: details },
      { action: { mode: 'fail' }, rejects: 'Printing failed' },
      { action: { mode: 'raw', line: '{"ok":"yes","error":""}' }, rejects: 'Printing failed' },
      { action: { mode: 'raw', line: '5' }, rejects: 'Printing failed' },
      { action: { mode: 'raw', line: 'null' }, rejects: 'Printing failed' },
      { action: { mode: 'raw', line: '{"ok":true}\r' }, resolves: undefined },
    ];
    const { helper, starts } = standIn({ actions: cases.map((c) => c.action) });
    for (const c of cases) {
      const outcome = helper.print({ printerName: 'X', copies: 1, buffer: Buffer.from('%PDF') });
      if (c.rejects === undefined) {
        assert.deepEqual(await outcome, c.resolves, JSON.stringify(c.action));
      } else {
        // The two handlers belong to one then call, so the failure thrown by the first is not
        // caught by the second and still fails the test.
        const err = await outcome.then(
          () => assert.fail(`resolved: ${JSON.stringify(c.action)}`),
          (e: Error & { details?: unknown }) => e,
        );
        assert.equal(err.message, c.rejects);
        // Details sent along with a failure travel on the error; for a failure without them the
        // property reads undefined.
        assert.deepEqual(err.details, c.carries);
      }
    }
    assert.equal(starts.length, 1);
  });

  test('replaces the process after an invalid reply', async () => {
    // The first line is not JSON at all, in contrast to the odd but readable replies above. The
    // client then gives up the process and does not reuse its stream.
    const { helper, starts } = standIn({ actions: [{ mode: 'raw', line: 'garbage' }, { mode: 'ok', details: { pageCount: 3 } }] });
    await assert.rejects(helper.print({ printerName: 'X', copies: 1, buffer: pdf14 }), { message: 'Print helper sent an invalid reply' });
    assert.deepEqual(await helper.print({ printerName: 'X', copies: 1, buffer: pdf14 }), { pageCount: 3 });
    assert.equal(starts.length, 2);
    assert.equal(starts[0].proc.killed, true);
  });

  test('a process that ends fails its job with what it said, and the next job starts another', async () => {
    // The trimmed error output is the message; without any, the exit code is named, and it is null
    // when a signal ended the process. In the last case 1500 x, 2000 y and a line end make 3501
    // characters. The last 2000 of them are 1999 y and the line end, which trimming removes.
    const cases = [
      { action: { mode: 'crash', stderr: '  Invalid job header\r\n', exitCode: -2 }, text: 'Invalid job header' },
      { action: { mode: 'crash', exitCode: 3 }, text: 'Print helper exited with code 3' },
      { action: { mode: 'crash', signal: 'SIGKILL' }, text: 'Print helper exited with code null' },
      // Only the tail of a long error output is kept.
      { action: { mode: 'crash', stderr: `${'x'.repeat(1500)}${'y'.repeat(2000)}\n`, exitCode: 1 }, text: `${'y'.repeat(1999)}` },
    ];
    // A crash and a good reply alternate, so each failure is followed at once by proof that the
    // next job works.
    const { helper, starts } = standIn({ actions: [...cases.flatMap((c) => [c.action, { mode: 'ok', details: { pageCount: 9 } }])] });
    for (const c of cases) {
      await assert.rejects(helper.print({ printerName: 'X', copies: 1, buffer: pdf14 }), { message: c.text });
      assert.deepEqual(await helper.print({ printerName: 'X', copies: 1, buffer: pdf14 }), { pageCount: 9 });
    }
    // Each crash ends a process; the job after it starts the next one, which also meets the next crash.
    assert.equal(starts.length, cases.length + 1);
  });

  test('a failed write kills the process at once and names the write error', async () => {
    // The first process closes its input at start: a job larger than the pipe cannot be written.
    const { helper, starts } = standIn({ startEnv: [{ PRINT_HELPER_START: 'closeStdin' }] });
    const started = Date.now();
    await assert.rejects(helper.print({ printerName: 'X', copies: 1, buffer: Buffer.alloc(1 << 20) }), {
      message: 'Could not send the job to the print helper: write EPIPE',
    });
    assert.ok(Date.now() - started < 2500, 'did not wait for the process to end by itself');
    assert.equal(starts[0].proc.killed, true);
    // The start setting was given for the first process alone; its replacement reads its input
    // normally.
    assert.equal(await helper.print({ printerName: 'X', copies: 1, buffer: pdf14 }), undefined);
    assert.equal(starts.length, 2);
  });

  test('a program that cannot start fails the job with the system text, and the next job tries again', async () => {
    let attempts = 0;
    const helper = new PrintHelper({
      exec: path.join(tmpdir(), 'no-such-folder', 'print.exe'),
      // The real spawn runs here, so the failure arrives later as an error event and not as an
      // exception. The counter shows that the second job makes a new attempt.
      spawnImpl: (command, args, options) => {
        attempts += 1;
        return spawn(command, args, options);
      },
    });
    const expected = `spawn ${path.join(tmpdir(), 'no-such-folder', 'print.exe')} ENOENT`;
    await assert.rejects(helper.print({ printerName: 'X', copies: 1, buffer: pdf14 }), { message: expected });
    await assert.rejects(helper.printRaw({ printerName: 'X', buffer: pdf14 }), { message: expected });
    assert.equal(attempts, 2);
  });

  test('a starter that throws fails only that job', async () => {
    let attempts = 0;
    const helper = new PrintHelper({
      exec: 'print.exe',
      // Here the failure is thrown inside the call itself; it must turn into a rejected promise,
      // and the queue must go on to the next job.
      spawnImpl: () => {
        attempts += 1;
        throw new Error('spawn print.exe ENOENT');
      },
    });
    await assert.rejects(helper.print({ printerName: 'X', copies: 1, buffer: pdf14 }), { message: 'spawn print.exe ENOENT' });
    await assert.rejects(helper.print({ printerName: 'X', copies: 1, buffer: pdf14 }), { message: 'spawn print.exe ENOENT' });
    assert.equal(attempts, 2);
  });

  test('a missed deadline kills the process and its late reply settles nothing', async () => {
    const { helper, starts, logged, dir } = standIn({ jobTimeoutMs: 1000 });
    const marker = path.join(dir, 'stale-sent');
    writeFileSync(
      path.join(dir, 'control.json'),
      JSON.stringify([
        { mode: 'stale', marker },
        // Answers only once the killed process has sent its late reply.
        { mode: 'ok', waitFor: marker, details: { pageCount: 4 } },
      ]),
    );
    await assert.rejects(helper.print({ printerName: 'X', copies: 1, buffer: pdf14 }), { message: 'Print helper did not respond' });
    assert.equal(starts[0].proc.killed, true);
    // The old process has already sent its late reply when this job is answered, so page count 4
    // shows that the job took its result from the new process.
    assert.deepEqual(await helper.print({ printerName: 'X', copies: 1, buffer: pdf14 }), { pageCount: 4 });
    assert.equal(starts.length, 2);
    // Without this check the test would pass even if the late reply had never been sent. The
    // process id ties the reply to the first process.
    const stale = logged().find((e) => e.event === 'reply' && e.index === 0);
    assert.match(stale?.line ?? '', /stale reply/);
    assert.equal(stale?.pid, starts[0].proc.pid);
  });

  test('without a deadline of its own a job waits 120 s for its reply, counted from its start', async () => {
    const { helper, starts } = standIn({ jobTimeoutMs: null, actions: [{ mode: 'silent' }] });
    mock.timers.enable({ apis: ['setTimeout'] });
    cleanups.push(() => mock.timers.reset());
    let outcome: unknown = 'pending';
    const job = helper.print({ printerName: 'X', copies: 1, buffer: pdf14 }).then(
      () => (outcome = 'printed'),
      (e: Error) => (outcome = e.message),
    );
    // These turns of the event loop let the job start and set its timer; a tick before that would
    // not count towards its deadline.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    // At 119,999 ms the job must still be waiting; the single millisecond below completes the
    // 120,000.
    mock.timers.tick(JOB_TIMEOUT_MS - 1);
    await new Promise((r) => setImmediate(r));
    assert.equal(outcome, 'pending');
    mock.timers.tick(1);
    await job;
    assert.equal(outcome, 'Print helper did not respond');
    assert.equal(JOB_TIMEOUT_MS, 120_000);
    assert.equal(starts[0].proc.killed, true);
  });
});

test('the helper program: in the packaged resources, or in the release build of its source tree', () => {
  // A packaged station ignores the source root, and a run from sources ignores the resources path.
  assert.equal(
    printHelperPath({ isPackaged: true, resourcesPath: path.join('C:', 'Station', 'resources'), sourceRoot: '/src' }),
    path.join('C:', 'Station', 'resources', 'print-helper', 'print.exe'),
  );
  assert.equal(printHelperPath({ isPackaged: false, resourcesPath: '/r', sourceRoot: '/work/app' }), path.join('/work/app', 'print-helper', 'build', 'Release', 'print.exe'));
});
