// Main process only. The features this build of the station really has, each with its production collaborators.
// A feature left out of the record has its steps left out; nothing pretends to run.
import path from 'node:path';
import type { Platform } from '../platform/types.js';
import { createSettingsStore } from '../settingsStore.js';
import { getSentryDSN } from '../utils.js';
import { getAccessToken, onAccessTokenChanged, setupAuthentication } from '../auth.js';
import { cleanupAssistant, initializeAssistant } from './assistant/index.js';
import { cleanupOrvex, initializeOrvex } from './orvex/index.js';
import { setupBLEConnection } from './ble/ble.js';
import { setupFeatureFlagsIPCHandler } from './featureFlags.js';
import { setupLabelPrintSettingsIPC } from './labelPrintSettings.js';
import { createPlatformMenus } from './menus.js';
import { preparePacking } from './packingStartup.js';
import { readMachineId } from './machineId.js';
import { setupZplPrintingIPCHandler } from './printZpl.js';
import { initPusherListener, teardownPusher } from './remotePrint.js';
import { createFirmwareUpdater } from './varnholtHardware/firmwareUpdater.js';
import { cleanupVarnholtHardware, initializeVarnholtHardware } from './varnholtHardware/index.js';
import { createZltHubConfigStore } from './varnholtHardware/zltHubConfigStore.js';
import { log } from './lib/logger.js';
import type { StationComposition } from './composition.js';
import { isMacOs, isWindows } from './lib/platformFlags.js';
import { createPlatformPageRequests } from './pageRequests.js';
import { configureLogging, stationLogFolder } from './lib/logging.js';
// Resolved while the modules load: a refused app-endpoints override stops the station here.
import './packingConfig.js';
import { appRoot, packageVersion } from '../appRoot.js';
import { createDriverInstaller } from '../hardwareSetup/driverInstaller.js';
import { createAutoUpdate } from './autoUpdate.js';
import { createFeedCheckClient } from './feedCheckClient.js';

/** The bundled page bridge that `npm run build` writes. */
export function bridgeBundlePath(root: string = appRoot()): string {
  return path.join(root, 'dist', 'bridge', 'stationBridge.js');
}

export function createProductionComposition(platform: Platform): StationComposition {
  const flags = { isMacOs, isWindows };
  const drivers = createDriverInstaller({
    isWindows,
    dialog: platform.dialog,
    resourcesPath: () => platform.app.resourcesPath,
    userDataPath: () => platform.app.getPath('userData'),
  });
  const hubConfigStore = createZltHubConfigStore({ userDataPath: () => platform.app.getPath('userData'), log });
  return {
    bridgeScriptPath: bridgeBundlePath(),
    configureLogging: () => configureLogging(undefined, { logFolder: stationLogFolder() }),
    createStore: (platform: Platform) => createSettingsStore({ cwd: platform.app.getPath('userData') }),
    getMachineId: () => readMachineId(),
    getSentryDSN: (platform: Platform) => getSentryDSN({ isPackaged: platform.app.isPackaged }),
    recorder: { initializeOrvex, cleanupOrvex },
    assistant: { initializeAssistant, cleanupAssistant },
    bluetooth: { setupBLEConnection },
    startupContext: { preparePacking: (input) => preparePacking({ ...input, createFirmwareUpdater: (target) => createFirmwareUpdater(target) }) },
    hardware: {
      initializeVarnholtHardware: (window, hardware, getMainWindow, options) =>
        initializeVarnholtHardware(window, hardware, getMainWindow, { ...options, hubConfig: hubConfigStore }),
      cleanupVarnholtHardware,
    },
    zplPrinting: { setupZplPrintingIPCHandler },
    labelSettings: { setupLabelPrintSettingsIPC },
    menus: createPlatformMenus(platform, { ...flags, installDrivers: () => drivers.checkAndPromptForDrivers() }),
    remotePrint: { initPusherListener, teardownPusher },
    signIn: { getAccessToken, onAccessTokenChanged, setupAuthentication },
    featureFlags: { setupFeatureFlagsIPCHandler },
    pageRequests: createPlatformPageRequests(platform, flags),
    // A shell with an update client of its own (Electron) puts it in place of this check-only one.
    autoUpdate: createAutoUpdate({ isWindows, loadClient: async () => createFeedCheckClient({ currentVersion: packageVersion() }) }),
  };
}
