// The access token on the system's Chromium (headless): signed in from the command line against the
// identity service on loopback, pushed through the real bridge to the packing page, and never to a page
// of another origin that the window moves to, whatever that page asks for.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ChromiumBrowserWindow, type ChromiumPlatform } from '../../src/platform/chromium/index.js';
import { MemorySafeStorage } from '../../src/platform/memory/index.js';
import { createSignInWiring, makeSignInClient, SIGN_IN_REDIRECT_URI } from '../../src/auth.js';
import { CONFIG } from '../../src/auth.config.js';
import { CHANNELS } from '../../src/station/channels.js';
import { configureTrustedRenderer, createTrustedIpcView } from '../../src/station/lib/ipcValidation.js';
import { log } from '../../src/station/lib/logger.js';
import { captureLogs } from '../helpers/logCapture.js';
import { installMainWindowUrlGuards } from '../../src/station/navigationPolicy.js';
import { writeBridgeScript } from '../station/bridgeHarness.js';
import { manualTimers } from '../helpers/manualTimers.js';
import { memoryStore } from '../station/lifecycleHarness.js';
import { startIdentityService, TEST_AUDIENCE, type IdentityService } from '../peers/identityService.js';
import { until } from '../helpers/until.js';
import { pageOf } from '../platform/chromium/pageHandle.js';
import { headlessShell } from './headlessShell.js';
import { serveHtml } from './packingPage.js';

const EMAIL = 'packer@example.com';
const PASSWORD = 'e2e-password';

// Every page listens for the token from its first script on, so a push that lands anywhere is seen.
const LISTENING_PAGE = `<!doctype html><html><body><script>
  window.tokens = [];
  stationBridge.receive(${JSON.stringify(CHANNELS.accessToken)}, (token) => window.tokens.push(token));
</script></body></html>`;



/**
 * before fills these in turn, and the test and after read them. stopShell alone may stay
 * undefined, when an earlier step of before throws, so after calls it with ?.
 */
let shell: ChromiumPlatform;
let tmp: string;
let service: IdentityService;
let trusted: { server: http.Server; origin: string };
let other: { server: http.Server; origin: string };
let stopShell: (() => Promise<void>) | undefined;
let logs: ReturnType<typeof captureLogs>;

before(async () => {
  logs = captureLogs();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'station-sign-in-'));
  service = await startIdentityService({ redirectUri: SIGN_IN_REDIRECT_URI });
  service.addAccount(EMAIL, { password: PASSWORD });
  // Two servers give two origins for one and the same page. The foreign page therefore listens
  // exactly as the packing page does, and an empty token list there means that nothing was pushed,
  // not that nobody listened.
  trusted = await serveHtml(LISTENING_PAGE);
  other = await serveHtml(LISTENING_PAGE);
  ({ shell, stop: stopShell } = headlessShell(tmp, { openExternal: async () => undefined }));
  await shell.app.whenReady();
});

after(async () => {
  await stopShell?.();
  // The trusted renderer is set through a plain function, not on the shell, so stopping the shell
  // does not reset it.
  configureTrustedRenderer(undefined);
  logs.restore();
  await service.close();
  // A server's close calls back once its open connections have ended. The browser is stopped first
  // so that it holds none of them open.
  await new Promise((r) => trusted.server.close(r));
  await new Promise((r) => other.server.close(r));
  rmSync(tmp, { recursive: true, force: true });
});

test('the token reaches the packing page and never a page on an untrusted origin', { timeout: 60_000 }, async () => {
  const pageUrl = `${trusted.origin}/station`;
  const bridgeFile = await writeBridgeScript(tmp);
  // The IPC view is built before the window exists, so it gets a function that reads current at
  // each call. The variable must be set before the page loads and starts to send.
  let current: ChromiumBrowserWindow | undefined;
  const ipcView = createTrustedIpcView(shell.ipcMain, { getMainWindow: () => current, rendererUrl: pageUrl, log });
  const win = shell.windows.create({ webPreferences: { preload: bridgeFile, sandbox: true, contextIsolation: true } });
  current = win;
  installMainWindowUrlGuards(win.webContents, { openExternal: async () => undefined });
  await win.loadURL(pageUrl);
  const page = await pageOf(win.webContents);

  // Time moves only through fireAll, so the token is renewed at the two points the test picks and
  // not in between.
  const timers = manualTimers();
  // Both levels are spread: only the domain, client id and audience point to the test service, and
  // every other local setting stays.
  const environment = { ...CONFIG.local, AUTH0: { ...CONFIG.local.AUTH0, AUTH0_DOMAIN: service.domain, AUTH0_CLIENT_ID: service.clientId, AUTH0_AUDIENCE: TEST_AUDIENCE } };
  const client = makeSignInClient(environment, { fetch: service.fetch, timers });
  await createSignInWiring({ client, environment: 'local', config: environment, argv: () => ['--email', EMAIL, '--password', PASSWORD] }).setup(win, pageUrl, {
    ipcView,
    store: memoryStore(),
    encryption: new MemorySafeStorage(),
    windows: shell.windows,
  });
  // The token is missing until the sign-in has gone through, so the getter itself serves as the
  // probe.
  const first = await until(() => client.getAccessToken(), 'the command-line sign-in');
  // While the list is empty the expression gives 0 and the polling goes on. Comparing with [first]
  // then demands a single push, carrying the very token the client holds.
  assert.deepEqual(await until(() => page.evaluate(() => (window as any).tokens.length && (window as any).tokens), 'the push'), [first]);
  // The silent request is answered on the same push channel, so its answer shows as the list
  // growing from one entry to two.
  await page.evaluate((name) => (window as any).stationBridge.send(name), CHANNELS.getTokenSilently);
  await until(() => page.evaluate(() => (window as any).tokens.length === 2), 'the silent answer');

  // The window moves to another origin; the bridge is there, the token is not.
  await page.evaluate((to) => void (location.href = to), `${other.origin}/listen`);
  // The move loads a new document whose script starts again with an empty list. The two tokens
  // heard so far are gone, and whatever appears from here on was pushed to the foreign page.
  await page.waitForURL(`${other.origin}/listen`);
  await page.evaluate((name) => (window as any).stationBridge.send(name), CHANNELS.getTokenSilently);
  // invoke carries the refusal back to the caller as a rejection. The send just before it has no
  // reply, so its refusal can be seen in the log only.
  await assert.rejects(
    page.evaluate((name) => (window as any).stationBridge.invoke(name), CHANNELS.refreshToken),
    /IPC sender origin is not allowed/,
  );
  await until(() => logs.text().includes(`[ipc] on ${CHANNELS.getTokenSilently}: IPC sender origin is not allowed`), 'the refusal');
  // A renewal while the foreign page is shown changes the token, and the push is withheld.
  timers.fireAll();
  // The probe gives null while the client still holds the first token, and a missing token also
  // keeps it polling, so only a real new token ends the wait.
  const second = await until(() => (client.getAccessToken() !== first ? client.getAccessToken() : null), 'the renewal');
  assert.deepEqual(await page.evaluate(() => (window as any).tokens), []);

  // Back on the packing page, the next change arrives there again.
  await win.loadURL(pageUrl);
  timers.fireAll();
  const third = await until(() => (client.getAccessToken() !== second ? client.getAccessToken() : null), 'the next renewal');
  // Loading the packing page emptied the list once more. Exactly [third] shows that pushes have
  // resumed and that the second token, withheld earlier, is not delivered late.
  assert.deepEqual(await until(() => page.evaluate(() => (window as any).tokens.length && (window as any).tokens), 'the push on the packing page'), [third]);
  // Checked last, so the log covers the sign-in, both renewals, the pushes and the refusals.
  for (const token of [first, second, third]) assert.ok(!logs.text().includes(token!), 'no token in the log');
});
