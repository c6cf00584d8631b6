// Main process only. The features this build of the station really has. A feature that is not built yet is left out of
// the record, so its steps do not run; the README lists what the station does not do yet.
import path from 'node:path';
import nodeMachineId from 'node-machine-id';
import type { Platform } from '../platform/types.js';
import { createSettingsStore } from '../settingsStore.js';
import { getSentryDSN } from '../utils.js';
import type { StationComposition } from './composition.js';
import { configureLogging } from './lib/logging.js';
// Resolved while the modules load: a refused app-endpoints override stops the station here.
import './packingConfig.js';
import { appRoot, packageVersion } from '../appRoot.js';
import { createAutoUpdate } from './autoUpdate.js';
import { createFeedCheckClient } from './feedCheckClient.js';
import { isWindows } from './lib/platformFlags.js';

/** The bundled page bridge that `npm run build` writes. */
export function bridgeBundlePath(root: string = appRoot()): string {
  return path.join(root, 'dist', 'bridge', 'stationBridge.js');
}

export function createProductionComposition(): StationComposition {
  return {
    bridgeScriptPath: bridgeBundlePath(),
    configureLogging: (platform: Platform) => configureLogging(undefined, { logFolder: platform.app.getPath('logs') }),
    createStore: (platform: Platform) => createSettingsStore({ cwd: platform.app.getPath('userData') }),
    getMachineId: () => nodeMachineId.machineId(),
    getSentryDSN: () => getSentryDSN(),
    // A shell with an update client of its own (Electron) puts it in place of this check-only one.
    autoUpdate: createAutoUpdate({ isWindows, loadClient: async () => createFeedCheckClient({ currentVersion: packageVersion() }) }),
  };
}
