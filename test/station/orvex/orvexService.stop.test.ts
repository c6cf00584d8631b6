// Plain Node (tests): the recorder service's stop at shutdown against the stand-in appliance over
// real TLS, under mocked timers: the recording the station still wants is stopped with
// "app_shutdown" (or keeps the page's own stop) within the acknowledgement deadline, then the socket
// closes once, every waiting caller is answered and nothing is left running.
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { useRecorderAppliance } from '../../helpers/recorderAppliance.js';
import { useTimersAndLogs } from '../../helpers/timersAndLogs.js';
import type { EventFrame } from '../../peers/recorderAppliance.js';
import { connectedStation, isAuthenticated, recordingStation, serviceOver, turn } from './serviceFixtures.js';

const NOW = Date.UTC(2030, 0, 1);
const SERVICE_STOPPED = { code: 'service_stopped', message: 'DOLM service stopped', retryable: false };
/**
 * An id that the station under test never starts, so a recording reported under it belongs to
 * someone else as far as the station can tell.
 */
const FOREIGN_RECORDING = '0b1c2d3e-4f50-4617-8283-94a5b6c7d8e9';

type Station = ReturnType<typeof serviceOver>;

const recording = recordingStation;

const framesOf = (frames: unknown[], type: string) => (frames as EventFrame[]).filter((f) => f.type === type);
/**
 * Returns a list to compare, not a verdict: reachable, connected, authenticated and reconciled in
 * that order. A fully closed link reads [false, false, false, false].
 */
const offline = (s: { reachable: boolean; connected: boolean; authenticated: boolean; reconciled: boolean }) =>
  [s.reachable, s.connected, s.authenticated, s.reconciled];

/** After the stop: no probe, no socket, no ping, whatever time passes. */
async function nothingRunning(station: Station, frames: unknown[]) {
  // Pass the appliance's own frames array, not a filtered copy: its length is read again after the
  // wait, and a copy would never grow, so a late ping would go unseen. The 120 s cover many 5 s
  // re-probe delays and 15 s ping intervals.
  const [probes, sockets, sent] = [station.healthRequests(), station.sockets.length, frames.length];
  mock.timers.tick(120_000);
  await turn();
  assert.deepEqual([station.healthRequests(), station.sockets.length, frames.length], [probes, sockets, sent], 'nothing left running');
}

/**
 * Follows the timers that the recorder's own modules start (the ping, the re-probe, the callers'
 * deadlines): those neither fired nor cleared are still live. The library's and the stand-in's
 * timers are not followed.
 */
function followServiceTimers() {
  // Read when the function is called, so the wrappers sit on top of whatever timer functions are
  // installed at that moment, mocked ones included, and restore() puts exactly those back.
  const originals = { setTimeout, setInterval, clearTimeout, clearInterval };
  const live = new Map<unknown, string>();
  // Only the frame that called the timer function counts: a library timer started on the service's behalf (the
  // socket library's close timer) is the library's.
  const ours = () => /[\\/]src[\\/]station[\\/]orvex[\\/]/.test((new Error().stack ?? '').split('\n')[3] ?? '');
  // The check in ours() counts stack lines: 0 is the error text, 1 is ours itself, 2 is this
  // wrapper and 3 is the code that called the timer function. Calling it through one more helper
  // would shift the count and test the wrong frame.
  globalThis.setTimeout = ((run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = originals.setTimeout((...a: unknown[]) => {
      // A fired timeout is no longer live. It is removed before its callback runs, so the entry is
      // gone even if the callback throws or looks at the live timers itself.
      live.delete(handle);
      run(...a);
    }, ms, ...args);
    if (ours()) live.set(handle, `timeout of ${ms} ms`);
    return handle;
  }) as typeof setTimeout;
  globalThis.setInterval = ((run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    // An interval stays live however often it fires; only clearing removes it. That is why its
    // callback is passed on unwrapped, unlike the timeout's.
    const handle = originals.setInterval(run, ms, ...args);
    if (ours()) live.set(handle, `interval of ${ms} ms`);
    return handle;
  }) as typeof setInterval;
  globalThis.clearTimeout = ((handle: Parameters<typeof clearTimeout>[0]) => {
    // Handles that were never recorded, such as a library's, pass through here too; deleting an
    // unknown key from a Map does nothing. Both clear functions share one map, so a handle is
    // forgotten whichever of them is used.
    live.delete(handle);
    originals.clearTimeout(handle);
  }) as typeof clearTimeout;
  globalThis.clearInterval = ((handle: Parameters<typeof clearInterval>[0]) => {
    live.delete(handle);
    originals.clearInterval(handle);
  }) as typeof clearInterval;
  return {
    live: () => [...live.values()],
    restore: () => void Object.assign(globalThis, originals),
  };
}

describe('OrvexService stop', () => {
  const fixture = useRecorderAppliance();
  useTimersAndLogs(['setTimeout', 'setInterval', 'Date'], NOW);

  it('leaves none of its timers behind, whatever it was doing', { timeout: 20_000 }, async () => {
    const { appliance, certs } = fixture;
    const cases: { name: string; prepare(timers: ReturnType<typeof followServiceTimers>): Promise<Station> }[] = [
      { name: 'connected and recording', prepare: () => recording(fixture) },
      {
        name: 'waiting to probe again after the socket closed',
        prepare: async (timers) => {
          const station = await connectedStation(appliance, certs.valid);
          appliance.closeEventSockets();
          await station.until((s) => !s.connected);
          // Guards against an empty proof: if no timer were live before the stop, finding none
          // afterwards would say nothing about the stop.
          assert.ok(timers.live().length > 0, 'the re-probe is waiting');
          return station;
        },
      },
      {
        name: 'a start waiting for its acknowledgement',
        prepare: async (timers) => {
          const station = await connectedStation(appliance, certs.valid);
          appliance.answerCommand = (f) => (f.type === 'start_recording' ? 'ignore' : undefined);
          void station.service.startRecording({ orderId: '42' });
          await appliance.waitForFrame((f) => f.type === 'start_recording');
          assert.ok(timers.live().some((t) => t === 'timeout of 10000 ms'), 'the start has its deadline');
          return station;
        },
      },
    ];
    for (const { name, prepare } of cases) {
      appliance.reset();
      // The wrappers go in before the station is prepared, because a timer started earlier would
      // never enter the map. Restoring in the finally block keeps them from stacking up over the
      // next case when an assertion fails.
      const timers = followServiceTimers();
      try {
        const station = await prepare(timers);
        // No time passes: a timer that the stop forgot is still live afterwards, not fired.
        await station.service.stop();
        assert.deepEqual(timers.live(), [], name);
      } finally {
        timers.restore();
      }
    }
  });

  it('stops an acknowledged recording with "app_shutdown", then closes the socket once', async () => {
    const { appliance } = fixture;
    const station = await recording(fixture);
    const socket = station.socket();
    station.pushes.length = 0;
    await station.service.stop();

    const stops = framesOf(appliance.frames, 'stop_recording');
    // The command id is generated, so it is copied from the frame itself while every other member
    // is fixed. The optional access lets an empty list fail as a readable comparison and not as a
    // TypeError.
    assert.deepEqual(stops, [
      {
        type: 'stop_recording',
        command_id: stops[0]?.command_id,
        recording_id: station.recordingId,
        aborted: true,
        aborted_reason: 'app_shutdown',
      },
    ]);
    // These frames are the ones the station's socket received. Finding the acknowledgement among
    // them shows that the stop waited for the answer before closing, and did not merely write the
    // command and leave.
    const acks = framesOf(socket.received, 'command_ack').filter((f) => f.command_id === stops[0].command_id);
    assert.equal(acks.length, 1, 'acknowledged on the socket before it closed');
    assert.equal(socket.closes, 1);
    assert.deepEqual(offline(station.pushes.at(-1)!), [false, false, false, false]);
    assert.equal(station.service.getStatus().active_recording, null);
    await nothingRunning(station, appliance.frames);
    await station.service.stop();
    assert.equal(framesOf(appliance.frames, 'stop_recording').length, 1, 'the lifecycle holds no recording any more');
  });

  it('keeps the page’s own stop and its payload, and sends no second one', async () => {
    const { appliance } = fixture;
    const station = await recording(fixture);
    const socket = station.socket();
    // Leaving the page's stop unacknowledged keeps it under way while the shutdown begins, which
    // is the overlap this test is about.
    appliance.answerCommand = (f) => (f.type === 'stop_recording' ? 'ignore' : undefined);
    const pageStop = station.service.stopRecording({ recordingId: station.recordingId, aborted: false, abortedReason: null });
    const stop = await appliance.waitForFrame((f) => f.type === 'stop_recording');
    let stopped = false;
    const stopping = station.service.stop().then(() => (stopped = true));
    await turn();
    assert.equal(stopped, false, 'waits for the stop already under way');
    // One acknowledgement with the page's command id has to settle both waiters: the shutdown goes
    // on to close the socket, and the page's promise resolves with the outcome "applied" and the
    // status "processing".
    appliance.sendFrame({
      type: 'command_ack',
      command: 'stop_recording',
      command_id: stop.command_id,
      recording_id: station.recordingId,
      ok: true,
      outcome: 'applied',
      status: 'processing',
      error: null,
    });
    await stopping;
    assert.deepEqual(await pageStop, {
      ok: true,
      value: { command: 'stop_recording', commandId: stop.command_id, recordingId: station.recordingId, outcome: 'applied', status: 'processing' },
    });
    assert.deepEqual(framesOf(appliance.frames, 'stop_recording'), [stop]);
    assert.deepEqual([stop.aborted, stop.aborted_reason], [false, null]);
    assert.equal(socket.closes, 1);
  });

  it('waits while a retryable shipment is resent after the spacing, then sends the shutdown stop', async () => {
    const { appliance } = fixture;
    const station = await recording(fixture);
    const socket = station.socket();
    // Only the first shipment command is refused. The refusal is retryable, so the station keeps
    // the label as outstanding work, and that work has to be finished before the stop may go out.
    let refused = 0;
    appliance.answerCommand = (f) =>
      f.type === 'set_recording_shipment' && refused++ === 0
        ? { ok: false, outcome: 'rejected', status: 'recording', error: { code: 'label_busy', message: 'try again', retryable: true } }
        : undefined;
    const shipped = await station.service.setRecordingShipment({ recordingId: station.recordingId, shipmentId: 9001 });
    assert.equal(!shipped.ok && shipped.error.retryable, true);

    let stopped = false;
    const stopping = station.service.stop().then(() => (stopped = true));
    await turn();
    // One shipment and no stop: the shutdown has neither resent the label early nor overtaken it.
    // Both move only after the 5 s spacing and the status frame that follow.
    assert.deepEqual([framesOf(appliance.frames, 'set_recording_shipment').length, framesOf(appliance.frames, 'stop_recording').length], [1, 0]);
    mock.timers.tick(5_000);
    appliance.sendStatus();
    await stopping;
    assert.equal(stopped, true);

    // The clock was advanced, so pings may lie between the commands. Without them the last frame
    // has to be the shutdown stop.
    const sent = (appliance.frames as EventFrame[]).filter((f) => f.type !== 'ping');
    const shipments = framesOf(sent, 'set_recording_shipment');
    assert.equal(shipments.length, 2);
    assert.deepEqual(shipments[1], shipments[0], 'the same command, same id');
    const stop = sent.at(-1)!;
    assert.deepEqual(
      [stop.type, stop.recording_id, stop.aborted, stop.aborted_reason],
      ['stop_recording', station.recordingId, true, 'app_shutdown'],
    );
    // Filtering keeps the same frame objects, so positions can be looked up by identity.
    // lastIndexOf is used to measure from the resent label and not from the refused first one.
    assert.equal(sent.indexOf(stop) > sent.lastIndexOf(shipments[1]), true, 'the label goes before the stop');
    assert.equal(framesOf(socket.received, 'command_ack').some((f) => f.command_id === stop.command_id), true);
    assert.equal(socket.closes, 1);
    await nothingRunning(station, appliance.frames);
  });

  it('ends the wait at the acknowledgement deadline when the recorder stays silent, answering late waiters', async () => {
    const { appliance } = fixture;
    const station = await recording(fixture);
    const socket = station.socket();
    appliance.answerCommand = () => 'ignore';
    let stopped = false;
    const stopping = station.service.stop().then(() => (stopped = true));
    await appliance.waitForFrame((f) => f.type === 'stop_recording');
    // The deadline is 10 s from the stop going out: 5,000 ms here and 4,999 ms below leave the
    // station waiting at 9,999 ms, and the last millisecond ends it. The page's request at the
    // halfway point does not extend that time.
    mock.timers.tick(5_000);
    // The page asks again during the wait: it joins the stop that went out.
    const late = station.service.stopRecording({ recordingId: station.recordingId, aborted: true, abortedReason: 'order_cancelled' });
    mock.timers.tick(4_999);
    await turn();
    assert.equal(stopped, false);
    assert.equal(socket.closes, 0);
    mock.timers.tick(1);
    await stopping;
    // The late caller gave the reason "order_cancelled", yet no second stop was sent for it. It is
    // answered when the wait ends, with the same error that other abandoned callers get.
    assert.deepEqual(await late, { ok: false, error: SERVICE_STOPPED });
    assert.equal(framesOf(appliance.frames, 'stop_recording').length, 1);
    assert.equal(socket.closes, 1);
    assert.deepEqual(offline(station.service.getStatus()), [false, false, false, false]);
    await nothingRunning(station, appliance.frames);
  });

  it('sends nothing while the socket is not authenticated, and answers a waiting start "service_stopped"', async () => {
    const { appliance, certs } = fixture;
    // The service is configured but never started, so no link exists. The start requested next can
    // only wait, and the shutdown has to answer it without sending a frame.
    const station = serviceOver(appliance, certs.valid);
    const start = station.service.startRecording({ orderId: '42' });
    const errorBefore = station.service.getStatus().error;
    let stopped = false;
    void station.service.stop().then(() => (stopped = true));
    await turn();
    assert.equal(stopped, true, 'no wait without an authenticated socket');
    assert.deepEqual(await start, { ok: false, error: SERVICE_STOPPED });
    assert.deepEqual(appliance.frames, []);
    const last = station.pushes.at(-1)!;
    assert.deepEqual(offline(last), [false, false, false, false]);
    // Being stopped is reported to the waiting caller, not in the station status: the error there
    // equals the one read before the stop, whatever it was.
    assert.deepEqual(last.error, errorBefore, 'the error slot is left alone');
    await nothingRunning(station, appliance.frames);
  });

  it('sends no stop for a recording the recorder reports that this station does not track', async () => {
    const { appliance, certs } = fixture;
    // The appliance reports an active recording that this station did not begin. The station shows
    // it in its status, but showing it must not be enough for the shutdown to end it.
    appliance.activeRecording = { recording_id: FOREIGN_RECORDING, order_id: '77', status: 'recording' };
    const station = serviceOver(appliance, certs.valid);
    station.service.start();
    await station.until((s) => isAuthenticated(s) && s.active_recording !== null);
    await station.service.stop();
    assert.deepEqual(framesOf(appliance.frames, 'stop_recording'), []);
    assert.equal(station.socket().closes, 1);
    // Compare the acknowledged shutdown stop above, after which this block is null. Here nothing
    // was stopped, so the block keeps the appliance's last report although the link is down.
    assert.equal(station.service.getStatus().active_recording?.recording_id, FOREIGN_RECORDING, 'the last report stays');
  });

  it('stays stopped when a pairing that was running at the stop completes', async () => {
    const { appliance, certs } = fixture;
    const station = await connectedStation(appliance, certs.valid);
    // The claim is held at the appliance, which puts the stop between the pairing request and its
    // answer. After the release the credentials are still stored, but the completed pairing must
    // not open a new link.
    const held = appliance.hold('POST', '/api/pairing/claim');
    const pairing = station.service.pairRecorder();
    await held.arrived;
    await station.service.stop();
    held.release();
    const result = await pairing;
    assert.equal(result.ok, true, 'the pairing itself is stored');
    assert.equal(station.store.getCredentials().device, appliance.deviceId);
    const status = station.service.getStatus();
    assert.deepEqual([offline(status), status.pairing.paired, status.error], [[false, false, false, false], true, null]);
    await nothingRunning(station, appliance.frames);
    assert.equal(station.sockets.length, 1);
    assert.equal(certs.valid.fingerprint, status.pairing.fingerprint);
  });
});
