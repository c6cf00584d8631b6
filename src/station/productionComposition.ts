// Main process only. The features this build of the station really has, each with its production collaborators.
// A feature left out of the record has its steps left out; nothing pretends to run.
// The load-time members are here at once; the feature modules load side by side in the background, so
// that the shell starts while they load (the ready-time start-up waits for them).
import path from 'node:path';
import type { Platform } from '../platform/types.js';
import { createSettingsStore } from '../settingsStore.js';
import { getSentryDSN } from '../utils.js';
import type { StationComposition, StationFeatures } from './composition.js';
import { configureLogging, stationLogFolder } from './lib/logging.js';
// Resolved while the modules load: a refused app-endpoints override stops the station here.
import './packingConfig.js';
import { appRoot, packageVersion } from '../appRoot.js';

/** The bundled page bridge that `npm run build` writes. */
export function bridgeBundlePath(root: string = appRoot()): string {
  return path.join(root, 'dist', 'bridge', 'stationBridge.js');
}

export function createProductionComposition(platform: Platform): StationComposition {
  const machineId = import('./machineId.js');
  // A failed load is the machine-id read's failure, when the start-up asks for it.
  machineId.catch(() => undefined);
  return {
    bridgeScriptPath: bridgeBundlePath(),
    configureLogging: () => configureLogging(undefined, { logFolder: stationLogFolder() }),
    createStore: (platform: Platform) => createSettingsStore({ cwd: platform.app.getPath('userData') }),
    getMachineId: async () => (await machineId).readMachineId(),
    getSentryDSN: (platform: Platform) => getSentryDSN({ isPackaged: platform.app.isPackaged }),
    features: () => loadFeatures(platform),
  };
}

async function loadFeatures(platform: Platform): Promise<StationFeatures> {
  const updates = import('./autoUpdate.js');
  updates.catch(() => undefined);
  const [
    { getAccessToken, onAccessTokenChanged, setupAuthentication },
    { cleanupAssistant, initializeAssistant },
    { cleanupOrvex, initializeOrvex },
    { setupBLEConnection },
    { setupFeatureFlagsIPCHandler },
    { setupLabelPrintSettingsIPC },
    { createPlatformMenus },
    { preparePacking },
    { setupZplPrintingIPCHandler },
    { initPusherListener, teardownPusher },
    { createFirmwareUpdater },
    { cleanupVarnholtHardware, initializeVarnholtHardware },
    { createZltHubConfigStore },
    { log },
    { isMacOs, isWindows },
    { createPlatformPageRequests },
    { createDriverInstaller },
  ] = await Promise.all([
    import('../auth.js'),
    import('./assistant/index.js'),
    import('./orvex/index.js'),
    import('./ble/ble.js'),
    import('./featureFlags.js'),
    import('./labelPrintSettings.js'),
    import('./menus.js'),
    import('./packingStartup.js'),
    import('./printZpl.js'),
    import('./remotePrint.js'),
    import('./varnholtHardware/firmwareUpdater.js'),
    import('./varnholtHardware/index.js'),
    import('./varnholtHardware/zltHubConfigStore.js'),
    import('./lib/logger.js'),
    import('./lib/platformFlags.js'),
    import('./pageRequests.js'),
    import('../hardwareSetup/driverInstaller.js'),
  ]);
  const flags = { isMacOs, isWindows };
  const drivers = createDriverInstaller({
    isWindows,
    dialog: platform.dialog,
    resourcesPath: () => platform.app.resourcesPath,
    userDataPath: () => platform.app.getPath('userData'),
  });
  const hubConfigStore = createZltHubConfigStore({ userDataPath: () => platform.app.getPath('userData'), log });
  return {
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
    autoUpdate: autoUpdate(updates, { isWindows, log }),
  };
}

/**
 * The update check, whose modules (the feed's parser among them) the window does without: they load
 * meanwhile, and the check waits for them. Updates are a convenience: a failed load is logged and the
 * station runs without them.
 */
function autoUpdate(
  module: Promise<typeof import('./autoUpdate.js')>,
  { isWindows, log }: { isWindows: boolean; log: typeof import('./lib/logger.js').log },
): NonNullable<StationFeatures['autoUpdate']> {
  let made: ReturnType<typeof import('./autoUpdate.js').createAutoUpdate> | undefined;
  return {
    async getAutoUpdater() {
      try {
        made ??= (await module).createAutoUpdate({
          isWindows,
          loadClient: async () => (await import('./feedCheckClient.js')).createFeedCheckClient({ currentVersion: packageVersion() }),
        });
      } catch (error) {
        log.error('[Updater] Unable to auto-update', error instanceof Error ? error.message : String(error));
        return null;
      }
      return made.getAutoUpdater();
    },
  };
}
