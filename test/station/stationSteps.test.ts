/*
 * Checks how runWindowSteps collects the removal functions its steps return, at once, later
 * through a promise or not at all, and how the single function it gives back runs them when the
 * window goes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runWindowSteps, type WindowSetupInput } from '../../src/station/stationSteps.js';
import { deferred } from '../helpers/deferred.js';

describe('a window\'s set-ups', () => {
  const input = { log: { warn: () => undefined } } as unknown as WindowSetupInput;

  it('are removed last first, once, also one whose removal arrives after the window went', async () => {
    const removed: string[] = [];
    const late = deferred<() => void>();
    const dispose = runWindowSteps(input, [
      () => () => removed.push('first'),
      () => undefined,
      () => late.promise,
      () => () => removed.push('last'),
    ]);
    dispose();
    dispose();
    assert.deepEqual(removed, ['last', 'first']);
    late.resolve(() => removed.push('late'));
    await late.promise;
    // The late removal runs in a promise callback after the window went, so the test lets pending
    // callbacks finish before looking.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(removed, ['last', 'first', 'late']);
  });

  it('a removal that throws does not keep the others', () => {
    const removed: string[] = [];
    const warnings: unknown[] = [];
    // The throwing step is last and therefore removed first, so 'a' is reached only if the error
    // is caught and logged.
    const dispose = runWindowSteps({ log: { warn: (...a: unknown[]) => warnings.push(a) } } as unknown as WindowSetupInput, [
      () => () => removed.push('a'),
      () => () => {
        throw new Error('gone');
      },
    ]);
    dispose();
    assert.deepEqual(removed, ['a']);
    assert.equal(warnings.length, 1);
  });
});
