// Plain Node (tests). The station as `npm start` composes it, on the in-memory shell: every feature of the
// production composition is wired, the start-up completes, and every page message the station answers is
// registered once the packing window exists. Only what would leave this machine or write the user's own
// folders is replaced: the log file, the settings file and the update check.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import { startStation } from '../../src/startStation.js';
import { CHANNEL_KINDS, CHANNELS, HANDLED_CHANNEL_KEYS } from '../../src/station/channels.js';
import { createProductionComposition } from '../../src/station/productionComposition.js';
import { captureLogs } from '../helpers/logCapture.js';
import { memoryStore } from './lifecycleHarness.js';

test('the production composition starts the whole station and registers every page message it answers', async () => {
  const logs = captureLogs();
  const platform = createMemoryPlatform();
  const exits: number[] = [];
  const hooks = new EventEmitter();
  try {
    const composition = { ...createProductionComposition(platform), configureLogging: undefined, createStore: () => memoryStore(), autoUpdate: undefined };
    const station = await startStation(platform, composition, {
      env: { APP_URL: 'https://pack.varnholt.com/station' },
      flags: { isDev: false, isMacOs: false, isWindows: false },
      processHooks: hooks,
      exit: (code) => void exits.push(code),
      loadSentry: async () => ({ init() {}, setTag() {}, captureMessage() {}, captureException() {}, addBreadcrumb() {}, flush: async () => true }),
    });
    platform.app.emitReady();
    await station.whenStartedUp();
    assert.deepEqual(exits, [], logs.text());
    assert.equal(platform.windows.created.length, 1);

    const missing = HANDLED_CHANNEL_KEYS.filter((key) => !key.startsWith('orvex')).filter((key) => {
      const name = CHANNELS[key];
      return CHANNEL_KINDS[key] === 'request' ? !platform.ipcMain.hasHandler(name) : platform.ipcMain.listenerCount(name) !== 1;
    });
    assert.deepEqual(missing, []);

    platform.app.quit();
    for (let i = 0; i < 200 && exits.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(exits, [0]);
    assert.doesNotMatch(logs.text(), /^error /m);
  } finally {
    logs.restore();
  }
});
