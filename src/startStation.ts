// Main process only. The station's start on a given shell: the load-time steps in their order, then
// the shell takes over (ready, windows, quitting). Which shell and which features run is the entry's choice.
import type { Platform } from './platform/types.js';
import { createStationLifecycle, type StationLifecycle, type StationLifecycleOptions } from './station/appLifecycle.js';
import type { StationComposition } from './station/composition.js';
import { checkComposition } from './station/stationSteps.js';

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
  const shell = station.createShellState({ appVersion, pageUrl, appVersionDetails, macAddress, store, ipcView, reporting });
  station.setNotificationIdentity();
  station.disableHttpCache();
  station.installProcessHooks();
  station.startErrorReporting(reporting);
  station.registerReadyHook({ appVersion, store, macAddress, orvexHost, pageUrl, reporting, ipcView, shell });
  station.registerQuitHooks();
  station.registerLoadTimePageRequests(shell);
  return station;
}
