// Plain Node. The station's start as `npm start` runs it (node dist/src/main.js on the system's Chromium,
// headless, private folders, a page on loopback; bench/lib/stationRuns.mjs): time from process start to
// the packing window's page reporting its load, against a bare browser launch showing the same page,
// rounds interleaved.
import { main, paired, row } from './lib/harness.mjs';
import { startStationRuns } from './lib/stationRuns.mjs';

const ROUNDS = 5;

main(async () => {
  const { timeToLoad, close } = await startStationRuns();
  try {
    const start = await paired({ rounds: ROUNDS, project: timeToLoad('station'), baseline: timeToLoad('bare') });
    return [
      row({ name: 'station start to a loaded packing window', unit: 'ms', project: start.project, baseline: start.baseline, baselineName: 'bare browser launch', goal: { ratio: 1.3 } }),
    ];
  } finally {
    await close();
  }
});
