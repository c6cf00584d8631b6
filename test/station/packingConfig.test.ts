/*
 * Checks how the sign-in and publish/subscribe settings are chosen, first as a plain function call
 * and then as a side effect of importing the module. The first suite passes fake sources through
 * one helper, which also collects the warnings, so precedence, fallback and refusal can be checked
 * without touching the real environment. The second suite copies the compiled app to a temporary
 * directory and imports the module in child processes. Its tests share that directory and rewrite
 * one build configuration file in it, so their loads must run one after another.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONFIG } from '../../src/auth.config.js';
import type { BuildConfig } from '../../src/config.js';
import { resolvePackingConfigAtLoad, type PackingConfigSources } from '../../src/station/packingConfig.js';
import { OVERRIDE_UNAVAILABLE_MESSAGE } from '../../src/station/lib/resolvePackingConfig.js';
import { repoRoot } from '../helpers/paths.js';

/**
 * The development values carry spaces and tabs on purpose: tests below expect them trimmed, so '
 * 0123456789abcdef0123\t' must come out as '0123456789abcdef0123'.
 */
const PAIRS: BuildConfig = {
  PUSHER_APP_KEY_DEV: ' 0123456789abcdef0123\t',
  PUSHER_CLUSTER_DEV: '\tus2 ',
  PUSHER_APP_KEY_PROD: 'fedcba9876543210fedc',
  PUSHER_CLUSTER_PROD: 'eu',
};

/**
 * The overrides are spread last, so a test can replace any default source, including the build
 * configuration loader. Each call starts its own warnings list, which keeps counts from leaking
 * between cases.
 */
function resolveWith(env: Record<string, string>, overrides: Partial<PackingConfigSources> = {}) {
  const warnings: string[] = [];
  const result = resolvePackingConfigAtLoad({
    env,
    isDevelopment: true,
    isPackaged: false,
    loadBuildConfig: () => PAIRS,
    log: { warn: (...args: unknown[]) => void warnings.push(args.join(' ')) },
    ...overrides,
  });
  // Only the outer result is copied. The packingConfig object stays the one the resolver returned,
  // so the frozen check further down tests the real object.
  return { ...result, warnings };
}

describe('resolution at load', () => {
  test('environment name precedence between the two variables', () => {
    // An empty first variable falls through to the second, but an unknown one does not:
    // '__proto__' beside 'local' gives 'dev'. That name also exists on ordinary objects by
    // inheritance, so a careless table lookup would accept it.
    const cases: Array<[Record<string, string>, string]> = [
      [{ PACKING_AUTH_ENV: 'local', VARNHOLT_PACKING_ENV: 'prod' }, 'local'],
      [{ PACKING_AUTH_ENV: '', VARNHOLT_PACKING_ENV: 'dt' }, 'dt'],
      [{ VARNHOLT_PACKING_ENV: 'dt' }, 'dt'],
      [{ PACKING_AUTH_ENV: '__proto__', VARNHOLT_PACKING_ENV: 'local' }, 'dev'],
      [{}, 'dev'],
    ];
    for (const [env, name] of cases) assert.equal(resolveWith(env).packingEnvironment, name, JSON.stringify(env));
  });

  test('an unknown name logs one warning with the fallback name and never the requested text', () => {
    // The fallback depends on isDevelopment, so both values are run.
    for (const [isDevelopment, fallback] of [[true, 'dev'], [false, 'prod']] as const) {
      const r = resolveWith({ VARNHOLT_PACKING_ENV: 'staging-xyz' }, { isDevelopment });
      assert.equal(r.packingEnvironment, fallback);
      // Comparing the whole list proves both the count and the text, so neither a second warning
      // nor 'staging-xyz' can slip in.
      assert.deepEqual(r.warnings, [`[Auth] Unknown Packing auth environment; using ${fallback}`]);
    }
    assert.deepEqual(resolveWith({ PACKING_AUTH_ENV: 'local' }).warnings, []);
  });

  test('an unknown first variable wins and its fallback ignores the override', () => {
    // The override is a loopback address that the next test sees accepted for 'local' and 'dt', so
    // here it is the fallback to 'dev' that leaves it unused.
    const r = resolveWith({ PACKING_AUTH_ENV: '__proto__', VARNHOLT_PACKING_ENV: 'local', APP_ENDPOINTS_URL: 'http://127.0.0.1:20050' });
    assert.equal(r.packingEnvironment, 'dev');
    assert.equal(r.packingConfig.APP_ENDPOINTS_URL, CONFIG.dev.APP_ENDPOINTS_URL);
    assert.deepEqual(r.warnings, ['[Auth] Unknown Packing auth environment; using dev']);
  });

  test('sign-in and publish/subscribe always agree on the environment', () => {
    // The cast is needed because the entries have different keys, and TypeScript would otherwise
    // infer optional undefined properties that do not fit a string record.
    for (const env of [{ PACKING_AUTH_ENV: 'local' }, { PACKING_AUTH_ENV: 'dt' }, { VARNHOLT_PACKING_ENV: 'dt' }] as Array<Record<string, string>>) {
      const r = resolveWith({ ...env, APP_ENDPOINTS_URL: 'http://127.0.0.1:20050' });
      // Strict deepEqual also compares prototypes, so the config is spread into a plain object
      // first. 'local' and 'dt' both take the development pair.
      assert.deepEqual(
        { ...r.packingConfig },
        {
          AUTH0: CONFIG[r.packingEnvironment].AUTH0,
          APP_ENDPOINTS_URL: 'http://127.0.0.1:20050',
          PUSHER_APP_KEY: '0123456789abcdef0123',
          PUSHER_CLUSTER: 'us2',
        },
      );
      assert.equal(r.packingConfig.AUTH0.AUTH0_DOMAIN, CONFIG.local.AUTH0.AUTH0_DOMAIN);
    }
    // The value is not a usable address, yet 'prod' must resolve without an error, which shows the
    // override is ignored there rather than checked.
    const prod = resolveWith({ PACKING_AUTH_ENV: 'prod', APP_ENDPOINTS_URL: 'not-a-url' });
    assert.deepEqual([prod.packingConfig.APP_ENDPOINTS_URL, prod.packingConfig.PUSHER_APP_KEY, prod.packingConfig.PUSHER_CLUSTER], [
      CONFIG.prod.APP_ENDPOINTS_URL,
      'fedcba9876543210fedc',
      'eu',
    ]);
    assert.ok(Object.isFrozen(prod.packingConfig));
    // The comparison depends on order as well as names, so adding, removing or reordering a field
    // fails here.
    assert.deepEqual(Object.keys(prod.packingConfig), ['AUTH0', 'APP_ENDPOINTS_URL', 'PUSHER_APP_KEY', 'PUSHER_CLUSTER']);
  });

  test('a refused override stops the load before the build configuration is read', () => {
    // The loader sets this flag before it returns the pairs. If it stays false, the override was
    // refused before the loader was called.
    let read = false;
    assert.throws(
      () =>
        resolveWith(
          { PACKING_AUTH_ENV: 'dt', APP_ENDPOINTS_URL: 'http://127.0.0.1:20050' },
          { isPackaged: true, loadBuildConfig: () => ((read = true), PAIRS) },
        ),
      { message: OVERRIDE_UNAVAILABLE_MESSAGE },
    );
    assert.equal(read, false);
    // A left-over override in a packaged production build is harmless.
    const r = resolveWith({ APP_ENDPOINTS_URL: 'http://127.0.0.1:20050' }, { isPackaged: true, isDevelopment: false });
    assert.equal(r.packingConfig.APP_ENDPOINTS_URL, CONFIG.prod.APP_ENDPOINTS_URL);
  });

  test('the publish/subscribe pair comes from the build configuration alone, each field on its own', () => {
    // These are decoys: none of the four values may show up in any result.
    const envPairs = { PUSHER_APP_KEY: 'envkey', PUSHER_CLUSTER: 'envcl', PUSHER_APP_KEY_PROD: 'envkeyprod', PUSHER_CLUSTER_PROD: 'envclprod' };
    // Each row shows a missing field becoming empty without affecting the other. In the third, the
    // blank cluster trims to nothing and 'us2' is not borrowed from the development field; in the
    // last, names without a suffix are ignored.
    const cases: Array<[BuildConfig | null, string, string]> = [
      [null, '', ''],
      [{ PUSHER_APP_KEY_PROD: 'k-prod' }, 'k-prod', ''],
      [{ PUSHER_APP_KEY_PROD: 'k-prod', PUSHER_CLUSTER_PROD: ' \t ', PUSHER_CLUSTER_DEV: 'us2' }, 'k-prod', ''],
      [{ PUSHER_APP_KEY_PROD: 'k-prod', PUSHER_CLUSTER_PROD: '' }, 'k-prod', ''],
      [{ PUSHER_APP_KEY: 'old', PUSHER_CLUSTER: 'old' } as BuildConfig, '', ''],
    ];
    for (const [build, key, cluster] of cases) {
      const r = resolveWith({ ...envPairs, PACKING_AUTH_ENV: 'prod' }, { loadBuildConfig: () => build });
      assert.deepEqual([r.packingConfig.PUSHER_APP_KEY, r.packingConfig.PUSHER_CLUSTER], [key, cluster], JSON.stringify(build));
    }
  });

  test('a broken build configuration fails the load', () => {
    // The check is by identity, so wrapping or rethrowing a new error would fail the test.
    const broken = new Error('Build configuration build-config.json is not valid JSON');
    assert.throws(() => resolveWith({}, { loadBuildConfig: () => { throw broken; } }), (e) => e === broken);
  });
});

// The module itself, loaded in a fresh process from a copy of the compiled app with its own build configuration.
describe('module load in a real process', () => {
  let app: string;
  const compiledSrc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src');

  before(() => {
    app = mkdtempSync(path.join(os.tmpdir(), 'packing-config-'));
    cpSync(compiledSrc, path.join(app, 'src'), { recursive: true });
    // Without this, Node would not be told to treat the copied .js files as ES modules.
    writeFileSync(path.join(app, 'package.json'), '{"type":"module"}');
    // Bare package imports are looked up in parent directories, and the temporary directory has no
    // packages of its own.
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(app, 'node_modules'));
  });
  after(() => rmSync(app, { recursive: true, force: true }));

  // The old file is removed first, so leaving out buildConfig really means no file. The text is
  // written as given, which lets a test supply malformed JSON.
  function load(env: Record<string, string>, buildConfig?: string) {
    rmSync(path.join(app, 'build-config.json'), { force: true });
    if (buildConfig !== undefined) writeFileSync(path.join(app, 'build-config.json'), buildConfig);
    // The second import must reuse the evaluated module, so a warning printed twice would reveal
    // repeated resolution. JSON.stringify turns the path into a quoted literal, escaping included.
    const script =
      `const m = await import(${JSON.stringify(path.join(app, 'src/station/packingConfig.js'))});` +
      `await import(${JSON.stringify(path.join(app, 'src/station/packingConfig.js'))});` +
      `console.log(JSON.stringify({ name: m.packingEnvironment, config: m.packingConfig }));`;
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
      // The env option replaces the inherited environment, so variables set on the developer's
      // machine cannot change the outcome. Only PATH is carried over.
      const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
        env: { PATH: process.env.PATH ?? '', ...env },
        timeout: 15000,
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d) => (stdout += d));
      child.stderr.on('data', (d) => (stderr += d));
      child.on('error', reject);
      // The close event comes after the output streams have ended, so both strings are complete. A
      // failing exit code still resolves; a process killed by the timeout gives a null code.
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });
  }

  test('resolves once with the build configuration next to the app', async () => {
    const r = await load(
      { PACKING_IS_DEV: '1', PACKING_AUTH_ENV: 'dt', APP_ENDPOINTS_URL: 'http://localhost:20050/', PUSHER_APP_KEY_DEV: 'from-env' },
      JSON.stringify({ PUSHER_APP_KEY_DEV: ' abcabcabcabcabcabcab ', PUSHER_CLUSTER_DEV: 'us2', SENTRY_DSN: 'x' }),
    );
    assert.equal(r.code, 0, r.stderr);
    const out = JSON.parse(r.stdout);
    assert.equal(out.name, 'dt');
    // The trailing slash of the override is dropped.
    assert.equal(out.config.APP_ENDPOINTS_URL, 'http://localhost:20050');
    // The value is the trimmed one from the file, not 'from-env' from the environment.
    assert.equal(out.config.PUSHER_APP_KEY, 'abcabcabcabcabcabcab');
    assert.equal(out.config.PUSHER_CLUSTER, 'us2');
  });

  test('an unknown name is warned about once, without its text, and no build configuration gives an empty pair', async () => {
    const r = await load({ PACKING_IS_DEV: '1', VARNHOLT_PACKING_ENV: 'secret-env-name' });
    assert.equal(r.code, 0, r.stderr);
    // With the global flag, match returns every occurrence, so the length is a count. No match
    // gives undefined, which also fails.
    assert.equal(r.stderr.match(/\[Auth\] Unknown Packing auth environment; using dev/g)?.length, 1);
    assert.ok(!r.stderr.includes('secret-env-name'));
    const out = JSON.parse(r.stdout);
    assert.deepEqual([out.name, out.config.PUSHER_APP_KEY, out.config.PUSHER_CLUSTER], ['dev', '', '']);
  });

  test('a refused override and a broken build configuration stop the load without repeating what they hold', async () => {
    // The token sits inside the rejected address, so an error message that echoed the address
    // would expose it.
    const refused = await load({ PACKING_IS_DEV: '1', PACKING_AUTH_ENV: 'dt', APP_ENDPOINTS_URL: 'https://127.0.0.1:20050/?token=tok-123' });
    assert.notEqual(refused.code, 0);
    assert.match(refused.stderr, /APP_ENDPOINTS_URL override must be a loopback HTTP origin with an explicit port/);
    assert.ok(!refused.stderr.includes('tok-123'));
    // Empty output shows that the import failed before the script could print a config.
    assert.equal(refused.stdout, '');

    // The JSON is cut off after a value that must stay private. Parser errors can quote part of
    // their input, so passing the parser's own message through could leak it.
    const broken = await load({ PACKING_AUTH_ENV: 'prod' }, '{"SENTRY_DSN": "https://dsnkey-777@errors.test/1", ');
    assert.notEqual(broken.code, 0);
    assert.match(broken.stderr, /build-config\.json is not valid JSON/);
    assert.ok(!broken.stderr.includes('dsnkey-777'));
    assert.equal(broken.stdout, '');
  });
});
