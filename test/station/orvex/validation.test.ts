/*
 * Tests the validators for payloads a page sends to the station: what they accept, the record they
 * hand back and the exact message of a refusal. Most groups are tables of name, input and expected
 * outcome, looped into one test per row. Refusals go through assertRefused, which also checks the
 * error's code, its lack of extra members and that it repeats no longer text of the payload. The
 * constants at the top are valid values, and many failing cases are made by spoiling one of them,
 * so that the field under test decides.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RECORDER_RELEASE_HOST_DEV, RECORDER_RELEASE_HOST_PROD } from '../../../src/buildConstants.js';
import { normalizeError } from '../../../src/station/orvex/errors.js';
import {
  MAX_SCREEN_CHUNK_BYTES,
  RECORDING_STATUSES,
  UPDATE_HOSTS,
  validateActivateCloud,
  validateDiagnosticLogs,
  validateListRecordings,
  validateNoPayload,
  validatePairRecorder,
  validateRetryUploads,
  validateScreenChunk,
  validateScreenEnd,
  validateSetRecordingShipment,
  validateSetWifi,
  validateStartRecording,
  validateStartUpdate,
  validateStopRecording,
  validateUnpairRecorder,
} from '../../../src/station/orvex/validation.js';

type Validator = (payload: unknown) => unknown;

/**
 * The hex letters matter here: cases below upper-case this id and CREDENTIAL, which would change
 * nothing if they held digits alone.
 */
const ID = '0f8e6a1c-2b3d-4e5f-8a9b-1c2d3e4f5a6b';
/**
 * Ten groups of four plus the last four make 44 base64 characters, the length of a 32-byte SHA-256
 * digest with its one padding sign. The '+' is needed by the url-safe case, which replaces it with
 * '-'.
 */
const FINGERPRINT = `sha256/${'Ab+/'.repeat(10)}xyz=`;
const CREDENTIAL = '0123456789abcdef'.repeat(2);
const PROD = RECORDER_RELEASE_HOST_PROD;
const DEV = RECORDER_RELEASE_HOST_DEV;
/**
 * Spread into update payloads so that bin is the field that varies; the digest is 64 characters,
 * exactly the longest text sha256 may be.
 */
const UPDATE = { sha256: 'f'.repeat(64), version: '2.4.0' };

/** Every text a payload holds, however deep, that is long enough to be recognised in a message. */
function textsIn(value: unknown, out: string[] = []): string[] {
  // Texts shorter than 4 characters after trimming are left out, since something like 'a' turns up
  // in a message by chance. The trimmed form is collected next to the raw one because a validator
  // could quote either. Byte views are skipped further down, as Object.values would list their
  // elements one by one, over two million for the largest chunk.
  if (typeof value === 'string' && value.trim().length >= 4) out.push(value, value.trim());
  else if (Array.isArray(value)) value.forEach((entry) => textsIn(entry, out));
  else if (value !== null && typeof value === 'object' && !ArrayBuffer.isView(value)) Object.values(value).forEach((entry) => textsIn(entry, out));
  return out;
}

/** The refusal is thrown, bounded, and repeats nothing the page sent. */
function assertRefused(validate: Validator, payload: unknown, message: string): void {
  // Kept outside the callback: returning true there accepts whatever was thrown, and the checks
  // below then report the exact member that differs. If nothing is thrown, assert.throws fails
  // before them.
  let thrown: unknown;
  assert.throws(() => validate(payload), (error: unknown) => {
    thrown = error;
    return true;
  });
  const error = thrown as Record<string, unknown>;
  assert.equal(error.message, message);
  assert.equal(error.code, 'invalid_payload');
  assert.equal(error.retryable, false);
  // The in operator also finds a member that is present with the value undefined, which reading it
  // would not show.
  for (const member of ['status', 'recordingId', 'details']) assert.equal(member in error, false, `refusal carries ${member}`);
  for (const text of textsIn(payload)) assert.equal(message.includes(text), false, `message repeats ${JSON.stringify(text)}`);
  // normalizeError has to leave a refusal as it is: strict deepEqual fails on an added member as
  // well as on a changed one.
  assert.deepEqual(normalizeError(thrown), { code: 'invalid_payload', message, retryable: false });
}

describe('accepted payloads are normalised', () => {
  // A row holds a name, the validator, the payload and the expected record. Optional fields left
  // out come back as null or a default, so callers find them present. Numeric order ids become
  // text, 42 giving '42'. The comparison is strict and tells -0 from 0, so the -0 ms row proves
  // the sign is dropped. An empty cursor stays '' and is kept apart from null. The digest of 62
  // letters z passes because sha256 is held to a length here, not to hex.
  const cases: Array<[string, Validator, unknown, unknown]> = [
    ['no payload', validateNoPayload, undefined, {}],
    ['null for no payload', validateNoPayload, null, {}],
    ['pairing without an expected identity', validatePairRecorder, undefined, undefined],
    ['pairing with an identity', validatePairRecorder, { device: ID, fingerprint: FINGERPRINT }, { device: ID, fingerprint: FINGERPRINT }],
    ['unpairing', validateUnpairRecorder, { device: ID }, { device: ID }],
    ['cloud activation', validateActivateCloud, { credentialId: CREDENTIAL, accountId: 7 }, { credentialId: CREDENTIAL, accountId: 7 }],
    ['start with a numeric order and a padded station', validateStartRecording, { orderId: 42, packerUserId: 789, stationName: ' Station 4 ' },
      { orderId: '42', orderNumber: null, packerUserId: 789, stationName: 'Station 4' }],
    ['start with an order number', validateStartRecording, { orderId: 42, orderNumber: 'OR-42' },
      { orderId: '42', orderNumber: 'OR-42', packerUserId: null, stationName: null }],
    ['start with a negative numeric order', validateStartRecording, { orderId: -7 },
      { orderId: '-7', orderNumber: null, packerUserId: null, stationName: null }],
    ['start with a text order, nulls for the optional fields', validateStartRecording,
      { orderId: '\tA-1 ', orderNumber: null, packerUserId: null, stationName: null },
      { orderId: 'A-1', orderNumber: null, packerUserId: null, stationName: null }],
    ['start with the largest packer id', validateStartRecording, { orderId: 'A', packerUserId: 2 ** 53 - 1 },
      { orderId: 'A', orderNumber: null, packerUserId: 2 ** 53 - 1, stationName: null }],
    ['shipment', validateSetRecordingShipment, { recordingId: ID, shipmentId: 9 }, { recordingId: ID, shipmentId: 9 }],
    ['stop', validateStopRecording, { recordingId: ID, aborted: false }, { recordingId: ID, aborted: false, abortedReason: null }],
    ['aborted stop with a reason', validateStopRecording, { recordingId: ID, aborted: true, abortedReason: ' order cancelled\n' },
      { recordingId: ID, aborted: true, abortedReason: 'order cancelled' }],
    ['screen end', validateScreenEnd, { recordingId: ID, durationMs: 0, complete: true }, { recordingId: ID, durationMs: 0, complete: true }],
    ['screen end of -0 ms', validateScreenEnd, { recordingId: ID, durationMs: -0, complete: false }, { recordingId: ID, durationMs: 0, complete: false }],
    ['list without a payload', validateListRecordings, undefined, { limit: 50, statuses: [], cursor: null }],
    ['list with every filter', validateListRecordings, { limit: 50, statuses: [...RECORDING_STATUSES].reverse(), cursor: 'opaque-cursor' },
      { limit: 50, statuses: [...RECORDING_STATUSES].reverse(), cursor: 'opaque-cursor' }],
    ['list with null limit and cursor', validateListRecordings, { limit: null, cursor: null }, { limit: 50, statuses: [], cursor: null }],
    ['list with an empty, untrimmed cursor', validateListRecordings, { cursor: '' }, { limit: 50, statuses: [], cursor: '' }],
    ['list with a blank cursor of 512 characters', validateListRecordings, { limit: 1, cursor: ' '.repeat(512) },
      { limit: 1, statuses: [], cursor: ' '.repeat(512) }],
    ['upload retry without a payload', validateRetryUploads, undefined, { recordingId: null }],
    ['upload retry of all', validateRetryUploads, { recordingId: null }, { recordingId: null }],
    ['upload retry of one', validateRetryUploads, { recordingId: ID }, { recordingId: ID }],
    ['diagnostic logs without a payload', validateDiagnosticLogs, undefined, { limit: 200, minimumLevel: 'WARNING' }],
    ['diagnostic logs with defaults', validateDiagnosticLogs, { limit: null }, { limit: 200, minimumLevel: 'WARNING' }],
    ['diagnostic logs with both', validateDiagnosticLogs, { limit: 12, minimumLevel: 'CRITICAL' }, { limit: 12, minimumLevel: 'CRITICAL' }],
    ['update with untrimmed texts and a non-hex digest', validateStartUpdate,
      { bin: ` https://${PROD}/dolm/2.4.0.bin\n`, sha256: ` ${'z'.repeat(62)} `, version: '\u30002.4.0' },
      { bin: `https://${PROD}/dolm/2.4.0.bin`, sha256: 'z'.repeat(62), version: '2.4.0' }],
  ];
  for (const [name, validate, payload, expected] of cases) {
    it(name, () => {
      const result = validate(payload);
      assert.deepEqual(result, expected);
      // Under assert/strict notEqual compares references, so handing back the page's own object
      // fails; later changes to that object could otherwise reach the result. Absent payloads are
      // skipped because pairing returns undefined for undefined.
      if (payload !== null && typeof payload === 'object') assert.notEqual(result, payload, 'a new record');
    });
  }
});

describe('unknown fields and payloads that are not records', () => {
  // Each payload is valid apart from one extra field, so that field is the sole ground for
  // refusal. Several are near misses of real names: status for statuses, reason for abortedReason,
  // level for minimumLevel. Dropping status silently would list recordings unfiltered while the
  // page believed it had filtered them. The first column doubles as the start of the expected
  // message.
  const withFields: Array<[string, Validator, Record<string, unknown>]> = [
    ['pairRecorder payload', validatePairRecorder, { device: ID, fingerprint: FINGERPRINT, secret: 'pairing-secret-1' }],
    ['unpairRecorder payload', validateUnpairRecorder, { device: ID, force: true }],
    ['activateCloud payload', validateActivateCloud, { credentialId: CREDENTIAL, accountId: 7, hash: 'e'.repeat(64) }],
    ['startRecording payload', validateStartRecording, { orderId: 42, recordingId: ID }],
    ['setRecordingShipment payload', validateSetRecordingShipment, { recordingId: ID, shipmentId: 3, orderId: 1 }],
    ['stopRecording payload', validateStopRecording, { recordingId: ID, aborted: true, reason: 'typo' }],
    ['screenChunk payload', validateScreenChunk, { recordingId: ID, seq: 0, elapsedMs: 0, data: new Uint8Array(1), path: '/api/x' }],
    ['screenEnd payload', validateScreenEnd, { recordingId: ID, durationMs: 1, complete: true, partial: false }],
    ['listRecordings payload', validateListRecordings, { limit: 5, status: 'recording' }],
    ['retryUploads payload', validateRetryUploads, { recordingId: ID, all: true }],
    ['getDiagnosticLogs payload', validateDiagnosticLogs, { level: 'ERROR' }],
    ['update payload', validateStartUpdate, { bin: `https://${PROD}/a.bin`, ...UPDATE, force: true }],
    ['setWifi payload', validateSetWifi, { ssid: 'Dock', psk: 'correct horse', security: 'wpa2' }],
  ];
  for (const [name, validate, payload] of withFields) {
    it(`${name}: an extra field is refused, never ignored`, () => {
      assertRefused(validate, payload, `${name} contains unknown fields`);
    });
  }

  it('counts hidden keys as fields and never reads inherited ones', () => {
    // Object.keys lists neither symbol keys nor non-enumerable ones, so a check built on it would
    // let both of these pass.
    const symbolKeyed = { device: ID, [Symbol('x')]: 1 };
    const hidden = Object.defineProperty({ device: ID }, 'secret', { value: 'pairing-secret-1', enumerable: false });
    assertRefused(validateUnpairRecorder, symbolKeyed, 'unpairRecorder payload contains unknown fields');
    assertRefused(validateUnpairRecorder, hidden, 'unpairRecorder payload contains unknown fields');
    // Here device sits on the prototype. The record has no own keys, so nothing counts as unknown,
    // and the refusal is that of a missing device.
    assertRefused(validateUnpairRecorder, Object.create({ device: ID }), 'device must be a canonical lowercase UUID');
    // A record without a prototype is accepted, yet strict deepEqual compares prototypes too, so
    // the result has to be an ordinary object and not the one passed in.
    assert.deepEqual(validateUnpairRecorder(Object.assign(Object.create(null), { device: ID })), { device: ID });
  });

  // The empty byte array, the date and the map are objects without own keys, so typeof and the
  // unknown-field check would both let them by, and the complaint would be about a missing field.
  // The expected message shows they are stopped earlier, at the test for a record; the map is
  // refused although it holds a valid device entry.
  const notRecords: Array<[string, unknown]> = [
    ['a list', [ID]],
    ['a text', ID],
    ['a number', 1],
    ['a boolean', true],
    ['bytes', new Uint8Array(0)],
    ['a date', new Date(0)],
    ['a map', new Map([['device', ID]])],
  ];
  for (const [name, payload] of notRecords) {
    it(`${name} is not a record`, () => {
      assertRefused(validateUnpairRecorder, payload, 'unpairRecorder payload must be an object');
      assertRefused(validateSetWifi, payload, 'setWifi payload must be an object');
    });
  }

  it('requires a payload where the request has required fields', () => {
    // For these validators undefined and null are refused with the same message as a wrong type,
    // unlike listing, upload retry and diagnostic logs, which answer a missing payload with
    // defaults.
    const required: Array<[Validator, string]> = [
      [validateUnpairRecorder, 'unpairRecorder payload'],
      [validateActivateCloud, 'activateCloud payload'],
      [validateStartRecording, 'startRecording payload'],
      [validateStopRecording, 'stopRecording payload'],
      [validateScreenChunk, 'screenChunk payload'],
      [validateStartUpdate, 'update payload'],
      [validateSetWifi, 'setWifi payload'],
    ];
    for (const [validate, name] of required) {
      for (const payload of [undefined, null]) assertRefused(validate, payload, `${name} must be an object`);
    }
  });

  it('refuses any payload where none is allowed, even an empty or falsy one', () => {
    // A plain truthiness test would take false, 0 and '' for no payload; going by the accepted
    // cases, undefined and null are what counts as none.
    for (const payload of [{}, { path: '/api/status' }, false, 0, '', []]) assertRefused(validateNoPayload, payload, 'payload is not allowed');
  });

  it('an empty record asks for the pairing fields, not for no identity', () => {
    // Leaving the payload out means pairing without an expected identity, so an empty record must
    // not slide into that meaning: it is treated as an identity with its fields missing. Device is
    // checked before fingerprint, which is why {} draws the device message and { device } the
    // fingerprint one. The value false is refused as a wrong type, not read as absent.
    assertRefused(validatePairRecorder, {}, 'device must be a canonical lowercase UUID');
    assertRefused(validatePairRecorder, { device: ID }, 'fingerprint must be a SHA-256 SPKI fingerprint');
    assertRefused(validatePairRecorder, false, 'pairRecorder payload must be an object');
  });
});

describe('field rules', () => {
  const STATION = 'stationName must be a non-empty string no longer than 100 characters';
  const PACKER = 'packerUserId must be a positive safe integer';
  const UUID = 'recordingId must be a canonical lowercase UUID';
  // Supplies a valid orderId, so that a refusal can only come from the optional field under test.
  const start = (fields: Record<string, unknown>) => ({ orderId: 42, ...fields });
  // Lengths are counted in UTF-16 units before trimming: a blank plus 100 letters makes 101, and
  // 51 emoji of two units make 102, both over 100. 2 ** 53 is the first integer past the safe
  // range. Some rows carry several faults to fix the order of checks: screen end reports complete
  // although the id and duration are wrong too, and the full status list plus one reports too many
  // values ahead of the duplicate.
  const cases: Array<[string, Validator, unknown, string]> = [
    ['device not a UUID', validateUnpairRecorder, { device: 'not-a-uuid' }, 'device must be a canonical lowercase UUID'],
    ['device in upper case', validatePairRecorder, { device: ID.toUpperCase(), fingerprint: FINGERPRINT }, 'device must be a canonical lowercase UUID'],
    ['fingerprint without its padding', validatePairRecorder, { device: ID, fingerprint: FINGERPRINT.slice(0, -1) }, 'fingerprint must be a SHA-256 SPKI fingerprint'],
    ['fingerprint in url-safe base64', validatePairRecorder, { device: ID, fingerprint: FINGERPRINT.replaceAll('+', '-') }, 'fingerprint must be a SHA-256 SPKI fingerprint'],
    ['credential in upper case', validateActivateCloud, { credentialId: CREDENTIAL.toUpperCase(), accountId: 7 }, 'credentialId must be 32 lowercase hex characters'],
    ['credential of 31 digits', validateActivateCloud, { credentialId: CREDENTIAL.slice(1), accountId: 7 }, 'credentialId must be 32 lowercase hex characters'],
    ['negative account', validateActivateCloud, { credentialId: CREDENTIAL, accountId: -7 }, 'accountId must be a positive safe integer'],
    ['empty order id', validateStartRecording, { orderId: '' }, 'orderId must be a non-empty string no longer than 200 characters'],
    ['blank order id', validateStartRecording, { orderId: ' \u3000\ufeff' }, 'orderId must be a non-empty string no longer than 200 characters'],
    ['order id of 201 characters', validateStartRecording, { orderId: 'o'.repeat(201) }, 'orderId must be a non-empty string no longer than 200 characters'],
    ['missing order id', validateStartRecording, {}, 'orderId must be a non-empty string or safe integer'],
    ['fractional order id', validateStartRecording, { orderId: 4.5 }, 'orderId must be a non-empty string or safe integer'],
    ['unsafe order id', validateStartRecording, { orderId: 2 ** 53 }, 'orderId must be a non-empty string or safe integer'],
    ['blank order number', validateStartRecording, start({ orderNumber: '   ' }), 'orderNumber must be a non-empty string no longer than 200 characters'],
    ['packer id 0', validateStartRecording, start({ packerUserId: 0 }), PACKER],
    ['packer id -1', validateStartRecording, start({ packerUserId: -1 }), PACKER],
    ['packer id 1.5', validateStartRecording, start({ packerUserId: 1.5 }), PACKER],
    ['packer id as text', validateStartRecording, start({ packerUserId: '789' }), PACKER],
    ['packer id 2^53', validateStartRecording, start({ packerUserId: 2 ** 53 }), PACKER],
    ['packer id NaN', validateStartRecording, start({ packerUserId: NaN }), PACKER],
    ['empty station', validateStartRecording, start({ stationName: '' }), STATION],
    ['station of three blanks', validateStartRecording, start({ stationName: '   ' }), STATION],
    ['station of 101 characters', validateStartRecording, start({ stationName: 's'.repeat(101) }), STATION],
    ['station of 101 characters with a leading blank', validateStartRecording, start({ stationName: ` ${'s'.repeat(100)}` }), STATION],
    ['station of 51 astral characters', validateStartRecording, start({ stationName: '📦'.repeat(51) }), STATION],
    ['station as a number', validateStartRecording, start({ stationName: 4 }), STATION],
    ['station as a list', validateStartRecording, start({ stationName: ['Station 4'] }), STATION],
    ['shipment 0', validateSetRecordingShipment, { recordingId: ID, shipmentId: 0 }, 'shipmentId must be a positive safe integer'],
    ['shipment without a recording', validateSetRecordingShipment, { shipmentId: 3 }, UUID],
    ['stop of an upper-case recording id', validateStopRecording, { recordingId: ID.toUpperCase(), aborted: true }, UUID],
    ['stop of a braced recording id', validateStopRecording, { recordingId: `{${ID}}`, aborted: true }, UUID],
    ['aborted as text', validateStopRecording, { recordingId: ID, aborted: 'yes' }, 'aborted must be a boolean'],
    ['reason while not aborted', validateStopRecording, { recordingId: ID, aborted: false, abortedReason: 'mistake' }, 'abortedReason requires aborted=true'],
    ['blank reason', validateStopRecording, { recordingId: ID, aborted: true, abortedReason: ' ' }, 'abortedReason must be a non-empty string no longer than 200 characters'],
    ['screen end complete as 1', validateScreenEnd, { recordingId: ID, durationMs: 5, complete: 1 }, 'complete must be a boolean'],
    ['screen end checks complete first', validateScreenEnd, { recordingId: 'R1', durationMs: -1 }, 'complete must be a boolean'],
    ['screen end of negative duration', validateScreenEnd, { recordingId: ID, durationMs: -1, complete: true }, 'durationMs must be a non-negative safe integer'],
    ['screen end duration as text', validateScreenEnd, { recordingId: ID, durationMs: '5', complete: true }, 'durationMs must be a non-negative safe integer'],
    ['limit 51', validateListRecordings, { limit: 51 }, 'limit must be an integer from 1 through 50'],
    ['limit 0', validateListRecordings, { limit: 0 }, 'limit must be an integer from 1 through 50'],
    ['limit as text', validateListRecordings, { limit: '10' }, 'limit must be an integer from 1 through 50'],
    ['statuses as text', validateListRecordings, { statuses: 'recording' }, 'statuses must be an array'],
    ['statuses as null', validateListRecordings, { statuses: null }, 'statuses must be an array'],
    ['unknown status', validateListRecordings, { statuses: ['recording', 'deleted'] }, 'statuses contains an unknown recorder status'],
    ['status in upper case', validateListRecordings, { statuses: ['Recording'] }, 'statuses contains an unknown recorder status'],
    ['status twice', validateListRecordings, { statuses: ['error', 'error'] }, 'statuses must not contain duplicates'],
    ['eight statuses, duplicates among them', validateListRecordings, { statuses: [...RECORDING_STATUSES, 'error'] }, 'statuses contains too many values'],
    ['numeric cursor', validateListRecordings, { cursor: 5 }, 'cursor must be a string or null'],
    ['cursor of 513 characters', validateListRecordings, { cursor: 'c'.repeat(513) }, 'cursor must be at most 512 characters'],
    ['retry of a non-canonical recording id', validateRetryUploads, { recordingId: 'R1' }, UUID],
    ['log limit 201', validateDiagnosticLogs, { limit: 201 }, 'limit must be an integer from 1 through 200'],
    ['log limit 1.5', validateDiagnosticLogs, { limit: 1.5 }, 'limit must be an integer from 1 through 200'],
    ['log level DEBUG', validateDiagnosticLogs, { minimumLevel: 'DEBUG' }, 'minimumLevel must be WARNING, ERROR, or CRITICAL'],
    ['log level in lower case', validateDiagnosticLogs, { minimumLevel: 'error' }, 'minimumLevel must be WARNING, ERROR, or CRITICAL'],
  ];
  for (const [name, validate, payload, message] of cases) {
    it(name, () => assertRefused(validate, payload, message));
  }

  it('trims exactly the blanks of the text rule, lengths counted before trimming', () => {
    const station = (stationName: string) => validateStartRecording({ orderId: 1, stationName }).stationName;
    assert.equal(station('  Station 4\t'), 'Station 4');
    // The byte order mark, line separator, ideographic space and no-break space are all removed by
    // trim(). NEL and the zero-width space below are not white space to JavaScript, so they stay
    // part of the name.
    assert.equal(station('\ufeff\u2028Station 4\u3000\u00a0'), 'Station 4');
    assert.equal(station('\u0085Station 4\u0085'), '\u0085Station 4\u0085', 'NEL is not trimmed');
    assert.equal(station('s'.repeat(100)), 's'.repeat(100));
    assert.equal(station('📦'.repeat(50)), '📦'.repeat(50));
    assert.equal(station('\u200bStation'), '\u200bStation', 'a zero-width space is not white space');
  });
});

describe('screen chunks', () => {
  const chunk = (data: unknown, fields: Record<string, unknown> = {}) => ({ recordingId: ID, seq: 3, elapsedMs: 4500, data, ...fields });

  it('hands on exactly the viewed bytes of a larger buffer, without copying', () => {
    // The backing buffer is 3 MiB, over the 2 MiB limit, so measuring it in place of the view
    // would refuse this chunk. The 0xee filling makes stray bytes from outside the view visible.
    const backing = new Uint8Array(3 * 1024 * 1024).fill(0xee);
    const view = backing.subarray(10, 12);
    view.set([0x01, 0x02]);
    const { data, ...rest } = validateScreenChunk(chunk(view));
    assert.deepEqual(rest, { recordingId: ID, seq: 3, elapsedMs: 4500 });
    assert.deepEqual([...data], [0x01, 0x02]);
    assert.equal(data.byteLength, 2);
    // Index 10 of the backing is index 0 of the view. Because memory is shared, a caller that
    // writes to its buffer after validation changes the chunk as well.
    backing[10] = 0x09;
    assert.equal(data[0], 0x09, 'the same memory, not a copy');
  });

  it('takes the bytes of a raw buffer, a node buffer and a clamped byte view, without copying', () => {
    const raw = new Uint8Array([5, 6, 7]).buffer;
    const fromRaw = validateScreenChunk(chunk(raw)).data;
    assert.equal(fromRaw.buffer, raw);
    assert.deepEqual([...fromRaw], [5, 6, 7]);
    const pooled = Buffer.from('ab');
    // A Buffer is already a Uint8Array and comes back as the same object. Small ones are usually
    // slices of Node's shared pool, so handing on pooled.buffer would bring foreign bytes along.
    assert.equal(validateScreenChunk(chunk(pooled)).data, pooled);
    // The view covers offsets 1 and 2, holding 2 and 3. Wrapping its buffer without the offset and
    // length would yield 1, 2, 3, 4.
    const clamped = new Uint8ClampedArray([1, 2, 3, 4]).subarray(1, 3);
    const fromClamped = validateScreenChunk(chunk(clamped)).data;
    assert.equal(fromClamped.buffer, clamped.buffer);
    assert.deepEqual([...fromClamped], [2, 3]);
  });

  it('accepts 1 byte up to 2 MiB, counted on the view and not on its buffer', () => {
    // Sixteen bytes beyond the limit leave room for a view of the limit plus one, and make the
    // buffer itself too large, so the accepted cases hold only if the view's length is what
    // counts.
    const backing = new ArrayBuffer(MAX_SCREEN_CHUNK_BYTES + 16);
    assert.equal(validateScreenChunk(chunk(new Uint8Array(backing, 8, MAX_SCREEN_CHUNK_BYTES))).data.byteLength, MAX_SCREEN_CHUNK_BYTES);
    assert.equal(validateScreenChunk(chunk(new Uint8Array(backing, 0, 1))).data.byteLength, 1);
    const size = 'data must be between 1 byte and 2 MiB';
    assertRefused(validateScreenChunk, chunk(new Uint8Array(backing, 4, 0)), size);
    assertRefused(validateScreenChunk, chunk(new Uint8Array(backing, 0, MAX_SCREEN_CHUNK_BYTES + 1)), size);
    assertRefused(validateScreenChunk, chunk(new ArrayBuffer(0)), size);
  });

  // Being a view on an ArrayBuffer is not enough: 16-bit elements, signed bytes and a DataView are
  // refused although ArrayBuffer.isView is true for them. Nothing is converted either, so a list
  // of numbers and an array-like record get the same message as missing data.
  const notBytes: Array<[string, unknown]> = [
    ['16-bit elements', new Uint16Array([1])],
    ['signed bytes', new Int8Array([1])],
    ['a data view', new DataView(new ArrayBuffer(2))],
    ['a list of numbers', [1, 2]],
    ['a text', 'AQI='],
    ['an array-like record', { 0: 1, 1: 2, length: 2 }],
    ['nothing', undefined],
  ];
  for (const [name, data] of notBytes) {
    it(`refuses ${name} as data`, () => assertRefused(validateScreenChunk, chunk(data), 'data must be a Uint8Array or an ArrayBuffer'));
  }

  it('checks the numbers before the bytes', () => {
    // Both seq and data are wrong here, and the refusal names seq. The three cases after it have
    // acceptable data and one bad field each.
    assertRefused(validateScreenChunk, chunk(new Uint8Array(0), { seq: -1 }), 'seq must be a non-negative safe integer');
    assertRefused(validateScreenChunk, chunk(new Uint8Array(1), { elapsedMs: 1.5 }), 'elapsedMs must be a non-negative safe integer');
    assertRefused(validateScreenChunk, chunk(new Uint8Array(1), { seq: 2 ** 53 }), 'seq must be a non-negative safe integer');
    assertRefused(validateScreenChunk, chunk(new Uint8Array(1), { recordingId: ID.replaceAll('-', '') }), 'recordingId must be a canonical lowercase UUID');
  });
});

describe('release addresses', () => {
  it('names exactly the two release hosts', () => {
    // Both sides are sorted because the comparison is about which hosts are listed, not their
    // order; a third host or a missing one fails it.
    assert.deepEqual([...UPDATE_HOSTS].sort(), [PROD, DEV].sort());
    assert.notEqual(PROD, DEV);
  });

  // What is forwarded is the parsed form, so the recorder sees the host that was checked.
  const accepted: Array<[string, string, string]> = [
    ['production host with a path', `https://${PROD}/dolm/2.4.0.bin`, `https://${PROD}/dolm/2.4.0.bin`],
    ['development host with query and fragment', `https://${DEV}/b/x.bin?sig=a%2Fb#part`, `https://${DEV}/b/x.bin?sig=a%2Fb#part`],
    ['upper-case scheme and host', `HTTPS://${PROD.toUpperCase()}/X.bin`, `https://${PROD}/X.bin`],
    ['explicit default port', `https://${PROD}:443/x.bin`, `https://${PROD}/x.bin`],
    ['backslash before an at sign', `https://${PROD}\\@evil.example/x.bin`, `https://${PROD}/@evil.example/x.bin`],
    ['empty user info', `https://:@${PROD}/x.bin`, `https://${PROD}/x.bin`],
    ['full-width letters and dots', `https://${[...PROD].map((c) => (c === '.' ? '\uff0e' : String.fromCharCode(c.charCodeAt(0) + 0xfee0))).join('')}/x.bin`, `https://${PROD}/x.bin`],
    ['zero-width space in the host', `https://${PROD}\u200b/x.bin`, `https://${PROD}/x.bin`],
    ['newline inside the host', `https://${PROD.slice(0, 3)}\n${PROD.slice(3)}/x.bin`, `https://${PROD}/x.bin`],
    ['dot segments and a blank in the path', `https://${PROD}/a/../b c.bin`, `https://${PROD}/b%20c.bin`],
  ];
  for (const [name, bin, forwarded] of accepted) {
    it(`forwards ${name}`, () => {
      assert.deepEqual(validateStartUpdate({ bin, ...UPDATE }), { bin: forwarded, ...UPDATE });
    });
  }

  const FOREIGN = 'bin must be a Varnholt release URL';
  // Rows with FOREIGN parse well but name something other than a release address. A prefix test on
  // the host would pass the release host followed by a further domain, and a suffix test the one
  // with 'my' in front, so the host has to match whole. Port 80 stays in an https address, where
  // 443 would vanish. The look-alike row swaps the first 'e' of PROD and so needs a host
  // containing that letter. The last six rows fail earlier, in parsing or as text.
  const refused: Array<[string, unknown, string]> = [
    ['another host', 'https://downloads.evil.example/x.bin', FOREIGN],
    ['plain http on a release host', `http://${PROD}/x.bin`, FOREIGN],
    ['the file scheme', `file://${PROD}/x.bin`, FOREIGN],
    ['a secure socket scheme', `wss://${PROD}/x.bin`, FOREIGN],
    ['user info spelling a release host', `https://${PROD}@evil.example/x.bin`, FOREIGN],
    ['a user name', `https://deploy@${PROD}/x.bin`, FOREIGN],
    ['a password alone', `https://:hunter22@${PROD}/x.bin`, FOREIGN],
    ['backslash putting the release host in the path', `https://evil.example\\@${PROD}/x.bin`, FOREIGN],
    ['port 8443', `https://${PROD}:8443/x.bin`, FOREIGN],
    ['port 80', `https://${PROD}:80/x.bin`, FOREIGN],
    ['a further domain after the release host', `https://${PROD}.evil.example/x.bin`, FOREIGN],
    ['a longer first label', `https://my${PROD}/x.bin`, FOREIGN],
    ['the parent domain', `https://${PROD.split('.').slice(1).join('.')}/x.bin`, FOREIGN],
    ['a trailing dot', `https://${PROD}./x.bin`, FOREIGN],
    ['a Cyrillic look-alike letter', `https://${PROD.replace('e', '\u0435')}/x.bin`, FOREIGN],
    ['an IPv4 address', 'https://93.184.216.34/x.bin', FOREIGN],
    ['a hexadecimal IPv4 address', 'https://0x7f.1/x.bin', FOREIGN],
    ['an IPv6 address', 'https://[::1]/x.bin', FOREIGN],
    ['no scheme', `${PROD}/x.bin`, 'bin must be a URL'],
    ['a relative path', '/dolm/x.bin', 'bin must be a URL'],
    ['a blank in the host', `https://${PROD.replace('.', ' .')}/x.bin`, 'bin must be a URL'],
    ['a number', 42, 'bin must be a non-empty string no longer than 2048 characters'],
    ['a blank text', ' \t', 'bin must be a non-empty string no longer than 2048 characters'],
    ['2049 characters', `https://${PROD}/${'a'.repeat(2049 - `https://${PROD}/`.length)}`, 'bin must be a non-empty string no longer than 2048 characters'],
  ];
  for (const [name, bin, message] of refused) {
    it(`refuses ${name} without repeating it`, () => assertRefused(validateStartUpdate, { bin, ...UPDATE }, message));
  }

  it('checks the texts in order before parsing the address', () => {
    // bin would not parse in any of the three, yet the refusals name sha256 and version, so
    // parsing comes last. 65 characters is one over the digest's limit, a single 'f' passes as
    // text, and a version left out is reported like an empty one.
    assertRefused(validateStartUpdate, { bin: 'not a url', sha256: 'f'.repeat(65), version: '1' }, 'sha256 must be a non-empty string no longer than 64 characters');
    assertRefused(validateStartUpdate, { bin: 'not a url', sha256: 'f', version: '' }, 'version must be a non-empty string no longer than 100 characters');
    assertRefused(validateStartUpdate, { bin: 'not a url', sha256: 'f' }, 'version must be a non-empty string no longer than 100 characters');
  });
});

describe('Wi-Fi credentials', () => {
  // Names are measured in UTF-8 bytes: 16 'é' of two bytes and 8 emoji of four both make exactly
  // 32. Blanks count and are not trimmed, unlike in a station name, since a changed name or phrase
  // would no longer match the network. An empty phrase stands for an open network.
  const accepted: Array<[string, string, string]> = [
    ['one-character name, 8-character phrase', 'D', 'abcdefgh'],
    ['32-character name, 63-character phrase', 'N'.repeat(32), 'p'.repeat(63)],
    ['16 two-byte characters', 'é'.repeat(16), 'abcdefgh'],
    ['a name of blanks and a phrase of blanks and marks', '   ', '  !!~~  '],
    ['an open network', 'Dock Wi-Fi', ''],
    ['an astral name of 32 bytes', '📦'.repeat(8), 'abcdefgh'],
  ];
  for (const [name, ssid, psk] of accepted) {
    it(`passes ${name} unchanged`, () => assert.deepEqual(validateSetWifi({ ssid, psk }), { ssid, psk }));
  }

  const SSID = 'ssid must be 1 to 32 bytes of UTF-8';
  const PSK = 'psk must be empty or 8 to 63 printable ASCII characters';
  // The lone surrogates are short enough to pass a byte count, but UTF-8 cannot encode them, and
  // encoders put a replacement character there, which would name another network. 17 'é' make 34
  // bytes. A phrase of 64 hex digits, the form WPA uses for a raw key, is refused like the other
  // one of that length. Missing and null phrases are not read as an open network, which takes an
  // explicit ''. The number 12345678 has eight digits but is not turned into text.
  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['name left out', { psk: 'abcdefgh' }, SSID],
    ['empty name', { ssid: '', psk: 'abcdefgh' }, SSID],
    ['numeric name', { ssid: 5, psk: 'abcdefgh' }, SSID],
    ['33-character name', { ssid: 'N'.repeat(33), psk: 'abcdefgh' }, SSID],
    ['17 two-byte characters', { ssid: 'é'.repeat(17), psk: 'abcdefgh' }, SSID],
    ['a lone surrogate', { ssid: 'Dock\ud83d', psk: 'abcdefgh' }, SSID],
    ['a lone low surrogate', { ssid: '\udce6Dock', psk: 'abcdefgh' }, SSID],
    ['phrase left out', { ssid: 'Dock' }, PSK],
    ['null phrase', { ssid: 'Dock', psk: null }, PSK],
    ['7-character phrase', { ssid: 'Dock', psk: 'hunter2' }, PSK],
    ['64-character phrase', { ssid: 'Dock', psk: 'correct-horse-'.repeat(5).slice(0, 64) }, PSK],
    ['64 lower-case hex digits', { ssid: 'Dock', psk: '0a1b2c3d4e5f6a7b'.repeat(4) }, PSK],
    ['64 upper-case hex digits', { ssid: 'Dock', psk: '0A1B2C3D4E5F6A7B'.repeat(4) }, PSK],
    ['a non-ASCII letter', { ssid: 'Dock', psk: 'pässwort-geheim' }, PSK],
    ['a tab', { ssid: 'Dock', psk: 'tab\tinside-phrase' }, PSK],
    ['a numeric phrase', { ssid: 'Dock', psk: 12345678 }, PSK],
  ];
  for (const [name, payload, message] of refused) {
    it(`refuses ${name}, repeating neither name nor phrase`, () => assertRefused(validateSetWifi, payload, message));
  }
});
