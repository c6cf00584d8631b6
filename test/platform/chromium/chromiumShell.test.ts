// The Chromium shell's own rules, without a browser: which browser runs and with what switches, how
// failures and dialogs are answered, and how permission names reach the engine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import {
  browserArgs,
  cancelIdOf,
  CdpConnection,
  ChromiumMenu,
  CHROMIUM_BASE_ARGS,
  createChromiumPlatform,
  enginePermissions,
  netError,
  netErrorOfReason,
  resolveChromiumPath,
  type BrowserProcess,
  type LaunchOptions,
} from '../../../src/platform/chromium/index.js';
import { log } from '../../../src/station/lib/logger.js';
import { captureLogs } from '../../helpers/logCapture.js';
import { until } from '../../helpers/until.js';

// Each lookup gets its environment as an argument, so neither the PATH of the test machine nor a
// browser installed there can change the result.
test('the browser is CHROMIUM_PATH or chromium on PATH, never a download', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'chromium-path-'));
  try {
    const exe = path.join(dir, 'chromium');
    // The script is only looked up, never run. The execute bit set next lets it pass for a program
    // on PATH.
    writeFileSync(exe, '#!/bin/sh\n');
    chmodSync(exe, 0o755);
    // The first PATH entry does not exist, so the search has to pass over it and go on to the
    // second. Using path.delimiter keeps the list valid on every platform.
    assert.equal(resolveChromiumPath({ env: { PATH: `/nonexistent${path.delimiter}${dir}` } }), exe);
    assert.equal(resolveChromiumPath({ env: { PATH: '', CHROMIUM_PATH: exe } }), exe);
    assert.throws(() => resolveChromiumPath({ env: { PATH: '/nonexistent' } }), /install the Debian package chromium or set CHROMIUM_PATH/);
    // PATH still leads to a usable chromium here, so the error shows that a wrong CHROMIUM_PATH is
    // reported and not quietly replaced by the PATH lookup.
    assert.throws(() => resolveChromiumPath({ env: { PATH: dir, CHROMIUM_PATH: path.join(dir, 'gone') } }), /does not exist/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A browser on the far end of in-memory pipes that answers every command with an empty result. */
function answeringBrowser(): BrowserProcess {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  let pending = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (text: string) => {
    // A NUL ends each message, so the last piece of the split is an unfinished rest. A chunk
    // "A\0B" gives A as a message and keeps B in pending until its own NUL arrives.
    const messages = (pending + text).split('\0');
    pending = messages.pop() ?? '';
    // The id is copied from the call because the connection matches answers to calls by it. The
    // method is not looked at, so this browser suits only callers that can do with an empty
    // result.
    for (const m of messages) fromBrowser.write(`${JSON.stringify({ id: JSON.parse(m).id, result: {} })}\0`);
  });
  // There is no process behind this, so exited is resolved from the start. Ending the browser's
  // output pipe is what the connection takes as the end of the browser.
  return { connection: new CdpConnection(fromBrowser, toBrowser), exited: Promise.resolve(), close: async () => void fromBrowser.end() };
}

test('the browser starts at the first wait for ready, with the base flags and the station switches', async () => {
  const calls: LaunchOptions[] = [];
  const logs = captureLogs();
  try {
    // The launcher below records its options and starts nothing. Node's own binary is given as a
    // path that surely exists, and it is not run as a browser.
    const shell = createChromiumPlatform({
      log,
      executablePath: process.execPath,
      env: { DISPLAY: ':7' },
      paths: { userData: '/tmp/station-user-data' },
      launcher: {
        launch: async (options) => {
          calls.push(options);
          return answeringBrowser();
        },
      },
    });
    // Switches must be given before whenReady, because the command line is fixed at launch. The
    // same call made after the start, at the end of this test, only leaves a line in the log.
    shell.app.appendSwitch('disable-http-cache');
    shell.app.appendSwitch('unsafely-treat-insecure-origin-as-secure', 'http://pack.varnholt.test:3000');
    // A name with a space in it could pass for a second switch, so it is refused as soon as it is
    // given. The exact list compared below shows that nothing of it was kept.
    assert.throws(() => shell.app.appendSwitch('x --no-sandbox'), /not a browser switch name/);
    // Creating the platform and adding switches must not launch anything; only the wait for ready
    // does.
    assert.equal(calls.length, 0);
    await shell.app.whenReady();
    assert.equal(shell.app.isReady(), true);
    assert.equal(calls.length, 1);
    const [options] = calls;
    assert.equal(options.userDataDir, path.join('/tmp/station-user-data', 'Chromium'));
    // The order counts here: the base switches come first, then the station's in the order of the
    // calls. A switch with a value is joined to it by an equals sign, one without a value stands
    // alone.
    assert.deepEqual(options.args, [...CHROMIUM_BASE_ARGS, '--disable-http-cache', '--unsafely-treat-insecure-origin-as-secure=http://pack.varnholt.test:3000']);
    assert.ok(!options.args.includes('--no-sandbox'));
    assert.equal(options.headless, false);
    assert.equal(options.windowSize, undefined);
    // The protocol runs on the browser's own pipe, never on a port another process could reach.
    const command = browserArgs(options);
    assert.ok(command.includes('--remote-debugging-pipe'));
    assert.ok(!command.some((a) => a.startsWith('--remote-debugging-port')));
    assert.ok(command.includes(`--user-data-dir=${options.userDataDir}`));
    assert.ok(!command.includes('--headless'));
    // The size is written as width, comma, height, so 1024 and 600 give 1024,600. The options are
    // copied for this, which leaves the recorded ones as the launcher got them.
    assert.ok(browserArgs({ ...options, headless: true, windowSize: { width: 1024, height: 600 } }).includes('--window-size=1024,600'));
    // The display comes from the env handed to the platform, not from the environment of the test
    // run.
    assert.match(logs.text(), /Starting .* on display :7/);
    shell.app.appendSwitch('disable-gpu');
    assert.match(logs.text(), /--disable-gpu comes after the browser started/);
  } finally {
    logs.restore();
  }
});

test('a browser that does not start is one error line with its reason; what it wrote is in the log at debug level', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'chromium-launch-'));
  const logs = captureLogs();
  try {
    // A browser that writes a screenful of colour-coded start-up lines and gives up, as one without a display does.
    const noisy = path.join(dir, 'noisy-chromium');
    // The doubled backslashes leave \033 for printf and \$ for the shell, so stderr carries real
    // escape bytes and the literal word $DISPLAY. The ERROR line is neither the first nor the last
    // one written, so the expected reason cannot be had by simply taking either end of the output.
    writeFileSync(
      noisy,
      [
        '#!/bin/sh',
        'for i in 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15; do printf "\\033[2m[%s:%s] starting\\033[22m\\n" $$ $i >&2; done',
        'printf "\\033[31mERROR:ozone_platform_x11.cc(240)] Missing X server or \\$DISPLAY\\033[0m\\n" >&2',
        'printf "The platform failed to initialize.  Exiting.\\n" >&2',
        'exit 1',
        '',
      ].join('\n'),
    );
    chmodSync(noisy, 0o755);
    // A file that is no program at all.
    const inert = path.join(dir, 'inert-chromium');
    // Without an execute bit the spawn itself fails with EACCES, so this case has no exit code and
    // no output.
    writeFileSync(inert, 'not a program');
    const cases: [string, RegExp][] = [
      [noisy, /^\[Chromium\] The browser could not be started: the browser exited with code 1: ERROR:ozone_platform_x11\.cc\(240\)\] Missing X server or \$DISPLAY$/],
      [inert, /^\[Chromium\] The browser could not be started: spawn .*inert-chromium EACCES$/],
    ];
    for (const [executablePath, reason] of cases) {
      // Emptying the records at the start of each round lets the count of error lines below apply
      // to one browser only.
      logs.records.length = 0;
      const exits: number[] = [];
      // exitProcess only notes the code here, so the test run survives the failed start and can
      // look at the log afterwards.
      const shell = createChromiumPlatform({ log, executablePath, headless: true, paths: { userData: path.join(dir, 'user-data') }, exitProcess: (code) => void exits.push(code) });
      void shell.app.whenReady();
      // The test waits for the exit code and not for whenReady, since a browser that failed to
      // start never becomes ready.
      await until(() => exits.length > 0, 'the failed start to end the process');
      assert.deepEqual(exits, [1]);
      const errors = logs.records.filter((r) => r.level === 'error').map((r) => r.text);
      assert.equal(errors.length, 1, errors.join('\n'));
      assert.match(errors[0], reason);
      // This looks at the records of all levels, so the debug lines of the noisy program must have
      // lost their colour codes as well.
      assert.ok(!logs.records.some((r) => r.text.includes('\u001b')), 'no terminal escape codes');
    }
    // The records were emptied when the last round began, so what is left belongs to the inert
    // file alone.
    const debug = logs.records.filter((r) => r.level === 'debug').map((r) => r.text);
    assert.equal(debug.length, 0, 'a program that never ran wrote nothing');
  } finally {
    logs.restore();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('what a failed browser wrote reaches the log file at debug level, line by line', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'chromium-launch-'));
  const logs = captureLogs();
  try {
    const noisy = path.join(dir, 'chromium');
    writeFileSync(noisy, '#!/bin/sh\nprintf "\\033[2mfirst\\033[22m\\nsecond\\n" >&2\nexit 3\n');
    chmodSync(noisy, 0o755);
    const exits: number[] = [];
    const shell = createChromiumPlatform({ log, executablePath: noisy, headless: true, paths: { userData: path.join(dir, 'user-data') }, exitProcess: (code) => void exits.push(code) });
    void shell.app.whenReady();
    await until(() => exits.length > 0, 'the failed start to end the process');
    // Each line written becomes a record of its own, in the order of writing, and the codes around
    // "first" are gone.
    assert.deepEqual(
      logs.records.filter((r) => r.level === 'debug').map((r) => r.text),
      ['[Chromium] browser: first', '[Chromium] browser: second'],
    );
    // Neither line written here is marked as an error, and the message ends with the exit code.
    // The noisy program of the test above had its ERROR line added after the code.
    assert.deepEqual(logs.records.filter((r) => r.level === 'error').map((r) => r.text), ['[Chromium] The browser could not be started: the browser exited with code 3']);
  } finally {
    logs.restore();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('load failures carry the engine error name and Chromium\'s own code; dialogs answer as dismissed', () => {
  // The name is picked out of the text around it: the first entry has a method before it and an
  // address after it. A text without any net:: name, like the crashed page, falls back to
  // ERR_FAILED with -2.
  const known: [string, { name: string; code: number }][] = [
    ['page.goto: net::ERR_CONNECTION_REFUSED at http://localhost:3000/', { name: 'ERR_CONNECTION_REFUSED', code: -102 }],
    ['net::ERR_NAME_NOT_RESOLVED', { name: 'ERR_NAME_NOT_RESOLVED', code: -105 }],
    ['Navigation failed because page crashed!', { name: 'ERR_FAILED', code: -2 }],
    // Names that were missing from the shell's own short list once, and came out as -2.
    ['net::ERR_CERT_REVOKED', { name: 'ERR_CERT_REVOKED', code: -206 }],
    ['net::ERR_HTTP2_PROTOCOL_ERROR', { name: 'ERR_HTTP2_PROTOCOL_ERROR', code: -337 }],
    ['net::ERR_BLOCKED_BY_RESPONSE', { name: 'ERR_BLOCKED_BY_RESPONSE', code: -27 }],
    ['net::ERR_SSL_PROTOCOL_ERROR', { name: 'ERR_SSL_PROTOCOL_ERROR', code: -107 }],
    ['net::ERR_ABORTED', { name: 'ERR_ABORTED', code: -3 }],
  ];
  for (const [text, expected] of known) assert.deepEqual(netError(text), expected, text);
  // The request interception's reasons for a failed navigation.
  assert.deepEqual(netErrorOfReason('ConnectionRefused'), { name: 'ERR_CONNECTION_REFUSED', code: -102 });
  // These reasons come without the ERR_ prefix and in camel case, yet must give the same name and
  // code as the text form: -105 here, as for net::ERR_NAME_NOT_RESOLVED above.
  assert.deepEqual(netErrorOfReason('NameNotResolved'), { name: 'ERR_NAME_NOT_RESOLVED', code: -105 });
  assert.deepEqual(netErrorOfReason('BlockedByResponse'), { name: 'ERR_BLOCKED_BY_RESPONSE', code: -27 });
  // The number is the index of the button that stands for dismissing. "&No" counts as No despite
  // its access key mark, and without a known word the answer is 0. In the last case the explicit
  // cancelId 1 wins over the Cancel button at index 2.
  const cases: [Parameters<typeof cancelIdOf>[0], number][] = [
    [{ message: 'm', buttons: ['Pair', 'Cancel'] }, 1],
    [{ message: 'm', buttons: ['Yes', '&No'] }, 1],
    [{ message: 'm', buttons: ['Replace', 'Keep'] }, 0],
    [{ message: 'm', buttons: ['A', 'B', 'Cancel'], cancelId: 1 }, 1],
  ];
  for (const [options, expected] of cases) assert.equal(cancelIdOf(options), expected, JSON.stringify(options));
});

test('permission names reach the engine as its own names; unknown ones grant nothing', () => {
  // The order is compared too. Audio and video listed together give the microphone first, while a
  // media request without a list asks for both with the camera first.
  assert.deepEqual(enginePermissions('media', ['video']), ['camera']);
  assert.deepEqual(enginePermissions('media', ['audio', 'video']), ['microphone', 'camera']);
  assert.deepEqual(enginePermissions('media'), ['camera', 'microphone']);
  assert.deepEqual(enginePermissions('midiSysex'), ['midi-sysex']);
  assert.deepEqual(enginePermissions('notifications'), ['notifications']);
  // A name without a counterpart in the engine gives an empty list, not an error, so a caller can
  // pass it on and nothing is granted.
  assert.deepEqual(enginePermissions('openExternal'), []);
  assert.deepEqual(enginePermissions('hid'), []);
});

test('the application menu is kept and logged as it would be shown: marks, disabled items, separators', () => {
  const logs: string[] = [];
  // Only info lines are collected, so the exact comparison below covers what the menu reports at
  // that level.
  const menu = new ChromiumMenu({ info: (text: unknown) => void logs.push(String(text)), warn() {}, debug() {} });
  const template = [
    { role: 'viewMenu' as const },
    { id: 'label-printer', label: 'Label Printer', submenu: [{ label: 'Zebra-1', type: 'radio' as const, checked: true }, { label: 'HP-M404', type: 'radio' as const }, { type: 'separator' as const }, { label: 'ZPL resolution', enabled: false, submenu: [{ label: '203 DPI' }] }] },
  ];
  menu.setApplicationMenu(template);
  // The strict comparison asks for the very same object, so the menu must keep the template it was
  // given and not a copy.
  assert.equal(menu.applicationMenu, template);
  menu.setApplicationMenu(null);
  // An item without a label shows its role. Brackets hold a submenu, a star marks the checked
  // item, a dash is a separator and parentheses mean disabled. The submenu of a disabled item is
  // still listed, as 203 DPI shows.
  assert.deepEqual(logs, [
    '[Chromium] Application menu (not shown): viewMenu | Label Printer [Zebra-1*, HP-M404, —, (ZPL resolution) [203 DPI]]',
    '[Chromium] Application menu removed',
  ]);
});
