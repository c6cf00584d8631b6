// Main process. The payload rules of every recorder request the page can send. Pure functions: each
// returns a new, normalised payload or throws a refusal. The bridge handlers log a refusal and hand
// its message to the page, so every message is a fixed text that never repeats a submitted value.
import { isArrayBuffer, isUint8Array, isUint8ClampedArray } from 'node:util/types';
import { RECORDER_RELEASE_HOST_DEV, RECORDER_RELEASE_HOST_PROD } from '../../buildConstants.js';
import { CLOUD_CREDENTIAL_ID_RE, SPKI_RE, UUID_RE } from './connection.js';
import { makeError, type RecorderFailure } from './errors.js';
import type { ExpectedIdentity } from './pairingWorkflow.js';
import type {
  ActivateCloudArgs,
  DiagnosticLogsArgs,
  ScreenChunkArgs,
  ScreenEndArgs,
  UpdateArgs,
  WifiArgs,
} from './recorderClient.js';

export const MAX_SCREEN_CHUNK_BYTES = 2 * 1024 * 1024;
export const DIAGNOSTIC_LEVELS: readonly string[] = Object.freeze(['WARNING', 'ERROR', 'CRITICAL']);
export const RECORDING_STATUSES: readonly string[] = Object.freeze([
  'starting',
  'recording',
  'processing',
  'waiting_upload',
  'uploading',
  'error',
  'uploaded',
]);
/** The recorder installs whatever it downloads, so only the maker's own release hosts may be named. */
export const UPDATE_HOSTS: readonly string[] = Object.freeze([RECORDER_RELEASE_HOST_PROD, RECORDER_RELEASE_HOST_DEV]);
export const MAX_SSID_BYTES = 32;
export const WIFI_PASSPHRASE_RE = /^[\x20-\x7e]{8,63}$/;

const DEFAULT_LIST_LIMIT = 50;
const DEFAULT_LOG_LIMIT = 200;
const DEFAULT_LOG_LEVEL = 'WARNING';
const MAX_CURSOR_LENGTH = 512;

export interface UnpairRequest {
  device: string;
}

export interface StartRecordingPayload {
  orderId: string;
  orderNumber: string | null;
  packerUserId: number | null;
  stationName: string | null;
}

export interface ShipmentPayload {
  recordingId: string;
  shipmentId: number;
}

export interface StopRecordingPayload {
  recordingId: string;
  aborted: boolean;
  abortedReason: string | null;
}

export interface ListRecordingsPayload {
  limit: number;
  statuses: string[];
  cursor: string | null;
}

export interface RetryUploadsPayload {
  recordingId: string | null;
}

type Payload = Record<string, unknown>;

function invalid(message: string): never {
  throw makeError('invalid_payload', message, false) satisfies RecorderFailure;
}

function missing(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

// White_Space without U+0085, plus the byte order mark. Spelled out so the rule does not move with
// the engine's Unicode tables.
const EDGE_BLANKS = /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

function trimBlanks(text: string): string {
  return text.replace(EDGE_BLANKS, '');
}

/**
 * A record of named fields, and nothing but the allowed ones. Lists, bytes, dates and the like are not
 * records. Own keys only, symbols and non-enumerable ones included, so nothing rides along unseen.
 */
function objectWithKeys(payload: unknown, allowed: readonly string[], name: string): Payload {
  if (
    payload === null ||
    typeof payload !== 'object' ||
    Array.isArray(payload) ||
    Object.prototype.toString.call(payload) !== '[object Object]'
  ) {
    invalid(`${name} must be an object`);
  }
  for (const key of Reflect.ownKeys(payload)) {
    if (typeof key !== 'string' || !allowed.includes(key)) invalid(`${name} contains unknown fields`);
  }
  return payload as Payload;
}

// An inherited member (a polluted prototype) is never read as a field of the request.
function field(payload: Payload, key: string): unknown {
  return Object.hasOwn(payload, key) ? payload[key] : undefined;
}

function boundedString(value: unknown, name: string, max: number, optional: true): string | null;
function boundedString(value: unknown, name: string, max: number, optional: false): string;
function boundedString(value: unknown, name: string, max: number, optional: boolean): string | null {
  if (optional && missing(value)) return null;
  // The length is counted before trimming, so blanks cannot smuggle in a longer text.
  if (typeof value !== 'string' || value.length > max) return invalid(`${name} must be a non-empty string no longer than ${max} characters`);
  const trimmed = trimBlanks(value);
  if (trimmed === '') invalid(`${name} must be a non-empty string no longer than ${max} characters`);
  return trimmed;
}

function canonicalUuid(value: unknown, name = 'recordingId'): string {
  if (typeof value !== 'string' || !UUID_RE.test(value)) invalid(`${name} must be a canonical lowercase UUID`);
  return value;
}

function positiveInteger(value: unknown, name: string): number {
  if (!Number.isSafeInteger(value) || (value as number) <= 0) invalid(`${name} must be a positive safe integer`);
  return value as number;
}

function nonNegativeInteger(value: unknown, name: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) invalid(`${name} must be a non-negative safe integer`);
  // -0 would pass the comparison; the recorder's paths and bodies want a plain 0.
  return (value as number) + 0;
}

function wholeNumberIn(value: unknown, low: number, high: number, message: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < low || value > high) invalid(message);
  return value + 0;
}

/** The bytes a chunk views, never copied: a screen chunk may be 2 MiB and the page sends several a second. */
function screenChunkBytes(data: unknown): Uint8Array {
  let bytes: Uint8Array;
  if (isUint8Array(data)) bytes = data;
  else if (isUint8ClampedArray(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  else if (isArrayBuffer(data)) bytes = new Uint8Array(data);
  else return invalid('data must be a Uint8Array or an ArrayBuffer');
  if (bytes.byteLength < 1 || bytes.byteLength > MAX_SCREEN_CHUNK_BYTES) invalid('data must be between 1 byte and 2 MiB');
  return bytes;
}

export function validateNoPayload(payload: unknown): Record<string, never> {
  if (!missing(payload)) invalid('payload is not allowed');
  return {};
}

/** Without a payload the pairing carries no expected identity; the replacement request shares this rule. */
export function validatePairRecorder(payload: unknown): ExpectedIdentity | undefined {
  if (missing(payload)) return undefined;
  const p = objectWithKeys(payload, ['device', 'fingerprint'], 'pairRecorder payload');
  const device = canonicalUuid(field(p, 'device'), 'device');
  const fingerprint = field(p, 'fingerprint');
  if (typeof fingerprint !== 'string' || !SPKI_RE.test(fingerprint)) invalid('fingerprint must be a SHA-256 SPKI fingerprint');
  return { device, fingerprint };
}

export function validateUnpairRecorder(payload: unknown): UnpairRequest {
  const p = objectWithKeys(payload, ['device'], 'unpairRecorder payload');
  return { device: canonicalUuid(field(p, 'device'), 'device') };
}

export function validateActivateCloud(payload: unknown): ActivateCloudArgs {
  const p = objectWithKeys(payload, ['credentialId', 'accountId'], 'activateCloud payload');
  const credentialId = field(p, 'credentialId');
  if (typeof credentialId !== 'string' || !CLOUD_CREDENTIAL_ID_RE.test(credentialId)) {
    invalid('credentialId must be 32 lowercase hex characters');
  }
  return { credentialId, accountId: positiveInteger(field(p, 'accountId'), 'accountId') };
}

export function validateStartRecording(payload: unknown): StartRecordingPayload {
  const p = objectWithKeys(payload, ['orderId', 'orderNumber', 'packerUserId', 'stationName'], 'startRecording payload');
  const rawOrderId = field(p, 'orderId');
  if (typeof rawOrderId !== 'string' && !Number.isSafeInteger(rawOrderId)) invalid('orderId must be a non-empty string or safe integer');
  const orderId = boundedString(typeof rawOrderId === 'number' ? String(rawOrderId) : rawOrderId, 'orderId', 200, false);
  const orderNumber = boundedString(field(p, 'orderNumber'), 'orderNumber', 200, true);
  const rawPacker = field(p, 'packerUserId');
  const packerUserId = missing(rawPacker) ? null : positiveInteger(rawPacker, 'packerUserId');
  const stationName = boundedString(field(p, 'stationName'), 'stationName', 100, true);
  return { orderId, orderNumber, packerUserId, stationName };
}

export function validateSetRecordingShipment(payload: unknown): ShipmentPayload {
  const p = objectWithKeys(payload, ['recordingId', 'shipmentId'], 'setRecordingShipment payload');
  const recordingId = canonicalUuid(field(p, 'recordingId'));
  return { recordingId, shipmentId: positiveInteger(field(p, 'shipmentId'), 'shipmentId') };
}

export function validateStopRecording(payload: unknown): StopRecordingPayload {
  const p = objectWithKeys(payload, ['recordingId', 'aborted', 'abortedReason'], 'stopRecording payload');
  const recordingId = canonicalUuid(field(p, 'recordingId'));
  const aborted = field(p, 'aborted');
  if (typeof aborted !== 'boolean') invalid('aborted must be a boolean');
  const abortedReason = boundedString(field(p, 'abortedReason'), 'abortedReason', 200, true);
  if (abortedReason !== null && !aborted) invalid('abortedReason requires aborted=true');
  return { recordingId, aborted, abortedReason };
}

export function validateScreenChunk(payload: unknown): ScreenChunkArgs {
  const p = objectWithKeys(payload, ['recordingId', 'seq', 'elapsedMs', 'data'], 'screenChunk payload');
  const recordingId = canonicalUuid(field(p, 'recordingId'));
  const seq = nonNegativeInteger(field(p, 'seq'), 'seq');
  const elapsedMs = nonNegativeInteger(field(p, 'elapsedMs'), 'elapsedMs');
  return { recordingId, seq, elapsedMs, data: screenChunkBytes(field(p, 'data')) };
}

export function validateScreenEnd(payload: unknown): ScreenEndArgs {
  const p = objectWithKeys(payload, ['recordingId', 'durationMs', 'complete'], 'screenEnd payload');
  const complete = field(p, 'complete');
  if (typeof complete !== 'boolean') invalid('complete must be a boolean');
  const recordingId = canonicalUuid(field(p, 'recordingId'));
  return { recordingId, durationMs: nonNegativeInteger(field(p, 'durationMs'), 'durationMs'), complete };
}

export function validateListRecordings(payload: unknown): ListRecordingsPayload {
  if (missing(payload)) return { limit: DEFAULT_LIST_LIMIT, statuses: [], cursor: null };
  const p = objectWithKeys(payload, ['limit', 'statuses', 'cursor'], 'listRecordings payload');

  const rawLimit = field(p, 'limit');
  const limit = missing(rawLimit)
    ? DEFAULT_LIST_LIMIT
    : wholeNumberIn(rawLimit, 1, DEFAULT_LIST_LIMIT, 'limit must be an integer from 1 through 50');

  // Only a field left out means "every status"; a null is a fault of the page, not a default.
  const rawStatuses = field(p, 'statuses');
  const statuses: string[] = [];
  if (rawStatuses !== undefined) {
    if (!Array.isArray(rawStatuses)) invalid('statuses must be an array');
    if (rawStatuses.length > RECORDING_STATUSES.length) invalid('statuses contains too many values');
    const entries = Array.from(rawStatuses as unknown[]);
    if (new Set(entries).size !== entries.length) invalid('statuses must not contain duplicates');
    for (const entry of entries) {
      if (typeof entry !== 'string' || !RECORDING_STATUSES.includes(entry)) invalid('statuses contains an unknown recorder status');
      statuses.push(entry);
    }
  }

  const rawCursor = field(p, 'cursor');
  let cursor: string | null = null;
  if (!missing(rawCursor)) {
    if (typeof rawCursor !== 'string') invalid('cursor must be a string or null');
    if (rawCursor.length > MAX_CURSOR_LENGTH) invalid('cursor must be at most 512 characters');
    cursor = rawCursor;
  }
  return { limit, statuses, cursor };
}

export function validateRetryUploads(payload: unknown): RetryUploadsPayload {
  if (missing(payload)) return { recordingId: null };
  const p = objectWithKeys(payload, ['recordingId'], 'retryUploads payload');
  const recordingId = field(p, 'recordingId');
  return { recordingId: missing(recordingId) ? null : canonicalUuid(recordingId) };
}

export function validateDiagnosticLogs(payload: unknown): Required<DiagnosticLogsArgs> {
  if (missing(payload)) return { limit: DEFAULT_LOG_LIMIT, minimumLevel: DEFAULT_LOG_LEVEL };
  const p = objectWithKeys(payload, ['limit', 'minimumLevel'], 'getDiagnosticLogs payload');
  const rawLimit = field(p, 'limit');
  const rawLevel = field(p, 'minimumLevel');
  const limit = missing(rawLimit)
    ? DEFAULT_LOG_LIMIT
    : wholeNumberIn(rawLimit, 1, DEFAULT_LOG_LIMIT, 'limit must be an integer from 1 through 200');
  const minimumLevel = missing(rawLevel) ? DEFAULT_LOG_LEVEL : rawLevel;
  if (typeof minimumLevel !== 'string' || !DIAGNOSTIC_LEVELS.includes(minimumLevel)) {
    invalid('minimumLevel must be WARNING, ERROR, or CRITICAL');
  }
  return { limit, minimumLevel };
}

/**
 * The release address goes on as the parser's normal form, not as the page's text: the host is checked
 * on the parsed form, and another parser reading the raw text (a backslash before "@", say) could see
 * another host. The resource is the same.
 */
export function validateStartUpdate(payload: unknown): UpdateArgs {
  const p = objectWithKeys(payload, ['bin', 'sha256', 'version'], 'update payload');
  const bin = boundedString(field(p, 'bin'), 'bin', 2048, false);
  const sha256 = boundedString(field(p, 'sha256'), 'sha256', 64, false);
  const version = boundedString(field(p, 'version'), 'version', 100, false);
  let url: URL;
  try {
    url = new URL(bin);
  } catch {
    return invalid('bin must be a URL');
  }
  // The parser lower-cases the host, gives international names their ASCII form and drops an explicit 443.
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== '' ||
    !UPDATE_HOSTS.includes(url.hostname)
  ) {
    invalid('bin must be a Varnholt release URL');
  }
  return { bin: url.href, sha256, version };
}

// In u-mode a paired surrogate is one code point, so only a lone half matches.
const LONE_SURROGATE_RE = /[\ud800-\udfff]/u;

/** The name and pass phrase go on exactly as given: blanks are legal in both. */
export function validateSetWifi(payload: unknown): WifiArgs {
  const p = objectWithKeys(payload, ['ssid', 'psk'], 'setWifi payload');
  const ssid = field(p, 'ssid');
  if (
    typeof ssid !== 'string' ||
    ssid === '' ||
    LONE_SURROGATE_RE.test(ssid) ||
    Buffer.byteLength(ssid, 'utf8') > MAX_SSID_BYTES
  ) {
    invalid('ssid must be 1 to 32 bytes of UTF-8');
  }
  const psk = field(p, 'psk');
  // The empty pass phrase is an open network. A 64-digit raw key is refused, as the recorder refuses it.
  if (typeof psk !== 'string' || (psk !== '' && !WIFI_PASSPHRASE_RE.test(psk))) {
    invalid('psk must be empty or 8 to 63 printable ASCII characters');
  }
  return { ssid, psk };
}
