// Plain Node (run with --expose-gc). The two ways of driving the system's Chromium over its DevTools protocol,
// each in a bare process of its own, doing the same work: the automation library (playwright-core) and the
// shell's own client on the browser's pipe (dist/src/platform/chromium/). Prints one JSON line: the heap
// held per document navigation (after a full collection, NAVS navigations of one page to a page on
// loopback, each waited for to its load), and the main-process CPU time and the round trip of one protocol
// call (CALLS evaluations of "1", one after the other).
//   node --expose-gc bench/lib/protocolClients.mjs driver|pipe NAVS CALLS
//   const figures = await measureProtocolClient('pipe', 500, 2000);
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BARE_SWITCHES, launchBarePage } from './bareBrowser.mjs';

const here = fileURLToPath(import.meta.url);

/** Runs one side in a process of its own; resolves with its figures. */
export function measureProtocolClient(kind, navs, calls) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', here, kind, String(navs), String(calls)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c) => (out += c));
    child.once('exit', (code) => {
      const last = out.trim().split('\n').pop() ?? '';
      if (code !== 0) return reject(new Error(`${kind} side ended with ${code}`));
      try {
        resolve(JSON.parse(last));
      } catch {
        reject(new Error(`${kind} side printed no figures`));
      }
    });
  });
}

async function driverSide(profile) {
  const { chromium } = await import('playwright-core');
  const context = await chromium.launchPersistentContext(profile, { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args: BARE_SWITCHES });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  return {
    navigate: (url) => page.goto(url, { waitUntil: 'load' }),
    call: () => cdp.send('Runtime.evaluate', { expression: '1' }),
    close: () => context.close(),
  };
}

async function pipeSide(profile) {
  const { browser, session } = await launchBarePage(profile);
  await session.send('Page.enable');
  return {
    navigate: (url) =>
      new Promise((resolve, reject) => {
        const loaded = () => {
          session.off('Page.loadEventFired', loaded);
          resolve();
        };
        session.on('Page.loadEventFired', loaded);
        session.send('Page.navigate', { url }).then((r) => r.errorText && reject(new Error(r.errorText)), reject);
      }),
    call: () => session.send('Runtime.evaluate', { expression: '1' }),
    close: () => browser.close(),
  };
}

if (process.argv[1] === here) {
  const [kind, navsText, callsText] = process.argv.slice(2);
  const navs = Number(navsText);
  const calls = Number(callsText);
  const server = http.createServer((req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>n</title><p>${req.url}</p>`));
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${server.address().port}`;
  const tmp = mkdtempSync(path.join(os.tmpdir(), `bench-client-${kind}-`));
  const side = kind === 'driver' ? await driverSide(path.join(tmp, 'profile')) : await pipeSide(path.join(tmp, 'profile'));
  const held = () => {
    global.gc();
    global.gc();
    return process.memoryUsage().heapUsed;
  };
  for (let i = 0; i < 20; i++) await side.navigate(`${origin}/warm${i}`);
  for (let i = 0; i < 200; i++) await side.call();
  const before = held();
  for (let i = 0; i < navs; i++) await side.navigate(`${origin}/n${i}`);
  const after = held();
  const cpu = process.cpuUsage();
  const start = performance.now();
  for (let i = 0; i < calls; i++) await side.call();
  const elapsed = performance.now() - start;
  const used = process.cpuUsage(cpu);
  await side.close();
  server.close();
  rmSync(tmp, { recursive: true, force: true });
  console.log(JSON.stringify({ kind, navs, kbPerNavigation: (after - before) / navs / 1024, cpuUsPerCall: (used.user + used.system) / calls, msPerCall: elapsed / calls }));
  process.exit(0);
}
