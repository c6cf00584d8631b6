// Plain Node (benchmark, run against dist/ after `npm run build`). A cross-site subframe of the packing
// page floods the station for FLOOD_SECONDS while the trusted page keeps making one request; prints that
// request's round trip against the same request without a flood (taken the same way just before each flood), and how
// much the log file, the error reports and the main process's heap grew. Nothing is asserted; the last
// line is the report that `npm run bench` puts in its table (see bench/lib/harness.mjs).
//
// Two floods, one after the other:
// - messages: the subframe calls, in bursts it never waits for, every function of the shell a script of
//   it can find, and sends blocking messages one after the other as if the launch's secret names had
//   leaked to it;
// - requests: the subframe posts to the blocking-message path in bursts it never waits for; the first is
//   paused by the shell's request interception and dropped there, the others the subframe's own renderer
//   refuses.
import http from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { row } from './lib/harness.mjs';
import { startPageHostProcess } from './lib/pageHost.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (p) => import(path.join(root, 'dist', p));
const { createChromiumPlatform } = await dist('src/platform/chromium/index.js');
const { createTrustedIpcView } = await dist('src/station/lib/ipcValidation.js');
const { configureLogging } = await dist('src/station/lib/logging.js');
const { log } = await dist('src/station/lib/logger.js');
const { CHANNELS } = await dist('src/station/channels.js');
const { pageOf } = await dist('test/platform/chromium/pageHandle.js');
const { default: fileLogger } = await import('electron-log/node');

const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 20);
// Each sample the mean of BATCH requests; samples PAUSE_MS apart, during the flood and for QUIET_SECONDS before it.
const BATCH = 5;
const PAUSE_MS = 100;
const QUIET_SECONDS = Math.min(10, FLOOD_SECONDS);

const tmp = mkdtempSync(path.join(os.tmpdir(), 'bench-flood-'));
const logFolder = path.join(tmp, 'logs');
configureLogging(undefined, { logFolder });
// The file is what is measured; the console would only slow the run down.
fileLogger.transports.console.level = false;
const logFile = path.join(logFolder, 'main.log');
const logLines = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').filter(Boolean).length : 0);

const floodScript = `
  const names = JSON.parse(decodeURIComponent(location.hash.slice(1)));
  const found = Object.getOwnPropertyNames(window)
    .filter((k) => k.startsWith('__station'))
    .map((k) => window[k])
    .filter((f) => typeof f === 'function');
  window.found = found.length;
  const version = ${JSON.stringify(CHANNELS.getAppVersion)};
  const callAll = () => {
    for (const f of found) {
      for (const args of [[version, []], ['1 {"channel":' + JSON.stringify(version) + ',"args":[]}']]) {
        try {
          const r = f(...args);
          if (r && typeof r.catch === 'function') r.catch(() => {});
        } catch {}
      }
    }
  };
  const blocking = () => {
    const x = new XMLHttpRequest();
    x.open('POST', names.syncPath, false);
    try { x.send('{"channel":' + JSON.stringify(version) + ',"args":[]}'); } catch {}
  };
  const post = () => fetch(names.syncPath, { method: 'POST', body: '{}' }).catch(() => {});
  let flooding = false;
  const burst = (kind) => {
    if (!flooding) return;
    for (let i = 0; i < 100; i++) {
      if (kind === 'messages') callAll();
      else post();
    }
    if (kind === 'messages') blocking();
    setTimeout(() => burst(kind), 0);
  };
  window.startFlood = (kind) => { flooding = true; burst(kind); };
  window.stopFlood = () => { flooding = false; };
`;

function serve(pages) {
  const server = http.createServer((req, res) => {
    const page = pages[new URL(req.url ?? '/', 'http://x').pathname];
    if (page === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html' }).end(typeof page === 'function' ? page() : page);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: server.address().port })));
}

let floodUrl = '';
// The flooding site in a process of its own: what it serves is no work of the station's.
const framer = await startPageHostProcess({ '/flood': `<!doctype html><script>${floodScript}</script>` });
const station = await serve({ '/station': () => `<!doctype html><h1>Station</h1><iframe src="${floodUrl}"></iframe>` });
const pageUrl = `http://127.0.0.1:${station.port}/station`;

let closedNow;
const closed = new Promise((r) => (closedNow = r));
const shell = createChromiumPlatform({
  log,
  headless: true,
  paths: { userData: path.join(tmp, 'user-data') },
  openExternal: async () => undefined,
  exitProcess: () => undefined,
  onClosed: () => closedNow(),
});
await shell.app.whenReady();
// Another site than the page's (localhost against 127.0.0.1), so the subframe runs in a renderer of its own.
floodUrl = `http://localhost:${framer.port}/flood#${encodeURIComponent(JSON.stringify(shell.app.names))}`;

let current;
let reports = 0;
const view = createTrustedIpcView(shell.ipcMain, { getMainWindow: () => current, rendererUrl: pageUrl, log, onRejected: () => void reports++ });
view.handle(CHANNELS.getAppVersion, () => shell.app.getVersion());
view.on(CHANNELS.getWeightSync, (event) => void (event.returnValue = 0));

current = shell.windows.create({ webPreferences: { preload: path.join(root, 'dist', 'bridge', 'stationBridge.js'), sandbox: true, contextIsolation: true } });
await current.loadURL(pageUrl);
const page = await pageOf(current.webContents);
let sub;
while (!(sub = page.frames().find((f) => f.url().startsWith(`http://localhost:${framer.port}/flood`)))) await new Promise((r) => setTimeout(r, 20));
await sub.waitForLoadState('load');

/**
 * One sample: the trusted page's request through the bridge, BATCH times one after the other, timed in the
 * page; the mean of them. The page's clock is coarsened to 0.1 ms, about a quarter of one request.
 */
const requestMs = () =>
  page.evaluate(async (batch) => {
    const start = performance.now();
    for (let i = 0; i < batch; i++) await window.stationBridge.getAppVersion();
    return (performance.now() - start) / batch;
  }, BATCH);
/** Samples for `seconds`, a pause between them, as the flooded ones are taken. */
const sampleFor = async (seconds) => {
  const samples = [];
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    samples.push(await Promise.race([requestMs(), new Promise((r) => setTimeout(() => r(Infinity), 5000))]));
    await new Promise((r) => setTimeout(r, PAUSE_MS));
  }
  return samples;
};
const sorted = (xs) => [...xs].sort((a, b) => a - b);
const quantile = (xs, q) => sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const ms = (x) => (Number.isFinite(x) ? `${x.toFixed(2)} ms` : 'unanswered');
const ratio = (x, base) => (Number.isFinite(x) ? `${(x / base).toFixed(2)}x` : '-');

for (let i = 0; i < 20; i++) await requestMs();
console.log(`refusal flood from a cross-site subframe, ${FLOOD_SECONDS} s each`);
console.log(`  the flooding frame found ${await sub.evaluate(() => window.found)} function(s) of the shell`);

const rows = [];
for (const kind of ['messages', 'requests']) {
  // The baseline of each flood: the same samples, taken the same way just before it, with no flood.
  const quiet = await sampleFor(QUIET_SECONDS);
  const base = quantile(quiet, 0.5);
  console.log(`  baseline: trusted request without a flood, median ${ms(base)}, p90 ${ms(quantile(quiet, 0.9))} (${quiet.length} samples)`);
  const linesBefore = logLines();
  const reportsBefore = reports;
  const heapBefore = process.memoryUsage().heapUsed;
  await sub.evaluate((k) => window.startFlood(k), kind);
  const flooded = await sampleFor(FLOOD_SECONDS);
  await sub.evaluate(() => window.stopFlood()).catch(() => undefined);
  const median = quantile(flooded, 0.5);
  const p90 = quantile(flooded, 0.9);
  const heap = (process.memoryUsage().heapUsed - heapBefore) / 1048576;
  console.log(`  ${kind}: trusted request median ${ms(median)} (${ratio(median, base)}), p90 ${ms(p90)} (${ratio(p90, base)}), ${flooded.length} samples;` +
    ` log +${logLines() - linesBefore} lines, reports +${reports - reportsBefore}, heap ${heap >= 0 ? '+' : ''}${heap.toFixed(1)} MiB`);
  rows.push(
    row({ name: `refusal flood (${kind}, ${FLOOD_SECONDS} s): trusted request`, unit: 'ms', project: flooded, baseline: quiet, baselineName: 'the same without a flood', goal: { ratio: 2 } }),
    row({ name: `refusal flood (${kind}): log lines added`, unit: 'lines', project: [logLines() - linesBefore] }),
  );
  // Let the browser drain what the flood left queued before the next one.
  await new Promise((r) => setTimeout(r, 1000));
}

shell.app.exit(0);
await closed;
station.server.close();
await framer.stop();
rmSync(tmp, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ rows })}\n`);
