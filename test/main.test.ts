/*
 * Runs the station's entry as a real child process and judges it from outside: exit code, console
 * output and the files left in its home folder. Tests go through `runEntry`, which starts the
 * entry with a nearly empty environment and resolves once its output has ended. The first suite
 * covers help and a refused override as seen on the console; the second reads `main.log` through
 * `logOf` after starts that must fail. A test that inspects files makes its own home, passes it as
 * `HOME` and removes it in `finally`.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

/**
 * Resolved against this module's own URL, so the working directory of the test run doesn't matter.
 */
const entry = fileURLToPath(new URL('../src/main.js', import.meta.url));

/**
 * Resolves for a non-zero exit too, since failing starts are what many tests look at; it rejects
 * only when the process itself raises an error.
 */
function runEntry(env: Record<string, string>, args: string[] = []) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    // A private home unless the test gives one: the entry writes its log under the user's folders.
    const home = env.HOME ?? mkdtempSync(path.join(os.tmpdir(), 'station-home-'));
    // Only PATH is inherited, so station variables set in the developer's shell can't change a
    // result. HOME comes last to win over `env`. A start that hangs is killed after 15 seconds and
    // then normally reports code null, which fails the exit code checks.
    const child = spawn(process.execPath, [entry, ...args], { env: { PATH: process.env.PATH ?? '', ...env, HOME: home }, timeout: 15_000 });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    // `close` waits for the output streams to end, where `exit` could come before the last text
    // was read.
    child.on('close', (code) => {
      // A home given by the test stays, because the test still reads its log or settings after
      // this.
      if (env.HOME === undefined) rmSync(home, { recursive: true, force: true });
      resolve({ code, stdout, stderr });
    });
  });
}

describe('the entry', () => {
  it('--help prints the usage and exits 0 before anything starts, also where a start would fail', async () => {
    // Made here and not by `runEntry`, which would delete it before the folder could be listed.
    const home = mkdtempSync(path.join(os.tmpdir(), 'station-home-'));
    try {
      // An override that would stop the start, and no browser on PATH: neither is looked at.
      const r = await runEntry({ HOME: home, PATH: '/nowhere', PACKING_IS_DEV: '1', PACKING_AUTH_ENV: 'dt', APP_ENDPOINTS_URL: 'not-a-url' }, ['--email', 'a@b.example', '--help']);
      assert.equal(r.code, 0, r.stderr);
      assert.equal(r.stderr, '');
      const options = ['--email', '--password', '--set-key', '--file', '--random-scale', '--device', '--help'];
      const variables = ['APP_URL', 'PACKING_IS_DEV', 'PACKING_AUTH_ENV', 'VARNHOLT_PACKING_ENV', 'APP_ENDPOINTS_URL', 'ORVEX_HOST'];
      variables.push('KIV_SIMULATOR_MANIFEST', 'ZLT_SIM_PORT', 'SENTRY_DSN', 'CHROMIUM_PATH', 'WAYLAND_DISPLAY', 'STATION_SCREENSHOT');
      for (const name of [...options, ...variables]) assert.ok(r.stdout.includes(name), `the usage names ${name}`);
      // No log file, settings or lock were made.
      assert.deepEqual(readdirSync(home), []);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('a refused app-endpoints override stops the start before any shell is looked for', async () => {
    const r = await runEntry({ PACKING_IS_DEV: '1', PACKING_AUTH_ENV: 'dt', APP_ENDPOINTS_URL: 'https://127.0.0.1:20050/?token=tok-4411' });
    assert.equal(r.code, 1);
    assert.match(r.stderr, /\[App\] The station could not start: APP_ENDPOINTS_URL override must be a loopback HTTP origin with an explicit port/);
    // The missing word Chromium shows that the start ended before the browser search; the token
    // from the refused address must not be echoed.
    assert.doesNotMatch(r.stderr + r.stdout, /Chromium|tok-4411/);
  });
});

describe('a start that fails while the station loads', () => {
  // Throws when the log was never written, so a missing log fails the test as well.
  const logOf = (home: string) => readFileSync(path.join(home, '.config', 'VarnholtPackingStation', 'logs', 'main.log'), 'utf8');

  it('leaves the early warning and one error line naming the settings file, never its contents, in main.log, and the reason once on the console', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'station-home-'));
    try {
      const settings = path.join(home, '.config', 'varnholt-packing-station');
      mkdirSync(settings, { recursive: true });
      // Cut off after the comma, so it can't parse; the value is a marker to search for in the
      // output.
      writeFileSync(path.join(settings, 'config.json'), '{"printer": "SECRET-CONTENT",');
      const r = await runEntry({ HOME: home, PACKING_AUTH_ENV: 'no-such-environment' });
      assert.equal(r.code, 1);
      const lines = logOf(home).trimEnd().split('\n');
      // One warning plus one error: a stack trace spread over further lines would fail here.
      assert.equal(lines.length, 2, logOf(home));
      assert.match(lines[0], /\[warn\] \[Auth\] Unknown Packing auth environment; using dev$/);
      assert.match(lines[1], /\[error\] \[App\] The station could not start: Settings file .*config\.json is corrupt/);
      assert.doesNotMatch(logOf(home) + r.stderr + r.stdout, /SECRET-CONTENT|no-such-environment/);
      // Counts over both streams together, so the reason printed once on each would give 2 and
      // fail.
      assert.equal((r.stderr + r.stdout).match(/config\.json is corrupt/g)?.length, 1, r.stderr + r.stdout);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('a settings file that cannot be read, or is not UTF-8, stops the start with its reason in main.log, and stays as it was', async () => {
    // The byte 0xff never occurs in valid UTF-8.
    const damaged = Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]);
    const deep = `{"label_printer":"Zebra","labelFormat":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
    // Each case has a name, a step that creates the settings file, and the reason as regular
    // expression source, hence the doubled backslashes. A directory in the file's place fails to
    // read even for root, whom file permissions wouldn't stop.
    const cases: [string, (file: string) => void, string][] = [
      ['unreadable', (file) => mkdirSync(file), 'EISDIR: illegal operation on a directory, read'],
      ['not UTF-8', (file) => writeFileSync(file, damaged), 'config\\.json is corrupt \\(not UTF-8 text\\)'],
      // Reads, but nested too deeply for any write to store it again.
      ['too deep', (file) => writeFileSync(file, deep), 'config\\.json is corrupt \\(too deeply nested to be written back\\)'],
    ];
    for (const [name, make, reason] of cases) {
      const home = mkdtempSync(path.join(os.tmpdir(), 'station-home-'));
      try {
        const settings = path.join(home, '.config', 'varnholt-packing-station');
        mkdirSync(settings, { recursive: true });
        const file = path.join(settings, 'config.json');
        make(file);
        const r = await runEntry({ HOME: home });
        assert.equal(r.code, 1, name);
        const log = logOf(home);
        assert.match(log, new RegExp(`\\[error\\] \\[App\\] The station could not start: .*${reason}`), name);
        // Compared as bytes, since decoding as text would replace the invalid one and hide a
        // rewrite.
        if (name === 'not UTF-8') assert.deepEqual(readFileSync(file), damaged);
        if (name === 'too deep') assert.equal(readFileSync(file, 'utf8'), deep);
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    }
  });

  it('a refused override, found before the log file is set up, is in main.log too', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'station-home-'));
    try {
      const r = await runEntry({ HOME: home, PACKING_IS_DEV: '1', PACKING_AUTH_ENV: 'dt', APP_ENDPOINTS_URL: 'https://127.0.0.1:20050/?token=tok-4411' });
      assert.equal(r.code, 1);
      const lines = logOf(home).trimEnd().split('\n');
      // The error is the only entry, so `dt` draws no warning about an unknown environment.
      assert.equal(lines.length, 1);
      assert.match(lines[0], /\[error\] \[App\] The station could not start: APP_ENDPOINTS_URL override must be a loopback HTTP origin/);
      assert.doesNotMatch(lines[0], /tok-4411/);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
