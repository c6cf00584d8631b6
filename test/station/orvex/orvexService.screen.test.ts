// Plain Node (tests): the recorder service's screen uploads against the stand-in appliance over real
// TLS: nothing leaves the station for a recording outside its screen windows, an admitted chunk goes
// out byte-exact with its headers, failures come back as the client maps them, and no screen request
// ever changes the station status.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it, mock } from 'node:test';
import { useRecorderAppliance } from '../../helpers/recorderAppliance.js';
import { useTimersAndLogs } from '../../helpers/timersAndLogs.js';
import { reset as resetConnection, type CannedAnswer, type RecorderAppliance, type Route } from '../../peers/recorderAppliance.js';
import { connectedStation, recordingStation, serviceOver } from './serviceFixtures.js';

/**
 * The helper mocks Date along with the timers, so elapsed time depends on explicit ticks from this
 * instant and not on how fast the run is.
 */
const NOW = Date.UTC(2030, 0, 1);
/**
 * Compared as a whole object, so an extra member such as an HTTP status would fail the test. That
 * fits a refusal the station makes itself, before any request exists.
 */
const MISMATCH = {
  code: 'recording_mismatch',
  message: 'recordingId is not a current or recently stopped recording',
  retryable: false,
};

type Station = ReturnType<typeof serviceOver>;

/**
 * Chunks and ends both carry the "/screen/" path segment, so this yields both kinds in the order
 * the appliance recorded them and leaves out requests such as the health probe. Later lines rely
 * on that order when they take entry 0 as the chunk and entry 1 as the end.
 */
const screenRequests = (appliance: RecorderAppliance) => appliance.requests.filter((r) => r.path.includes('/screen/'));

const recording = recordingStation;

/**
 * Without explicit arguments each call sends chunk 0 with four bytes. The failure table below
 * depends on that default, because its canned answers are routed to a path ending in "/screen/0".
 */
const chunk = (station: Station, recordingId: string, seq = 0, bytes = Buffer.from('scrn')) =>
  station.service.sendScreenChunk({ recordingId, seq, elapsedMs: 1000, data: bytes });
const end = (station: Station, recordingId: string) =>
  station.service.endScreen({ recordingId, durationMs: 9000, complete: false });

describe('OrvexService screen uploads', () => {
  const fixture = useRecorderAppliance();
  useTimersAndLogs(['setTimeout', 'setInterval', 'Date'], NOW);

  it('sends nothing for a recording outside its windows, and forwards once the resent start is acknowledged', async () => {
    const { appliance, certs } = fixture;
    const station = await connectedStation(appliance, certs.valid);
    const never = randomUUID();
    assert.deepEqual(await chunk(station, never), { ok: false, error: MISMATCH });
    assert.deepEqual(await end(station, never), { ok: false, error: MISMATCH });

    let rejections = 0;
    appliance.answerCommand = (f) =>
      f.type === 'start_recording' && rejections++ === 0
        ? { ok: false, outcome: 'rejected', status: 'idle', error: { code: 'camera_warming', message: 'camera warming up', retryable: true } }
        : undefined;
    const first = await station.service.startRecording({ orderId: '42' });
    assert.equal(!first.ok && first.error.retryable, true);
    // The recording id is taken from the frame on the wire. The resend has to carry the same id,
    // because the wait further down looks for exactly this one as the active recording.
    const start = await appliance.waitForFrame((f) => f.type === 'start_recording');
    const recordingId = String(start.recording_id);
    station.pushes.length = 0;
    assert.deepEqual(await chunk(station, recordingId), { ok: false, error: MISMATCH }, 'a rejected start admits nothing');
    assert.deepEqual(await end(station, recordingId), { ok: false, error: MISMATCH });
    assert.deepEqual(screenRequests(appliance), []);
    assert.equal(station.pushes.length, 0, 'refusals are answered only');

    // A rejected but retryable start stays wanted. Five seconds pass for the resend spacing, then
    // a status frame arrives and the station sends the start again; once it is acknowledged the
    // screen window opens.
    mock.timers.tick(5_000);
    appliance.sendStatus();
    await station.until((s) => s.reconciled && s.active_recording?.recording_id === recordingId);
    assert.deepEqual(await chunk(station, recordingId), { ok: true, value: { nextSeq: 1 } });
    assert.deepEqual(await end(station, recordingId), { ok: true, value: { partial: true } });
    assert.deepEqual([...appliance.screens.keys()], [recordingId]);
    // Four calls were refused before this point, two for the unknown id and two after the rejected
    // start. Two requests in total therefore means one chunk, one end and nothing from the
    // refusals.
    assert.equal(screenRequests(appliance).length, 2, 'each forwarded once');
  });

  it('sends an admitted chunk byte-exact with its headers over the pinned pool, and the end as its JSON body', async () => {
    const station = await recording(fixture);
    const { appliance, recordingId } = station;
    station.pushes.length = 0;
    // The payload sits in the middle of a larger buffer: offset 3 and length 4 select fa 00 fb 7f,
    // with other bytes on both sides. The buffer's own byteOffset is added because Node may carve
    // small buffers out of a shared pool. Sending the underlying buffer, or passing the bytes
    // through text, would change the body.
    const backing = Buffer.from([0x10, 0x11, 0x12, 0xfa, 0x00, 0xfb, 0x7f, 0x13, 0x14]);
    const view = new Uint8Array(backing.buffer, backing.byteOffset + 3, 4);

    assert.deepEqual(await station.service.sendScreenChunk({ recordingId, seq: 0, elapsedMs: 3012, data: view }), {
      ok: true,
      value: { nextSeq: 1 },
    });
    const [put] = screenRequests(appliance);
    assert.equal(`${put.method} ${put.path}`, `PUT /api/recordings/${recordingId}/screen/0`);
    assert.deepEqual(put.body, Buffer.from([0xfa, 0x00, 0xfb, 0x7f]), 'only the view’s own bytes');
    assert.deepEqual(
      [put.headers['content-type'], put.headers['content-length'], put.headers['x-screen-elapsed-ms'], put.headers.authorization],
      ['application/octet-stream', '4', '3012', `Bearer ${appliance.secret}`],
    );
    // The comparison is by object identity: the upload has to use the very agent that the event
    // socket was opened with. An agent with equal settings would not pass.
    const call = station.httpsImpl.calls.at(-1)!;
    assert.equal(call.options.agent, station.socket().options.agent, 'the pinned pool of the link');

    assert.deepEqual(await station.service.endScreen({ recordingId, durationMs: 61234, complete: true }), {
      ok: true,
      value: { partial: false },
    });
    const post = (screenRequests(appliance))[1];
    assert.equal(`${post.method} ${post.path}`, `POST /api/recordings/${recordingId}/screen/end`);
    // The raw text is compared, which fixes the renaming of durationMs to duration_ms, the member
    // order and the absence of anything else. The recording id travels in the path only.
    assert.equal(post.body.toString('utf8'), '{"duration_ms":61234,"complete":true}');
    assert.equal(post.headers['content-type'], 'application/json');
    assert.equal(station.pushes.length, 0, 'no screen request changes the status');
  });

  it('answers every failure of an admitted request as the client maps it, and publishes none', async () => {
    const station = await recording(fixture);
    const { appliance, recordingId } = station;
    const chunkPath = `/api/recordings/${recordingId}/screen/0`;
    const endPath = `/api/recordings/${recordingId}/screen/end`;
    // The extra members land beside the error object, at the top of the JSON body. The second
    // table row uses this to put expected_seq: 7 outside the error.
    const refusal = (status: number, error: Record<string, unknown>, extra: Record<string, unknown> = {}): CannedAnswer => ({
      status,
      json: { error, ...extra },
    });
    // Each row holds a label, the call to make, the canned answer and the error members to
    // compare. Refusals keep the appliance's code and HTTP status; a 503 without an error object
    // becomes "http_error" with its detail as the message; a reset connection is retryable and has
    // no status; a malformed answer becomes a final "invalid_response".
    const cases: Array<[string, 'chunk' | 'end', Route, Record<string, unknown>]> = [
      [
        'out of order, expected inside the error',
        'chunk',
        refusal(409, { code: 'screen_out_of_order', message: 'unexpected screen chunk', expected_seq: 2 }),
        { code: 'screen_out_of_order', retryable: false, status: 409, expectedSeq: 2 },
      ],
      [
        'out of order, expected at the top',
        'chunk',
        refusal(409, { code: 'screen_out_of_order', message: 'unexpected screen chunk' }, { expected_seq: 7 }),
        { code: 'screen_out_of_order', retryable: false, status: 409, expectedSeq: 7 },
      ],
      [
        'not accepting',
        'chunk',
        refusal(409, { code: 'screen_not_accepting', message: 'screen file has ended' }),
        { code: 'screen_not_accepting', retryable: false, status: 409 },
      ],
      ['too large', 'chunk', refusal(413, { code: 'screen_too_large', message: 'chunk too large' }), { code: 'screen_too_large', retryable: false, status: 413 }],
      ['disk reserve', 'end', refusal(507, { code: 'disk_reserve', message: 'disk reserve reached' }), { code: 'disk_reserve', retryable: false, status: 507 }],
      ['a bare 503', 'end', { status: 503, json: { detail: 'busy' } }, { code: 'http_error', message: 'busy', retryable: true, status: 503 }],
      ['a reset connection', 'chunk', resetConnection(), { code: 'not_connected', retryable: true }],
      ['a reset connection', 'end', resetConnection(), { code: 'not_connected', retryable: true }],
      ['a negative next_seq', 'chunk', { json: { next_seq: -1 } }, { code: 'invalid_response', retryable: false }],
      ['an answer that is not JSON', 'chunk', { body: '<html>' }, { code: 'invalid_response', retryable: false }],
      ['a partial that is a text', 'end', { json: { partial: 'yes' } }, { code: 'invalid_response', retryable: false }],
    ];
    station.pushes.length = 0;
    // All rows run against one recording and resend the same chunk 0. A failure must therefore
    // leave the recording admitted, or the next row would be refused inside the station and the
    // request count after the loop would fall short.
    for (const [name, kind, answer, expected] of cases) {
      appliance.route(kind === 'chunk' ? 'PUT' : 'POST', kind === 'chunk' ? chunkPath : endPath, answer);
      const result = kind === 'chunk' ? await chunk(station, recordingId) : await end(station, recordingId);
      assert.equal(result.ok, false, `${kind}: ${name}`);
      const error = (result as unknown as { error: Record<string, unknown> }).error;
      for (const [key, value] of Object.entries(expected)) assert.equal(error[key], value, `${kind}: ${name}: ${key}`);
      // Testing with "in" demands that the member is absent altogether; one present with the value
      // undefined would fail. The same holds for status in the next check.
      if (!('expectedSeq' in expected)) assert.equal('expectedSeq' in error, false, `${kind}: ${name}`);
      if (!('status' in expected)) assert.equal('status' in error, false, `${kind}: ${name}`);
    }
    assert.equal(screenRequests(appliance).length, cases.length, 'each sent once');

    // An admitted recording after the pairing was removed: nothing is sent.
    station.store.clear();
    const sent = appliance.requests.length;
    // The recording is still admitted here, so the answer is "not_paired" and not the mismatch
    // error. The refusal comes from the missing credentials, and the request count stays where it
    // was.
    assert.deepEqual(await chunk(station, recordingId), {
      ok: false,
      error: { code: 'not_paired', message: 'recorder is not paired', retryable: false },
    });
    assert.equal(appliance.requests.length, sent);
    assert.equal(station.pushes.length, 0, 'a failing upload never marks the recorder unreachable');
    const status = station.service.getStatus();
    assert.deepEqual([status.reachable, status.connected, status.error], [true, true, null]);
  });
});
