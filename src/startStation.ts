// Main process only. The station's start on a given shell: the load-time steps in their order, then
// the shell takes over (ready, windows, quitting). Which shell and which features run is the entry's choice.
import type { Platform } from './platform/types.js';
import { createStationLifecycle, type StationLifecycle, type StationLifecycleOptions } from './station/appLifecycle.js';
import type { StationComposition, StationFeatures } from './station/composition.js';
import { checkComposition } from './station/stationSteps.js';

/**
 * Runs the load-time steps. Feature slots the composition loads on its own are asked for once the shell has
 * begun to start (the ready hook), and join it before the load-time page requests; a slot the record names
 * itself, even as undefined, keeps that value. A failed load fails the start; the ready-time start-up waits
 * for the load.
 */
export async function startStation(
  platform: Platform,
  given: StationComposition,
  options: StationLifecycleOptions = {},
): Promise<StationLifecycle> {
  const { features, ...composition } = given;
  if (!features) checkComposition(composition);
  let loadFinished!: () => void;
  const loaded = new Promise<void>((resolve) => (loadFinished = resolve));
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
  station.registerReadyHook({ appVersion, store, macAddress, orvexHost, pageUrl, reporting, ipcView, shell, loaded });
  const loading = features?.();
  station.registerQuitHooks();
  if (loading) {
    const slots: Partial<StationFeatures> = await loading;
    const record = composition as Record<string, unknown>;
    for (const [slot, feature] of Object.entries(slots)) if (!(slot in record)) record[slot] = feature;
    checkComposition(composition);
  }
  station.registerLoadTimePageRequests(shell);
  loadFinished();
  return station;
}
