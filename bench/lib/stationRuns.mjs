// Plain Node. Station processes for the benchmarks: `node dist/src/main.js` (as `npm start` runs it) on the
// system's Chromium, headless, in private folders, its page served on loopback by the benchmark's process;
// and the bare counterpart (bareBrowser.mjs), the browser alone showing the same page.
//   const runs = await startStationRuns();
//   const ms = await runs.timeToLoad('station')();      // or 'bare'
//   const l = runs.launch('station', '&traffic=...', ['--inspect=127.0.0.1:0']); await l.loadedIn; ...
//   await runs.close();                                 // ends whatever is left, removes the folders
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root, sleep } from './harness.mjs';

// The page: reports its load; with ?traffic it then makes the traffic in steps the benchmark opens (its
// place kept in the tab's session storage across its own navigations).
const PAGE = `<!doctype html><html><head><title>Packing</title></head><body><p>bench</p><script>
const q = new URLSearchParams(location.search);
const run = q.get('run');
const tell = (what) => fetch('/event?' + new URLSearchParams({ run, what }));
const gate = (name) => fetch('/gate?' + new URLSearchParams({ run, name }));
const inFlight = async (count, call) => {
  let next = 0;
  await Promise.all(Array.from({ length: 10 }, async () => { while (next++ < count) await call(); }));
};
addEventListener('load', async () => {
  if (!q.has('traffic')) return tell('loaded');
  const t = JSON.parse(q.get('traffic'));
  if (!sessionStorage.getItem('step')) {
    await tell('loaded');
    await gate('messages');
    await inFlight(t.bridge, () => stationBridge.getAppVersion().catch(() => undefined));
    for (let i = 0; i < t.blocking; i++) { try { stationBridge.sendSync('scale:get-weight-sync', 'usb'); } catch {} }
    await tell('messages-done');
    await gate('navigations');
    sessionStorage.setItem('step', 'page');
    sessionStorage.setItem('left', String(t.pageNavigations));
  }
  if (sessionStorage.getItem('step') === 'page') {
    const left = Number(sessionStorage.getItem('left'));
    if (left > 0) {
      sessionStorage.setItem('left', String(left - 1));
      const next = new URL(location.href);
      next.searchParams.set('n', String(left));
      location.href = next.href;
      return;
    }
    sessionStorage.setItem('step', 'frames');
  }
  if (sessionStorage.getItem('step') !== 'frames') return;
  sessionStorage.setItem('step', 'done');
  const away = location.origin.replace('127.0.0.1', 'localhost');
  let done = 0;
  addEventListener('message', (e) => {
    if (e.data === 'frame-done' && ++done === t.frames) tell('traffic-done');
  });
  for (let i = 0; i < t.frames; i++) {
    const frame = document.createElement('iframe');
    frame.src = away + '/frame?' + new URLSearchParams({ left: t.frameNavigations - 1, a: location.origin, b: away });
    document.body.append(frame);
  }
});
</script></body></html>`;

// A subframe's document: moves to the other site until it has made its navigations.
const FRAME = `<!doctype html><title>frame</title><script>
addEventListener('load', () => {
  const q = new URLSearchParams(location.search);
  const left = Number(q.get('left'));
  if (left <= 0) return parent.postMessage('frame-done', '*');
  q.set('left', String(left - 1));
  location.href = (location.origin === q.get('a') ? q.get('b') : q.get('a')) + '/frame?' + q;
});
</script>`;

export async function startStationRuns() {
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
    if (url.pathname === '/gate') return void gates.set(`${url.searchParams.get('run')}:${url.searchParams.get('name')}`, res);
    if (url.pathname === '/event') {
      waiters.get(`${url.searchParams.get('run')}:${url.searchParams.get('what')}`)?.();
      return void res.writeHead(204).end();
    }
    if (url.pathname === '/frame') return void res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(FRAME);
    if (url.pathname === '/favicon.ico') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(PAGE);
  });
  /** Lets the page of `run` past its gate `name`, once it waits there. */
  const open = async (run, name) => {
    const key = `${run}:${name}`;
    while (!gates.has(key)) await sleep(20);
    gates.get(key).writeHead(204).end();
  };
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

  /** Milliseconds from process start to the loaded page, the process then ended. */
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

  const close = async () => {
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
  };

  return { launch, waitFor, open, timeToLoad, close };
}
