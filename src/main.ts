// Main process only. The entry of Linux stations: the station on the system's Chromium. Loading the
// production composition resolves the configuration, so a refused override stops here, before any
// browser starts.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startStation } from './startStation.js';

async function main(): Promise<void> {
  const { createProductionComposition } = await import('./station/productionComposition.js');
  const { socketInstanceLock } = await import('./station/singleInstance.js');
  const { log } = await import('./station/lib/logger.js');
  const { createChromiumPlatform } = await import('./platform/chromium/index.js');
  const platform = createChromiumPlatform({ log });
  await startStation(platform, createProductionComposition(platform), {
    instanceLock: socketInstanceLock({ userDataDir: platform.app.getPath('userData') }),
  });
}

/** A start that failed leaves its reason in the log file as well as on the console, even before the file was set up. */
async function startFailed(error: unknown): Promise<void> {
  const reason = error instanceof Error ? error.message : error;
  try {
    const { log } = await import('./station/lib/logger.js');
    const { configureLogging, isLoggingConfigured, stationLogFolder } = await import('./station/lib/logging.js');
    if (!isLoggingConfigured()) configureLogging(undefined, { logFolder: stationLogFolder() });
    log.error('[App] The station could not start:', reason);
  } catch {
    console.error('[App] The station could not start:', reason);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch(async (error) => {
    await startFailed(error);
    process.exit(1);
  });
}
