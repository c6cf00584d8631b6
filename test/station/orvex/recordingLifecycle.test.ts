// Plain Node (tests): the recording intents, their frames, acknowledgements, waiters and rejections,
// against a fake service port under mocked time.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { UUID_RE } from '../../../src/station/orvex/errors.js';
import { STATION_NAME_FEATURE } from '../../../src/station/orvex/recordingLifecycle.js';
import { acknowledgedStart, errorOf, FakeService, flush, recording, recordingOf42, track, OTHER_ID } from './recordingFixtures.js';

/**
 * Hooks registered here belong to the describe block that calls this. A test then starts at time 0
 * and deadlines move only through mock.timers.tick. setImmediate is not in the mocked list, so
 * flush() still delivers settled promises.
 */
function useMockTime() {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 }));
  afterEach(() => mock.timers.reset());
}

describe('RecordingLifecycle command frames', () => {
  useMockTime();

  // The order id goes in as the number 42 and must leave as the string '42', so a caller that
  // ignores the type still gets a well-formed frame.
  it('writes the start with exactly its given members and answers with the acknowledgement', async () => {
    const service = new FakeService();
    const answer = service.lifecycle.start({ orderId: 42 as unknown as string, orderNumber: 'OR-42' });
    // The frame is taken before anything is awaited, so a start on a ready port has to be written
    // synchronously inside start().
    const [frame] = service.take();
    // Comparing the key arrays checks both the set of members and their order. The fake's send
    // passes the message through JSON, which drops undefined members, so a member listed here
    // really carries a value.
    assert.deepEqual(Object.keys(frame), ['type', 'command_id', 'recording_id', 'order_id', 'order_number']);
    assert.equal(frame.type, 'start_recording');
    assert.equal(frame.order_id, '42');
    assert.equal(frame.order_number, 'OR-42');
    assert.match(frame.command_id as string, UUID_RE);
    assert.match(frame.recording_id as string, UUID_RE);
    assert.notEqual(frame.command_id, frame.recording_id);
    assert.equal(service.status.reconciled, false);

    service.ack(frame, { outcome: 'applied', status: 'recording' });
    assert.deepEqual(await answer, {
      ok: true,
      value: {
        command: 'start_recording',
        commandId: frame.command_id,
        recordingId: frame.recording_id,
        outcome: 'applied',
        status: 'recording',
      },
    });
    // The acknowledgement drops the start command but keeps the desired recording, now marked as
    // one the recorder may hold. The waiter count returns to 0 because the single caller has its
    // answer.
    assert.equal(service.lifecycle.desired?.startCommand, null);
    assert.equal(service.lifecycle.desired?.mayExist, true);
    assert.equal(service.lifecycle.pendingAcks, 0);
  });

  // Optional members are left out rather than sent empty: a packer id of 0 and an order number of
  // '' add nothing to the frame. The station name also depends on the features the recorder lists
  // when the frame is written.
  it('adds the packer id when given and the station name only when the recorder lists the feature now', () => {
    const cases: Array<{ name: string; request: Record<string, unknown>; features: string[]; extra: Record<string, unknown> }> = [
      { name: 'packer id', request: { packerUserId: 789 }, features: [], extra: { packer_user_id: 789 } },
      { name: 'packer id 0', request: { packerUserId: 0 }, features: [], extra: {} },
      { name: 'empty order number', request: { orderNumber: '' }, features: [], extra: {} },
      { name: 'feature alone', request: { stationName: 'Pack 3' }, features: [STATION_NAME_FEATURE], extra: { station_name: 'Pack 3' } },
      {
        name: 'feature among others',
        request: { stationName: 'Pack 3', packerUserId: 5 },
        features: ['other.feature', STATION_NAME_FEATURE],
        extra: { packer_user_id: 5, station_name: 'Pack 3' },
      },
      { name: 'no features', request: { stationName: 'Pack 3' }, features: [], extra: {} },
      { name: 'other features only', request: { stationName: 'Pack 3' }, features: ['other.feature'], extra: {} },
      { name: 'no station name', request: {}, features: [STATION_NAME_FEATURE], extra: {} },
    ];
    for (const { name, request, features, extra } of cases) {
      const service = new FakeService();
      service.featureList = features;
      // The blanks around A-7 are deliberate: the frame must carry the trimmed id.
      void service.lifecycle.start({ orderId: ' A-7 ', ...request });
      const [frame] = service.take();
      // Peeling off the four fixed members leaves just the optional ones, so an unexpected extra
      // member fails the comparison of rest with extra.
      const { type, command_id, recording_id, order_id, ...rest } = frame;
      assert.deepEqual({ type, order_id }, { type: 'start_recording', order_id: 'A-7' }, name);
      assert.ok(command_id && recording_id, name);
      assert.deepEqual(rest, extra, name);
      // Deep equality of objects ignores key order, so the order is compared on its own. Skipping
      // the four fixed members leaves, for "feature among others", packer_user_id and then
      // station_name.
      assert.deepEqual(Object.keys(frame).slice(4), Object.keys(extra), `${name}: member order`);
      // The start was not awaited and has no acknowledgement, so its waiter is answered here
      // before the next case builds a new service.
      service.lifecycle.settleAll({ code: 'service_stopped', message: 'DOLM service stopped' });
    }
  });

  it('resends a start after a reconnect with its id and without the station name the new recorder does not list', () => {
    const service = new FakeService();
    service.featureList = [STATION_NAME_FEATURE];
    void service.lifecycle.start({ orderId: '42', stationName: 'Pack 3' });
    const [first] = service.take();
    assert.equal(first.station_name, 'Pack 3');
    service.disconnect();
    service.reconnect();
    // The fake replaces its feature list before it runs the pass, so the resent frame is built
    // against the new, empty list. The frame therefore cannot be a stored copy of the first one.
    service.statusFrame(null, []);
    const [again] = service.take();
    const { station_name: _dropped, ...withoutName } = first;
    // Equality with the first frame minus the name also proves that command_id and recording_id
    // are unchanged, which lets the recorder recognise the repeated command.
    assert.deepEqual(again, withoutName);
    service.lifecycle.settleAll({ code: 'x', message: 'x' });
  });

  it('writes the shipment and the stop with exactly their members', async () => {
    const { service, recordingId } = await recordingOf42();
    void service.lifecycle.setShipment({ recordingId, shipmentId: 9001 });
    const [shipment] = service.take();
    assert.deepEqual(Object.keys(shipment), ['type', 'command_id', 'recording_id', 'shipment_id']);
    assert.deepEqual(
      { type: shipment.type, recording_id: shipment.recording_id, shipment_id: shipment.shipment_id },
      { type: 'set_recording_shipment', recording_id: recordingId, shipment_id: 9001 },
    );
    service.ack(shipment, { status: 'recording' });
    // The report now carries shipment 9001, the same as the desired one, so the pass finds no
    // difference and writes nothing.
    service.statusFrame(recording(recordingId, '42', { shipment_id: 9001 }));
    assert.deepEqual(service.take(), []);

    void service.lifecycle.stop({ recordingId, aborted: true, abortedReason: 'order_cancelled' });
    const [stop] = service.take();
    assert.deepEqual(Object.keys(stop), ['type', 'command_id', 'recording_id', 'aborted', 'aborted_reason']);
    assert.deepEqual(
      { type: stop.type, recording_id: stop.recording_id, aborted: stop.aborted, aborted_reason: stop.aborted_reason },
      { type: 'stop_recording', recording_id: recordingId, aborted: true, aborted_reason: 'order_cancelled' },
    );
    service.lifecycle.settleAll({ code: 'x', message: 'x' });

    // A fresh service is needed because the first recording is already stopping: another stop
    // there would join the first one and keep its reason.
    const other = await recordingOf42();
    void other.service.lifecycle.stop({ recordingId: other.recordingId, aborted: false });
    const [plain] = other.service.take();
    assert.equal(plain.aborted, false);
    // The reason is sent as an explicit null. JSON keeps null and drops undefined, so the `in`
    // check would fail if the lifecycle had left the value undefined.
    assert.ok('aborted_reason' in plain && plain.aborted_reason === null);
    other.service.lifecycle.settleAll({ code: 'x', message: 'x' });
  });
});

describe('RecordingLifecycle repeated intents', () => {
  useMockTime();

  it('a second start of the same order joins the first: one frame, one answer for both', async () => {
    const service = new FakeService();
    const first = service.lifecycle.start({ orderId: '42' });
    // The numeric 42 must be normalised before the comparison with the pending order, or this
    // would count as another order and supersede the first start. The joined call's order number
    // reaches no frame.
    const second = service.lifecycle.start({ orderId: 42 as unknown as string, orderNumber: 'ignored' });
    const frames = service.take();
    assert.equal(frames.length, 1);
    // The count is 1 with two callers waiting, so it counts commands that have waiters, not the
    // callers themselves.
    assert.equal(service.lifecycle.pendingAcks, 1);
    service.ack(frames[0]);
    const [a, b] = await Promise.all([first, second]);
    assert.deepEqual(a, b);
    // The `a.ok &&` part narrows the outcome type; a failed result would give false here and fail
    // the comparison.
    assert.equal(a.ok && a.value.recordingId, frames[0].recording_id);
  });

  it('a start of the recording order answers at once "already_active" with the reported status', async () => {
    const { service, recordingId } = await recordingOf42();
    // The report moves on to 'processing' so the test can tell where the answer's status comes
    // from: the reported recording, not a fixed 'recording'. commandId is null because no command
    // is written for this answer.
    service.statusFrame(recording(recordingId, '42', { status: 'processing' }));
    assert.deepEqual(await service.lifecycle.start({ orderId: '42' }), {
      ok: true,
      value: { command: 'start_recording', commandId: null, recordingId, outcome: 'already_active', status: 'processing' },
    });
    assert.deepEqual(service.take(), []);
  });

  // Joining works per command and value. Shipment 7 joins the pending 7, while 8 is refused as
  // retryable until 7 is settled.
  it('a second stop joins the first and keeps its reason; a second shipment of the same id joins too', async () => {
    const { service, recordingId } = await recordingOf42();
    const s1 = service.lifecycle.setShipment({ recordingId, shipmentId: 7 });
    const s2 = service.lifecycle.setShipment({ recordingId, shipmentId: 7 });
    assert.deepEqual(
      await service.lifecycle.setShipment({ recordingId, shipmentId: 8 }).then(errorOf),
      { code: 'shipment_change_pending', message: 'another shipment association is still pending', retryable: true },
    );
    // The refused 8 must leave the desired shipment untouched, or a later pass would send an
    // association whose caller was told it failed.
    assert.equal(service.lifecycle.desired?.shipmentId, 7);
    const [shipment] = service.take();
    service.ack(shipment);
    assert.deepEqual(await s1, await s2);

    const stop1 = service.lifecycle.stop({ recordingId, aborted: true, abortedReason: 'order_cancelled' });
    // This pass runs between the two stops while the first is unanswered, which gives the
    // lifecycle a chance to write the stop twice. The single frame below shows that it does not.
    service.statusFrame(recording(recordingId, '42', { shipment_id: 7 }));
    const stop2 = service.lifecycle.stop({ recordingId, aborted: false });
    const frames = service.take();
    assert.equal(frames.length, 1, 'the stop goes out once on this connection');
    // The second stop asked for aborted false without a reason; the frame still carries what the
    // first one asked for.
    assert.deepEqual([frames[0].aborted, frames[0].aborted_reason], [true, 'order_cancelled']);
    service.ack(frames[0], { status: 'processing' });
    const [r1, r2] = await Promise.all([stop1, stop2]);
    assert.deepEqual(r1, r2);
    // An accepted stop ends the desired recording. The fake's recordingFinished then clears
    // active_recording, without waiting for another status frame.
    assert.equal(service.lifecycle.desired, null);
    assert.equal(service.status.active_recording, null);
  });

  it('refuses intents that do not fit the desired recording', async () => {
    const { service, recordingId } = await recordingOf42();
    const cases: Array<[string, () => Promise<unknown>, { code: string; message: string; retryable: boolean }]> = [
      [
        'shipment for another id',
        () => service.lifecycle.setShipment({ recordingId: OTHER_ID, shipmentId: 1 }),
        { code: 'recording_mismatch', message: 'recordingId does not match the desired recording', retryable: false },
      ],
      [
        'stop for another id',
        () => service.lifecycle.stop({ recordingId: OTHER_ID, aborted: false }),
        { code: 'recording_mismatch', message: 'recordingId does not match the desired recording', retryable: false },
      ],
    ];
    for (const [name, call, error] of cases) {
      // The table holds closures, so an intent runs only when its row is reached and the recording
      // is still active for both rows.
      assert.deepEqual(errorOf((await call()) as never), error, name);
    }
    void service.lifecycle.stop({ recordingId, aborted: false });
    service.take();
    // Order 42 is refused as well as 43: while its stop is pending, a start of the same order
    // neither joins the old recording nor answers "already_active".
    for (const orderId of ['42', '43']) {
      assert.deepEqual(errorOf(await service.lifecycle.start({ orderId })), {
        code: 'desired_recording_conflict',
        message: 'another recording lifecycle is still stopping',
        retryable: true,
      });
    }
    assert.deepEqual(errorOf(await service.lifecycle.setShipment({ recordingId, shipmentId: 1 })), {
      code: 'recording_stopping',
      message: 'recording is stopping',
      retryable: false,
    });
    // One check covers the refusals above: none of them wrote a frame.
    assert.deepEqual(service.take(), []);
    service.lifecycle.settleAll({ code: 'x', message: 'x' });
  });

  // The refusal comes before any state changes: no desired recording, no frame and no publication.
  // A later pass therefore has nothing to send for this order.
  it('refuses a start while a pairing changes the recorder, and records nothing', async () => {
    const service = new FakeService();
    service.pairing = true;
    assert.deepEqual(errorOf(await service.lifecycle.start({ orderId: '42' })), {
      code: 'pairing_in_progress',
      message: 'recorder pairing is already in progress',
      retryable: false,
    });
    assert.equal(service.lifecycle.desired, null);
    assert.deepEqual([service.sent, service.publications], [[], []]);
  });

  it('a start of another order supersedes the pending one and cancels its callers', async () => {
    const service = new FakeService();
    // Without a connection the start of 42 stays unwritten, so a start of 43 can replace it
    // without a stop. The refusals above show the other case, where a pending stop blocks the next
    // order.
    service.connected = false;
    const old = service.lifecycle.start({ orderId: '42' });
    const next = track(service.lifecycle.start({ orderId: '43' }));
    assert.deepEqual(errorOf(await old), { code: 'recording_cancelled', message: 'superseded by a new order', retryable: false });
    // The fake's statusFrame also marks the socket as connected and authenticated, so this is the
    // first pass that can write. It must find order 43 alone.
    service.statusFrame(null);
    const frames = service.take();
    assert.deepEqual(
      frames.map((f) => f.order_id),
      ['43'],
      'the superseded start is forgotten',
    );
    // Promise callbacks run later, so without this flush `done` could be false merely because a
    // settlement was not yet delivered.
    await flush();
    assert.equal(next.done, false);
    service.lifecycle.settleAll({ code: 'x', message: 'x' });
  });
});

describe('RecordingLifecycle acknowledgement waiters', () => {
  useMockTime();

  it('each caller times out on its own deadline with "command_timeout" while the command stays pending', async () => {
    const service = new FakeService();
    service.connected = false;
    const first = track(service.lifecycle.start({ orderId: '42' }));
    // The first caller's deadline is at 10,000 ms and the second, joining at 4,000, gets 14,000.
    // The ticks stop at 9,999 (both waiting), 10,000 (first times out) and 14,000 (second times
    // out), so joining neither extends nor shortens a deadline.
    mock.timers.tick(4000);
    const second = track(service.lifecycle.start({ orderId: '42' }));
    mock.timers.tick(5999);
    await flush();
    assert.deepEqual([first.done, second.done], [false, false]);
    mock.timers.tick(1);
    await flush();
    const recordingId = service.lifecycle.desired?.recordingId;
    assert.deepEqual(errorOf(first.result), {
      code: 'command_timeout',
      message: 'start_recording acknowledgement timed out',
      retryable: true,
      recordingId,
    });
    assert.equal(second.done, false);
    // The command still has its second waiter, so it is counted. At 14,000 the count drops to 0
    // although the command itself is kept, as the resend below shows.
    assert.equal(service.lifecycle.pendingAcks, 1);
    mock.timers.tick(4000);
    await flush();
    assert.equal(errorOf(second.result).code, 'command_timeout');
    assert.equal(service.lifecycle.pendingAcks, 0);
    assert.equal(service.publications.length, 1, 'a timeout publishes nothing');

    // The timeouts ended the callers' wait, not the intent. The start had not been written, so the
    // first status of the new socket sends it under the recording id the callers already received
    // in their error.
    service.reconnect();
    service.statusFrame(null);
    const [frame] = service.take();
    assert.equal(frame.recording_id, recordingId, 'the timed-out start still goes out once connected');
  });

  // A mismatch differs from the right acknowledgement in one member: another recording, another
  // command, or a wrong type for ok, outcome or status. The command_id always matches, which is
  // why it is reported and not ignored as unknown.
  it('a mismatched acknowledgement is reported and settles nothing; the exact one settles later', async () => {
    const service = new FakeService();
    const answer = track(service.lifecycle.start({ orderId: '42' }));
    const [frame] = service.take();
    const mismatches: Array<Record<string, unknown>> = [
      { recording_id: OTHER_ID },
      { command: 'stop_recording' },
      { ok: 'true' },
      { outcome: 7 },
      { status: null },
    ];
    for (const change of mismatches) {
      // Clearing the error first makes the check see a new report for this change and not the one
      // left by the previous change.
      service.status.error = null;
      service.ack(frame, change);
      assert.deepEqual(service.status.error, {
        code: 'invalid_command_ack',
        message: 'recorder returned a mismatched command acknowledgement',
        retryable: false,
      }, JSON.stringify(change));
    }
    service.status.error = null;
    // The fake's ack() fills in `error: null` by default, so an acknowledgement without that
    // member has to be built by hand.
    const { error: _omitted, ...withoutError } = {
      type: 'command_ack', command: frame.type, command_id: frame.command_id, recording_id: frame.recording_id,
      ok: true, outcome: 'applied', status: 'recording', error: null,
    };
    service.lifecycle.handleAck(withoutError);
    assert.equal(service.errorCode(), 'invalid_command_ack', 'the error member must be present');

    // None of the mismatches settled the waiter, so it runs into its 10,000 ms deadline. The start
    // command outlives it.
    mock.timers.tick(10_000);
    await flush();
    assert.deepEqual(errorOf(answer.result), {
      code: 'command_timeout',
      message: 'start_recording acknowledgement timed out',
      retryable: true,
      recordingId: frame.recording_id,
    });
    assert.notEqual(service.lifecycle.desired?.startCommand, null);

    // The same command_id with matching members is still accepted after the timeout. It settles
    // the command, marks the recording as possibly existing, and the mismatch error no longer
    // stands.
    service.ack(frame);
    assert.equal(service.lifecycle.desired?.startCommand, null);
    assert.equal(service.lifecycle.desired?.mayExist, true);
    assert.equal(service.status.error, null);
  });

  it('ignores acknowledgements of unknown or settled commands without a trace', async () => {
    const { service, frame } = await acknowledgedStart();
    const before = service.publications.length;
    // The start was already settled, so a repeat of its acknowledgement matches no open command,
    // just like the foreign id and the non-object inputs below. The unchanged publication count
    // shows that none is reported as an error.
    service.ack(frame, { outcome: 'already_applied' });
    service.ack({ ...frame, command_id: OTHER_ID });
    service.lifecycle.handleAck(null);
    service.lifecycle.handleAck('command_ack');
    assert.equal(service.publications.length, before);
  });

  it('settleAll answers every caller at once, keeps the commands and leaves no timer', async () => {
    // Mocked timers do not appear among the process's active resources, so this test goes back to
    // real ones in order to count them.
    mock.timers.reset();
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    // Timers that already exist, whoever owns them, are subtracted, so the checks below see just
    // those the lifecycle adds.
    const baseline = timers();
    const { service, recordingId } = await recordingOf42();
    const shipment = service.lifecycle.setShipment({ recordingId, shipmentId: 5 });
    const stops = [service.lifecycle.stop({ recordingId, aborted: false }), service.lifecycle.stop({ recordingId, aborted: true })];
    assert.equal(service.lifecycle.pendingAcks, 2);
    // Two commands have three callers, and a caller has its own timer: one for the shipment and
    // two for the joined stops. The start's timer must be gone already, or the difference would be
    // 4.
    assert.equal(timers(), baseline + 3);

    service.lifecycle.settleAll({ code: 'service_stopped', message: 'DOLM service stopped' });
    for (const result of await Promise.all([shipment, ...stops])) {
      assert.deepEqual(errorOf(result), { code: 'service_stopped', message: 'DOLM service stopped', retryable: false });
    }
    assert.equal(service.lifecycle.pendingAcks, 0);
    assert.equal(timers(), baseline);
    // The recording stays marked as stopping and both commands are kept, so settling the callers
    // does not withdraw what they asked for.
    assert.equal(service.lifecycle.desired?.active, false);
    assert.notEqual(service.lifecycle.desired?.shipmentCommand, null);
    assert.notEqual(service.lifecycle.desired?.stopCommand, null);
  });
});

describe('RecordingLifecycle rejections', () => {
  useMockTime();

  it('a start rejected for good drops the recording and keeps its error until the next intent', async () => {
    for (const code of ['camera_unavailable', 'recording_conflict']) {
      const service = new FakeService();
      const answer = service.lifecycle.start({ orderId: '42' });
      const [frame] = service.take();
      service.reject(frame, code, false);
      // The caller's error is the recorder's error plus the recordingId, which ties it to the
      // recording that was dropped.
      const expected = { code, message: `${code} happened`, retryable: false, recordingId: frame.recording_id };
      assert.deepEqual(errorOf(await answer), expected);
      assert.equal(service.lifecycle.desired, null);
      // The fake sets reconciled to false before a pass, so true must come from the pass itself.
      // Three rounds, 5 s apart, show that converging neither wipes the kept error nor sends the
      // start again.
      for (let i = 0; i < 3; i += 1) {
        mock.timers.tick(5000);
        service.statusFrame(null);
        assert.deepEqual([service.status.reconciled, service.status.error], [true, expected]);
      }
      assert.deepEqual(service.take(), []);
      void service.lifecycle.start({ orderId: '43' });
      assert.equal(service.status.error, null, 'the next intent clears the kept error');
      service.lifecycle.settleAll({ code: 'x', message: 'x' });
    }
  });

  it('a start rejected as retryable goes out again, identical, at the first status 5 s later', async () => {
    const service = new FakeService();
    const answer = service.lifecycle.start({ orderId: '42' });
    const [frame] = service.take();
    service.reject(frame, 'camera_busy', true);
    const rejection = errorOf(await answer);
    assert.deepEqual(rejection, { code: 'camera_busy', message: 'camera_busy happened', retryable: true, recordingId: frame.recording_id });
    assert.deepEqual([service.status.error, service.status.reconciled], [rejection, false]);
    // The rejection happened at time 0. A status at 4,999 ms is too early and one at 5,000 ms
    // resends the same frame, ids included.
    mock.timers.tick(4999);
    service.statusFrame(null);
    assert.deepEqual(service.take(), []);
    mock.timers.tick(1);
    service.statusFrame(null);
    assert.deepEqual(service.take(), [frame]);
    assert.deepEqual(service.status.error, rejection, 'a pass that only sends leaves the error');
    // The resend counts as written on this connection. With no new rejection and no new socket, a
    // further status must not repeat it.
    service.statusFrame(null);
    assert.deepEqual(service.take(), [], 'once per connection after the resend');
  });

  it('a start or stop that timed out is not resent on its connection, and once more after a reconnect', async () => {
    const { service, recordingId } = await recordingOf42();
    const stop = service.lifecycle.stop({ recordingId, aborted: false });
    const [frame] = service.take();
    // A timeout is not a retryable rejection. Even 5 s after the deadline, a status on the same
    // connection does not resend, because the recorder may still answer the first frame.
    mock.timers.tick(10_000);
    assert.equal(errorOf(await stop).code, 'command_timeout');
    mock.timers.tick(5000);
    service.statusFrame(recording(recordingId, '42'));
    assert.deepEqual(service.take(), []);
    service.disconnect();
    // The raised generation is what permits one more write. Two status frames follow, yet a single
    // frame identical to the first goes out.
    service.reconnect();
    service.statusFrame(recording(recordingId, '42'));
    service.statusFrame(recording(recordingId, '42'));
    assert.deepEqual(service.take(), [frame]);
  });

  it('a stop refused for good while still recording makes the recording active again', async () => {
    const { service, recordingId } = await recordingOf42();
    const stop = service.lifecycle.stop({ recordingId, aborted: false });
    const [frame] = service.take();
    // The status 'recording' says the recorder is still running, and retryable false says the stop
    // must not be repeated. The lifecycle therefore gives up the stop instead of the recording.
    service.reject(frame, 'finalize_blocked', false, 'recording');
    assert.equal(errorOf(await stop).retryable, false);
    const desired = service.lifecycle.desired;
    assert.deepEqual([desired?.active, desired?.stopCommand], [true, null]);
    service.statusFrame(recording(recordingId, '42'));
    assert.deepEqual(service.take(), []);
    assert.deepEqual([service.status.reconciled, service.status.error?.code], [true, 'finalize_blocked']);
    // With the refused stop cleared, this call creates a new command. Had stopCommand been kept,
    // the call would have joined it and written nothing.
    void service.lifecycle.stop({ recordingId, aborted: false });
    assert.equal(service.take().length, 1, 'the operator can stop again');
    service.lifecycle.settleAll({ code: 'x', message: 'x' });
  });

  it('a shipment refused for good falls back to the reported shipment and is not sent again', async () => {
    const { service, recordingId } = await recordingOf42();
    const answer = service.lifecycle.setShipment({ recordingId, shipmentId: 9 });
    const [frame] = service.take();
    service.reject(frame, 'shipment_unknown', false, 'recording');
    assert.equal(errorOf(await answer).code, 'shipment_unknown');
    // The desired shipment goes from 9 back to the reported null. Left at 9, it would differ from
    // every later report and the refused association would look unfinished.
    assert.equal(service.lifecycle.desired?.shipmentId, null);
    mock.timers.tick(5000);
    service.statusFrame(recording(recordingId, '42'));
    assert.deepEqual(service.take(), []);
    assert.deepEqual([service.status.reconciled, service.status.error?.code], [true, 'shipment_unknown']);
  });

  it('a stop refused as retryable while no longer recording is final and frees the lifecycle', async () => {
    // Whatever the recorder's status of the recording, only "recording" leaves anything to resend.
    for (const status of ['error', 'idle', 'processing']) {
      const { service, recordingId } = await recordingOf42();
      const stop = service.lifecycle.stop({ recordingId, aborted: false });
      const [frame] = service.take();
      service.reject(frame, 'finalize_failed', true, status);
      // The recorder said retryable true, but the caller gets false: the recording is no longer
      // running, so nothing will be resent and waiting for a retry would be pointless.
      assert.deepEqual(errorOf(await stop), { code: 'finalize_failed', message: 'finalize_failed happened', retryable: false, recordingId }, status);
      assert.equal(service.lifecycle.desired, null, status);
      assert.deepEqual(
        [service.status.active_recording, service.status.reconciled, service.status.error?.code],
        [null, true, 'finalize_failed'],
        status,
      );
      mock.timers.tick(5000);
      service.statusFrame(null);
      assert.deepEqual(service.take(), [], `${status}: the stop is not sent again`);
      // No conflict is raised because the refused stop left no desired recording behind; compare
      // the next test, where the recorder still reports 'recording'.
      void service.lifecycle.start({ orderId: '43' });
      assert.deepEqual(service.take().map((f) => [f.type, f.order_id]), [['start_recording', '43']], status);
      service.lifecycle.settleAll({ code: 'x', message: 'x' });
    }
  });

  it('a stop refused as retryable while recording holds the next order back until it is resent and acknowledged', async () => {
    const { service, recordingId } = await recordingOf42();
    const stop = service.lifecycle.stop({ recordingId, aborted: false });
    const [frame] = service.take();
    service.reject(frame, 'busy', true, 'recording');
    assert.equal(errorOf(await stop).retryable, true);
    // The stop command is still held for its resend, so the lifecycle is occupied even though the
    // stop's caller already has an answer.
    assert.equal(errorOf(await service.lifecycle.start({ orderId: '43' })).code, 'desired_recording_conflict');
    mock.timers.tick(5000);
    service.statusFrame(recording(recordingId, '42'));
    assert.deepEqual(service.take(), [frame]);
    // Only this acknowledgement releases the lifecycle; the resend alone would still leave order
    // 43 refused.
    service.ack(frame, { status: 'processing' });
    service.statusFrame(null);
    void service.lifecycle.start({ orderId: '43' });
    assert.equal(service.take()[0]?.order_id, '43');
    service.lifecycle.settleAll({ code: 'x', message: 'x' });
  });

  it('a start that reached the recorder and was rejected, then stopped, ends as "cancelled_before_start"', async () => {
    for (const withShipment of [false, true]) {
      const service = new FakeService();
      const start = service.lifecycle.start({ orderId: '42' });
      const [startFrame] = service.take();
      // A retryable rejection keeps the start command pending, so the recording stays desired
      // although the recorder never accepted it. The stop below must then go to the recorder,
      // because the start was written once.
      service.reject(startFrame, 'camera_busy', true);
      const recordingId = errorOf(await start).recordingId as string;
      let shipment: Promise<unknown> | undefined;
      if (withShipment) {
        shipment = service.lifecycle.setShipment({ recordingId, shipmentId: 3 });
        assert.deepEqual(service.take(), [], 'the shipment waits behind the start');
      }
      // The stop releases the waiting shipment, which goes out first. take() empties the sent
      // list, so the stop frame found after the shipment's refusal was written in response to that
      // refusal.
      const stop = service.lifecycle.stop({ recordingId, aborted: false });
      if (withShipment) {
        const [shipmentFrame] = service.take();
        assert.equal(shipmentFrame.type, 'set_recording_shipment');
        service.reject(shipmentFrame, 'recording_not_found', false);
        assert.equal(errorOf((await shipment) as never).code, 'recording_not_found');
      }
      const [stopFrame] = service.take();
      assert.equal(stopFrame.type, 'stop_recording');
      // For a start that was never accepted, "recording_not_found" on the stop means the goal is
      // already reached. The rejection therefore becomes a successful "cancelled_before_start"
      // with the status taken from the recorder.
      service.reject(stopFrame, 'recording_not_found', false, 'idle');
      assert.deepEqual(await stop, {
        ok: true,
        value: {
          command: 'stop_recording',
          commandId: stopFrame.command_id,
          recordingId,
          outcome: 'cancelled_before_start',
          status: 'idle',
        },
      });
      assert.equal(service.lifecycle.desired, null);
      // The shipment's refusal was kept and leaves with the recording; a start's retryable
      // refusal stays until the next converging pass.
      if (withShipment) assert.equal(service.status.error, null);
      service.statusFrame(null);
      assert.deepEqual([service.status.error, service.status.reconciled, service.sent], [null, true, []]);
    }
  });

  it('a shipment waiting on a start that is then refused for good learns the refusal', async () => {
    const service = new FakeService();
    const start = service.lifecycle.start({ orderId: '42' });
    const [frame] = service.take();
    // The timeout hands the caller the recordingId needed for setShipment while the start command
    // stays open. The late rejection can thus still drop the recording and must answer the
    // shipment, whose own command was never written.
    mock.timers.tick(10_000);
    const recordingId = errorOf(await start).recordingId as string;
    const shipment = track(service.lifecycle.setShipment({ recordingId, shipmentId: 3 }));
    service.reject(frame, 'camera_unavailable', false);
    await flush();
    assert.equal(errorOf(shipment.result).code, 'camera_unavailable');
    assert.equal(service.lifecycle.pendingAcks, 0);
  });
});

describe('RecordingLifecycle stops', () => {
  useMockTime();

  it('a stop of a start never written cancels it locally and nothing is ever sent', async () => {
    // The local cancel may declare the status reconciled when nothing is reported. With a foreign
    // recording reported, reconciled stays false, since that recording is still there to be dealt
    // with.
    for (const [reported, reconciled] of [[null, true], [recording(OTHER_ID, '7'), false]] as const) {
      const service = new FakeService();
      service.connected = false;
      service.status.active_recording = reported;
      const start = service.lifecycle.start({ orderId: '42' });
      const recordingId = service.lifecycle.desired?.recordingId as string;
      assert.deepEqual(await service.lifecycle.stop({ recordingId, aborted: true, abortedReason: 'order_cancelled' }), {
        ok: true,
        value: { command: 'stop_recording', commandId: null, recordingId, outcome: 'cancelled_before_start', status: 'idle' },
      });
      assert.deepEqual(errorOf(await start), {
        code: 'recording_cancelled',
        message: 'recording start was cancelled before it reached the recorder',
        retryable: false,
      });
      assert.equal(service.status.reconciled, reconciled);
      assert.equal(service.lifecycle.desired, null);
      assert.equal(service.lifecycle.admitsScreen(recordingId), false);
      // The sent list was never drained in this test, so its being empty covers the time before
      // the cancel as well as the first pass on the new socket.
      service.reconnect();
      service.statusFrame(null);
      assert.deepEqual(service.sent, []);
    }
  });

  it('a stop of an unwritten start that the recorder reports under its id is sent, not cancelled', async () => {
    const service = new FakeService();
    // The port is ready but send returns false, so the start was attempted and still counts as
    // unwritten.
    service.writable = false;
    void service.lifecycle.start({ orderId: '42' });
    const recordingId = service.lifecycle.desired?.recordingId as string;
    service.disconnect();
    // The member is set directly, not through statusFrame, so that no pass runs. The report under
    // the same id is what keeps the stop from being settled locally.
    service.status.active_recording = recording(recordingId, '42');
    const stop = track(service.lifecycle.stop({ recordingId, aborted: false }));
    await flush();
    assert.equal(stop.done, false);
    assert.equal(service.lifecycle.desired?.active, false);
    service.writable = true;
    service.reconnect();
    service.statusFrame(recording(recordingId, '42'));
    // The stop is the sole frame: the reported recording already satisfies the start, which must
    // not be written ahead of it.
    assert.deepEqual(service.take().map((f) => [f.type, f.recording_id]), [['stop_recording', recordingId]]);
    service.lifecycle.settleAll({ code: 'x', message: 'x' });
  });

  it('a shipment waiting on a locally cancelled start is cancelled with it', async () => {
    const service = new FakeService();
    service.connected = false;
    const start = service.lifecycle.start({ orderId: '42' });
    // The deadline passes first so that the test can read the recordingId from the error. The
    // start remains unwritten, so the stop cancels it locally and settles the waiting shipment
    // with its own message.
    mock.timers.tick(10_000);
    const recordingId = errorOf(await start).recordingId as string;
    const shipment = service.lifecycle.setShipment({ recordingId, shipmentId: 3 });
    await service.lifecycle.stop({ recordingId, aborted: false });
    assert.deepEqual(errorOf(await shipment), {
      code: 'recording_cancelled',
      message: 'recording was cancelled before it reached the recorder',
      retryable: false,
    });
  });

  it('a stop after a start that timed out goes out; the late start acknowledgement is ignored', async () => {
    const service = new FakeService();
    const start = service.lifecycle.start({ orderId: '42' });
    const [startFrame] = service.take();
    // The start reached the socket but its fate is unknown, so a local cancel would risk leaving a
    // recording running. The stop is written at once instead.
    mock.timers.tick(10_000);
    const recordingId = errorOf(await start).recordingId as string;
    const stop = service.lifecycle.stop({ recordingId, aborted: false });
    const [stopFrame] = service.take();
    assert.deepEqual([stopFrame.type, stopFrame.recording_id], ['stop_recording', recordingId]);
    // The late acknowledgement and the matching report both say that the recording exists. Neither
    // may turn the desired recording active again or trigger a second stop.
    service.ack(startFrame);
    service.statusFrame(recording(recordingId, '42'));
    assert.equal(service.lifecycle.desired?.active, false);
    assert.deepEqual(service.take(), []);
    service.ack(stopFrame, { status: 'processing' });
    assert.deepEqual(await stop, {
      ok: true,
      value: { command: 'stop_recording', commandId: stopFrame.command_id, recordingId, outcome: 'applied', status: 'processing' },
    });
    assert.equal(service.lifecycle.desired, null);
  });

  it('a stop written before the socket dropped goes out once on the next socket and is answered there', async () => {
    for (const outcome of ['applied', 'already_applied']) {
      const { service, recordingId } = await recordingOf42();
      const stop = service.lifecycle.stop({ recordingId, aborted: false });
      const [frame] = service.take();
      service.disconnect();
      service.reconnect();
      // The report is already empty, yet the stop is still resent, because its caller has no
      // answer from the old socket. The second status on the same generation adds no further
      // frame.
      service.statusFrame(null);
      service.statusFrame(null);
      assert.deepEqual(service.take(), [frame]);
      service.ack(frame, { outcome, status: 'processing' });
      const result = await stop;
      // A failed result would make the left side false, so the comparison checks success as well
      // as the values. The command id is the one from the first socket, for "applied" and
      // "already_applied" alike.
      assert.deepEqual(result.ok && [result.value.commandId, result.value.outcome], [frame.command_id, outcome]);
      void service.lifecycle.start({ orderId: '43' });
      assert.equal(service.take()[0]?.order_id, '43', 'the lifecycle is free for the next order');
      service.lifecycle.settleAll({ code: 'x', message: 'x' });
    }
  });
});
