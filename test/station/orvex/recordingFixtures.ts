// Plain Node (tests): a fake recorder service behind the recording lifecycle's port. It keeps the
// few station status members the lifecycle writes, records every frame and publication, and plays
// what the service does on a status frame (the blocks, `reconciled` false, then a pass).
import assert from 'node:assert/strict';
import { normalizeError, type RecorderError } from '../../../src/station/orvex/errors.js';
import {
  RecordingLifecycle,
  type CommandOutcome,
  type RecordingLifecycleOptions,
  type RecordingPort,
  type ReportedRecording,
  type StatusPatch,
} from '../../../src/station/orvex/recordingLifecycle.js';

export type Frame = Record<string, unknown>;

export interface FakeStatus {
  reconciled: boolean;
  error: RecorderError | null;
  active_recording: ReportedRecording | null;
}

export class FakeService {
  connected = true;
  authenticated = true;
  gen = 1;
  featureList: string[] = [];
  pairing = false;
  /** When false, writes fail as on a socket that just closed. */
  writable = true;
  readonly status: FakeStatus = { reconciled: false, error: null, active_recording: null };
  readonly sent: Frame[] = [];
  readonly publications: Array<StatusPatch & { active_recording?: null }> = [];
  readonly lifecycle: RecordingLifecycle;

  constructor(options: Omit<RecordingLifecycleOptions, 'port'> = {}) {
    this.lifecycle = new RecordingLifecycle({ ...options, port: this.port() });
  }

  port(): RecordingPort {
    return {
      ready: () => this.connected && this.authenticated,
      activeRecording: () => this.status.active_recording,
      generation: () => this.gen,
      send: (message) => {
        if (!this.connected || !this.writable) return false;
        this.sent.push(JSON.parse(JSON.stringify(message)) as Frame);
        return true;
      },
      features: () => this.featureList,
      pairingInFlight: () => this.pairing,
      publish: (patch) => this.#publish(patch),
      reportError: (error, fallbackCode) => this.#publish({ error: normalizeError(error, fallbackCode) }),
      dropError: (error) => {
        if (this.status.error === error) this.status.error = null;
      },
      recordingFinished: () => this.#publish({ active_recording: null, reconciled: true }),
    };
  }

  #publish(patch: StatusPatch & { active_recording?: null }): void {
    Object.assign(this.status, patch);
    this.publications.push({ ...patch });
  }

  /** A valid status frame of the current socket reporting `active` (null: no recording). */
  statusFrame(active: ReportedRecording | null, features: string[] = this.featureList): void {
    this.status.active_recording = active === null ? null : { ...active };
    this.featureList = features;
    this.connected = this.authenticated = true;
    this.#publish({ reconciled: false });
    this.lifecycle.reconcile(this.gen);
  }

  /** The socket closes: the reported recording survives, the flags drop. */
  disconnect(): void {
    this.connected = this.authenticated = false;
    this.#publish({ reconciled: false });
  }

  /** A new socket opens; it is ready only after its first status frame. */
  reconnect(): void {
    this.gen += 1;
    this.connected = true;
    this.authenticated = false;
  }

  /** Hands the lifecycle an acknowledgement of `frame`. */
  ack(frame: Frame, answer: Partial<{ ok: boolean; outcome: string; status: string; error: unknown }> & Frame = {}): void {
    this.lifecycle.handleAck({
      type: 'command_ack',
      command: frame.type,
      command_id: frame.command_id,
      recording_id: frame.recording_id,
      ok: true,
      outcome: 'applied',
      status: 'recording',
      error: null,
      ...answer,
    });
  }

  reject(frame: Frame, code: string, retryable: boolean, status = 'error'): void {
    this.ack(frame, { ok: false, outcome: 'rejected', status, error: { code, message: `${code} happened`, retryable } });
  }

  /** The code of the error the status shows now. */
  errorCode(): string | undefined {
    return this.status.error?.code;
  }

  /** Frames sent since the last call. */
  take(): Frame[] {
    return this.sent.splice(0);
  }

  last(): Frame {
    const frame = this.sent.at(-1);
    if (!frame) throw new Error('no frame was sent');
    return frame;
  }
}

export function recording(id: string, orderId: string | number, extra: Partial<ReportedRecording> = {}): ReportedRecording {
  return { recording_id: id, order_id: orderId, shipment_id: null, status: 'recording', ...extra };
}

type AckAnswer = Parameters<FakeService['ack']>[1];

/**
 * A service whose start of `orderId` the recorder acknowledged (with `ack`'s members over a plain
 * "applied"), and the start frame it wrote.
 */
export async function acknowledgedStart({
  service = new FakeService(),
  orderId = '42',
  ack = {},
}: { service?: FakeService; orderId?: string; ack?: AckAnswer } = {}) {
  const started = service.lifecycle.start({ orderId });
  const [frame] = service.take();
  assert.equal(frame?.type, 'start_recording');
  service.ack(frame, ack);
  const result = await started;
  assert.equal(result.ok, true);
  return { service, frame, recordingId: frame.recording_id as string };
}

/** As acknowledgedStart, for order 42, and the recorder then reports that recording. */
export async function recordingOf42(service = new FakeService()) {
  const started = await acknowledgedStart({ service });
  const reported = recording(started.recordingId, '42');
  service.statusFrame(reported);
  return { ...started, reported };
}

export const FOREIGN_ID = '0f0e0d0c-0b0a-4909-8807-060504030201';
export const OTHER_ID = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

export interface Tracked {
  readonly done: boolean;
  readonly result: CommandOutcome | undefined;
}

/** Watches a pending intent without awaiting it. */
export function track(answer: Promise<CommandOutcome>): Tracked {
  const box: { done: boolean; result: CommandOutcome | undefined } = { done: false, result: undefined };
  void answer.then((result) => {
    box.done = true;
    box.result = result;
  });
  return box;
}

/** Lets settled promises deliver (mocked timers leave setImmediate alone). */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function errorOf(result: CommandOutcome | undefined): RecorderError {
  if (!result || result.ok) throw new Error(`expected a failed result, got ${JSON.stringify(result)}`);
  return result.error;
}
