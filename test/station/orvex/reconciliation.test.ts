// Plain Node (tests): reconciliation passes (adoption, orphan aborts, interrupted recordings, the
// order of due commands and the screen windows) against a fake service port under mocked time.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { captureLogs } from '../../helpers/logCapture.js';
import { UUID_RE } from '../../../src/station/orvex/errors.js';
import { ORPHAN_GRACE_MS } from '../../../src/station/orvex/recordingLifecycle.js';
import { acknowledgedStart, errorOf, FakeService, flush, FOREIGN_ID, recording, recordingOf42, track, type Frame } from './recordingFixtures.js';

// Mocked setTimeout and Date both start at 0 for each test, so the time that has passed is exactly
// the sum of the ticks a test makes. That is what lets the limits below be checked to the
// millisecond. Promises are not mocked, so tests that look at an answer still await it or await
// flush().
beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 }));
afterEach(() => mock.timers.reset());

/**
 * The members of an orphan abort that can be compared literally. The command id is missing here
 * because it differs from one run to the next; assertAbort checks it on its own.
 */
const ORPHAN_ABORT = { type: 'stop_recording', recording_id: FOREIGN_ID, aborted: true, aborted_reason: 'orphaned' };

/**
 * Checks an abort in two steps because deepEqual ignores the order of members. The Object.keys
 * comparison fixes both the set of members and the order in which the frame lists them, and the
 * second comparison fixes their values. The command id only has to be text, since its value cannot
 * be known in advance.
 */
function assertAbort(frame: Frame | undefined) {
  assert.ok(frame, 'an abort was sent');
  const { command_id, ...rest } = frame;
  assert.equal(typeof command_id, 'string');
  assert.deepEqual(Object.keys(frame), ['type', 'command_id', 'recording_id', 'aborted', 'aborted_reason']);
  assert.deepEqual(rest, ORPHAN_ABORT);
}

describe('reconciliation with a foreign recording', () => {
  it('leaves a foreign recording alone while nothing is desired, and adopts it for a start of its order', async () => {
    // The recorder may report an order id as text or as a number. Both forms must match a start
    // for '42', so the whole scenario runs once with each.
    for (const orderId of ['42', 42]) {
      const service = new FakeService();
      service.statusFrame(recording(FOREIGN_ID, orderId, { status: 'recording' }));
      // With nothing desired, a foreign recording keeps the state unreconciled but is not an
      // error, and nothing is sent about it.
      assert.deepEqual([service.status.reconciled, service.status.error, service.sent], [false, null, []]);
      const logs = captureLogs();
      // The answer is tracked instead of awaited, so a start that stays open shows up as a missing
      // result after one flush and does not hang the test.
      const answer = track(service.lifecycle.start({ orderId: '42' }));
      logs.restore();
      await flush();
      const result = answer.result;
      assert.ok(result?.ok, 'answered within the call that adopted');
      // The command id is random, so it is split off and matched as a UUID while the rest is
      // compared exactly. The id belongs to a start command that was never written, as the empty
      // sent list further down shows.
      const { commandId, ...rest } = result.value;
      assert.match(commandId as string, UUID_RE, 'the start command that the adoption settled');
      assert.deepEqual(rest, { command: 'start_recording', recordingId: FOREIGN_ID, outcome: 'adopted', status: 'recording' });
      assert.deepEqual(service.sent, []);
      assert.equal(service.status.reconciled, true);
      assert.equal(service.lifecycle.desired?.recordingId, FOREIGN_ID);
      assert.equal(service.lifecycle.admitsScreen(FOREIGN_ID), true);
      assert.match(logs.text(), /\[RecordingLifecycle\] adopted "0f0e0d0c-0b0a-4909-8807-060504030201" for order "42"/);
    }
  });

  it('aborts a recording of another order at once, once per connection, then starts', async () => {
    const service = new FakeService();
    service.statusFrame(recording(FOREIGN_ID, '41'));
    const logs = captureLogs();
    const start = track(service.lifecycle.start({ orderId: '42' }));
    logs.restore();
    // The abort has to be the only frame here. The start of order 42 is held back for as long as
    // the recorder still reports the recording of order 41.
    const [abort, ...more] = service.take();
    assertAbort(abort);
    assert.deepEqual(more, []);
    assert.match(logs.text(), /warn \[RecordingLifecycle\] aborting orphaned recording "0f0e0d0c-0b0a-4909-8807-060504030201"/);
    assert.equal(service.status.reconciled, false);

    // The same report again on the same connection must not produce a second abort, because the
    // first one is still unanswered.
    service.statusFrame(recording(FOREIGN_ID, '41'));
    assert.deepEqual(service.take(), []);

    // A new connection gives the abort another chance. The comparison with the first frame covers
    // its command id too, so the resend repeats the same command and does not create a new one.
    service.disconnect();
    service.reconnect();
    service.statusFrame(recording(FOREIGN_ID, '41'));
    assert.deepEqual(service.take(), [abort], 'each new connection resends the same abort');

    // An acknowledged abort does not release the start yet. Only a status that reports no
    // recording does, which is why the start frame is looked for after statusFrame(null) and not
    // after this acknowledgement.
    service.ack(abort, { status: 'processing' });
    assert.deepEqual(service.take(), []);
    await flush();
    assert.equal(start.done, false, 'the abort has no waiter and answers no one');
    service.statusFrame(null);
    const [startFrame] = service.take();
    assert.deepEqual([startFrame?.type, startFrame?.order_id], ['start_recording', '42']);
    // The new recording gets an id of its own; reusing the foreign id would mix two orders under
    // one recording.
    assert.notEqual(startFrame.recording_id, FOREIGN_ID);
    service.ack(startFrame);
    await flush();
    assert.equal(start.result?.ok, true);
  });

  it('resends an abort refused as retryable only at the first status after the retry spacing', () => {
    const service = new FakeService();
    service.statusFrame(recording(FOREIGN_ID, '41'));
    // The promise is dropped on purpose: this start stays behind the abort for the whole test and
    // is only settled by settleAll at the end.
    void service.lifecycle.start({ orderId: '42' });
    const [abort] = service.take();
    // The refusal comes at time 0 and the retry spacing is 5000 ms, so a status at 4999 sends
    // nothing and a status at 5000 resends the same abort. The tick alone sends nothing that is
    // checked here; the resend is looked for after the next status frame.
    service.reject(abort, 'busy', true);
    // Kept to compare by identity later: strict equality on an object fails even for an equal
    // copy, so this also notices an error that was published anew.
    const before = service.status.error;
    mock.timers.tick(4999);
    service.statusFrame(recording(FOREIGN_ID, '41'));
    assert.deepEqual(service.take(), []);
    mock.timers.tick(1);
    service.statusFrame(recording(FOREIGN_ID, '41'));
    assert.deepEqual(service.take(), [abort]);
    assert.equal(service.status.error, before, 'the abort answers publish no error');
    // A minute is far beyond the 5000 ms spacing, so the empty result shows that a final refusal
    // ends the resending, not that the wait was too short.
    service.reject(abort, 'refused', false);
    mock.timers.tick(60_000);
    service.statusFrame(recording(FOREIGN_ID, '41'));
    assert.deepEqual(service.take(), [], 'a final refusal is not resent on this connection');
    service.lifecycle.settleAll({ code: 'x', message: 'x' });
  });

  it('aborts a foreign recording left alone once its grace has passed: not at 119 999 ms, at the first pass from 120 000 ms', () => {
    const service = new FakeService();
    const foreign = recording(FOREIGN_ID, '42');
    service.statusFrame(foreign);
    // The grace runs from the first sighting at time 0. This status arrives at 119 999 ms, one
    // short of the limit, so the recording is still left alone.
    mock.timers.tick(ORPHAN_GRACE_MS - 1);
    service.statusFrame(foreign);
    assert.deepEqual(service.take(), []);
    // The last millisecond passes while the link is down. The pass at 120 000 ms must do nothing,
    // yet it must not lose the first sighting either: after the reconnect the very next status
    // sends the abort with no further time added.
    service.disconnect();
    mock.timers.tick(1);
    service.lifecycle.reconcile();
    assert.deepEqual(service.take(), [], 'a pass that does not run changes nothing');
    service.reconnect();
    service.statusFrame(foreign);
    const frames = service.take();
    assert.equal(frames.length, 1);
    assertAbort(frames[0]);
    assert.equal(service.status.reconciled, false);
  });

  it('restarts the grace when a pass finds the foreign recording gone in between', () => {
    const service = new FakeService();
    const foreign = recording(FOREIGN_ID, '42');
    service.statusFrame(foreign);
    // Counted from the first sighting, the grace would have ended at 120 000 ms. The empty status
    // at 100 000 forgets that sighting, so the count begins again when the recording returns at
    // 200 000 and ends at 320 000. One millisecond earlier nothing may be sent.
    mock.timers.tick(100_000);
    service.statusFrame(null);
    mock.timers.tick(100_000);
    service.statusFrame(foreign);
    mock.timers.tick(ORPHAN_GRACE_MS - 1);
    service.statusFrame(foreign);
    assert.deepEqual(service.take(), []);
    mock.timers.tick(1);
    service.statusFrame(foreign);
    assertAbort(service.take()[0]);
  });

  it('does not adopt a recording whose abort is under way: the start goes out with its own id once it is gone', () => {
    const service = new FakeService();
    const foreign = recording(FOREIGN_ID, '42');
    service.statusFrame(foreign);
    // The full grace passes with nothing desired, so the abort is already out before the page asks
    // for the same order.
    mock.timers.tick(ORPHAN_GRACE_MS);
    service.statusFrame(foreign);
    assertAbort(service.take()[0]);
    void service.lifecycle.start({ orderId: '42' });
    // The report matches order 42 and would be adopted if no abort had been sent. Adopting it now
    // would hand the page a recording that is about to be stopped, so the pass neither adopts it,
    // nor repeats the abort, nor sends the start.
    service.statusFrame(foreign);
    assert.deepEqual(service.take(), []);
    service.statusFrame(null);
    const [startFrame] = service.take();
    assert.equal(startFrame?.type, 'start_recording');
    assert.notEqual(startFrame.recording_id, FOREIGN_ID);
    assert.equal(startFrame.recording_id, service.lifecycle.desired?.recordingId);
    service.lifecycle.settleAll({ code: 'x', message: 'x' });
  });

  it('aborts an abandoned recording of this station before the next order starts', async () => {
    const { service, frame: start42 } = await recordingOf42();
    // Starting order 43 without a stop for 42 makes the running recording an orphan. It is aborted
    // at once and gets no grace, because another order is now desired.
    const next = track(service.lifecycle.start({ orderId: '43' }));
    const [abort] = service.take();
    // Only these four members are compared; the command id is left out because it is generated.
    assert.deepEqual(
      { type: abort.type, recording_id: abort.recording_id, aborted: abort.aborted, aborted_reason: abort.aborted_reason },
      { type: 'stop_recording', recording_id: start42.recording_id, aborted: true, aborted_reason: 'orphaned' },
    );
    assert.equal(service.lifecycle.admitsScreen(start42.recording_id as string), true, 'its screen queue may still flush');
    // As with a foreign recording, the next start waits until the recorder reports that nothing is
    // running.
    service.statusFrame(null);
    const [start43] = service.take();
    assert.deepEqual([start43.type, start43.order_id], ['start_recording', '43']);
    service.ack(start43);
    await flush();
    assert.equal(next.result?.ok, true);
  });

  it('a start that timed out offline takes over the reported recording of its order, with no abort ever', async () => {
    const service = new FakeService();
    service.connected = false;
    const start = service.lifecycle.start({ orderId: '42' });
    // The caller gets its timeout after 10 000 ms offline, but the desired order survives the
    // failed answer. That is why the report after the reconnect can still be matched to order 42.
    mock.timers.tick(10_000);
    assert.equal(errorOf(await start).code, 'command_timeout');
    service.reconnect();
    service.statusFrame(recording(FOREIGN_ID, 42));
    assert.equal(service.lifecycle.desired?.recordingId, FOREIGN_ID);
    // No start command may be left after the takeover, or a later pass would start a second
    // recording of the same order.
    assert.equal(service.lifecycle.desired?.startCommand, null);
    // Thirty steps of 5000 ms make 150 000 ms, which is past the 120 000 ms grace. An orphan timer
    // still running for this recording would show up as an abort in the sent list.
    for (let t = 0; t < 30; t += 1) {
      mock.timers.tick(5000);
      service.statusFrame(recording(FOREIGN_ID, 42));
    }
    assert.deepEqual(service.sent, []);
    assert.equal(service.status.reconciled, true);
  });
});

describe('reconciliation of the desired recording', () => {
  it('a recording that the recorder ended by itself is never started again; its shipment and stop still go out', async () => {
    // The recorder is known to have had the recording in two ways: through an acknowledgement
    // followed by a report, and through an acknowledgement alone. An empty status afterwards must
    // mean an interruption in both.
    for (const ackStatus of ['recording', 'processing']) {
      const { service, recordingId } = await acknowledgedStart({ ack: { status: ackStatus } });
      if (ackStatus === 'recording') service.statusFrame(recording(recordingId, '42'));
      // The empty status is repeated because a single pass would not show whether later passes
      // keep the error or fall back to a new start.
      for (let i = 0; i < 3; i += 1) {
        service.statusFrame(null);
        assert.deepEqual([service.status.reconciled, service.status.error], [
          false,
          { code: 'recording_interrupted', message: 'the recorder stopped this recording', retryable: false, recordingId },
        ]);
      }
      assert.deepEqual(service.take(), [], 'no second start');

      // The interruption does not close the recording for commands: its shipment can still be
      // assigned, even though the recorder no longer reports it as active.
      const shipment = service.lifecycle.setShipment({ recordingId, shipmentId: 12 });
      const [shipmentFrame] = service.take();
      assert.equal(shipmentFrame?.type, 'set_recording_shipment');
      service.ack(shipmentFrame, { status: 'processing' });
      assert.equal((await shipment).ok, true);
      service.statusFrame(null);

      const stop = service.lifecycle.stop({ recordingId, aborted: false });
      const [stopFrame] = service.take();
      assert.equal(stopFrame?.type, 'stop_recording');
      // The recorder had already ended the recording, so its answer to the stop is
      // already_applied, which counts as success. From then on an empty status is the wanted state
      // and the interruption error goes away.
      service.ack(stopFrame, { outcome: 'already_applied', status: 'processing' });
      const stopped = await stop;
      assert.equal(stopped.ok && stopped.value.outcome, 'already_applied');
      service.statusFrame(null);
      assert.deepEqual(service.take(), []);
      assert.deepEqual([service.status.reconciled, service.status.error], [true, null]);
    }
  });

  it('a later report of an interrupted recording converges again', async () => {
    const { service, recordingId } = await acknowledgedStart();
    service.statusFrame(null);
    assert.equal(service.status.error?.code, 'recording_interrupted');
    service.statusFrame(recording(recordingId, '42'));
    assert.deepEqual([service.status.reconciled, service.status.error], [true, null]);
  });

  it('resends a shipment refused as retryable after the spacing, and a status showing it settles it', async () => {
    const { service, recordingId } = await recordingOf42();
    const first = service.lifecycle.setShipment({ recordingId, shipmentId: 77 });
    const [shipment] = service.take();
    service.reject(shipment, 'label_pending', true, 'recording');
    // The refusal answers the caller straight away, while the command itself stays and is resent
    // later under the same command id.
    assert.equal(errorOf(await first).retryable, true);
    mock.timers.tick(4999);
    service.statusFrame(recording(recordingId, '42'));
    assert.deepEqual(service.take(), []);
    mock.timers.tick(1);
    service.statusFrame(recording(recordingId, '42'));
    assert.deepEqual(service.take(), [shipment]);

    // A second request for the same shipment joins the command that is already out and does not
    // create another. The answer shows this by carrying the command id of the first frame,
    // although it is the status with shipment 77 that settles it.
    const waiting = track(service.lifecycle.setShipment({ recordingId, shipmentId: 77 }));
    service.statusFrame(recording(recordingId, '42', { shipment_id: 77 }));
    await flush();
    assert.deepEqual(waiting.result, {
      ok: true,
      value: { command: 'set_recording_shipment', commandId: shipment.command_id, recordingId, outcome: 'already_applied', status: 'recording' },
    });
    assert.equal(service.lifecycle.desired?.shipmentCommand, null);
    service.statusFrame(recording(recordingId, '42', { shipment_id: 77 }));
    assert.deepEqual(service.take(), []);
    assert.equal(service.status.reconciled, true);

    // Now the report already shows shipment 77 and no command is pending, so the answer comes
    // without one: commandId is null and nothing is sent.
    assert.deepEqual(await service.lifecycle.setShipment({ recordingId, shipmentId: 77 }), {
      ok: true,
      value: { command: 'set_recording_shipment', commandId: null, recordingId, outcome: 'already_applied', status: 'recording' },
    });
    assert.deepEqual(service.take(), []);
  });

  it('a shipment whose report lacks the shipment member is sent', async () => {
    const { service, recordingId } = await acknowledgedStart();
    // Removes the member entirely instead of setting it to null. A missing shipment must not be
    // taken as one that already matches, or shipment 5 would never be sent.
    const { shipment_id: _absent, ...withoutShipment } = recording(recordingId, '42');
    service.statusFrame(withoutShipment);
    void service.lifecycle.setShipment({ recordingId, shipmentId: 5 });
    assert.equal(service.take()[0]?.type, 'set_recording_shipment');
    service.lifecycle.settleAll({ code: 'x', message: 'x' });
  });

  it('a stop that was never acknowledged goes out again on a new connection whose status reports nothing', async () => {
    const { service, recordingId } = await acknowledgedStart();
    void service.lifecycle.stop({ recordingId, aborted: true, abortedReason: 'app_shutdown' });
    const [stop] = service.take();
    service.disconnect();
    service.reconnect();
    // An empty status does not prove that the stop was applied. Without an acknowledgement the
    // same frame has to go out again, with its reason and command id unchanged.
    service.statusFrame(null);
    assert.deepEqual(service.take(), [stop]);
    service.lifecycle.settleAll({ code: 'x', message: 'x' });
  });

  it('a shipment and a stop asked for offline go out in turn: the stop only after the shipment is acknowledged', async () => {
    const { service, recordingId, reported } = await recordingOf42();
    // Both commands are asked for while offline, so nothing is written and their order rests on
    // the reconciliation passes alone.
    service.disconnect();
    const shipment = service.lifecycle.setShipment({ recordingId, shipmentId: 3 });
    const stop = service.lifecycle.stop({ recordingId, aborted: false });
    assert.deepEqual(service.sent, []);
    service.reconnect();
    service.statusFrame(reported);
    const [shipmentFrame, ...rest] = service.take();
    assert.deepEqual([shipmentFrame?.type, rest], ['set_recording_shipment', []]);
    // This report still lacks the shipment. It must neither repeat the shipment on the same
    // connection nor let the stop overtake it.
    service.statusFrame(reported);
    assert.deepEqual(service.take(), [], 'the stop waits for the shipment even if the report lags');
    service.ack(shipmentFrame);
    assert.equal((await shipment).ok, true);
    service.statusFrame(recording(recordingId, '42', { shipment_id: 3 }));
    const [stopFrame] = service.take();
    assert.equal(stopFrame?.type, 'stop_recording');
    service.ack(stopFrame, { status: 'processing' });
    assert.equal((await stop).ok, true);
  });

  it('a shipment refused while a stop waits: retryable holds the stop back, final lets it go in the next pass', async () => {
    for (const retryable of [true, false]) {
      const { service, recordingId, reported } = await recordingOf42();
      void service.lifecycle.setShipment({ recordingId, shipmentId: 3 });
      const [shipmentFrame] = service.take();
      void service.lifecycle.stop({ recordingId, aborted: false });
      assert.deepEqual(service.take(), []);
      service.reject(shipmentFrame, 'label_pending', retryable, 'recording');
      // After a final refusal there is nothing left to wait for. The stop is out right after the
      // refusal, with no status frame in between.
      if (!retryable) {
        assert.equal(service.take()[0]?.type, 'stop_recording');
        service.lifecycle.settleAll({ code: 'x', message: 'x' });
        continue;
      }
      service.statusFrame(reported);
      assert.deepEqual(service.take(), []);
      // The spacing of 5000 ms has now passed, so the same shipment frame returns. The stop still
      // waits behind it until the shipment is acknowledged and reported.
      mock.timers.tick(5000);
      service.statusFrame(reported);
      assert.deepEqual(service.take(), [shipmentFrame]);
      service.statusFrame(reported);
      assert.deepEqual(service.take(), []);
      service.ack(shipmentFrame);
      service.statusFrame(recording(recordingId, '42', { shipment_id: 3 }));
      assert.equal(service.take()[0]?.type, 'stop_recording');
      service.lifecycle.settleAll({ code: 'x', message: 'x' });
    }
  });

  it('a report of the desired recording before its acknowledgement answers the start "adopted" and admits its screen', async () => {
    const service = new FakeService();
    const start = service.lifecycle.start({ orderId: '42' });
    const [frame] = service.take();
    const recordingId = frame.recording_id as string;
    assert.equal(service.lifecycle.admitsScreen(recordingId), false, 'no window before the recorder has it');
    // The report takes the place of the acknowledgement: it proves that the recorder has the
    // recording, so the start is answered and the screen window opens.
    service.statusFrame(recording(recordingId, '42', { status: 'recording' }));
    assert.deepEqual(await start, {
      ok: true,
      value: { command: 'start_recording', commandId: frame.command_id, recordingId, outcome: 'adopted', status: 'recording' },
    });
    assert.equal(service.lifecycle.admitsScreen(recordingId), true);
    service.ack(frame);
    assert.equal(service.status.reconciled, true, 'the late acknowledgement of a settled start is ignored');
  });

  it('a report of the desired order under another id: the start answers with that id, the station-made id is never admitted', async () => {
    // An earlier recording is started and stopped first, so that the end of the test can tell an
    // id the recorder really had from one it never saw.
    const { service, frame: earlierFrame } = await acknowledgedStart({ orderId: '41' });
    const stop = service.lifecycle.stop({ recordingId: earlierFrame.recording_id as string, aborted: false });
    service.ack(service.take()[0] as Frame, { status: 'processing' });
    await stop;
    service.statusFrame(null);

    // Offline, the start is not written and the id made for it stays unknown to the recorder. The
    // report then replaces that id, no start for order 42 is sent, and no screen window ever opens
    // for it.
    service.connected = false;
    const start = service.lifecycle.start({ orderId: '42' });
    const stationMade = service.lifecycle.desired?.recordingId as string;
    service.reconnect();
    service.statusFrame(recording(FOREIGN_ID, '42', { status: 'recording' }));
    const result = await start;
    assert.equal(result.ok && result.value.recordingId, FOREIGN_ID);
    assert.equal(result.ok && result.value.outcome, 'adopted');
    assert.deepEqual(service.sent.filter((f) => f.order_id === '42'), []);
    assert.equal(service.lifecycle.admitsScreen(FOREIGN_ID), true);
    assert.equal(service.lifecycle.admitsScreen(earlierFrame.recording_id as string), true, 'stopped shortly before');
    assert.equal(service.lifecycle.admitsScreen(stationMade), false);
  });

  it('an acknowledged recording replaced by a report of its order under another id keeps only a grace period', async () => {
    const { service, recordingId: stationMade } = await acknowledgedStart();
    assert.equal(service.lifecycle.admitsScreen(stationMade), true);
    service.statusFrame(recording(FOREIGN_ID, '42'));
    assert.deepEqual([service.lifecycle.desired?.recordingId, service.sent], [FOREIGN_ID, []]);
    // The old id lost its place at time 0 and stays admitted for 90 000 ms. The status at 89 999
    // does not extend that: one millisecond later the old id is refused while the adopted one
    // stays open.
    mock.timers.tick(89_999);
    service.statusFrame(recording(FOREIGN_ID, '42'));
    assert.deepEqual([stationMade, FOREIGN_ID].map((id) => service.lifecycle.admitsScreen(id)), [true, true]);
    mock.timers.tick(1);
    assert.deepEqual([stationMade, FOREIGN_ID].map((id) => service.lifecycle.admitsScreen(id)), [false, true]);
  });

  it('a shipment naming the reported recording adopts it, sends the shipment and admits its screen at once', async () => {
    const service = new FakeService();
    service.statusFrame(recording(FOREIGN_ID, 42, { shipment_id: 5 }));
    const answer = service.lifecycle.setShipment({ recordingId: FOREIGN_ID, shipmentId: 6 });
    const desired = service.lifecycle.desired;
    // The order is reported as the number 42 but is kept as text. The shipment is the 6 just asked
    // for, not the reported 5, and that difference is what makes the command necessary.
    assert.deepEqual(
      [desired?.active, desired?.orderId, desired?.recordingId, desired?.mayExist, desired?.shipmentId],
      [true, '42', FOREIGN_ID, true, 6],
    );
    const [frame] = service.take();
    assert.deepEqual(
      [frame?.type, frame?.recording_id, frame?.shipment_id],
      ['set_recording_shipment', FOREIGN_ID, 6],
    );
    assert.equal(service.lifecycle.admitsScreen(FOREIGN_ID), true);
    service.ack(frame);
    assert.equal((await answer).ok, true);
  });

  it('a stop naming the reported recording adopts it while its grace runs and stops it with the page reason', () => {
    const service = new FakeService();
    const foreign = recording(FOREIGN_ID, '42');
    service.statusFrame(foreign);
    // Half of the grace has passed when the stop arrives. The later tick brings the total to 180
    // 000 ms since the first sighting, so an orphan timer that survived the adoption would have
    // fired by then.
    mock.timers.tick(60_000);
    void service.lifecycle.stop({ recordingId: FOREIGN_ID, aborted: true, abortedReason: 'order_cancelled' });
    const frames = service.take();
    assert.deepEqual(
      frames.map((f) => [f.type, f.recording_id, f.aborted_reason]),
      [['stop_recording', FOREIGN_ID, 'order_cancelled']],
    );
    mock.timers.tick(ORPHAN_GRACE_MS);
    service.statusFrame(foreign);
    assert.deepEqual(service.take(), [], 'no orphan abort for a recording it now owns');
    service.lifecycle.settleAll({ code: 'x', message: 'x' });
  });

  it('a pass while the socket is not ready sends, publishes and changes nothing', () => {
    const service = new FakeService();
    service.connected = false;
    void service.lifecycle.start({ orderId: '42' });
    const publications = service.publications.length;
    // Set directly, without a status frame, so that the explicit reconcile call finds a recording
    // of another order. With a ready socket this would lead to an abort.
    service.status.active_recording = recording(FOREIGN_ID, '41');
    service.lifecycle.reconcile();
    assert.deepEqual([service.sent, service.publications.length], [[], publications]);
    service.lifecycle.settleAll({ code: 'x', message: 'x' });
  });

  it('a write that fails leaves the command for the next pass of the same connection', () => {
    const service = new FakeService();
    // The link counts as connected here and only the write fails, which is a different case from
    // being offline.
    service.writable = false;
    void service.lifecycle.start({ orderId: '42' });
    assert.deepEqual(service.sent, []);
    assert.equal(service.lifecycle.desired?.mayExist, false, 'an unwritten start cannot exist on the recorder');
    service.writable = true;
    service.statusFrame(null);
    assert.equal(service.take().length, 1);
    assert.equal(service.lifecycle.desired?.mayExist, true);
    service.lifecycle.settleAll({ code: 'x', message: 'x' });
  });

  it('shows the kept error at every converging pass; an intent removes it only while the status still shows it', async () => {
    const service = new FakeService();
    const start = service.lifecycle.start({ orderId: '42' });
    const [frame] = service.take();
    service.reject(frame, 'camera_unavailable', false);
    await start;
    const kept = service.status.error;
    // The comparison is by identity, so the pass has to publish the kept error object itself.
    service.lifecycle.reconcile();
    assert.equal(service.status.error, kept);

    // Another publisher has overwritten the status. Clearing the command error drops the kept one
    // without touching this one; the next pass then finds nothing kept and publishes null.
    service.status.error = { code: 'connection_failed', message: 'socket', retryable: true };
    const other = service.status.error;
    service.lifecycle.clearCommandError();
    assert.equal(service.status.error, other, 'another publisher’s error stays');
    service.lifecycle.reconcile();
    assert.equal(service.status.error, null, 'nothing kept any more');
  });
});
