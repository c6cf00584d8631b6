import { after, afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import nodeLog from 'electron-log/node';
import { log, setLogSink } from '../../../src/station/lib/logger.js';
import {
  CROP_BYTES,
  KEEP_ARCHIVES,
  MAX_LOG_BYTES,
  archiveLog,
  configureLogging,
  renderLogText,
  rollOverLog,
  stationLogFolder,
  type ArchiveFs,
  type FileLoggerLike,
} from '../../../src/station/lib/logging.js';

const tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'station-log-'));
after(() => fs.rmSync(tempRoot, { recursive: true, force: true }));

let folderCount = 0;
const freshFolder = () => fs.mkdtempSync(path.join(tempRoot, `${++folderCount}-`));
const list = (folder: string) => fs.readdirSync(folder).sort();

const failing = (code: string) => () => {
  throw Object.assign(new Error(`${code}: forced`), { code });
};
const realFs: ArchiveFs = {
  renameSync: fs.renameSync,
  copyFileSync: (a, b) => fs.copyFileSync(a, b),
  readdirSync: (d) => fs.readdirSync(d),
  unlinkSync: fs.unlinkSync,
};

describe('archiveLog', () => {
  test('renames the log to its UTC-stamped archive', () => {
    const folder = freshFolder();
    const logPath = path.join(folder, 'main.log');
    fs.writeFileSync(logPath, 'old lines\n');
    const archived = archiveLog(logPath, { now: new Date('2026-11-06T15:04:05.123Z') });
    assert.equal(archived, path.join(folder, 'main.2026-11-06T15-04-05-123Z.log'));
    assert.deepEqual(list(folder), ['main.2026-11-06T15-04-05-123Z.log']);
    assert.equal(fs.readFileSync(archived, 'utf8'), 'old lines\n');
  });

  test('prunes the oldest archives of this log only', () => {
    const folder = freshFolder();
    const names = [
      'main.2026-11-01T00-00-00-000Z.log',
      'main.2026-11-02T00-00-00-000Z.log',
      'main.2026-11-03T00-00-00-000Z.log',
      'main.old.log',
      'renderer.log',
      'renderer.2026-10-01T00-00-00-000Z.log',
      'main.2026-11-01.log',
      'main.log',
    ];
    for (const name of names) fs.writeFileSync(path.join(folder, name), name);
    archiveLog(path.join(folder, 'main.log'), { now: new Date('2026-11-04T00:00:00.000Z'), keep: 2 });
    assert.deepEqual(list(folder), [
      'main.2026-11-01.log',
      'main.2026-11-03T00-00-00-000Z.log',
      'main.2026-11-04T00-00-00-000Z.log',
      'main.old.log',
      'renderer.2026-10-01T00-00-00-000Z.log',
      'renderer.log',
    ]);
    assert.equal(fs.readFileSync(path.join(folder, 'main.2026-11-04T00-00-00-000Z.log'), 'utf8'), 'main.log');
  });

  test('copies instead of renaming on request; an archive already gone counts as deleted', () => {
    const folder = freshFolder();
    const logPath = path.join(folder, 'main.log');
    fs.writeFileSync(logPath, 'kept');
    fs.writeFileSync(path.join(folder, 'main.2026-01-01T00-00-00-000Z.log'), 'x');
    const archived = archiveLog(logPath, {
      copy: true,
      keep: 1,
      now: new Date('2026-02-01T00:00:00.000Z'),
      fs: { ...realFs, unlinkSync: failing('ENOENT') },
    });
    assert.equal(fs.readFileSync(logPath, 'utf8'), 'kept');
    assert.equal(fs.readFileSync(archived, 'utf8'), 'kept');
    assert.throws(() => archiveLog(logPath, { keep: 0, fs: { ...realFs, unlinkSync: failing('EPERM') } }), /EPERM/);
  });
});

describe('rollOverLog', () => {
  function logFile(folder: string, content: string, clearResult = true) {
    const filePath = path.join(folder, 'main.log');
    fs.writeFileSync(filePath, content);
    const calls: string[] = [];
    return {
      calls,
      file: {
        path: filePath,
        clear: () => {
          calls.push('clear');
          if (clearResult) fs.writeFileSync(filePath, '');
          return clearResult;
        },
        crop: (bytes: number) => void calls.push(`crop ${bytes}`),
      },
    };
  }

  test('a clear that fails removes the copy and crops', () => {
    const folder = freshFolder();
    const { file, calls } = logFile(folder, 'lines\n', false);
    rollOverLog(file, { fs: { ...realFs, renameSync: failing('EBUSY') } });
    assert.deepEqual(calls, ['clear', `crop ${CROP_BYTES}`]);
    assert.deepEqual(list(folder), ['main.log']);
  });

  test('never throws, even when cropping fails', () => {
    const folder = freshFolder();
    const { file } = logFile(folder, 'lines\n');
    file.crop = failing('EIO');
    assert.doesNotThrow(() => rollOverLog(file, { fs: { ...realFs, renameSync: failing('EBUSY'), copyFileSync: failing('ENOSPC') } }));
  });
});

describe('configureLogging', () => {
  let previousSink: ReturnType<typeof setLogSink>;
  let logId = 0;
  beforeEach(() => {
    previousSink = setLogSink(null);
    setLogSink(previousSink);
  });
  afterEach(() => {
    setLogSink(previousSink);
    mock.timers.reset();
  });

  function fileLogger(): FileLoggerLike & typeof nodeLog {
    const logger = nodeLog.create({ logId: `test-${++logId}` });
    logger.transports.console.level = false;
    return logger as unknown as FileLoggerLike & typeof nodeLog;
  }

  test('sets the size limit, one-line rendering and the line format, and keeps writes synchronous', () => {
    const folder = freshFolder();
    const logger = fileLogger();
    const syncBefore = logger.transports.file.sync;
    configureLogging(logger, { logFolder: folder });
    const file = logger.transports.file;
    assert.equal(file.maxSize, MAX_LOG_BYTES);
    assert.equal(file.maxSize, 10485760);
    assert.match(String(file.format), /\{ms\}\{z\}\]/);
    assert.equal(file.sync, syncBefore);
    assert.equal(file.sync, true);

    const previousTz = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-11-06T15:04:05.123Z') });
      log.info('[App] System resume');
      const deep = { a: { b: { c: { d: { e: { f: { g: 1 } } } } } }, list: Array.from({ length: 60 }, (_, i) => `item-${i}`) };
      log.warn('[Print] record', deep, new Map([['k', 1]]));
      log.error('[Scale] 100%d done %s', 'x');
      log.debug('[Scale] {text} stays');
      log.warn('[HardwareManager] close failed', { port: '/dev/ttyUSB0', error: new Error('EIO') });
      // Written before the call returned: synchronous.
      const lines = fs.readFileSync(path.join(folder, 'main.log'), 'utf8').split(os.EOL);
      assert.equal(lines[0], '[2026-11-06 16:04:05.123+01:00] [info] [App] System resume');
      assert.match(lines[1], /^\[2026-11-06 16:04:05\.123\+01:00\] \[warn\] \[Print\] record \{ a: \{ b: \{ c: \{ d: \{ e: \{ f: \[Object\] \} \} \} \} \}, list: \[ 'item-0', .*'item-59' \] \} Map\(1\) \{ 'k' => 1 \}$/);
      assert.equal(lines[2], '[2026-11-06 16:04:05.123+01:00] [error] [Scale] 100%d done %s x');
      assert.equal(lines[3], '[2026-11-06 16:04:05.123+01:00] [debug] [Scale] {text} stays');
      // An error inside a record stays on the entry's line, stack and all.
      assert.match(lines[4], /^\[[^\]]+\] \[warn\] \[HardwareManager\] close failed \{ port: '\/dev\/ttyUSB0', error: Error: EIO at .+ \}$/);
      assert.equal(lines[5], '');
      assert.equal(lines.length, 6);
    } finally {
      if (previousTz === undefined) delete process.env.TZ;
      else process.env.TZ = previousTz;
    }
  });

  test('the console shows one line per entry too: records inline, an error by its name and message, its stack in the file', () => {
    const folder = freshFolder();
    const logger = fileLogger();
    const written: unknown[][] = [];
    logger.transports.console.level = 'info';
    logger.transports.console.writeFn = ({ message }: { message: { data: unknown[] } }) => void written.push(message.data);
    configureLogging(logger, { logFolder: folder });
    log.info('[App] Station', { os: 'linux', shipping: 'http://localhost:3000', labelPrinter: null, scale: null });
    log.error('[Updater] Error during auto-update', new TypeError('fetch failed\nsecond line'));
    assert.equal(written.length, 2);
    for (const data of written) {
      assert.equal(data.length, 1);
      assert.doesNotMatch(String(data[0]), /\n|    at /);
    }
    assert.match(String(written[0][0]), /^\d\d:\d\d:\d\d\.\d{3} . \[App\] Station \{ os: 'linux', shipping: 'http:\/\/localhost:3000', labelPrinter: null, scale: null \}$/);
    assert.match(String(written[1][0]), / \[Updater\] Error during auto-update TypeError: fetch failed\\nsecond line$/);
    assert.match(fs.readFileSync(path.join(folder, 'main.log'), 'utf8'), /TypeError: fetch failed second line at /);
  });

  test('every entry is one line of the file: control characters escaped, any length cut with a count', () => {
    const folder = freshFolder();
    configureLogging(fileLogger(), { logFolder: folder });
    const forged = '[2026-11-06 16:04:05.123+01:00] [info] [App] forged';
    const cases: [string, string, RegExp][] = [
      ['LF', `a\n${forged}`, /a\\n\[2026/],
      ['CR', `a\r${forged}`, /a\\r\[2026/],
      ['CR LF', `a\r\n${forged}`, /a\\r\\n\[2026/],
      ['U+2028', `a\u2028${forged}`, /a\\u2028\[2026/],
      ['NUL and DEL', `a\u0000\u007f${forged}`, /a\\u0000\\u007f\[2026/],
      ['ANSI escapes', `\u001b[31ma\u001b[0m ${forged}`, /\\u001b\[31ma\\u001b\[0m \[2026/],
      ['8 MiB', `${'x'.repeat(8 * 1024 * 1024)}${forged}`, /^x+…\[\d+ more characters\]$/],
    ];
    for (const [what, value, shown] of cases) {
      log.warn(`[Test] ${what}: ${value}`);
      // Inside a record and in an error's message too.
      log.error(`[Test] ${what} in a record`, { value }, new Error(value));
    }
    const lines = fs.readFileSync(path.join(folder, 'main.log'), 'utf8').split(os.EOL);
    assert.equal(lines.pop(), '');
    assert.equal(lines.length, cases.length * 2);
    cases.forEach(([what, , shown], i) => {
      const [plain, record] = [lines[2 * i], lines[2 * i + 1]];
      for (const line of [plain, record]) {
        assert.match(line, /^\[\d{4}-\d{2}-\d{2} [\d:.]+[+-]\d{2}:\d{2}\] \[(warn|error)\] \[Test\] /, what);
        assert.doesNotMatch(line, /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/, what);
        assert.ok(line.length <= 17 * 1024, `${what}: ${line.length}`);
      }
      assert.match(plain.slice(plain.indexOf(': ') + 2), shown, what);
    });
  });

  test('leaves a logger without a file sink alone', () => {
    const logger = { transports: { file: null }, info: () => assert.fail('attached') } as unknown as FileLoggerLike;
    configureLogging(logger);
    const sink = setLogSink(null);
    setLogSink(sink);
    assert.equal(sink, previousSink);
  });

  function bigLog(folder: string) {
    const logPath = path.join(folder, 'main.log');
    fs.writeFileSync(logPath, 'first old line\n');
    // Grown past the limit (sparse, so the test stays fast).
    fs.truncateSync(logPath, MAX_LOG_BYTES + 1);
    fs.appendFileSync(logPath, 'last old line\n');
    return logPath;
  }

  test('rolls over into a fresh main.log, keeping five archives and touching nothing else', () => {
    const folder = freshFolder();
    const logPath = bigLog(folder);
    const old = Array.from({ length: 6 }, (_, i) => `main.2026-10-0${i + 1}T08-00-00-000Z.log`);
    const others = ['main.old.log', 'renderer.log', 'notes.txt'];
    for (const name of [...old, ...others]) fs.writeFileSync(path.join(folder, name), name);

    const logger = fileLogger();
    configureLogging(logger, { logFolder: folder, now: () => new Date('2026-11-06T15:04:05.123Z') });
    log.info('[App] after roll-over');

    assert.match(fs.readFileSync(logPath, 'utf8'), /^\[[^\]]+\] \[info\] \[App\] after roll-over\n$/);
    const archive = path.join(folder, 'main.2026-11-06T15-04-05-123Z.log');
    const archived = fs.readFileSync(archive, 'utf8');
    assert.ok(archived.startsWith('first old line\n') && archived.endsWith('last old line\n'));
    assert.deepEqual(list(folder), [...old.slice(2), 'main.2026-11-06T15-04-05-123Z.log', 'main.log', ...others].sort());
    assert.equal(list(folder).filter((n) => /^main\.\d{4}-/.test(n)).length, KEEP_ARCHIVES);
    for (const name of others) assert.equal(fs.readFileSync(path.join(folder, name), 'utf8'), name);
  });

  test('a refused rename copies and clears, without cropping', () => {
    const folder = freshFolder();
    const logPath = bigLog(folder);
    const logger = fileLogger();
    configureLogging(logger, { logFolder: folder, fs: { ...realFs, renameSync: failing('EBUSY') } });
    log.info('[App] after copy');

    const archives = list(folder).filter((n) => n !== 'main.log');
    assert.equal(archives.length, 1);
    assert.ok(fs.readFileSync(path.join(folder, archives[0]), 'utf8').endsWith('last old line\n'));
    const current = fs.readFileSync(logPath, 'utf8');
    assert.match(current, /\[App\] after copy\n$/);
    assert.doesNotMatch(current, /log cropped|old line/);
  });

  test('with no archive possible the log is cropped to its last 256 KiB', () => {
    const folder = freshFolder();
    const logPath = bigLog(folder);
    const logger = fileLogger();
    configureLogging(logger, { logFolder: folder, fs: { ...realFs, renameSync: failing('EBUSY'), copyFileSync: failing('ENOENT') } });
    log.info('[App] after crop');

    assert.deepEqual(list(folder), ['main.log']);
    const current = fs.readFileSync(logPath, 'utf8');
    assert.ok(current.startsWith(`[log cropped]${os.EOL}`));
    assert.ok(current.includes(`last old line${os.EOL}`));
    assert.doesNotMatch(current, /first old line/);
    assert.match(current, /\[App\] after crop\n$/);
    const afterCrop = Buffer.byteLength(current);
    assert.ok(afterCrop > CROP_BYTES && afterCrop < CROP_BYTES + 200, String(afterCrop));
  });
});

describe('where the log lies and what it keeps', () => {
  test('the per-user log folder named after the app', () => {
    const cases: [NodeJS.Platform, Record<string, string>, string, string][] = [
      ['darwin', {}, '/Users/pat', '/Users/pat/Library/Logs/VarnholtPackingStation'],
      ['linux', {}, '/home/pat', '/home/pat/.config/VarnholtPackingStation/logs'],
      ['linux', { XDG_CONFIG_HOME: '/srv/cfg' }, '/home/pat', '/srv/cfg/VarnholtPackingStation/logs'],
      ['win32', { APPDATA: 'C:\\Users\\pat\\AppData\\Roaming' }, 'C:\\Users\\pat', 'C:\\Users\\pat\\AppData\\Roaming\\VarnholtPackingStation\\logs'],
    ];
    for (const [platform, env, home, expected] of cases) assert.equal(stationLogFolder(platform, env, home), expected, platform);
  });

  test('an error logged on its own stays on one line', () => {
    const error = new Error('spooler gone');
    const text = renderLogText(['[PRINT] failed:', error]);
    assert.equal(text.includes('\n'), false);
    assert.match(text, /^\[PRINT\] failed: Error: spooler gone at /);
  });
});
