// The sign-in window on the in-memory shell: a browser for the identity service only, in its main frame and
// in every subframe, and only its own document can complete the sign-in.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import { openSignInWindow, SignInCancelledError } from '../../src/signIn/signInWindow.js';
import { captureLogs } from '../helpers/logCapture.js';
import { log } from '../../src/station/lib/logger.js';

/**
 * The registered redirect address with a code and a state attached. The window hands this whole
 * address back as its result and leaves the reading of the parameters to its caller.
 */
const CALLBACK = 'varnholt-packing://callback?code=c0de&state=st4te';

/** Where a frame of the sign-in window is sent, and whether it may go there: [main frame, subframe]. */
export const SIGN_IN_TARGETS: [string, boolean, boolean][] = [
  ['https://id.station.test/u/login?state=st4te', true, true],
  ['HTTPS://ID.station.test/u/login', true, true],
  ['http://id.station.test/u/login', false, false],
  ['http://127.0.0.1:4000/u/login', false, false],
  ['file:///etc/passwd', false, false],
  ['javascript:alert(document.cookie)', false, false],
  ['data:text/html,<form action=https://evil.test>', false, false],
  ['blob:https://id.station.test/0b1c', false, false],
  ['varnholt-packing://other?code=c0de', false, false],
  ['ms-msdt:/id PCWDiagnostic', false, false],
  ['not a url', false, false],
  ['about:blank', false, true],
];

/**
 * Opens a sign-in window and exposes its result as something a test can poll. The window is
 * created synchronously, so the last created entry is the right one straight after the call.
 */
function signIn(allowLoopbackHttp?: boolean) {
  const shell = createMemoryPlatform();
  const pending = openSignInWindow({
    windows: shell.windows,
    url: 'https://id.station.test/authorize?client_id=c',
    redirectUri: 'varnholt-packing://callback',
    log,
    allowLoopbackHttp,
  });
  let outcome: string | Error | undefined;
  // Success and failure go into the same variable. Handling the rejection here also keeps a
  // cancelled sign-in from surfacing as an unhandled rejection.
  pending.done.then(
    (url) => void (outcome = url),
    (error) => void (outcome = error),
  );
  const window = shell.windows.created.at(-1)!;
  // `outcome` lets one turn of the event loop pass so that settled promises have run their
  // callbacks, then reads the variable. `undefined` means the sign-in is still pending.
  return { shell, window, pending, outcome: async () => (await new Promise((r) => setImmediate(r)), outcome) };
}

describe('the sign-in window', () => {
  test('the main frame and every subframe go only to https; nothing else leaves, nothing else finishes', async () => {
    const logs = captureLogs();
    try {
      // One window goes through every row, so an address that wrongly ended the sign-in would show
      // up in the checks after the loop.
      const s = signIn();
      for (const [url, main, sub] of SIGN_IN_TARGETS) {
        assert.equal(s.window.simulateNavigation(url).committed, main, `main frame: ${url}`);
        // Each row gets a fresh subframe, so no row depends on where the previous one left its
        // frame. `about:blank` is the row where the two kinds of frame differ: refused in the main
        // frame, allowed in a subframe.
        const nested = s.window.webContents.addFrame('https://id.station.test/captcha');
        assert.equal(s.window.simulateNavigation(url, { frame: nested }).committed, sub, `subframe: ${url}`);
        // Redirects of either kind of frame are held to the same rule.
        const hop = s.window.simulateNavigation('https://id.station.test/next', { frame: nested, redirects: [url] });
        assert.equal(hop.committed, sub, `subframe redirect: ${url}`);
      }
      assert.equal(await s.outcome(), undefined, 'no refused address ended the sign-in');
      assert.equal(s.window.isDestroyed(), false);
      // Refused addresses must not be handed to the operating system either, which matters for
      // schemes such as `ms-msdt:`.
      assert.deepEqual(s.shell.shell.openedExternal, []);
      assert.ok(logs.records.some((r) => r.text === '[Auth] Blocked a sign-in window navigation to file:'));
      assert.ok(logs.records.some((r) => r.text === '[Auth] Blocked a sign-in window subframe navigation to javascript:'));
      // These words come from the paths, scripts and codes in the table. The log may name the
      // scheme of a blocked address but nothing after it.
      assert.doesNotMatch(logs.text(), /passwd|cookie|c0de|PCWDiagnostic/);
    } finally {
      logs.restore();
    }
  });

  test('the callback completes the sign-in from the main frame only, and never loads', async () => {
    const logs = captureLogs();
    try {
      // Both ways a subframe can reach the callback are tried, directly and through a redirect,
      // because they raise different navigation events.
      for (const how of ['subframe', 'subframe redirect'] as const) {
        const s = signIn();
        const frame = s.window.webContents.addFrame('https://id.station.test/captcha');
        const outcome =
          how === 'subframe' ? s.window.simulateNavigation(CALLBACK, { frame }) : s.window.simulateNavigation('https://id.station.test/x', { frame, redirects: [CALLBACK] });
        assert.equal(outcome.committed, false, how);
        // Still pending: a subframe showing the callback neither completes nor cancels the
        // sign-in.
        assert.equal(await s.outcome(), undefined, how);
        assert.equal(s.window.isDestroyed(), false, how);
        // The window's own document still completes it afterwards.
        const main = s.window.simulateNavigation('https://id.station.test/u/login', { redirects: [CALLBACK] });
        // The redirect is stopped before it commits, and its address is taken from the event
        // instead of from a loaded page.
        assert.deepEqual([main.committed, main.preventedBy], [false, 'will-redirect']);
        assert.equal(await s.outcome(), CALLBACK, how);
        assert.equal(s.window.isDestroyed(), true);
      }
      const closed = signIn();
      closed.window.close();
      assert.ok((await closed.outcome()) instanceof SignInCancelledError);
    } finally {
      logs.restore();
    }
  });

  test('in development plain http on the loopback host is allowed too, and nowhere else', async () => {
    const s = signIn(true);
    const frame = s.window.webContents.addFrame('https://id.station.test/captcha');
    // The last row is a host name that merely begins with the loopback address, so a prefix
    // comparison would wrongly let it through.
    for (const [url, allowed] of [
      ['http://127.0.0.1:4000/u/login', true],
      ['http://localhost:4000/u/login', true],
      ['http://[::1]:4000/u/login', true],
      ['http://id.station.test/u/login', false],
      ['http://127.0.0.1.evil.test/u/login', false],
    ] as const) {
      assert.equal(s.window.simulateNavigation(url, { frame }).committed, allowed, url);
    }
  });

  test('a page retrying a refused navigation in a loop costs one line', () => {
    const logs = captureLogs();
    try {
      const s = signIn();
      const frame = s.window.webContents.addFrame('https://id.station.test/captcha');
      // Every address has a different path, so the single log line shows that repeats are
      // recognised by scheme and kind of frame, not by the full address.
      for (let i = 0; i < 5000; i++) s.window.simulateNavigation(`file:///C:/x${i}`, { frame });
      assert.deepEqual(logs.records.map((r) => r.text), ['[Auth] Blocked a sign-in window subframe navigation to file:']);
    } finally {
      logs.restore();
    }
  });
});
