// Values that a page or a peer sends, quoted by the log lines that name them, through the real log file:
// whatever they hold, every entry stays one line of bounded length, and nothing in them reads as a line.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import nodeLog from 'electron-log/node';
import { log, setLogSink } from '../../src/station/lib/logger.js';
import { configureLogging, type FileLoggerLike } from '../../src/station/lib/logging.js';
import { createZltHubConfigStore } from '../../src/station/varnholtHardware/zltHubConfigStore.js';
import { FirmwareUpdater, type FirmwareUpdaterHardware } from '../../src/station/varnholtHardware/firmwareUpdater.js';
import { createFilePrinter } from '../../src/station/printing.js';
import { createRemotePrint, type PubSubClient } from '../../src/station/remotePrint.js';
import { memoryStore } from './lifecycleHarness.js';

/**
 * Shaped like a genuine entry: at the start of a line it would match `LINE`. The pattern alone
 * therefore cannot expose a forged line, and `entries` also demands the expected prefix.
 */
const FORGED = '[2026-11-06 16:04:05.123+01:00] [info] [App] forged line';
/**
 * Each value tries to start a new line or disturb the display in its own way: the usual line
 * breaks, the Unicode ones, a NUL, and terminal sequences that erase and move up. The last adds
 * sheer size, with its line break after a mebibyte of letters.
 */
const HOSTILE: [string, string][] = [
  ['LF', `AA:BB\n${FORGED}`],
  ['CR', `AA:BB\r${FORGED}`],
  ['CR LF', `AA:BB\r\n${FORGED}`],
  ['U+2028', `AA:BB\u2028${FORGED}`],
  ['U+2029 and NEL', `AA:BB\u2029\u0085${FORGED}`],
  ['NUL', `AA:BB\u0000${FORGED}`],
  ['ANSI escapes', `\u001b[2K\u001b[1A\u001b[31m${FORGED}\u001b[0m`],
  ['1 MB', `${'A'.repeat(1024 * 1024)}\n${FORGED}`],
];
/**
 * Timestamp with milliseconds and zone offset, then level, then a scope of letters and hyphens. It
 * is anchored at the start, so leftover text from a split entry does not match.
 */
const LINE = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}\] \[(error|warn|info|debug)\] \[[A-Za-z-]+\] /;

describe('values from outside in the log file', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'station-log-bounds-'));
  let previous: ReturnType<typeof setLogSink>;
  let logFile: string;
  let folders = 0;

  // `setLogSink` returns the sink it replaces, so the current one is learned by swapping in `null`
  // and putting it straight back.
  before(() => {
    previous = setLogSink(null);
    setLogSink(previous);
  });
  // Each test points the process-wide logger at its own files, so the earlier sink has to return
  // before the next test starts.
  afterEach(() => setLogSink(previous));
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  /** A fresh main.log that the process logger writes to, as at start-up. */
  function freshLog(): void {
    // A new folder and logger id for each call keep the values apart: `entries` then reads the
    // lines of one value and can count them exactly.
    const folder = path.join(root, `log-${++folders}`);
    const logger = nodeLog.create({ logId: `bounds-${folders}` });
    // Without this the hostile values would also be written to the terminal of the test run.
    logger.transports.console.level = false;
    configureLogging(logger as unknown as FileLoggerLike, { logFolder: folder });
    logFile = path.join(folder, 'main.log');
  }

  /** The file's lines; each must be one well-formed, bounded entry that starts with its prefix. */
  function entries(prefix: string): string[] {
    // The file is read straight after the logged calls with no wait, so the entries must already
    // be on disk when those calls have finished.
    const text = fs.readFileSync(logFile, 'utf8');
    assert.ok(text.endsWith('\n'));
    // The final line break is cut off before splitting. Otherwise the list would end in an empty
    // line that fails the pattern.
    const lines = text.slice(0, -1).split('\n');
    for (const line of lines) {
      assert.match(line, LINE, line.slice(0, 200));
      // This is the check that the mebibyte value is shortened, since the bound covers the whole
      // line with its timestamp and prefix.
      assert.ok(line.length < 1024, `a line of ${line.length} characters`);
      assert.doesNotMatch(line, /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/, 'a raw control character');
      // Catches what the pattern lets through: a forged line is well formed but does not carry the
      // prefix of the call under test.
      assert.ok(line.includes(prefix), line.slice(0, 200));
    }
    return lines;
  }

  test('an invalid MAC address of a hub configuration read and write', async () => {
    for (const [what, value] of HOSTILE) {
      freshLog();
      const store = createZltHubConfigStore({ userDataPath: path.join(root, 'user-data'), log });
      // A refused read gives `null` and a refused write rejects, yet each logs one line. That is
      // why two entries are expected for each value.
      assert.equal(await store.readHubConfig(value), null);
      await assert.rejects(store.writeHubConfig(value, []), /Invalid MAC address/);
      const lines = entries('[zltHubConfigStore] Invalid MAC address: ');
      assert.equal(lines.length, 2, what);
    }
    // An ordinary value is quoted as it stands.
    freshLog();
    await createZltHubConfigStore({ userDataPath: path.join(root, 'user-data'), log }).readHubConfig('not-a-mac');
    assert.match(entries('')[0], /\[warn\] \[zltHubConfigStore\] Invalid MAC address: not-a-mac$/);
  });

  test('a firmware device name and address that are refused', async () => {
    // Releasing a device fails the test, as does the `fetch` below, so the refusal has to come
    // before any device or network access.
    const hardware: FirmwareUpdaterHardware = {
      releaseDeviceForUpdate: async () => assert.fail('no device is touched'),
      resumePolling: () => undefined,
      findDevicesByName: () => [],
      autoDetectDevices: async () => undefined,
      updatingDevicePath: null,
    };
    for (const [what, value] of HOSTILE) {
      freshLog();
      const updater = new FirmwareUpdater(hardware, null, { fetch: async () => assert.fail('nothing is fetched') });
      // The hostile text arrives first as the device name beside an ordinary address, then inside
      // the address beside an ordinary name. Both are quoted in the log line, so both routes need
      // checking.
      assert.deepEqual(await updater.startUpdate(value, 'https://firmware.example/Kelvo/builds/fw.bin'), { success: false, error: 'Firmware URL is not allowed' });
      assert.deepEqual(await updater.startUpdate('KelvoDevice', `https://firmware.example/${value}`), { success: false, error: 'Firmware URL is not allowed' });
      assert.equal(entries('[FirmwareUpdater] Rejected firmware URL ').length, 2, what);
    }
    freshLog();
    await new FirmwareUpdater(hardware, null).startUpdate('ZLTDevice', 'https://other.example/Zeltra/builds/x.bin?token=1');
    // The logged address ends at the file name: `?token=1` is left out.
    assert.match(entries('')[0], /\[warn\] \[FirmwareUpdater\] Rejected firmware URL https:\/\/other\.example\/Zeltra\/builds\/x\.bin for ZLTDevice$/);
  });

  // The label is a small PDF in a data address, so the order id is the one hostile part of the
  // job.
  const LABEL = `data:application/pdf;base64,${Buffer.from('%PDF-1.4\n%%EOF').toString('base64')}`;

  test("a page print's order id", async () => {
    for (const [what, value] of HOSTILE) {
      freshLog();
      const printFile = createFilePrinter({ printBuffer: async () => undefined, wait: async () => undefined, macAddress: null, appVersion: '1.0.0' });
      await printFile({ type: 'label', file: LABEL, metadata: { order_id: value } }, { name: 'Zebra ZT230' });
      const lines = entries('[PRINT] ');
      // The expression takes the first word after the tag. One entry for the start and one for the
      // end, in that order, shows that the value neither added nor swallowed a line.
      assert.deepEqual(
        lines.map((l) => / \[PRINT\] (\w+)/.exec(l)?.[1]),
        ['Printing', 'Printed'],
        what,
      );
    }
    freshLog();
    const printFile = createFilePrinter({ printBuffer: async () => undefined, wait: async () => undefined, macAddress: null, appVersion: '1.0.0' });
    // Here the order id is a number and a job id is passed as the third argument. Both appear in
    // the line, while the earlier calls gave no job id.
    await printFile({ type: 'label', file: LABEL, metadata: { order_id: 926449201 } }, { name: 'Zebra ZT230' }, 'job-7');
    assert.match(entries('')[0], /\[info\] \[PRINT\] Printing label on "Zebra ZT230", order 926449201, job job-7$/);
  });

  test("a remote print job's order id", async () => {
    // Until the listener has bound its callback, a delivery fails the test. The fake client below
    // keeps the callback for `print-job` and ignores the other events.
    let deliver: (data: unknown) => void = () => assert.fail('not subscribed');
    const client: PubSubClient = {
      subscribe: () => ({ bind: (event, callback) => void (event === 'print-job' && (deliver = callback)) }),
      disconnect: () => undefined,
      connection: { bind: () => undefined },
    };
    for (const [what, value] of HOSTILE) {
      freshLog();
      // Set by the promise executor in the next statement, before the printer could call it.
      let printed!: () => void;
      const done = new Promise<void>((resolve) => (printed = resolve));
      const road = createFilePrinter({ printBuffer: async () => void printed(), wait: async () => undefined, macAddress: null, appVersion: '1.0.0' });
      const remote = createRemotePrint({ config: { PUSHER_APP_KEY: 'key', PUSHER_CLUSTER: 'mt1', APP_ENDPOINTS_URL: 'http://127.0.0.1:9' }, createClient: () => client });
      remote.initPusherListener({
        computerHash: 'machine-1',
        store: memoryStore(),
        getPrinterName: () => 'Zebra ZT230',
        printFile: road,
        getAccessToken: () => 'token',
        onAccessTokenChanged: () => () => undefined,
      });
      deliver({ files: [{ type: 'label', file: LABEL, metadata: { order_id: value } }] });
      await done;
      // `done` resolves from inside the print call, before the closing 'Printed' line is written.
      // This extra turn lets the job finish before the listener is torn down and the file is read.
      await new Promise((r) => setImmediate(r));
      remote.teardownPusher();
      // `entries` checks the lines of the remote listener too; after that the list is narrowed to
      // the two lines of the printer.
      const printLines = entries('').filter((l) => l.includes('[PRINT] '));
      assert.deepEqual(printLines.map((l) => / \[PRINT\] (\w+)/.exec(l)?.[1]), ['Printing', 'Printed'], what);
    }
  });
});
