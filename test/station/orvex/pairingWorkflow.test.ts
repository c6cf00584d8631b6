/*
 * Runs a pairing workflow against a local HTTPS appliance and checks both the requests that reach
 * it and what is left in the station's settings. The station helper ties one settings object to a
 * store, a link and a workflow; a test then programs the appliance, runs an operation and compares
 * requests, pool closings, the stored record and the repair marker. Three outcomes are kept apart:
 * a refusal before the claim changes nothing, a 4xx answer to the claim passes through unchanged,
 * and a later failure becomes a persisted pairing_incomplete beside the old record. The appliance
 * comes from one shared fixture, so loops over cases reset it before building the next station.
 */
import assert from 'node:assert/strict';
import type https from 'node:https';
import { describe, it } from 'node:test';
import { RECORDER_PORT, RecorderConnection } from '../../../src/station/orvex/connection.js';
import { makeError } from '../../../src/station/orvex/errors.js';
import { BRIDGE_ERROR_KEY, PAIRING_KEY, PairingStore } from '../../../src/station/orvex/pairingStore.js';
import { PairingWorkflow, UNPAIRED, type PairingConnection } from '../../../src/station/orvex/pairingWorkflow.js';
import {
  reset,
  type ClaimProgram,
} from '../../peers/recorderAppliance.js';
import { useRecorderAppliance } from '../../helpers/recorderAppliance.js';
import { memorySettings, testSafeStorage } from './fixtures.js';
import { destroyCount, watchedHttps } from './linkFixtures.js';

/**
 * Must differ from the appliance's own device id, because the mismatch and replacement cases
 * depend on it not matching.
 */
const OTHER_DEVICE = '9e8d7c6b-5a49-4382-a716-0f1e2d3c4b5a';
/**
 * The two secrets differ so that the stored one tells which record survived: the old one after a
 * failed replace, the new one after a good claim. The new one is also searched for in results and
 * errors, so it has to be text that would not turn up there by chance.
 */
const OLD_SECRET = 'old-secret-4Jd9';
const NEW_SECRET = 'claimed-secret-Vb81xQ';
/**
 * Serves as the expected error and also as the exact value stored under BRIDGE_ERROR_KEY, so the
 * persisted marker may hold these three fields and no others. Its retryable flag is true, unlike
 * the refusals and the pin mismatch.
 */
const INCOMPLETE = { code: 'pairing_incomplete', message: 'recorder pairing did not complete; retry pairing', retryable: true };
/**
 * Seeded straight into settings to start a station that is already in repair from an earlier run.
 */
const PIN_MARKER = { code: 'pin_mismatch', message: 'recorder identity changed; pair the recorder again', retryable: false };

/**
 * Reduces an error to the fields under test, since a strict deep comparison with a plain object
 * would fail on the Error prototype. Extra properties are dropped here and need their own
 * assertions.
 */
const pick = (e: unknown) => {
  const { code, message, retryable } = e as { code: string; message: string; retryable: boolean };
  return { code, message, retryable };
};

/**
 * Hands back the rejected error itself, which assert.rejects does not do, so callers can test its
 * identity and its extra fields. The assert.fail stands outside the try on purpose: inside it, its
 * own AssertionError would be caught and returned as if it were the expected rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  assert.fail('expected a rejection');
}

/**
 * Describes the seeded record relative to the appliance: 'same' agrees in device and pin,
 * 'sameDeviceOtherPin' only in device, and the last two in neither.
 */
type Stored = 'none' | 'same' | 'sameDeviceOtherPin' | 'otherDevice' | 'undecryptable';

describe('pairing workflow against the stand-in appliance', () => {
  const fixture = useRecorderAppliance();

  /** A station over the real link, its workflow driving a transparent spy of that link. */
  function station(options: { stored?: Stored; marker?: typeof PIN_MARKER; withStore?: boolean } = {}) {
    const { stored = 'none', marker, withStore = true } = options;
    // This one object backs the store, the repair marker and restarted(), so a write by any of
    // them shows in snapshot().
    const settings = memorySettings();
    const safeStorage = testSafeStorage();
    const store = new PairingStore({ settings, safeStorage, host: fixture.address });
    // 'otherDevice' and 'undecryptable' hold equal fields; only the writer chosen below sets them
    // apart. 'none' maps to null, which skips the save.
    const record = {
      same: { device: fixture.appliance.deviceId, fingerprint: fixture.certs.valid.fingerprint, certificate: fixture.certs.valid.pem, secret: fixture.appliance.secret },
      sameDeviceOtherPin: { device: fixture.appliance.deviceId, fingerprint: fixture.certs.otherKey.fingerprint, certificate: fixture.certs.otherKey.pem, secret: OLD_SECRET },
      otherDevice: { device: OTHER_DEVICE, fingerprint: fixture.certs.otherKey.fingerprint, certificate: fixture.certs.otherKey.pem, secret: OLD_SECRET },
      undecryptable: { device: OTHER_DEVICE, fingerprint: fixture.certs.otherKey.fingerprint, certificate: fixture.certs.otherKey.pem, secret: OLD_SECRET },
      none: null,
    }[stored];
    if (record) {
      // Another key encrypts the undecryptable record: it reads as paired and never decrypts.
      const writer = stored === 'undecryptable' ? new PairingStore({ settings, safeStorage: testSafeStorage(), host: fixture.address }) : store;
      writer.save({ host: fixture.address, ...record });
    }
    // Record and marker are in place before configure() runs, as they would be for a station
    // starting up with them. Written later, the marker would be a change underneath a running link
    // instead.
    if (marker) settings.set(BRIDGE_ERROR_KEY, marker);
    const httpsImpl = watchedHttps();
    const connection = new RecorderConnection({ httpsImpl });
    // With withStore false the link gets no store at all, although one is still built and returned
    // to the test.
    connection.configure(withStore ? { host: fixture.address, pairingStore: store } : { host: fixture.address });

    // Filled by the spy below. An empty candidates list after a run shows that the workflow was
    // not given a candidate pool, and so did not get as far as claiming.
    const candidates: Array<{ agent: https.Agent; destroyed: () => number }> = [];
    const claimFailures: unknown[] = [];
    // Host and store are getters, not copied values, so the workflow reads what the link holds at
    // that moment. Method calls are also looked up on the link when made, which lets a test
    // replace a link method after the station is built.
    const spy: PairingConnection = {
      get host() {
        return connection.host;
      },
      get pairingStore() {
        return connection.pairingStore;
      },
      fetchRecorderIdentity: () => connection.fetchRecorderIdentity(),
      // Wraps the callback rather than the call, so the pool is recorded once the link has made it
      // and before the workflow uses it. The destroy counter therefore starts early enough to see
      // the closing, and the callback's result still flows back to the workflow.
      withCandidateAgent: (candidate, use) =>
        connection.withCandidateAgent(candidate, (agent) => {
          candidates.push({ agent, destroyed: destroyCount(agent) });
          return use(agent);
        }),
      // Notes the failure and throws the same object again, so a test can tell by identity whether
      // the workflow passed the link's error on or built a new one.
      requestWithAgent: (path, requestOptions, agent) =>
        connection.requestWithAgent(path, requestOptions, agent).catch((error: unknown) => {
          claimFailures.push(error);
          throw error;
        }),
      requestWithCredentials: (path, credentials, requestOptions, agent) =>
        connection.requestWithCredentials(path, credentials, requestOptions, agent),
      setRepairState: (failure) => connection.setRepairState(failure),
      releasePairing: () => connection.releasePairing(),
      fingerprintsMatch: (a, b) => connection.fingerprintsMatch(a, b),
    };
    const workflow = new PairingWorkflow({ connection: spy });
    // A deep copy is needed because settings.data is live: a plain reference kept as "before"
    // would be compared with itself and match whatever had changed.
    const snapshot = () => structuredClone(settings.data);
    /** The link's cached pool, made by one authenticated request. */
    const cachedAgent = async () => {
      await connection.request('/health');
      return httpsImpl.calls.at(-1)!.options.agent as https.Agent;
    };
    /** What a restarted station reads from the same settings. */
    const restarted = () => {
      // The new link shares no memory with the old one, so a repairRequired of true here can come
      // only from the persisted marker. It keeps the same safeStorage so that the record stays
      // readable.
      const fresh = new RecorderConnection();
      fresh.configure({ host: fixture.address, pairingStore: new PairingStore({ settings, safeStorage, host: fixture.address }) });
      return fresh.getPairingStatus();
    };
    return { settings, safeStorage, store, httpsImpl, connection, workflow, candidates, claimFailures, snapshot, cachedAgent, restarted };
  }

  const claims = () => fixture.appliance.requests.filter((r) => r.path === '/api/pairing/claim');
  // Compares the whole path, so '/api/pairing' is dropped while '/api/pairing/claim' stays. A full
  // run therefore leaves two entries, the claim and then the status read.
  const afterDetection = () => fixture.appliance.requests.filter((r) => r.path !== '/api/pairing');

  describe('refusals before the claim', () => {
    it('send no claim and change nothing', async () => {
      // The detects flag records how far a refusal gets. Storage problems are found before
      // anything is sent, while a comparison with the expected or stored identity first needs the
      // one request to '/api/pairing'. Device and fingerprint must both agree: 'expected another
      // key' names the right device with the wrong fingerprint and is still an identity_mismatch.
      const cases: Array<{
        name: string;
        setup: Parameters<typeof station>[0];
        run: (w: PairingWorkflow) => Promise<unknown>;
        code: string;
        message: string;
        detects: boolean;
        unavailableStorage?: boolean;
      }> = [
        { name: 'no pairing store', setup: { withStore: false }, run: (w) => w.pair(), code: 'pairing_store_unavailable', message: 'pairing storage is unavailable', detects: false },
        { name: 'no secure storage', setup: {}, unavailableStorage: true, run: (w) => w.pair(), code: 'secure_storage_unavailable', message: 'secure storage is unavailable', detects: false },
        { name: 'replace, no secure storage', setup: { stored: 'otherDevice' }, unavailableStorage: true, run: (w) => w.replace(), code: 'secure_storage_unavailable', message: 'secure storage is unavailable', detects: false },
        { name: 'expected another device', setup: {}, run: (w) => w.pair({ device: OTHER_DEVICE, fingerprint: fixture.certs.valid.fingerprint }), code: 'identity_mismatch', message: 'detected recorder no longer matches the registered device', detects: true },
        { name: 'expected another key', setup: { stored: 'otherDevice' }, run: (w) => w.replace({ device: fixture.appliance.deviceId, fingerprint: fixture.certs.otherKey.fingerprint }), code: 'identity_mismatch', message: 'detected recorder no longer matches the registered device', detects: true },
        { name: 'pair over another device', setup: { stored: 'otherDevice', marker: PIN_MARKER }, run: (w) => w.pair(), code: 'different_recorder_requires_replacement', message: 'use Replace to pair a different recorder', detects: true },
        { name: 'pair over the same device with another pin', setup: { stored: 'sameDeviceOtherPin' }, run: (w) => w.pair(), code: 'different_recorder_requires_replacement', message: 'use Replace to pair a different recorder', detects: true },
        { name: 'pair over an undecryptable other device', setup: { stored: 'undecryptable' }, run: (w) => w.pair(), code: 'different_recorder_requires_replacement', message: 'use Replace to pair a different recorder', detects: true },
        { name: 'replace with nothing stored', setup: { marker: PIN_MARKER }, run: (w) => w.replace(), code: 'replacement_requires_existing_pairing', message: 'a recorder must be paired before it can be replaced', detects: true },
        { name: 'replace of the paired recorder', setup: { stored: 'same' }, run: (w) => w.replace({ device: fixture.appliance.deviceId, fingerprint: fixture.certs.valid.fingerprint }), code: 'replacement_not_required', message: 'the connected recorder is already paired to this workstation', detects: true },
      ];
      for (const c of cases) {
        // Without the reset, requests of earlier cases would remain in the list that is compared
        // exactly below.
        fixture.appliance.reset();
        const s = station(c.setup);
        // Switched off only after station() has run, because the seeded record of the replace case
        // has to be encrypted first.
        if (c.unavailableStorage) s.safeStorage.available = false;
        const before = s.snapshot();
        // May already be an error when a marker was seeded, so the check afterwards is for the
        // same value, not for null.
        const terminalBefore = s.connection.terminalError();
        const error = await rejection(c.run(s.workflow));
        // All of these refusals are final: retryable is false, since repeating the same call would
        // meet the same obstacle.
        assert.deepEqual(pick(error), { code: c.code, message: c.message, retryable: false }, c.name);
        assert.deepEqual(fixture.appliance.requests.map((r) => r.path), c.detects ? ['/api/pairing'] : [], c.name);
        assert.equal(s.candidates.length, 0, c.name);
        assert.deepEqual(s.snapshot(), before, c.name);
        assert.equal(s.connection.terminalError(), terminalBefore, c.name);
      }
    });

    it('reads the stored pairing only once the detection has finished', async () => {
      const s = station();
      // Holding the answer opens a window in which detection has begun but not ended. Another
      // device is saved inside it, so a workflow that had read the empty store beforehand would go
      // on to claim, while one that reads afterwards refuses.
      const held = fixture.appliance.hold('GET', '/api/pairing');
      const pairing = s.workflow.pair();
      // Saving before the request has arrived would prove nothing, as the record might then be
      // there before the workflow started.
      await held.arrived;
      s.store.save({ host: fixture.address, device: OTHER_DEVICE, fingerprint: fixture.certs.otherKey.fingerprint, certificate: fixture.certs.otherKey.pem, secret: OLD_SECRET });
      held.release();
      const error = await rejection(pairing);
      assert.equal(error.code, 'different_recorder_requires_replacement');
      assert.equal(claims().length, 0);
    });

    it('ignores the recorder own paired flag', async () => {
      // The station has no record in either round, so pairing must succeed both times; the
      // decision rests on the local store and not on what the appliance reports.
      for (const flag of [true, false]) {
        fixture.appliance.reset();
        fixture.appliance.paired = flag;
        const s = station();
        assert.equal((await s.workflow.pair()).paired, true, `recorder says paired ${flag}`);
      }
    });
  });

  describe('a successful pairing', () => {
    it('is exactly the bare claim and a status read with the new bearer over the same candidate pool', async () => {
      const s = station();
      fixture.appliance.programClaim({ secret: NEW_SECRET });
      const result = await s.workflow.pair({ device: fixture.appliance.deviceId, fingerprint: fixture.certs.valid.fingerprint });

      assert.deepEqual(result, {
        paired: true,
        device: fixture.appliance.deviceId,
        fingerprint: fixture.certs.valid.fingerprint,
        repairRequired: false,
        cloudCredential: null,
      });
      // Deep equality ignores key order, so the order of the result's fields is pinned separately.
      assert.deepEqual(Object.keys(result), ['paired', 'device', 'fingerprint', 'repairRequired', 'cloudCredential']);

      const [claim, status] = afterDetection();
      assert.equal(afterDetection().length, 2);
      assert.deepEqual([claim.method, claim.path], ['POST', '/api/pairing/claim']);
      // The claim goes out without credentials or body; the secret travels only in its answer and
      // first appears as the bearer of the status read.
      assert.equal(claim.headers.authorization, undefined);
      assert.equal(claim.body.length, 0);
      assert.deepEqual([status.method, status.path], ['GET', '/api/status']);
      assert.equal(status.headers.authorization, `Bearer ${NEW_SECRET}`);

      // The skipped first call is the detection, which runs before the candidate pool exists.
      const [, claimCall, statusCall] = s.httpsImpl.calls;
      assert.equal(claimCall.url.href, `https://${fixture.address}:${RECORDER_PORT}/api/pairing/claim`);
      assert.deepEqual(claimCall.options.headers, {});
      assert.equal(claimCall.options.timeout, 5000);
      assert.equal(statusCall.options.timeout, 5000);
      const agent = claimCall.options.agent as https.Agent & { options: https.AgentOptions };
      // Claim and status read must share the one candidate pool, so the new secret goes out only
      // over connections checked against the certificate just detected. That certificate is the
      // pool's sole CA, and rejectUnauthorized makes any other fail the handshake.
      assert.equal(statusCall.options.agent, agent);
      assert.equal(agent, s.candidates[0].agent);
      assert.deepEqual(agent.options.ca, [fixture.certs.valid.pem]);
      assert.equal(agent.options.rejectUnauthorized, true);
      // Exactly one: zero would leave the pool's sockets open, and two would mean it was closed
      // twice.
      assert.equal(s.candidates[0].destroyed(), 1);

      assert.deepEqual(s.store.getCredentials(), {
        host: fixture.address,
        device: fixture.appliance.deviceId,
        fingerprint: fixture.certs.valid.fingerprint,
        certificate: fixture.certs.valid.pem,
        secret: NEW_SECRET,
      });
      assert.equal(s.connection.getPairingStatus().repairRequired, false);
      // The link now works with the claimed secret.
      assert.equal((await s.connection.request('/api/status')).status, 200);
    });

    it('takes a secret of the full 1024 characters, counted as characters rather than bytes', async () => {
      // The second secret tells the two ways of counting apart: 1024 times é is 1024 characters
      // but 2048 bytes in UTF-8, so a byte limit would reject it. The letter also lies within
      // Latin-1, so it can be carried in an HTTP header and compare equal on arrival.
      for (const secret of ['s'.repeat(1024), '\u00e9'.repeat(1024)]) {
        fixture.appliance.reset();
        const s = station();
        fixture.appliance.programClaim({ secret });
        assert.equal((await s.workflow.pair()).paired, true, `${secret.length} of ${secret[0]}`);
        assert.equal(afterDetection()[1].headers.authorization, `Bearer ${secret}`);
        assert.equal(s.store.getCredentials().secret, secret);
      }
    });

    it('replaces another recorder and clears a persisted repair state after the save', async () => {
      const s = station({ stored: 'otherDevice', marker: PIN_MARKER });
      assert.equal(s.connection.getPairingStatus().repairRequired, true);
      fixture.appliance.programClaim({ secret: NEW_SECRET });
      await s.workflow.replace();
      assert.equal(s.store.getCredentials().device, fixture.appliance.deviceId);
      assert.equal(s.store.getCredentials().secret, NEW_SECRET);
      // Tests for the key itself, since a marker overwritten with null or undefined would still be
      // present.
      assert.equal(BRIDGE_ERROR_KEY in s.settings.data, false);
      assert.equal(s.connection.terminalError(), null);
      assert.equal(s.restarted().repairRequired, false);
    });

    it('pairs the paired recorder again with the secret of the new claim', async () => {
      const s = station({ stored: 'same' });
      // This refusal comes before any claim, which is why the count at the end is 1 and belongs to
      // pair() alone. For a recorder that is already paired, pair() is the way to obtain a fresh
      // secret.
      await assert.rejects(s.workflow.replace(), { code: 'replacement_not_required' });
      fixture.appliance.programClaim({ secret: 'second-claim-secret' });
      await s.workflow.pair();
      assert.equal(s.store.getCredentials().secret, 'second-claim-secret');
      assert.equal(claims().length, 1);
    });

    it('takes only the id and hash of a well-formed cloud credential', async () => {
      const id = 'a'.repeat(32);
      // Sixteen hex digits four times over give the 64 characters a well-formed hash needs; the id
      // needs 32.
      const hash = '0123456789abcdef'.repeat(4);
      const s = station();
      fixture.appliance.programClaim({ secret: NEW_SECRET, cloudCredential: { id, hash, secret: 'cloud-secret-zz9' } });
      const result = await s.workflow.pair();
      assert.deepEqual(result.cloudCredential, { id, hash });
      // Searching the serialised result catches a leaked secret under any field name, which a
      // check of known fields would miss.
      const text = JSON.stringify(result);
      assert.equal(text.includes(NEW_SECRET), false);
      assert.equal(text.includes('cloud-secret-zz9'), false);
    });

    it('reads a malformed cloud credential as none and still pairs', async () => {
      const id = 'b'.repeat(32);
      const hash = 'c'.repeat(64);
      // Most entries break a single rule. Cutting one character from the 32 leaves an id of 31,
      // the added c makes a hash of 65, and 64 times g has the right length but is not hex. The
      // credential is optional, so none of these may stop the pairing.
      const malformed: Array<[string, ClaimProgram]> = [
        ['missing', {}],
        ['null', { cloudCredential: null }],
        ['a list', { cloudCredential: [id, hash] }],
        ['31-character id', { cloudCredential: { id: id.slice(1), hash } }],
        ['upper-case id', { cloudCredential: { id: id.toUpperCase(), hash } }],
        ['numeric id', { cloudCredential: { id: 12345, hash } }],
        ['65-character hash', { cloudCredential: { id, hash: `${hash}c` } }],
        ['non-hex hash', { cloudCredential: { id, hash: 'g'.repeat(64) } }],
      ];
      for (const [name, program] of malformed) {
        fixture.appliance.reset();
        fixture.appliance.programClaim(program);
        const result = await station().workflow.pair();
        assert.equal(result.paired, true, name);
        assert.equal(result.cloudCredential, null, name);
      }
    });
  });

  describe('a claim refused with 4xx', () => {
    it('passes the recorder error through unchanged and changes nothing', async () => {
      // The last entry gives neither code nor message, so the assertions below expect
      // 'claim_refused' and 'pairing claim refused' for it.
      for (const refuse of [
        { status: 409, code: 'pairing_cooldown', message: 'automatic pairing is cooling down' },
        { status: 403, code: 'not_direct_link', message: 'claim must come over the direct link' },
        { status: 401 },
      ]) {
        fixture.appliance.reset();
        const s = station({ stored: 'same' });
        // Opened before the claim so that the link has a working pool to lose. Its counter must
        // stay at 0 while the candidate's reaches 1, and the closing request must still go out
        // over this very agent.
        const cached = await s.cachedAgent();
        const cachedDestroyed = destroyCount(cached);
        const before = s.snapshot();
        fixture.appliance.programClaim({ refuse });

        const error = await rejection(s.workflow.pair());
        // Strict identity: a wrapped or copied error with equal fields would fail here.
        assert.equal(error, s.claimFailures[0], 'the very error of the link');
        assert.equal(error.status, refuse.status);
        assert.equal(error.code, refuse.code ?? 'claim_refused');
        assert.equal(error.message, refuse.message ?? 'pairing claim refused');
        assert.equal(error.retryable, false);

        assert.equal(s.candidates[0].destroyed(), 1);
        assert.equal(cachedDestroyed(), 0);
        assert.deepEqual(s.snapshot(), before);
        // A 4xx means the recorder turned the claim down and the stored pairing still holds, so
        // the link must not be put into repair.
        assert.equal(s.connection.terminalError(), null);
        assert.equal(s.connection.getPairingStatus().repairRequired, false);
        assert.equal(s.store.getCredentials().secret, fixture.appliance.secret);
        await s.connection.request('/health');
        assert.equal(s.httpsImpl.calls.at(-1)!.options.agent, cached, 'the cached pool is still in use');
      }
    });
  });

  describe('any later failure', () => {
    it('is a persisted pairing_incomplete that keeps the old pairing and drops the underlying text', async () => {
      // The requests number tells where a case breaks off, not counting detection: 0 when the
      // claim's handshake fails, 1 when the claim or its answer is bad, 2 when the status check or
      // the save fails. The save cases at 2 also show that the new secret is tried out before it
      // is stored.
      const cases: Array<{ name: string; arrange: (s: ReturnType<typeof station>) => void; requests: number }> = [
        { name: 'claim answered 500', arrange: () => fixture.appliance.programClaim({ refuse: { status: 500, code: 'internal', message: `boom ${NEW_SECRET}` } }), requests: 1 },
        { name: 'claim reset', arrange: () => fixture.appliance.route('POST', '/api/pairing/claim', reset()), requests: 1 },
        {
          name: 'claim over a changed key',
          arrange: () => {
            // The detection's connection presents the paired key, the claim's another one.
            fixture.appliance.useCertificateSequence([fixture.certs.valid, fixture.certs.otherKey]);
            // The identity answer is fixed to the first key so that detection passes. The failure
            // then falls on the claim's own connection, before the appliance can record a request.
            fixture.appliance.route('GET', '/api/pairing', {
              json: { device_id: fixture.appliance.deviceId, paired: false, auth_required: true, spki_fingerprint: fixture.certs.valid.fingerprint },
            });
          },
          requests: 0,
        },
        { name: 'claim answer not JSON', arrange: () => fixture.appliance.programClaim({ secret: NEW_SECRET, rawBody: `<html>${NEW_SECRET}` }), requests: 1 },
        {
          name: 'claim secret not UTF-8',
          arrange: () => {
            // Builds an answer that is valid in every field, then swaps the secret's bytes for
            // 0xff, which cannot occur in UTF-8. A lenient decoder would turn it into a
            // replacement character and accept the result, so only strict decoding fails here. The
            // split relies on 'abc' first occurring in the secret.
            const good = JSON.stringify({ device_id: fixture.appliance.deviceId, paired: true, auth_required: true, spki_fingerprint: fixture.certs.valid.fingerprint, secret: 'abc' });
            const [head, tail] = good.split('abc');
            fixture.appliance.programClaim({ rawBody: Buffer.concat([Buffer.from(head), Buffer.from([0xff]), Buffer.from(tail)]) });
          },
          requests: 1,
        },
        { name: 'claim names another device', arrange: () => fixture.appliance.programClaim({ secret: NEW_SECRET, deviceId: OTHER_DEVICE }), requests: 1 },
        { name: 'claim names another key', arrange: () => fixture.appliance.programClaim({ secret: NEW_SECRET, fingerprint: fixture.certs.otherKey.fingerprint }), requests: 1 },
        { name: 'claim says not paired', arrange: () => fixture.appliance.programClaim({ secret: NEW_SECRET, paired: false }), requests: 1 },
        { name: 'claim needs no auth', arrange: () => fixture.appliance.programClaim({ secret: NEW_SECRET, authRequired: false }), requests: 1 },
        { name: 'secret missing', arrange: () => fixture.appliance.programClaim({ omit: ['secret'] }), requests: 1 },
        { name: 'secret blank', arrange: () => fixture.appliance.programClaim({ secret: '   ' }), requests: 1 },
        { name: 'secret of 1025 characters', arrange: () => fixture.appliance.programClaim({ secret: 's'.repeat(1025) }), requests: 1 },
        { name: 'secret not a text', arrange: () => fixture.appliance.programClaim({ secret: 42 }), requests: 1 },
        { name: 'status check refused 401', arrange: () => { fixture.appliance.programClaim({ secret: NEW_SECRET }); fixture.appliance.route('GET', '/api/status', { status: 401 }); }, requests: 2 },
        { name: 'status protocol 1', arrange: () => { fixture.appliance.programClaim({ secret: NEW_SECRET }); fixture.appliance.route('GET', '/api/status', { json: { protocol_version: 1 } }); }, requests: 2 },
        { name: 'status null', arrange: () => { fixture.appliance.programClaim({ secret: NEW_SECRET }); fixture.appliance.route('GET', '/api/status', { body: 'null' }); }, requests: 2 },
        { name: 'status not JSON', arrange: () => { fixture.appliance.programClaim({ secret: NEW_SECRET }); fixture.appliance.route('GET', '/api/status', { auth: true, body: '<html>' }); }, requests: 2 },
        {
          name: 'save fails',
          arrange: (s) => {
            fixture.appliance.programClaim({ secret: NEW_SECRET });
            // Replaced after the old record was written, and only for encryption, so
            // getCredentials() can still read that record below. The thrown text carries the new
            // secret to show that it does not reach the caller.
            s.safeStorage.encryptString = () => {
              throw new Error(`keyring refused ${NEW_SECRET}`);
            };
          },
          requests: 2,
        },
      ];
      for (const c of cases) {
        fixture.appliance.reset();
        const s = station({ stored: 'otherDevice' });
        // Only the pairing record is kept for comparison, because the marker beside it is expected
        // to change.
        const recordBefore = s.snapshot()[PAIRING_KEY];
        c.arrange(s);

        const error = await rejection(s.workflow.replace());
        assert.deepEqual(pick(error), INCOMPLETE, c.name);
        // pick() drops extra fields, so these two are looked for directly; they could carry the
        // underlying response along.
        assert.equal('status' in error || 'details' in error, false, c.name);
        // An Error's message is not enumerable and the spread leaves it out, so it is added by
        // hand to be searched as well.
        assert.equal(JSON.stringify({ ...error, message: error.message }).includes(NEW_SECRET), false, c.name);
        assert.equal(afterDetection().length, c.requests, c.name);
        assert.equal(s.candidates[0].destroyed(), 1, c.name);

        assert.deepEqual(s.settings.data[PAIRING_KEY], recordBefore, c.name);
        assert.equal(s.store.getCredentials().secret, OLD_SECRET, c.name);
        assert.deepEqual(s.settings.data[BRIDGE_ERROR_KEY], INCOMPLETE, c.name);
        // The link holds the very error that was thrown, while settings hold a plain copy of its
        // three fields. The first blocks this run, the second the next start.
        assert.equal(s.connection.terminalError(), error, c.name);
        assert.deepEqual(
          s.connection.getPairingStatus(),
          { paired: true, device: OTHER_DEVICE, fingerprint: fixture.certs.otherKey.fingerprint, repairRequired: true },
          c.name,
        );
        assert.equal(s.restarted().repairRequired, true, c.name);
      }
    });

    it('leaves the station in repair until a later replace succeeds', async () => {
      const s = station({ stored: 'otherDevice' });
      fixture.appliance.programClaim({ secret: NEW_SECRET });
      // The claim succeeds here and only the check after it fails, so the recorder has already
      // issued a new secret while the station still holds the old record.
      fixture.appliance.route('GET', '/api/status', { status: 503 });
      await assert.rejects(s.workflow.replace(), INCOMPLETE);
      assert.deepEqual(s.store.getCredentials().device, OTHER_DEVICE);

      fixture.appliance.reset();
      fixture.appliance.programClaim({ secret: 'retry-secret' });
      // Runs while the link is still in repair, so neither detection nor claim may be held up by
      // that state; otherwise the station could not recover.
      const result = await s.workflow.replace();
      assert.equal(result.device, fixture.appliance.deviceId);
      assert.equal(s.store.getCredentials().secret, 'retry-secret');
      assert.equal(s.connection.getPairingStatus().repairRequired, false);
      assert.equal(s.restarted().repairRequired, false);
    });

    it('replaces a persisted pin_mismatch, which the next good pairing deletes', async () => {
      const s = station({ marker: PIN_MARKER });
      // Kept so that the same station can save again later in the test.
      const encrypt = s.safeStorage.encryptString;
      s.safeStorage.encryptString = () => {
        throw new Error('keyring refused');
      };
      await assert.rejects(s.workflow.pair(), INCOMPLETE);
      // There is one marker slot, and the newer failure takes the place of the pin mismatch.
      assert.deepEqual(s.settings.data[BRIDGE_ERROR_KEY], INCOMPLETE);
      assert.equal(s.restarted().repairRequired, true);

      s.safeStorage.encryptString = encrypt;
      fixture.appliance.reset();
      await s.workflow.pair();
      assert.equal(BRIDGE_ERROR_KEY in s.settings.data, false);
      assert.equal(s.restarted().repairRequired, false);
    });

    it('claims over an undecryptable stored pairing on replace', async () => {
      const s = station({ stored: 'undecryptable' });
      // Resetting the claim connection ends the run soon after the point of interest. The single
      // claim shows that an unreadable record still counts as an existing pairing, since with none
      // stored replace() would refuse before claiming.
      fixture.appliance.route('POST', '/api/pairing/claim', reset());
      await assert.rejects(s.workflow.replace(), INCOMPLETE);
      assert.equal(claims().length, 1);
      assert.equal(s.connection.getPairingStatus().repairRequired, true);
    });

    it('is still pairing_incomplete when the repair marker cannot be written', async () => {
      const s = station();
      fixture.appliance.programClaim({ refuse: { status: 502 } });
      // Makes the write of the marker itself fail. That second error must not hide the first, and
      // the repair state must hold in memory even though it was not persisted.
      s.settings.failOn('set', BRIDGE_ERROR_KEY);
      await assert.rejects(s.workflow.pair(), INCOMPLETE);
      assert.equal(s.connection.getPairingStatus().repairRequired, true, 'blocked in memory');
    });
  });

  describe('detect', () => {
    it('answers the identity without a store or credentials, even while the link is blocked', async () => {
      const s = station({ withStore: false });
      // With no store, this state lives in the link alone. detect() has to get past it, since
      // reading the identity is the first step towards pairing again.
      s.connection.setRepairState(makeError('pin_mismatch', 'recorder identity changed; pair the recorder again'));
      assert.deepEqual(await s.workflow.detect(), { device: fixture.appliance.deviceId, fingerprint: fixture.certs.valid.fingerprint, paired: false });
      assert.deepEqual(fixture.appliance.requests.map((r) => [r.path, r.headers.authorization]), [['/api/pairing', undefined]]);
    });
  });

  describe('unpair', () => {
    it('refuses another recorder and clears nothing', async () => {
      const s = station({ stored: 'same' });
      const cached = destroyCount(await s.cachedAgent());
      s.connection.setRepairState(makeError('pin_mismatch', PIN_MARKER.message));
      // Taken after setRepairState(), which itself writes the marker; an earlier copy would differ
      // for that reason alone.
      const before = s.snapshot();
      // unpair() is synchronous, so the refusal is a throw and not a rejected promise.
      assert.throws(() => s.workflow.unpair({ device: OTHER_DEVICE }), {
        code: 'identity_mismatch',
        message: 'refusing to unpair another recorder',
        retryable: false,
      });
      assert.deepEqual(s.snapshot(), before);
      assert.equal(cached(), 0);
      assert.equal(s.connection.terminalError()?.code, 'pin_mismatch');
    });

    it('rethrows a failed clear and keeps the link as it was', async () => {
      const s = station({ stored: 'same' });
      const cached = destroyCount(await s.cachedAgent());
      s.settings.failOn('delete', PAIRING_KEY);
      // The synchronous counterpart of rejection(), again with assert.fail outside the try so that
      // it is not caught as the expected error.
      const error = (() => {
        try {
          s.workflow.unpair({ device: fixture.appliance.deviceId });
        } catch (e) {
          return e as Error & { code?: string };
        }
        return assert.fail('expected a throw');
      })();
      // The storage error arrives with its own code. Because clearing comes first, its failure
      // also means the link was not released and the cached pool stays open.
      assert.equal(error.code, 'EROFS');
      assert.equal(cached(), 0);
      assert.equal(s.store.getStatus().paired, true);
    });

    it('clears the store before it releases the link, and returns a fresh unpaired status', async () => {
      const s = station({ stored: 'same' });
      const cached = destroyCount(await s.cachedAgent());
      s.connection.setRepairState(makeError('pin_mismatch', PIN_MARKER.message));
      const order: string[] = [];
      // The store and link methods are patched on the instances the workflow reaches through the
      // spy. They are bound because they would otherwise lose their this when called as plain
      // functions.
      const clear = s.store.clear.bind(s.store);
      s.store.clear = () => {
        order.push('clear');
        clear();
      };
      const release = s.connection.releasePairing.bind(s.connection);
      s.connection.releasePairing = () => {
        // Evaluated before the real release runs: the record must already be gone and the pool
        // still open. In the reverse order, a failed clear would leave a paired station with its
        // link torn down.
        order.push(`release after clear: ${cached() === 0 && !(PAIRING_KEY in s.settings.data)}`);
        release();
      };
      const requestsBefore = fixture.appliance.requests.length;

      const status = s.workflow.unpair({ device: fixture.appliance.deviceId });
      assert.deepEqual(status, { paired: false, device: null, fingerprint: null, repairRequired: false });
      // Compares identity, not contents. UNPAIRED is a frozen shared constant, so callers get a
      // copy of their own that they may change.
      assert.notEqual(status, UNPAIRED);
      assert.equal(Object.isFrozen(status), false);
      assert.equal(Object.isFrozen(UNPAIRED), true);
      assert.deepEqual(order, ['clear', 'release after clear: true']);
      // Empty settings mean that the repair marker went together with the record.
      assert.deepEqual(s.settings.data, {});
      assert.equal(cached(), 1);
      assert.equal(s.connection.terminalError(), null);
      assert.equal(fixture.appliance.requests.length, requestsBefore, 'nothing is sent');
    });

    it('clears and releases whatever device is named when nothing is paired, and releases without a store', () => {
      const s = station({ marker: PIN_MARKER });
      // The device is compared only with a stored pairing; with none there is nothing to protect,
      // so any id is accepted and a leftover marker is cleared.
      assert.deepEqual(s.workflow.unpair({ device: OTHER_DEVICE }), { ...UNPAIRED });
      assert.equal(BRIDGE_ERROR_KEY in s.settings.data, false);
      assert.equal(s.connection.terminalError(), null);

      // Without a store there is nothing to clear, yet the link's repair state must still be
      // lifted.
      const bare = station({ withStore: false });
      bare.connection.setRepairState(makeError('pin_mismatch', PIN_MARKER.message));
      assert.deepEqual(bare.workflow.unpair({ device: OTHER_DEVICE }), { ...UNPAIRED });
      assert.equal(bare.connection.terminalError(), null);
    });
  });

  it('uses the shared link when made without options', async () => {
    // A module is evaluated once per process, so this import yields the same link object that the
    // workflow falls back to. A host is enough to configure it, as detect() needs no store.
    const { recorderConnection } = await import('../../../src/station/orvex/connection.js');
    recorderConnection.configure({ host: fixture.address });
    assert.equal((await new PairingWorkflow().detect()).device, fixture.appliance.deviceId);
  });
});
