/*
 * Checks the set of enabled flag names: how a new list is validated, when it counts as a change,
 * and how listeners hear of it. Tests that need state take a fresh instance whose error log is an
 * array, so flags and listeners do not carry over. A valid list replaces the whole set, and only a
 * real change of members reaches the listeners.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AccountFeatureFlags, MAX_FLAGS, validateActiveFeatures } from '../../../src/station/lib/accountFeatureFlags.js';

function flagsWithLog() {
  const errors: unknown[][] = [];
  return { flags: new AccountFeatureFlags({ error: (...args: unknown[]) => void errors.push(args) }), errors };
}

describe('account feature flags', () => {
  test('lists that are not valid are refused whole and leave the flags as they were', () => {
    const { flags } = flagsWithLog();
    flags.setActiveFeatures(['kept']);
    const refused: [unknown, RegExp][] = [
      [null, /must be an array of flag names/],
      ['kept', /must be an array of flag names/],
      [{ 0: 'a', length: 1 }, /must be an array of flag names/],
      [Array.from({ length: MAX_FLAGS + 1 }, (_, i) => `f${i}`), /at most 5000 flags/],
    ];
    for (const [list, message] of refused) {
      assert.throws(() => flags.setActiveFeatures(list), message);
      // Set once before the loop, so its survival shows that a refused list neither clears nor
      // partly replaces the set.
      assert.equal(flags.isFeatureEnabled('kept'), true);
    }
    assert.equal(flags.setActiveFeatures(Array.from({ length: MAX_FLAGS }, (_, i) => `f${i}`)).length, MAX_FLAGS);
  });

  test('only names of 1 to 256 code units count, each once, in first-seen order', () => {
    const name256 = 'é'.repeat(256);
    // Wrong types, the empty string and the name of 257 units are dropped one by one without
    // failing the list; for the two remaining names the first occurrence fixes the place.
    assert.deepEqual(validateActiveFeatures([42, null, '', 'x'.repeat(257), name256, 'Test 1', name256, 'Test 1']), [name256, 'Test 1']);
    // A name of 128 characters outside the basic plane is 256 code units long.
    assert.deepEqual(validateActiveFeatures(['😀'.repeat(128), '😀'.repeat(129)]), ['😀'.repeat(128)]);
  });

  test('a list replaces the set; the same members in another order change nothing and tell nobody', () => {
    const { flags } = flagsWithLog();
    const seen: string[][] = [];
    flags.onFeatureFlagsChanged((names) => void seen.push(names));
    flags.clearActiveFeatures();
    assert.deepEqual(seen, [], 'clearing an empty set is no change');
    assert.equal(flags.isFeatureEnabled('a'), false);

    assert.deepEqual(flags.setActiveFeatures(['a', 'b']), ['a', 'b']);
    assert.deepEqual(flags.setActiveFeatures(['b', 'a', 'b']), ['a', 'b'], 'the earlier order stays');
    assert.deepEqual(flags.setActiveFeatures(['c']), ['c']);
    assert.equal(flags.isFeatureEnabled('a'), false, 'never merged');
    flags.clearActiveFeatures();
    // Five calls changed the set three times: the clear on an empty set and the reordered `b, a,
    // b` sent nothing.
    assert.deepEqual(seen, [['a', 'b'], ['c'], []]);
  });

  test('listeners get their own copy, in registration order; a failing one is logged and the rest still run', () => {
    const { flags, errors } = flagsWithLog();
    const order: string[] = [];
    flags.onFeatureFlagsChanged((names) => {
      order.push('first');
      names.push('tampered');
    });
    flags.onFeatureFlagsChanged(() => {
      order.push('failing');
      throw new Error('listener broke');
    });
    const later: string[][] = [];
    const again = (names: string[]) => void later.push(names);
    flags.onFeatureFlagsChanged(again);
    // Registering the same function again adds no second entry, so the remover from this call
    // takes away the only one.
    const remove = flags.onFeatureFlagsChanged(again);

    flags.setActiveFeatures(['a']);
    assert.deepEqual(order, ['first', 'failing']);
    assert.deepEqual(later, [['a']], 'a listener registered twice runs once');
    // The first listener pushed into its own copy, so neither the set nor the list given to a
    // later listener contains the extra name.
    assert.equal(flags.isFeatureEnabled('tampered'), false);
    assert.equal(errors.length, 1);
    assert.equal(errors[0][0], '[FEATURE_FLAGS] Change listener failed:');

    remove();
    flags.setActiveFeatures(['b']);
    assert.deepEqual(later, [['a']], 'nothing after removal');
  });
});
