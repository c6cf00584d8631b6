// Main process only. The entry of Linux stations: the station on the system's Chromium. Loading the
// production composition resolves the configuration, so a refused override stops here, before any
// browser starts.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Dialog } from './platform/types.js';
import { reportStartFailure } from './startFailure.js';
import { startStation } from './startStation.js';

/** The shell, once made: a failed start shows its reason in the shell's error box. */
let shellDialog: Pick<Dialog, 'showErrorBox'> | undefined;

async function main(): Promise<void> {
  const { createProductionComposition } = await import('./station/productionComposition.js');
  const { socketInstanceLock } = await import('./station/singleInstance.js');
  const { log } = await import('./station/lib/logger.js');
  const { createChromiumPlatform } = await import('./platform/chromium/index.js');
  const platform = createChromiumPlatform({ log });
  shellDialog = platform.dialog;
  await startStation(platform, createProductionComposition(platform), {
    instanceLock: socketInstanceLock({ userDataDir: platform.app.getPath('userData') }),
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch(async (error) => {
    await reportStartFailure(error, shellDialog);
    process.exit(1);
  });
}
