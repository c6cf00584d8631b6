/*
 * Asserts plain arithmetic, so a failure here points at the test setup.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

test('test runner finds compiled tests', () => {
  assert.equal(1 + 1, 2);
});
