// Plain Node. The whole station as `npm start` runs it (node dist/src/main.js on the system's Chromium,
// headless, private folders, a page on loopback): its time from process start to a loaded packing
// window against a bare browser launch showing the same page, rounds interleaved; then, in one run,
// its main process's memory (resident set) after start and after the page made 50 000 requests of its
// own host, 40 000 blocking messages and 10 000 bridge requests, and reloaded; each figure taken after a
// full collection (asked for through the process's inspector), so only what is still held counts.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { main, paired, root, row, sleep } from './lib/harness.mjs';

const ROUNDS = 5;
const TRAFFIC = { requests: 50_000, blocking: 40_000, bridge: 10_000 };
const MB = 1024 * 1024;

// The page: reports its load; with ?traffic it then makes the traffic, reloads, and reports again.
const PAGE = `<!doctype html><html><head><title>Packing</title></head><body><p>bench</p><script>
const q = new URLSearchParams(location.search);
const tell = (what) => fetch('/event?' + new URLSearchParams({ run: q.get('run'), what }));
addEventListener('load', async () => {
  if (!q.has('traffic')) return tell('loaded');
  if (sessionStorage.getItem('done')) return tell('reloaded');
  await tell('loaded');
  // Held by the benchmark until it has taken the first figure.
  await fetch('/go?' + new URLSearchParams({ run: q.get('run') }));
  const t = JSON.parse(q.get('traffic'));
  const inFlight = async (count, call) => {
    let next = 0;
    await Promise.all(Array.from({ length: 10 }, async () => { while (next++ < count) await call(); }));
  };
  await inFlight(t.requests, () => fetch('/api/ping').then((r) => r.text()));
  for (let i = 0; i < t.blocking; i++) { try { stationBridge.sendSync('scale:get-weight-sync', 'usb'); } catch {} }
  await inFlight(t.bridge, () => stationBridge.getAppVersion().catch(() => undefined));
  sessionStorage.setItem('done', '1');
  await tell('traffic-done');
  location.reload();
});
</script></body></html>`;

main(async () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'bench-station-'));
  const waiters = new Map();
  const waitFor = (run, what, ms = 600_000) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${what} of ${run} in time`)), ms);
      waiters.set(`${run}:${what}`, () => (clearTimeout(timer), resolve(performance.now())));
    });
  const gates = new Map();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/go') return void gates.set(url.searchParams.get('run'), res);
    if (url.pathname === '/event') {
      waiters.get(`${url.searchParams.get('run')}:${url.searchParams.get('what')}`)?.();
      return void res.writeHead(204).end();
    }
    if (url.pathname === '/api/ping') return void res.writeHead(200, { 'content-type': 'text/plain' }).end('pong');
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(PAGE);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${server.address().port}`;
  let runs = 0;
  const started = [];

  const launch = (kind, query = '', nodeArgs = []) => {
    const run = `${kind}${++runs}`;
    const dir = mkdtempSync(path.join(tmp, `${run}-`));
    const url = `${origin}/station?run=${run}${query}`;
    const env = { ...process.env, XDG_CONFIG_HOME: dir, APP_URL: url };
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'KIV_SIMULATOR_MANIFEST', 'SENTRY_DSN', 'STATION_SCREENSHOT']) delete env[name];
    const args = [...nodeArgs, ...(kind === 'station' ? [path.join(root, 'dist/src/main.js')] : [path.join(root, 'bench/lib/bareBrowser.mjs'), path.join(dir, 'profile'), url])];
    const loaded = waitFor(run, 'loaded');
    const start = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    let err = '';
    child.stderr.on('data', (c) => (err = (err + c).slice(-4000)));
    const exited = new Promise((r) => child.once('exit', r));
    started.push({ child, exited });
    const stop = async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => process.kill(-child.pid, 'SIGKILL'), 10_000);
        await exited;
        clearTimeout(killer);
      }
      // Whatever it left behind (a browser) goes with its group.
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Gone.
      }
    };
    const inspector = new Promise((resolve) => {
      const look = () => {
        const m = /Debugger listening on (ws:\/\/\S+)/.exec(err);
        if (m) resolve(m[1]);
      };
      child.stderr.on('data', look);
    });
    return { run, child, stop, inspector, loadedIn: loaded.then((at) => at - start), stderr: () => err };
  };

  const rssOf = (pid) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;
  /** The process's resident set and heap in use after a full collection. */
  const heldBy = async (inspectorUrl, pid) => {
    const socket = new WebSocket(inspectorUrl);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    let id = 0;
    const call = (method, params = {}) =>
      new Promise((resolve) => {
        const mine = ++id;
        const onMessage = (data) => {
          const message = JSON.parse(String(data));
          if (message.id !== mine) return;
          socket.off('message', onMessage);
          resolve(message.result);
        };
        socket.on('message', onMessage);
        socket.send(JSON.stringify({ id: mine, method, params }));
      });
    await call('HeapProfiler.collectGarbage');
    await call('HeapProfiler.collectGarbage');
    await sleep(500);
    const { result } = await call('Runtime.evaluate', { expression: 'process.memoryUsage().heapUsed', returnByValue: true });
    const rss = rssOf(pid);
    socket.close();
    return { rss, heap: result.value };
  };

  try {
    const timeToLoad = (kind) => async () => {
      const l = launch(kind);
      try {
        return await l.loadedIn;
      } catch (error) {
        throw new Error(`${error.message}\n${l.stderr()}`);
      } finally {
        await l.stop();
      }
    };
    const start = await paired({ rounds: ROUNDS, project: timeToLoad('station'), baseline: timeToLoad('bare') });

    const l = launch('station', `&traffic=${encodeURIComponent(JSON.stringify(TRAFFIC))}`, ['--inspect=127.0.0.1:0']);
    await l.loadedIn;
    await sleep(2000);
    const inspectorUrl = await l.inspector;
    const atStart = await heldBy(inspectorUrl, l.child.pid);
    const trafficDone = waitFor(l.run, 'traffic-done');
    const reloaded = waitFor(l.run, 'reloaded');
    gates.get(l.run).writeHead(204).end();
    await trafficDone;
    await reloaded;
    await sleep(2000);
    const after = await heldBy(inspectorUrl, l.child.pid);
    await l.stop();
    return [
      row({ name: 'station start to a loaded packing window', unit: 'ms', project: start.project, baseline: start.baseline, baselineName: 'bare browser launch' }),
      row({ name: 'station main process after 100 000 page requests, blocking messages and bridge requests, then a reload', unit: 'MB resident', project: [after.rss / MB], baseline: [atStart.rss / MB], baselineName: 'after start' }),
      row({ name: 'station main process: resident growth under that traffic', unit: 'MB', project: [(after.rss - atStart.rss) / MB], goal: { max: 30 } }),
      row({ name: 'station main process: heap in use, after that traffic', unit: 'MB', project: [after.heap / MB], baseline: [atStart.heap / MB], baselineName: 'after start' }),
    ];
  } finally {
    for (const { child, exited } of started) {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Gone.
        }
        await exited;
      }
    }
    await new Promise((r) => server.close(r));
    rmSync(tmp, { recursive: true, force: true });
  }

});
