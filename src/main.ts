// Main process only. The entry of Linux stations: the station on the system's Chromium. Loading the
// production composition resolves the configuration, so a refused override stops here, before any
// browser starts. Its feature modules then load while the browser starts.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { USAGE, wantsHelp } from './commandLine.js';

async function main(): Promise<void> {
  const { default: nodeLog } = await import('electron-log/node');
  // One line per event on the console; debug lines (device traffic, stacks) go to the log file only.
  nodeLog.transports.console.level = 'info';
  const [{ createProductionComposition }, { startStation }, { socketInstanceLock }, { log }, { createChromiumPlatform }] = await Promise.all([
    import('./station/productionComposition.js'),
    import('./startStation.js'),
    import('./station/singleInstance.js'),
    import('./station/lib/logger.js'),
    import('./platform/chromium/index.js'),
  ]);
  const platform = createChromiumPlatform({ log });
  await startStation(platform, createProductionComposition(platform), {
    instanceLock: socketInstanceLock({ userDataDir: platform.app.getPath('userData') }),
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  if (wantsHelp(process.argv.slice(2))) {
    process.stdout.write(USAGE);
  } else {
    main().catch(async (error) => {
      // This shell's error box is only another console and log line: the reason is given once.
      const { reportStartFailure } = await import('./startFailure.js');
      await reportStartFailure(error);
      process.exit(1);
    });
  }
}
