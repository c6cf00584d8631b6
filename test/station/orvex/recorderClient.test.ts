/*
 * Runs the recorder's HTTP client operation by operation and checks both ends: what it hands its
 * link and what reaches a local appliance. Most tests use a paired link that is rebuilt before
 * each of them, and set routes on the appliance to choose its answer. Where no real exchange is
 * wanted, small replacement links throw a chosen value or return a fixed answer. Operations
 * resolve to a result with either a value or an error and do not reject, so tests compare whole
 * results. The last test repeats two calls through the shared link and client.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { beforeEach, describe, it } from 'node:test';
import {
  RECORDER_PORT,
  recorderConnection,
  type RecorderResponse,
  type RequestOptions,
} from '../../../src/station/orvex/connection.js';
import { makeError } from '../../../src/station/orvex/errors.js';
import { PairingStore } from '../../../src/station/orvex/pairingStore.js';
import { RecorderClient, recorderClient, type RecorderRequester } from '../../../src/station/orvex/recorderClient.js';
import {
  DIAGNOSTICS_ARCHIVE,
  JPEG_FRAME,
  V2_STATUS,
  reset,
  type Route,
} from '../../peers/recorderAppliance.js';
import { freeLoopbackAddress } from '../../helpers/loopback.js';
import { useRecorderAppliance } from '../../helpers/recorderAppliance.js';
import { memorySettings, testSafeStorage } from './fixtures.js';
import { pairedLink } from './linkFixtures.js';

/**
 * A UUID in lower case with hyphens, the form the screen operations accept. The path tests further
 * down derive refused ids from it by changing its case, removing the hyphens or adding path
 * segments.
 */
const ID = '0f8e6a1c-2b3d-4e5f-8a9b-1c2d3e4f5a6b';
const CREDENTIAL = 'd'.repeat(32);

/** Records what the client hands the link, then lets the link do it. */
function recording(link: RecorderRequester) {
  // Holds the very options object the client passed, so a test can tell a member that is absent
  // from one set to undefined. A call without options is recorded as an empty object.
  const calls: Array<{ path: string; options: RequestOptions }> = [];
  const requester: RecorderRequester = {
    request(path, options = {}) {
      calls.push({ path, options });
      return link.request(path, options);
    },
  };
  return { calls, client: new RecorderClient({ connection: requester }) };
}

/** A link that fails every request with `failure`. */
function failingLink(failure: unknown) {
  // The path is noted before the throw, so an empty list proves that the client gave up before it
  // asked the link for anything.
  const paths: string[] = [];
  const link: RecorderRequester = {
    async request(path) {
      paths.push(path);
      // Thrown exactly as given, so a test can also fail a request with null, undefined or a plain
      // object that is no Error.
      throw failure;
    },
  };
  return { paths, client: new RecorderClient({ connection: link }) };
}

/** A link whose every request answers 200 with `body` and `headers`. */
function answeringLink(body: Buffer | string, headers: RecorderResponse['headers'] = {}) {
  // Never touches the network, which suits cases where only the client's own checks matter and no
  // route on the appliance is worth setting up.
  const link: RecorderRequester = {
    async request() {
      return { status: 200, body: Buffer.from(body), headers };
    },
  };
  return new RecorderClient({ connection: link });
}

const jsonAnswer = (json: unknown, status = 200): Route => ({ auth: true, status, json });

describe('recorder HTTP client against the stand-in appliance', () => {
  const fixture = useRecorderAppliance();
  let link: ReturnType<typeof pairedLink>;

  beforeEach(() => {
    link = pairedLink(fixture.appliance, fixture.certs.valid);
  });

  // A function and not a constant, because link is replaced before each test; a client made once
  // would keep the connection of an earlier test.
  const client = () => new RecorderClient({ connection: link.connection });

  describe('the request of every operation', () => {
    it('is exact: method, path and query, own headers, body, inactivity limit and answer', async () => {
      const json = { 'Content-Type': 'application/json' };
      // The byte count, not the character count: the Wi-Fi name below is not ASCII.
      const sized = (body: string) => ({ ...json, 'Content-Length': Buffer.byteLength(body) });
      // Optional members have a meaning when they are absent: without timeout the client must not
      // set one, without headers it must pass none, without binary it must not ask for bytes, and
      // without body the appliance must receive an empty one. The arrange step, if present, runs
      // just before the call.
      const cases: Array<{
        name: string;
        run: (c: RecorderClient) => Promise<unknown>;
        method: string;
        path: string;
        timeout?: number;
        binary?: boolean;
        headers?: Record<string, string | number>;
        body?: string;
        value: unknown;
        arrange?: () => void;
      }> = [
        { name: 'health', run: (c) => c.health(), method: 'GET', path: '/health', timeout: 3000, value: null },
        { name: 'status', run: (c) => c.status(), method: 'GET', path: '/api/status', timeout: 5000, value: V2_STATUS },
        { name: 'recordings', run: (c) => c.listRecordings(), method: 'GET', path: '/api/recordings?limit=50', value: { recordings: [], next_cursor: null } },
        { name: 'recordings, limit', run: (c) => c.listRecordings({ limit: 7 }), method: 'GET', path: '/api/recordings?limit=7', value: { recordings: [], next_cursor: null } },
        {
          name: 'recordings, statuses and cursor',
          // The cursor holds characters with a meaning in a query, so each is encoded: the space
          // becomes a plus, the slash %2F, the plus %2B and the equals sign %3D. The two statuses
          // become two status parameters, not one joined value.
          run: (c) => c.listRecordings({ limit: 20, statuses: ['recording', 'waiting_upload'], cursor: 'started at/id+=' }),
          method: 'GET',
          path: '/api/recordings?limit=20&status=recording&status=waiting_upload&cursor=started+at%2Fid%2B%3D',
          value: { recordings: [], next_cursor: null },
        },
        { name: 'retry all', run: (c) => c.retryUploads(), method: 'POST', path: '/api/uploads/retry', headers: { ...json, 'Content-Length': 2 }, body: '{}', value: { retried: 0 } },
        { name: 'retry, null id', run: (c) => c.retryUploads({ recordingId: null }), method: 'POST', path: '/api/uploads/retry', headers: { ...json, 'Content-Length': 2 }, body: '{}', value: { retried: 0 } },
        {
          name: 'retry one',
          // The expected length is worked out from the same text as the expected body: 17 bytes
          // before the id, 36 for the id and 2 after it make 55.
          run: (c) => c.retryUploads({ recordingId: ID }),
          method: 'POST',
          path: '/api/uploads/retry',
          headers: sized(`{"recording_id":"${ID}"}`),
          body: `{"recording_id":"${ID}"}`,
          value: { retried: 0 },
        },
        { name: 'logs', run: (c) => c.diagnosticLogs(), method: 'GET', path: '/api/diagnostics/logs?limit=200&minimum_level=WARNING', value: { entries: [] } },
        { name: 'logs, limit and level', run: (c) => c.diagnosticLogs({ limit: 12, minimumLevel: 'ERROR' }), method: 'GET', path: '/api/diagnostics/logs?limit=12&minimum_level=ERROR', value: { entries: [] } },
        {
          name: 'logs, level that tries to add a parameter',
          // The ampersand and the equals sign are encoded and stay inside the value of
          // minimum_level. Unencoded, they would add a second limit to the query beside the
          // default of 200.
          run: (c) => c.diagnosticLogs({ minimumLevel: 'WARN&limit=1 x' }),
          method: 'GET',
          path: '/api/diagnostics/logs?limit=200&minimum_level=WARN%26limit%3D1+x',
          value: { entries: [] },
        },
        { name: 'bundle', run: (c) => c.diagnosticsBundle(), method: 'GET', path: '/api/diagnostics/bundle', timeout: 30000, binary: true, value: DIAGNOSTICS_ARCHIVE },
        { name: 'snapshot', run: (c) => c.cameraSnapshot(), method: 'GET', path: '/api/camera/snapshot', timeout: 5000, binary: true, value: JPEG_FRAME },
        {
          name: 'update',
          // The body is compared as bytes later on, so the order of its members counts as well:
          // bin, sha256, version.
          run: (c) => c.update({ bin: 'https://releases.example/dolm-2.4.bin', sha256: 'e'.repeat(64), version: '2.4.0' }),
          method: 'POST',
          path: '/api/update',
          timeout: 20 * 60 * 1000,
          headers: sized(`{"bin":"https://releases.example/dolm-2.4.bin","sha256":"${'e'.repeat(64)}","version":"2.4.0"}`),
          body: `{"bin":"https://releases.example/dolm-2.4.bin","sha256":"${'e'.repeat(64)}","version":"2.4.0"}`,
          value: { status: 'staged', version: '2.4.0' },
        },
        {
          name: 'wifi',
          // The name has 9 characters but 10 bytes in UTF-8, since ü takes two. The whole body is
          // 40 characters and 41 bytes, so a length counted in characters would cut off the
          // closing brace.
          run: (c) => c.setWifi({ ssid: 'Lager Süd', psk: 'pass phrase' }),
          method: 'POST',
          path: '/api/wifi',
          timeout: 90000,
          headers: sized('{"ssid":"Lager Süd","psk":"pass phrase"}'),
          body: '{"ssid":"Lager Süd","psk":"pass phrase"}',
          value: { status: 'connected', ssid: 'Lager Süd' },
        },
        {
          name: 'cloud activation',
          // The request uses snake case and the value returned to the caller uses camel case. The
          // number goes out as a JSON number, without quotes.
          run: (c) => c.activateCloud({ credentialId: CREDENTIAL, accountId: 4661 }),
          method: 'POST',
          path: '/api/cloud/activate',
          timeout: 30000,
          headers: sized(`{"credential_id":"${CREDENTIAL}","account_id":4661}`),
          body: `{"credential_id":"${CREDENTIAL}","account_id":4661}`,
          value: { state: 'active', accountId: 4661 },
        },
        {
          name: 'screen chunk',
          // This case needs a route of its own that accepts chunk 3 as it stands and names 4 as
          // the next. It is set only now, just before the call.
          arrange: () => fixture.appliance.route('PUT', `/api/recordings/${ID}/screen/3`, jsonAnswer({ next_seq: 4 })),
          // The body carries nothing but the raw chunk, so the elapsed time travels in a header,
          // as text. The sequence number is part of the path.
          run: (c) => c.sendScreenChunk({ recordingId: ID, seq: 3, elapsedMs: 4500, data: Buffer.from([1, 2, 3]) }),
          method: 'PUT',
          path: `/api/recordings/${ID}/screen/3`,
          timeout: 10000,
          headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': 3, 'X-Screen-Elapsed-Ms': '4500' },
          body: '\x01\x02\x03',
          value: { nextSeq: 4 },
        },
        {
          name: 'screen end, incomplete',
          // An end that is not complete comes back as partial; the next case sends complete as
          // true and gets partial false, so both values are seen to pass through.
          run: (c) => c.endScreen({ recordingId: ID, durationMs: 9000, complete: false }),
          method: 'POST',
          path: `/api/recordings/${ID}/screen/end`,
          timeout: 10000,
          headers: sized('{"duration_ms":9000,"complete":false}'),
          body: '{"duration_ms":9000,"complete":false}',
          value: { partial: true },
        },
        {
          name: 'screen end, complete',
          run: (c) => c.endScreen({ recordingId: ID, durationMs: 61234, complete: true }),
          method: 'POST',
          path: `/api/recordings/${ID}/screen/end`,
          timeout: 10000,
          headers: sized('{"duration_ms":61234,"complete":true}'),
          body: '{"duration_ms":61234,"complete":true}',
          value: { partial: false },
        },
      ];
      // No reset between cases: it would cut the pooled connections that this test watches being reused.
      for (const c of cases) {
        // Emptied for each case, so that the single request expected below can only come from the
        // operation under test.
        fixture.appliance.requests.length = 0;
        c.arrange?.();
        const { calls, client: watched } = recording(link.connection);
        const result = await c.run(watched);
        assert.deepEqual(result, { ok: true, value: c.value }, c.name);

        assert.equal(calls.length, 1, c.name);
        const [{ path, options }] = calls;
        assert.equal(path, c.path, c.name);
        assert.equal(options.method, c.method, c.name);
        assert.equal(options.timeout, c.timeout, c.name);
        // The comparison above cannot tell a missing timeout from one explicitly set to undefined.
        // This one can, and requires the member to be absent when the case names no limit.
        assert.equal('timeout' in options, c.timeout !== undefined, `${c.name}: no limit of its own`);
        assert.equal(options.binary === true, c.binary === true, c.name);
        // Compares only the headers the client itself handed over. The authorization header is not
        // among them, yet it arrives at the appliance, so the link adds it.
        assert.deepEqual(options.headers, c.headers, c.name);

        const [received] = fixture.appliance.requests;
        assert.equal(fixture.appliance.requests.length, 1, c.name);
        assert.deepEqual([received.method, received.path], [c.method, c.path], c.name);
        // Compared as bytes and not as text. The three control characters of the chunk case take
        // one byte each in UTF-8, so the same conversion serves both JSON and binary bodies.
        assert.deepEqual(received.body, Buffer.from(c.body ?? '', 'utf8'), c.name);
        assert.equal(received.headers.authorization, `Bearer ${fixture.appliance.secret}`, c.name);
        for (const [name, value] of Object.entries(c.headers ?? {})) {
          // Node lists received header names in lower case and their values as text, hence the
          // conversion of both sides.
          assert.equal(received.headers[name.toLowerCase()], String(value), `${c.name}: ${name}`);
        }
      }
      // Every one of them went to port 8770 of the host over the link's one cached pinned pool.
      const pooled = link.httpsImpl.calls;
      assert.ok(pooled.every((call) => call.url.host === `${fixture.address}:${RECORDER_PORT}`));
      // A Set compares agents by identity, so a size of 1 means that all calls shared one agent
      // and could reuse its connections.
      assert.equal(new Set(pooled.map((call) => call.options.agent)).size, 1);
    });
  });

  describe('answer checks', () => {
    it('accepts only a protocol 2 status', async () => {
      const mismatch = { code: 'protocol_mismatch', message: 'recorder did not provide a valid protocol v2 status', retryable: false };
      // Keeps the right protocol version but drops one member, which shows that the version number
      // alone is not enough to pass the check.
      const { issues: _issues, ...withoutIssues } = V2_STATUS;
      for (const [name, route] of [
        ['protocol 1', jsonAnswer({ ...V2_STATUS, protocol_version: 1 })],
        ['without issues', jsonAnswer(withoutIssues)],
        ['null', { auth: true, body: 'null' }],
      ] as Array<[string, Route]>) {
        fixture.appliance.route('GET', '/api/status', route);
        assert.deepEqual(await client().status(), { ok: false, error: mismatch }, name);
      }
      // This answer fails earlier, at decoding, so it carries the fallback code of the status
      // operation and not the protocol mismatch. Neither failure is retryable.
      fixture.appliance.route('GET', '/api/status', { auth: true, body: '<html>' });
      const html = await client().status();
      assert.equal(html.ok, false);
      assert.deepEqual(!html.ok && [html.error.code, html.error.retryable], ['status_unavailable', false]);
    });

    it('fails a JSON operation whose answer does not decode with its fallback code', async () => {
      // Each row names an operation with its method and path. The path has no query, although some
      // of these operations send one.
      const cases: Array<[string, string, string, (c: RecorderClient) => Promise<{ ok: boolean }>]> = [
        ['recordings', 'GET', '/api/recordings', (c) => c.listRecordings()],
        ['retry', 'POST', '/api/uploads/retry', (c) => c.retryUploads()],
        ['logs', 'GET', '/api/diagnostics/logs', (c) => c.diagnosticLogs()],
        ['update', 'POST', '/api/update', (c) => c.update({ bin: 'https://r.example/a.bin', sha256: 'f'.repeat(64), version: '1' })],
        ['wifi', 'POST', '/api/wifi', (c) => c.setWifi({ ssid: 'a', psk: 'b' })],
        ['cloud', 'POST', '/api/cloud/activate', (c) => c.activateCloud({ credentialId: CREDENTIAL, accountId: 1 })],
      ];
      for (const [name, method, path, run] of cases) {
        // Neither markup nor an empty body is valid JSON. With six operations this makes twelve
        // failures, and each must end as a result and not as a thrown error.
        for (const body of ['<html>', '']) {
          fixture.appliance.route(method, path, { auth: true, body });
          const result = (await run(client())) as { ok: false; error: { code: string; retryable: boolean; message: string } };
          assert.equal(result.ok, false, name);
          assert.deepEqual([result.error.code, result.error.retryable], ['request_failed', false], `${name} ${JSON.stringify(body)}`);
          // The wording is left open on purpose; only an empty message would fail.
          assert.ok(result.error.message.length > 0);
        }
      }
    });

    it('accepts a camera snapshot only as a JPEG picture', async () => {
      const invalid = { ok: false, error: { code: 'invalid_response', message: 'recorder returned an invalid camera snapshot response', retryable: false } };
      // Each row gives the content type, the body and whether it passes. Type and bytes must both
      // fit: the type in lower case, with parameters allowed, and a body that begins with ff d8
      // ff. Three bytes are enough, while the two-byte body is refused.
      const cases: Array<[string, string | null, Buffer, boolean]> = [
        ['JPEG', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), true],
        ['JPEG with a parameter', 'image/jpeg; q=0.8', Buffer.from([0xff, 0xd8, 0xff]), true],
        ['JSON type', 'application/json', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), false],
        ['upper-case type', 'IMAGE/JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), false],
        ['no type', null, Buffer.from([0xff, 0xd8, 0xff, 0xe0]), false],
        ['empty body', 'image/jpeg', Buffer.alloc(0), false],
        ['JSON body', 'image/jpeg', Buffer.from('{}'), false],
        ['only the marker', 'image/jpeg', Buffer.from([0xff, 0xd8]), false],
        ['PNG bytes', 'image/jpeg', Buffer.from([0x89, 0x50, 0x4e, 0x47]), false],
      ];
      for (const [name, type, body, accepted] of cases) {
        // A handler of its own writes the answer, because one case has to leave out the
        // Content-Type header altogether.
        fixture.appliance.route('GET', '/api/camera/snapshot', (_req, res: ServerResponse) => {
          res.writeHead(200, { 'Content-Length': String(body.length), ...(type ? { 'Content-Type': type } : {}) });
          res.end(body);
        });
        const result = await client().cameraSnapshot();
        // An accepted picture comes back byte for byte, and every refusal gives the same error
        // whichever of the two checks failed.
        assert.deepEqual(result, accepted ? { ok: true, value: body } : invalid, name);
      }
    });

    it('rebuilds a cloud activation from a valid cloud member only', async () => {
      const activate = () => client().activateCloud({ credentialId: CREDENTIAL, accountId: 4661 });
      // Only state and account id are taken from the answer, so a deleted_recordings value of the
      // wrong type does no harm. An account id of null is accepted and kept as null.
      const valid: Array<[unknown, unknown]> = [
        [{ cloud: { state: 'active', account_id: 4661 }, deleted_recordings: 3 }, { state: 'active', accountId: 4661 }],
        [{ cloud: { state: 'pending', account_id: null }, deleted_recordings: 'many' }, { state: 'pending', accountId: null }],
      ];
      for (const [answer, value] of valid) {
        fixture.appliance.route('POST', '/api/cloud/activate', jsonAnswer(answer));
        assert.deepEqual(await activate(), { ok: true, value });
      }
      // The account id must be a positive whole number that JavaScript can hold exactly, or null.
      // So 0, 1.5 and the text '123' fail, and so does 2 ** 53, which is one above the largest
      // safe integer. A missing account id is not the same as null and fails as well.
      const invalid = [
        {},
        { cloud: null },
        { cloud: { account_id: 1 } },
        { cloud: { state: null, account_id: 1 } },
        { cloud: { state: 7, account_id: 1 } },
        { cloud: { state: 'active', account_id: '123' } },
        { cloud: { state: 'active', account_id: 0 } },
        { cloud: { state: 'active', account_id: 1.5 } },
        { cloud: { state: 'active', account_id: 2 ** 53 } },
        { cloud: { state: 'active' } },
        'active',
      ];
      for (const answer of invalid) {
        fixture.appliance.route('POST', '/api/cloud/activate', jsonAnswer(answer));
        assert.deepEqual(
          await activate(),
          { ok: false, error: { code: 'invalid_response', message: 'recorder returned an invalid cloud activation response', retryable: false } },
          JSON.stringify(answer),
        );
      }
    });

    it('needs a whole next_seq from a chunk answer and a boolean partial from an end answer', async () => {
      const chunkPath = `/api/recordings/${ID}/screen/0`;
      const endPath = `/api/recordings/${ID}/screen/end`;
      // Sequence number 0 and an elapsed time of 0 are valid, so the refusals below can only be
      // caused by the answers.
      const chunk = () => client().sendScreenChunk({ recordingId: ID, seq: 0, elapsedMs: 0, data: Buffer.from([7]) });
      const end = () => client().endScreen({ recordingId: ID, durationMs: 10, complete: true });
      const invalid = (subject: string) => ({
        ok: false,
        error: { code: 'invalid_response', message: `recorder returned an invalid ${subject} response`, retryable: false },
      });
      // Here an undecodable body gets the same invalid_response as a wrong next_seq. The other
      // JSON operations report request_failed in that case.
      for (const route of [{ auth: true, body: '<html>' }, jsonAnswer({ next_seq: -1 }), jsonAnswer({ next_seq: 1.5 }), jsonAnswer({ next_seq: '2' }), jsonAnswer({})]) {
        fixture.appliance.route('PUT', chunkPath, route);
        assert.deepEqual(await chunk(), invalid('screen chunk'), JSON.stringify(route));
      }
      // The texts 'yes' and 'no' are both truthy, so reading partial without a type check would
      // turn either into true. The null answer decodes but has no members to read.
      for (const route of [jsonAnswer({ partial: 'yes' }), jsonAnswer({ partial: 'no' }), jsonAnswer(null), { auth: true, body: '' }]) {
        fixture.appliance.route('POST', endPath, route);
        assert.deepEqual(await end(), invalid('screen end'), JSON.stringify(route));
      }
    });
  });

  describe('failures', () => {
    it('keep the recorder refusal: code, message, status, and retryable only for 5xx', async () => {
      // The row holds the method and path to route, the answer, the call and the full error
      // expected. The retryable member follows the status alone: 500 and 503 give true, while 400,
      // 401, 403 and 409 give false.
      const cases: Array<[string, string, string, Route, (c: RecorderClient) => Promise<unknown>, unknown]> = [
        ['status 403', 'GET', '/api/status', jsonAnswer({ error: { code: 'http_error', message: 'forbidden' } }, 403), (c) => c.status(),
          { code: 'http_error', message: 'forbidden', retryable: false, status: 403 }],
        ['bad cursor', 'GET', '/api/recordings', jsonAnswer({ error: { code: 'invalid_cursor', message: 'bad cursor' } }, 400), (c) => c.listRecordings({ cursor: 'x' }),
          { code: 'invalid_cursor', message: 'bad cursor', retryable: false, status: 400 }],
        ['camera', 'GET', '/api/camera/snapshot', jsonAnswer({ error: { code: 'camera_unavailable', message: 'no recent camera frame' } }, 503), (c) => c.cameraSnapshot(),
          { code: 'camera_unavailable', message: 'no recent camera frame', retryable: true, status: 503 }],
        ['update 500', 'POST', '/api/update', jsonAnswer({ detail: 'staging failed' }, 500), (c) => c.update({ bin: 'https://r.example/a.bin', sha256: 'a'.repeat(64), version: '3' }),
          { code: 'http_error', message: 'staging failed', retryable: true, status: 500 }],
        ['credential rejected', 'POST', '/api/cloud/activate', jsonAnswer({ error: { code: 'credential_rejected', message: 'unknown credential' } }, 403), (c) => c.activateCloud({ credentialId: CREDENTIAL, accountId: 9 }),
          { code: 'credential_rejected', message: 'unknown credential', retryable: false, status: 403 }],
        ['credential mismatch', 'POST', '/api/cloud/activate', jsonAnswer({ error: { code: 'credential_mismatch', message: 'credential is not pending' } }, 409), (c) => c.activateCloud({ credentialId: CREDENTIAL, accountId: 9 }),
          { code: 'credential_mismatch', message: 'credential is not pending', retryable: false, status: 409 }],
        ['health 401', 'GET', '/health', { status: 401 }, (c) => c.health(),
          { code: 'unauthorized', message: 'HTTP 401', retryable: false, status: 401 }],
        // A code that is not text is no code: the operation's own fallback stands in for it.
        ['numeric code', 'GET', '/api/status', jsonAnswer({ error: { code: 42, message: 'bad' } }, 400), (c) => c.status(),
          { code: 'status_unavailable', message: 'bad', retryable: false, status: 400 }],
        ['object code', 'GET', '/api/camera/snapshot', jsonAnswer({ error: { code: { v: 1 }, message: 'odd' } }, 503), (c) => c.cameraSnapshot(),
          { code: 'camera_snapshot_failed', message: 'odd', retryable: true, status: 503 }],
      ];
      for (const [name, method, path, route, run, error] of cases) {
        fixture.appliance.requests.length = 0;
        // The route is given by path only and still answers the recordings call, which adds a
        // limit and a cursor to its query.
        fixture.appliance.route(method, path, route);
        assert.deepEqual(await run(client()), { ok: false, error }, name);
        assert.equal(fixture.appliance.requests[0].headers.authorization, `Bearer ${fixture.appliance.secret}`, name);
      }
    });

    it('without an answer become results with the operation fallback code and no status', async () => {
      // The two failures differ in one point. The plain Error says nothing about retrying and ends
      // as not retryable, while the error from makeError carries true and keeps it.
      const refused = Object.assign(new Error('down'), { code: 'ECONNREFUSED' });
      const dropped = makeError('ECONNRESET', 'socket hang up', true);
      // A code that is short text is kept; a missing one, or one of 101 characters, is replaced by
      // the fallback of the operation. A message is kept wherever there is one, and null, which
      // has neither, gets the general text.
      const cases: Array<[string, unknown, (c: RecorderClient) => Promise<unknown>, unknown]> = [
        ['health refused', refused, (c) => c.health(), { code: 'ECONNREFUSED', message: 'down', retryable: false }],
        ['health, no code', { message: 'gone' }, (c) => c.health(), { code: 'unreachable', message: 'gone', retryable: false }],
        ['status, no code', new Error('gone'), (c) => c.status(), { code: 'status_unavailable', message: 'gone', retryable: false }],
        ['recordings, no code', null, (c) => c.listRecordings(), { code: 'request_failed', message: 'DOLM request failed', retryable: false }],
        ['bundle timed out', { message: 'timed out' }, (c) => c.diagnosticsBundle(), { code: 'diagnostics_failed', message: 'timed out', retryable: false }],
        ['snapshot, no code', { message: 'x' }, (c) => c.cameraSnapshot(), { code: 'camera_snapshot_failed', message: 'x', retryable: false }],
        ['update dropped', dropped, (c) => c.update({ bin: 'https://r.example/a.bin', sha256: 'a'.repeat(64), version: '3' }), { code: 'ECONNRESET', message: 'socket hang up', retryable: true }],
        ['wifi, code too long', { code: 'x'.repeat(101), message: 'm' }, (c) => c.setWifi({ ssid: 'a', psk: 'b' }), { code: 'request_failed', message: 'm', retryable: false }],
      ];
      for (const [name, failure, run, error] of cases) {
        assert.deepEqual(await run(failingLink(failure).client), { ok: false, error }, name);
      }
    });

    it('of the link itself resolve before any request: a blocked link, a cleared pairing', async () => {
      // The block is set on the connection itself, so a client made afterwards meets it too. Its
      // error reaches the caller unchanged.
      link.connection.setRepairState(makeError('pin_mismatch', 'recorder identity changed; pair the recorder again'));
      assert.deepEqual(await client().status(), {
        ok: false,
        error: { code: 'pin_mismatch', message: 'recorder identity changed; pair the recorder again', retryable: false },
      });
      // Lifting the block first makes sure that the next failures come from the cleared pairing
      // and not from the repair state.
      link.connection.setRepairState(null);
      link.store.clear();
      const notPaired = { ok: false, error: { code: 'not_paired', message: 'recorder is not paired', retryable: false } };
      assert.deepEqual(await client().health(), notPaired);
      assert.deepEqual(await client().sendScreenChunk({ recordingId: ID, seq: 0, elapsedMs: 1, data: Buffer.from([1]) }), notPaired);
      // Covers all three calls above at once: neither the blocked link nor the unpaired one let
      // anything through to the appliance.
      assert.equal(fixture.appliance.requests.length, 0);
    });
  });

  describe('screen failures', () => {
    // Derives everything from the sequence number: chunk 1 is the single byte 1 with an elapsed
    // time of 1000 ms, so a stored chunk can be told from its neighbours.
    const chunk = (c: RecorderClient, seq: number) => c.sendScreenChunk({ recordingId: ID, seq, elapsedMs: seq * 1000, data: Buffer.from([seq]) });

    it('name the expected sequence number of a chunk refused out of order', async () => {
      const c = client();
      assert.deepEqual(await chunk(c, 0), { ok: true, value: { nextSeq: 1 } });
      assert.deepEqual(await chunk(c, 1), { ok: true, value: { nextSeq: 2 } });
      // After chunks 0 and 1 the appliance expects 2. Chunk 5 is refused, and the error passes
      // that 2 on, so the caller knows where to continue.
      assert.deepEqual(await chunk(c, 5), {
        ok: false,
        error: { code: 'screen_out_of_order', message: 'unexpected screen chunk', retryable: false, status: 409, expectedSeq: 2 },
      });
      // The refused chunk left no trace. The elapsed times are text because they arrived as header
      // values.
      assert.deepEqual(fixture.appliance.screens.get(ID)?.chunks.map((k) => [k.seq, k.elapsedMs]), [[0, '0'], [1, '1000']]);
      // After the end the recorder takes no more chunks, and names no sequence number.
      await c.endScreen({ recordingId: ID, durationMs: 2000, complete: true });
      // The number 2 would have been the right one, so this refusal is due to the ended file
      // alone. The error has no expectedSeq member at all.
      const late = await chunk(c, 2);
      assert.deepEqual(late, {
        ok: false,
        error: { code: 'screen_not_accepting', message: 'screen file has ended', retryable: false, status: 409 },
      });
    });

    it('map each refusal: 409 with its sequence number, 413 and 507 final, other server errors retryable', async () => {
      const path = `/api/recordings/${ID}/screen/4`;
      const refusal = (status: number, body: unknown) => jsonAnswer(body, status);
      // The last column lists only the members worth checking in each case. An expectedSeq of
      // undefined, or none listed, means that the error must not have that member.
      const cases: Array<[string, Route, Record<string, unknown>]> = [
        ['expected inside error', refusal(409, { error: { code: 'screen_out_of_order', message: 'late', expected_seq: 7 } }), { code: 'screen_out_of_order', status: 409, retryable: false, expectedSeq: 7 }],
        ['expected at top level', refusal(409, { error: { code: 'screen_out_of_order', message: 'late' }, expected_seq: 7 }), { code: 'screen_out_of_order', status: 409, retryable: false, expectedSeq: 7 }],
        ['expected null inside', refusal(409, { error: { code: 'screen_out_of_order', message: 'late', expected_seq: null }, expected_seq: 3 }), { status: 409, expectedSeq: 3 }],
        ['expected zero', refusal(409, { error: { code: 'screen_out_of_order', message: 'late', expected_seq: 0 } }), { status: 409, expectedSeq: 0 }],
        ['expected negative', refusal(409, { error: { code: 'screen_out_of_order', message: 'late', expected_seq: -1 } }), { status: 409, expectedSeq: undefined }],
        ['expected fraction', refusal(409, { expected_seq: 1.5 }), { code: 'http_error', status: 409, expectedSeq: undefined }],
        ['expected text', refusal(409, { expected_seq: '7' }), { status: 409, expectedSeq: undefined }],
        ['expected beyond safe', refusal(409, { expected_seq: 2 ** 53 }), { status: 409, expectedSeq: undefined }],
        ['too large', refusal(413, { error: { code: 'screen_too_large', message: 'chunk too large' } }), { code: 'screen_too_large', status: 413, retryable: false }],
        ['disk reserve', refusal(507, { error: { code: 'disk_reserve', message: 'disk reserve reached' } }), { code: 'disk_reserve', status: 507, retryable: false }],
        ['server error', refusal(500, { error: { code: 'internal', message: 'oops' } }), { code: 'internal', status: 500, retryable: true }],
        ['detail only', refusal(503, { detail: 'busy' }), { code: 'http_error', message: 'busy', status: 503, retryable: true }],
        ['bad request', refusal(400, { error: { code: 'bad_chunk', message: 'no' } }), { code: 'bad_chunk', status: 400, retryable: false }],
      ];
      for (const [name, route, expected] of cases) {
        fixture.appliance.route('PUT', path, route);
        const result = await chunk(client(), 4);
        assert.equal(result.ok, false, name);
        const error = !result.ok ? result.error : ({} as Record<string, unknown>);
        for (const [key, value] of Object.entries(expected)) {
          assert.deepEqual((error as unknown as Record<string, unknown>)[key], value, `${name}: ${key}`);
        }
        // Reading a missing member also gives undefined, so the loop above would accept an
        // expectedSeq that is present but undefined. This line requires it to be absent.
        if (expected.expectedSeq === undefined) assert.equal('expectedSeq' in error, false, name);
      }
      // Ending a file follows the same rule as sending a chunk: 507 is final, although other
      // server errors such as 500 and 503 can be retried.
      fixture.appliance.route('POST', `/api/recordings/${ID}/screen/end`, refusal(507, { error: { code: 'disk_reserve', message: 'full' } }));
      const end = await client().endScreen({ recordingId: ID, durationMs: 1, complete: false });
      assert.deepEqual(end, { ok: false, error: { code: 'disk_reserve', message: 'full', retryable: false, status: 507 } });
    });

    it('without an answer are not_connected and retryable, unless the link called them final', async () => {
      const end = (c: RecorderClient) => c.endScreen({ recordingId: ID, durationMs: 5, complete: true });
      // Both routes end without an HTTP answer, so the error must have no status member and the
      // failure counts as temporary.
      fixture.appliance.route('PUT', `/api/recordings/${ID}/screen/0`, reset());
      fixture.appliance.route('POST', `/api/recordings/${ID}/screen/end`, reset());
      for (const run of [(c: RecorderClient) => chunk(c, 0), end]) {
        const hungUp = await run(client());
        assert.deepEqual(!hungUp.ok && [hungUp.error.code, hungUp.error.retryable, 'status' in hungUp.error], ['not_connected', true, false]);

        const blocked = link.connection;
        // Same operation, same broken route, but now the link itself refuses with a final error.
        // That error keeps its own code and is not turned into not_connected.
        blocked.setRepairState(makeError('pin_mismatch', 'recorder identity changed; pair the recorder again'));
        assert.deepEqual(await run(client()), {
          ok: false,
          error: { code: 'pin_mismatch', message: 'recorder identity changed; pair the recorder again', retryable: false },
        });
        // The loop runs twice on one link, so the block has to be lifted before the second
        // operation can reach the appliance again.
        blocked.setRepairState(null);
      }

      // Nothing listens at this address: a refused connection.
      const nobody = await freeLoopbackAddress(RECORDER_PORT);
      const store = new PairingStore({ settings: memorySettings(), safeStorage: testSafeStorage(), host: nobody });
      // The pairing is complete and uses the certificate of the fixture, so the request gets as
      // far as connecting. With an empty store it would end as not_paired and test something else.
      store.save({ host: nobody, device: fixture.appliance.deviceId, fingerprint: fixture.certs.valid.fingerprint, certificate: fixture.certs.valid.pem, secret: 's' });
      const { RecorderConnection } = await import('../../../src/station/orvex/connection.js');
      const refusedLink = new RecorderConnection();
      refusedLink.configure({ host: nobody, pairingStore: store });
      const refused = await chunk(new RecorderClient({ connection: refusedLink }), 0);
      assert.deepEqual(!refused.ok && [refused.error.code, refused.error.retryable], ['not_connected', true]);

      // For screen operations a failure counts as temporary unless it says retryable false itself.
      // A temporary one always gets the code not_connected, keeping its message if it has one. A
      // final one keeps its own code, or gets screen_failed if it has none, as in the last row.
      const cases: Array<[unknown, unknown]> = [
        [makeError('request_timeout', 'recorder request timed out', true), { code: 'not_connected', message: 'recorder request timed out', retryable: true }],
        [{ code: 'ECONNRESET' }, { code: 'not_connected', message: 'DOLM is not reachable', retryable: true }],
        [undefined, { code: 'not_connected', message: 'DOLM is not reachable', retryable: true }],
        [makeError('response_too_large', 'recorder response is too large', false), { code: 'response_too_large', message: 'recorder response is too large', retryable: false }],
        [{ retryable: false, message: 'final' }, { code: 'screen_failed', message: 'final', retryable: false }],
      ];
      for (const [failure, error] of cases) {
        assert.deepEqual(await chunk(failingLink(failure).client, 0), { ok: false, error }, JSON.stringify(failure));
        assert.deepEqual(await end(failingLink(failure).client), { ok: false, error }, JSON.stringify(failure));
      }
    });

    it('refuse a recording id or sequence number that could change the path, before any request', async () => {
      const invalidPayload = (message: string) => ({ ok: false, error: { code: 'invalid_payload', message, retryable: false } });
      // Both values end up in the request path, so the id must match the exact form of ID. Upper
      // case, missing hyphens, added segments, an empty text and values that are no text are all
      // refused.
      const badIds = [ID.toUpperCase(), `${ID}/../../update`, '../api/update', ID.replace(/-/g, ''), '', 42, null];
      // Valid numbers are whole, not negative and exactly representable. The text '3' would look
      // right inside a path but is refused for its type.
      const badSeqs = [-1, 1.5, 2 ** 53, Number.NaN, Infinity, '3', null];
      for (const recordingId of badIds) {
        // The link would fail any request with its own message. Getting invalid_payload with an
        // empty path list shows that the check comes before the link is used.
        const { paths, client: guarded } = failingLink(new Error('must not be sent'));
        const args = { recordingId: recordingId as string, seq: 0, elapsedMs: 0, data: Buffer.from([1]) };
        assert.deepEqual(await guarded.sendScreenChunk(args), invalidPayload('recording id is invalid'), String(recordingId));
        assert.deepEqual(await guarded.endScreen({ recordingId: recordingId as string, durationMs: 1, complete: true }), invalidPayload('recording id is invalid'));
        assert.deepEqual(paths, []);
      }
      for (const seq of badSeqs) {
        const { paths, client: guarded } = failingLink(new Error('must not be sent'));
        const result = await guarded.sendScreenChunk({ recordingId: ID, seq: seq as number, elapsedMs: 0, data: Buffer.from([1]) });
        assert.deepEqual(result, invalidPayload('screen sequence number is invalid'), String(seq));
        assert.deepEqual(paths, []);
      }
      // 2 ** 53 - 1 is 9007199254740991, the largest safe integer, and the last number accepted;
      // the list above refuses the next one. The fixed answer avoids a route for such a path.
      const largest = await answeringLink('{"next_seq":0}').sendScreenChunk({ recordingId: ID, seq: 2 ** 53 - 1, elapsedMs: 0, data: Buffer.from([1]) });
      assert.equal(largest.ok, true);
    });
  });

  it('made without options, and the shared client, use the shared link', async () => {
    // The shared link knows no recorder until it is configured. It gets the address and pairing
    // store of this test, so both calls below reach the same appliance.
    recorderConnection.configure({ host: fixture.address, pairingStore: link.store });
    assert.deepEqual(await recorderClient.health(), { ok: true, value: null });
    assert.deepEqual(await new RecorderClient().status(), { ok: true, value: V2_STATUS });
    // Both requests arrive at the one appliance in call order, which shows that a client made
    // without options and the shared client go through the link configured above.
    assert.deepEqual(fixture.appliance.requests.map((r) => r.path), ['/health', '/api/status']);
  });
});
