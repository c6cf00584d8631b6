// Main process. The request mechanics of the recorder's authenticated HTTP API: per operation its
// method, path, query or body, inactivity limit and answer check, and the turning of every
// failure into an operation result. Stateless; every request goes through the pinned link.
import { recorderConnection, UUID_RE, type RecorderResponse, type RequestOptions } from './connection.js';
import {
  isRecorderStatus,
  normalizeError,
  resultError,
  resultValue,
  type OperationResult,
  type RecorderError,
} from './errors.js';

/**
 * This limit and the ones below go out as the `timeout` option of single operations.
 * `listRecordings`, `retryUploads` and `diagnosticLogs` pass no timeout, so for them the choice is
 * left to the link.
 */
export const HEALTH_TIMEOUT_MS = 3000;
export const STATUS_TIMEOUT_MS = 5000;
export const DIAGNOSTICS_BUNDLE_TIMEOUT_MS = 30_000;
export const CAMERA_SNAPSHOT_TIMEOUT_MS = 5000;
/** The recorder's full staging window. */
export const UPDATE_TIMEOUT_MS = 20 * 60 * 1000;
/** The recorder can take about a minute to join and verify a network. */
export const WIFI_TIMEOUT_MS = 90_000;
/** The recorder deletes other accounts' recordings before it answers. */
export const ACTIVATE_TIMEOUT_MS = 30_000;
export const SCREEN_TIMEOUT_MS = 10_000;

/**
 * The largest integer a JavaScript number holds exactly, 2^53 - 1. Beyond it two neighbouring
 * sequence numbers could become the same value.
 */
const MAX_SEQUENCE = Number.MAX_SAFE_INTEGER;

/** What the client needs of the link; `RecorderConnection` serves. */
export interface RecorderRequester {
  request(path: string, options?: RequestOptions): Promise<RecorderResponse>;
}

export interface RecorderClientOptions {
  connection?: RecorderRequester;
}

/** A protocol version 2 status document; members the station does not read pass through. */
export interface RecorderStatusDocument {
  protocol_version: 2;
  service: unknown;
  camera: unknown;
  active_recording: unknown;
  storage: unknown;
  uploads: unknown;
  issues: unknown[];
  [member: string]: unknown;
}

export interface ListRecordingsArgs {
  limit?: number;
  statuses?: readonly string[];
  /**
   * Null and a left-out cursor mean the same: no `cursor` parameter goes into the query.
   */
  cursor?: string | null;
}

export interface RetryUploadsArgs {
  recordingId?: string | null;
}

export interface DiagnosticLogsArgs {
  limit?: number;
  minimumLevel?: string;
}

export interface UpdateArgs {
  bin: string;
  sha256: string;
  version: string;
}

export interface WifiArgs {
  ssid: string;
  psk: string;
}

export interface ActivateCloudArgs {
  credentialId: string;
  accountId: number;
}

export interface CloudActivation {
  state: string;
  accountId: number | null;
}

export interface ScreenChunkArgs {
  recordingId: string;
  seq: number;
  elapsedMs: number;
  data: Uint8Array;
}

export interface ScreenEndArgs {
  recordingId: string;
  durationMs: number;
  complete: boolean;
}

/** A screen failure; a refused out-of-order chunk names the sequence number the recorder expects. */
export interface ScreenError extends RecorderError {
  expectedSeq?: number;
}

export type ScreenResult<T> = { ok: true; value: T } | { ok: false; error: ScreenError };

/**
 * Reads one property of a value of unknown shape, such as a caught failure or a decoded answer.
 * Non-objects give undefined and a throwing getter is swallowed, so calls can be nested without
 * checking each level first.
 */
function member(value: unknown, key: string): unknown {
  if (value === null || typeof value !== 'object') return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * Arrays are ruled out here, whereas `member` accepts them; the activation check relies on this
 * before it reads named fields.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Accepts whole numbers from 0 up to the limit above. 1.5, -1, NaN and the string "3" are all
 * refused, which matters because the value is written into a path or handed back as the next chunk
 * to send.
 */
const isSequence = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_SEQUENCE;

/**
 * Callers spread the result into their request options. The length is counted on the encoded
 * bytes, not on the characters: "é" is one character but two bytes, and a character count would
 * cut the body short. Members that are undefined are dropped by `JSON.stringify`.
 */
function jsonBody(record: Record<string, unknown>): Pick<RequestOptions, 'body' | 'headers'> {
  const body = Buffer.from(JSON.stringify(record), 'utf8');
  return { body, headers: { 'Content-Type': 'application/json', 'Content-Length': body.length } };
}

/**
 * For an answer that arrived but whose content fails its check. The request had gone through by
 * then, so the recorder may already have acted on it, and the error is marked as not retryable.
 */
function invalidResponse(subject: string): RecorderError {
  return { code: 'invalid_response', message: `recorder returned an invalid ${subject} response`, retryable: false };
}

// The recording id and sequence number go into the path as they are, so only their exact forms may.
function screenPath(recordingId: unknown, tail: string): string | null {
  // The type test comes first because `RegExp.test` turns its argument into a string and could so
  // accept a non-string. Null tells the caller to refuse without sending anything.
  if (typeof recordingId !== 'string' || !UUID_RE.test(recordingId)) return null;
  return `/api/recordings/${recordingId}/screen/${tail}`;
}

/**
 * Returned before a request is made. The same arguments would fail again, hence not retryable.
 */
function invalidArgument(message: string): { ok: false; error: ScreenError } {
  return { ok: false, error: { code: 'invalid_payload', message, retryable: false } };
}

/** The recorder answered, refused, or could not be reached: what the page needs to decide on a resend. */
export function screenFailure(failure: unknown): { ok: false; error: ScreenError } {
  const status = member(failure, 'status');
  // An integer status is taken as proof that the recorder answered. Failures without one go on to
  // the two cases further down.
  if (Number.isInteger(status)) {
    const code = status as number;
    // `normalizeError` shapes the error, but its retryable flag is then overwritten from the
    // status alone: 503 gives true, while 507, 409 and 404 give false.
    const error: ScreenError = normalizeError(failure, 'screen_rejected');
    // 413, 507 and 409 end screen capture for the order; only other server errors are worth a retry.
    error.retryable = code >= 500 && code !== 507;
    if (code === 409) {
      const details = member(failure, 'details');
      // The expected number is looked for in `details.error` first and then directly in `details`.
      // The test is for undefined and null rather than for falsiness, so an expected sequence of 0
      // is kept.
      const inner = member(member(details, 'error'), 'expected_seq');
      const expected = inner === undefined || inner === null ? member(details, 'expected_seq') : inner;
      // A missing or malformed number is left out, and the 409 is still reported without it.
      if (isSequence(expected)) error.expectedSeq = expected;
    }
    return { ok: false, error };
  }
  // Only an explicit false counts. A failure that says nothing about retrying falls through and
  // becomes a retryable `not_connected`.
  if (member(failure, 'retryable') === false) return { ok: false, error: normalizeError(failure, 'screen_failed') };
  const message = member(failure, 'message');
  return {
    ok: false,
    error: normalizeError({
      code: 'not_connected',
      message: typeof message === 'string' && message.length > 0 ? message : 'DOLM is not reachable',
      retryable: true,
    }),
  };
}

export class RecorderClient {
  readonly #connection: RecorderRequester;

  constructor(options: RecorderClientOptions = {}) {
    this.#connection = options.connection ?? recorderConnection;
  }

  async health(): Promise<OperationResult<null>> {
    try {
      // The answer is not looked at: that the request resolves is the whole health check.
      await this.#connection.request('/health', { method: 'GET', timeout: HEALTH_TIMEOUT_MS });
      return resultValue(null);
    } catch (failure) {
      return resultError(failure, 'unreachable');
    }
  }

  async status(): Promise<OperationResult<RecorderStatusDocument>> {
    // Two kinds of failure stay apart here: no answer or undecodable JSON comes back from `#json`
    // under its fallback code, while decoded JSON of the wrong shape becomes `protocol_mismatch`.
    const result = await this.#json('/api/status', { method: 'GET', timeout: STATUS_TIMEOUT_MS }, 'status_unavailable');
    if (!result.ok) return result;
    if (!isRecorderStatus(result.value)) {
      return {
        ok: false,
        error: { code: 'protocol_mismatch', message: 'recorder did not provide a valid protocol v2 status', retryable: false },
      };
    }
    return resultValue(result.value as RecorderStatusDocument);
  }

  listRecordings({ limit = 50, statuses = [], cursor = null }: ListRecordingsArgs = {}): Promise<OperationResult> {
    const query = new URLSearchParams();
    query.append('limit', String(limit));
    // Each status becomes a parameter of its own. With the default limit and statuses a and b the
    // query reads `limit=50&status=a&status=b`.
    for (const status of statuses) query.append('status', status);
    if (cursor !== null && cursor !== undefined) query.append('cursor', cursor);
    return this.#json(`/api/recordings?${query}`, { method: 'GET' }, 'request_failed');
  }

  retryUploads({ recordingId = null }: RetryUploadsArgs = {}): Promise<OperationResult> {
    // An empty string counts like null: the body is then `{}`, without a `recording_id` member.
    const record = recordingId ? { recording_id: recordingId } : {};
    return this.#json('/api/uploads/retry', { method: 'POST', ...jsonBody(record) }, 'request_failed');
  }

  diagnosticLogs({ limit = 200, minimumLevel = 'WARNING' }: DiagnosticLogsArgs = {}): Promise<OperationResult> {
    const query = new URLSearchParams();
    query.append('limit', String(limit));
    query.append('minimum_level', minimumLevel);
    return this.#json(`/api/diagnostics/logs?${query}`, { method: 'GET' }, 'request_failed');
  }

  async diagnosticsBundle(): Promise<OperationResult<Buffer>> {
    try {
      const answer = await this.#connection.request('/api/diagnostics/bundle', {
        method: 'GET',
        timeout: DIAGNOSTICS_BUNDLE_TIMEOUT_MS,
        binary: true,
      });
      // The bytes are handed on unchecked, unlike the camera snapshot below, which has to look
      // like an image first.
      return resultValue(answer.body);
    } catch (failure) {
      return resultError(failure, 'diagnostics_failed');
    }
  }

  async cameraSnapshot(): Promise<OperationResult<Buffer>> {
    let answer: RecorderResponse;
    try {
      answer = await this.#connection.request('/api/camera/snapshot', {
        method: 'GET',
        timeout: CAMERA_SNAPSHOT_TIMEOUT_MS,
        binary: true,
      });
    } catch (failure) {
      return resultError(failure, 'camera_snapshot_failed');
    }
    // The header may be missing or not a single string, hence the type test. A prefix match lets
    // parameters after `image/jpeg` through. The body must also begin with the JPEG start marker,
    // FF D8, so an error page labelled as an image is refused.
    const type = answer.headers['content-type'];
    const body = answer.body;
    const jpeg =
      typeof type === 'string' && type.startsWith('image/jpeg') && body.length >= 3 && body[0] === 0xff && body[1] === 0xd8;
    return jpeg ? resultValue(body) : { ok: false, error: invalidResponse('camera snapshot') };
  }

  update({ bin, sha256, version }: UpdateArgs): Promise<OperationResult> {
    // The three members are picked by name, so extra properties on the caller's object do not
    // reach the recorder.
    return this.#json(
      '/api/update',
      { method: 'POST', timeout: UPDATE_TIMEOUT_MS, ...jsonBody({ bin, sha256, version }) },
      'request_failed',
    );
  }

  setWifi({ ssid, psk }: WifiArgs): Promise<OperationResult> {
    return this.#json('/api/wifi', { method: 'POST', timeout: WIFI_TIMEOUT_MS, ...jsonBody({ ssid, psk }) }, 'request_failed');
  }

  async activateCloud({ credentialId, accountId }: ActivateCloudArgs): Promise<OperationResult<CloudActivation>> {
    const result = await this.#json(
      '/api/cloud/activate',
      { method: 'POST', timeout: ACTIVATE_TIMEOUT_MS, ...jsonBody({ credential_id: credentialId, account_id: accountId }) },
      'request_failed',
    );
    if (!result.ok) return result;
    // The answer is expected as `{ cloud: { state, account_id } }`. An `account_id` of 7 or null
    // passes; 0, "7" or a missing member makes the whole answer invalid.
    const cloud = member(result.value, 'cloud');
    const account = isObject(cloud) ? cloud.account_id : undefined;
    // A missing account is as invalid as a malformed one; only null says "no account yet".
    const accountValid = account === null || (typeof account === 'number' && Number.isSafeInteger(account) && account >= 1);
    if (!isObject(cloud) || typeof cloud.state !== 'string' || !accountValid) {
      return { ok: false, error: invalidResponse('cloud activation') };
    }
    return resultValue({ state: cloud.state, accountId: account as number | null });
  }

  async sendScreenChunk({ recordingId, seq, elapsedMs, data }: ScreenChunkArgs): Promise<ScreenResult<{ nextSeq: number }>> {
    // The sequence number is checked before the path is built because it becomes the last path
    // segment: 12 ends in `/screen/12`.
    if (!isSequence(seq)) return invalidArgument('screen sequence number is invalid');
    const path = screenPath(recordingId, String(seq));
    if (!path) return invalidArgument('recording id is invalid');
    // `byteLength` is the length of the view itself, so a chunk cut out of a larger buffer
    // announces only its own bytes. The elapsed time is passed on unchecked.
    const answer = await this.#screen(path, {
      method: 'PUT',
      timeout: SCREEN_TIMEOUT_MS,
      body: data,
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Length': data.byteLength,
        'X-Screen-Elapsed-Ms': String(elapsedMs),
      },
    });
    if (!answer.ok) return answer;
    // Success depends on a usable `next_seq`, as it tells the caller which chunk to send next.
    // Without it an accepted upload still ends as `invalid_response`.
    const next = member(answer.value, 'next_seq');
    return isSequence(next) ? resultValue({ nextSeq: next }) : { ok: false, error: invalidResponse('screen chunk') };
  }

  async endScreen({ recordingId, durationMs, complete }: ScreenEndArgs): Promise<ScreenResult<{ partial: boolean }>> {
    const path = screenPath(recordingId, 'end');
    if (!path) return invalidArgument('recording id is invalid');
    const answer = await this.#screen(path, {
      method: 'POST',
      timeout: SCREEN_TIMEOUT_MS,
      ...jsonBody({ duration_ms: durationMs, complete }),
    });
    if (!answer.ok) return answer;
    // Only a real boolean passes; a missing `partial` is not read as false.
    const partial = member(answer.value, 'partial');
    return typeof partial === 'boolean' ? resultValue({ partial }) : { ok: false, error: invalidResponse('screen end') };
  }

  /**
   * Two separate try blocks keep a failed request apart from an undecodable answer. An empty body
   * belongs to the second kind, since `JSON.parse` rejects an empty string.
   */
  async #json(path: string, options: RequestOptions, fallbackCode: string): Promise<OperationResult> {
    let answer: RecorderResponse;
    try {
      answer = await this.#connection.request(path, options);
    } catch (failure) {
      return resultError(failure, fallbackCode);
    }
    try {
      return resultValue(JSON.parse(answer.body.toString('utf8')) as unknown);
    } catch (failure) {
      // Only the parser's message is passed on, so the operation's fallback code names the error.
      return { ok: false, error: normalizeError({ message: (failure as Error)?.message }, fallbackCode) };
    }
  }

  // Screen answers decode leniently: what does not decode fails the field check instead.
  async #screen(path: string, options: RequestOptions): Promise<ScreenResult<unknown>> {
    let answer: RecorderResponse;
    try {
      answer = await this.#connection.request(path, options);
    } catch (failure) {
      return screenFailure(failure);
    }
    try {
      return resultValue(JSON.parse(answer.body.toString('utf8')) as unknown);
    } catch {
      // Reading a field of null gives undefined, so both screen methods report `invalid_response`,
      // which is not retryable, instead of treating the recorder as unreachable.
      return resultValue(null);
    }
  }
}

/** The shared client over the shared link. */
export const recorderClient = new RecorderClient();
