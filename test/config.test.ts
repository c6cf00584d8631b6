/*
 * Exercises the build configuration from both ends: the loader against hand-written files, and the
 * generator script as a real child process whose output goes back through the loader. The two
 * loader functions differ in one point, since a missing file throws in one and yields null in the
 * other, while a broken file throws in both. Error texts and script output are also searched for
 * the rejected values, because those may be secrets.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  BuildConfigInvalidError,
  BuildConfigNotFoundError,
  defaultBuildConfigPath,
  loadBuildConfig,
  loadBuildConfigIfPresent,
} from '../src/config.js';
import { repoRoot } from './helpers/paths.js';

/**
 * One folder serves all tests here, so each test uses file names of its own.
 */
let dir: string;
before(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'build-config-'))));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the full path for the loader; an existing file of that name is overwritten, which the
 * broken-file cases rely on.
 */
function write(name: string, text: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, text);
  return file;
}

describe('build configuration loader', () => {
  test('reads the six constants, ignores left-overs of older builds and freezes the result', () => {
    // PUSHER_APP_KEY and $comment must vanish from the result, while the spaces in ' k2 ' stay:
    // the loader does not trim. PUSHER_CLUSTER_PROD is left out here and must stay absent, as the
    // strict comparison would reject even a key holding undefined.
    const file = write(
      'ok.json',
      JSON.stringify({
        SENTRY_DSN: 'https://0123456789abcdef0123456789abcdef@errors.test/1',
        AUTO_UPDATES_DISABLED: false,
        PUSHER_APP_KEY_DEV: 'k1',
        PUSHER_CLUSTER_DEV: 'us2',
        PUSHER_APP_KEY_PROD: ' k2 ',
        PUSHER_APP_KEY: 'old',
        $comment: 'x',
      }),
    );
    const config = loadBuildConfig({ file });
    // Spreading gives a plain object, so that own fields are compared and not the prototype.
    assert.deepEqual(
      { ...config },
      {
        SENTRY_DSN: 'https://0123456789abcdef0123456789abcdef@errors.test/1',
        PUSHER_APP_KEY_DEV: 'k1',
        PUSHER_CLUSTER_DEV: 'us2',
        PUSHER_APP_KEY_PROD: ' k2 ',
        AUTO_UPDATES_DISABLED: false,
      },
    );
    assert.ok(Object.isFrozen(config));
  });

  test('a missing file is told apart from a broken one', () => {
    const missing = path.join(dir, 'nope.json');
    assert.throws(() => loadBuildConfig({ file: missing }), BuildConfigNotFoundError);
    assert.equal(loadBuildConfigIfPresent({ file: missing }), null);
  });

  test('a broken file fails without repeating its content', () => {
    const secret = 'dsnsecret9f';
    // The messages are matched up to their end, so nothing can be appended to them. An array and
    // null need cases of their own because typeof calls both "object".
    const cases: Array<[string, RegExp]> = [
      [`{"SENTRY_DSN": "https://${secret}@x/1",`, /is not valid JSON$/],
      [`["${secret}"]`, /must hold one JSON object$/],
      ['null', /must hold one JSON object$/],
      [`{"PUSHER_APP_KEY_PROD": 12345, "SENTRY_DSN": "${secret}"}`, /PUSHER_APP_KEY_PROD must be a string$/],
      [`{"AUTO_UPDATES_DISABLED": "true", "SENTRY_DSN": "${secret}"}`, /AUTO_UPDATES_DISABLED must be true or false$/],
    ];
    for (const [text, message] of cases) {
      const file = write('broken.json', text);
      // The tolerant loader forgives absence alone; returning null for a broken file would hide
      // the damage.
      for (const load of [loadBuildConfig, loadBuildConfigIfPresent]) {
        assert.throws(
          () => load({ file }),
          (e: Error) => e instanceof BuildConfigInvalidError && message.test(e.message) && !e.message.includes(secret) && e.cause === undefined,
          text,
        );
      }
    }
  });

  // Permission bits do not stop root, so the test would fail there. Where getuid does not exist
  // the comparison gives false and the test runs.
  test('an unreadable file is broken, not missing', { skip: process.getuid?.() === 0 && 'root reads every file' }, () => {
    const file = write('locked.json', '{}');
    chmodSync(file, 0o000);
    assert.throws(() => loadBuildConfigIfPresent({ file }), BuildConfigInvalidError);
  });

  // Reading a folder fails with another error code than a missing file does, so the loader must
  // not treat every read failure as absence.
  test('a folder where the file should be is broken, not missing', () => {
    const folder = path.join(dir, 'folder.json');
    mkdirSync(folder);
    assert.throws(() => loadBuildConfigIfPresent({ file: folder }), BuildConfigInvalidError);
  });

  test('the default file lies at the app root, beside package.json', () => {
    assert.equal(defaultBuildConfigPath(), path.join(repoRoot, 'build-config.json'));
  });
});

describe('build configuration generator', () => {
  const script = path.join(repoRoot, 'scripts/generate-build-config.mjs');
  // The child gets PATH and the given variables and nothing else, so BUILD_ variables of the
  // calling shell cannot change the outcome. A failing exit code resolves too, leaving the
  // judgement to the test; after a timeout the code is null.
  const run = (env: Record<string, string>, out: string) =>
    new Promise<{ code: number | null; output: string }>((resolve, reject) => {
      const child = spawn(process.execPath, [script, '--out', out], { env: { PATH: process.env.PATH ?? '', ...env }, timeout: 15000 });
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      child.on('error', reject);
      // Unlike "exit", "close" comes after both output streams have ended, so the collected text
      // is complete.
      child.on('close', (code) => resolve({ code, output }));
    });

  test('writes a file that the loader reads back', async () => {
    const out = path.join(dir, 'generated.json');
    const dsn = 'https://0123456789abcdef0123456789abcdef@o1.errors.test/42';
    const r = await run(
      {
        BUILD_SENTRY_DSN: dsn,
        BUILD_AUTO_UPDATES_DISABLED: 'true',
        BUILD_PUSHER_APP_KEY_DEV: '0123456789abcdef0123',
        BUILD_PUSHER_CLUSTER_DEV: 'us2',
        BUILD_PUSHER_APP_KEY_PROD: ' fedcba9876543210fedc ',
        BUILD_PUSHER_CLUSTER_PROD: 'eu',
      },
      out,
    );
    assert.equal(r.code, 0, r.output);
    // The spaces around the production key are gone: here the generator trims, whereas the loader
    // would have kept them.
    assert.deepEqual(
      { ...loadBuildConfig({ file: out }) },
      {
        SENTRY_DSN: dsn,
        AUTO_UPDATES_DISABLED: true,
        PUSHER_APP_KEY_DEV: '0123456789abcdef0123',
        PUSHER_CLUSTER_DEV: 'us2',
        PUSHER_APP_KEY_PROD: 'fedcba9876543210fedc',
        PUSHER_CLUSTER_PROD: 'eu',
      },
    );
    assert.equal(statSync(out).isFile(), true);
  });

  test('refuses bad values by name, without echoing them, and writes nothing', async () => {
    const out = path.join(dir, 'refused.json');
    const r = await run(
      { BUILD_SENTRY_DSN: 'https://notakey-55@x/1', BUILD_PUSHER_APP_KEY_PROD: 'fedcba9876543210fedc', BUILD_PUSHER_APP_KEY_DEV: 'zz-secret-zz' },
      out,
    );
    assert.equal(r.code, 1);
    // Two of these variables hold bad values and two are not set at all. One run has to name all
    // four instead of stopping at the first.
    for (const name of ['BUILD_SENTRY_DSN', 'BUILD_AUTO_UPDATES_DISABLED', 'BUILD_PUSHER_APP_KEY_DEV', 'BUILD_PUSHER_CLUSTER_PROD']) {
      assert.match(r.output, new RegExp(name));
    }
    assert.ok(!r.output.includes('notakey-55') && !r.output.includes('zz-secret-zz'));
    // ENOENT shows that not even an empty or partial file was left behind.
    assert.throws(() => readFileSync(out), { code: 'ENOENT' });
  });

  test('the example file is a valid build configuration', () => {
    // Loading is the main check, since a broken example would throw here; the next line adds that
    // the flag is present.
    const config = loadBuildConfig({ file: path.join(repoRoot, 'build-config.example.json') });
    assert.equal(typeof config.AUTO_UPDATES_DISABLED, 'boolean');
  });
});
