// Plain Node (tests): the recorder service's pairing transitions and unpairing against the stand-in
// appliance over real TLS: the guards, what each outcome does to the event socket and the timers,
// what is published, and that a pending cloud credential reaches the caller only.
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import type { RecorderConnection } from '../../../src/station/orvex/connection.js';
import { emptyRecorderStatus, type StationStatus } from '../../../src/station/orvex/orvexService.js';
import { PAIRING_KEY } from '../../../src/station/orvex/pairingStore.js';
import { PairingWorkflow, type ExpectedIdentity } from '../../../src/station/orvex/pairingWorkflow.js';
import { useRecorderAppliance } from '../../helpers/recorderAppliance.js';
import { useTimersAndLogs } from '../../helpers/timersAndLogs.js';
import { reset as resetConnection, V2_STATUS } from '../../peers/recorderAppliance.js';
import { isAuthenticated, reaches, serviceOver, turn } from './serviceFixtures.js';

/**
 * Handed to useTimersAndLogs together with the timer names, so the ticks of 5, 20 and 60 seconds
 * further down move a mocked clock and cost no real waiting.
 */
const NOW = Date.UTC(2030, 0, 1);
/**
 * Plays two parts: the device of a stored pairing that a replacement must displace, and the wrong
 * name in a request that must be refused with identity_mismatch.
 */
const OTHER_DEVICE = '9e8d7c6b-5a49-4382-a716-0f1e2d3c4b5a';
const FOREIGN_RECORDING = '0b1c2d3e-4f50-4617-8283-94a5b6c7d8e9';
const RELEASE = { bin: 'https://releases.example/dolm-2.4.0.bin', sha256: 'a'.repeat(64), version: '2.4.0' };
/**
 * Compared as a whole with deepEqual, so an unpair result that gained a field or kept the old
 * device or fingerprint would fail.
 */
const UNPAIRED = { paired: false, device: null, fingerprint: null, repairRequired: false };
/**
 * Compared as an array against Object.keys, so order counts, and a fifth key such as
 * cloudCredential inside a published pairing fails the check.
 */
const PAIRING_KEYS = ['paired', 'device', 'fingerprint', 'repairRequired'];
/**
 * What pairRecorder and replaceRecorder answer while another pairing runs. startRecording uses the
 * same code with a different message, so the two expectations can't share this constant.
 */
const PAIRING_IN_PROGRESS = {
  code: 'pairing_in_progress',
  message: 'another recorder pairing operation is already in progress',
  retryable: false,
};
const UNPAIR_BLOCKED = { code: 'unpair_blocked', message: 'finish recording, pairing, or updating before unpairing', retryable: false };
/**
 * The one retryable error among the pairing outcomes here. A claim answered 500, a claim whose
 * connection resets and a status check refused after the claim are all folded into it.
 */
const PAIRING_INCOMPLETE = { code: 'pairing_incomplete', message: 'recorder pairing did not complete; retry pairing', retryable: true };

type Station = ReturnType<typeof serviceOver>;

/** The real workflow, with the arguments of every call it receives. */
class WatchedWorkflow extends PairingWorkflow {
  /**
   * Filled before the real method runs, so a call that later fails is still listed. detect is not
   * overridden, so a detection leaves no entry and an empty list means that no pair, replace or
   * unpair got through the service's guards.
   */
  readonly calls: Array<[string, unknown[]]> = [];

  /**
   * The rest parameter keeps the number of arguments: a call without an identity is recorded as
   * [], whereas a named optional parameter would have recorded [undefined], which deepEqual tells
   * apart.
   */
  override pair(...args: [ExpectedIdentity?]) {
    this.calls.push(['pair', args]);
    return super.pair(...args);
  }

  override replace(...args: [ExpectedIdentity?]) {
    this.calls.push(['replace', args]);
    return super.replace(...args);
  }

  /**
   * Takes one required object, wrapped in an array here so that its entries have the same shape as
   * those of pair and replace.
   */
  override unpair(args: { device: string }) {
    this.calls.push(['unpair', [args]]);
    return super.unpair(args);
  }
}

/**
 * Builds a station around the appliance's valid certificate and exposes the workflow that the
 * service was given. The factory has to run before serviceOver returns: Object.assign copies the
 * variable's value at that moment, and a later creation would leave workflow undefined despite the
 * non-null assertion.
 */
function watchedStation(fixture: ReturnType<typeof useRecorderAppliance>) {
  let workflow: WatchedWorkflow | undefined;
  const station = serviceOver(fixture.appliance, fixture.certs.valid, {
    // The assignment is also the return value, so the service and the test hold the same instance
    // and the recorded calls are those the service really made.
    makePairing: (connection: RecorderConnection) => (workflow = new WatchedWorkflow({ connection })),
  });
  return Object.assign(station, { workflow: workflow! });
}

/**
 * Starts the service and hands back the socket that came up. Waiting for reconciled as well as for
 * authentication lets the connect phase finish, so its status changes don't land in the pushes
 * that a test clears next.
 */
async function connected(station: Station) {
  station.service.start();
  await station.until((s) => isAuthenticated(s) && s.reconciled);
  return station.socket();
}

describe('OrvexService pairing and replacement', () => {
  const fixture = useRecorderAppliance();
  useTimersAndLogs(['setTimeout', 'setInterval', 'Date'], NOW);

  // Runs three starting points through the same checks: a live socket, no socket at all, and a
  // socket already ended by a stop. The expected socket count and the closed-once check depend on
  // which one it is.
  it('on success closes the old socket once, publishes the new pairing, refreshes, then opens one fresh socket', async () => {
    const { appliance, certs } = fixture;
    // The part of the cloud credential the caller is meant to receive. The first claim adds a
    // secret to it, and the strict comparison of the result with this object proves that the
    // secret is dropped on the way.
    const credential = { id: 'ab'.repeat(16), hash: 'cd'.repeat(32) };
    const cases: Array<{
      name: string;
      prepare(s: Station): Promise<unknown>;
      act(s: Station): Promise<unknown>;
      claim: Parameters<typeof appliance.programClaim>[0];
      called: [string, unknown[]];
      cloudCredential: unknown;
    }> = [
      {
        name: 'pair of the paired recorder, with a cloud credential',
        prepare: connected,
        act: (s) => s.service.pairRecorder({ device: appliance.deviceId, fingerprint: certs.valid.fingerprint }),
        claim: { secret: 'fresh-secret-Hx81', cloudCredential: { ...credential, secret: 'cloud-secret-Zq4' } },
        called: ['pair', [{ device: appliance.deviceId, fingerprint: certs.valid.fingerprint }]],
        cloudCredential: credential,
      },
      {
        name: 'replace of another stored recorder, never started',
        // Saves a pairing with the appliance's own address but another device and key, which makes
        // a replacement necessary. The service is never started, so there is no earlier socket and
        // the expected count is 0 + 1 = 1.
        prepare: async (s) =>
          s.store.save({
            host: appliance.address,
            device: OTHER_DEVICE,
            fingerprint: certs.otherKey.fingerprint,
            certificate: certs.otherKey.pem,
            secret: 'old-secret',
          }),
        // The expected call is ['replace', []], so a null identity has to be turned into no
        // argument before the workflow is reached.
        act: (s) => s.service.replaceRecorder(null),
        claim: { secret: 'fresh-secret-Rp22' },
        called: ['replace', []],
        cloudCredential: null,
      },
      {
        name: 'pair after a stop',
        // The stop happens before closesBefore is read, so its effect on the socket belongs to the
        // preparation and this case is left out of the closed-once check. The pairing must still
        // open a second socket without another start.
        prepare: async (s) => {
          await connected(s);
          await s.service.stop();
          return s.socket();
        },
        act: (s) => s.service.pairRecorder(),
        claim: { secret: 'fresh-secret-St90' },
        called: ['pair', []],
        cloudCredential: null,
      },
    ];
    for (const { name, prepare, act, claim, called, cloudCredential } of cases) {
      appliance.reset();
      const station = watchedStation(fixture);
      await prepare(station);
      // Undefined when the station never opened a socket. Closes are compared as a difference, so
      // whatever happened during the preparation doesn't count.
      const before = station.sockets.at(-1);
      const closesBefore = before?.closes ?? 0;
      appliance.programClaim(claim);
      // Both lists are emptied after the preparation. The exact request list and the order of the
      // first three pushes below would otherwise include traffic from the first connection.
      appliance.requests.length = 0;
      station.pushes.length = 0;

      const result = await act(station);
      const pairing = { paired: true, device: appliance.deviceId, fingerprint: certs.valid.fingerprint, repairRequired: false };
      assert.deepEqual(result, { ok: true, value: { ...pairing, cloudCredential } }, name);
      // deepEqual ignores the order of object keys, so the position of cloudCredential after the
      // four pairing fields needs its own check.
      assert.equal(Object.keys((result as { value: object }).value).at(-1), 'cloudCredential', name);
      assert.deepEqual(station.workflow.calls, [called], name);
      if (before && name !== 'pair after a stop') assert.equal(before.closes - closesBefore, 1, `${name}: old socket closed once`);
      // Read as soon as the operation resolves, without waiting, so the refresh has to be finished
      // before the caller gets its answer.
      assert.deepEqual(
        appliance.requests.map((r) => `${r.method} ${r.path}`),
        ['GET /api/pairing', 'POST /api/pairing/claim', 'GET /api/status', 'GET /api/status'],
        `${name}: detection, claim, the workflow's check, then the refresh`,
      );
      // The first three pushes are taken by position: the new pairing first, then the recorder's
      // blocks from the refresh, then the flags. Connected is still false in the first two because
      // the fresh socket has not come up, although reachable and authenticated are already true.
      const [record, blocks, flags] = station.pushes;
      assert.deepEqual(
        [record.pairing, record.reachable, record.connected, record.authenticated, record.reconciled, record.error],
        [pairing, true, false, true, false, null],
        name,
      );
      assert.deepEqual([blocks.service, blocks.connected, flags.reachable, flags.authenticated], [V2_STATUS.service, false, true, true], name);

      const fresh = station.socket();
      assert.notEqual(fresh, before, name);
      assert.equal(station.sockets.length, (before ? 1 : 0) + 1, `${name}: exactly one new socket`);
      // The header must carry the secret from this claim. A socket built from options kept from
      // before the pairing would still send the old one.
      assert.deepEqual(fresh.options.headers, { Authorization: `Bearer ${claim.secret}` }, `${name}: options read afresh`);
      await station.until((s) => isAuthenticated(s) && s.reconciled && s.error === null);
      // Counted a second time once the station has settled, to catch a duplicate socket opened
      // while the first was still authenticating.
      assert.equal(station.sockets.length, (before ? 1 : 0) + 1, name);

      const published = JSON.stringify(station.pushes);
      // Searches the serialised pushes, so a secret is found at whatever depth it sits. The
      // credential's id is not searched for; the key check below covers a credential placed under
      // pairing.
      for (const secret of [credential.hash, 'cloud-secret-Zq4', String(claim.secret)]) {
        assert.equal(published.includes(secret), false, `${name}: ${secret} never published`);
      }
      for (const push of station.pushes) assert.deepEqual(Object.keys(push.pairing), PAIRING_KEYS, name);
    }
  });

  // The two cases separate the sources of the block: a recording the station itself asked for, and
  // one it knows from the recorder's report alone. Either is enough to refuse.
  it('refuses a replacement while a recording is desired or reported, without calling the workflow', async () => {
    const { appliance } = fixture;
    const blocked = {
      code: 'replacement_blocked_by_recording',
      message: 'recorder replacement is blocked while a recording lifecycle is unresolved',
      retryable: false,
    };
    const cases: Array<[string, (s: Station) => Promise<void>]> = [
      [
        'a recording this station wants',
        async (s) => {
          await connected(s);
          const started = await s.service.startRecording({ orderId: '42' });
          assert.equal(started.ok, true);
          await s.until((st) => st.reconciled && st.active_recording !== null);
        },
      ],
      [
        'an untracked recording the recorder reports',
        async (s) => {
          // Set before the start so that the recorder's reports carry it from the first
          // connection. The station never issued this id, so nothing on its own side wants the
          // recording.
          appliance.activeRecording = { recording_id: FOREIGN_RECORDING, order_id: '77', status: 'recording' };
          s.service.start();
          await s.until((st) => isAuthenticated(st) && st.active_recording !== null);
        },
      ],
    ];
    for (const [name, prepare] of cases) {
      appliance.reset();
      const station = watchedStation(fixture);
      await prepare(station);
      const before = station.service.getStatus();
      const framesBefore = appliance.frames.length;
      station.pushes.length = 0;
      assert.deepEqual(await station.service.replaceRecorder(), { ok: false, error: blocked }, name);
      // The checks below are about things that must not happen. Giving pending callbacks a turn
      // first lets a late push or a stray stop frame show up instead of slipping past them.
      await turn();
      assert.deepEqual(station.workflow.calls, [], name);
      assert.equal(station.pushes.length, 0, name);
      assert.deepEqual(station.service.getStatus().active_recording, before.active_recording, name);
      assert.equal(appliance.frames.length, framesBefore, `${name}: no stop went out`);
    }
  });

  it('lets one pairing change run at a time, and keeps the socket when the recorder refuses the claim', async () => {
    const { appliance, certs } = fixture;
    const station = watchedStation(fixture);
    const first = await connected(station);
    // Parks the claim at the appliance, which keeps the pairing in flight for as long as the
    // guards are tested. The hold must exist before pairRecorder is called, and awaiting arrived
    // proves that the request has got that far.
    const held = appliance.hold('POST', '/api/pairing/claim');
    const pairing = station.service.pairRecorder();
    await held.arrived;
    station.pushes.length = 0;

    // One running pairing is reported differently by operation: pairing_in_progress for pair,
    // replace and start, unpair_blocked for unpair and recorder_busy for an update. Callers that
    // branch on the code depend on this.
    assert.deepEqual(await station.service.replaceRecorder(), { ok: false, error: PAIRING_IN_PROGRESS });
    assert.deepEqual(await station.service.pairRecorder(), { ok: false, error: PAIRING_IN_PROGRESS });
    assert.deepEqual(await station.service.unpairRecorder({ device: appliance.deviceId }), { ok: false, error: UNPAIR_BLOCKED });
    assert.deepEqual(await station.service.updateRecorder(RELEASE), {
      ok: false,
      error: { code: 'recorder_busy', message: 'another recorder management operation is in progress', retryable: false },
    });
    assert.deepEqual(await station.service.startRecording({ orderId: '42' }), {
      ok: false,
      error: { code: 'pairing_in_progress', message: 'recorder pairing is already in progress', retryable: false },
    });
    // Not excluded: detection and the pairing status.
    const detected = await station.service.detectRecorder();
    assert.deepEqual(detected, { ok: true, value: { device: appliance.deviceId, fingerprint: certs.valid.fingerprint, paired: false } });
    assert.equal((await station.service.getPairingStatus()).ok, true);
    // Still the first call alone, so the refused pair, replace and unpair were turned away by the
    // service and not by the workflow.
    assert.deepEqual(station.workflow.calls, [['pair', []]]);
    assert.equal(station.pushes.length, 0, 'guards publish nothing');

    // Programmed while the claim is still held, because the answer is given after the release.
    // Swapping these two lines would let the claim succeed before the refusal is in place.
    appliance.programClaim({ refuse: { status: 409, code: 'pairing_cooldown', message: 'automatic pairing cools down' } });
    held.release();
    const refused = { code: 'pairing_cooldown', message: 'automatic pairing cools down', retryable: false, status: 409 };
    assert.deepEqual(await pairing, { ok: false, error: refused });
    assert.deepEqual(station.pushes.map((s) => s.error), [refused], 'only the error changes');
    const status = station.service.getStatus();
    // A clear 409 from the recorder leaves repairRequired false and the socket authenticated.
    // Compare the 500 in the incomplete-pairing test, which sets the flag and closes the socket.
    assert.deepEqual([status.connected, status.authenticated, status.pairing.repairRequired], [true, true, false]);
    assert.deepEqual([station.sockets.length, first.closes], [1, 0]);
    assert.equal(station.store.getCredentials().secret, appliance.secret);

    // Free again: the workflow decides the next one.
    const again = await station.service.replaceRecorder();
    // Gives false if the replacement unexpectedly succeeds, so the comparison fails in that case
    // too. The code comes from the workflow, which shows that the guard let the call through.
    assert.equal(!again.ok && again.error.code, 'replacement_not_required');
    assert.equal(station.workflow.calls.length, 2);
    // Not awaited yet, so the frame can be inspected first. The same order was refused while the
    // claim was held, so its success shows that a failed pairing frees recording commands as well.
    const started = station.service.startRecording({ orderId: '42' });
    const start = await appliance.waitForFrame((f) => f.type === 'start_recording');
    assert.equal(start.order_id, '42');
    assert.equal((await started).ok, true);
  });

  // The claims number places the refusal: 0 means the workflow stopped before sending a claim, 1
  // means the recorder itself said no. The socket has to survive in both situations.
  it('leaves the socket, the timers and the flags alone when the pairing is refused before or at the claim', async () => {
    const { appliance, certs } = fixture;
    const cases: Array<{
      name: string;
      act(s: Station): Promise<unknown>;
      expected: Record<string, unknown>;
      claims: number;
      anotherStored?: boolean;
    }> = [
      {
        name: 'the recorder now shows another key',
        act: (s) => {
          // Changed after the station has connected, so the open socket stays up while the
          // detection that begins the pairing meets a key that differs from the stored one.
          appliance.useCertificate(certs.otherKey);
          return s.service.pairRecorder();
        },
        expected: { code: 'different_recorder_requires_replacement', message: 'use Replace to pair a different recorder' },
        claims: 0,
      },
      {
        name: 'an expected identity of another device',
        // The fingerprint is the right one and just the device differs, so a matching key is not
        // enough to accept an expected identity.
        act: (s) => s.service.pairRecorder({ device: OTHER_DEVICE, fingerprint: certs.valid.fingerprint }),
        expected: { code: 'identity_mismatch', message: 'detected recorder no longer matches the registered device' },
        claims: 0,
      },
      {
        name: 'a claim refused with 403',
        act: (s) => {
          appliance.programClaim({ refuse: { status: 403, code: 'not_direct_link', message: 'claim must use the direct link' } });
          return s.service.replaceRecorder();
        },
        expected: { code: 'not_direct_link', message: 'claim must use the direct link', status: 403 },
        claims: 1,
        anotherStored: true,
      },
    ];
    for (const { name, act, expected, claims, anotherStored } of cases) {
      appliance.reset();
      const station = watchedStation(fixture);
      await connected(station);
      if (anotherStored) {
        // Replace needs another recorder paired; the socket rides the connection it already has.
        station.store.save({
          host: appliance.address,
          device: OTHER_DEVICE,
          fingerprint: certs.otherKey.fingerprint,
          certificate: certs.otherKey.pem,
          secret: 'old-secret',
        });
      }
      const socket = station.socket();
      // Read after the optional save, so in the replace case it is 'old-secret', and that is the
      // value which must outlive the refused claim.
      const secret = station.store.getCredentials().secret;
      station.pushes.length = 0;
      appliance.requests.length = 0;
      const result = (await act(station)) as { ok: boolean; error: Record<string, unknown> };
      assert.deepEqual(result, { ok: false, error: { ...expected, retryable: false } }, name);
      assert.deepEqual(station.pushes.map((s) => s.error), [result.error], `${name}: only the error is published`);
      assert.equal(appliance.requests.filter((r) => r.path === '/api/pairing/claim').length, claims, name);
      // Long enough for a reconnect that was armed by mistake to fire; the 5-second tick used
      // elsewhere is enough to bring a new socket. The turn then lets its callback run before the
      // sockets are counted.
      mock.timers.tick(20_000);
      await turn();
      const status = station.service.getStatus();
      assert.deepEqual([status.connected, status.authenticated], [true, true], name);
      assert.deepEqual([station.sockets.length, socket.closes, socket.terminated], [1, 0, 0], name);
      assert.equal(station.store.getCredentials().secret, secret, `${name}: stored pairing kept`);
    }
  });

  it('holds no socket and reconnects nothing after an incomplete pairing, until a pairing succeeds', async () => {
    const { appliance, certs } = fixture;
    // None of the three ends with a new secret that is known to work: the claim's result is an
    // error, is lost, or is contradicted by the 401 that follows. That is why they share one
    // outcome.
    const cases: Array<[string, () => void]> = [
      ['a claim answered 500', () => appliance.programClaim({ refuse: { status: 500, code: 'claim_failed' } })],
      ['a claim whose connection resets', () => appliance.route('POST', '/api/pairing/claim', resetConnection())],
      ['a status check refused after the claim', () => appliance.route('GET', '/api/status', { status: 401, json: {} })],
    ];
    for (const [name, fault] of cases) {
      appliance.reset();
      const station = watchedStation(fixture);
      const socket = await connected(station);
      const secret = station.store.getCredentials().secret;
      fault();
      const result = await station.service.pairRecorder();
      // The recorder's own details, such as status 500 or claim_failed, must not appear in the
      // result; deepEqual would reject an extra status field.
      assert.deepEqual(result, { ok: false, error: PAIRING_INCOMPLETE }, `${name}: only the normalised fields`);
      assert.equal(socket.closes, 1, `${name}: old socket closed once`);
      const status = station.service.getStatus();
      assert.deepEqual(
        [status.connected, status.authenticated, status.reconciled, status.pairing.repairRequired, status.error],
        [false, false, false, true, PAIRING_INCOMPLETE],
        name,
      );
      // Baseline for the idle check. After a simulated minute and then an explicit start, both the
      // health probes and the sockets must stand where they were, so repairRequired overrides even
      // a caller's start.
      const probes = station.healthRequests();
      mock.timers.tick(60_000);
      await turn();
      assert.deepEqual([station.sockets.length, station.healthRequests()], [1, probes], `${name}: nothing reconnects`);
      station.service.start();
      await turn();
      assert.equal(station.sockets.length, 1, `${name}: not even a start`);
      assert.equal(station.store.getCredentials().secret, secret, `${name}: old secret kept`);

      // The reset has to come first, as it clears the fault; set the other way round, the
      // programmed claim would be lost with it. Two sockets at the end are the one closed by the
      // failure and the one opened by the retry.
      appliance.reset();
      appliance.statusOnConnect = true;
      appliance.programClaim({ secret: 'fresh-secret-Ok55' });
      const retried = await station.service.pairRecorder();
      assert.equal(retried.ok, true, name);
      const back = await station.until((s) => isAuthenticated(s) && s.reconciled && s.error === null);
      assert.deepEqual([back.pairing.repairRequired, station.sockets.length], [false, 2], name);
      assert.equal(back.pairing.fingerprint, certs.valid.fingerprint, name);
    }
  });
});

describe('OrvexService unpairing', () => {
  const fixture = useRecorderAppliance();
  useTimersAndLogs(['setTimeout', 'setInterval', 'Date'], NOW);

  it('forgets the recorder, closes the socket once, publishes the empty blocks and stays idle; twice is fine', async () => {
    const { appliance } = fixture;
    // Gives the status a cloud block, and the notEqual below confirms it arrived. Without that,
    // the later check for empty blocks could pass on a station that never had anything to clear.
    appliance.statusOverrides = { cloud: { state: 'active', account_id: 4661 }, features: ['start_recording.station_name'] };
    const station = watchedStation(fixture);
    const socket = await connected(station);
    assert.notEqual(station.service.getStatus().cloud, null);
    station.pushes.length = 0;

    assert.deepEqual(await station.service.unpairRecorder({ device: appliance.deviceId }), { ok: true, value: UNPAIRED });
    assert.equal(socket.closes, 1);
    assert.equal(station.pushes.length, 1);
    // The complete status, not a selection, so a leftover field from the forgotten recorder fails.
    // The same object is used again after the second unpair to show that it changed nothing.
    const expected: StationStatus = {
      pairing: UNPAIRED,
      reachable: false,
      connected: false,
      authenticated: false,
      reconciled: false,
      ...emptyRecorderStatus(),
      error: null,
    };
    assert.deepEqual(station.pushes[0], expected);
    assert.throws(() => station.store.getCredentials(), /recorder is not paired/);

    const probes = station.healthRequests();
    mock.timers.tick(60_000);
    await turn();
    assert.deepEqual([station.sockets.length, station.healthRequests()], [1, probes], 'idle: no probe, no socket');
    // Names a different device and still succeeds, since no pairing is left to compare it with.
    // While a recorder is stored, the same request answers identity_mismatch.
    assert.deepEqual(await station.service.unpairRecorder({ device: OTHER_DEVICE }), { ok: true, value: UNPAIRED });
    assert.deepEqual(station.service.getStatus(), expected);

    // A pairing brings the station back without a start.
    appliance.reset();
    appliance.statusOnConnect = true;
    assert.equal((await station.service.pairRecorder()).ok, true);
    await station.until((s) => isAuthenticated(s) && s.reconciled);
    assert.equal(station.sockets.length, 2);
  });

  it('drops a kept command error: the recorder paired next starts without it', async () => {
    const { appliance } = fixture;
    const station = watchedStation(fixture);
    await connected(station);
    appliance.answerCommand = (f) =>
      f.type === 'start_recording'
        ? { ok: false, outcome: 'rejected', status: 'idle', error: { code: 'camera_unavailable', message: 'no camera', retryable: false } }
        : undefined;
    const rejected = await station.service.startRecording({ orderId: '41' });
    assert.equal(rejected.ok || rejected.error.code, 'camera_unavailable');
    // The refusal stays in the status after reconciliation, so an ordinary refresh doesn't remove
    // it. This is the error that the unpairing has to drop.
    await station.until((s) => s.reconciled && s.error?.code === 'camera_unavailable');

    assert.equal((await station.service.unpairRecorder({ device: appliance.deviceId })).ok, true);
    assert.equal(station.service.getStatus().error, null);

    appliance.reset();
    appliance.statusOnConnect = true;
    // Cleared between the unpair and the new pairing so that each later push is examined. Looking
    // at the final status alone would miss an old error that was shown briefly and then
    // overwritten.
    station.pushes.length = 0;
    assert.equal((await station.service.pairRecorder()).ok, true);
    await station.until((s) => isAuthenticated(s) && s.reconciled);
    assert.deepEqual(
      station.pushes.filter((p) => p.error !== null).map((p) => p.error?.code),
      [],
      'no publication of the new pairing shows the old recorder\'s refusal',
    );
  });

  it('refuses while a recording, a pairing or an update is unresolved, and keeps the credentials', async () => {
    const { appliance } = fixture;
    const update = (version: string, stage: string) => ({ version, stage, bytes_downloaded: 0, bytes_total: null, detail: '' });
    const running = { state: 'ready', version: '2.3.9' };
    // prepare brings about one state and returns a function that ends it. The loop calls that
    // function after the assertions, so a waiting command or a held request doesn't run on into
    // the next case.
    type Case = { name: string; prepare(s: Station): Promise<() => Promise<unknown>>; blocked: boolean };
    // Puts extra blocks into the status answer and has the service read them through
    // refreshStatus. No start is needed, so these cases test the guard on reported state without a
    // socket.
    const reported = (extra: Record<string, unknown>) => async (s: Station) => {
      appliance.route('GET', '/api/status', { auth: true, json: { ...V2_STATUS, ...extra } });
      assert.equal((await s.service.refreshStatus()).ok, true);
      return async () => {};
    };
    const cases: Case[] = [
      {
        name: 'a recording the station wants, not yet sent',
        prepare: async (s) => {
          // The service was not started, so the command has no socket to go out on and its promise
          // stays pending. Stopping the service settles it, which is why the cleanup stops first
          // and then waits for it.
          const waiting = s.service.startRecording({ orderId: '42' });
          return () => s.service.stop().then(() => waiting);
        },
        blocked: true,
      },
      {
        name: 'an active recording the recorder reports',
        prepare: reported({ active_recording: { recording_id: FOREIGN_RECORDING, order_id: '77', status: 'recording' } }),
        blocked: true,
      },
      {
        name: 'an update request running',
        prepare: async (s) => {
          const held = appliance.hold('POST', '/api/update');
          const updating = s.service.updateRecorder(RELEASE);
          await held.arrived;
          // The comma expression releases the held request first and then returns the update's
          // promise, so the cleanup waits until the update has ended.
          return () => (held.release(), updating);
        },
        blocked: true,
      },
      { name: 'another version downloading', prepare: reported({ service: running, update: update('2.4.0', 'downloading') }), blocked: true },
      { name: 'a download without a service block', prepare: reported({ service: null, update: update('2.4.0', 'downloading') }), blocked: true },
      { name: 'a failed update', prepare: reported({ service: running, update: update('2.4.0', 'failed') }), blocked: false },
      { name: 'the running version reported', prepare: reported({ service: running, update: update('2.3.9', 'activating') }), blocked: false },
    ];
    for (const { name, prepare, blocked } of cases) {
      appliance.reset();
      const station = watchedStation(fixture);
      const settle = await prepare(station);
      station.pushes.length = 0;
      // The device is the right one, so a refusal can't come from the identity check; the empty
      // call list confirms that the workflow was not asked.
      const result = await station.service.unpairRecorder({ device: appliance.deviceId });
      if (blocked) {
        assert.deepEqual(result, { ok: false, error: UNPAIR_BLOCKED }, name);
        assert.deepEqual(station.workflow.calls, [], name);
        assert.equal(station.pushes.length, 0, name);
        assert.equal(station.store.getCredentials().secret, appliance.secret, name);
      } else {
        assert.deepEqual(result, { ok: true, value: UNPAIRED }, name);
      }
      await settle();
    }
  });

  it('keeps the station paired and its socket open when the unpair fails, and reconnects after a later close', async () => {
    const { appliance } = fixture;
    const cases: Array<{ name: string; act(s: Station): Promise<unknown>; error: Record<string, unknown> }> = [
      {
        name: 'another device named',
        act: (s) => s.service.unpairRecorder({ device: OTHER_DEVICE }),
        error: { code: 'identity_mismatch', message: 'refusing to unpair another recorder', retryable: false },
      },
      {
        name: 'a settings store that fails to clear',
        act: (s) => {
          // Makes the removal of the stored pairing fail after the identity has been accepted. The
          // store's own code, EROFS, reaches the caller because it is usable as it stands.
          s.settings.failOn('delete', PAIRING_KEY);
          return s.service.unpairRecorder({ device: appliance.deviceId });
        },
        error: { code: 'EROFS', message: `settings delete failed`, retryable: false },
      },
    ];
    for (const { name, act, error } of cases) {
      appliance.reset();
      const station = watchedStation(fixture);
      const socket = await connected(station);
      station.pushes.length = 0;
      assert.deepEqual(await act(station), { ok: false, error }, name);
      // The first health request belongs to the connection and the second follows the failed
      // unpair. Waiting for it means the checks below see the state after the station has resumed,
      // with the original socket still in use.
      await reaches(() => station.healthRequests(), 2);
      await turn();
      const status = station.service.getStatus();
      assert.deepEqual([status.connected, status.authenticated, status.error, status.pairing.paired], [true, true, null, true], name);
      assert.deepEqual([station.sockets.length, socket.closes], [1, 0], name);
      assert.equal(station.store.getCredentials().secret, appliance.secret, name);

      appliance.dropConnections();
      // The clock may move only after the station has noticed the close. A tick made earlier would
      // pass before the reconnect timer was set, and the second socket would not come.
      await station.closedSocket();
      mock.timers.tick(5_000);
      await station.until(isAuthenticated);
      assert.equal(station.sockets.length, 2, name);
    }
  });

  // The station is never started here. The failed unpair alone leads to one probe and one socket,
  // so the way back from a failure doesn't depend on what was running before.
  it('brings an idle station back to probing after a failed unpair', async () => {
    const { appliance } = fixture;
    const station = watchedStation(fixture);
    const result = await station.service.unpairRecorder({ device: OTHER_DEVICE });
    assert.equal(!result.ok && result.error.code, 'identity_mismatch');
    await station.until((s) => isAuthenticated(s) && s.reconciled);
    assert.deepEqual([station.healthRequests(), station.sockets.length], [1, 1]);
    assert.equal(appliance.sockets.size, 1);
  });
});

describe('OrvexService detection, pairing status and fallback codes', () => {
  const fixture = useRecorderAppliance();
  useTimersAndLogs(['setTimeout', 'setInterval', 'Date'], NOW);

  it('answers a copy of the detected identity and the stored pairing status without touching the status', async () => {
    const { appliance, certs } = fixture;
    const station = watchedStation(fixture);
    station.pushes.length = 0;
    const detected = await station.service.detectRecorder();
    // Detection says paired: false while the stored status below says true for the same recorder,
    // so the two fields answer different questions and must not be used for each other.
    assert.deepEqual(detected, { ok: true, value: { device: appliance.deviceId, fingerprint: certs.valid.fingerprint, paired: false } });
    assert.deepEqual(Object.keys((detected as { value: object }).value), ['device', 'fingerprint', 'paired']);
    const status = await station.service.getPairingStatus();
    assert.deepEqual(status, {
      ok: true,
      value: { paired: true, device: appliance.deviceId, fingerprint: certs.valid.fingerprint, repairRequired: false },
    });
    assert.equal(station.pushes.length, 0);
    assert.equal(appliance.requests.filter((r) => r.headers.authorization !== undefined).length, 0, 'detection sends no secret');
  });

  it('answers an operation fallback code for a failure that carries no usable one', async () => {
    const { appliance, certs } = fixture;
    // The code is 101 characters long and is replaced by the operation's fallback, while the
    // message is kept. EROFS in the unpair test shows a short code passing through.
    const unusable = () => Object.assign(new Error('workflow broke'), { code: 'x'.repeat(101) });
    // These overrides throw at once instead of returning a rejected promise, so the service has to
    // turn a synchronous throw into an error result as well.
    class BrokenWorkflow extends PairingWorkflow {
      override detect(): never {
        throw unusable();
      }
      override pair(): never {
        throw unusable();
      }
      override replace(): never {
        throw unusable();
      }
      override unpair(): never {
        throw unusable();
      }
    }
    const station = serviceOver(appliance, certs.valid, { makePairing: (connection) => new BrokenWorkflow({ connection }) });
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['detect', () => station.service.detectRecorder(), 'detection_failed'],
      ['pair', () => station.service.pairRecorder(), 'pairing_failed'],
      ['replace', () => station.service.replaceRecorder(), 'replacement_failed'],
      ['unpair', () => station.service.unpairRecorder({ device: appliance.deviceId }), 'unpair_failed'],
    ];
    // The cases share one station and run in order, so a failed pair has to release its guard.
    // Otherwise replace would answer pairing_in_progress and unpair would answer unpair_blocked.
    for (const [name, act, code] of cases) {
      assert.deepEqual(await act(), { ok: false, error: { code, message: 'workflow broke', retryable: false } }, name);
    }
    assert.deepEqual(
      station.pushes.map((s) => s.error?.code).filter(Boolean),
      ['pairing_failed', 'replacement_failed'],
      'pair and replace publish their failure; detection and unpair do not',
    );
  });
});
