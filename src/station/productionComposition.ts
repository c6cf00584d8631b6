// Main process only. The features this build of the station really has. A feature that is not built yet is left out of
// the record, so its steps do not run; the README lists what the station does not do yet.
import path from 'node:path';
import nodeMachineId from 'node-machine-id';
import type { Platform } from '../platform/types.js';
import { createSettingsStore } from '../settingsStore.js';
import { getSentryDSN } from '../utils.js';
import { cleanupAssistant, initializeAssistant } from './assistant/index.js';
import { setupBLEConnection } from './ble/ble.js';
import type { StationComposition } from './composition.js';
import { configureLogging, stationLogFolder } from './lib/logging.js';
// Resolved while the modules load: a refused app-endpoints override stops the station here.
import './packingConfig.js';
import { appRoot } from '../appRoot.js';

/** The bundled page bridge that `npm run build` writes. */
export function bridgeBundlePath(root: string = appRoot()): string {
  return path.join(root, 'dist', 'bridge', 'stationBridge.js');
}

export function createProductionComposition(): StationComposition {
  return {
    bridgeScriptPath: bridgeBundlePath(),
    configureLogging: () => configureLogging(undefined, { logFolder: stationLogFolder() }),
    createStore: (platform: Platform) => createSettingsStore({ cwd: platform.app.getPath('userData') }),
    getMachineId: () => nodeMachineId.machineId(),
    getSentryDSN: (platform: Platform) => getSentryDSN({ isPackaged: platform.app.isPackaged }),
    assistant: { initializeAssistant, cleanupAssistant },
    bluetooth: { setupBLEConnection },
  };
}
