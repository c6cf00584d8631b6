// The entry module of the station's main process: the load-time steps in their order, then the shell
// takes over (ready, windows, quitting). Which shell and which features run is decided by the caller.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Platform } from './platform/types.js';
import { createStationLifecycle, type StationLifecycle, type StationLifecycleOptions } from './station/appLifecycle.js';
import { checkComposition, type StationComposition } from './station/composition.js';

export async function startStation(
  platform: Platform,
  composition: StationComposition,
  options: StationLifecycleOptions = {},
): Promise<StationLifecycle> {
  checkComposition(composition);
  const station = createStationLifecycle(platform, composition, options);
  station.setUpLogging();
  const { appVersion, appVersionDetails } = station.readAppVersion();
  const store = station.createSettingsStore();
  const macAddress = station.readMacAddress();
  const orvexHost = station.resolveRecorderHost(store);
  await station.requestSingleInstanceLock();
  const pageAddress = station.readPageAddress();
  station.treatDevelopmentOriginsAsSecure();
  const pageUrl = station.defaultPageAddress(pageAddress);
  const reporting = station.createErrorReporting(appVersion);
  const ipcView = station.createGuardedView(pageUrl, reporting);
  const shell = station.createShellState({ appVersion, appVersionDetails, macAddress, store, ipcView, reporting });
  station.setNotificationIdentity();
  station.disableHttpCache();
  station.installProcessHooks();
  station.startErrorReporting(reporting);
  station.registerReadyHook({ appVersion, store, macAddress, orvexHost, pageUrl, reporting, ipcView, shell });
  station.registerQuitHooks();
  station.registerLoadTimePageRequests(shell);
  return station;
}

/** The shell for plain Node on this kind of machine: the system's Chromium. */
async function loadChromiumPlatform(): Promise<Platform> {
  const adapter = './platform/chromium/index.js';
  let module: { createChromiumPlatform?: () => Platform | Promise<Platform> };
  try {
    module = await import(adapter);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ERR_MODULE_NOT_FOUND') throw error;
    throw new Error('The Chromium shell is not available in this build');
  }
  if (typeof module.createChromiumPlatform !== 'function') throw new Error('The Chromium shell does not export createChromiumPlatform');
  return module.createChromiumPlatform();
}

async function main(): Promise<void> {
  // Loading the composition resolves the configuration: a refused override stops here, before any shell starts.
  const { createProductionComposition } = await import('./station/productionComposition.js');
  const { socketInstanceLock } = await import('./station/singleInstance.js');
  const platform = await loadChromiumPlatform();
  await startStation(platform, createProductionComposition(), {
    instanceLock: socketInstanceLock({ userDataDir: platform.app.getPath('userData') }),
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error('[App] The station could not start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
