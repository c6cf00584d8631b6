// Plain Node (drives the system's Chromium). Page requests and blocking messages through the station's
// bridge on the Chromium shell (guarded view included), against the bare protocol binding the shell is
// built on and a bare synchronous request answered by the browser's own interception, in the same page,
// rounds interleaved. Payloads of 1 KB, 100 KB and 1 MB, echoed back; requests 1, 10 and 100 in flight.
//
// The bare binding is a binding of a protocol session of the benchmark's own on the same page: the page
// calls it with "<id> <payload>", and the main process answers with an evaluation in the calling
// document's context, which settles the page's promise with the payload. The bare synchronous request is
// a same-origin POST paused by that session's request interception and fulfilled with its own body.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compiled, main, paired, root, row } from './lib/harness.mjs';

// [label, bytes, requests per round by calls in flight, blocking messages per round, rounds]; a round takes a
// few tenths of a second at least, so that a moment of other work on the machine does not decide it. The
// smaller payloads' rounds vary most with what else the machine does, so they are shorter and twice as many.
const SIZES = [
  ['1 KB', 1_000, { 1: 500, 10: 4000, 100: 5000 }, 150, 20],
  ['100 KB', 100_000, { 1: 75, 10: 200, 100: 200 }, 50, 20],
  ['1 MB', 1_000_000, { 1: 12, 10: 20, 100: 100 }, 8, 10],
];
const IN_FLIGHT = [1, 10, 100];
const GOAL = 1.1;

main(async () => {
  const { createChromiumPlatform } = await compiled('src/platform/chromium/index.js');
  const { createTrustedIpcView } = await compiled('src/station/lib/ipcValidation.js');
  const { CHANNELS } = await compiled('src/station/channels.js');
  const { pageOf } = await compiled('test/platform/chromium/pageHandle.js');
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
    await win.loadURL(pageUrl);
    const page = await pageOf(win.webContents);
    const bare = await bareChannels(shell, win, page);

    const rows = [];
    for (const [label, size, requestCounts, blockingCount, rounds] of SIZES) {
      for (const inFlight of IN_FLIGHT) {
        const count = requestCounts[inFlight];
        const r = await paired({
          rounds,
          project: () => bare.afterCollection(requestsInPage, ['bridge', CHANNELS.readHubConfig, size, count, inFlight]),
          baseline: () => bare.afterCollection(requestsInPage, ['bare', CHANNELS.readHubConfig, size, count, inFlight]),
        });
        rows.push(row({ name: `page request, ${label}, ${inFlight} in flight`, unit: 'ms/call', project: r.project, baseline: r.baseline, baselineName: 'bare protocol binding', goal: { ratio: GOAL } }));
      }
      const b = await paired({
        rounds,
        project: () => bare.afterCollection(blockingInPage, ['bridge', CHANNELS.getWeightSync, size, blockingCount]),
        baseline: () => bare.afterCollection(blockingInPage, ['bare', CHANNELS.getWeightSync, size, blockingCount]),
      });
      rows.push(row({ name: `blocking message, ${label}`, unit: 'ms/call', project: b.project, baseline: b.baseline, baselineName: 'bare sync request, intercepted' }));
    }
    await bare.stop();
    return rows;
  } finally {
    shell.app.exit(0);
    await whenClosed;
    await new Promise((r) => server.close(r));
    rmSync(tmp, { recursive: true, force: true });
  }
});

/** The bare binding and the bare synchronous request, on a protocol session of the benchmark's own. */
async function bareChannels(shell, win, page) {
  const connection = shell.app.browser;
  const { sessionId } = await connection.root.send('Target.attachToTarget', { targetId: win.webContents.devtools.targetId, flatten: true });
  const session = connection.adopt(sessionId);
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== '__benchBare') return;
    const space = payload.indexOf(' ');
    const expression = `__benchBareAnswer(${payload.slice(0, space)}, ${JSON.stringify(payload.slice(space + 1))})`;
    void session.send('Runtime.evaluate', { expression, contextId: executionContextId }).catch(() => undefined);
  });
  session.on('Fetch.requestPaused', ({ requestId, request }) => {
    const body = request.postDataEntries ? Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64'))) : Buffer.from(request.postData ?? '');
    void session.send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: [{ name: 'content-type', value: 'application/json' }], body: body.toString('base64') }).catch(() => undefined);
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: '__benchBare' });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*/__bench_bare_sync*', requestStage: 'Request' }] });
  await page.evaluate(() => {
    const waiting = new Map();
    let last = 0;
    window.__benchBareAnswer = (id, value) => {
      const resolve = waiting.get(id);
      waiting.delete(id);
      resolve(value);
    };
    window.__benchBareCall = (payload) =>
      new Promise((resolve) => {
        const id = ++last;
        waiting.set(id, resolve);
        window.__benchBare(`${id} ${payload}`);
      });
  });
  // A round leaves tens of megabytes of garbage in the page (every answer is a script of its payload's
  // size), and the renderer collects it only when it must: left there, it slows whichever round comes
  // next, more with every round. Each round starts from a collected heap instead.
  const afterCollection = async (fn, args) => {
    await session.send('HeapProfiler.collectGarbage');
    return page.evaluate(fn, args);
  };
  return { afterCollection, stop: () => session.detach() };
}

// Run in the page: milliseconds per call, `count` calls with `inFlight` of them waiting at a time.
async function requestsInPage([through, channel, size, count, inFlight]) {
  const payload = 'x'.repeat(size);
  const call = through === 'bridge' ? () => window.stationBridge.invoke(channel, payload) : () => window.__benchBareCall(payload);
  const start = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < count) {
      next++;
      if ((await call()).length !== size) throw new Error('echo lost');
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return (performance.now() - start) / count;
}

// Run in the page: milliseconds per blocking call.
function blockingInPage([through, channel, size, count]) {
  const payload = 'x'.repeat(size);
  const bare = () => {
    const x = new XMLHttpRequest();
    x.open('POST', '/__bench_bare_sync', false);
    x.setRequestHeader('content-type', 'application/json');
    x.send(JSON.stringify(payload));
    return JSON.parse(x.responseText);
  };
  const call = through === 'bridge' ? () => window.stationBridge.sendSync(channel, payload) : bare;
  const start = performance.now();
  for (let i = 0; i < count; i++) if (call().length !== size) throw new Error('echo lost');
  return (performance.now() - start) / count;
}
