// Plain Node (tests). The station as `npm start` composes it, on the in-memory shell: every feature of the
// production composition is wired, the start-up completes, and every page message the station answers is
// registered once the packing window exists. Only what would leave this machine or write the user's own
// folders is replaced: the log file, the settings file and the update check.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { captureLogs } from '../helpers/logCapture.js';
import { notOnce, startProductionStation } from './productionHarness.js';

test('the production composition starts the whole station and registers every page message it answers', async () => {
  const logs = captureLogs();
  try {
    const { platform, exits, registrations, quit } = await startProductionStation({ isMacOs: false });
    assert.deepEqual(exits, [], logs.text());
    assert.equal(platform.windows.created.length, 1);
    assert.deepEqual(notOnce(registrations()), []);
    await quit();
    assert.deepEqual(exits, [0]);
    assert.doesNotMatch(logs.text(), /^error /m);
  } finally {
    logs.restore();
  }
});
