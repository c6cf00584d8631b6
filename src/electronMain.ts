// Main process only (Electron). The entry of Windows and macOS stations: the station on the Electron shell. The packing window's
// preload is the prelude followed by the bridge bundle, written by the build next to the bundle.
// The log goes through electron-log's Node entry: its Electron entry registers page messages of its
// own directly on the endpoint, past the guarded view.
import { createElectronPlatform } from './platform/electron/index.js';
import { electronPreloadPath } from './platform/electron/entryPaths.js';
import { loadElectronUpdater } from './platform/electron/updater.js';
import type { Platform } from './platform/types.js';
import { reportStartFailure } from './startFailure.js';
import { startStation } from './startStation.js';
import { createAutoUpdate } from './station/autoUpdate.js';
import { isWindows } from './station/lib/platformFlags.js';
import { createProductionComposition } from './station/productionComposition.js';

let platform: Platform | undefined;

async function main(): Promise<void> {
  platform = createElectronPlatform();
  const composition = {
    ...createProductionComposition(platform),
    bridgeScriptPath: electronPreloadPath(),
    autoUpdate: createAutoUpdate({ isWindows, loadClient: loadElectronUpdater }),
  };
  // The shell's own single-instance lock is the lifecycle's default.
  await startStation(platform, composition);
}

main().catch(async (error) => {
  await reportStartFailure(error, platform?.dialog);
  process.exit(1);
});
