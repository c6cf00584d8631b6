// The account-features request on the guarded view of the in-memory shell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import { CHANNELS } from '../../src/station/channels.js';
import { createFeatureFlagsIPCHandler } from '../../src/station/featureFlags.js';
import { AccountFeatureFlags } from '../../src/station/lib/accountFeatureFlags.js';
import { configureTrustedRenderer, createTrustedIpcView, type TrustedIpcView } from '../../src/station/lib/ipcValidation.js';
import { captureLogs } from '../helpers/logCapture.js';
import { useCleanups } from '../helpers/timersAndLogs.js';

/**
 * Serves both as the page the window loads and as the address the guard accepts, so requests from
 * this page pass.
 */
const PAGE_URL = 'https://pack.varnholt.com/station';

const { cleanups } = useCleanups();

/** A token source as the sign-in wiring offers one, driven by the test. */
function tokenSource(initial: string | null) {
  let token = initial;
  const listeners = new Set<(t: string | null) => void>();
  let removals = 0;
  return {
    getAccessToken: () => token,
    onAccessTokenChanged: (listener: (t: string | null) => void) => {
      // A new wrapper for each registration gives the set one entry per call, even if the same
      // listener is passed twice. `watching` would otherwise hide a double registration.
      const entry = (t: string | null) => listener(t);
      listeners.add(entry);
      return () => {
        // Counts every call of the removal, including a repeated one that finds nothing to delete.
        removals++;
        listeners.delete(entry);
      };
    },
    change(next: string | null) {
      // The token changes before the listeners hear of it, so one that calls `getAccessToken` sees
      // the new value.
      token = next;
      // Iterates over a copy, so a listener may add or remove registrations during the call.
      for (const l of [...listeners]) l(next);
    },
    get watching() {
      return listeners.size;
    },
    get removals() {
      return removals;
    },
  };
}

/**
 * Connects a page, the guarded view, the flags and the token source. Nothing is registered until
 * `start` is called; it can be called repeatedly, and each call returns the clean-up of its own
 * set-up.
 */
async function harness(initialToken: string | null) {
  const logs = captureLogs();
  cleanups.push(() => logs.restore());
  const shell = createMemoryPlatform();
  const win = shell.windows.create({});
  await win.loadURL(PAGE_URL);
  const guarded = createTrustedIpcView(shell.ipcMain, { getMainWindow: () => win, rendererUrl: PAGE_URL, log: { warn() {} } });
  cleanups.push(() => configureTrustedRenderer(undefined));
  let handlerRemovals = 0;
  const view: TrustedIpcView = {
    ...guarded,
    // Counts the removals and passes them on, so the shell's real handler still goes away.
    removeHandler: (channel: string) => {
      handlerRemovals++;
      return guarded.removeHandler!(channel);
    },
  };
  const flags = new AccountFeatureFlags();
  const setup = createFeatureFlagsIPCHandler(flags);
  const tokens = tokenSource(initialToken);
  const send = (names: unknown) => shell.page(win).ipc.invoke(CHANNELS.setAccountFeatures, names);
  return { logs, flags, setup, tokens, view, send, handlerRemovals: () => handlerRemovals, start: () => setup(view, tokens.getAccessToken, tokens.onAccessTokenChanged) };
}

test('applies the page list while signed in; refuses a text payload and keeps the flags', async () => {
  const h = await harness('token-1');
  h.start();
  assert.deepEqual(await h.send(['Test 1']), { ok: true, count: 1 });
  assert.equal(h.flags.isFeatureEnabled('Test 1'), true);
  assert.deepEqual(await h.send('Test 1'), { ok: false, error: { code: 'invalid_payload' } });
  // The refused payload names the same flag, so this shows that a bad request leaves the earlier
  // list in force.
  assert.equal(h.flags.isFeatureEnabled('Test 1'), true);
  assert.match(h.logs.text(), /info \[FEATURE_FLAGS\] Applied 1 account feature flags/);
  assert.match(h.logs.text(), new RegExp(`warn \\[FEATURE_FLAGS\\] Rejected an invalid ${CHANNELS.setAccountFeatures} payload`));
});

test('signed out the request answers unauthorized_ipc; refresh keeps the flags, sign-out clears them, a new account starts afresh', async () => {
  const h = await harness(null);
  h.start();
  assert.deepEqual(await h.send(['early']), { ok: false, error: { code: 'unauthorized_ipc' } });
  assert.equal(h.flags.isFeatureEnabled('early'), false);

  // A sign-in reported only as a change (none at set-up).
  h.tokens.change('token-1');
  assert.deepEqual(await h.send(['old-account']), { ok: true, count: 1 });
  // A change from one token to another counts as a refresh. Only the change to null below clears
  // the flags.
  h.tokens.change('token-1-refreshed');
  assert.equal(h.flags.isFeatureEnabled('old-account'), true, 'a refresh changes nothing');

  h.tokens.change(null);
  assert.equal(h.flags.isFeatureEnabled('old-account'), false);
  // The token is judged at the time of the request, so a list sent by a page that has not noticed
  // the sign-out cannot bring the flags back.
  assert.deepEqual(await h.send(['old-account']), { ok: false, error: { code: 'unauthorized_ipc' } }, 'a late list after sign-out');
  assert.equal(h.flags.isFeatureEnabled('old-account'), false);

  h.tokens.change('token-2');
  assert.deepEqual(await h.send(['new-account']), { ok: true, count: 1 });
  assert.equal(h.flags.isFeatureEnabled('new-account'), true);
  assert.equal(h.flags.isFeatureEnabled('old-account'), false);
});

test('a second set-up replaces the first exactly once, and the clean-up removes both registrations', async () => {
  const h = await harness('token-1');
  const first = h.start();
  // The shell throws on a second handler for one name: the first must be gone.
  const second = h.start();
  // One removal each for the handler and the token listener, and one listener left: the second
  // set-up took down the first before adding its own.
  assert.equal(h.handlerRemovals(), 1);
  assert.equal(h.tokens.removals, 1);
  assert.equal(h.tokens.watching, 1);
  first();
  assert.equal(h.handlerRemovals(), 1, 'a stale clean-up does not remove the newer registration');
  assert.deepEqual(await h.send(['a']), { ok: true, count: 1 });

  second();
  // The repeated call must do nothing. The count goes from 1 to 2, not to 3.
  second();
  assert.equal(h.handlerRemovals(), 2);
  assert.equal(h.tokens.watching, 0);
  // With no handler registered, the request is rejected rather than answered with an error object.
  await assert.rejects(h.send(['a']));
});
