/*
 * Checks the recorder link from its pure helpers up to real TLS exchanges: host syntax and key
 * fingerprints, the identity fetch, authenticated requests, the event socket and candidate pools.
 * An identity fetch uses no pool and no credentials, while an authenticated request runs on a pool
 * bound to the stored certificate and key fingerprint. watchedHttps records what the link attempts
 * and appliance.requests what arrived, so a test can show that an exchange was refused before
 * anything was sent. Plain TCP servers take the appliance's place where a peer has to stay silent
 * below TLS.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { before, describe, it, mock } from 'node:test';
import WebSocket from 'ws';
import { captureLogs } from '../../helpers/logCapture.js';
import {
  RECORDER_PORT,
  RecorderConnection,
  fingerprintsMatch,
  type HttpsClient,
  recorderHostForUrl,
  spkiFingerprint,
} from '../../../src/station/orvex/connection.js';
import {
  cutOff,
  fingerprintOf,
  hang,
  makeApplianceCertificates,
  reset,
  resetAfterPart,
  silence,
  type ApplianceCertificate,
  type ApplianceCertificates,
  type RecorderAppliance,
} from '../../peers/recorderAppliance.js';
import { normalizeError } from '../../../src/station/orvex/errors.js';
import { PairingStore } from '../../../src/station/orvex/pairingStore.js';
import { memorySettings, testSafeStorage } from './fixtures.js';
import { destroyCount, pairedLink, watchedHttps } from './linkFixtures.js';
import { useRecorderAppliance } from '../../helpers/recorderAppliance.js';
import { freeLoopbackAddress } from '../../helpers/loopback.js';

// Taken in before() so that copies of this suite can run side by side.
let ADDRESS: string;
// A TCP peer that accepts and never speaks TLS, on its own address (the link always uses port 8770).
let MUTE_ADDRESS: string;
/**
 * Unit of the size limits tested below: 1 MiB for JSON and pairing answers, 25 MiB for binary
 * ones.
 */
const MiB = 1024 * 1024;
/**
 * Rejects when the command exits with an error, so a failed openssl step stops the helper before
 * it reads files that were never written.
 */
const run = promisify(execFile);

/** A certificate of a new key for `address`, issued by `issuer` (whose certificate may sign). */
async function certificateSignedBy(issuer: ApplianceCertificate, address: string) {
  // openssl works on files, so keys and certificates pass through a directory of their own. On
  // success it is left in place, and the caller has to run the returned cleanup.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'dolm-signed-'));
  const f = (name: string) => path.join(dir, name);
  await writeFile(f('issuer.key'), issuer.key);
  await writeFile(f('issuer.crt'), issuer.cert);
  await run('openssl', ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', f('leaf.key')]);
  // The address goes into subjectAltName because Node checks an IP host against those entries and
  // not against the common name.
  await run('openssl', [
    'req', '-new', '-key', f('leaf.key'), '-subj', '/CN=dolm-recorder-leaf', '-addext', `subjectAltName=IP:${address}`, '-out', f('leaf.csr'),
  ]);
  // Without -copy_extensions the address entry of the request would be dropped, and the
  // certificate would be refused for its host name instead of its key.
  await run('openssl', [
    'x509', '-req', '-in', f('leaf.csr'), '-CA', f('issuer.crt'), '-CAkey', f('issuer.key'), '-set_serial', '4242',
    '-days', '30', '-copy_extensions', 'copy', '-out', f('leaf.crt'),
  ]);
  const [key, cert] = await Promise.all([readFile(f('leaf.key'), 'utf8'), readFile(f('leaf.crt'), 'utf8')]);
  const x509 = new X509Certificate(cert);
  // cert is the text openssl wrote, pem the same certificate as Node prints it, and der the raw
  // bytes the fingerprint is computed from.
  const certificate: ApplianceCertificate = { key, cert, pem: x509.toString(), der: x509.raw, fingerprint: fingerprintOf(x509.raw) };
  return { certificate, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

describe('recorder host and fingerprints', () => {
  // A bare IPv6 address gains brackets, one that has them keeps a single pair, and the other hosts
  // pass unchanged, including case and trailing dot.
  it('maps hosts to URL authorities', () => {
    for (const [host, authority] of [
      ['fe80::1', '[fe80::1]'],
      ['[::1]', '[::1]'],
      ['10.55.0.1', '10.55.0.1'],
      ['dolm.local', 'dolm.local'],
      ['dolm.local.', 'dolm.local.'],
      ['DOLM.Local', 'DOLM.Local'],
    ]) {
      assert.equal(recorderHostForUrl(host), authority);
      // The URL parser lowercases host names, so DOLM.Local is returned as given but compared as
      // dolm.local.
      assert.equal(new URL(`https://${authority}:${RECORDER_PORT}/api/status`).hostname, authority.toLowerCase());
    }
  });

  it('refuses everything that is not a host, leaving the connection as it was', () => {
    const connection = new RecorderConnection();
    // Two entries probe the DNS length limits: 64 letters are one more than a label may have, and
    // 127 * 2 + 2 = 256 characters exceed the 253 of a full name although each label is short.
    const refused: unknown[] = [
      'https://10.55.0.1', '10.55.0.1:8770', 'user@10.55.0.1', 'a/b', 'a?b', 'a#b', 'a b', '', 42, null,
      '[dolm.local]', 'fe80::1%eth0', '[fe80::1%25eth0]', '-dolm.local', 'a'.repeat(64), `${'a.'.repeat(127)}ab`,
      // What the address parser refuses or reads as another host.
      '999.1.1.1', '10.55.1', '0x7f.1', '10.55.0.010', '4294967295', '1.2.3.4.5', 'dolm.0x10', '10.55.0.1.',
    ];
    for (const host of refused) {
      assert.throws(() => connection.configure({ host }), {
        code: 'invalid_host',
        message: 'recorder host must be a hostname or IP address',
      }, String(host));
      // Still the default host, so a refused value is not assigned even for a moment that outlasts
      // the throw.
      assert.equal(connection.host, 'localhost');
    }
  });

  // The host has to be validated before configure() assigns anything. Otherwise a refused call
  // could leave a new store combined with the old host.
  it('refuses a host the address parser rewrites before touching a configured link', () => {
    const settings = memorySettings();
    const store = new PairingStore({ settings, safeStorage: testSafeStorage(), host: '10.55.0.1' });
    store.save({ host: '10.55.0.1', device: '3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d', fingerprint: 'sha256/x', certificate: 'c', secret: 's' });
    const connection = new RecorderConnection();
    connection.configure({ host: '10.55.0.1', pairingStore: store });
    // This store holds no pairing, so if it were taken over, paired would turn false below.
    const other = new PairingStore({ settings: memorySettings(), safeStorage: testSafeStorage(), host: '10.55.0.1' });
    for (const host of ['10.55.1', '0x7f.1', '999.1.1.1']) {
      assert.throws(() => connection.configure({ host, pairingStore: other }), { code: 'invalid_host' }, host);
      assert.equal(connection.host, '10.55.0.1', host);
      assert.equal(connection.pairingStore, store, host);
      assert.equal(connection.getPairingStatus().paired, true, host);
    }
  });

  it('fingerprints the key, not the certificate, and compares fingerprints exactly', async () => {
    const certs = await makeApplianceCertificates('127.0.0.9');
    try {
      const fp = spkiFingerprint(certs.valid.der);
      // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one padding sign.
      assert.match(fp, /^sha256\/[A-Za-z0-9+/]{43}=$/);
      // PEM text and DER bytes of one certificate give the same result, and so does a renewal of
      // the same key.
      assert.equal(spkiFingerprint(certs.valid.cert), fp);
      assert.equal(spkiFingerprint(certs.renewed.der), fp);
      assert.notEqual(spkiFingerprint(certs.otherKey.der), fp);
      // The module's function and the connection's, which the pairing workflow uses, agree.
      const connection = new RecorderConnection();
      const other = spkiFingerprint(certs.otherKey.der);
      // Two missing fingerprints do not match, so absent data cannot pass as agreement. The prefix
      // is compared with its case, and no normalising takes place.
      for (const [a, b, expected] of [
        [fp, fp, true],
        [fp, `${fp}`.slice(0), true],
        [fp, 'sha256/wrong', false],
        [fp, other, false],
        [fp, undefined, false],
        [undefined, undefined, false],
        [fp, fp.replace('sha256/', 'SHA256/'), false],
      ] as const) {
        assert.equal(fingerprintsMatch(a, b), expected, `${a} ${b}`);
        assert.equal(connection.fingerprintsMatch(a, b), expected, `${a} ${b}`);
      }
      // Unreadable input throws, so it cannot yield a fingerprint that is later stored or
      // compared.
      assert.throws(() => spkiFingerprint(Buffer.from('not a certificate')));
    } finally {
      await certs.cleanup();
    }
  });
});

describe('recorder link against the stand-in appliance', () => {
  let certs: ApplianceCertificates;
  let appliance: RecorderAppliance;

  const fixture = useRecorderAppliance();
  before(async () => {
    ({ address: ADDRESS, certs, appliance } = fixture);
    MUTE_ADDRESS = await freeLoopbackAddress(RECORDER_PORT);
  });

  describe('identity detection (trust on first use)', () => {
    // With no pairing there is nothing to verify against, so the fetch reports what it met: the
    // certificate from the handshake along with device and paired state from the body. A pairing
    // can then pin this certificate.
    it('returns the presented identity over an unpooled connection that carries no credentials', async () => {
      const httpsImpl = watchedHttps();
      const connection = new RecorderConnection({ httpsImpl });
      connection.configure({ host: ADDRESS });
      const detected = await connection.fetchRecorderIdentity();
      assert.deepEqual(detected, {
        identity: { device: appliance.deviceId, fingerprint: certs.valid.fingerprint, paired: false },
        certificate: certs.valid.pem,
      });
      // deepEqual ignores the order of keys; this line fixes the order as well.
      assert.deepEqual(Object.keys(detected.identity), ['device', 'fingerprint', 'paired']);
      assert.equal(httpsImpl.calls.length, 1);
      // agent: false gives the request a one-off agent, so this unverified connection cannot be
      // picked up later by an authenticated request.
      assert.equal(httpsImpl.calls[0].options.agent, false);
      assert.equal(appliance.requests[0].headers.authorization, undefined);
      assert.equal(appliance.requests[0].path, '/api/pairing');
    });

    it('refuses a body whose fingerprint is not the presented key, and other bad answers', async () => {
      // assert.rejects compares only the properties named in an expected object, so the shorter
      // entries leave message or retryable open. The oversized body is MiB + 1 bytes, the first
      // size past the limit.
      const cases: Array<[string, Parameters<RecorderAppliance['route']>[2], Record<string, unknown>]> = [
        ['fingerprint of another key', {
          json: { device_id: appliance.deviceId, paired: false, auth_required: true, spki_fingerprint: certs.otherKey.fingerprint },
        }, { code: 'pin_mismatch', message: 'pairing response did not match the recorder certificate', retryable: false }],
        ['device id not a UUID', {
          json: { device_id: 'DOLM-1', paired: false, auth_required: true, spki_fingerprint: certs.valid.fingerprint },
        }, { code: 'invalid_pairing_response', message: 'invalid recorder pairing response' }],
        ['auth not required', {
          json: { device_id: appliance.deviceId, paired: false, auth_required: false, spki_fingerprint: certs.valid.fingerprint },
        }, { code: 'invalid_pairing_response' }],
        ['not JSON', { body: '<html>' }, { code: 'invalid_pairing_response' }],
        ['HTTP 503', { status: 503, json: {} }, { code: 'pairing_failed', message: 'pairing failed: HTTP 503', retryable: true }],
        ['HTTP 204', { status: 204 }, { code: 'pairing_failed', message: 'pairing failed: HTTP 204' }],
        ['oversized', { body: Buffer.alloc(MiB + 1, 0x20) }, { code: 'response_too_large', message: 'pairing response is too large', retryable: false }],
        ['cut off', cutOff(100, 10), { code: 'response_incomplete', message: 'pairing response was interrupted', retryable: true }],
        ['reset', reset(), { code: 'ECONNRESET' }],
      ];
      for (const [name, answer, expected] of cases) {
        appliance.reset();
        appliance.route('GET', '/api/pairing', answer);
        // A paired link, not a bare one, so that a wrong effect on the pairing state would be
        // visible.
        const { connection } = pairedLink(appliance, certs.valid);
        await assert.rejects(connection.fetchRecorderIdentity(), expected, name);
        // One request per case: a bad answer is not asked for again.
        assert.equal(appliance.requests.length, 1, name);
        // Even the pin_mismatch case sets no repair state. It says that the body contradicts its
        // own handshake, not that the stored pairing is wrong.
        assert.equal(connection.terminalError(), null, name);
        assert.equal(connection.getPairingStatus().repairRequired, false, name);
      }
    });

    it('times out an identity fetch that gets no answer', async (t) => {
      appliance.route('GET', '/api/pairing', silence());
      const connection = new RecorderConnection({
        httpsImpl: {
          // The override comes after the spread, so 150 ms replaces the longer timeout the link
          // passes for this fetch.
          request: (url, options) => https.request(url, { ...options, timeout: 150 }),
        },
      });
      connection.configure({ host: ADDRESS });
      t.after(() => appliance.reset());
      await assert.rejects(connection.fetchRecorderIdentity(), { code: 'pairing_timeout', message: 'pairing request timed out', retryable: true });
    });
  });

  describe('authenticated requests', () => {
    it('carry the bearer secret over the pinned, verifying, reused pool', async () => {
      const { connection, httpsImpl } = pairedLink(appliance, certs.valid);
      // The caller's own authorization header, spelled in lower case here, must give way to the
      // link's, while X-Extra passes through.
      const first = await connection.request('/api/status', { headers: { authorization: 'Bearer forged', 'X-Extra': '1' } });
      const second = await connection.request('/health');
      assert.equal(first.status, 200);
      assert.equal(JSON.parse(first.body.toString()).protocol_version, 2);
      assert.equal(first.headers['content-type'], 'application/json');
      assert.equal(second.status, 200);
      assert.deepEqual(appliance.requests.map((r) => r.headers.authorization), [`Bearer ${appliance.secret}`, `Bearer ${appliance.secret}`]);
      assert.equal(appliance.requests[0].headers['x-extra'], '1');
      // Two requests over one connection: the pool keeps the socket alive, so the second needs no
      // handshake.
      assert.equal(appliance.connections, 1, 'keep-alive reuses the verified connection');
      for (const call of httpsImpl.calls) {
        assert.equal(call.url.port, '8770');
        // Verification is set on the agent and not on the single request, so exchanges sharing the
        // pool are under the same rule.
        assert.equal('rejectUnauthorized' in call.options, false);
        const agent = call.options.agent as https.Agent;
        assert.equal(agent, httpsImpl.calls[0].options.agent);
        assert.equal(agent.options.rejectUnauthorized, true);
        assert.deepEqual(agent.options.ca, [certs.valid.pem]);
      }
      const status = connection.getPairingStatus();
      assert.deepEqual(status, { paired: true, device: appliance.deviceId, fingerprint: certs.valid.fingerprint, repairRequired: false });
      assert.equal(JSON.stringify(status).includes(appliance.secret), false);
    });

    it('send the caller body and method and return the answer undecoded', async () => {
      let seen: Buffer | undefined;
      // Captures the body on the appliance's side, so the comparison covers the bytes that really
      // travelled.
      appliance.route('PUT', '/api/recordings/x/screen/3', (req) => {
        seen = req.body;
        return { json: { next_seq: 4 } };
      });
      const { connection } = pairedLink(appliance, certs.valid);
      const body = Buffer.from([1, 2, 3]);
      const response = await connection.request('/api/recordings/x/screen/3?x=1', {
        method: 'PUT',
        body,
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': 3 },
      });
      assert.deepEqual(seen, body);
      assert.equal(appliance.requests[0].path, '/api/recordings/x/screen/3?x=1');
      // The body stays a Buffer even for a JSON answer; parsing is left to the caller.
      assert.ok(Buffer.isBuffer(response.body));
      assert.deepEqual(JSON.parse(response.body.toString()), { next_seq: 4 });
    });

    it('cap answers while receiving: 1 MiB for JSON, 25 MiB for binary', async () => {
      // The limits are inclusive: exactly 1 MiB passes as JSON. 2 MiB fails as JSON but passes
      // with binary: true, and 26 MiB exceeds the 25 MiB allowed for binary.
      appliance.route('GET', '/exact', { body: Buffer.alloc(MiB, 0x20) });
      appliance.route('GET', '/two', { body: Buffer.alloc(2 * MiB, 0x62) });
      appliance.route('GET', '/huge', { body: Buffer.alloc(26 * MiB, 0x62) });
      const { connection } = pairedLink(appliance, certs.valid);
      assert.equal((await connection.request('/exact')).body.length, MiB);
      assert.equal((await connection.request('/two', { binary: true })).body.length, 2 * MiB);
      const tooLarge = { code: 'response_too_large', message: 'recorder response is too large', retryable: false };
      await assert.rejects(connection.request('/two'), tooLarge);
      await assert.rejects(connection.request('/huge', { binary: true }), tooLarge);
    });

    it('report inactivity, a cut-off answer and a reset each with its own code', async () => {
      // The first two peers give no complete answer in time and count as inactivity; the other two
      // end the exchange from their side and keep distinct codes.
      appliance.route('GET', '/hang', hang());
      appliance.route('GET', '/silent', silence());
      appliance.route('GET', '/cut', cutOff(1000, 10));
      appliance.route('GET', '/reset', reset());
      const { connection } = pairedLink(appliance, certs.valid);
      const timedOut = { code: 'request_timeout', message: 'recorder request timed out', retryable: true };
      await assert.rejects(connection.request('/hang', { timeout: 200 }), timedOut);
      await assert.rejects(connection.request('/silent', { timeout: 200 }), timedOut);
      await assert.rejects(connection.request('/cut'), { code: 'response_incomplete', message: 'recorder response was interrupted', retryable: true });
      // A reset passes through as Node raised it, with no retryable verdict added. The validator
      // has to return true, otherwise assert.rejects fails even when its inner checks hold.
      await assert.rejects(connection.request('/reset'), (error: { code?: string; retryable?: unknown }) => {
        assert.equal(error.code, 'ECONNRESET');
        assert.equal(error.retryable, undefined);
        return true;
      });
      // The link is still usable after each of them.
      assert.equal((await connection.request('/health')).status, 200);
    });

    it('count inactivity from the first byte of connecting, on reused sockets too, and never as a deadline', { timeout: 20_000 }, async (t) => {
      // Open sockets are tracked because server.close() calls back only after the last connection
      // has ended.
      const held = new Set<net.Socket>();
      const mute = net.createServer((socket) => {
        held.add(socket);
        socket.on('close', () => held.delete(socket));
      });
      // once() returns the server, so the error handler is in place before listen() runs and an
      // address in use rejects instead of hanging.
      await new Promise<void>((resolve, reject) => mute.once('error', reject).listen(RECORDER_PORT, MUTE_ADDRESS, resolve));
      t.after(() => {
        for (const socket of held) socket.destroy();
        return new Promise<void>((resolve) => mute.close(() => resolve()));
      });
      const timedOut = { code: 'request_timeout', message: 'recorder request timed out', retryable: true };
      // The copy points the pairing at the mute peer and keeps the rest. TCP connects at once but
      // the handshake gets no answer, so the limit has to run before TLS is up.
      const { connection: unanswered } = pairedLink({ ...appliance, address: MUTE_ADDRESS }, certs.valid);
      const started = Date.now();
      await assert.rejects(unanswered.request('/api/status', { timeout: 200 }), timedOut);
      assert.ok(Date.now() - started < 2000);

      appliance.route('GET', '/hang', hang());
      // Six bytes with pauses of 80 ms take about 480 ms, longer than the 250 ms limit used below,
      // yet no single pause reaches it. A total deadline would fail this answer; an inactivity
      // limit lets it pass.
      appliance.route('GET', '/trickle', async (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        for (let i = 0; i < 6; i += 1) {
          res.write('x');
          await new Promise((resolve) => setTimeout(resolve, 80));
        }
        res.end();
      });
      const { connection } = pairedLink(appliance, certs.valid);
      // The limit holds on a connection made for the request (past its handshake) and on a pooled one.
      for (const socket of ['new', 'pooled']) {
        const before = appliance.connections;
        const asked = Date.now();
        await assert.rejects(connection.request('/hang', { timeout: 200 }), timedOut, socket);
        // The lower bound shows that the limit does not fire early, with 10 ms of slack for timer
        // rounding; the upper one leaves room for a busy machine.
        assert.ok(Date.now() - asked >= 190 && Date.now() - asked < 2000, socket);
        // Proves which path was taken: the first round opens a connection, the second must run on
        // one that already exists.
        assert.equal(appliance.connections - before, socket === 'new' ? 1 : 0, socket);
        // Leaves an idle, verified connection in the pool for the second round to reuse.
        if (socket === 'new') await connection.request('/health');
      }
      assert.equal((await connection.request('/trickle', { timeout: 250 })).body.toString(), 'xxxxxx');
    });

    it('hold the limit across connecting and a handshake that is never answered, not twice over', async (t) => {
      // Accepts, takes the ClientHello and never answers it.
      const address = await freeLoopbackAddress(RECORDER_PORT);
      const held = new Set<net.Socket>();
      // Replaced in each round by that round's resolver; the server handler calls whatever is
      // current.
      let greeted = () => {};
      const mute = net.createServer((socket) => {
        held.add(socket);
        // The client drops its socket at the timeout, and an error event without a listener would
        // be thrown in the test process.
        socket.on('error', () => {});
        socket.once('data', () => greeted());
      });
      await new Promise<void>((resolve, reject) => mute.once('error', reject).listen(RECORDER_PORT, address, resolve));
      // Only setTimeout is replaced. Sockets and setImmediate keep running for real, which turn()
      // depends on, while the limit moves only with tick().
      mock.timers.enable({ apis: ['setTimeout'] });
      t.after(() => {
        mock.timers.reset();
        for (const socket of held) socket.destroy();
        return new Promise<void>((resolve) => mute.close(() => resolve()));
      });
      // Gives real socket events and promise callbacks several passes of the event loop, so the
      // outcome is up to date before it is read.
      const turn = async () => {
        for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
      };
      const { connection } = pairedLink({ ...appliance, address }, certs.valid);
      const cases: Array<[string, () => Promise<unknown>, number, Record<string, unknown>]> = [
        ['authenticated request', () => connection.request('/api/status', { timeout: 3000 }), 3000,
          { code: 'request_timeout', message: 'recorder request timed out', retryable: true }],
        ['identity fetch', () => connection.fetchRecorderIdentity(), 5000,
          { code: 'pairing_timeout', message: 'pairing request timed out', retryable: true }],
      ];
      for (const [name, start, limit, expected] of cases) {
        // Created before start(), so the first bytes from the client cannot be missed.
        const hello = new Promise<void>((resolve) => (greeted = resolve));
        // The promise is not awaited, since it settles only after the clock is moved; its result
        // lands in this variable and can be read while still pending.
        let outcome: unknown = 'pending' as unknown;
        start().then(
          () => (outcome = 'resolved'),
          (error: unknown) => (outcome = error),
        );
        // The arrival of client bytes shows that connecting is over and the handshake is under way
        // before any mocked time passes.
        await hello;
        await turn();
        // For the request this stops at 2999 ms, still pending, and the next tick reaches 3000 and
        // fails it. A limit applied once to connecting and again to the handshake would still be
        // pending there.
        mock.timers.tick(limit - 1);
        await turn();
        assert.equal(outcome, 'pending', name);
        mock.timers.tick(1);
        await turn();
        const failure = outcome as { code?: unknown; message?: unknown; retryable?: unknown };
        assert.deepEqual({ code: failure.code, message: failure.message, retryable: failure.retryable }, expected, name);
      }
    });

    it('turn non-2xx answers into failures without body or headers', async () => {
      appliance.route('GET', '/conflict', { status: 409, json: { detail: 'cooling down' } });
      appliance.route('GET', '/denied', { status: 401, body: 'nope' });
      appliance.route('GET', '/busy', { status: 503, json: { error: { code: 'busy', message: 'recorder busy' } } });
      // An empty code and a numeric message are no usable texts, so the code becomes http_error
      // and the message comes from detail.
      appliance.route('GET', '/odd', { status: 400, json: { error: { code: '', message: 0 }, detail: 'bad field' } });
      const { connection } = pairedLink(appliance, certs.valid);
      const conflict = await connection.request('/conflict').catch((e) => e);
      // The parsed JSON is kept under details, while the raw body and the headers must not travel
      // with the error.
      assert.deepEqual(
        { code: conflict.code, message: conflict.message, retryable: conflict.retryable, status: conflict.status, details: conflict.details },
        { code: 'http_error', message: 'cooling down', retryable: false, status: 409, details: { detail: 'cooling down' } },
      );
      // Checked with in, so that even a property set to undefined would count as present.
      assert.equal('body' in conflict || 'headers' in conflict, false);
      // The body is not JSON, so the message falls back to the status, the 401 supplies the code,
      // and details is left out entirely.
      await assert.rejects(connection.request('/denied'), (e: Record<string, unknown>) =>
        e.code === 'unauthorized' && e.message === 'HTTP 401' && e.status === 401 && !('details' in e));
      await assert.rejects(connection.request('/busy'), { code: 'busy', message: 'recorder busy', retryable: true, status: 503 });
      await assert.rejects(connection.request('/odd'), { code: 'http_error', message: 'bad field', status: 400 });
      // Never turned into the text "42": not being text, it leaves the code to the operation's fallback.
      appliance.route('GET', '/numeric', { status: 400, json: { error: { code: 42, message: 'bad' } } });
      const numeric = await connection.request('/numeric').catch((e) => e);
      assert.notEqual(numeric.code, '42');
      assert.equal(normalizeError(numeric, 'status_unavailable').code, 'status_unavailable');
    });

    it('refuse bad paths and missing pairings before any exchange', async () => {
      const { connection, httpsImpl } = pairedLink(appliance, certs.valid);
      // Resolved against a base URL, //evil/api names evil as the host, and the request with its
      // bearer secret would go there. A single leading slash keeps the path on the recorder.
      for (const path of ['api/status', '//evil/api', '']) {
        await assert.rejects(connection.request(path), { code: 'invalid_path', message: 'recorder request path is invalid' });
      }
      const bare = new RecorderConnection({ httpsImpl });
      bare.configure({ host: ADDRESS });
      // request() reports the missing pairing by rejecting, whereas webSocketOptions() throws at
      // once, so callers have to handle the two differently.
      await assert.rejects(bare.request('/api/status'), { code: 'not_paired', message: 'recorder is not paired', retryable: false });
      assert.throws(() => bare.webSocketOptions(), { code: 'not_paired' });
      assert.deepEqual(bare.getPairingStatus(), { paired: false, device: null, fingerprint: null, repairRequired: false });
      // Both connections share this client, so the zero covers the bad paths as well as the
      // unpaired link.
      assert.equal(httpsImpl.calls.length, 0);
      assert.equal(appliance.requests.length, 0);
    });

    it('map a certificate that does not name the host to hostname_mismatch without an identity fetch', async () => {
      appliance.useCertificate(certs.wrongAddress);
      // The presented certificate is also the pinned one, so chain and key agree and only the
      // address fails.
      const { connection } = pairedLink(appliance, certs.wrongAddress);
      await assert.rejects(connection.request('/api/status'), {
        code: 'hostname_mismatch',
        message: 'recorder certificate does not match the configured host',
        retryable: true,
      });
      // Neither the request nor an identity fetch arrived: a wrong address is not treated as a
      // possible renewal.
      assert.equal(appliance.requests.length, 0);
      assert.equal(connection.terminalError(), null);
    });

    it('refuse, by the key pin alone, a certificate of another key that the pinned certificate signed', async (t) => {
      // The chain and the host name check out against the pinned certificate; only the key differs.
      const signed = await certificateSignedBy(certs.valid, ADDRESS);
      t.after(() => signed.cleanup());
      // Guards the premise: with equal keys the pin would match and the rest of the test would
      // prove nothing.
      assert.notEqual(signed.certificate.fingerprint, certs.valid.fingerprint);
      appliance.useCertificate(signed.certificate);
      const { connection, store, settings } = pairedLink(appliance, certs.valid);
      // Copied before the request, because the failure adds a repair state to the same settings.
      const storedBefore = structuredClone(settings.data);

      await assert.rejects(connection.request('/api/status'), {
        code: 'pin_mismatch',
        message: 'recorder identity changed; pair the recorder again',
        retryable: false,
      });
      assert.equal(connection.terminalError()?.code, 'pin_mismatch');
      // The event socket's pool and a candidate pool of the pairing workflow refuse it the same way.
      const socketFailure = await new Promise<unknown>((resolve) => {
        // A fresh link is needed, since the first one is blocked by its repair state and
        // webSocketOptions() would throw before a socket was opened.
        const fresh = pairedLink(appliance, certs.valid).connection;
        const ws = new WebSocket(`wss://${ADDRESS}:${RECORDER_PORT}/events`, { ...fresh.webSocketOptions(), handshakeTimeout: 2000 });
        ws.once('open', () => resolve('opened'));
        ws.once('error', resolve);
      });
      assert.equal((socketFailure as { code?: unknown }).code, 'pin_mismatch');
      // Candidate pools work on a blocked link, which is how it can be paired again. Their error
      // keeps the text of the key check, because it is not turned into the repair state.
      await assert.rejects(
        connection.withCandidateAgent({ fingerprint: certs.valid.fingerprint, certificate: certs.valid.pem }, (agent) =>
          connection.requestWithAgent('/api/pairing/claim', { method: 'POST' }, agent),
        ),
        { code: 'pin_mismatch', message: 'recorder SPKI fingerprint changed' },
      );
      assert.equal(appliance.requests.length, 0, 'nothing was sent over the refused connections');
      assert.deepEqual(store.getStatus().device, appliance.deviceId);
      // Only the pairing entry is compared: settings as a whole have changed through the stored
      // repair state.
      assert.deepEqual(settings.data.orvex_pairing_v2, storedBefore.orvex_pairing_v2);
    });

    it('report a reset in the middle of a body with the reset\'s own code', async () => {
      // The reset comes once the link has read part of the body, so it arrives as a real reset.
      let partRead = () => {};
      const read = new Promise<void>((resolve) => (partRead = resolve));
      // Wraps the real client to signal when the first part of the body has been read, which is
      // the moment the appliance waits for before it resets.
      const httpsImpl: HttpsClient = {
        request(url, options) {
          const req = https.request(url, options);
          req.once('response', (res) => res.once('data', () => partRead()));
          return req;
        },
      };
      appliance.route('GET', '/reset-mid-body', resetAfterPart(100_000, 1000, read));
      const { connection } = pairedLink(appliance, certs.valid, { httpsImpl });
      // An interrupted answer is reported as response_incomplete elsewhere; a genuine reset must
      // not be folded into that code.
      await assert.rejects(connection.request('/reset-mid-body', { binary: true }), (error: { code?: unknown; retryable?: unknown }) => {
        assert.equal(error.code, 'ECONNRESET');
        assert.equal(error.retryable, undefined);
        return true;
      });
      assert.equal((await connection.request('/health')).status, 200);
    });

    it('never log the secret', async () => {
      const logs = captureLogs();
      try {
        // Another key drives the link through its failure and repair path, where it has something
        // to log.
        appliance.useCertificate(certs.otherKey);
        const { connection } = pairedLink(appliance, certs.valid);
        // The outcome is ignored here; the check concerns what was logged on the way.
        await connection.request('/api/status').catch(() => {});
        assert.equal(logs.text().includes(appliance.secret), false);
      } finally {
        logs.restore();
      }
    });
  });

  describe('event socket options and the pairing-facing transport', () => {
    it('open an authenticated event socket over the same pinned pool', async () => {
      const { connection } = pairedLink(appliance, certs.valid);
      await connection.request('/health');
      const options = connection.webSocketOptions();
      assert.deepEqual(options.headers, { Authorization: `Bearer ${appliance.secret}` });
      const ws = new WebSocket(`wss://${ADDRESS}:${RECORDER_PORT}/events`, { ...options, handshakeTimeout: 2000 });
      const pong = await new Promise<unknown>((resolve, reject) => {
        // Sent only after open, since ws throws on a send while the socket is still connecting.
        ws.once('open', () => ws.send(JSON.stringify({ type: 'ping' })));
        ws.once('message', (data) => resolve(JSON.parse(String(data))));
        ws.once('error', reject);
      });
      ws.terminate();
      assert.deepEqual(pong, { type: 'pong' });
      // A second call returns the same agent, so opening sockets does not build a new pool each
      // time.
      assert.equal(options.agent, connection.webSocketOptions().agent);
    });

    it('withCandidateAgent destroys its own agent once and leaves the cached one', async () => {
      const { connection, httpsImpl } = pairedLink(appliance, certs.valid);
      await connection.request('/health');
      const cached = httpsImpl.calls[0].options.agent as https.Agent;
      const cachedDestroyed = destroyCount(cached);
      // -1 is no possible count, so the assertion would fail if the callback never ran.
      let candidateDestroyed = () => -1;
      const claim = await connection.withCandidateAgent({ fingerprint: certs.valid.fingerprint, certificate: certs.valid.pem }, async (agent) => {
        // The agent exists only inside the callback, so this is the place to attach the counter.
        candidateDestroyed = destroyCount(agent);
        return connection.requestWithAgent('/api/pairing/claim', { method: 'POST', timeout: 5000 }, agent);
      });
      assert.equal(JSON.parse(claim.body.toString()).secret, appliance.secret);
      // The claim travels on a verified candidate pool but without the stored secret; the secret
      // is what its answer delivers.
      assert.equal(appliance.requests.at(-1)!.headers.authorization, undefined);
      assert.equal(candidateDestroyed(), 1);
      // The same cleanup has to happen when the callback fails: the 404 reaches the caller and the
      // agent is still destroyed once.
      await assert.rejects(
        connection.withCandidateAgent({ fingerprint: certs.valid.fingerprint, certificate: certs.valid.pem }, async (agent) => {
          candidateDestroyed = destroyCount(agent);
          await connection.requestWithAgent('/missing', {}, agent);
        }),
        { code: 'not_found', status: 404 },
      );
      assert.equal(candidateDestroyed(), 1);
      assert.equal(cachedDestroyed(), 0);
      await connection.request('/health');
      // The next request uses the cached agent again, so candidate pools neither replace nor close
      // it.
      assert.equal(httpsImpl.calls.at(-1)!.options.agent, cached);
    });
  });
});
