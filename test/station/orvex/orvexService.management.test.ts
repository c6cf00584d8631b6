// Plain Node (tests): the recorder service's status refresh, health check and management operations
// against the stand-in appliance over real TLS: what a success publishes, and that a failure, a
// camera frame or an answer about a former pairing publishes nothing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { StationStatus } from '../../../src/station/orvex/orvexService.js';
import { useRecorderAppliance } from '../../helpers/recorderAppliance.js';
import { useTimersAndLogs } from '../../helpers/timersAndLogs.js';
import { cutOff, DIAGNOSTICS_ARCHIVE, JPEG_FRAME, reset as resetConnection, V2_STATUS } from '../../peers/recorderAppliance.js';
import { connectedStation, serviceOver } from './serviceFixtures.js';

const NOW = Date.UTC(2030, 0, 1);
/**
 * Paired together with the other certificate to pose as a different recorder at the same address.
 */
const OTHER_DEVICE = '9e8d7c6b-5a49-4382-a716-0f1e2d3c4b5a';
const CREDENTIAL = 'c'.repeat(32);
const RELEASE = { bin: 'https://releases.example/dolm-2.4.0.bin', sha256: 'a'.repeat(64), version: '2.4.0' };
/**
 * A well-formed update block with all 10 of 10 bytes downloaded. Cases that need another stage
 * spread it and override that one field.
 */
const activating = (version: string) => ({ version, stage: 'activating', bytes_downloaded: 10, bytes_total: 10, detail: '' });

/**
 * Parses what was actually sent, so a comparison covers the encoded field names and is indifferent
 * to key order and spacing.
 */
const bodyOf = (request: { body: Buffer }) => JSON.parse(request.body.toString('utf8')) as unknown;

describe('OrvexService status refresh and health check', () => {
  const fixture = useRecorderAppliance();
  useTimersAndLogs(['setTimeout', 'setInterval', 'Date'], NOW);

  it('accepts a fresh status: the blocks as sent, then reachable and authenticated, answered as a copy', async () => {
    const { appliance, certs } = fixture;
    const service = { state: 'ready', version: '2.3.9', firmware_channel: 'beta' };
    const cloud = { state: 'active', account_id: 4661, region: 'eu' };
    appliance.route('GET', '/api/status', {
      auth: true,
      json: { ...V2_STATUS, service, cloud, features: ['start_recording.station_name'], secret: 'leak-31' },
    });
    const station = serviceOver(appliance, certs.valid);
    // Emptied in place so that events from the set-up don't count and the array stays the same one
    // the fixture handed out.
    station.pushes.length = 0;
    const result = await station.service.refreshStatus();
    assert.equal(result.ok, true);
    const value = (result as { value: StationStatus }).value;
    // The flags reachable and authenticated follow from the HTTP answer alone; connected stays
    // false because no socket is up, which shows that a refresh doesn't pretend to have one.
    assert.deepEqual([value.service, value.cloud, value.reachable, value.authenticated, value.connected], [service, cloud, true, true, false]);
    assert.deepEqual(value, station.service.getStatus());
    assert.equal(station.pushes.length, 2, 'the blocks, then the flags; the reconcile waits for the socket');
    // The first event already carries the new service block while authenticated is still false, so
    // a listener sees the blocks change before the flags do.
    assert.deepEqual([station.pushes[0].service, station.pushes[0].authenticated], [service, false]);
    assert.deepEqual([station.pushes[1].reachable, station.pushes[1].authenticated], [true, true]);
    // Both events are serialised whole, so the unknown secret field or the feature name would be
    // found at whatever depth it slipped through.
    const published = JSON.stringify(station.pushes);
    assert.equal(published.includes('leak-31') || published.includes('start_recording.station_name'), false);
    // Changing the answer and reading the status again shows that the two don't share the issues
    // array; with a shared one, 'mutated' would appear in the second read.
    value.issues.push('mutated');
    assert.deepEqual(station.service.getStatus().issues, []);
  });

  it('runs the lifecycle verdict after a refresh while the socket is authenticated', async () => {
    const { appliance, certs } = fixture;
    // With the socket authenticated, the refresh has a third step that the previous test doesn't
    // reach, so three events are expected here instead of two.
    const station = await connectedStation(appliance, certs.valid);
    appliance.route('GET', '/api/status', { auth: true, json: { ...V2_STATUS, service: { state: 'ready', version: 'fresh' } } });
    station.pushes.length = 0;
    const result = await station.service.refreshStatus();
    assert.equal(result.ok, true);
    // Pairing the version with reconciled in each event shows that the new block is there from the
    // first one and that reconciled doesn't drop to false in between.
    assert.deepEqual(
      station.pushes.map((s) => [s.service?.version, s.reconciled]),
      [['fresh', true], ['fresh', true], ['fresh', true]],
      'blocks, flags, then the converging pass',
    );
  });

  it('publishes a refresh failure in the status and answers it unchanged', async () => {
    const { appliance, certs } = fixture;
    // The third element lists just the keys to compare. For the answer that is not JSON the
    // message is left out, so its wording isn't pinned.
    const cases: Array<[string, unknown, Record<string, unknown>]> = [
      [
        'protocol 1',
        { auth: true, json: { ...V2_STATUS, protocol_version: 1 } },
        { code: 'protocol_mismatch', message: 'recorder did not provide a valid protocol v2 status', retryable: false },
      ],
      ['not JSON', { auth: true, body: '<html>' }, { code: 'status_unavailable', retryable: false }],
      ['refused', { status: 503, json: { error: { code: 'busy', message: 'try later' } } }, { code: 'busy', message: 'try later', retryable: true, status: 503 }],
    ];
    for (const [name, answer, expected] of cases) {
      // Starts each case without the routes and recorded requests of the one before.
      appliance.reset();
      appliance.route('GET', '/api/status', answer as never);
      const station = serviceOver(appliance, certs.valid);
      station.pushes.length = 0;
      const result = await station.service.refreshStatus();
      assert.equal(result.ok, false, name);
      const error = (result as unknown as { error: Record<string, unknown> }).error;
      for (const [key, value] of Object.entries(expected)) assert.equal(error[key], value, `${name}: ${key}`);
      // A failure takes one event where a success takes two: the error and both lowered flags
      // arrive together, so there is no moment with an error beside a raised flag.
      assert.equal(station.pushes.length, 1, name);
      // The published error is compared with the one the caller received, not with the expected
      // keys, so an extra or altered field in either would fail here.
      assert.deepEqual(station.pushes[0].error, error, name);
      assert.deepEqual([station.pushes[0].reachable, station.pushes[0].authenticated], [false, false], name);
    }
  });

  it('answers "pairing_changed" and publishes nothing when the pairing changed during the request', async () => {
    const { appliance, certs } = fixture;
    type Station = ReturnType<typeof serviceOver>;
    // Clears the store first and then releases the pairing from the connection, which ends the
    // outstanding request as well; the first case clears the store alone and lets the answer
    // through.
    const unpair = (s: Station) => {
      s.store.clear();
      s.connection.releasePairing();
    };
    const cases: Array<{ name: string; change(s: Station): void; failing?: boolean }> = [
      // The answer still arrives: only the stored pairing is gone.
      { name: 'unpaired', change: (s) => s.store.clear() },
      { name: 'unpaired, and the request torn down', change: unpair, failing: true },
      {
        name: 'another recorder paired',
        // Same address, but a different device and certificate: an unchanged host must not be
        // enough to treat the answer as belonging to the current pairing.
        change: (s) =>
          s.store.save({ host: appliance.address, device: OTHER_DEVICE, fingerprint: certs.otherKey.fingerprint, certificate: certs.otherKey.pem, secret: 'x' }),
      },
    ];
    for (const { name, change, failing } of cases) {
      appliance.reset();
      // Here the request ends in a transport failure, yet the caller must still be told
      // pairing_changed rather than the connection error, so the pairing is checked on the failing
      // path too.
      if (failing) appliance.route('GET', '/api/status', resetConnection());
      const station = serviceOver(appliance, certs.valid);
      // The hold fixes the order: the request has reached the appliance, then the pairing changes,
      // and after that the answer goes out. Without it the answer could arrive before the change
      // and the refresh would simply succeed.
      const held = appliance.hold('GET', '/api/status');
      station.pushes.length = 0;
      const answer = station.service.refreshStatus();
      await held.arrived;
      change(station);
      held.release();
      assert.deepEqual(
        await answer,
        { ok: false, error: { code: 'pairing_changed', message: 'recorder pairing changed during status refresh', retryable: false } },
        name,
      );
      assert.equal(station.pushes.length, 0, name);
      // Checked besides the events, because a late answer could also be written into the status
      // silently. Neither its blocks nor an error may remain there.
      const status = station.service.getStatus();
      assert.deepEqual([status.authenticated, status.service, status.error], [false, null, null], name);
    }
  });

  it('accepts a refresh while the same recorder stays paired, whatever became of its secret or repair state', async () => {
    const { appliance, certs } = fixture;
    const station = serviceOver(appliance, certs.valid);
    const held = appliance.hold('GET', '/api/status');
    const answer = station.service.refreshStatus();
    await held.arrived;
    // Host, device and fingerprint repeat the existing pairing and the secret alone differs, so a
    // comparison that included the secret would wrongly discard this answer as pairing_changed.
    station.store.save({
      host: appliance.address,
      device: appliance.deviceId,
      fingerprint: certs.valid.fingerprint,
      certificate: certs.valid.pem,
      secret: 'renewed-secret',
    });
    // Set while the request is still held, so the repair state is already in place when the answer
    // is accepted.
    station.connection.setRepairState(Object.assign(new Error('recorder pairing did not complete; retry pairing'), {
      code: 'pairing_incomplete',
      retryable: true,
    }));
    held.release();
    const result = await answer;
    assert.equal(result.ok, true);
    const value = (result as { value: StationStatus }).value;
    // A successful refresh raises authenticated but doesn't clear the need for repair; the two are
    // reported side by side.
    assert.deepEqual([value.service, value.authenticated, value.pairing.repairRequired], [V2_STATUS.service, true, true]);
  });

  it('sums up a health check from the refreshed status', async () => {
    const { appliance, certs } = fixture;
    // Camera and storage get opposite values, so a summary that mixed up the two would not pass.
    appliance.route('GET', '/api/status', {
      auth: true,
      json: { ...V2_STATUS, camera: { ready: false, id: 'cam0' }, storage: { can_start: true }, issues: ['disk_low'] },
    });
    const station = serviceOver(appliance, certs.valid);
    // The outer ok says that the check itself went through. A camera that isn't ready and a
    // reported issue are findings inside the value, not failures of the call.
    assert.deepEqual(await station.service.runCheck(), {
      ok: true,
      value: {
        reachable: true,
        connected: false,
        authenticated: true,
        reconciled: false,
        protocolVersion: 2,
        cameraReady: false,
        storageCanStart: true,
        issues: ['disk_low'],
      },
    });
    // Both values are truthy without being booleans. Only a real true counts as ready, so 'yes'
    // and 1 each come out as false.
    appliance.route('GET', '/api/status', { auth: true, json: { ...V2_STATUS, camera: { ready: 'yes' }, storage: { can_start: 1 } } });
    const loose = await station.service.runCheck();
    // The && lets TypeScript narrow the result to its success form; a failed check would yield
    // false here, which doesn't equal the expected pair.
    assert.deepEqual(loose.ok && [loose.value.cameraReady, loose.value.storageCanStart], [false, false]);
  });

  it('reports a failed health check in the status without asking for the status', async () => {
    const { appliance, certs } = fixture;
    appliance.route('GET', '/health', resetConnection());
    const station = serviceOver(appliance, certs.valid);
    // Raises reachable first, so that the failed check has something to lower and the first event
    // below shows a real change.
    await station.service.refreshStatus();
    station.pushes.length = 0;
    const result = await station.service.runCheck();
    // On success the expression is true, which doesn't equal the code, so this one line checks
    // both the failure and its reason.
    assert.equal(result.ok || result.error.code, 'ECONNRESET');
    // The health request comes first and its failure ends the check. A count of 2 would mean that
    // the status was still requested afterwards.
    assert.equal(appliance.requests.filter((r) => r.path === '/api/status').length, 1, 'only the earlier refresh');
    // Two events again: reachable drops first with the error slot still empty, then the error
    // follows.
    assert.deepEqual(
      station.pushes.map((s) => [s.reachable, s.error?.code ?? null]),
      [[false, null], [false, 'ECONNRESET']],
    );
  });
});

describe('OrvexService management operations', () => {
  const fixture = useRecorderAppliance();
  useTimersAndLogs(['setTimeout', 'setInterval', 'Date'], NOW);

  it('pass defaults and given arguments through, and a success publishes reachable and authenticated once', async () => {
    const { appliance, certs } = fixture;
    type Station = ReturnType<typeof serviceOver>;
    const cases: Array<{ name: string; call(s: Station): Promise<{ ok: boolean }>; request: string; body?: unknown }> = [
      { name: 'listing, defaults', call: (s) => s.service.listRecordings(), request: 'GET /api/recordings?limit=50' },
      {
        name: 'listing, given',
        // Pins the query encoding: each status becomes its own status parameter in the given
        // order, and the space in 'c 1' is sent as a plus sign.
        call: (s) => s.service.listRecordings({ limit: 7, statuses: ['recording', 'failed'], cursor: 'c 1' }),
        request: 'GET /api/recordings?limit=7&status=recording&status=failed&cursor=c+1',
      },
      { name: 'upload retry, defaults', call: (s) => s.service.retryUploads(), request: 'POST /api/uploads/retry', body: {} },
      {
        name: 'upload retry, one recording',
        // The caller's recordingId travels as recording_id. Without an id the body is an empty
        // object rather than one with a null field, as the case above shows.
        call: (s) => s.service.retryUploads({ recordingId: '0f8e6a1c-2b3d-4e5f-8a9b-1c2d3e4f5a6b' }),
        request: 'POST /api/uploads/retry',
        body: { recording_id: '0f8e6a1c-2b3d-4e5f-8a9b-1c2d3e4f5a6b' },
      },
      { name: 'log entries, defaults', call: (s) => s.service.getDiagnosticLogs(), request: 'GET /api/diagnostics/logs?limit=200&minimum_level=WARNING' },
      {
        name: 'log entries, given',
        call: (s) => s.service.getDiagnosticLogs({ limit: 12, minimumLevel: 'ERROR' }),
        request: 'GET /api/diagnostics/logs?limit=12&minimum_level=ERROR',
      },
      { name: 'diagnostics archive', call: (s) => s.service.getDiagnosticsBundle(), request: 'GET /api/diagnostics/bundle' },
      { name: 'Wi-Fi', call: (s) => s.service.setWifi({ ssid: 'Dock 3', psk: 'hunter22' }), request: 'POST /api/wifi', body: { ssid: 'Dock 3', psk: 'hunter22' } },
      {
        name: 'cloud activation',
        // Both names change to snake case on the way out, while the account id stays a number.
        call: (s) => s.service.activateCloud({ credentialId: CREDENTIAL, accountId: 4661 }),
        request: 'POST /api/cloud/activate',
        body: { credential_id: CREDENTIAL, account_id: 4661 },
      },
      { name: 'update', call: (s) => s.service.updateRecorder(RELEASE), request: 'POST /api/update', body: RELEASE },
    ];
    for (const { name, call, request, body } of cases) {
      appliance.reset();
      // A refused refresh leaves the flags down and 'busy' in the error slot. The operation that
      // follows must raise the flags, and the old error makes it visible whether it touches that
      // slot.
      appliance.route('GET', '/api/status', { status: 503, json: { error: { code: 'busy', message: 'later' } } });
      const station = serviceOver(appliance, certs.valid);
      await station.service.refreshStatus();
      station.pushes.length = 0;
      const result = await call(station);
      assert.equal(result.ok, true, name);
      // The refresh made the earlier request, so the last one belongs to the operation under test.
      const sent = appliance.requests.at(-1)!;
      assert.equal(`${sent.method} ${sent.path}`, request, name);
      // Cases without a body are the GET requests, where the method and path already say
      // everything.
      if (body !== undefined) assert.deepEqual(bodyOf(sent), body, name);
      // A single event raises both flags together, unlike a refresh, which publishes its blocks
      // separately beforehand.
      assert.equal(station.pushes.length, 1, name);
      const [status] = station.pushes;
      assert.deepEqual([status.reachable, status.authenticated, status.connected], [true, true, false], name);
      assert.equal(status.error?.code, 'busy', `${name}: the error slot stays as it was`);
    }
  });

  it('answers the decoded values: the archive bytes, the camera frame and the cloud state', async () => {
    const { appliance, certs } = fixture;
    const station = serviceOver(appliance, certs.valid);
    assert.deepEqual(await station.service.getDiagnosticsBundle(), { ok: true, value: DIAGNOSTICS_ARCHIVE });
    // The answer's account_id comes back as accountId, so callers deal with one spelling in both
    // directions.
    assert.deepEqual(await station.service.activateCloud({ credentialId: CREDENTIAL, accountId: 4661 }), {
      ok: true,
      value: { state: 'active', accountId: 4661 },
    });
    // A null account is a valid answer while activation is pending. It is passed on as null and
    // not filled in with the 4661 that was asked for.
    appliance.route('POST', '/api/cloud/activate', { auth: true, json: { cloud: { state: 'pending', account_id: null } } });
    assert.deepEqual(await station.service.activateCloud({ credentialId: CREDENTIAL, accountId: 4661 }), {
      ok: true,
      value: { state: 'pending', accountId: null },
    });
    // Counted after the operations above, since their successes publish events of their own; from
    // here on the camera request is the sole possible source.
    const before = station.pushes.length;
    const status = station.service.getStatus();
    assert.deepEqual(await station.service.getCameraSnapshot(), { ok: true, value: JPEG_FRAME });
    assert.equal(station.pushes.length, before, 'a camera frame is no status event');
    assert.deepEqual(station.service.getStatus(), status);
  });

  it('answers failures to the caller alone: no status event, the status as it was', async () => {
    const { appliance, certs } = fixture;
    // The body carries no retryable field, so the values expected below are worked out by the
    // client: false for 400 and 409, true for 500.
    const refusal = (status: number, code: string, message: string) => ({ status, json: { error: { code, message } } });
    type Station = ReturnType<typeof serviceOver>;
    const cases: Array<{ name: string; route: [string, string, unknown]; call(s: Station): Promise<unknown>; error: Record<string, unknown> }> = [
      {
        name: 'a stale cursor',
        route: ['GET', '/api/recordings', refusal(400, 'invalid_cursor', 'bad cursor')],
        call: (s) => s.service.listRecordings({ cursor: 'old' }),
        error: { code: 'invalid_cursor', message: 'bad cursor', retryable: false, status: 400 },
      },
      {
        name: 'a listing that is not JSON',
        route: ['GET', '/api/recordings', { auth: true, body: '<html>' }],
        // The same malformed body that a refresh reports as status_unavailable is request_failed
        // for a listing.
        call: (s) => s.service.listRecordings(),
        error: { code: 'request_failed', retryable: false },
      },
      {
        name: 'a failed archive',
        route: ['GET', '/api/diagnostics/bundle', refusal(500, 'bundle_failed', 'tar exited')],
        call: (s) => s.service.getDiagnosticsBundle(),
        error: { code: 'bundle_failed', retryable: true, status: 500 },
      },
      {
        name: 'a refused upload retry',
        route: ['POST', '/api/uploads/retry', resetConnection()],
        // A dropped connection is marked as not retryable here, in contrast to the HTTP 500 above.
        call: (s) => s.service.retryUploads(),
        error: { code: 'ECONNRESET', retryable: false },
      },
      {
        name: 'a Wi-Fi network that does not join',
        route: ['POST', '/api/wifi', refusal(422, 'wifi_join_failed', 'no such network')],
        call: (s) => s.service.setWifi({ ssid: 'Gone', psk: 'x' }),
        error: { code: 'wifi_join_failed', status: 422 },
      },
      {
        name: 'a credential no longer pending',
        route: ['POST', '/api/cloud/activate', refusal(409, 'credential_mismatch', 'credential is not pending')],
        call: (s) => s.service.activateCloud({ credentialId: CREDENTIAL, accountId: 4661 }),
        error: { code: 'credential_mismatch', message: 'credential is not pending', retryable: false, status: 409 },
      },
      {
        name: 'an activation without a cloud block',
        route: ['POST', '/api/cloud/activate', { auth: true, json: { deleted_recordings: 3 } }],
        // The request itself is answered without an HTTP error, but a body lacking the cloud block
        // can't confirm an activation, so the call must fail instead of returning empty values.
        call: (s) => s.service.activateCloud({ credentialId: CREDENTIAL, accountId: 4661 }),
        error: { code: 'invalid_response', message: 'recorder returned an invalid cloud activation response' },
      },
      {
        name: 'no camera frame',
        route: ['GET', '/api/camera/snapshot', { status: 503, json: { error: { code: 'camera_unavailable', message: 'no recent camera frame', retryable: true } } }],
        // This body does carry its own retryable flag, unlike those built by refusal; the flag
        // isn't compared here.
        call: (s) => s.service.getCameraSnapshot(),
        error: { code: 'camera_unavailable', message: 'no recent camera frame', status: 503 },
      },
      {
        name: 'a failed update',
        route: ['POST', '/api/update', refusal(409, 'update_in_progress', 'already staging')],
        call: (s) => s.service.updateRecorder(RELEASE),
        error: { code: 'update_in_progress', status: 409 },
      },
    ];
    for (const { name, route, call, error } of cases) {
      appliance.reset();
      appliance.route(route[0], route[1], route[2] as never);
      const station = serviceOver(appliance, certs.valid);
      // Status and event count are taken after the set-up and before the call, so whatever the
      // station published while starting doesn't blur the comparison.
      const status = station.service.getStatus();
      const before = station.pushes.length;
      const result = (await call(station)) as { ok: boolean; error: Record<string, unknown> };
      assert.equal(result.ok, false, name);
      // Compares just the listed keys, so a case may leave out a message or flag that it doesn't
      // mean to pin.
      for (const [key, value] of Object.entries(error)) assert.equal(result.error[key], value, `${name}: ${key}`);
      assert.equal(station.pushes.length, before, name);
      // Even reachable stays as it was after a reset connection: a failed operation isn't taken as
      // news about the recorder, whereas a failed refresh is.
      assert.deepEqual(station.service.getStatus(), status, name);
    }
  });

  it('publishes nothing for a success that arrives after the pairing changed', async () => {
    const { appliance, certs } = fixture;
    const station = serviceOver(appliance, certs.valid);
    const held = appliance.hold('GET', '/api/recordings');
    const answer = station.service.listRecordings();
    await held.arrived;
    // Only the store is cleared and the connection keeps its request, so the answer still arrives
    // and the success path is the one being tested.
    station.store.clear();
    // Taken between the change and the release, so that an event caused by clearing the store
    // would not be counted against the answer.
    const before = station.pushes.length;
    held.release();
    // This differs from a refresh, which turns its answer into pairing_changed: the listing is
    // still handed over, and just the status flags are held back.
    assert.equal((await answer).ok, true, 'the caller still gets its answer');
    assert.equal(station.pushes.length, before);
    assert.deepEqual([station.service.getStatus().reachable, station.service.getStatus().authenticated], [false, false]);
  });
});

describe('OrvexService firmware update', () => {
  const fixture = useRecorderAppliance();
  useTimersAndLogs(['setTimeout', 'setInterval', 'Date'], NOW);

  it('answers "applying" only for a transport failure while the recorder activates that very version', async () => {
    const { appliance, certs } = fixture;
    // An update that restarts the recorder can cut its own answer short. The cases vary one
    // condition at a time: the kind of failure, the version under way and its stage. With RELEASE
    // at 2.4.0, a reset while 2.4.0 is activating gives 'applying', but the same reset while 2.3.9
    // is activating gives ECONNRESET.
    const cases: Array<{ name: string; update: unknown; answer: unknown; version?: string; applying: boolean; code?: string }> = [
      { name: 'reset while activating it', update: activating('2.4.0'), answer: resetConnection(), applying: true },
      { name: 'cut off while activating it', update: activating('2.4.0'), answer: cutOff(100, 10), applying: true },
      { name: 'reset while activating another', update: activating('2.3.9'), answer: resetConnection(), applying: false, code: 'ECONNRESET' },
      { name: 'reset while downloading it', update: { ...activating('2.4.0'), stage: 'downloading' }, answer: resetConnection(), applying: false },
      { name: 'reset with no update reported', update: undefined, answer: resetConnection(), applying: false },
      { name: 'reset after a malformed update block', update: { ...activating('2.4.0'), stage: 'rebooting' }, answer: resetConnection(), applying: false },
      {
        name: 'an HTTP 500 while activating it',
        update: activating('2.4.0'),
        answer: { status: 500, json: { error: { code: 'activation_failed', message: 'restart failed' } } },
        applying: false,
        code: 'activation_failed',
      },
    ];
    // An undefined update vanishes when the status is encoded as JSON, so that case sends no
    // update block at all.
    for (const { name, update, answer, applying, code } of cases) {
      appliance.reset();
      appliance.route('GET', '/api/status', { auth: true, json: { ...V2_STATUS, update } });
      appliance.route('POST', '/api/update', answer as never);
      const station = serviceOver(appliance, certs.valid);
      // Lets the service read the update block before the update is requested, since the request
      // itself ends without a usable answer in these cases.
      await station.service.refreshStatus();
      const before = station.pushes.length;
      const result = await station.service.updateRecorder(RELEASE);
      if (applying) {
        assert.deepEqual(result, { ok: true, value: { status: 'applying', version: '2.4.0' } }, name);
      } else {
        assert.equal(result.ok, false, name);
        // The code is compared where a case names one; the others establish only that the failure
        // isn't turned into 'applying'.
        if (code) assert.equal((result as { error: { code: string } }).error.code, code, name);
        if (code === 'activation_failed') assert.equal((result as { error: { status?: number } }).error.status, 500, name);
      }
      // Neither outcome counts as a confirmed success, so even 'applying' publishes nothing,
      // unlike the update that is answered normally.
      assert.equal(station.pushes.length, before, `${name}: nothing published`);
      const updates = appliance.requests.filter((r) => r.path === '/api/update');
      // The request goes out once. A lost answer must not lead to a second attempt, which would
      // ask for the same installation again.
      assert.equal(updates.length, 1, name);
      assert.deepEqual(bodyOf(updates[0]), RELEASE, name);
    }
  });

  it('refuses a second update while one runs, and any update while a pairing runs', async () => {
    const { appliance, certs } = fixture;
    const busy = { ok: false, error: { code: 'recorder_busy', message: 'another recorder management operation is in progress', retryable: false } };
    const station = serviceOver(appliance, certs.valid);
    // Keeps the first update open so that the second one really overlaps with it.
    const held = appliance.hold('POST', '/api/update');
    const first = station.service.updateRecorder(RELEASE);
    await held.arrived;
    // Awaited before the release on purpose: if the second call were queued behind the first
    // instead of refused, this line would wait forever.
    assert.deepEqual(await station.service.updateRecorder(RELEASE), busy);
    held.release();
    assert.equal((await first).ok, true);
    assert.equal((await station.service.updateRecorder(RELEASE)).ok, true, 'free again once the first ended');

    // Setting the flag directly imitates a running pairing without having to hold one open.
    station.service._pairingInFlight = true;
    const before = appliance.requests.length;
    assert.deepEqual(await station.service.updateRecorder(RELEASE), busy);
    // The refusal is decided locally, so the appliance sees no request at all.
    assert.equal(appliance.requests.length, before);
    // Needed for the next step: with the flag still up, the update would be refused as busy, never
    // meet the reset, and leave the last check with nothing to prove.
    station.service._pairingInFlight = false;

    appliance.route('POST', '/api/update', resetConnection());
    await station.service.updateRecorder(RELEASE);
    // A flag left standing after a failure would make later updates come back as recorder_busy.
    assert.equal(station.service._updateInFlight, false, 'cleared after a failure too');
  });
});

