// Plain Node (tests). The station as `npm start` composes it, on the in-memory shell: every feature of the
// production composition is wired, the start-up completes, and every page message the station answers is
// registered once the packing window exists. Only what would leave this machine or write the user's own
// folders is replaced: the log file, the settings file and the update check.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { createMemoryPlatform, type MemoryBrowserWindow } from '../../src/platform/memory/index.js';
import { startStation } from '../../src/startStation.js';
import { CHANNEL_KINDS, CHANNELS, HANDLED_CHANNEL_KEYS } from '../../src/station/channels.js';
import { createProductionComposition } from '../../src/station/productionComposition.js';
import { captureLogs } from '../helpers/logCapture.js';
import { memoryStore } from './lifecycleHarness.js';

async function startProductionStation(flags: { isMacOs: boolean }) {
  const platform = createMemoryPlatform();
  const exits: number[] = [];
  const composition = { ...createProductionComposition(platform), configureLogging: undefined, createStore: () => memoryStore(), autoUpdate: undefined };
  const station = await startStation(platform, composition, {
    env: { APP_URL: 'https://pack.varnholt.com/station' },
    flags: { isDev: false, isWindows: false, ...flags },
    processHooks: new EventEmitter(),
    exit: (code) => void exits.push(code),
    loadSentry: async () => ({ init() {}, setTag() {}, captureMessage() {}, captureException() {}, addBreadcrumb() {}, flush: async () => true }),
  });
  platform.app.emitReady();
  await station.whenStartedUp();
  /** The page messages the station answers, each with how many registrations it has. */
  const registrations = () =>
    new Map(
      HANDLED_CHANNEL_KEYS.map((key) => {
        const name = CHANNELS[key];
        return [key, CHANNEL_KINDS[key] === 'request' ? Number(platform.ipcMain.hasHandler(name)) : platform.ipcMain.listenerCount(name)];
      }),
    );
  const quit = async () => {
    platform.app.quit();
    for (let i = 0; i < 200 && exits.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  return { platform, station, exits, registrations, quit };
}

const notOnce = (counts: Map<string, number>) => [...counts].filter(([, n]) => n !== 1).map(([key]) => key);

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

test('a closed packing window takes its window-scoped handlers and listeners with it; the next window has each once', async () => {
  const logs = captureLogs();
  try {
    const { platform, station, exits, registrations, quit } = await startProductionStation({ isMacOs: true });
    const first = station.getMainWindow() as MemoryBrowserWindow;
    const firstContents = first.webContents;
    assert.equal(firstContents.listenerCount('select-bluetooth-device'), 1);

    first.destroy();
    const afterClose = registrations();
    const windowScoped = [...afterClose].filter(([, n]) => n === 0).map(([key]) => key);
    // What each window's set-ups register, and nothing the process registers once.
    for (const key of ['printZpl', 'getLabelPrintSettings', 'openPdf', 'setTargetBleDevice', 'signIn', 'refreshToken'] as const) {
      assert.ok(windowScoped.includes(key), `${key} is removed with its window`);
    }
    for (const key of ['getAppVersion', 'getWeight', 'printFileWithResult'] as const) assert.equal(afterClose.get(key), 1, `${key} stays`);
    assert.equal(firstContents.listenerCount('select-bluetooth-device'), 0);

    platform.app.emit('activate');
    const second = station.getMainWindow() as MemoryBrowserWindow;
    assert.notEqual(second, first, logs.text());
    assert.deepEqual(notOnce(registrations()), []);
    assert.equal(second.webContents.listenerCount('select-bluetooth-device'), 1);

    await quit();
    assert.deepEqual(exits, [0]);
    assert.doesNotMatch(logs.text(), /^error /m);
  } finally {
    logs.restore();
  }
});
