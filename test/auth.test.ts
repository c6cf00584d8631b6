// The sign-in wiring: its set-up per window, the command-line sign-in and its log lines.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createMemoryPlatform, MemorySafeStorage } from '../src/platform/memory/index.js';
import type { BrowserWindow } from '../src/platform/types.js';
import { createSignInWiring, makeSignInClient, SIGN_IN_REDIRECT_URI, type SignInClientLike } from '../src/auth.js';
import { CONFIG } from '../src/auth.config.js';
import { AUTH0_DOMAIN_DEV } from '../src/buildConstants.js';
import { resolvePackingConfigAtLoad } from '../src/station/packingConfig.js';
import { configureTrustedRenderer, createTrustedIpcView, type TrustedIpcView } from '../src/station/lib/ipcValidation.js';
import { log } from '../src/station/lib/logger.js';
import { memoryStore } from './station/lifecycleHarness.js';
import { startIdentityService, TEST_AUDIENCE } from './peers/identityService.js';
import { useCleanups } from './helpers/timersAndLogs.js';

const EMAIL = 'packer@example.com';
const KEY = 'inline-key-value';
const PASSWORD = 'pw-never-logged';
const PAGE_URL = 'https://pack.varnholt.com/station';

const { cleanups, logs } = useCleanups();

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'sign-in-wiring-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Records what the wiring asks of the client; sign-ins resolve unless told to fail. */
function recordingClient(options: { failWith?: Error } = {}) {
  const calls: unknown[][] = [];
  const client: SignInClientLike = {
    init: (...args) => (calls.push(['init', ...args]), () => void calls.push(['dispose'])),
    getAccessToken: () => null,
    onAccessTokenChanged: () => () => undefined,
    savePrivateKey: (...args) => void calls.push(['savePrivateKey', ...args]),
    autoLoginWithPrivateKey: async (...args) => {
      calls.push(['autoLoginWithPrivateKey', ...args]);
      if (options.failWith) throw options.failWith;
    },
    autoLogin: async (...args) => {
      calls.push(['autoLogin', ...args]);
      if (options.failWith) throw options.failWith;
    },
  };
  return { client, calls, signIns: () => calls.filter(([name]) => name !== 'init') };
}

const window = {} as BrowserWindow;
const view = { on() {}, once() {}, handle() {}, handleOnce() {}, removeListener() {}, off() {} } as unknown as TrustedIpcView;
const settle = () => new Promise((r) => setImmediate(r));

describe('command-line sign-in', () => {
  test('the key wins over the password, the password over the saved key; no address, no sign-in', async () => {
    const dir = tempDir();
    const keyFile = path.join(dir, 'key.pem');
    writeFileSync(keyFile, 'key-from-file');
    const cases: [string, string[], unknown[][]][] = [
      ['key, password', ['--email', EMAIL, '--set-key', KEY, '--password', PASSWORD], [['savePrivateKey', EMAIL, KEY], ['autoLoginWithPrivateKey', EMAIL]]],
      ['bare key with a file', ['--email', EMAIL, '--set-key', '--file', keyFile], [['savePrivateKey', EMAIL, 'key-from-file'], ['autoLoginWithPrivateKey', EMAIL]]],
      ['file before the key', ['--file', keyFile, '--email', EMAIL, '--set-key', KEY], [['savePrivateKey', EMAIL, 'key-from-file'], ['autoLoginWithPrivateKey', EMAIL]]],
      ['password', ['--email', EMAIL, '--password', PASSWORD], [['autoLogin', EMAIL, PASSWORD]]],
      ['empty password', ['--email', EMAIL, '--password', ''], [['autoLoginWithPrivateKey', EMAIL]]],
      ['address alone', ['/app/path', '--email', EMAIL], [['autoLoginWithPrivateKey', EMAIL]]],
      ['no address', ['--set-key', KEY, '--password', PASSWORD], []],
      ['empty address', ['--email', '', '--password', PASSWORD], []],
    ];
    for (const [what, argv, expected] of cases) {
      const captured = logs();
      const { client, signIns } = recordingClient();
      await createSignInWiring({ client, environment: 'prod', config: CONFIG.prod, argv: () => argv }).setup(window, PAGE_URL, { ipcView: view });
      assert.deepEqual(signIns(), expected, what);
      for (const secret of [EMAIL, KEY, PASSWORD, 'key-from-file']) assert.ok(!captured.text().includes(secret), `${what}: ${secret} logged`);
    }
  });

  test('failures are logged with their message and the set-up still ends normally', async () => {
    const missing = path.join(tempDir(), 'no-such-key.pem');
    const cases: [string, string[], { failWith?: Error }, string, number][] = [
      ['unreadable key file', ['--email', EMAIL, '--set-key', '--file', missing], {}, `[Auth] Command-line sign-in failed: Could not read file: ${missing}`, 0],
      ['refused sign-in', ['--email', EMAIL, '--password', PASSWORD], { failWith: new Error('The identity service refused the sign-in: invalid_grant') }, '[Auth] Command-line sign-in failed: The identity service refused the sign-in: invalid_grant', 1],
      ['unreachable identity service', ['--email', EMAIL], { failWith: new TypeError('fetch failed') }, '[Auth] Command-line sign-in failed: fetch failed', 1],
    ];
    for (const [what, argv, behaviour, line, signIns] of cases) {
      const captured = logs();
      const recorder = recordingClient(behaviour);
      await createSignInWiring({ client: recorder.client, environment: 'prod', config: CONFIG.prod, argv: () => argv }).setup(window, PAGE_URL, { ipcView: view });
      await settle();
      assert.equal(recorder.signIns().length, signIns, what);
      assert.deepEqual(
        captured.records.filter((r) => r.level === 'error').map((r) => r.text),
        [line],
        what,
      );
      assert.ok(!captured.text().includes(PASSWORD), what);
    }
  });
});

describe('sign-in set-up', () => {
  test('hands the window, the page address and the options to the client; without the guarded view it rejects first', async () => {
    const { client, calls } = recordingClient();
    const wiring = createSignInWiring({ client, environment: 'prod', config: CONFIG.prod, argv: () => [] });
    const options = { ipcView: view };
    await wiring.setup(window, PAGE_URL, options);
    assert.deepEqual(calls, [['init', window, PAGE_URL, options]]);

    const bare = recordingClient();
    const unguarded = createSignInWiring({ client: bare.client, environment: 'prod', config: CONFIG.prod, argv: () => ['--email', EMAIL] });
    await assert.rejects(unguarded.setup(window, PAGE_URL, {} as never), TypeError);
    await assert.rejects(unguarded.setup(window, PAGE_URL, undefined as never), TypeError);
    assert.deepEqual(bare.calls, []);
  });

  test('logs the environment it signs in against, after the warning for a name outside the table', async () => {
    const cases: [Record<string, string>, string, boolean][] = [
      [{ PACKING_AUTH_ENV: 'staging' }, `Using dev auth config: ${AUTH0_DOMAIN_DEV}`, true],
      [{ PACKING_AUTH_ENV: 'local' }, `Using local auth config: ${CONFIG.local.AUTH0.AUTH0_DOMAIN}`, false],
      [{}, `Using dev auth config: ${AUTH0_DOMAIN_DEV}`, false],
    ];
    for (const [env, line, warned] of cases) {
      const captured = logs();
      const resolved = resolvePackingConfigAtLoad({ env, isDevelopment: true, isPackaged: false, loadBuildConfig: () => null, log });
      const { client } = recordingClient();
      await createSignInWiring({ client, environment: resolved.packingEnvironment, config: resolved.packingConfig, argv: () => [] }).setup(window, PAGE_URL, { ipcView: view });
      const lines = captured.records.map((r) => `${r.level} ${r.text}`);
      const using = lines.findIndex((l) => l === `info ${line}`);
      const warning = lines.findIndex((l) => l.startsWith('warn [Auth] Unknown Packing auth environment'));
      assert.ok(using >= 0, JSON.stringify(lines));
      assert.equal(warning >= 0, warned, JSON.stringify(env));
      if (warned) assert.ok(warning < using);
      assert.ok(!captured.text().includes('staging'), 'the requested name is never repeated');
    }
  });

  test('a key given on the command line is saved sealed and signs the station in at the identity service', async () => {
    const captured = logs();
    const service = await startIdentityService({ redirectUri: SIGN_IN_REDIRECT_URI });
    cleanups.push(() => service.close());
    const pair = generateKeyPairSync('ed25519');
    service.addAccount(EMAIL, { publicKey: pair.publicKey });
    const keyFile = path.join(tempDir(), 'key.pem');
    writeFileSync(keyFile, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }));

    // The environment's own settings, with the tenant on loopback.
    const environment = { ...CONFIG.local, AUTH0: { ...CONFIG.local.AUTH0, AUTH0_DOMAIN: service.domain, AUTH0_CLIENT_ID: service.clientId, AUTH0_AUDIENCE: TEST_AUDIENCE } };
    const client = makeSignInClient(environment, { fetch: service.fetch });
    const shell = createMemoryPlatform();
    const win = shell.windows.create({});
    await win.loadURL(PAGE_URL);
    const ipcView = createTrustedIpcView(shell.ipcMain, { getMainWindow: () => win, rendererUrl: PAGE_URL, log: { warn() {} } });
    cleanups.push(() => configureTrustedRenderer(undefined));
    const store = memoryStore();
    const token = new Promise<string | null>((resolve) => client.onAccessTokenChanged(resolve));

    await createSignInWiring({ client, environment: 'prod', config: CONFIG.prod, argv: () => ['--email', EMAIL, '--set-key', '--file', keyFile] }).setup(
      win,
      PAGE_URL,
      { ipcView, store, encryption: new MemorySafeStorage(), windows: shell.windows },
    );
    assert.ok(await token);
    assert.equal(service.tokenRequests.at(-1), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    assert.ok(!JSON.stringify([...store.data]).includes('PRIVATE KEY'));
    assert.ok(!captured.text().includes('PRIVATE KEY') && !captured.text().includes(EMAIL) && !captured.text().includes(keyFile));
  });
});
