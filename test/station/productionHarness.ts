// The station as `npm start` composes it, on the in-memory shell. Only what would leave this machine or write
// the user's own folders is replaced: the log file, the settings file and the update check. The serial
// hardware is set up once per process, so each test file starts one station.
import { EventEmitter } from 'node:events';
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import { startStation } from '../../src/startStation.js';
import { CHANNEL_KINDS, CHANNELS, HANDLED_CHANNEL_KEYS } from '../../src/station/channels.js';
import { createProductionComposition } from '../../src/station/productionComposition.js';
import { memoryStore } from './lifecycleHarness.js';

export async function startProductionStation(flags: { isMacOs: boolean }) {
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

export const notOnce = (counts: Map<string, number>) => [...counts].filter(([, n]) => n !== 1).map(([key]) => key);
