// Plain Node (tests): the recorder service's station status, health probe and event socket against
// the stand-in appliance over real TLS, under mocked timers.
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { RecorderConnection, type WebSocketLinkOptions } from '../../../src/station/orvex/connection.js';
import {
  emptyRecorderStatus,
  normalizeUpdate,
  OrvexService,
  recorderWebSocketUrl,
  STATUS_CHANGED,
  type StationStatus,
} from '../../../src/station/orvex/orvexService.js';
import { RecorderClient } from '../../../src/station/orvex/recorderClient.js';
import { BRIDGE_ERROR_KEY } from '../../../src/station/orvex/pairingStore.js';
import { copyStationStatus, STATION_STATUS_KEYS } from '../../../src/station/orvex/stationStatus.js';
import { deferred } from '../../helpers/deferred.js';
import { useRecorderAppliance } from '../../helpers/recorderAppliance.js';
import { useTimersAndLogs } from '../../helpers/timersAndLogs.js';
import { reset as resetConnection, V2_STATUS } from '../../peers/recorderAppliance.js';
import {
  connectedStation,
  hasError,
  isAuthenticated,
  isClosed,
  isOpen,
  reaches,
  serviceOver,
  turn,
  until,
  watchedSocketClass,
  type WatchedSocket,
} from './serviceFixtures.js';

const NOW = Date.UTC(2030, 0, 1);
const UNAUTHORIZED = { code: 'unauthorized', message: 'recorder rejected authentication', retryable: false };
/**
 * A complete, valid progress record. The tests derive the malformed ones from it by changing one
 * member at a time.
 */
const UPDATE = { version: '2.4.0', stage: 'syncing_dependencies', bytes_downloaded: 1024, bytes_total: 4096, detail: 'pip' };

describe('station status helpers', () => {
  it('address the event socket at the host in URL form on the recorder port', () => {
    // A bare IPv6 address gains brackets and a bracketed one keeps its own. An empty or null host
    // falls back to localhost. The port is appended by the function, which is why a host that
    // already has one is among those refused below.
    const cases: Array<[unknown, string]> = [
      ['10.55.0.1', 'wss://10.55.0.1:8770/events'],
      ['[::1]', 'wss://[::1]:8770/events'],
      ['fe80::1', 'wss://[fe80::1]:8770/events'],
      ['dolm.local', 'wss://dolm.local:8770/events'],
      ['', 'wss://localhost:8770/events'],
      [null, 'wss://localhost:8770/events'],
    ];
    for (const [host, url] of cases) assert.equal(recorderWebSocketUrl(host), url, String(host));
    for (const host of ['10.55.0.1:8770', 'https://10.55.0.1', 'fe80::1%eth0', 42]) {
      assert.throws(() => recorderWebSocketUrl(host), { code: 'invalid_host' }, String(host));
    }
  });

  it('keep an update progress only with its five members, all well formed', () => {
    assert.deepEqual(normalizeUpdate({ ...UPDATE, eta_s: 12 }), UPDATE);
    assert.deepEqual(Object.keys(normalizeUpdate(UPDATE)!), ['version', 'stage', 'bytes_downloaded', 'bytes_total', 'detail']);
    // Null is a valid total, but the member must be present: the "no total member" row below is
    // rejected although its other members are well formed.
    assert.deepEqual(normalizeUpdate({ ...UPDATE, stage: 'downloading', bytes_total: null }), {
      ...UPDATE,
      stage: 'downloading',
      bytes_total: null,
    });
    const malformed: Array<[string, unknown]> = [
      ['missing', undefined],
      ['null', null],
      ['a list', [UPDATE]],
      ['an unlisted stage', { ...UPDATE, stage: 'rebooting' }],
      ['no total member', { version: '2.4.0', stage: 'verifying', bytes_downloaded: 0, detail: '' }],
      ['a negative count', { ...UPDATE, bytes_downloaded: -1 }],
      ['a fractional total', { ...UPDATE, bytes_total: 1.5 }],
      ['a numeric version', { ...UPDATE, version: 24 }],
      ['no detail', { ...UPDATE, detail: undefined }],
    ];
    for (const [name, update] of malformed) assert.equal(normalizeUpdate(update), null, name);
  });

  it('copy a whole status deeply: a change anywhere in a copy reaches neither the status nor the next copy', () => {
    // Every block is filled, because a null block would give the copy nothing nested to share and
    // the test nothing to find.
    const status: StationStatus = {
      pairing: { paired: true, device: '3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d', fingerprint: 'sha256/x', repairRequired: false },
      reachable: true,
      connected: true,
      authenticated: true,
      reconciled: false,
      protocolVersion: 2,
      service: { version: '2.4.0', build: { id: 'b1' } },
      camera: { ready: true },
      active_recording: { recording_id: 'r1', status: 'recording' },
      storage: { can_start: true, volumes: [{ free_bytes: 1 }] },
      wifi: { ssid: 'dock' },
      uploads: { counts: { pending: 1 } },
      issues: [{ code: 'disk', detail: { free: 1 } }],
      update: { ...UPDATE },
      // A member named "__proto__" in the recorder's JSON is data.
      cloud: JSON.parse('{"state": "active", "__proto__": {"polluted": true}}') as Record<string, unknown>,
      error: { code: 'screen_out_of_order', message: 'HTTP 409', retryable: false, status: 409 },
    };
    // The reference is made with structuredClone and not with the function under test, so a fault
    // in that function cannot hide in both sides of the comparison.
    const before = structuredClone(status);
    const changes: Array<[string, (copy: StationStatus) => void]> = [
      ['pairing', (c) => (c.pairing.device = 'changed')],
      ['a nested block member', (c) => ((c.service!.build as Record<string, unknown>).id = 'changed')],
      ['an object in a block list', (c) => (((c.storage!.volumes as Array<Record<string, unknown>>)[0]).free_bytes = 0)],
      ['the issues list', (c) => c.issues.push('changed')],
      ['an issue', (c) => (((c.issues[0] as Record<string, Record<string, unknown>>).detail).free = 0)],
      ['the update', (c) => (c.update!.stage = 'failed')],
      ['the error', (c) => (c.error!.code = 'changed')],
      ['the cloud block', (c) => ((c.cloud!.__proto__ as Record<string, unknown>).polluted = false)],
      ['the other blocks', (c) => {
        c.camera!.ready = false;
        c.active_recording!.status = 'stopped';
        c.wifi!.ssid = 'changed';
        (c.uploads!.counts as Record<string, unknown>).pending = 0;
      }],
    ];
    for (const [name, change] of changes) {
      const copy = copyStationStatus(status);
      assert.deepEqual(copy, before, name);
      // deepEqual does not look at key order, so the order of the members is checked on its own.
      assert.deepEqual(Object.keys(copy), [...STATION_STATUS_KEYS], name);
      change(copy);
      assert.deepEqual(status, before, name);
      assert.deepEqual(copyStationStatus(status), before, name);
    }
    // JSON.parse makes "__proto__" an ordinary own member, whereas a plain assignment while
    // copying would set the copy's prototype and lose it. The copy has to list both members and
    // keep the normal prototype. The last check would also notice if the "cloud block" change had
    // written through to Object.prototype.
    const copied = copyStationStatus(status).cloud!;
    assert.deepEqual([Object.keys(copied), Object.getPrototypeOf(copied) === Object.prototype], [['state', '__proto__'], true]);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  it('give fresh empty recorder blocks every time', () => {
    const first = emptyRecorderStatus();
    // If the function handed out one shared issues list, this entry would turn up in the next
    // result.
    first.issues.push('camera_missing');
    assert.deepEqual(emptyRecorderStatus(), {
      protocolVersion: null,
      service: null,
      camera: null,
      active_recording: null,
      storage: null,
      wifi: null,
      uploads: null,
      issues: [],
      update: null,
      cloud: null,
    });
  });
});

describe('OrvexService construction and configuration', () => {
  const fixture = useRecorderAppliance();
  useTimersAndLogs(['setTimeout', 'setInterval', 'Date'], NOW);

  it('makes the sixteen members in order, touches nothing and publishes nothing until configured', () => {
    const made: unknown[] = [];
    const NoSocket = Object.assign(
      function NoSocket() {
        made.push(1);
        throw new Error('no socket may be made');
      },
      { OPEN: 1 },
    );
    const service = new OrvexService({ connection: new RecorderConnection(), WebSocketClass: NoSocket as never });
    const pushes: StationStatus[] = [];
    service.events.on('status_changed', (s: StationStatus) => pushes.push(s));
    const status = service.getStatus();
    assert.deepEqual(Object.keys(status), [...STATION_STATUS_KEYS]);
    assert.deepEqual(status, {
      pairing: { paired: false, device: null, fingerprint: null, repairRequired: false },
      reachable: false,
      connected: false,
      authenticated: false,
      reconciled: false,
      ...emptyRecorderStatus(),
      error: null,
    });
    mock.timers.tick(60_000);
    assert.deepEqual([pushes.length, made.length, fixture.appliance.requests.length], [0, 0, 0]);
    status.issues.push('mutated');
    assert.deepEqual(service.getStatus().issues, [], 'getStatus hands out a copy');
  });

  it('publishes every member in order, whatever a patch leaves unset or adds', () => {
    const service = new OrvexService({ connection: new RecorderConnection() });
    const pushes: StationStatus[] = [];
    service.events.on(STATUS_CHANGED, (s: StationStatus) => pushes.push(s));
    // Members set to undefined fall back to their empty values, null for the error and [] for the
    // issues, and an unknown member is dropped. The cast is needed because the type would not
    // admit such a patch.
    service._setStatus({ reachable: true, error: undefined, issues: undefined, secret: 'not a member' } as never);
    assert.equal(pushes.length, 1);
    for (const status of [pushes[0], service.getStatus()]) {
      assert.deepEqual(Object.keys(status), [...STATION_STATUS_KEYS]);
      assert.deepEqual([status.reachable, status.error, status.issues], [true, null, []]);
    }
  });

  it('shows a persisted repair state at once and then neither probes nor connects', async () => {
    const { appliance, certs } = fixture;
    const marker = { code: 'pin_mismatch', message: 'recorder identity changed; pair the recorder again', retryable: false };
    const station = serviceOver(appliance, certs.valid);
    // The marker is written before configure runs, as if an earlier run had left it. Configure
    // publishes it at once, and the later start adds neither a push nor a request.
    station.settings.set(BRIDGE_ERROR_KEY, marker);
    station.service.configure({ host: appliance.address, pairingStore: station.store });
    assert.deepEqual(station.pushes.at(-1)?.error, marker);
    assert.equal(station.pushes.at(-1)?.pairing.repairRequired, true);
    const before = station.pushes.length;
    station.service.start();
    mock.timers.tick(60_000);
    await turn();
    assert.deepEqual([station.pushes.length, station.httpsImpl.calls.length, station.sockets.length], [before, 0, 0]);
  });

  it('refuses a host the link refuses without publishing or moving the socket address', async () => {
    const { appliance, certs } = fixture;
    const station = serviceOver(appliance, certs.valid);
    const before = station.pushes.length;
    for (const host of ['10.55.0.1:80', 'a b', 7]) {
      assert.throws(() => station.service.configure({ host, pairingStore: station.store }), {
        code: 'invalid_host',
        message: 'recorder host must be a hostname or IP address',
      });
    }
    assert.equal(station.pushes.length, before);
    // Starting after the refused calls shows that the earlier configuration survived them whole:
    // the socket still goes to the appliance's address.
    station.service.start();
    await station.until(isAuthenticated);
    assert.equal(station.socket().url, `wss://${appliance.address}:8770/events`);
  });

  it('reports "not_paired" on start while unpaired, and probes no more', async () => {
    const { appliance, certs } = fixture;
    type Station = ReturnType<typeof serviceOver>;
    // The pairing is taken away after the service was set up, so start has to look at the store
    // again and cannot rely on what configure saw.
    const cases: Array<[string, (s: Station) => void]> = [
      ['nothing stored', (s) => s.store.clear()],
      // A stored pairing that the OS can no longer decrypt for counts as none.
      ['no OS encryption', (s) => (s.safeStorage.available = false)],
    ];
    for (const [name, unpair] of cases) {
      const station = serviceOver(appliance, certs.valid);
      unpair(station);
      station.service.start();
      const status = station.pushes.at(-1)!;
      assert.deepEqual(status.error, { code: 'not_paired', message: 'recorder is not paired', retryable: false }, name);
      assert.equal(status.pairing.paired, false, name);
      mock.timers.tick(60_000);
      await turn();
      assert.deepEqual([station.healthRequests(), station.sockets.length], [0, 0], name);
    }
  });

  it('publishes only the four public members of a pairing record handed to it', () => {
    const { appliance, certs } = fixture;
    const station = serviceOver(appliance, certs.valid);
    const credential = { id: 'e'.repeat(32), hash: 'f'.repeat(64) };
    // Takes the public pairing status and adds two members that must stay private. Checking the
    // key list catches them under pairing; searching the serialized statuses afterwards catches
    // their values anywhere else.
    const pairing = { ...station.connection.getPairingStatus(), cloudCredential: credential, secret: appliance.secret };
    station.service._setStatus({ pairing, authenticated: true });
    const published = station.pushes.at(-1)!;
    assert.deepEqual(Object.keys(published.pairing), ['paired', 'device', 'fingerprint', 'repairRequired']);
    assert.equal(published.authenticated, true);
    const everything = JSON.stringify([published, station.service.getStatus()]);
    assert.equal(everything.includes(credential.hash) || everything.includes(appliance.secret), false);
  });
});

describe('OrvexService event socket against the stand-in appliance', () => {
  const fixture = useRecorderAppliance();
  const clock = useTimersAndLogs(['setTimeout', 'setInterval', 'Date'], NOW);

  it('connects one socket with the link options and two limits, and a status frame authenticates it', async () => {
    const { appliance, certs } = fixture;
    const station = serviceOver(appliance, certs.valid);
    station.service.start();
    const status = await station.until((s) => isAuthenticated(s) && s.reconciled);
    assert.deepEqual(
      [status.reachable, status.connected, status.authenticated, status.reconciled, status.error],
      [true, true, true, true, null],
    );
    assert.equal(station.sockets.length, 1);
    const { options } = station.socket();
    // The exact key list means that nothing else from the link slips into the socket's options.
    // The two limits are the handshake timeout and the payload limit; the agent and the
    // authorization header come from the link.
    assert.deepEqual(Object.keys(options).sort(), ['agent', 'handshakeTimeout', 'headers', 'maxPayload']);
    assert.deepEqual(options.headers, { Authorization: `Bearer ${appliance.secret}` });
    assert.equal(options.handshakeTimeout, 10_000);
    assert.equal(options.maxPayload, 1_048_576);
    const linkOptions: WebSocketLinkOptions = station.connection.webSocketOptions();
    assert.equal(options.agent, linkOptions.agent, 'the socket rides the pinned pool of the HTTPS requests');
    assert.match(clock.logs.text(), /info \[OrvexService\] WSS open/);
    assert.deepEqual(status.service, V2_STATUS.service);
  });

  it('publishes a valid frame as the blocks, then the flags, then the reconciled verdict', async () => {
    const { appliance, certs } = fixture;
    const station = await connectedStation(appliance, certs.valid);
    const service = { state: 'ready', version: '2.3.9', firmware_channel: 'beta' };
    station.pushes.length = 0;
    appliance.sendStatus({ service, update: UPDATE, features: ['start_recording.station_name'] });
    await station.until((s) => s.service?.version === '2.3.9' && s.reconciled);
    assert.equal(station.pushes.length, 3);
    // One frame gives three pushes. The first has the new blocks and still shows the earlier
    // reconciled value, true; the second sets the link flags and drops reconciled to false; the
    // third brings the verdict. A listener that reads only the first would take an old verdict for
    // a new one.
    const [blocks, flags, verdict] = station.pushes;
    assert.deepEqual([blocks.service, blocks.update, blocks.reconciled], [service, UPDATE, true]);
    assert.deepEqual([flags.reachable, flags.connected, flags.authenticated, flags.reconciled], [true, true, true, false]);
    assert.deepEqual([verdict.reconciled, verdict.error], [true, null]);

    // A bad update does not invalidate its frame. The frame is accepted, its update becomes null,
    // and the service block is replaced by the one it carries.
    appliance.sendStatus({ update: { ...UPDATE, stage: 'rebooting' } });
    const next = await station.until((s) => s.update === null && s.reconciled);
    assert.deepEqual([next.connected, next.authenticated, next.service], [true, true, V2_STATUS.service]);
  });

  it('hands every push its own copy: a listener that changes one changes neither the status nor another push', async () => {
    const { appliance, certs } = fixture;
    const station = await connectedStation(appliance, certs.valid);
    station.pushes.length = 0;
    const changing = (status: StationStatus) => {
      (status.service as Record<string, unknown>).version = 'changed';
      (status.issues as unknown[]).push('changed');
      status.pairing.device = 'changed';
    };
    station.service.events.on(STATUS_CHANGED, changing);
    appliance.sendStatus({ service: { state: 'ready', version: '2.3.9' }, issues: [{ code: 'disk' }] });
    await station.until((s) => s.reconciled && s.issues.length > 0);
    station.service.events.off(STATUS_CHANGED, changing);
    assert.equal(station.pushes.length, 3);
    const status = station.service.getStatus();
    assert.deepEqual([status.service, status.issues, status.pairing.device], [{ state: 'ready', version: '2.3.9' }, [{ code: 'disk' }], appliance.deviceId]);
    // The listener that changed them ran after the recording one; each push was changed once, by it.
    for (const push of station.pushes) assert.deepEqual([push.issues, push.service?.version], [[{ code: 'disk' }, 'changed'], 'changed']);
    // Each issues list above holds "changed" exactly once. With one list shared between pushes the
    // entries would have piled up, and the lists compared here would be the same object.
    assert.notEqual(station.pushes[0].issues, station.pushes[1].issues);
  });

  it('refuses an invalid status frame with "protocol_mismatch" alone and keeps what it had', async () => {
    const { appliance, certs } = fixture;
    const station = await connectedStation(appliance, certs.valid);
    appliance.sendStatus({ service: { state: 'ready', version: '2.3.9' } });
    await station.until((s) => s.service?.version === '2.3.9' && s.reconciled);
    // Each row breaks one requirement of a status frame. JSON cannot carry undefined, so the last
    // one goes out with no uploads member at all.
    const invalid: Array<[string, Record<string, unknown>]> = [
      ['protocol 1', { protocol_version: 1 }],
      ['protocol "2"', { protocol_version: '2' }],
      ['not authenticated', { authenticated: false }],
      ['connection not authenticated', { connection: { authenticated: false } }],
      ['no connection', { connection: null }],
      ['issues not a list', { issues: null }],
      ['no uploads', { uploads: undefined }],
    ];
    for (const [name, overrides] of invalid) {
      // Every invalid frame also carries a changed service block. If the station applied any part
      // of a refused frame, "broken" would replace the version 2.3.9 block that is checked below.
      const frame = appliance.statusFrame({ service: { state: 'broken' }, ...overrides });
      station.pushes.length = 0;
      appliance.sendFrame(frame);
      const status = await station.until(hasError('protocol_mismatch'));
      assert.equal(station.pushes.length, 1, name);
      assert.deepEqual(
        status.error,
        { code: 'protocol_mismatch', message: 'recorder did not provide a valid protocol v2 status', retryable: false },
        name,
      );
      assert.deepEqual([status.service, status.connected, status.authenticated], [{ state: 'ready', version: '2.3.9' }, true, true], name);
      // A valid frame clears the slot again through the converging pass.
      appliance.sendStatus({ service: { state: 'ready', version: '2.3.9' } });
      // Waiting for the slot to clear also makes the next row meaningful: otherwise its wait could
      // be met by the error left over from this one.
      await station.until((s) => s.error === null && s.reconciled);
    }
    assert.equal(station.sockets.length, 1, 'the socket stayed open throughout');
  });

  it('answers frames it cannot read with "invalid_message" and ignores unknown ones without a push', async () => {
    const { appliance, certs } = fixture;
    const station = await connectedStation(appliance, certs.valid);
    station.pushes.length = 0;
    appliance.sendFrame('{"type": "service_status",');
    const broken = await station.until(hasError('invalid_message'));
    assert.equal(broken.error?.retryable, false);
    // The text comes from the JSON parser and may differ between engines, so only its presence is
    // checked.
    assert.ok(broken.error?.message.length, 'the parser says what failed');
    assert.equal(station.pushes.length, 1);

    station.pushes.length = 0;
    for (const frame of [{ type: 'status_changed', connected: false }, { type: 'pong' }, null, 7, '"text"', []]) {
      appliance.sendFrame(typeof frame === 'string' ? frame : JSON.stringify(frame));
    }
    // Frames on one socket arrive in order, so this valid frame marks the end of the ignored ones.
    // Once its verdict is in, they have been handled too, and exactly three pushes means they
    // caused none.
    appliance.sendStatus();
    await station.until((s) => s.reconciled && s.error === null);
    assert.equal(station.pushes.length, 3, 'only the valid frame was published');
    assert.equal(station.sockets.length, 1);
  });

  it('never lets the secret, the certificate, frame members or the feature list into the status', async () => {
    const { appliance, certs } = fixture;
    const station = serviceOver(appliance, certs.valid);
    station.service.start();
    await station.until(isAuthenticated);
    const cloud = { state: 'pending', account_id: null, region: 'eu' };
    appliance.sendStatus({ features: ['start_recording.station_name'], cloud, secret: appliance.secret, token: 'leak-77' });
    const status = await station.until((s) => s.cloud !== null && s.reconciled);
    assert.deepEqual(Object.keys(status), [...STATION_STATUS_KEYS]);
    assert.deepEqual(status.cloud, cloud);
    // All pushes so far are searched along with the current status, since a value that appeared
    // once and was then overwritten has still reached the listeners.
    const everything = JSON.stringify([station.pushes, station.service.getStatus()]);
    // Entry 0 is the PEM's BEGIN line, so entry 1 is the first line of the encoded certificate.
    const certificateBody = certs.valid.pem.split('\n')[1];
    for (const secret of [appliance.secret, certificateBody, 'start_recording.station_name', 'leak-77', 'service_status']) {
      assert.equal(everything.includes(secret), false, secret);
    }
  });

  it('drops the flags on any close and probes again after 5 s, not sooner', async () => {
    const { appliance, certs } = fixture;
    const station = serviceOver(appliance, certs.valid);
    station.service.start();
    await station.until(isAuthenticated);
    appliance.dropConnections();
    await station.closedSocket();
    const closed = station.service.getStatus();
    assert.deepEqual([closed.authenticated, closed.reconciled], [false, false]);
    assert.match(clock.logs.text(), /info \[OrvexService\] WSS close \(1006\)/);
    // At 4,999 ms the only health request is still the one from start; the next millisecond brings
    // the second. The re-probe then opens a second socket, hence [2, 2] at the end.
    mock.timers.tick(4_999);
    await turn();
    assert.equal(station.healthRequests(), 1);
    mock.timers.tick(1);
    await station.until(isAuthenticated);
    assert.deepEqual([station.healthRequests(), station.sockets.length], [2, 2]);
  });

  it('probes no more after a close while stopping', async () => {
    const { appliance, certs } = fixture;
    const station = serviceOver(appliance, certs.valid);
    station.service.start();
    await station.until(isAuthenticated);
    // The flag is set directly, not through stop(), because stop() closes the socket itself. This
    // way the connection is lost from outside and only the close handling is under test.
    station.service._shuttingDown = true;
    appliance.dropConnections();
    await station.closedSocket();
    mock.timers.tick(60_000);
    await turn();
    assert.deepEqual([station.healthRequests(), station.sockets.length], [1, 1]);
  });

  it('opens nothing and publishes nothing when the health answer comes after stopping began', async () => {
    const { appliance, certs } = fixture;
    const answered = deferred();
    const station = serviceOver(appliance, certs.valid, {
      makeClient: (connection) =>
        new (class extends RecorderClient {
          override async health() {
            // The deferred resolves only after the real health call has its answer, so the test
            // knows that the answer came back before it checks that nothing followed from it.
            const result = await super.health();
            answered.resolve();
            return result;
          }
        })({ connection }),
    });
    const held = appliance.hold('GET', '/health');
    station.service.start();
    await held.arrived;
    // Set while the request is held, after it was sent and before it is answered. The service
    // therefore has to check for stopping again once the answer is there, not just before probing.
    station.service._shuttingDown = true;
    const before = station.pushes.length;
    held.release();
    await answered.promise;
    await turn();
    mock.timers.tick(60_000);
    await turn();
    assert.deepEqual([station.pushes.length, station.sockets.length, station.healthRequests()], [before, 0, 1]);
  });

  it('reads a refused upgrade and a 4401 close as "unauthorized", and keeps probing every 5 s', async () => {
    const { appliance, certs } = fixture;
    // 401 and 403 refuse the HTTP upgrade, so the socket never opens, while 4401 is a WebSocket
    // close code. All three have to end in the same error, without the repair state, so the
    // probing goes on.
    for (const refusal of [401, 403, 4401] as const) {
      appliance.reset();
      appliance.refuseEventSocket = refusal;
      const station = serviceOver(appliance, certs.valid);
      station.service.start();
      const refused = await station.until((s) => hasError('unauthorized')(s) && isClosed(s) && station.sockets.length === 1);
      assert.deepEqual(refused.error, UNAUTHORIZED, String(refusal));
      assert.equal(refused.pairing.repairRequired, false, 'no repair state');
      await station.closedSocket();
      mock.timers.tick(5_000);
      await reaches(() => station.sockets.length, 2);
      assert.equal(station.healthRequests(), 2, String(refusal));
      // Silences this station before the next round. Its re-probe would otherwise fire on that
      // round's ticks and add to the request counts of the same appliance.
      station.service._shuttingDown = true;
      station.service._closeSocket();
    }
  });

  it('reads an expired certificate on the socket as "certificate_unverified" and reconnects 5 s after the close', async () => {
    const { appliance, certs } = fixture;
    // The health answer closes its connection, so the socket makes a connection (and a handshake) of its own.
    appliance.route('GET', '/health', { auth: true, json: { ok: true }, headers: { Connection: 'close' } });
    // The entries follow the handshakes: the health probe gets the valid certificate, the socket
    // the expired one, and the re-probe a valid one again. Were the socket to reuse the probe's
    // connection, the expired certificate would not reach it.
    appliance.useCertificateSequence([certs.valid, certs.expired, certs.valid]);
    const station = serviceOver(appliance, certs.valid);
    station.service.start();
    const failed = await station.until((s) => s.error !== null && station.sockets.length === 1);
    assert.deepEqual(failed.error, {
      code: 'certificate_unverified',
      message: 'recorder certificate could not be verified; retry the connection',
      retryable: true,
    });
    assert.equal(failed.pairing.repairRequired, false);
    await station.closedSocket();
    mock.timers.tick(5_000);
    await station.until((s) => isAuthenticated(s) && s.reconciled);
    assert.equal(station.sockets.length, 2);
  });

  it('maps every other socket error through the link, re-probing after the close except in the repair state', async () => {
    const { appliance, certs } = fixture;
    // The errors are raised on a live socket, so each mapping is tested without having to provoke
    // the real failure. An error's own code is kept when no rule applies, as with ECONNRESET, and
    // an unmapped response such as 502 becomes "connection_failed". Only the pin mismatch ends the
    // probing.
    const cases: Array<{ error: Error & { code?: string }; expected: Record<string, unknown>; reprobe: boolean }> = [
      {
        error: Object.assign(new Error("Hostname/IP does not match certificate's altnames"), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }),
        expected: { code: 'hostname_mismatch', message: 'recorder certificate does not match the configured host', retryable: true },
        reprobe: true,
      },
      {
        error: Object.assign(new Error('unable to verify'), { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }),
        expected: { code: 'certificate_unverified', message: 'recorder certificate could not be verified; retry the connection', retryable: true },
        reprobe: true,
      },
      {
        error: new Error('Unexpected server response: 403'),
        expected: UNAUTHORIZED,
        reprobe: true,
      },
      {
        error: new Error('Unexpected server response: 502'),
        expected: { code: 'connection_failed', message: 'Unexpected server response: 502', retryable: false },
        reprobe: true,
      },
      {
        error: Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }),
        expected: { code: 'ECONNRESET', message: 'read ECONNRESET', retryable: false },
        reprobe: true,
      },
      {
        error: Object.assign(new Error('recorder SPKI fingerprint changed'), { code: 'pin_mismatch' }),
        expected: { code: 'pin_mismatch', message: 'recorder identity changed; pair the recorder again', retryable: false },
        reprobe: false,
      },
    ];
    for (const { error, expected, reprobe } of cases) {
      appliance.reset();
      const station = await connectedStation(appliance, certs.valid);
      station.socket().ws.emit('error', error);
      assert.deepEqual(station.service.getStatus().error, expected, error.message);
      assert.equal(station.service.getStatus().connected, true, 'an error alone neither closes nor forgets the socket');
      // Raising an error leaves the socket connected, so the connection has to be dropped
      // separately. The re-probe hangs on the close and not on the error.
      appliance.dropConnections();
      await station.closedSocket();
      mock.timers.tick(5_000);
      // A reconnect can be waited for, but the absence of one gives no signal. The repair case
      // therefore lets twenty turns pass, giving a wrong probe the chance to show up in the socket
      // count.
      if (reprobe) await station.until((s) => isAuthenticated(s) && s.reconciled);
      else for (let i = 0; i < 20; i += 1) await turn();
      assert.equal(station.sockets.length, reprobe ? 2 : 1, error.message);
      assert.equal(station.service.getStatus().pairing.repairRequired, !reprobe, error.message);
      station.service._shuttingDown = true;
      station.service._closeSocket();
    }
  });

  it('stops for good with a persisted "pin_mismatch" once the recorder shows another key', async () => {
    const { appliance, certs } = fixture;
    const station = serviceOver(appliance, certs.valid);
    station.service.start();
    await station.until(isAuthenticated);
    // The open socket has already passed its handshake and would not notice the new key. Dropping
    // the connection forces the re-probe through a fresh handshake, where the mismatch is found.
    appliance.useCertificate(certs.otherKey);
    appliance.dropConnections();
    await station.closedSocket();
    mock.timers.tick(5_000);
    const blocked = await station.until(hasError('pin_mismatch'));
    assert.deepEqual(blocked.error, { code: 'pin_mismatch', message: 'recorder identity changed; pair the recorder again', retryable: false });
    assert.deepEqual([blocked.reachable, blocked.pairing.repairRequired], [false, true]);
    // The marker is also in the settings, under the key that configure reads, so the repair state
    // is shown again by a service configured later with the same store.
    assert.equal((station.settings.data[BRIDGE_ERROR_KEY] as { code?: string })?.code, 'pin_mismatch');
    const requests = station.httpsImpl.calls.length;
    mock.timers.tick(120_000);
    await turn();
    assert.deepEqual([station.httpsImpl.calls.length, station.sockets.length], [requests, 1], 'no further probe or socket');
  });

  it('publishes the health failure, arms one re-probe, and connects once healthy', async () => {
    const { appliance, certs } = fixture;
    appliance.route('GET', '/health', resetConnection());
    const station = serviceOver(appliance, certs.valid);
    station.service.start();
    station.service.start();
    const failed = await station.until((s) => s.error !== null && !s.reachable);
    assert.equal(failed.error?.code, 'ECONNRESET');
    // Both starts probe, and both failures must have been published before the clock moves. If the
    // second came after the tick, it would arm a re-probe of its own and the count of three would
    // no longer hold.
    await reaches(() => station.pushes.filter((s) => s.error?.code === 'ECONNRESET').length, 2);
    assert.equal(station.sockets.length, 0);
    appliance.route('GET', '/health', { auth: true, json: { ok: true } });
    mock.timers.tick(5_000);
    await station.until(isAuthenticated);
    assert.equal(station.healthRequests(), 3, 'two probes, then one re-probe for both');
    assert.equal(station.sockets.length, 1);
  });

  it('makes at most one socket for concurrent starts', async () => {
    const { appliance, certs } = fixture;
    const station = serviceOver(appliance, certs.valid);
    station.service.start();
    station.service.start();
    station.service.start();
    await station.until(isAuthenticated);
    // Waits until all three probes have succeeded, since each of them is a chance to open a
    // socket. Counting after the first one would miss a duplicate made by a later probe.
    await reaches(() => station.pushes.filter((s) => s.reachable).length, 3);
    await reaches(station.healthRequests, 3);
    await turn();
    assert.equal(station.sockets.length, 1);
    assert.equal(appliance.sockets.size, 1);
  });

  it('ends a silent socket once at its pong deadline, 45 s after it opened, and pings before that', async () => {
    const { appliance, certs } = fixture;
    appliance.silentEventSocket = true;
    const station = serviceOver(appliance, certs.valid);
    station.service.start();
    // Waits for open and not for authenticated, because a silent appliance sends no status frame
    // and that state would never come.
    await station.until(isOpen);
    const pings = () => appliance.frames.filter((f) => (f as { type?: string }).type === 'ping').length;
    mock.timers.tick(15_000);
    // The clock is mocked but the network is real, so each ping has to arrive before the next
    // tick. The beats at 15 s and 30 s send pings; the one at 45 s finds no answer and terminates
    // the socket instead.
    await reaches(pings, 1);
    mock.timers.tick(15_000);
    await reaches(pings, 2);
    assert.equal(station.socket().terminated, 0, 'still alive at 30 s');
    assert.equal(station.service.getStatus().connected, true);
    mock.timers.tick(15_000);
    await station.until(isClosed);
    assert.equal(station.socket().terminated, 1);
    assert.equal(pings(), 2, 'no ping at the deadline');
  });

  it('keeps a socket that answers its pings', async () => {
    const { appliance, certs } = fixture;
    const station = serviceOver(appliance, certs.valid);
    station.service.start();
    await station.until(isAuthenticated);
    const pongs = (socket: WatchedSocket) => socket.received.filter((f) => f.type === 'pong').length;
    // Five beats make 75 s, well past the 45 s at which a silent socket is ended. Each pong is
    // awaited before the next tick, because it is the answer that moves the deadline on.
    for (let beat = 1; beat <= 5; beat += 1) {
      mock.timers.tick(15_000);
      await reaches(() => pongs(station.socket()), beat);
    }
    assert.deepEqual([station.socket().terminated, station.sockets.length], [0, 1]);
    assert.equal(station.service.getStatus().connected, true);
  });

  it('ignores every event of a socket it no longer holds', async () => {
    const { appliance, certs } = fixture;
    const station = serviceOver(appliance, certs.valid);
    station.service.start();
    await station.until(isAuthenticated);
    const old = station.socket().ws;
    station.service._closeSocket();
    const before = station.pushes.length;
    // Each event would have a visible effect on a held socket: the error would publish
    // "unauthorized", the frame would set the service state to "late", and the close would arm a
    // re-probe.
    old.emit('error', new Error('Unexpected server response: 401'));
    old.emit('message', Buffer.from(JSON.stringify(appliance.statusFrame({ service: { state: 'late' } }))));
    old.emit('close', 4401);
    await turn();
    assert.equal(station.pushes.length, before);
    assert.equal(station.service.getStatus().service?.state, 'ready');
    mock.timers.tick(60_000);
    await turn();
    assert.equal(station.healthRequests(), 1, 'a forgotten socket arms no re-probe');
  });

  it('keeps an open socket through a configure, whose pool drop spares the upgraded connection', async () => {
    const { appliance, certs } = fixture;
    const station = serviceOver(appliance, certs.valid);
    station.service.start();
    await station.until(isAuthenticated);
    station.service.configure({ host: appliance.address, pairingStore: station.store });
    // A frame sent after the configure proves more than an open connection: the service still
    // holds this socket and still listens to it.
    appliance.sendStatus({ service: { state: 'ready', version: 'after-configure' } });
    const status = await station.until((s) => s.service?.version === 'after-configure');
    assert.deepEqual([status.connected, station.sockets.length], [true, 1]);
  });

  it('publishes a failed write as "send_failed" and reports it unwritten', async () => {
    const { appliance, certs } = fixture;
    // The object is shared with the socket class, so setting or clearing its member later switches
    // the write failure on and off for a socket that is already open.
    const fault: { send?: Error } = {};
    const station = serviceOver(appliance, certs.valid, { sendFault: fault });
    assert.equal(station.service._sendRaw({ type: 'ping' }), false, 'no socket');
    station.service.start();
    await station.until(isAuthenticated);
    fault.send = Object.assign(new Error('write after end'), { code: 'EPIPE' });
    assert.equal(station.service._sendRaw({ type: 'ping' }), false);
    // The thrown error's own code and message reach the status, while the caller learns from the
    // false result that the frame was not written. The next write succeeds on the same socket, so
    // one failure does not give it up.
    assert.deepEqual(station.pushes.at(-1)?.error, { code: 'EPIPE', message: 'write after end', retryable: false });
    fault.send = undefined;
    assert.equal(station.service._sendRaw({ type: 'ping' }), true);
  });

  it('fails a connection on a frame over 1 MiB and reconnects after the close', async () => {
    const { appliance, certs } = fixture;
    const station = await connectedStation(appliance, certs.valid);
    // The padding alone is 1,048,576 characters, exactly the payload limit, so the rest of the
    // frame pushes it over.
    appliance.sendStatus({ padding: 'x'.repeat(1024 * 1024) });
    await station.closedSocket();
    const status = station.service.getStatus();
    assert.equal(status.connected, false);
    assert.notEqual(status.error, null, 'the client said why');
    mock.timers.tick(5_000);
    await station.until((s) => isAuthenticated(s) && s.reconciled);
    assert.equal(station.sockets.length, 2);
  });

  it('clears a kept command error from the status only while the status still shows that very error', async () => {
    const { appliance, certs } = fixture;
    const station = await connectedStation(appliance, certs.valid);
    const rejectStarts = () => {
      appliance.answerCommand = (f) =>
        f.type === 'start_recording'
          ? { ok: false, outcome: 'rejected', status: 'idle', error: { code: 'camera_unavailable', message: 'no camera', retryable: false } }
          : undefined;
    };
    rejectStarts();
    const rejected = await station.service.startRecording({ orderId: '41' });
    // A success would make the left side true, which cannot equal the code, so this one comparison
    // covers both the failed result and its reason.
    assert.equal(rejected.ok || rejected.error.code, 'camera_unavailable');
    station.pushes.length = 0;
    appliance.sendStatus();
    await reaches(() => station.pushes.length, 3);
    const verdict = station.pushes[2];
    assert.deepEqual([verdict.reconciled, verdict.error?.code], [true, 'camera_unavailable'], 'kept through the converging pass');

    // The next intent drops it: the first push after it no longer shows it.
    station.pushes.length = 0;
    void station.service.startRecording({ orderId: '42' });
    // Read without waiting: the new intent has to publish synchronously, before the appliance can
    // answer. That push has already dropped the old error and is no longer reconciled.
    assert.deepEqual([station.pushes[0].error, station.pushes[0].reconciled], [null, false]);
    await appliance.waitForFrame((f) => f.type === 'start_recording' && f.order_id === '42');
    await station.until((s) => s.reconciled && s.error?.code === 'camera_unavailable');

    // Another error took the slot meanwhile: the next intent leaves that one alone.
    appliance.sendFrame(appliance.statusFrame({ protocol_version: 1 }));
    await station.until(hasError('protocol_mismatch'));
    station.pushes.length = 0;
    void station.service.startRecording({ orderId: '43' });
    assert.equal(station.pushes[0].error?.code, 'protocol_mismatch');
  });

  it('stays idle without a re-probe when the socket options cannot be read', async () => {
    const { appliance, certs } = fixture;
    // Health requests go through as usual, and only reading the socket options throws. The failure
    // thus falls between a good probe and the making of the socket.
    class Undecryptable extends RecorderConnection {
      override webSocketOptions(): never {
        throw Object.assign(new Error('stored recorder credentials could not be decrypted'), {
          code: 'pairing_credentials_unavailable',
          retryable: false,
        });
      }
    }
    const station = serviceOver(appliance, certs.valid);
    const connection = new Undecryptable();
    connection.configure({ host: appliance.address, pairingStore: station.store });
    const sockets: WatchedSocket[] = [];
    const service = new OrvexService({ connection, WebSocketClass: watchedSocketClass(sockets) });
    service.start();
    const status = await until(service, (s) => s.error !== null);
    assert.equal(status.error?.code, 'pairing_credentials_unavailable');
    mock.timers.tick(60_000);
    await turn();
    // One successful probe, no socket, and no second probe within 60 s. A close would normally arm
    // the re-probe, but here no socket ever existed to close.
    assert.deepEqual([sockets.length, appliance.requests.filter((r) => r.path === '/health').length], [0, 1]);
  });
});
