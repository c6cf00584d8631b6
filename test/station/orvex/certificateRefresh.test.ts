/*
 * Exercises what the recorder link does when the appliance presents a certificate other than the
 * stored one, or one that has expired. The typical test pairs a link, swaps the served
 * certificate, sends a request, then reads the error, connection.terminalError() and the settings
 * data. Three outcomes are told apart: a renewal of the same key is adopted and the request
 * retried, another identity becomes a persisted repair state that blocks the link, and a check
 * that settles nothing gives certificate_unverified. The appliance and its certificates are shared
 * through one fixture, so what it serves must be set before the request that should meet it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { createSettingsStore } from '../../../src/settingsStore.js';
import { captureLogs } from '../../helpers/logCapture.js';
import { RECORDER_PORT, RecorderConnection } from '../../../src/station/orvex/connection.js';
import { makeError } from '../../../src/station/orvex/errors.js';
import { BRIDGE_ERROR_KEY, PAIRING_KEY, PairingStore } from '../../../src/station/orvex/pairingStore.js';
import {
  type ApplianceCertificates,
  type RecorderAppliance,
} from '../../peers/recorderAppliance.js';
import { testSafeStorage } from './fixtures.js';
import { authenticatedRequests, destroyCount, pairedLink, watchedHttps } from './linkFixtures.js';
import { useRecorderAppliance } from '../../helpers/recorderAppliance.js';

// Taken in before() so that copies of this suite can run side by side.
let ADDRESS: string;
/**
 * Well formed but different from the appliance's id, so an answer carrying it fails on identity
 * and not on format.
 */
const OTHER_DEVICE = '9e8d7c6b-5a49-4382-a716-0f1e2d3c4b5a';
/**
 * Retryable and not a repair state: where the tests check terminalError() after it, the value is
 * null and a later request may try again.
 */
const UNVERIFIED = {
  code: 'certificate_unverified',
  message: 'recorder certificate could not be verified; retry the connection',
  retryable: true,
};
/**
 * Reduces an error to the three fields that are also persisted. A strict deepEqual on the Error
 * itself would compare its prototype and extras such as status as well.
 */
const pick = (e: unknown) => {
  const { code, message, retryable } = e as { code: string; message: string; retryable: boolean };
  return { code, message, retryable };
};
/**
 * Doubles as the expected error and as the expected value under BRIDGE_ERROR_KEY, so the three
 * fields must reach settings exactly as the caller sees them.
 */
const PIN_MISMATCH = { code: 'pin_mismatch', message: 'recorder identity changed; pair the recorder again', retryable: false };

describe('certificate refresh and repair state', () => {
  let certs: ApplianceCertificates;
  let appliance: RecorderAppliance;

  // Called ahead of before(), so that hooks registered by the call run before the one that reads
  // its fields.
  const fixture = useRecorderAppliance();
  before(async () => {
    // The parentheses are required, because a statement that starts with a brace is parsed as a
    // block.
    ({ address: ADDRESS, certs, appliance } = fixture);
  });

  // Counts what reached the appliance, not what the link attempted. An exchange refused in the
  // handshake leaves no entry in appliance.requests.
  const pairingFetches = () => appliance.requests.filter((r) => r.path === '/api/pairing').length;

  // The renewed certificate has the paired key but is not the pinned anchor. The first exchange
  // therefore fails in the handshake, one GET /api/pairing confirms the recorder, the certificate
  // is stored and the request goes out again.
  it('adopts a renewed certificate of the same key once and retries the request once', async () => {
    const { connection, store } = pairedLink(appliance, certs.valid);
    appliance.useCertificate(certs.renewed);
    const response = await connection.request('/api/status');
    assert.equal(response.status, 200);
    assert.equal(authenticatedRequests(appliance).length, 1, 'the first exchange never got past the handshake');
    assert.equal(pairingFetches(), 1);
    const stored = store.getCredentials();
    assert.equal(stored.certificate, certs.renewed.pem);
    assert.equal(stored.secret, appliance.secret);
    // The fingerprint covers the key, not the certificate, so adoption replaces the certificate
    // and leaves secret and fingerprint as paired.
    assert.equal(stored.fingerprint, certs.valid.fingerprint);

    // The count stays at 1 over both requests, which shows that the second one is verified against
    // the adopted certificate.
    await connection.request('/health');
    assert.equal(pairingFetches(), 1, 'the renewal is not checked again');
    assert.equal(connection.terminalError(), null);
  });

  // Here the pinned and the first presented certificate are the same, so the failure comes from
  // the validity dates and not from the anchor.
  it('retries an expired certificate on a new pool anchored on the renewal, keeping the old pool alive', async () => {
    const { connection, store, httpsImpl } = pairedLink(appliance, certs.expired);
    // Connection 1 (the request) sees the expired certificate, later ones the renewal.
    appliance.useCertificateSequence([certs.expired, certs.renewed]);
    const response = await connection.request('/api/status');
    assert.equal(response.status, 200);
    // The identity fetch passes agent: false, so the filter drops it and keeps the exchanges made
    // on a pinned pool: the failed one and the retry.
    const pooled = httpsImpl.calls.filter((c) => c.options.agent !== false);
    assert.equal(pooled.length, 2, 'exactly two authenticated exchanges');
    const [firstAgent, retryAgent] = pooled.map((c) => c.options.agent as https.Agent);
    // The trust anchor sits in the agent's options, so a retry on the first agent would still be
    // verified against the expired certificate.
    assert.notEqual(firstAgent, retryAgent);
    assert.deepEqual(firstAgent.options.ca, [certs.expired.pem]);
    assert.deepEqual(retryAgent.options.ca, [certs.renewed.pem]);
    // The counter is attached after the retry, so its zero covers the /health request that
    // follows. Destroying the first pool would cut off exchanges still running on it.
    const firstDestroyed = destroyCount(firstAgent);
    await connection.request('/health');
    assert.equal(firstDestroyed(), 0);
    assert.equal(store.getCredentials().certificate, certs.renewed.pem);
  });

  // A foreign certificate fails verification first; the identity fetch then finds a fingerprint
  // other than the stored one, and that finding turns the failure into a repair state.
  it('turns another key into a persisted pin_mismatch that blocks every request until cleared', async () => {
    const { connection, store, settings, httpsImpl } = pairedLink(appliance, certs.valid);
    // A deep copy, since a plain reference would follow any change made in place and the later
    // comparison would hold regardless.
    const before = structuredClone(settings.data[PAIRING_KEY]);
    appliance.useCertificate(certs.otherKey);
    const failure = await connection.request('/api/status').catch((e) => e);
    assert.deepEqual({ code: failure.code, message: failure.message, retryable: failure.retryable }, PIN_MISMATCH);
    // Compared by reference: the rejected error is the very object kept as the terminal state, and
    // later refusals hand out the same one.
    assert.equal(connection.terminalError(), failure);
    assert.deepEqual(connection.getPairingStatus().repairRequired, true);
    assert.deepEqual(settings.data[BRIDGE_ERROR_KEY], PIN_MISMATCH);
    // The repair state is stored beside the pairing, under its own key. The credentials stay
    // readable, which the repair at the end of this test relies on.
    assert.deepEqual(settings.data[PAIRING_KEY], before);
    assert.equal(authenticatedRequests(appliance).length, 0, 'the secret never went to the other key');

    // Taken after the failed request, which made exchanges of its own. The two refusals below must
    // add none.
    const calls = httpsImpl.calls.length;
    await assert.rejects(connection.request('/api/status'), (e) => e === failure);
    assert.throws(() => connection.webSocketOptions(), (e) => e === failure);
    assert.equal(httpsImpl.calls.length, calls, 'no exchange while blocked');

    // Plays a restart: connection and store are new and the settings are carried over, so the
    // block has to be restored from what was persisted.
    const restarted = new RecorderConnection();
    // The extra pairedLink() call serves only to supply a safeStorage; the settings are those of
    // the blocked link.
    restarted.configure({ host: ADDRESS, pairingStore: new PairingStore({ settings, safeStorage: pairedLink(appliance, certs.valid).safeStorage, host: ADDRESS }) });
    assert.equal(restarted.terminalError()?.code, 'pin_mismatch');
    assert.equal(restarted.getPairingStatus().repairRequired, true);

    // The pairing-facing transport still works, so the recorder can be paired again.
    const claim = await connection.withCandidateAgent({ fingerprint: certs.otherKey.fingerprint, certificate: certs.otherKey.pem }, (agent) =>
      connection.requestWithAgent('/api/pairing/claim', { method: 'POST' }, agent));
    assert.equal(claim.status, 200);
    // Clearing removes the key from settings instead of storing null. It does not touch the
    // pairing, so the new fingerprint must be saved before the next request, or the appliance's
    // key would be refused again.
    connection.setRepairState(null);
    assert.equal(BRIDGE_ERROR_KEY in settings.data, false);
    // The spread keeps host, device and secret; only the key's fingerprint and the certificate
    // change.
    store.save({ ...store.getCredentials(), fingerprint: certs.otherKey.fingerprint, certificate: certs.otherKey.pem });
    assert.equal((await connection.request('/api/status')).status, 200);
  });

  // The answer names the presented key, which is also the paired key, so device_id is the single
  // difference. An unchanged key alone is not enough for a renewal to be adopted.
  it('a renewal answered with another device id is a pin_mismatch as well', async () => {
    const { connection, settings, store } = pairedLink(appliance, certs.valid);
    appliance.useCertificate(certs.renewed);
    appliance.route('GET', '/api/pairing', () => ({
      json: { device_id: OTHER_DEVICE, paired: true, auth_required: true, spki_fingerprint: certs.renewed.fingerprint },
    }));
    const failure = await connection.request('/api/status').catch((e) => e);
    assert.deepEqual(pick(failure), PIN_MISMATCH);
    assert.equal(connection.terminalError(), failure);
    assert.deepEqual(settings.data[BRIDGE_ERROR_KEY], PIN_MISMATCH);
    // The identity is compared before anything is written, so the first certificate is still
    // stored.
    assert.equal(store.getCredentials().certificate, certs.valid.pem);
    assert.equal(authenticatedRequests(appliance).length, 0);
  });

  it('a repair state that cannot be persisted still blocks the link, and says so without the secret', async () => {
    const logs = captureLogs();
    try {
      const { connection, settings, httpsImpl } = pairedLink(appliance, certs.valid);
      // Only the write of the repair state fails; the pairing itself stays readable.
      settings.failOn('set', BRIDGE_ERROR_KEY);
      appliance.useCertificate(certs.otherKey);
      const failure = await connection.request('/api/status').catch((e) => e);
      assert.deepEqual(pick(failure), PIN_MISMATCH);
      assert.equal(BRIDGE_ERROR_KEY in settings.data, false);
      // The state in memory does not depend on the write. It blocks this connection, while a new
      // connection over the same settings would find nothing to restore.
      assert.equal(connection.terminalError(), failure);
      const calls = httpsImpl.calls.length;
      await assert.rejects(connection.request('/health'), (e) => e === failure);
      assert.equal(httpsImpl.calls.length, calls);
      // Matched by its prefix, so the text after the colon may vary. If no record is found, the
      // optional access below yields undefined and the level check fails.
      const warning = logs.records.find((r) => r.text.startsWith('[OrvexConnection] Could not persist the repair state:'));
      assert.equal(warning?.level, 'warn');
      assert.equal(logs.text().includes(appliance.secret), false);
    } finally {
      // In finally, so that a failed assertion does not leave the capture in place for later
      // tests.
      logs.restore();
    }
  });

  // The renewal has to be stored before the request is retried. When the write fails, the caller
  // gets the store's own error instead of certificate_unverified, and no authenticated request is
  // sent on a certificate that was not saved.
  it('a renewed certificate that cannot be stored fails the request with the store failure', async () => {
    const { connection, settings } = pairedLink(appliance, certs.valid);
    const stored = structuredClone(settings.data[PAIRING_KEY]);
    settings.failOn('set', PAIRING_KEY);
    appliance.useCertificate(certs.renewed);
    await assert.rejects(connection.request('/api/status'), { code: 'EROFS', message: 'settings set failed' });
    // A failed write says nothing about the recorder's identity, so it must not raise the repair
    // state.
    assert.equal(connection.terminalError(), null);
    assert.deepEqual(settings.data[PAIRING_KEY], stored);
    assert.equal(authenticatedRequests(appliance).length, 0);
  });

  it('keeps the secret out of the real settings file and the log through renewal and repair', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvex-settings-'));
    const logs = captureLogs();
    try {
      // A store that writes a real file, because the claim is about what ends up on disk.
      const settings = createSettingsStore({ cwd: dir });
      const safeStorage = testSafeStorage();
      const store = new PairingStore({ settings, safeStorage, host: ADDRESS });
      store.save({ host: ADDRESS, device: appliance.deviceId, fingerprint: certs.valid.fingerprint, certificate: certs.valid.pem, secret: appliance.secret });
      const connection = new RecorderConnection({ httpsImpl: watchedHttps() });
      connection.configure({ host: ADDRESS, pairingStore: store });
      appliance.useCertificate(certs.renewed);
      assert.equal((await connection.request('/api/status')).status, 200);
      // Another key behind the address, met on a fresh pool (the next packing window configures anew).
      appliance.useCertificate(certs.otherKey);
      // Without a new pool, the keep-alive connection opened under the renewed certificate could
      // be reused, and the request would never meet the other key.
      connection.configure({});
      await assert.rejects(connection.request('/api/status'), { code: 'pin_mismatch' });

      const file = readFileSync(path.join(dir, 'config.json'), 'utf8');
      const saved = JSON.parse(file);
      // The mismatch came after the adoption, so the file must hold the renewal and the repair
      // state together.
      assert.equal(saved[PAIRING_KEY].certificate, certs.renewed.pem);
      assert.deepEqual(saved[BRIDGE_ERROR_KEY], PIN_MISMATCH);
      // Base64 is searched too: encryptedSecret is base64 text, and a secret that was merely
      // encoded there would escape a search for the plain form.
      for (const form of [appliance.secret, Buffer.from(appliance.secret).toString('base64')]) {
        assert.equal(file.includes(form), false);
        assert.equal(logs.text().includes(form), false);
      }
      // The counterpart of the two searches, which an empty field would also pass: the secret is
      // present and comes back through decryption.
      assert.equal(safeStorage.decryptString(Buffer.from(saved[PAIRING_KEY].encryptedSecret, 'base64')), appliance.secret);
    } finally {
      logs.restore();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The same code strings can come from the TLS layer or from the JSON body of an answer. The link
  // has to judge by the origin of the error: an answer with a status proves that the handshake
  // succeeded.
  it('an answer of the recorder whose code reads like a TLS failure neither blocks the link nor refreshes', async () => {
    const { connection, settings } = pairedLink(appliance, certs.valid);
    for (const code of ['pin_mismatch', 'CERT_HAS_EXPIRED', 'ERR_TLS_CERT_ALTNAME_INVALID']) {
      appliance.route('POST', '/api/cloud/activate', { status: 502, json: { error: { code, message: 'cloud link failed' } } });
      const failure = await connection.request('/api/cloud/activate', { method: 'POST' }).catch((e) => e);
      // The code is taken from the body, but retryable follows the 502. Even pin_mismatch is
      // retryable here, unlike the link's own error of that code.
      assert.deepEqual({ ...pick(failure), status: failure.status }, { code, message: 'cloud link failed', retryable: true, status: 502 });
      assert.equal(connection.normalizeTlsError(failure), failure);
    }
    assert.equal(connection.terminalError(), null);
    assert.equal(BRIDGE_ERROR_KEY in settings.data, false);
    // Covers the three answers together: none of them started an identity fetch.
    assert.equal(pairingFetches(), 0);
    assert.equal((await connection.request('/health')).status, 200);
  });

  it('a handshake key mismatch and a mismatch found by refresh both become the repair state', () => {
    const connection = pairedLink(appliance, certs.valid).connection;
    // Fed in by hand, without a network. This is the text of the pool's own key check; the mapping
    // replaces it with the repair message and records the mapped error as terminal.
    const mapped = connection.normalizeTlsError(makeError('pin_mismatch', 'recorder SPKI fingerprint changed')) as Error;
    assert.equal(mapped.message, PIN_MISMATCH.message);
    assert.equal(connection.terminalError(), mapped);
    assert.equal(connection.getPairingStatus().repairRequired, true);
    // A refused TCP connection has no TLS meaning, so the same object must come back.
    const other = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    assert.equal(connection.normalizeTlsError(other), other);
  });

  it('reports a refresh that cannot check as certificate_unverified and changes nothing', async () => {
    // The body names another key than the one just presented. That contradicts itself and proves
    // no change of recorder, so it must not become a repair state, although a direct identity
    // fetch reports this case as pin_mismatch.
    const wrongBody = () => ({
      json: { device_id: appliance.deviceId, paired: true, auth_required: true, spki_fingerprint: certs.otherKey.fingerprint },
    });
    const cases: Array<[string, () => void]> = [
      ['body fingerprint not the presented key', () => appliance.route('GET', '/api/pairing', wrongBody)],
      ['malformed answer', () => appliance.route('GET', '/api/pairing', { body: 'not json' })],
      ['identity endpoint failing', () => appliance.route('GET', '/api/pairing', { status: 500, json: {} })],
    ];
    for (const [name, script] of cases) {
      // Drops the route and certificate of the case before, which would otherwise shape this one.
      appliance.reset();
      const { connection, settings } = pairedLink(appliance, certs.valid);
      const stored = structuredClone(settings.data[PAIRING_KEY]);
      appliance.useCertificate(certs.renewed);
      script();
      await assert.rejects(connection.request('/api/status'), UNVERIFIED, name);
      assert.equal(connection.terminalError(), null, name);
      assert.equal(BRIDGE_ERROR_KEY in settings.data, false, name);
      assert.deepEqual(settings.data[PAIRING_KEY], stored, name);
      // Back to the paired certificate: the same connection works again without being configured
      // anew, so the failure left no block behind.
      appliance.useCertificate(certs.valid);
      assert.equal((await connection.request('/health')).status, 200, name);
    }

    // The injected fetcher fails at once, so no real time passes. Its own code, pairing_timeout,
    // must not reach the caller of the request.
    const timedOut = pairedLink(appliance, certs.valid, {
      pairingFetcher: async () => {
        throw makeError('pairing_timeout', 'pairing request timed out', true);
      },
    });
    appliance.useCertificate(certs.renewed);
    await assert.rejects(timedOut.connection.request('/api/status'), UNVERIFIED);
    assert.equal(timedOut.connection.terminalError(), null);
  });

  // Pinned and presented certificate are the same expired one, so the refresh finds nothing newer
  // to adopt.
  it('an expired certificate that is still presented is certificate_unverified after one exchange', async () => {
    appliance.useCertificate(certs.expired);
    const { connection, settings, httpsImpl } = pairedLink(appliance, certs.expired);
    const stored = structuredClone(settings.data[PAIRING_KEY]);
    await assert.rejects(connection.request('/api/status'), UNVERIFIED);
    // One pooled exchange means no retry, which would only meet the same expired certificate
    // again.
    assert.equal(httpsImpl.calls.filter((c) => c.options.agent !== false).length, 1);
    assert.equal(connection.terminalError(), null);
    assert.deepEqual(settings.data[PAIRING_KEY], stored);
  });

  it('a pairing of the same recorder saved during the refresh wins, and the retry uses its secret', async () => {
    const { connection, store } = pairedLink(appliance, certs.valid);
    appliance.useCertificate(certs.renewed);
    const newSecret = 'fresh-secret-after-repair';
    // The handler runs while the link waits for this answer, which places the save between the
    // start of the refresh and its write.
    appliance.route('GET', '/api/pairing', () => {
      store.save({ ...store.getCredentials(), secret: newSecret });
      // The appliance changes with the store, so both sides hold the new secret when the retry
      // arrives.
      appliance.secret = newSecret;
      return {
        json: { device_id: appliance.deviceId, paired: true, auth_required: true, spki_fingerprint: certs.renewed.fingerprint },
      };
    });
    assert.equal((await connection.request('/api/status')).status, 200);
    const stored = store.getCredentials();
    // The result merges both writers: the secret of the concurrent save and the certificate of the
    // refresh. Writing back credentials read at the start of the refresh would bring the old
    // secret back.
    assert.equal(stored.secret, newSecret);
    assert.equal(stored.certificate, certs.renewed.pem);
    assert.equal(authenticatedRequests(appliance).at(-1)!.headers.authorization, `Bearer ${newSecret}`);
  });

  // In both scenarios the pairing being refreshed is gone when the answer arrives, through a new
  // device and key or through a new host. The renewal belongs to the old pairing and must not be
  // written into the new one.
  it('a refresh that finishes after another pairing took over leaves that pairing alone', async () => {
    const scenarios: Array<[string, (store: PairingStore, connection: RecorderConnection) => void]> = [
      ['another recorder at the same host', (store) =>
        store.save({ ...store.getCredentials(), device: OTHER_DEVICE, fingerprint: certs.otherKey.fingerprint, certificate: certs.otherKey.pem })],
      ['the same recorder at another host', (store, connection) => {
        // Read before the host moves, so the copy is of the pairing at the old host.
        const current = store.getCredentials();
        connection.configure({ host: '127.0.0.30' });
        store.save({ ...current, host: '127.0.0.30' });
      }],
    ];
    for (const [name, takeOver] of scenarios) {
      appliance.reset();
      const { connection, store, settings } = pairedLink(appliance, certs.valid);
      appliance.useCertificate(certs.renewed);
      appliance.route('GET', '/api/pairing', () => {
        takeOver(store, connection);
        return { json: { device_id: appliance.deviceId, paired: true, auth_required: true, spki_fingerprint: certs.renewed.fingerprint } };
      });
      const after = () => structuredClone(settings.data[PAIRING_KEY]);
      await assert.rejects(connection.request('/api/status'), UNVERIFIED, name);
      const taken = after();
      assert.equal(connection.terminalError(), null, name);
      assert.equal(BRIDGE_ERROR_KEY in settings.data, false, name);
      // The certificate is that of the other key in the first scenario and still the originally
      // paired one in the second; in neither may it be the renewal.
      assert.notEqual((taken as { certificate: string }).certificate, certs.renewed.pem, name);
    }
  });

  // configure() derives the state in memory from the stored error: a repair code is restored,
  // while another code or no entry resets it to null.
  it('restores only repair codes on configure and clears a stale state otherwise', () => {
    const { connection, store, settings } = pairedLink(appliance, certs.valid);
    store.setBridgeError({ code: 'pairing_incomplete', message: 'recorder pairing did not complete; retry pairing', retryable: true });
    connection.configure({ pairingStore: store });
    assert.equal(connection.terminalError()?.code, 'pairing_incomplete');
    assert.equal(connection.terminalError()?.retryable, true);
    assert.equal(connection.getPairingStatus().repairRequired, true);

    connection.setRepairState(makeError('pin_mismatch', PIN_MISMATCH.message));
    // Must follow setRepairState(), which writes the same settings entry. Memory now says
    // pin_mismatch and settings say unreachable, so configure() has to decide between them.
    store.setBridgeError({ code: 'unreachable', message: 'gone', retryable: true });
    connection.configure({});
    assert.equal(connection.terminalError(), null);
    // Only the state in memory is dropped; an error that is not a repair code stays stored as it
    // was.
    assert.deepEqual(settings.data[BRIDGE_ERROR_KEY], { code: 'unreachable', message: 'gone', retryable: true });

    connection.setRepairState(makeError('pin_mismatch', PIN_MISMATCH.message));
    store.setBridgeError(null);
    connection.configure({});
    assert.equal(connection.terminalError(), null);

    connection.setRepairState(makeError('pin_mismatch', PIN_MISMATCH.message));
    // Releasing the pairing clears the state by itself, without a configure() call.
    connection.releasePairing();
    assert.equal(connection.terminalError(), null);
  });

  describe('event socket failures through the TLS mapping', () => {
    // Resolves with the mapped error or with the word open, so a socket that connects against
    // expectation fails an assertion instead of leaving the test waiting.
    const socketError = (connection: RecorderConnection) =>
      new Promise<unknown>((resolve) => {
        const ws = new WebSocket(`wss://${ADDRESS}:${RECORDER_PORT}/events`, { ...connection.webSocketOptions(), handshakeTimeout: 2000 });
        ws.once('error', (error) => resolve(connection.normalizeTlsError(error)));
        ws.once('open', () => {
          ws.terminate();
          resolve('open');
        });
      });

    // The mapping only translates an error. An expired certificate therefore ends as
    // certificate_unverified here, where an authenticated request would first look for a renewal.
    it('maps expiry, a wrong address and another key, never refreshing', async () => {
      appliance.useCertificate(certs.expired);
      const expired = pairedLink(appliance, certs.expired).connection;
      assert.deepEqual(pick(await socketError(expired)), UNVERIFIED);
      assert.equal(expired.terminalError(), null);

      // Pinned and presented alike, so chain and key agree and the address is the only thing left
      // to fail.
      appliance.useCertificate(certs.wrongAddress);
      const wrong = pairedLink(appliance, certs.wrongAddress).connection;
      assert.equal((await socketError(wrong) as { code: string }).code, 'hostname_mismatch');

      appliance.useCertificate(certs.otherKey);
      const other = pairedLink(appliance, certs.valid).connection;
      // Another self-signed key fails the chain first; the socket path does not check identity.
      assert.deepEqual(pick(await socketError(other)), UNVERIFIED);
      // Covers the three sockets together.
      assert.equal(pairingFetches(), 0);
    });
  });
});
