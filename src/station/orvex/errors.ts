// The one error record and result shape of every recorder operation the page or the station
// status can see. Pure functions: nothing here throws or keeps state.

/** Device, recording and command identifiers: canonical lower-case UUID text. */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const MAX_CODE_LENGTH = 100;
const MAX_MESSAGE_LENGTH = 500;
const DEFAULT_MESSAGE = 'DOLM request failed';
const DEFAULT_CODE = 'bridge_error';

/** What the recorder integration's modules throw. */
export interface RecorderFailure extends Error {
  code: string;
  /** Absent on platform failures (a refused or reset socket). */
  retryable?: boolean;
  /** HTTP status of a non-2xx answer of the recorder. */
  status?: number;
  /** Parsed JSON body of such an answer; never leaves the integration. */
  details?: unknown;
  recordingId?: string;
}

export interface RecorderError {
  code: string;
  message: string;
  retryable: boolean;
  status?: number;
  recordingId?: string;
}

export type OperationResult<T = unknown> = { ok: true; value: T } | { ok: false; error: RecorderError };

/** A recorder failure with the given code, message and retryable flag. */
export function makeError(
  code: string,
  message: string,
  retryable = false,
  extra: { status?: number; details?: unknown; recordingId?: string } = {},
): RecorderFailure {
  const error = new Error(message) as RecorderFailure;
  error.code = code;
  error.retryable = retryable;
  if (extra.status !== undefined) error.status = extra.status;
  if ('details' in extra) error.details = extra.details;
  if (extra.recordingId !== undefined) error.recordingId = extra.recordingId;
  return error;
}

// A failure may be anything (a hostile getter included); reading a member must never throw.
export function member(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

export function normalizeError(failure?: unknown, fallbackCode: string = DEFAULT_CODE): RecorderError {
  const code = member(failure, 'code');
  const message = member(failure, 'message');
  const status = member(failure, 'status');
  const recordingId = member(failure, 'recordingId');
  const error: RecorderError = {
    code: typeof code === 'string' && code.length <= MAX_CODE_LENGTH ? code : fallbackCode,
    message: typeof message === 'string' && message.length > 0 ? message.slice(0, MAX_MESSAGE_LENGTH) : DEFAULT_MESSAGE,
    retryable: member(failure, 'retryable') === true,
  };
  if (Number.isInteger(status)) error.status = status as number;
  if (typeof recordingId === 'string' && UUID_RE.test(recordingId)) error.recordingId = recordingId;
  return error;
}

export function resultError(failure?: unknown, fallbackCode: string = DEFAULT_CODE): OperationResult<never> {
  return { ok: false, error: normalizeError(failure, fallbackCode) };
}

export function resultValue<T>(value: T): OperationResult<T> {
  return { ok: true, value };
}

const STATUS_BLOCKS = ['service', 'camera', 'active_recording', 'storage', 'uploads'] as const;

/** Whether a document is a protocol version 2 recorder status. */
export function isRecorderStatus(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  try {
    const doc = value as Record<string, unknown>;
    if (doc.protocol_version !== 2) return false;
    for (const key of STATUS_BLOCKS) if (!Object.prototype.hasOwnProperty.call(doc, key)) return false;
    return Array.isArray(doc.issues);
  } catch {
    return false;
  }
}
