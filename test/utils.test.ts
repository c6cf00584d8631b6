/*
 * Checks how the Sentry DSN is chosen and how text files are read, using real files in one
 * temporary directory shared by the tests. Packaged cases pass the real configuration loader
 * through a closure bound to a test file, so parsing and lookup failures reach getSentryDSN as
 * they would from disk. Loader, environment and log are all passed as arguments, leaving process
 * state untouched.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BuildConfigNotFoundError, loadBuildConfig } from '../src/config.js';
import { getSentryDSN, readFile } from '../src/utils.js';

let dir: string;
// Runs before the tests but after the describe bodies, so dir may be used only inside test
// callbacks.
before(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'utils-'))));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('getSentryDSN', () => {
  const envDsn = 'http://envkey@127.0.0.1:9/1';
  const builtDsn = 'https://0123456789abcdef0123456789abcdef@errors.test/7';

  test('a checkout takes the environment and never reads the build configuration', async () => {
    const loadBuildConfig = () => assert.fail('build configuration read');
    assert.equal(await getSentryDSN({ isPackaged: false, env: { SENTRY_DSN: envDsn }, loadBuildConfig }), envDsn);
    assert.equal(await getSentryDSN({ isPackaged: false, env: {}, loadBuildConfig }), '');
  });

  test('a packaged build takes its build configuration and ignores the environment', async () => {
    const file = path.join(dir, 'with-dsn.json');
    writeFileSync(file, JSON.stringify({ SENTRY_DSN: builtDsn }));
    const env = { SENTRY_DSN: envDsn };
    assert.equal(await getSentryDSN({ isPackaged: true, env, loadBuildConfig: () => loadBuildConfig({ file }) }), builtDsn);
    // Overwriting the same path also proves that the first DSN isn't cached; env still holds a
    // value, yet the result must be empty.
    writeFileSync(file, '{}');
    assert.equal(await getSentryDSN({ isPackaged: true, env, loadBuildConfig: () => loadBuildConfig({ file }) }), '');
  });

  test('a packaged build without a usable build configuration logs and resolves empty', async () => {
    const broken = path.join(dir, 'broken.json');
    // The closing brace is left out so parsing fails while the key is in the text, which a JSON
    // parse message may quote.
    writeFileSync(broken, `{"SENTRY_DSN": "${builtDsn}"`);
    for (const file of [path.join(dir, 'missing.json'), broken]) {
      const lines: unknown[][] = [];
      const dsn = await getSentryDSN({ isPackaged: true, env: { SENTRY_DSN: envDsn }, loadBuildConfig: () => loadBuildConfig({ file }), log: { error: (...a) => void lines.push(a) } });
      assert.equal(dsn, '');
      assert.equal(lines.length, 1);
      assert.equal(lines[0][0], 'Could not load Sentry DSN');
      assert.ok(lines[0][1] instanceof Error);
      assert.ok(!String((lines[0][1] as Error).message).includes('0123456789abcdef'));
    }
    // Here the loader throws synchronously and env is omitted; the call must still resolve and log
    // once.
    const lines: unknown[][] = [];
    await getSentryDSN({ isPackaged: true, loadBuildConfig: () => { throw new BuildConfigNotFoundError(); }, log: { error: (...a) => void lines.push(a) } });
    assert.equal(lines.length, 1);
  });
});

describe('readFile', () => {
  test('returns the whole file as UTF-8 text', () => {
    const file = path.join(dir, 'key.txt');
    // Non-ASCII letters expose a wrong decoding, and the final newline exposes trimming.
    writeFileSync(file, 'ключ-key\n');
    assert.equal(readFile(file), 'ключ-key\n');
  });

  test('a missing or unreadable file names the given path only', () => {
    // The directory exists but can't be read as a file, so both failure kinds must give the same
    // message.
    for (const given of [path.join(dir, 'absent.txt'), dir]) {
      assert.throws(() => readFile(given), (e: Error) => e.message === `Could not read file: ${given}` && e.cause === undefined);
    }
  });
});
