// Plain Node (drives the system's Chromium). Page requests and blocking messages through the station's
// bridge on the Chromium shell (guarded view included), against the raw browser binding and a raw
// synchronous request answered by the browser's routing, in the same page, rounds interleaved.
// Payloads of 1 KB, 100 KB and 1 MB, echoed back; requests 10 in flight.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compiled, main, paired, root, row } from './lib/harness.mjs';

const SIZES = [
  ['1 KB', 1_000, 1000, 300],
  ['100 KB', 100_000, 100, 100],
  ['1 MB', 1_000_000, 10, 8],
];
const ROUNDS = 6;

main(async () => {
  const { createChromiumPlatform } = await compiled('src/platform/chromium/index.js');
  const { createTrustedIpcView } = await compiled('src/station/lib/ipcValidation.js');
  const { CHANNELS } = await compiled('src/station/channels.js');
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'bench-bridge-'));
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Packing</title><p>bench</p>'));
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const pageUrl = `http://127.0.0.1:${server.address().port}/station`;
  const quiet = { debug() {}, info() {}, warn() {}, error: (...a) => console.error(...a) };
  let closed;
  const whenClosed = new Promise((r) => (closed = r));
  const shell = createChromiumPlatform({ log: quiet, headless: true, paths: { userData: path.join(tmp, 'user-data') }, exitProcess: () => undefined, onClosed: () => closed() });
  try {
    await shell.app.whenReady();
    let win;
    const view = createTrustedIpcView(shell.ipcMain, { getMainWindow: () => win, rendererUrl: pageUrl });
    view.handle(CHANNELS.readHubConfig, (_e, payload) => payload);
    view.on(CHANNELS.getWeightSync, (e, payload) => void (e.returnValue = payload));
    win = shell.windows.create({ webPreferences: { preload: path.join(root, 'dist/bridge/stationBridge.js') } });
    const page = await win.webContents.ready;
    await page.exposeBinding('__benchRawEcho', (_source, payload) => payload);
    await page.route('**/__bench_raw_sync', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: route.request().postData() ?? '' }));
    await win.loadURL(pageUrl);

    const rows = [];
    for (const [label, size, requestCount, blockingCount] of SIZES) {
      const r = await paired({
        rounds: ROUNDS,
        project: () => page.evaluate(requestsInPage, ['bridge', CHANNELS.readHubConfig, size, requestCount]),
        baseline: () => page.evaluate(requestsInPage, ['raw', CHANNELS.readHubConfig, size, requestCount]),
      });
      rows.push(row({ name: `page request, ${label}, 10 in flight`, unit: 'ms/call', project: r.project, baseline: r.baseline, baselineName: 'raw binding' }));
      const b = await paired({
        rounds: ROUNDS,
        project: () => page.evaluate(blockingInPage, ['bridge', CHANNELS.getWeightSync, size, blockingCount]),
        baseline: () => page.evaluate(blockingInPage, ['raw', CHANNELS.getWeightSync, size, blockingCount]),
      });
      rows.push(row({ name: `blocking message, ${label}`, unit: 'ms/call', project: b.project, baseline: b.baseline, baselineName: 'raw sync request, routed' }));
    }
    return rows;
  } finally {
    shell.app.exit(0);
    await whenClosed;
    await new Promise((r) => server.close(r));
    rmSync(tmp, { recursive: true, force: true });
  }
});

// Run in the page: milliseconds per call, `count` calls with 10 in flight.
async function requestsInPage([through, channel, size, count]) {
  const payload = 'x'.repeat(size);
  const call = through === 'bridge' ? () => window.stationBridge.invoke(channel, payload) : () => window.__benchRawEcho(payload);
  const start = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < count) {
      next++;
      if ((await call()).length !== size) throw new Error('echo lost');
    }
  };
  await Promise.all(Array.from({ length: 10 }, worker));
  return (performance.now() - start) / count;
}

// Run in the page: milliseconds per blocking call.
function blockingInPage([through, channel, size, count]) {
  const payload = 'x'.repeat(size);
  const raw = () => {
    const x = new XMLHttpRequest();
    x.open('POST', '/__bench_raw_sync', false);
    x.setRequestHeader('content-type', 'application/json');
    x.send(JSON.stringify(payload));
    return JSON.parse(x.responseText);
  };
  const call = through === 'bridge' ? () => window.stationBridge.sendSync(channel, payload) : raw;
  const start = performance.now();
  for (let i = 0; i < count; i++) if (call().length !== size) throw new Error('echo lost');
  return (performance.now() - start) / count;
}
