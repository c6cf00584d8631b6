// The sign-in client against a real authorization server on loopback, on the in-memory shell.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { createMemoryPlatform, MemorySafeStorage, type MemoryBrowserWindow, type MemoryPlatform } from '../../src/platform/memory/index.js';
import { CHANNELS } from '../../src/station/channels.js';
import { configureTrustedRenderer, createTrustedIpcView, type TrustedIpcView } from '../../src/station/lib/ipcValidation.js';
import { log } from '../../src/station/lib/logger.js';
import { captureLogs } from '../helpers/logCapture.js';
import { SignInClient, RENEW_AHEAD_MS } from '../../src/signIn/signInClient.js';
import { manualTimers, type ManualTimers } from '../helpers/manualTimers.js';
import { SIGN_IN_KEYS_KEY, SIGN_IN_SESSION_KEY } from '../../src/signIn/signInVault.js';
import { memoryStore } from '../station/lifecycleHarness.js';
import { startIdentityService, TEST_AUDIENCE, type IdentityService } from '../peers/identityService.js';
import { until } from '../helpers/until.js';
import { useCleanups } from '../helpers/timersAndLogs.js';

/**
 * The same address serves as the page each window loads and as the `rendererUrl` of the view, so a
 * station's window counts as the packing page. If the two differed, messages from the window would
 * not come from the configured page.
 */
const PAGE_URL = 'https://pack.varnholt.com/station';
/**
 * Registered with the service and handed to the client. The two must stay equal, because the
 * sign-in window tests expect the flow to end on exactly this address.
 */
const REDIRECT = 'varnholt-packing://callback';
const EMAIL = 'packer@example.com';
const PASSWORD = 'correct horse battery staple';


// One service instance is shared by the whole suite, and so is its record of token requests. The
// tests therefore look at the last entry with `at(-1)`, which holds as long as they run one after
// another.
describe('sign-in client against the identity service', { timeout: 60_000 }, () => {
  let service: IdentityService;
  const accountKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyPem = accountKey.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const { cleanups } = useCleanups();

  let quiet: ReturnType<typeof captureLogs>;
  // The account gets a password and a public key, so the password, assertion and browser flows can
  // all sign in as the same address.
  before(async () => {
    quiet = captureLogs();
    service = await startIdentityService({ redirectUri: REDIRECT });
    service.addAccount(EMAIL, { password: PASSWORD, publicKey: accountKey.publicKey });
  });
  // The log capture is restored last, so anything logged while the service closes is still caught.
  after(async () => {
    await service.close();
    quiet.restore();
  });

  interface Station {
    shell: MemoryPlatform;
    window: MemoryBrowserWindow;
    view: TrustedIpcView;
    client: SignInClient;
    timers: ManualTimers;
    store: ReturnType<typeof memoryStore>;
    encryption: MemorySafeStorage;
    tokens: (string | null)[];
    pushed(): unknown[];
    init(window?: MemoryBrowserWindow): void;
  }

  // Builds a shell, a window already showing the page, a trusted view and a client wired to the
  // shared service. Passing the store and encryption of an earlier station imitates a restart;
  // `init: false` hands back a client that has not been attached to a window yet.
  async function station(options: { store?: ReturnType<typeof memoryStore>; encryption?: MemorySafeStorage; init?: boolean } = {}): Promise<Station> {
    const shell = createMemoryPlatform();
    // Reassigned by `init`, and read through the closure in `getMainWindow`, so the trusted view
    // follows a replacement window without being rebuilt.
    let window = shell.windows.create({});
    await window.loadURL(PAGE_URL);
    const view = createTrustedIpcView(shell.ipcMain, { getMainWindow: () => window, rendererUrl: PAGE_URL, log: { warn() {} } });
    // The trusted renderer is configured through a module-level function, so it is cleared
    // explicitly and does not carry over from one station to another.
    cleanups.push(() => configureTrustedRenderer(undefined));
    // With manual timers a scheduled renewal waits until a test calls `fireAll`, so nobody waits
    // most of an hour for it.
    const timers = manualTimers();
    const client = new SignInClient({
      appIdentifier: 'varnholt-packing',
      auth0ClientParams: { domain: service.domain, clientId: service.clientId, scope: 'openid profile email offline_access', audience: TEST_AUDIENCE, redirectUri: REDIRECT },
      appEndpointsUrl: 'https://app-endpoints.varnholt.com',
      log,
      fetch: service.fetch,
      timers,
    });
    const tokens: (string | null)[] = [];
    // The listener is attached before `init`, so a token restored from the store during start-up
    // is recorded as well.
    client.onAccessTokenChanged((t) => void tokens.push(t));
    const store = options.store ?? memoryStore();
    const encryption = options.encryption ?? new MemorySafeStorage();
    const s: Station = {
      shell,
      // This has to be a getter: a plain property would keep pointing at the first window after
      // `init(next)` swapped it.
      get window() {
        return window;
      },
      view,
      client,
      timers,
      store,
      encryption,
      tokens,
      // Reads the messages of the current window alone, so after a swap the list starts from what
      // the new window has received.
      pushed: () => window.webContents.sent.filter((m) => m.channel === CHANNELS.accessToken).map((m) => m.args[0]),
      // The variable is updated before `client.init`, so the view already resolves to the new
      // window while the client registers its messages.
      init(next = window) {
        window = next;
        client.init(next, PAGE_URL, { ipcView: view, store, encryption, windows: shell.windows });
      },
    } as Station;
    if (options.init !== false) s.init();
    return s;
  }

  // Covers the three places a new token must reach, namely the getter, the listeners and the page,
  // each exactly once.
  test('a password sign-in sets the token, tells every listener and pushes it to the trusted page', async () => {
    const logs = captureLogs();
    cleanups.push(() => logs.restore());
    const s = await station();
    assert.equal(s.client.getAccessToken(), null);
    await s.client.autoLogin(EMAIL, PASSWORD);
    const token = s.client.getAccessToken();
    assert.ok(token);
    assert.deepEqual(s.tokens, [token]);
    assert.deepEqual(s.pushed(), [token]);
    assert.equal(service.tokenRequests.at(-1), 'password');
    // A renewal is due a minute before the token runs out.
    const [renewal] = s.timers.pending();
    // The bounds assume a token that lasts one hour. With a lead of 60,000 ms the ceiling is
    // 3,600,000 - 60,000 = 3,540,000 ms, and the floor of 3,000,000 ms leaves slack for the time
    // the sign-in itself took.
    assert.ok(renewal.ms > 3_000_000 && renewal.ms <= 3600 * 1000 - RENEW_AHEAD_MS, String(renewal.ms));

    // Either wording is accepted, so the check covers the service's error code as well as its
    // description.
    await assert.rejects(s.client.autoLogin(EMAIL, 'wrong'), /invalid_grant|wrong email or password/);
    assert.equal(s.client.getAccessToken(), token, 'a failed sign-in keeps the current one');
    // Runs after both the successful and the refused attempt, so neither path may write the
    // password, the token or the address to the log.
    assert.ok(!logs.text().includes(PASSWORD) && !logs.text().includes(token) && !logs.text().includes(EMAIL));
  });

  test('a saved key signs in by assertion; the key is kept only sealed, and never without protected storage', async () => {
    const logs = captureLogs();
    cleanups.push(() => logs.restore());
    // Each row holds a factory, not a station, so the station is built inside the loop and its
    // error messages carry the row's name.
    const refusals: [string, () => Promise<Station>][] = [
      ['no protected storage', () => station({ encryption: new MemorySafeStorage({ available: false }) })],
    ];
    for (const [what, make] of refusals) {
      const s = await make();
      assert.throws(() => s.client.savePrivateKey(EMAIL, keyPem), /protected storage/, what);
      // Throwing is not enough; the refusal must also come before anything is written to the
      // store.
      assert.equal(s.store.data.has(SIGN_IN_KEYS_KEY), false, what);
    }
    // This client is never given to `init`, so it has neither a store nor encryption and must
    // refuse in the same way as a station without protected storage.
    const bare = new SignInClient({
      appIdentifier: 'varnholt-packing',
      auth0ClientParams: { domain: service.domain, clientId: service.clientId, scope: 'openid', audience: TEST_AUDIENCE, redirectUri: REDIRECT },
      appEndpointsUrl: 'https://app-endpoints.varnholt.com',
      log,
    });
    assert.throws(() => bare.savePrivateKey(EMAIL, keyPem), /protected storage/, 'before any window brought a store');

    const s = await station();
    // The message is compared in full, so an error that quoted the rejected key text would fail
    // here.
    assert.throws(() => s.client.savePrivateKey(EMAIL, 'not a key at all'), (e: Error) => e.message === 'The sign-in key is not a private key');
    await assert.rejects(s.client.autoLoginWithPrivateKey(EMAIL), /No sign-in key is saved for this address/);

    // Padding and upper case are added on purpose. The later lookup uses the plain lower-case
    // address, so it succeeds only if the address is normalised before it is used as a key.
    s.client.savePrivateKey(` ${EMAIL.toUpperCase()} `, keyPem);
    // Spreading the map into entries puts its keys into the text too, so an address used openly as
    // a lookup key would also be found.
    const stored = JSON.stringify([...s.store.data]);
    assert.ok(!stored.includes('PRIVATE KEY') && !stored.includes(EMAIL), 'neither the key nor the address is stored in the clear');
    await s.client.autoLoginWithPrivateKey(EMAIL);
    assert.ok(s.client.getAccessToken());
    assert.equal(service.tokenRequests.at(-1), 'urn:ietf:params:oauth:grant-type:jwt-bearer');

    // Another key for the same address is refused by the service.
    const other = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // Saving again for the same address replaces the first key. The service still holds the first
    // public key, so an assertion signed with this one cannot verify, which also shows that the
    // replacement is the key in use.
    s.client.savePrivateKey(EMAIL, other);
    await assert.rejects(s.client.autoLoginWithPrivateKey(EMAIL), /invalid_grant|assertion refused/);
    assert.ok(!logs.text().includes('PRIVATE KEY'));
  });

  // Follows the whole interactive path: page message, separate window, authorization request,
  // intercepted redirect, code exchange, and finally the push back to the page.
  test('the page signs in through the sign-in window: code flow with PKCE ending on the station redirect', async () => {
    const s = await station();
    const page = s.shell.page(s.window);
    page.ipc.send(CHANNELS.signIn);
    const signInWindow = await until(() => s.shell.windows.created.find((w) => w !== s.window), 'the sign-in window');
    // Waited for separately, because the window can exist before its address has been loaded.
    const authorizationUrl = await until(() => signInWindow.webContents.loadedUrls[0], 'the sign-in page');
    const asked = new URL(authorizationUrl);
    assert.equal(asked.origin, service.issuer);
    assert.equal(asked.searchParams.get('redirect_uri'), REDIRECT);
    assert.equal(asked.searchParams.get('code_challenge_method'), 'S256');
    // `prompt=login` asks the service to request credentials even if it still has a session, which
    // matters on a station used by several people.
    assert.equal(asked.searchParams.get('prompt'), 'login');
    assert.equal(asked.searchParams.get('audience'), TEST_AUDIENCE);
    assert.ok(asked.searchParams.get('state'));
    assert.equal(signInWindow.options.webPreferences?.preload, undefined, 'the sign-in page gets no bridge');

    // A second request while the window is open brings it forward instead of opening another.
    page.ipc.send(CHANNELS.signIn);
    // Gives the second message one turn of the event loop to take effect. The expected count of 2
    // is the station window plus a single sign-in window.
    await new Promise((r) => setImmediate(r));
    assert.equal(s.shell.windows.created.length, 2);

    // The helper walks the flow outside the window and returns the addresses it visited in order.
    // The last three are then replayed in the window as one navigation with two redirects.
    const [, login, resume, redirect] = await service.signInInBrowser(authorizationUrl, EMAIL, PASSWORD);
    assert.ok(redirect.startsWith(`${REDIRECT}?`));
    const outcome = signInWindow.simulateNavigation(login, { redirects: [resume, redirect] });
    assert.equal(outcome.preventedBy, 'will-redirect', 'the redirect never loads');
    // The window is finished with the redirect, but the code still has to be exchanged at the
    // service, so the token arrives later.
    const token = await until(() => s.client.getAccessToken(), 'the token');
    assert.equal(signInWindow.isDestroyed(), true);
    assert.deepEqual(s.pushed(), [token]);
    assert.equal(service.tokenRequests.at(-1), 'authorization_code');
  });

  // The sign-in windows are found by index. Entry 0 is the station window and each ended sign-in
  // lets the next request open a new one, at 1, 2 and 3.
  test('an interactive sign-in ends without a token when its window closes or its answer is forged', async () => {
    const logs = captureLogs();
    cleanups.push(() => logs.restore());
    const s = await station();
    const page = s.shell.page(s.window);

    page.ipc.send(CHANNELS.signIn);
    const first = await until(() => s.shell.windows.created[1], 'the sign-in window');
    await until(() => first.webContents.loadedUrls[0], 'the sign-in page');
    first.close();
    await until(() => logs.text().includes('[Auth] Sign-in cancelled'), 'the cancellation');

    page.ipc.send(CHANNELS.signIn);
    const second = await until(() => s.shell.windows.created[2], 'a new sign-in window');
    const authorizationUrl = await until(() => second.webContents.loadedUrls[0], 'the sign-in page');
    const visited = await service.signInInBrowser(authorizationUrl, EMAIL, PASSWORD);
    // The last visited address is a genuine redirect with a valid code. Changing nothing but
    // `state` makes the state comparison the one reason to refuse it.
    const forged = new URL(visited.at(-1)!);
    forged.searchParams.set('state', 'not-the-one-sent');
    second.simulateNavigation(visited[1], { redirects: [forged.href] });
    await until(() => logs.text().includes('[Auth] Sign-in failed:'), 'the refusal');
    assert.equal(s.client.getAccessToken(), null);
    // An empty list means that the cancelled and the failed sign-in told listeners nothing at all,
    // not even `null`.
    assert.deepEqual(s.tokens, []);
    // Other schemes in the sign-in window never reach the OS.
    page.ipc.send(CHANNELS.signIn);
    const third = await until(() => s.shell.windows.created[3], 'a third sign-in window');
    assert.equal(third.simulateNavigation('ms-settings:privacy').committed, false);
    // A popup is denied even for an https address, so the sign-in window cannot spawn further
    // windows.
    assert.equal(third.webContents.simulateWindowOpen({ url: 'https://elsewhere.example/' }).response.action, 'deny');
  });

  test('renewal refreshes before expiry; a refused refresh signs out; sign-out ends the grant and is pushed', async () => {
    const s = await station();
    await s.client.autoLogin(EMAIL, PASSWORD);
    const first = s.client.getAccessToken()!;
    // Runs the renewal that the password sign-in scheduled.
    s.timers.fireAll();
    // `until` keeps polling while it gets a falsy value, so the unchanged token is mapped to
    // `null` to make it wait for a different one.
    const second = await until(() => (s.client.getAccessToken() !== first ? s.client.getAccessToken() : null), 'the renewed token');
    assert.equal(service.tokenRequests.at(-1), 'refresh_token');
    assert.deepEqual(s.tokens, [first, second]);
    assert.deepEqual(s.pushed(), [first, second]);

    // The page's refresh request answers the new token.
    const answered = (await s.shell.page(s.window).ipc.invoke(CHANNELS.refreshToken)) as string;
    assert.ok(answered && answered !== second && answered === s.client.getAccessToken());

    s.shell.page(s.window).ipc.send(CHANNELS.signOut);
    // The grant is ended at the service in the background. Waiting for it first means the local
    // checks below describe the settled state after sign-out.
    await until(() => service.revokedGrants.length > 0, 'the revocation');
    assert.equal(s.client.getAccessToken(), null);
    assert.equal(s.tokens.at(-1), null);
    assert.equal(s.pushed().at(-1), null);
    // If the stored session survived, the next start would sign the station in again.
    assert.equal(s.store.data.has(SIGN_IN_SESSION_KEY), false);
    assert.deepEqual(s.timers.pending(), [], 'nothing is renewed after sign-out');
    // With no session left the refresh request resolves to `null` instead of rejecting, so the
    // page can treat it as signed out.
    assert.equal(await s.shell.page(s.window).ipc.invoke(CHANNELS.refreshToken), null);

    // An account the service no longer knows: its refresh is refused and the station is signed out.
    const gone = 'leaver@example.com';
    service.addAccount(gone, { password: PASSWORD });
    await s.client.autoLogin(gone, PASSWORD);
    // The account disappears after the sign-in, so the token is still held locally and the loss
    // shows up only when the renewal is refused.
    service.removeAccount(gone);
    s.timers.fireAll();
    await until(() => s.client.getAccessToken() === null, 'the sign-out');
    assert.equal(s.tokens.at(-1), null);
  });

  test('a sign-in is kept sealed and restored by the next start; a new window gets the messages and the pushes', async () => {
    // Two separate encryption objects receive this key, so the second station can open what the
    // first one sealed.
    const key = Buffer.alloc(32, 7);
    const store = memoryStore();
    // Inside this test `before` and `after` are stations and hide the `node:test` hooks of the
    // same names.
    const before = await station({ store, encryption: new MemorySafeStorage({ key }) });
    await before.client.autoLogin(EMAIL, PASSWORD);
    const sealed = JSON.stringify(store.data.get(SIGN_IN_SESSION_KEY));
    assert.ok(sealed && !sealed.includes(before.client.getAccessToken()!));

    // The next start: same store and the same system key.
    const after = await station({ store, encryption: new MemorySafeStorage({ key }), init: false });
    after.init();
    // Restoring happens in the background after `init`, and no sign-in call is made here, so the
    // token can come only from the stored session.
    const restored = await until(() => after.client.getAccessToken(), 'the restored sign-in');
    assert.deepEqual(after.tokens, [restored]);

    // A recreated packing window: the messages move over (a second registration would throw) and pushes follow.
    const next = after.shell.windows.create({});
    await next.loadURL(PAGE_URL);
    after.init(next);
    after.shell.page(next).ipc.send(CHANNELS.getTokenSilently);
    await until(() => after.pushed().length > 0, 'the silent answer');
    // The new window received the token already held, so the silent request caused no second
    // sign-in.
    assert.deepEqual(after.pushed(), [restored]);

    // Without protected storage nothing is kept, and a stored session is dropped rather than left behind.
    const plain = await station({ store, encryption: new MemorySafeStorage({ available: false }) });
    await plain.client.autoLogin(EMAIL, PASSWORD);
    assert.equal(store.data.has(SIGN_IN_SESSION_KEY), false);
  });

  test('without the guarded view the client registers nothing', async () => {
    const s = await station({ init: false });
    // The cast gets an incomplete options object past the type checker, as an untyped caller
    // could.
    assert.throws(() => s.client.init(s.window, PAGE_URL, {} as never), TypeError);
    // The failure has to come before any registration, otherwise a listener without the sender
    // check would stay behind.
    assert.equal(s.shell.ipcMain.listenerCount(CHANNELS.signIn), 0);
  });
});
