import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { loadReportingClient } from '../../../src/station/errorReportingClient.js';
import type { SentryLike } from '../../../src/station/errorReporting.js';
import { createSettingsStore, type SettingsStore } from '../../../src/settingsStore.js';
import { captureLogs } from '../../helpers/logCapture.js';
import type { PrintJobDetails } from '../../../src/station/lib/printHelper.js';
import { PrinterError } from '../../../src/station/lib/printerError.js';
import { createFilePrinter, createPhysicalPrintStep, type PrintFileRecord } from '../../../src/station/printing.js';
import { startCups, type CupsFixture } from '../../peers/cups.js';
import {
  createPrintReporter,
  MAX_CAUSE_LENGTH,
  REPORT_INTERVAL_MS,
  type PrintReportContext,
  type PrintReportingClient,
  type PrintReportJob,
} from '../../../src/station/lib/printReporting.js';
import { printHelperStandIn } from '../../helpers/printHelperStandIn.js';
import { useCleanups } from '../../helpers/timersAndLogs.js';

const DEVICE = { driverVersion: 7, colorAnswer: 0, labelMode: true, dpi: [203, 203], paper: [812, 1218], printable: [812, 1218], offset: [0, 0] };
const FIRST_PAGE = { size: [288, 432], target: [0, 0, 812, 1218], darkShare: 0.08 };
/**
 * The device is copied for each call because the blank page test changes its label mode; a shared
 * object would carry that change into later tests.
 */
const labelDetails = (extra: Partial<PrintJobDetails> = {}): PrintJobDetails =>
  ({ printer: { driver: 'ZDesigner ZD621', device: { ...DEVICE } }, pageCount: 1, firstPage: FIRST_PAGE, ...extra }) as PrintJobDetails;
/**
 * Fields in the argument override the defaults, so a test names just what matters to it.
 */
const job = (extra: Partial<PrintReportJob> = {}): PrintReportJob => ({ documentType: 'label', orderId: 926449201, printerName: 'Bagger 3', ...extra });

const { cleanups, logs } = useCleanups();

function recordingClient() {
  const breadcrumbs: Parameters<NonNullable<PrintReportingClient['addBreadcrumb']>>[0][] = [];
  const messages: { message: string; context: PrintReportContext }[] = [];
  const client: PrintReportingClient = {
    addBreadcrumb: (b) => void breadcrumbs.push(b),
    // The context is cloned at the moment of the call, so a later change by the reporter cannot
    // alter what the test sees.
    captureMessage: (message, context) => void messages.push({ message, context: structuredClone(context) }),
  };
  return { client, breadcrumbs, messages };
}

function tempStore(): { dir: string; open: () => SettingsStore } {
  const dir = mkdtempSync(path.join(tmpdir(), 'print-reports-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // Each open builds a new store over the same folder. That is how the tests play a restart:
  // memory is gone and what was written to disk remains.
  return { dir, open: () => createSettingsStore({ cwd: dir }) };
}

describe('a print report reaches an error-reporting sink on 127.0.0.1', () => {
  // The server and the reporting client are shared by the group. Envelopes collect here in order
  // of arrival and are not cleared.
  let server: http.Server;
  const envelopes: { items: { header: Record<string, unknown>; payload: Record<string, unknown> }[] }[] = [];
  let dsn = '';
  let Sentry: SentryLike;
  before(async () => {
    Sentry = await loadReportingClient();
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        let body = Buffer.concat(chunks);
        // The client may compress larger bodies, so both forms are accepted.
        if (req.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
        if (req.url?.startsWith('/api/1/envelope/')) {
          const lines = body.toString('utf8').split('\n').filter(Boolean);
          const items = [];
          for (let i = 1; i + 1 < lines.length; i += 2) items.push({ header: JSON.parse(lines[i]), payload: JSON.parse(lines[i + 1]) });
          envelopes.push({ items });
        }
        // The answer goes out after the envelope is stored, so once the client's flush has
        // succeeded the test can read the list without waiting.
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which is why the address for the client can be
    // built only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    dsn = `http://key@127.0.0.1:${(server.address() as AddressInfo).port}/1`;
  });
  after(async () => {
    await Sentry.flush(2000);
    // Closing the server waits for open connections, and a client may keep its own alive, so they
    // are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test('a failed label print: message, level, fingerprint, tags, contexts and the left-out count', { timeout: 10_000 }, async () => {
    Sentry.init({ dsn, release: '1.6.2', environment: 'production' });
    const reporter = createPrintReporter({ client: Sentry, computerName: 'PACK-07', appVersion: '1.6.2' });
    const error = Object.assign(new Error("Unable to send the page to 'Bagger 3': The parameter is incorrect."), { details: labelDetails() });
    reporter.failed(job({ stage: 'print', error, details: labelDetails() }));
    // Sending runs in the background; true means that the queue was emptied within the 5 s, and
    // the checks below rely on it.
    assert.equal(await Sentry.flush(5000), true);

    // An envelope can carry other kinds of items, so they are filtered by type before counting.
    const events = envelopes.flatMap((e) => e.items).filter((i) => i.header.type === 'event').map((i) => i.payload);
    assert.equal(events.length, 1);
    const [event] = events as Record<string, any>[];
    // The printer name is taken out of the cause, and the cause is part of the fingerprint. The
    // same failure on two printers therefore falls into one group, while the name stays readable
    // in the printer context.
    const cause = "Unable to send the page to '<printer>': The parameter is incorrect.";
    assert.equal(event.message, `Print failed: ${cause}`);
    assert.equal(event.level, 'error');
    assert.deepEqual(event.fingerprint, ['print-failed', 'pdf', 'print', cause]);
    assert.deepEqual(event.tags, {
      computer_name: 'PACK-07',
      'print.transport': 'pdf',
      'print.stage': 'print',
      'print.document_type': 'label',
      'print.label_mode': 'true',
      'print.dpi': '203x203',
    });
    assert.deepEqual(event.contexts.printer, { name: 'Bagger 3', ...DEVICE });
    // The context uses snake case names and holds just the values that are known; a blank page
    // count was not given and so does not appear.
    assert.deepEqual(event.contexts.print_job, { order_id: 926449201, page_count: 1 });
    assert.deepEqual(event.contexts.first_page, FIRST_PAGE);
    assert.deepEqual(event.extra, { skipped_since_last_report: 0 });
    // The client may add breadcrumbs of its own, so the one from printing is picked by its
    // category.
    const crumb = (event.breadcrumbs ?? []).find((b: { category?: string }) => b.category === 'print');
    assert.equal(crumb?.level, 'error');
    assert.equal(crumb?.message, `Failed to print label on "Bagger 3": ${cause}`);
  });
});

describe('the print reporter', () => {
  test('a download failure: addresses out of the cause, only the four tags, a printer context of the name', () => {
    const { client, messages, breadcrumbs } = recordingClient();
    const reporter = createPrintReporter({ client, computerName: 'PACK-07' });
    reporter.failed({
      documentType: 'label',
      printerName: 'Bagger 3',
      stage: 'download',
      error: new Error('request to https://docs.example/l/926449201.pdf?X-Signature=s3cr3t failed'),
    });
    assert.equal(messages.length, 1);
    const [{ message, context }] = messages;
    assert.equal(message, 'Print failed: request to <url> failed');
    // No details exist before the file is downloaded, so the tags for label mode and resolution
    // are missing and not filled with placeholders.
    assert.deepEqual(context.tags, { computer_name: 'PACK-07', 'print.transport': 'pdf', 'print.stage': 'download', 'print.document_type': 'label' });
    assert.deepEqual(context.contexts, { printer: { name: 'Bagger 3' }, print_job: {} });
    assert.deepEqual(context.fingerprint, ['print-failed', 'pdf', 'download', 'request to <url> failed']);
    assert.deepEqual(breadcrumbs, [
      { category: 'print', level: 'error', message: 'Failed to print label on "Bagger 3": request to <url> failed', data: context.tags },
    ]);
    // The signature must be gone from the breadcrumb as well as from the message, the fingerprint
    // and the contexts.
    assert.ok(!JSON.stringify([messages, breadcrumbs]).includes('s3cr3t'));
  });

  test('causes: the failure itself without a message, "Unknown error" when empty, 200 characters after the replacements', () => {
    const { client, messages } = recordingClient();
    // The order matters: the replacements come first, the cut to 200 characters second. The text
    // before the b's is then 32 characters long, which leaves room for 168 of them. Cutting first
    // would have filled the message with the address.
    const long = `Printer Bagger 3 refused https://docs.example/${'a'.repeat(300)}?sig=1 ${'b'.repeat(300)}`;
    const expectedLong = `Printer <printer> refused <url> ${'b'.repeat(300)}`.slice(0, MAX_CAUSE_LENGTH);
    // A cause can be an error, a plain string or an object with a message. The fourth row has the
    // printer name twice, so both places must be replaced.
    const cases: [unknown, string][] = [
      [new Error(''), 'Unknown error'],
      [undefined, 'Unknown error'],
      ['Offline', 'Offline'],
      [{ message: "Bagger 3 is paused; Bagger 3 can't print" }, "<printer> is paused; <printer> can't print"],
      [new Error(long), expectedLong],
    ];
    // A reporter each: equal causes would otherwise be one report within the interval.
    for (const [error] of cases) createPrintReporter({ client }).failed(job({ stage: 'print', error }));
    assert.deepEqual(
      messages.map((m) => m.message),
      cases.map(([, cause]) => `Print failed: ${cause}`),
    );
    assert.equal(expectedLong.length, 200);
  });

  test('one report per transport, stage, printer and cause in 15 minutes, then one with the number left out', () => {
    // Just the date is mocked, since the interval is measured by comparing times and not by a
    // timer.
    mock.timers.enable({ apis: ['Date'], now: 1_700_000_000_000 });
    cleanups.push(() => mock.timers.reset());
    const { client, messages, breadcrumbs } = recordingClient();
    const reporter = createPrintReporter({ client });
    const fail = (cause: string, extra: Partial<PrintReportJob> = {}) => reporter.failed(job({ stage: 'print', error: new Error(cause), ...extra }));
    // The first failure is sent and the next two are counted as left out. The four after them each
    // differ in one part of the key, so each is sent, which makes 5.
    fail('Offline');
    fail('Offline');
    fail('Offline');
    fail('Out of paper');
    fail('Offline', { printerName: 'Bagger 4' });
    fail('Offline', { transport: 'zpl' });
    fail('Offline', { stage: 'download' });
    // The interval runs from the report that was sent; failures left out in between do not extend
    // it.
    mock.timers.tick(REPORT_INTERVAL_MS - 1);
    fail('Offline');
    assert.equal(messages.length, 5);
    mock.timers.tick(1);
    // Exactly 15 minutes after the first report the next one goes out with the 3 left out so far:
    // two at the start and one a millisecond too early. The failure after it starts a new count.
    fail('Offline');
    fail('Offline');
    assert.deepEqual(
      messages.map((m) => [m.message, m.context.tags['print.transport'], m.context.tags['print.stage'], m.context.extra?.skipped_since_last_report]),
      [
        ['Print failed: Offline', 'pdf', 'print', 0],
        ['Print failed: Out of paper', 'pdf', 'print', 0],
        ['Print failed: Offline', 'pdf', 'print', 0],
        ['Print failed: Offline', 'zpl', 'print', 0],
        ['Print failed: Offline', 'pdf', 'download', 0],
        ['Print failed: Offline', 'pdf', 'print', 3],
      ],
    );
    // Every print still leaves its breadcrumb.
    assert.equal(breadcrumbs.length, 10);
  });

  test('blank pages: any on a label, all of an invoice, and only on a label-mode printer', () => {
    // A row gives the document type, blank pages, total pages, label mode and whether a report is
    // due. For an invoice 4 of 8 is no report and 2 of 2 is one. With 0 of 0 the two numbers are
    // equal, yet nothing was blank. A barcode follows the rule for labels, so 1 of 3 is enough.
    const cases: [string, number, number, boolean, boolean][] = [
      ['label', 1, 1, true, true],
      ['label', 4, 8, true, true],
      ['invoice', 4, 8, true, false],
      ['invoice', 2, 2, true, true],
      ['invoice', 0, 0, true, false],
      ['barcode', 1, 3, true, true],
      ['label', 0, 1, true, false],
      ['label', 1, 1, false, false],
    ];
    for (const [documentType, blankPages, pageCount, labelMode, blank] of cases) {
      const captured = captureLogs();
      const { client, messages } = recordingClient();
      const details = labelDetails({ pageCount, blankPages });
      // This changes the copy made for this row, not the shared constant.
      details.printer!.device!.labelMode = labelMode;
      // No store is passed, and no printer profile is sent without one, so the number of messages
      // is the number of blank page reports.
      createPrintReporter({ client }).printed(job({ documentType, details }));
      captured.restore();
      const name = `${documentType} ${blankPages}/${pageCount} labelMode ${labelMode}`;
      assert.equal(messages.length, blank ? 1 : 0, name);
      assert.equal(captured.records.filter((r) => r.level === 'warn').length, blank ? 1 : 0, name);
      if (!blank) continue;
      assert.equal(captured.records.find((r) => r.level === 'warn')!.text, `[PRINT] ${blankPages} of ${pageCount} page(s) of the ${documentType} on "Bagger 3" were blank`);
      const [{ message, context }] = messages;
      assert.equal(message, 'Printed a blank page');
      assert.equal(context.level, 'warning');
      // The printer is not part of the fingerprint, so blank labels from different printers form
      // one group.
      assert.deepEqual(context.fingerprint, ['print-blank-page', documentType]);
      assert.equal(context.contexts.print_job.blank_pages, blankPages);
      assert.equal(context.extra?.skipped_since_last_report, 0);
    }
  });

  test('a printer profile goes out once per printer, document type and app version, across restarts', () => {
    const { open } = tempStore();
    // Picks the profiles out of the messages and reduces each to the values compared below. A
    // profile carries no count of left-out reports, so its extra is undefined.
    const profilesOf = (messages: { message: string; context: PrintReportContext }[]) =>
      messages.filter((m) => m.message === 'Printer profile').map((m) => [m.context.tags['print.document_type'], m.context.level, m.context.fingerprint, m.context.tags['print.dpi'], m.context.extra]);

    const first = recordingClient();
    const captured = logs();
    const reporter = createPrintReporter({ client: first.client, store: open(), appVersion: '1.6.2' });
    reporter.printed(job({ details: labelDetails() }));
    reporter.printed(job({ details: labelDetails() }));
    assert.deepEqual(profilesOf(first.messages), [['label', 'info', ['printer-profile'], '203x203', undefined]]);
    assert.deepEqual(first.messages[0].context.contexts.printer, { name: 'Bagger 3', ...DEVICE });
    // The log line is held to the same rule as the message: two prints leave one line.
    assert.equal(captured.records.filter((r) => r.text.startsWith('[PRINT] Printer "Bagger 3" for label')).length, 1);

    const restarted = recordingClient();
    // This reporter has no memory of the first one; it can know about the profile only through the
    // folder both stores use.
    const again = createPrintReporter({ client: restarted.client, store: open(), appVersion: '1.6.2' });
    again.printed(job({ details: labelDetails() }));
    assert.deepEqual(profilesOf(restarted.messages), []);

    const updated = recordingClient();
    // A new version makes the profile due again for the same printer and type. The invoice is a
    // new type, and its second print adds nothing.
    const next = createPrintReporter({ client: updated.client, store: open(), appVersion: '1.6.3' });
    next.printed(job({ details: labelDetails() }));
    next.printed(job({ documentType: 'invoice', details: labelDetails({ pageCount: 3 }) }));
    next.printed(job({ documentType: 'invoice', details: labelDetails({ pageCount: 3 }) }));
    assert.deepEqual(profilesOf(updated.messages).map(([type]) => type), ['label', 'invoice']);
  });

  test('a store that keeps nothing still gives one profile per printer and type in a run', () => {
    // Reads give back the fallback and writes vanish, as with a store that cannot save. The
    // reporter must then rely on what it remembers itself, or each of the three prints would send
    // a profile.
    const forgetful: SettingsStore = { get: <T,>(_k: string, fallback?: T) => fallback as T, set() {}, delete() {} };
    const { client, messages } = recordingClient();
    const reporter = createPrintReporter({ client, store: forgetful });
    for (let i = 0; i < 3; i++) reporter.printed(job({ details: labelDetails() }));
    assert.equal(messages.filter((m) => m.message === 'Printer profile').length, 1);
  });

  test('prints without a device or without details leave one breadcrumb and send nothing', () => {
    const { client, messages, breadcrumbs } = recordingClient();
    const reporter = createPrintReporter({ client, store: tempStore().open(), computerName: 'PACK-07' });
    // An array is also an object in JavaScript, so a bare type check would take it for a device;
    // it has to count as no device, and no profile follows.
    reporter.printed(job({ details: { printer: { driver: 'ZDesigner ZD621', device: [] as never }, pageCount: 1 } }));
    // The job is written out here without an order number, and the key is then missing from the
    // breadcrumb data instead of being undefined.
    reporter.printed({ transport: 'zpl', documentType: 'label', printerName: 'Bagger 3' });
    assert.deepEqual(messages, []);
    assert.deepEqual(breadcrumbs, [
      {
        category: 'print',
        level: 'info',
        message: 'Printed label on "Bagger 3"',
        data: { computer_name: 'PACK-07', 'print.transport': 'pdf', 'print.document_type': 'label', order_id: 926449201, page_count: 1 },
      },
      {
        category: 'print',
        level: 'info',
        message: 'Printed label on "Bagger 3"',
        data: { computer_name: 'PACK-07', 'print.transport': 'zpl', 'print.document_type': 'label' },
      },
    ]);
  });

  test('a reporting client that throws changes nothing but one warning; no client and no store only log', () => {
    const captured = logs();
    const throwing: PrintReportingClient = {
      addBreadcrumb() {},
      // The exception comes from the reporting itself, so it must end in a log line and not reach
      // the code that prints. Addresses are removed from that line too.
      captureMessage() {
        throw new Error('transport down at https://sink.example/api?key=k3y');
      },
    };
    const reporter = createPrintReporter({ client: throwing });
    assert.equal(reporter.failed(job({ stage: 'print', error: new Error('Offline') })), undefined);
    assert.deepEqual(
      captured.records.filter((r) => r.level === 'warn').map((r) => r.text),
      ['[PRINT] Could not report a print transport down at <url>'],
    );

    // With no client and no store the reporter still writes its log lines, which are checked at
    // the end.
    const bare = createPrintReporter();
    const blank = labelDetails({ blankPages: 1 });
    assert.doesNotThrow(() => bare.printed(job({ details: blank })));
    assert.doesNotThrow(() => bare.failed(job({ stage: 'print', error: new Error('Offline'), details: blank })));
    // Even a missing job must not raise an error out of the reporter.
    assert.doesNotThrow(() => bare.failed(null as never));
    assert.ok(captured.records.some((r) => r.text === '[PRINT] 1 of 1 page(s) of the label on "Bagger 3" were blank'));
    assert.ok(captured.records.some((r) => r.level === 'error' && r.text.startsWith('[PRINT] Printer "Bagger 3" when the print failed')));
  });
});

describe('the file printing road reports through the reporter', () => {
  let cups: CupsFixture;
  // The fixture has the one queue Q, so a different printer name is refused by the real lp
  // command.
  before(async () => {
    cups = await startCups({ queues: [{ name: 'Q' }] });
  });
  after(async () => {
    // If the start failed, the variable is still unset; the optional call keeps that first error
    // from being hidden by a second one.
    await cups?.stop();
  });
  // With latin1 each escape becomes a single byte; utf8 would turn each of the two marks into two
  // bytes.
  const pdf = Buffer.from('%PDF-1.4\n%\xe2\xe3\n1 0 obj<<>>endobj\n%%EOF\n', 'latin1');
  // The document is embedded as a data address, so no download takes place and a failure must come
  // from the print step.
  const record: PrintFileRecord = { file: `data:application/pdf;base64,${pdf.toString('base64')}`, type: 'label', metadata: { order_id: 926449201 } };

  test('a spooler failure: the caller sees "Printer is offline", the report the spooler’s own text', async () => {
    const { client, messages, breadcrumbs } = recordingClient();
    const printFile = createFilePrinter({
      reporter: createPrintReporter({ client, computerName: 'PACK-07' }),
      printBuffer: createPhysicalPrintStep({ isWindows: false, isMacOs: false, env: cups.env }),
    });
    const captured = logs();
    // The caller gets the short text for the operator, while the report checked below begins with
    // the output of the command, which the error holds as its internal message.
    await assert.rejects(printFile(record, { name: 'No_Such_Queue' }), (e: unknown) => e instanceof PrinterError && e.message === 'Printer is offline');
    captured.restore();
    assert.equal(messages.length, 1);
    assert.match(messages[0].message, /^Print failed: \/usr\/bin\/lp: /);
    assert.deepEqual(messages[0].context.tags, { computer_name: 'PACK-07', 'print.transport': 'pdf', 'print.stage': 'print', 'print.document_type': 'label' });
    // The lp road returns no details, so the page count is missing from the context.
    assert.deepEqual(messages[0].context.contexts.print_job, { order_id: 926449201 });

    await printFile(record, { name: 'Q' });
    await cups.waitForJobs(1);
    // The successful print adds a breadcrumb but no message, since without details there is
    // neither a blank page nor a profile to report.
    assert.equal(messages.length, 1);
    assert.deepEqual(breadcrumbs.at(-1), {
      category: 'print',
      level: 'info',
      message: 'Printed label on "Q"',
      data: { computer_name: 'PACK-07', 'print.transport': 'pdf', 'print.document_type': 'label', order_id: 926449201 },
    });
  });

  test('on Windows the helper’s details reach the reporter: a blank label and the printer profile', async () => {
    const { helper } = printHelperStandIn(cleanups, { actions: [{ mode: 'ok', details: labelDetails({ blankPages: 1 }) }] });
    const { client, messages } = recordingClient();
    const printFile = createFilePrinter({
      reporter: createPrintReporter({ client, store: tempStore().open() }),
      printBuffer: createPhysicalPrintStep({ isWindows: true, getPrintHelper: () => helper }),
    });
    const captured = logs();
    await printFile(record, { name: 'Bagger 3' });
    captured.restore();
    // One print can lead to two messages, and the blank page is reported before the profile.
    assert.deepEqual(messages.map((m) => m.message), ['Printed a blank page', 'Printer profile']);
    assert.deepEqual(messages[0].context.contexts.print_job, { order_id: 926449201, page_count: 1, blank_pages: 1 });
  });
});
