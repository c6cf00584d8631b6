// Main process (plain Node): the recording command records, their wire frames and the shape
// check of the recorder's acknowledgements. Pure functions apart from the fresh ids.
import { randomUUID } from 'node:crypto';

export const STATION_NAME_FEATURE = 'start_recording.station_name';

export type CommandType = 'start_recording' | 'set_recording_shipment' | 'stop_recording';

/** Bookkeeping that never goes on the wire. */
interface CommandMarks {
  /** Connection generation of the last write; null again after a retryable rejection. */
  sentGeneration?: number | null;
  /** Earliest clock time of a resend after a retryable rejection; kept after the resend. */
  retryAt?: number;
}

export interface StartCommand extends CommandMarks {
  type: 'start_recording';
  command_id: string;
  recording_id: string;
  order_id: string;
  order_number?: string;
  packer_user_id?: number;
}

export interface ShipmentCommand extends CommandMarks {
  type: 'set_recording_shipment';
  command_id: string;
  recording_id: string;
  shipment_id: number;
}

export interface StopCommand extends CommandMarks {
  type: 'stop_recording';
  command_id: string;
  recording_id: string;
  aborted: boolean;
  aborted_reason: string | null;
}

export type RecorderCommand = StartCommand | ShipmentCommand | StopCommand;

/** A fresh identifier in canonical lower-case form (Node's are already lower-case). */
export function newId(): string {
  return randomUUID();
}

export function makeStartCommand(
  recordingId: string,
  orderId: string,
  orderNumber: string | null,
  packerUserId: number | null,
): StartCommand {
  const command: StartCommand = { type: 'start_recording', command_id: newId(), recording_id: recordingId, order_id: orderId };
  if (typeof orderNumber === 'string' && orderNumber !== '') command.order_number = orderNumber;
  if (packerUserId) command.packer_user_id = packerUserId;
  return command;
}

export function makeShipmentCommand(recordingId: string, shipmentId: number): ShipmentCommand {
  return { type: 'set_recording_shipment', command_id: newId(), recording_id: recordingId, shipment_id: shipmentId };
}

export function makeStopCommand(recordingId: string, aborted: boolean, abortedReason: string | null): StopCommand {
  return {
    type: 'stop_recording',
    command_id: newId(),
    recording_id: recordingId,
    aborted,
    aborted_reason: abortedReason ?? null,
  };
}

/** The command's wire members in their order, without the local marks. */
export function commandFrame(command: RecorderCommand): Record<string, unknown> {
  const frame: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(command)) {
    if (key !== 'sentGeneration' && key !== 'retryAt') frame[key] = value;
  }
  return frame;
}

export interface CommandAck {
  type: 'command_ack';
  command: CommandType;
  command_id: string;
  recording_id: string;
  ok: boolean;
  outcome: string;
  status: string;
  error: unknown;
}

/** Whether a frame acknowledges exactly this command as it stands now. */
export function isCommandAck(frame: unknown, command: RecorderCommand): frame is CommandAck {
  if (frame === null || typeof frame !== 'object') return false;
  const ack = frame as Record<string, unknown>;
  return (
    ack.type === 'command_ack' &&
    ack.command === command.type &&
    ack.command_id === command.command_id &&
    ack.recording_id === command.recording_id &&
    typeof ack.ok === 'boolean' &&
    typeof ack.outcome === 'string' &&
    typeof ack.status === 'string' &&
    Object.prototype.hasOwnProperty.call(ack, 'error')
  );
}
