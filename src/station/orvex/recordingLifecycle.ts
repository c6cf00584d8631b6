// Main process (plain Node): the one owner of the recording this station wants the recorder to
// make, of its unacknowledged commands and of the callers waiting on them. It reaches the socket
// and the station status only through its port; every frame goes out from a reconciliation pass,
// which the recorder's status frames drive, so the only timers here are the callers' deadlines.
import { log } from '../lib/logger.js';
import { makeError, normalizeError, resultError, resultValue, type OperationResult, type RecorderError } from './errors.js';
import {
  commandFrame,
  isCommandAck,
  makeShipmentCommand,
  makeStartCommand,
  makeStopCommand,
  newId,
  STATION_NAME_FEATURE,
  type CommandType,
  type RecorderCommand,
  type ShipmentCommand,
  type StartCommand,
  type StopCommand,
} from './recordingCommands.js';
import { ScreenWindows } from './screenWindows.js';

export { STATION_NAME_FEATURE } from './recordingCommands.js';
export type { RecorderCommand } from './recordingCommands.js';

/**
 * How long one caller waits for an answer. The command itself outlives this deadline and stays in
 * its slot.
 */
export const COMMAND_TIMEOUT_MS = 10_000;
/**
 * The least delay before a command rejected as retryable goes out again. No timer enforces it:
 * after a rejection at 1 000 ms, the first reconciliation pass at or after 6 000 ms resends.
 */
export const RETRY_MS = 5_000;
/**
 * Counted from the pass that first saw the foreign recording, and applied only while the station
 * wants no recording of its own.
 */
export const ORPHAN_GRACE_MS = 120_000;
/**
 * The slots of `DesiredRecording` that `handleAck` searches for a command id. Each slot holds at
 * most one unacknowledged command.
 */
export const COMMAND_FIELDS = ['startCommand', 'shipmentCommand', 'stopCommand'] as const;

const PREFIX = '[RecordingLifecycle]';

/** The recording the recorder reports as active; members beyond these pass through unread. */
export interface ReportedRecording {
  /**
   * These members come from outside and are unchecked; `#reported`, `orderText` and `statusOf`
   * narrow them before use.
   */
  recording_id?: unknown;
  order_id?: unknown;
  shipment_id?: unknown;
  status?: unknown;
  [member: string]: unknown;
}

export interface StatusPatch {
  reconciled?: boolean;
  error?: RecorderError | null;
}

/** How the lifecycle reaches the service; every answer is asked for when it is needed. */
export interface RecordingPort {
  /** The event socket is connected and authenticated. */
  ready(): boolean;
  activeRecording(): ReportedRecording | null;
  /**
   * Compared with a command's `sentGeneration`. A changed number is what makes a pending command
   * go out again after a reconnect.
   */
  generation(): number;
  /** Writes one JSON text frame; true only when it was written. */
  send(message: Record<string, unknown>): boolean;
  features(): readonly string[];
  pairingInFlight(): boolean;
  publish(patch: StatusPatch): void;
  reportError(error: unknown, fallbackCode: string): void;
  /** Clears the status error only while it is this very record. */
  dropError(error: RecorderError): void;
  recordingFinished(): void;
}

export interface DesiredRecording {
  /**
   * False from the moment a stop is requested. The record stays until the stop is settled, and it
   * turns true again if the recorder refuses the stop and keeps recording.
   */
  active: boolean;
  orderId: string;
  /**
   * Chosen by the station at the start, but replaced by the recorder's own id when a running
   * recording of the same order is adopted.
   */
  recordingId: string;
  /**
   * The wanted association, not the confirmed one. `reconcile` compares it with the report and
   * sends a command while they differ; null asks for nothing.
   */
  shipmentId: number | null;
  /** The recorder may have created this recording; decides whether a stop may cancel locally. */
  mayExist: boolean;
  stationName: string | null;
  startCommand: StartCommand | null;
  shipmentCommand: ShipmentCommand | null;
  stopCommand: StopCommand | null;
}

/**
 * Read-only to the type checker alone: the getter returns the live object, so its contents change
 * as the lifecycle moves on.
 */
export type DesiredRecordingView = { readonly [K in keyof DesiredRecording]: Readonly<DesiredRecording[K]> };

export interface CommandResult {
  command: CommandType;
  /**
   * Null when the call was answered from known state, with no command to wait for.
   */
  commandId: string | null;
  recordingId: string;
  outcome: string;
  status: string;
}

export type CommandOutcome = OperationResult<CommandResult>;

export interface StartRequest {
  orderId: string | number;
  orderNumber?: string | null;
  packerUserId?: number | null;
  stationName?: string | null;
}

export interface ShipmentRequest {
  recordingId: string;
  shipmentId: number;
}

export interface StopRequest {
  recordingId: string;
  aborted: boolean;
  abortedReason?: string | null;
}

/**
 * `seenAt` starts the grace period. `command` is made once, so resends of the abort carry the same
 * command id.
 */
interface OrphanRecording {
  recordingId: string;
  seenAt: number;
  command?: StopCommand;
}

interface AckWaiter {
  settle(result: CommandOutcome): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface RecordingLifecycleOptions {
  port: RecordingPort;
  commandTimeoutMs?: number;
  retryMs?: number;
  screenWindows?: ScreenWindows;
  /** Clock in milliseconds; read at every call. */
  now?: () => number;
}

/**
 * The recorder may report an order id as a number while `start` keeps text, so 42 and "42" have to
 * compare equal. Other types become the empty string.
 */
function orderText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

function statusOf(recording: ReportedRecording): string {
  return typeof recording.status === 'string' ? recording.status : 'recording';
}

function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

function failure(code: string, message: string, retryable = false): CommandOutcome {
  return resultError(makeError(code, message, retryable));
}

export class RecordingLifecycle {
  readonly #port: RecordingPort;
  readonly #commandTimeoutMs: number;
  readonly #retryMs: number;
  readonly #screen: ScreenWindows;
  readonly #now: () => number;
  #desired: DesiredRecording | null = null;
  #orphan: OrphanRecording | null = null;
  #commandError: RecorderError | null = null;
  readonly #waiters = new Map<string, Set<AckWaiter>>();

  constructor(options: RecordingLifecycleOptions) {
    if (!options?.port) throw new TypeError('RecordingLifecycle needs a port');
    this.#port = options.port;
    this.#commandTimeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
    this.#retryMs = options.retryMs ?? RETRY_MS;
    this.#now = options.now ?? (() => Date.now());
    // A clock given in the options is shared with the screen windows, so both measure time alike.
    this.#screen = options.screenWindows ?? new ScreenWindows(options.now ? { now: options.now } : {});
  }

  get desired(): DesiredRecordingView | null {
    return this.#desired;
  }

  /**
   * Counts commands that still have a waiting caller, not callers and not pending commands. A
   * command whose callers have all timed out is no longer included.
   */
  get pendingAcks(): number {
    return this.#waiters.size;
  }

  // ---- intents -----------------------------------------------------------------------------

  start(request: StartRequest): Promise<CommandOutcome> {
    const orderId = String(request.orderId).trim();
    const desired = this.#desired;
    // A repeated start for the same order does not create a second recording. While the first
    // command is unacknowledged the caller joins it with a deadline of its own; afterwards it is
    // told `already_active`.
    if (desired?.active && desired.orderId === orderId) {
      if (desired.startCommand) return this.#waitForAck(desired.startCommand);
      const reported = this.#reported();
      return Promise.resolve(
        resultValue({
          command: 'start_recording',
          commandId: null,
          recordingId: desired.recordingId,
          outcome: 'already_active',
          status: reported ? statusOf(reported) : 'recording',
        }),
      );
    }
    // Retryable, because the stopping recording disappears once its stop is settled and a new
    // start can then go through.
    if (desired && !desired.active) {
      return Promise.resolve(failure('desired_recording_conflict', 'another recording lifecycle is still stopping', true));
    }
    // Checked after the repeat case, so a second start for the running order is still answered
    // during pairing.
    if (this.#port.pairingInFlight()) {
      return Promise.resolve(failure('pairing_in_progress', 'recorder pairing is already in progress'));
    }
    if (desired) this.#supersede(desired, orderId);
    this.clearCommandError();
    const recordingId = newId();
    const command = makeStartCommand(recordingId, orderId, request.orderNumber ?? null, request.packerUserId ?? null);
    this.#desired = {
      active: true,
      orderId,
      recordingId,
      shipmentId: null,
      mayExist: false,
      stationName: request.stationName ?? null,
      startCommand: command,
      shipmentCommand: null,
      stopCommand: null,
    };
    this.#port.publish({ reconciled: false });
    // The waiter has to be registered before the pass runs. `reconcile` can settle the command on
    // the spot, for example by adopting a reported recording, and without a registered waiter this
    // caller would only time out.
    const answer = this.#waitForAck(command);
    this.reconcile();
    return answer;
  }

  setShipment(request: ShipmentRequest): Promise<CommandOutcome> {
    if (!this.#desired) this._adoptActiveRecording(request.recordingId);
    const desired = this.#desired;
    if (!desired || desired.recordingId !== request.recordingId) return Promise.resolve(this.#mismatch());
    if (!desired.active) return Promise.resolve(failure('recording_stopping', 'recording is stopping'));
    // There is one shipment slot. A request for the shipment already pending joins its command,
    // while a different one is turned away until the slot is free.
    if (desired.shipmentCommand && desired.shipmentCommand.shipment_id !== request.shipmentId) {
      return Promise.resolve(failure('shipment_change_pending', 'another shipment association is still pending', true));
    }
    this.clearCommandError();
    desired.shipmentId = request.shipmentId;
    const reported = this.#reported();
    // The recorder already shows this association, so nothing is sent and no command id is
    // returned.
    if (reported && reported.recording_id === desired.recordingId && reported.shipment_id === request.shipmentId) {
      return Promise.resolve(
        resultValue({
          command: 'set_recording_shipment',
          commandId: null,
          recordingId: desired.recordingId,
          outcome: 'already_applied',
          status: statusOf(reported),
        }),
      );
    }
    // Keeps a command already waiting for the same shipment, so both callers share one command id
    // and one acknowledgement.
    desired.shipmentCommand ??= makeShipmentCommand(desired.recordingId, request.shipmentId);
    this.#port.publish({ reconciled: false });
    const answer = this.#waitForAck(desired.shipmentCommand);
    this.reconcile();
    return answer;
  }

  stop(request: StopRequest): Promise<CommandOutcome> {
    if (!this.#desired) this._adoptActiveRecording(request.recordingId);
    const desired = this.#desired;
    if (!desired || desired.recordingId !== request.recordingId) return Promise.resolve(this.#mismatch());
    this.clearCommandError();
    // Emptying the slot keeps later passes from sending the start again. A late acknowledgement of
    // it matches no slot and is ignored.
    if (desired.startCommand) {
      this.#cancelWaiters(desired.startCommand, 'recording start was cancelled before it reached the recorder');
      desired.startCommand = null;
    }
    const reported = this.#reported();
    // `mayExist` turns true as soon as a start is written, even without an acknowledgement, so a
    // start that may have arrived is stopped by a real command and not merely forgotten here.
    if (desired.active && !desired.mayExist && reported?.recording_id !== desired.recordingId) {
      // Never written nor reported: the recorder cannot have it, so nothing needs to go out.
      this.#cancelWaiters(desired.shipmentCommand, 'recording was cancelled before it reached the recorder');
      this.#desired = null;
      // If the recorder reports some other recording, the state is not settled yet: a later pass
      // still has to deal with that one.
      this.#port.publish({ reconciled: reported === null });
      return Promise.resolve(
        resultValue({
          command: 'stop_recording',
          commandId: null,
          recordingId: desired.recordingId,
          outcome: 'cancelled_before_start',
          status: 'idle',
        }),
      );
    }
    // The record is kept while the stop is pending, which blocks a new start and lets a pending
    // shipment go out first.
    desired.active = false;
    // The first stop wins: a later one joins it with the reason the first one gave.
    desired.stopCommand ??= makeStopCommand(desired.recordingId, request.aborted, request.abortedReason ?? null);
    this.#port.publish({ reconciled: false });
    const answer = this.#waitForAck(desired.stopCommand);
    this.reconcile();
    return answer;
  }

  // ---- acknowledgements --------------------------------------------------------------------

  handleAck(frame: unknown): void {
    const commandId = member(frame, 'command_id');
    const orphanAbort = this.#orphan?.command;
    if (orphanAbort && commandId === orphanAbort.command_id) {
      // No caller waits on an orphan's abort, so an acceptance or a final refusal needs no action.
      // Only a retryable refusal makes the command due again.
      if (member(frame, 'ok') === false && member(member(frame, 'error'), 'retryable') === true) {
        this.#markForRetry(orphanAbort);
      }
      return;
    }
    const desired = this.#desired;
    if (!desired || typeof commandId !== 'string') return;
    // Matching by command id drops answers to commands that were cancelled, superseded or already
    // settled by a status report.
    const field = COMMAND_FIELDS.find((name) => desired[name]?.command_id === commandId);
    if (!field) return;
    const command = desired[field] as RecorderCommand;
    // The id matches but another member does not. The command stays in its slot and its callers
    // keep waiting, until a proper acknowledgement or their deadline.
    if (!isCommandAck(frame, command)) {
      this.#port.reportError(
        makeError('invalid_command_ack', 'recorder returned a mismatched command acknowledgement'),
        'invalid_command_ack',
      );
      return;
    }

    if (frame.ok) {
      // The slot is emptied on the local reference, which stays usable even after
      // `#finishRecording` has cleared the field.
      desired[field] = null;
      if (command.type === 'start_recording') {
        desired.mayExist = true;
        this.#screen.open(desired.recordingId, desired.recordingId);
      } else if (command.type === 'stop_recording') {
        this.#finishRecording();
      }
      this.#commandError = null;
      this.#port.publish({ error: null });
      this.#resolveWaiters(commandId, resultValue(this.#ackResult(frame)));
      return;
    }

    // For a stop, an unknown recording is as good as a finished one. The callers therefore get a
    // success with the outcome `cancelled_before_start`, not an error.
    const rejection = member(frame.error, 'code');
    if (command.type === 'stop_recording' && rejection === 'recording_not_found') {
      // The recorder never created this recording: its start was rejected.
      desired.stopCommand = null;
      this.clearCommandError();
      this.#finishRecording();
      this.#resolveCommand(command, 'cancelled_before_start', 'idle');
      return;
    }

    const error = normalizeError(
      {
        code: member(frame.error, 'code'),
        message: member(frame.error, 'message'),
        retryable: member(frame.error, 'retryable'),
        status: member(frame.error, 'status'),
        recordingId: frame.recording_id,
      },
      'command_rejected',
    );
    // A stop that leaves the recording not recording cannot succeed by being sent again.
    const stopSettled = command.type === 'stop_recording' && frame.status !== 'recording';
    // Callers learn of the rejection at once, while the command stays in its slot for a resend. A
    // caller that repeats its request before then joins the same command instead of making a new
    // one.
    if (error.retryable && !stopSettled) {
      this.#resolveWaiters(commandId, { ok: false, error });
      this.#markForRetry(command);
      this.#port.publish({ error, reconciled: false });
      return;
    }

    // Forced to false because a settled stop gets here even when the recorder called the error
    // retryable.
    const finalError: RecorderError = { ...error, retryable: false };
    // Waiters receive a copy. The original is the very record that is published and later passed
    // to `dropError`, which clears by identity, so it must not be shared with callers who might
    // change it.
    this.#resolveWaiters(commandId, { ok: false, error: { ...finalError } });
    this.#commandError = finalError;
    desired[field] = null;
    const reported = this.#reported();
    const reportsThis = reported?.recording_id === desired.recordingId;
    if (command.type === 'start_recording') {
      // A pending start never has a screen window, and the reported recording is not ours. A
      // shipment waiting on it can no longer go out: its callers learn why instead of timing out.
      if (desired.shipmentCommand) {
        this.#resolveWaiters(desired.shipmentCommand.command_id, { ok: false, error: { ...finalError } });
      }
      this.#desired = null;
    } else if (command.type === 'set_recording_shipment') {
      // Falls back to what the recorder reports. Keeping the refused id would make the next pass
      // build and send the same association again. If 8 was refused and 5 is reported, the wish
      // becomes 5 and the two agree.
      desired.shipmentId = reportsThis && typeof reported?.shipment_id === 'number' ? reported.shipment_id : null;
    } else if (reportsThis && !stopSettled) {
      // The recording is still running, so it counts as active again. The stop slot is empty by
      // now, and a further stop creates a fresh command.
      desired.active = true;
    } else {
      this.#finishRecording();
    }
    // The pass that follows may publish a converged state, which carries `#commandError` along, so
    // the rejection stays visible.
    this.#port.publish({ error: finalError });
    this.reconcile();
  }

  // ---- reconciliation ----------------------------------------------------------------------

  reconcile(generation: number = this.#port.generation()): void {
    // Nothing is lost while the socket is down: commands wait in their slots for the first pass
    // after it is ready.
    if (!this.#port.ready()) return;
    const reported = this.#reported();
    let desired = this.#desired;

    if (reported && reported.recording_id !== desired?.recordingId) {
      // Once an abort exists for this recording it is no longer adopted, even if its order is
      // started now, because the recorder may already be ending it.
      const beingAborted = !!this.#orphan?.command && this.#orphan.recordingId === reported.recording_id;
      // The same order is already being recorded under another id, for instance from before a
      // restart. The station takes that recording over rather than ending it and starting again.
      if (!beingAborted && desired?.active && orderText(reported.order_id) === desired.orderId) {
        this._adoptRecording(desired, reported);
      } else {
        this._abortOrphan(reported, desired !== null, generation);
        // The station's own commands are held back until the foreign recording is gone from the
        // report.
        return;
      }
    }
    // No foreign recording is left at this point. If one with the same id shows up later, its
    // grace period starts from the beginning.
    this.#orphan = null;
    desired = this.#desired;

    if (!desired) {
      this.#publishConverged();
      return;
    }
    // The screen window follows the report: open while the recorder shows this recording, closed
    // when it does not.
    if (reported) this.#screen.open(desired.recordingId, desired.recordingId);
    else this.#screen.close(desired.recordingId);

    if (!desired.active) {
      // The label is associated before the stop can finalize the upload.
      const due = desired.shipmentCommand ?? desired.stopCommand;
      // With both pending, only the shipment goes out in this pass. Its acknowledgement empties
      // the slot, and the stop follows in a later pass.
      if (due) this.#sendCommand(due, generation);
      return;
    }
    if (!reported) {
      // No report yet is normal for a start that is waiting to be sent or acknowledged, so this is
      // not treated as an interruption.
      if (desired.startCommand) {
        this.#sendCommand(desired.startCommand, generation);
        return;
      }
      // The recorder ended it by itself; it is never started again, but its shipment and stop apply.
      if (desired.shipmentCommand) this.#sendCommand(desired.shipmentCommand, generation);
      // The desired record is kept, so this error is published again in later passes until a stop
      // or a new order clears the record.
      this.#port.publish({
        reconciled: false,
        error: normalizeError({
          code: 'recording_interrupted',
          message: 'the recorder stopped this recording',
          recordingId: desired.recordingId,
        }),
      });
      return;
    }

    desired.mayExist = true;
    // The report itself proves that the start worked, so callers are answered without waiting for
    // the acknowledgement. If that arrives later, it finds an empty slot.
    if (desired.startCommand) {
      const start = desired.startCommand;
      desired.startCommand = null;
      this.#resolveCommand(start, 'adopted', statusOf(reported));
    }
    // Also covers an association that was acknowledged but is absent from the report: with the
    // slot empty, a new command with a new id is made.
    if (desired.shipmentId !== null && reported.shipment_id !== desired.shipmentId) {
      desired.shipmentCommand ??= makeShipmentCommand(desired.recordingId, desired.shipmentId);
      this.#sendCommand(desired.shipmentCommand, generation);
      return;
    }
    // The report already shows the wanted shipment, so the pending command is settled without its
    // acknowledgement.
    if (desired.shipmentCommand) {
      const shipment = desired.shipmentCommand;
      desired.shipmentCommand = null;
      this.#resolveCommand(shipment, 'already_applied', statusOf(reported));
    }
    this.#publishConverged();
  }

  /** Takes over the recorder's recording of the desired order in place of the station's own id. */
  _adoptRecording(desired: DesiredRecording, reported: ReportedRecording): void {
    const recordingId = reported.recording_id as string;
    log.info(`${PREFIX} adopted ${JSON.stringify(recordingId)} for order ${JSON.stringify(desired.orderId)}`);
    // Has to happen before the id is replaced, since the window is filed under the old one.
    // `reconcile` opens the window for the new id right after.
    this.#screen.close(desired.recordingId);
    desired.recordingId = recordingId;
    desired.mayExist = true;
    // The waiting shipment keeps its command id but must name the adopted recording, as the
    // acknowledgement check compares both.
    if (desired.shipmentCommand) desired.shipmentCommand.recording_id = recordingId;
    if (desired.startCommand) {
      const start = desired.startCommand;
      // Set before settling, because the caller's result takes its recording id from the command.
      // Later shipment and stop requests must use that adopted id.
      start.recording_id = recordingId;
      desired.startCommand = null;
      this.#resolveCommand(start, 'adopted', statusOf(reported));
    }
  }

  /** A foreign recording: left alone through its grace while nothing is desired, else aborted. */
  _abortOrphan(reported: ReportedRecording, atOnce: boolean, generation: number): void {
    const recordingId = reported.recording_id as string;
    // A different foreign id replaces the record and starts its own grace period; the same id
    // keeps its first sighting.
    if (this.#orphan?.recordingId !== recordingId) this.#orphan = { recordingId, seenAt: this.#now() };
    const orphan = this.#orphan;
    this.#port.publish({ reconciled: false });
    // Seen first at 10 000 ms, a recording is left alone until 130 000 ms and aborted by the first
    // pass from then on. With a recording desired, there is no wait.
    if (!atOnce && this.#now() - orphan.seenAt < ORPHAN_GRACE_MS) return;
    if (!orphan.command) {
      log.warn(`${PREFIX} aborting orphaned recording ${JSON.stringify(recordingId)}`);
      orphan.command = makeStopCommand(recordingId, true, 'orphaned');
    }
    this.#sendCommand(orphan.command, generation);
  }

  /** A page that addresses the recording the recorder reports (after an app restart) takes it over. */
  _adoptActiveRecording(recordingId: string): void {
    if (this.#desired) return;
    const reported = this.#reported();
    if (!reported || reported.recording_id !== recordingId) return;
    // Built from the report alone. Copying the reported shipment means the next pass finds no
    // difference and sends nothing, and `mayExist` makes a later stop go out as a real command.
    this.#desired = {
      active: true,
      orderId: orderText(reported.order_id),
      recordingId,
      shipmentId: typeof reported.shipment_id === 'number' ? reported.shipment_id : null,
      mayExist: true,
      stationName: null,
      startCommand: null,
      shipmentCommand: null,
      stopCommand: null,
    };
    this.#screen.open(recordingId, recordingId);
  }

  // ---- settling ----------------------------------------------------------------------------

  settleAll(error: unknown): void {
    // The keys are copied first because `#resolveWaiters` removes entries from the map. Only
    // callers are released; the commands remain in their slots.
    for (const commandId of [...this.#waiters.keys()]) this.#resolveWaiters(commandId, resultError(error));
  }

  admitsScreen(recordingId: string): boolean {
    return this.#screen.admits(recordingId, this.#desired?.recordingId ?? null);
  }

  clearCommandError(): void {
    if (!this.#commandError) return;
    // The same object that was published is passed back, so an error that has since come from
    // elsewhere is left standing.
    this.#port.dropError(this.#commandError);
    this.#commandError = null;
  }

  // ---- internals ---------------------------------------------------------------------------

  /** The reported recording, when it names one; anything else reads as none. */
  #reported(): (ReportedRecording & { recording_id: string }) | null {
    const recording = this.#port.activeRecording();
    if (recording === null || typeof recording !== 'object') return null;
    if (typeof recording.recording_id !== 'string' || recording.recording_id === '') return null;
    return recording as ReportedRecording & { recording_id: string };
  }

  #publishConverged(): void {
    // A last final rejection stays in the status although both sides agree; with no such error,
    // null clears what was shown before.
    this.#port.publish({ reconciled: true, error: this.#commandError });
  }

  #mismatch(): CommandOutcome {
    return failure('recording_mismatch', 'recordingId does not match the desired recording');
  }

  #supersede(old: DesiredRecording, orderId: string): void {
    log.warn(`${PREFIX} order ${JSON.stringify(orderId)} supersedes ${JSON.stringify(old.orderId)}`);
    this.#cancelWaiters(old.startCommand, 'superseded by a new order');
    this.#cancelWaiters(old.shipmentCommand, 'superseded by a new order');
    // No stop is sent for the old recording. If the recorder has it, the next pass sees a foreign
    // id beside a new wish and aborts it at once.
    this.#screen.close(old.recordingId);
    this.#desired = null;
  }

  #markForRetry(command: RecorderCommand): void {
    // Null equals no generation number, so the command may go out again on the same connection,
    // but not before `retryAt`.
    command.sentGeneration = null;
    command.retryAt = this.#now() + this.#retryMs;
  }

  #sendCommand(command: RecorderCommand, generation: number): void {
    // Written on this connection already, so the answer is awaited. After a reconnect the
    // generation differs and the same command goes out again under its old command id.
    if (command.sentGeneration === generation) return;
    if (command.retryAt !== undefined && this.#now() < command.retryAt) return;
    const frame = commandFrame(command);
    const desired = this.#desired;
    // Compared by identity, so an orphan's abort or a stop can neither carry the station name nor
    // set `mayExist`.
    const isStart = desired !== null && command === desired.startCommand;
    // Asked at every send: a resend after a reconnect follows the recorder now connected.
    if (isStart && desired.stationName && this.#port.features().includes(STATION_NAME_FEATURE)) {
      frame.station_name = desired.stationName;
    }
    // A failed write leaves the marks untouched, so the next pass tries again.
    if (!this.#port.send(frame)) return;
    command.sentGeneration = generation;
    if (isStart) desired.mayExist = true;
  }

  #waitForAck(command: RecorderCommand): Promise<CommandOutcome> {
    return new Promise((resolve) => {
      const commandId = command.command_id;
      let waiters = this.#waiters.get(commandId);
      if (!waiters) this.#waiters.set(commandId, (waiters = new Set()));
      // The timer keeps hold of this exact set. Its identity check below stops it from removing a
      // newer set registered under the same command id.
      const set = waiters;
      let settled = false;
      const waiter: AckWaiter = {
        settle: (result) => {
          // The first outcome wins, whether it is an answer, a cancellation or the deadline.
          if (settled) return;
          settled = true;
          clearTimeout(waiter.timer);
          resolve(result);
        },
        timer: setTimeout(() => {
          set.delete(waiter);
          if (set.size === 0 && this.#waiters.get(commandId) === set) this.#waiters.delete(commandId);
          // The command stays pending: it still goes out once connected, or a stop cancels it.
          waiter.settle(
            resultError(
              makeError('command_timeout', `${command.type} acknowledgement timed out`, true, {
                recordingId: command.recording_id,
              }),
            ),
          );
        }, this.#commandTimeoutMs),
      };
      set.add(waiter);
    });
  }

  #resolveWaiters(commandId: string, result: CommandOutcome): void {
    const waiters = this.#waiters.get(commandId);
    if (!waiters) return;
    // Removed before settling, so a caller who joins the command again afterwards gets a fresh
    // set.
    this.#waiters.delete(commandId);
    for (const waiter of waiters) waiter.settle(result);
  }

  #cancelWaiters(command: RecorderCommand | null, message: string): void {
    // Accepts null because callers pass slots that may be empty.
    if (command) this.#resolveWaiters(command.command_id, failure('recording_cancelled', message));
  }

  /**
   * Builds the success that an acknowledgement would have brought, for commands settled by a
   * status report or by a stop of an unknown recording.
   */
  #resolveCommand(command: RecorderCommand, outcome: string, status: string): void {
    this.#resolveWaiters(
      command.command_id,
      resultValue({
        command: command.type,
        commandId: command.command_id,
        recordingId: command.recording_id,
        outcome,
        status,
      }),
    );
  }

  #ackResult(ack: { command: CommandType; command_id: string; recording_id: string; outcome: string; status: string }) {
    return {
      command: ack.command,
      commandId: ack.command_id,
      recordingId: ack.recording_id,
      outcome: ack.outcome,
      status: ack.status,
    };
  }

  #finishRecording(): void {
    const desired = this.#desired;
    // The window is closed first, while the recording id is still known. The port is told last,
    // when `desired` already reads null.
    if (desired) this.#screen.close(desired.recordingId);
    this.#desired = null;
    this.#port.recordingFinished();
  }
}
