/*
 * Pins down how failures of unknown shape are reduced to a small error record, how that record is
 * wrapped in a result, and which documents pass as a recorder status. The normalizing cases feed
 * in loose objects and check the members that come back; the result cases then expect the same
 * fallback record inside a failed result. No test changes shared state, so their order does not
 * matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isRecorderStatus, makeError, normalizeError, resultError, resultValue } from '../../../src/station/orvex/errors.js';

const ID = '0a1b2c3d-4e5f-4061-8a9b-0c1d2e3f4a5b';

describe('normalizeError', () => {
  it('turns a missing failure into the fallback record with no optional members', () => {
    for (const failure of [null, undefined]) {
      assert.deepEqual(normalizeError(failure), { code: 'bridge_error', message: 'DOLM request failed', retryable: false });
    }
    assert.equal(normalizeError(null, 'unreachable').code, 'unreachable');
  });

  it('keeps only bounded, well-typed members, in a fixed order', () => {
    const failure = Object.assign(makeError('http_error', 'forbidden', true, { status: 403, details: { secret: 'x' } }), {
      recordingId: ID,
      stackExtra: 'dropped',
    });
    const normalized = normalizeError(failure);
    // deepEqual ignores key order, so the order is checked through Object.keys. The list also
    // shows that details and stackExtra were left out.
    assert.deepEqual(Object.keys(normalized), ['code', 'message', 'retryable', 'status', 'recordingId']);
    assert.deepEqual(normalized, { code: 'http_error', message: 'forbidden', retryable: true, status: 403, recordingId: ID });
  });

  // Each row holds a test name, the failure passed in and the members to check; an expected
  // undefined means the key must be missing. Limits act differently by member: a code of 101
  // characters gives way to the fallback, while a message of 600 is cut to 500. An empty code is
  // kept, but an empty message is replaced.
  const cases: Array<[string, Record<string, unknown>, Partial<Record<string, unknown>>]> = [
    ['code of 101 characters', { code: 'c'.repeat(101) }, { code: 'bridge_error' }],
    ['code of 100 characters', { code: 'c'.repeat(100) }, { code: 'c'.repeat(100) }],
    ['empty code', { code: '' }, { code: '' }],
    ['numeric code', { code: 42 }, { code: 'bridge_error' }],
    ['long message', { message: 'm'.repeat(600) }, { message: 'm'.repeat(500) }],
    ['empty message', { message: '' }, { message: 'DOLM request failed' }],
    ['message not a text', { message: { text: 'x' } }, { message: 'DOLM request failed' }],
    ['retryable "true"', { retryable: 'true' }, { retryable: false }],
    ['retryable 1', { retryable: 1 }, { retryable: false }],
    ['status as text', { status: '500' }, { status: undefined }],
    ['fractional status', { status: 401.5 }, { status: undefined }],
    ['out-of-range integer status', { status: 9999 }, { status: 9999 }],
    ['upper-case recording id', { recordingId: ID.toUpperCase() }, { recordingId: undefined }],
    ['recording id without hyphens', { recordingId: ID.replaceAll('-', '') }, { recordingId: undefined }],
  ];
  for (const [name, failure, expected] of cases) {
    it(name, () => {
      const normalized = normalizeError(failure) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) {
        // Reading normalized[key] could not tell a missing key from one present with the value
        // undefined.
        if (value === undefined) assert.equal(key in normalized, false, `${key} should be absent`);
        else assert.deepEqual(normalized[key], value);
      }
    });
  }

  it('never throws on hostile or odd failures', () => {
    // Every property read on this proxy throws, so normalizeError must contain the exception
    // itself to return the fallback.
    const hostile = new Proxy({}, { get: () => { throw new Error('boom'); } });
    assert.deepEqual(normalizeError(hostile), { code: 'bridge_error', message: 'DOLM request failed', retryable: false });
    assert.equal(normalizeError('plain text').message, 'DOLM request failed');
    // A connection code does not imply a retry: without a retryable member the flag stays false.
    assert.equal(normalizeError(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })).retryable, false);
  });
});

describe('result shapes', () => {
  it('puts ok first and passes the value uncopied', () => {
    const value = { a: 1 };
    const ok = resultValue(value);
    assert.deepEqual(Object.keys(ok), ['ok', 'value']);
    // Strict equal compares objects by identity, so an equal copy would fail here.
    assert.equal(ok.ok && ok.value, value);
    assert.deepEqual(resultValue(null), { ok: true, value: null });
    const failed = resultError(undefined);
    assert.deepEqual(Object.keys(failed), ['ok', 'error']);
    assert.deepEqual(failed, { ok: false, error: { code: 'bridge_error', message: 'DOLM request failed', retryable: false } });
    // The empty object has no code, so the second argument supplies it, while the message keeps
    // its default.
    assert.deepEqual(resultError({}, 'connection_failed'), {
      ok: false,
      error: { code: 'connection_failed', message: 'DOLM request failed', retryable: false },
    });
  });
});

describe('isRecorderStatus', () => {
  const base = { protocol_version: 2, service: null, camera: null, active_recording: null, storage: null, uploads: null, issues: [] };
  it('accepts a version 2 document with null blocks and optional keys absent', () => {
    assert.equal(isRecorderStatus(base), true);
    assert.equal(isRecorderStatus({ ...base, wifi: {}, features: ['x'] }), true);
  });
  it('refuses documents that are not version 2 statuses', () => {
    // Removes the key altogether, since uploads set to null is accepted.
    const { uploads: _dropped, ...withoutUploads } = base;
    for (const doc of [withoutUploads, { ...base, issues: null }, { ...base, protocol_version: 1 }, { ...base, protocol_version: '2' }, null, [], 'status']) {
      assert.equal(isRecorderStatus(doc), false, JSON.stringify(doc));
    }
  });
});
