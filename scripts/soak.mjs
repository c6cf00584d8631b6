// Plain Node. `npm run soak -- --minutes N`: a whole station (node dist/src/main.js on the system's
// Chromium, headless, private folders) beside the hardware simulator stand-in, showing the stand-in
// packing page (test/peers/standInPage.html) with a reporting script of the soak's that listens to the
// board's buttons and the scanner beside the page and prints what it is told to, under
// mixed traffic for N minutes (10 by default). Then one table and one JSON line: events asked / heard /
// lost / twice, prints asked / printed / failed / lost / twice, the main process's resident set and
// heap (after a full collection) and its descriptors and child processes as slopes over the second
// half, the log's growth, and how long SIGTERM took. Exit status 1 when something was lost or came
// twice, or a slope is not flat.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { heapAfterCollection, openInspector } from '../bench/lib/inspector.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MB = 1024 * 1024;

/**
 * Returns `fallback` when the flag is absent. A flag given last has no value after it, which
 * converts to NaN, so it is refused like 0 or a negative number, with exit status 2 to set a wrong
 * call apart from a failed soak.
 */
function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`--${name} needs a positive number`);
    process.exit(2);
  }
  return value;
}
const minutes = option('minutes', 10);
const RUN_MS = minutes * 60_000;
/**
 * Forty samples a run, held between 2 s and 15 s: 10 minutes gives 600 000 / 40 = 15 000 ms, 1
 * minute gives 1500 and is raised to 2000, 60 minutes gives 90 000 and is cut to 15 000.
 */
const SAMPLE_MS = Math.min(15_000, Math.max(2000, RUN_MS / 40));
const PRESS_EVERY_MS = 100;
const SCAN_EVERY_MS = 400;
const PRINT_EVERY_MS = 2500;
/** What counts as flat over the second half (per hour): memory in MB, descriptors and processes in units. */
const FLAT = { rss: 30, heap: 10, fds: 20, children: 2 };

// What the soak needs (socat, the browser) and what changed of the sources.
for (const [command, args] of [['bash', [path.join(root, 'scripts/setup.sh')]], [process.execPath, [path.join(root, 'scripts/build.mjs')]]]) {
  const step = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  // The status is null when a signal ended the step; that counts as 1.
  if (step.status !== 0) process.exit(step.status ?? 1);
}
/**
 * Loaded dynamically because static imports resolve before the build above has run; call it after
 * that step.
 */
const compiled = (relative) => import(pathToFileURL(path.join(root, 'dist', relative)).href);
const { startKivSimulator } = await compiled('test/peers/kivSimulator.js');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// ---- the packing page: the stand-in packing page a user sees, with a reporting script of the soak's ----

const { STAND_IN_PAGE_FILE, SAMPLE_ZPL, samplePdf } = await compiled('test/peers/standInPage.js');
const REPORT_PATH = '/soak/report.js';
// Read at every load, as the stand-in's own server does; the reporting script goes in before </body>.
const packingPage = () => {
  const page = readFileSync(STAND_IN_PAGE_FILE, 'utf8');
  // The last `</body>` is taken, so the same text earlier in the page cannot match. In that place
  // the script runs once the elements above it are parsed, and its lookup of `scanner-result`
  // finds the element.
  const at = page.lastIndexOf('</body>');
  if (at < 0) throw new Error(`no </body> in ${STAND_IN_PAGE_FILE}`);
  return `${page.slice(0, at)}<script src="${REPORT_PATH}"></script>\n${page.slice(at)}`;
};

// A second listener beside the page's own: it hears the same pushes, tells the soak what the page
// shows of the scanner (the page opens it at load), and runs the soak's print commands.
const REPORT = `"use strict";
(() => {
  const bridge = window.stationBridge;
  const post = (where, body) => fetch(where, { method: 'POST', body: JSON.stringify(body) }).catch(() => undefined);
  const heard = [];
  setInterval(() => { if (heard.length) post('/heard', heard.splice(0)); }, 250);
  bridge.receive('hardware:button-press', (p) => heard.push(p && p.buttonId));
  bridge.receive('scanner:barcode-scan', (p) => heard.push(p && p.barcode));
  bridge.receive('hardware:device-connected', (p) => post('/connected', p));
  const scanner = document.getElementById('scanner-result');
  let told = '';
  const tellScanner = () => {
    if (scanner.textContent && scanner.textContent !== told) post('/scanner', { text: (told = scanner.textContent) });
  };
  new MutationObserver(tellScanner).observe(scanner, { childList: true, characterData: true, subtree: true });
  tellScanner();
  const commands = new EventSource('/commands');
  commands.onmessage = (message) => {
    const { id, request } = JSON.parse(message.data);
    bridge.invoke('print:file-with-result', request).then(
      (answer) => post('/answer', { id, answer: answer && answer.name }),
      () => post('/answer', { id, answer: 'rejected' }),
    );
  };
  post('/ready', {});
})();
`;

/**
 * Filled by the server's handler below and read by the run. `heard` counts arrivals per id and
 * `answers` lists the answers per print id, so a repeat stays visible instead of overwriting the
 * first.
 */
const state = {
  ready: false,
  connected: 0,
  scanner: '',
  heard: new Map(),
  answers: new Map(),
  printsAsked: 0,
  sse: new Set(),
  documentRequests: 0,
  failedOnce: new Set(),
};

const readBody = (req) =>
  new Promise((resolve) => {
    // Chunks are joined before decoding, so a character split across two of them survives.
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });

/**
 * The marker stands in the first 64 bytes, where the tally after the run looks for it to match a
 * printer job to its print id.
 */
const documentOf = (id) => Buffer.from(`%PDF-1.4\n% soak-print-${id}\n${'.'.repeat(20_000)}\n%%EOF\n`);

const server = http.createServer(async (req, res) => {
  // The base merely lets a bare path parse; the path is what the handler uses.
  const url = new URL(req.url ?? '/', 'http://soak');
  if (req.method === 'POST') {
    const text = await readBody(req);
    const body = text ? JSON.parse(text) : {};
    if (url.pathname === '/heard') for (const id of body) state.heard.set(id, (state.heard.get(id) ?? 0) + 1);
    else if (url.pathname === '/answer') state.answers.set(body.id, [...(state.answers.get(body.id) ?? []), body.answer]);
    else if (url.pathname === '/ready') state.ready = true;
    else if (url.pathname === '/connected') state.connected += 1;
    else if (url.pathname === '/scanner') state.scanner = body.text;
    return void res.writeHead(204).end();
  }
  if (url.pathname === '/commands') {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    // A line starting with a colon is a comment in an event stream: it sends the headers and opens
    // the stream without raising a message in the page.
    res.write(': open\n\n');
    state.sse.add(res);
    // The response stays open for print commands, and leaves the set when its connection closes so
    // that later commands are not written to it.
    return void req.on('close', () => state.sse.delete(res));
  }
  if (url.pathname.startsWith('/doc/')) {
    // Counted before the deliberate failure, so a 503 and its retry are two requests: prints 1 to
    // 7, with 7 retried once, make eight.
    state.documentRequests += 1;
    const id = Number(url.pathname.slice('/doc/'.length));
    // Every seventh document fails once: the print road retries it into one print.
    if (id % 7 === 0 && !state.failedOnce.has(id)) {
      state.failedOnce.add(id);
      return void res.writeHead(503).end('busy');
    }
    return void res.writeHead(200, { 'content-type': 'application/pdf' }).end(documentOf(id));
  }
  // The page's own print buttons still work while the soak runs.
  if (url.pathname === '/samples/document.pdf') return void res.writeHead(200, { 'content-type': 'application/pdf' }).end(samplePdf());
  if (url.pathname === '/samples/label.zpl') return void res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(SAMPLE_ZPL);
  if (url.pathname === REPORT_PATH) return void res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end(REPORT);
  if (url.pathname === '/favicon.ico') return void res.writeHead(204).end();
  // Whatever no branch above took gets the packing page, `/station` among it, which is the address
  // the station is started with.
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(packingPage());
});
// Port 0 lets the system pick a free port, so the origin is known once listening has begun, and
// the station's environment needs it.
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${server.address().port}`;

// ---- the simulator and the station ----

const tmp = mkdtempSync(path.join(os.tmpdir(), 'station-soak-'));
const kiv = await startKivSimulator({ device: 'kelvo', deviceOptions: { announceIntervalMs: 500, announceOnStart: true } });
const env = { ...process.env, XDG_CONFIG_HOME: tmp, APP_URL: `${origin}/station`, KIV_SIMULATOR_MANIFEST: kiv.manifestPath };
// Taken out after the copy, so values from the calling shell do not reach the station.
for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'SENTRY_DSN', 'STATION_SCREENSHOT', 'CUPS_SERVER']) delete env[name];
/**
 * `detached` makes the station the leader of its own process group, so a kill of the negative pid
 * reaches the children that stayed in that group. Inspector port 0 means a free one, whose address
 * Node prints on stderr.
 */
const station = spawn(process.execPath, ['--inspect=127.0.0.1:0', path.join(root, 'dist/src/main.js')], {
  env,
  stdio: ['ignore', 'ignore', 'pipe'],
  detached: true,
});
let stderr = '';
// Reading keeps the pipe from filling up; the last 8000 characters serve the search for the
// inspector's address and the error messages.
station.stderr.on('data', (c) => (stderr = (stderr + c).slice(-8000)));
/**
 * Attached right after the spawn, so an early exit is kept and a later await still gets it.
 */
const stationExit = new Promise((resolve) => station.once('exit', (code, signal) => resolve({ code, signal })));
const logFolder = path.join(tmp, 'VarnholtPackingStation', 'logs');

/**
 * Polls `probe` every 50 ms and tests it before the deadline, so a condition already met passes at
 * once. An exit code from the station ends the wait early, since nothing more would come.
 */
async function until(probe, what, ms) {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`no ${what} in time\n${stderr}`);
    if (station.exitCode !== null) throw new Error(`the station ended before ${what}\n${stderr}`);
    await sleep(50);
  }
}

// ---- figures of the station's process ----

const inspectorUrl = async () => {
  await until(() => /Debugger listening on ws:\/\//.test(stderr), 'inspector', 20_000);
  return /Debugger listening on (ws:\/\/\S+)/.exec(stderr)[1];
};
async function inspector(url) {
  // One connection serves all samples of the run; the caller has to close it.
  const { call, close } = await openInspector(url);
  return { heapAfterCollection: () => heapAfterCollection(call), close };
}

const rssOf = (pid) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;
const descriptorsOf = (pid) => readdirSync(`/proc/${pid}/fd`).length;
/**
 * Counts the processes below `pid`, without itself: one pass over /proc maps each process to its
 * parent, then a stack walks down from `pid`, adding each child found as a further parent to
 * search.
 */
function descendantsOf(pid) {
  const parents = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may hold spaces or parentheses itself, so
      // fields are counted from the last one: `42 (a (b) c) S 7 …` leaves `S 7 …`, whose second
      // field, 7, is the parent.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone while listed.
    }
  }
  let count = 0;
  const below = [pid];
  while (below.length) {
    const parent = below.pop();
    for (const [child, ppid] of parents) if (ppid === parent) (count++, below.push(child));
  }
  return count;
}
const logBytes = () => {
  try {
    return readdirSync(logFolder).reduce((sum, name) => sum + statSync(path.join(logFolder, name)).size, 0);
  } catch {
    // A log folder that does not exist yet counts as 0 bytes.
    return 0;
  }
};

/** Least-squares slope per hour of `values` over `times` (ms). */
function slopePerHour(times, values) {
  const n = times.length;
  // NaN fails the comparison with the limit later, so too few samples read as not flat.
  if (n < 2) return NaN;
  const mt = times.reduce((a, b) => a + b, 0) / n;
  const mv = values.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (times[i] - mt) * (values[i] - mv);
    den += (times[i] - mt) ** 2;
  }
  // The ratio is per millisecond. With 100 at 0 ms and 101 at 60 000 ms, num is 30 000 and den
  // 1.8e9, so the result is 1/60 000 × 3 600 000 = 60 per hour.
  return den === 0 ? 0 : (num / den) * 3_600_000;
}

// ---- the run ----

let exitCode = 0;
/**
 * Declared outside the try so that the cleanup can close it, and left undefined when the inspector
 * was never reached.
 */
let probe;
try {
  probe = await inspector(await inspectorUrl());
  await until(() => state.ready, 'packing page', 60_000);
  await until(() => state.connected > 0, 'board connected to the page', 30_000);
  await until(() => state.scanner.includes(`${kiv.scanner.stationPath}: open`), 'scanner opened by the page', 30_000).catch((error) => {
    throw new Error(`${error.message}\nthe page shows: ${state.scanner || 'nothing of the scanner'}`);
  });
  console.log(`# soak: ${minutes} min of presses every ${PRESS_EVERY_MS} ms, scans every ${SCAN_EVERY_MS} ms, a print every ${PRINT_EVERY_MS} ms`);

  // The counters make each id unique and the prefixes keep presses and scans apart, so one map of
  // heard ids serves both, and a count above 1 means a repeat.
  const asked = new Set();
  let presses = 0;
  let scans = 0;
  const timers = [
    setInterval(() => {
      const id = `KVO-BUTTON-${++presses}`;
      asked.add(id);
      // Not awaited: a slow send does not hold up the next press.
      void kiv.device.send(id);
    }, PRESS_EVERY_MS),
    setInterval(() => {
      const id = `SOAK${String(++scans).padStart(8, '0')}`;
      asked.add(id);
      void kiv.scanner.scan(id);
    }, SCAN_EVERY_MS),
    setInterval(() => {
      const id = ++state.printsAsked;
      const request = { file: { file: `${origin}/doc/${id}`, type: 'label', metadata: { order_id: 500_000 + id } }, printer: { name: 'soak' } };
      // The blank line ends the event. JSON escapes line breaks inside strings, so the command
      // stays on one data line.
      const data = `data: ${JSON.stringify({ id, request })}\n\n`;
      for (const res of state.sse) res.write(data);
    }, PRINT_EVERY_MS),
  ];

  const samples = [];
  const started = Date.now();
  const pid = station.pid;
  const sample = async () => {
    // Fields are evaluated in order: the resident set is read before this sample's collection, the
    // heap after it.
    samples.push({ t: Date.now() - started, rss: rssOf(pid), heap: await probe.heapAfterCollection(), fds: descriptorsOf(pid), children: descendantsOf(pid), log: logBytes() });
  };
  await sample();
  while (Date.now() - started < RUN_MS) {
    // The last sleep is cut to what remains, so the final sample falls at the end of the run.
    await sleep(Math.min(SAMPLE_MS, RUN_MS - (Date.now() - started)));
    if (station.exitCode !== null) throw new Error(`the station ended during the soak\n${stderr}`);
    await sample();
    const last = samples.at(-1);
    // Progress goes to stderr, apart from the table and JSON line on stdout.
    process.stderr.write(`# ${(last.t / 60_000).toFixed(1)} min: rss ${(last.rss / MB).toFixed(1)} MB, heap ${(last.heap / MB).toFixed(1)} MB, fds ${last.fds}, children ${last.children}, log ${(last.log / MB).toFixed(2)} MB\n`);
  }
  for (const timer of timers) clearInterval(timer);
  // What is in flight gets its time: a retried download backs off 1 s, then 2 s.
  await sleep(8000);

  const twiceEvents = [...state.heard.values()].filter((n) => n > 1).length;
  // Limited to ids that were sent, so anything else the page heard cannot hide a loss.
  const heardAsked = [...asked].filter((id) => state.heard.has(id)).length;
  const answers = (id) => state.answers.get(id) ?? [];
  let printed = 0;
  let failed = 0;
  let unanswered = 0;
  let answeredTwice = 0;
  for (let id = 1; id <= state.printsAsked; id++) {
    // The first answer decides between printed and failed. A failed print was answered, so it is
    // not lost; it is reported but does not enter the verdict.
    const a = answers(id);
    if (a.length > 1) answeredTwice++;
    if (a.length === 0) unanswered++;
    else if (a[0] === 'print') printed++;
    else failed++;
  }
  const jobsPerDocument = new Map();
  for (const job of kiv.jobs) {
    // latin1 maps each byte to one character, so binary content cannot disturb the match; jobs
    // without the marker are passed over.
    const id = /% soak-print-(\d+)\n/.exec(job.body.subarray(0, 64).toString('latin1'))?.[1];
    if (id) jobsPerDocument.set(Number(id), (jobsPerDocument.get(Number(id)) ?? 0) + 1);
  }
  let printedLost = 0;
  // Catches prints reported as done for which the printer got no job. These have an answer, so
  // adding the unanswered ones counts no print twice.
  for (let id = 1; id <= state.printsAsked; id++) if (answers(id)[0] === 'print' && !jobsPerDocument.has(id)) printedLost++;
  const printedTwice = [...jobsPerDocument.values()].filter((n) => n > 1).length + answeredTwice;
  const printsLost = unanswered + printedLost;

  // Leaves out the growth of starting up: in a 10-minute run the slopes use samples from about 300
  // s on.
  const half = samples.filter((s) => s.t >= samples.at(-1).t / 2);
  const times = half.map((s) => s.t);
  const slopes = {
    rss: slopePerHour(times, half.map((s) => s.rss / MB)),
    heap: slopePerHour(times, half.map((s) => s.heap / MB)),
    fds: slopePerHour(times, half.map((s) => s.fds)),
    children: slopePerHour(times, half.map((s) => s.children)),
  };
  const logGrowth = slopePerHour(samples.map((s) => s.t), samples.map((s) => s.log / MB));

  // Closed before the signal because Node can wait at exit for an attached debugger to disconnect,
  // which would distort the stop time.
  probe.close();
  const stopAt = Date.now();
  station.kill('SIGTERM');
  // If the station hangs, its whole group is killed after 30 s; the exit code is then null and the
  // verdict fails.
  const killer = setTimeout(() => process.kill(-station.pid, 'SIGKILL'), 30_000);
  const end = await stationExit;
  clearTimeout(killer);
  const stopMs = Date.now() - stopAt;

  const first = samples[0];
  const last = samples.at(-1);
  // The size of the slope counts in both directions: a resident set falling by 40 MB/h is as
  // little flat as one rising by 40. Unrounded slopes are compared; rounding is for display.
  const flat = Object.fromEntries(Object.entries(slopes).map(([k, v]) => [k, Math.abs(v) <= FLAT[k]]));
  const result = {
    minutes,
    events: { asked: asked.size, heard: heardAsked, lost: asked.size - heardAsked, twice: twiceEvents },
    prints: { asked: state.printsAsked, printed, failed, lost: printsLost, twice: printedTwice, documentRequests: state.documentRequests },
    rss: { startMB: round(first.rss / MB), endMB: round(last.rss / MB), slopeMBPerHour: round(slopes.rss), flat: flat.rss },
    heap: { startMB: round(first.heap / MB), endMB: round(last.heap / MB), slopeMBPerHour: round(slopes.heap), flat: flat.heap },
    descriptors: { start: first.fds, end: last.fds, slopePerHour: round(slopes.fds), flat: flat.fds },
    childProcesses: { start: first.children, end: last.children, slopePerHour: round(slopes.children), flat: flat.children },
    log: { endMB: round(last.log / MB, 3), growthMBPerHour: round(logGrowth) },
    sigterm: { exit: end.code ?? end.signal, ms: stopMs },
  };
  const rows = [
    ['events (presses and scans)', `asked ${result.events.asked} / heard ${result.events.heard} / lost ${result.events.lost} / twice ${result.events.twice}`],
    ['prints', `asked ${result.prints.asked} / printed ${printed} / failed ${failed} / lost ${printsLost} / twice ${printedTwice}`],
    ['resident set', `${result.rss.startMB} → ${result.rss.endMB} MB, ${result.rss.slopeMBPerHour} MB/h over the second half${flat.rss ? '' : ' (NOT FLAT)'}`],
    ['heap after collection', `${result.heap.startMB} → ${result.heap.endMB} MB, ${result.heap.slopeMBPerHour} MB/h${flat.heap ? '' : ' (NOT FLAT)'}`],
    ['descriptors', `${first.fds} → ${last.fds}, ${result.descriptors.slopePerHour}/h${flat.fds ? '' : ' (NOT FLAT)'}`],
    ['child processes', `${first.children} → ${last.children}, ${result.childProcesses.slopePerHour}/h${flat.children ? '' : ' (NOT FLAT)'}`],
    ['log', `${result.log.endMB} MB, ${result.log.growthMBPerHour} MB/h`],
    ['SIGTERM', `exit ${result.sigterm.exit} after ${stopMs} ms`],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  for (const [name, value] of rows) console.log(`# ${name.padEnd(width)} | ${value}`);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  const sound = result.events.lost === 0 && result.events.twice === 0 && printsLost === 0 && printedTwice === 0 && Object.values(flat).every(Boolean) && end.code === 0;
  exitCode = sound ? 0 : 1;
} catch (error) {
  console.error(error instanceof Error ? error.stack : error);
  exitCode = 1;
} finally {
  probe?.close();
  // Both are null while the process still runs, as after an error midway; a station already
  // stopped is not signalled again.
  if (station.exitCode === null && station.signalCode === null) {
    station.kill('SIGTERM');
    await Promise.race([stationExit, sleep(30_000)]);
  }
  try {
    // Sweeps up what is left of the group even after an orderly stop; the call throws when the
    // group is empty.
    process.kill(-station.pid, 'SIGKILL');
  } catch {
    // The station and its browser are gone.
  }
  for (const res of state.sse) res.end();
  // `close` waits for open connections, and kept-alive ones could hold it up.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await kiv.stop();
  // Removed after the station has been stopped, since its configuration and logs live there.
  rmSync(tmp, { recursive: true, force: true });
}
process.exit(exitCode);

/**
 * Rounds to significant digits, not decimals: 123.456 becomes 123 and 0.012345 becomes 0.0123. NaN
 * passes through and appears as null in the JSON line.
 */
function round(x, digits = 3) {
  return Number.isFinite(x) ? Number(x.toPrecision(digits)) : x;
}
