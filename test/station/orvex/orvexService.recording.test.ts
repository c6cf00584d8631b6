// Plain Node (tests): one order recorded end to end through the recorder service and the stand-in
// appliance's event socket over real TLS: the start with the advertised station name, the shipment,
// and a stop whose socket drops before its acknowledgement and that the next socket resends.
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { UUID_RE } from '../../../src/station/orvex/errors.js';
import { useRecorderAppliance } from '../../helpers/recorderAppliance.js';
import { useTimersAndLogs } from '../../helpers/timersAndLogs.js';
import type { EventFrame } from '../../peers/recorderAppliance.js';
import { connectedStation } from './serviceFixtures.js';

const NOW = Date.UTC(2030, 0, 1);

describe('a recording through the event socket', () => {
  const fixture = useRecorderAppliance();
  useTimersAndLogs(['setTimeout', 'setInterval', 'Date'], NOW);

  it('starts, attaches the shipment, and stops once more on the next socket with the same command', async () => {
    const { appliance, certs } = fixture;
    // Set before the station connects, so the features are already known when the recording
    // starts. The station_name key expected in the start frame depends on the first of them.
    appliance.statusOverrides = { features: ['start_recording.station_name', 'screen_recording'] };
    const station = await connectedStation(appliance, certs.valid);

    const started = await station.service.startRecording({ orderId: '42', orderNumber: 'OR-42', stationName: 'Pack 3' });
    const start = await appliance.waitForFrame((f) => f.type === 'start_recording');
    // Compares the key list in order, so an additional field or a changed sequence in the frame
    // fails even when the values are right.
    assert.deepEqual(Object.keys(start), ['type', 'command_id', 'recording_id', 'order_id', 'order_number', 'station_name']);
    assert.deepEqual([start.order_id, start.order_number, start.station_name], ['42', 'OR-42', 'Pack 3']);
    assert.match(String(start.recording_id), UUID_RE);
    // The caller supplied no id, so it is taken from the frame. The result, the shipment, the stop
    // and the recorder's reports are all matched against it.
    const recordingId = String(start.recording_id);
    assert.deepEqual(started, {
      ok: true,
      value: { command: 'start_recording', commandId: start.command_id, recordingId, outcome: 'applied', status: 'recording' },
    });
    const recording = await station.until((s) => s.reconciled && s.active_recording?.recording_id === recordingId);
    assert.equal(recording.error, null);

    const shipped = await station.service.setRecordingShipment({ recordingId, shipmentId: 9001 });
    const shipment = await appliance.waitForFrame((f) => f.type === 'set_recording_shipment');
    assert.deepEqual(shipment, { type: 'set_recording_shipment', command_id: shipment.command_id, recording_id: recordingId, shipment_id: 9001 });
    assert.equal(shipped.ok && shipped.value.outcome, 'applied');
    await station.until((s) => s.reconciled && s.active_recording?.shipment_id === 9001);

    // The recorder takes the stop but the socket drops before it answers.
    appliance.answerCommand = (f) => (f.type === 'stop_recording' ? 'ignore' : undefined);
    const stopping = station.service.stopRecording({ recordingId, aborted: true, abortedReason: 'order_cancelled' });
    const stop = await appliance.waitForFrame((f) => f.type === 'stop_recording');
    assert.deepEqual(stop, {
      type: 'stop_recording',
      command_id: stop.command_id,
      recording_id: recordingId,
      aborted: true,
      aborted_reason: 'order_cancelled',
    });
    // Normal answers are restored before the drop; otherwise the resent stop would be ignored too
    // and the promise would never settle.
    appliance.answerCommand = null;
    appliance.dropConnections();
    await station.closedSocket();
    assert.equal(station.service.getStatus().active_recording?.recording_id, recordingId, 'the last report survives the close');

    // Comes after the close has been seen, so the reconnect timer is already set when the clock
    // jumps. The new socket then resends the stop without another call from the test.
    mock.timers.tick(5_000);
    const stopped = await stopping;
    const stops = (appliance.frames as EventFrame[]).filter((f) => f.type === 'stop_recording');
    // Both entries equal the first frame including command_id, so the resend repeats one command
    // and doesn't create a second.
    assert.deepEqual(stops, [stop, stop], 'sent once per socket, identical, with its own command id');
    assert.deepEqual(stopped, {
      ok: true,
      value: { command: 'stop_recording', commandId: stop.command_id, recordingId, outcome: 'applied', status: 'processing' },
    });
    // Requires connected as well, so the empty recording is read from the new connection and not
    // from a status left behind by the old one.
    const idle = await station.until((s) => s.reconciled && s.active_recording === null && s.connected);
    assert.equal(idle.error, null);
    assert.equal(station.sockets.length, 2);
    assert.equal((appliance.frames as EventFrame[]).filter((f) => f.type === 'start_recording').length, 1, 'never started again');
  });
});
