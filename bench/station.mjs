// Plain Node. The whole station as `npm start` runs it (node dist/src/main.js on the system's Chromium,
// headless, private folders, a page on loopback; bench/lib/stationRuns.mjs), in one run: its main
// process's memory (heap in use and resident set) after start, after the page made 20 000 bridge
// requests and 10 000 blocking messages, and after 10 000 document navigations (1 000 of the page itself,
// then 9 000 of ten subframes, each moving between the page's site and another, so that every other
// document of it runs in a renderer of its own); each figure taken after a full collection (asked for
// through the process's inspector), so only what is still held counts. All of it reaches the main process.
// Last, side by side in bare processes of their own, the two ways of driving the browser over its protocol
// (the automation library and the shell's own client): heap held per navigation, and the cost of a call.
// The time to a loaded window is windowStart.mjs's.
import { readFileSync } from 'node:fs';
import { main, row, sleep } from './lib/harness.mjs';
import { heapInUse, openInspector } from './lib/inspector.mjs';
import { measureProtocolClient } from './lib/protocolClients.mjs';
import { startStationRuns } from './lib/stationRuns.mjs';

const TRAFFIC = { bridge: 20_000, blocking: 10_000, pageNavigations: 1_000, frames: 10, frameNavigations: 900 };
const NAVIGATIONS = TRAFFIC.pageNavigations + TRAFFIC.frames * TRAFFIC.frameNavigations;
const CLIENT_NAVIGATIONS = 300;
const CLIENT_CALLS = 2_000;
const MB = 1024 * 1024;

main(async () => {
  const { launch, waitFor, open, close: endRuns } = await startStationRuns();

  const rssOf = (pid) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;
  /** The process's resident set and heap in use after a full collection. */
  const heldBy = async (inspectorUrl, pid) => {
    const { call, close } = await openInspector(inspectorUrl);
    await call('HeapProfiler.collectGarbage');
    await call('HeapProfiler.collectGarbage');
    await sleep(500);
    const heap = await heapInUse(call);
    const rss = rssOf(pid);
    close();
    return { rss, heap };
  };

  try {
    const l = launch('station', `&traffic=${encodeURIComponent(JSON.stringify(TRAFFIC))}`, ['--inspect=127.0.0.1:0']);
    await l.loadedIn;
    await sleep(2000);
    const inspectorUrl = await l.inspector;
    const atStart = await heldBy(inspectorUrl, l.child.pid);
    const messagesDone = waitFor(l.run, 'messages-done');
    await open(l.run, 'messages');
    await messagesDone;
    await sleep(1000);
    const afterMessages = await heldBy(inspectorUrl, l.child.pid);
    const trafficDone = waitFor(l.run, 'traffic-done', 900_000);
    const navigationsStarted = performance.now();
    await open(l.run, 'navigations');
    await trafficDone;
    const navigationMs = (performance.now() - navigationsStarted) / NAVIGATIONS;
    await sleep(2000);
    const afterNavigations = await heldBy(inspectorUrl, l.child.pid);
    await l.stop();

    const pipe = await measureProtocolClient('pipe', CLIENT_NAVIGATIONS, CLIENT_CALLS);
    const driver = await measureProtocolClient('driver', CLIENT_NAVIGATIONS, CLIENT_CALLS);
    const byDriver = { baselineName: 'the automation library' };
    return [
      row({ name: 'station main process: heap in use after 20 000 bridge requests and 10 000 blocking messages', unit: 'MB', project: [afterMessages.heap / MB], baseline: [atStart.heap / MB], baselineName: 'after start' }),
      row({ name: 'station main process: heap in use after 10 000 document navigations (1 000 of the page, 9 000 of its subframes)', unit: 'MB', project: [afterNavigations.heap / MB], baseline: [afterMessages.heap / MB], baselineName: 'before them' }),
      row({ name: 'station main process: heap growth under those navigations', unit: 'MB', project: [(afterNavigations.heap - afterMessages.heap) / MB], goal: { max: 10 } }),
      row({ name: 'station main process: heap growth under all of that traffic', unit: 'MB', project: [(afterNavigations.heap - atStart.heap) / MB] }),
      row({ name: 'station main process: resident after all of that traffic', unit: 'MB', project: [afterNavigations.rss / MB], baseline: [atStart.rss / MB], baselineName: 'after start', goal: { max: 150 } }),
      row({ name: 'station: document navigation under that traffic, page and subframes', unit: 'ms', project: [navigationMs] }),
      row({ name: `heap held per document navigation (bare process, ${CLIENT_NAVIGATIONS} navigations): the shell's protocol client`, unit: 'KB', project: [pipe.kbPerNavigation], baseline: [driver.kbPerNavigation], ...byDriver }),
      row({ name: "protocol call (bare process): main-process CPU, the shell's protocol client", unit: 'µs/call', project: [pipe.cpuUsPerCall], baseline: [driver.cpuUsPerCall], ...byDriver }),
      row({ name: "protocol call (bare process): round trip, the shell's protocol client", unit: 'ms/call', project: [pipe.msPerCall], baseline: [driver.msPerCall], ...byDriver }),
    ];
  } finally {
    await endRuns();
  }
});
