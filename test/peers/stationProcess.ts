// A whole station process on the in-memory shell, for tests that need a real process: real process
// hooks and signals, the real single-instance lock on the given user-data folder, and features that
// print each call as "CALL <name>" on stdout.
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import { startStation } from '../../src/startStation.js';
import { socketInstanceLock } from '../../src/station/singleInstance.js';
import type { PackingServices } from '../../src/station/serviceSet.js';
import { memoryStore } from '../station/lifecycleHarness.js';

const userData = process.env.STATION_USER_DATA;
if (!userData) throw new Error('STATION_USER_DATA is required');
const say = (line: string): void => void process.stdout.write(`${line}\n`);
const call = (name: string) => async () => void say(`CALL ${name}`);

const platform = createMemoryPlatform({ app: { paths: { userData } } });
const station = await startStation(
  platform,
  {
    bridgeScriptPath: '/nowhere/stationBridge.js',
    createStore: () => memoryStore(),
    getMachineId: async () => 'machine-peer',
    getSentryDSN: async () => '',
    assistant: { initializeAssistant: () => say('CALL initializeAssistant'), cleanupAssistant: call('cleanupAssistant') },
    recorder: { initializeOrvex: () => say('CALL initializeOrvex'), cleanupOrvex: call('cleanupOrvex') },
    // Only the scale of a service set: the one member a process without other features releases.
    startupContext: {
      preparePacking: async () => ({ machineId: 'machine-peer', services: { scale: { CloseScale: call('CloseScale') } } as unknown as PackingServices }),
    },
  },
  {
    env: { APP_URL: 'https://pack.varnholt.com/' },
    instanceLock: socketInstanceLock({ userDataDir: userData }),
    exit: (code) => {
      platform.app.exit(code);
      process.exit(code);
    },
  },
);

if (!station.state.gotSingleInstanceLock) {
  // The shell asked to quit during the load; on this shell that quit has already gone through.
  say('SECOND');
  process.exit(platform.app.hasQuit ? 0 : 3);
}
platform.app.emitReady();
await station.whenStartedUp();
const window = station.getMainWindow();
if (window) {
  window.on('focus', () => say('FOCUSED'));
  say('WINDOW');
}
// The shell's event loop: kept alive until a signal or a quit ends the process.
setInterval(() => undefined, 1 << 30);
