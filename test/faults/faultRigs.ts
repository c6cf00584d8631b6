// Plain Node (tests). One function per fault of the station's fault table, each against the real
// counterpart on this machine, in private folders, undoing what it made through `scope`.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSettingsStore } from '../../src/settingsStore.js';
import { log } from '../../src/station/lib/logger.js';
import type { PortProvider } from '../../src/station/lib/serialPortProvider.js';
import { createFilePrinter, createPhysicalPrintStep, type PrintFileRecord } from '../../src/station/printing.js';
import { createShutdown } from '../../src/station/shutdown.js';
import type { ShutdownStep } from '../../src/station/stationSteps.js';
import type { StationComposition } from '../../src/station/composition.js';
import { HardwareManager } from '../../src/station/varnholtHardware/hardwareManager.js';
import { createZltHubConfigStore, type HubConfigFs } from '../../src/station/varnholtHardware/zltHubConfigStore.js';
import { servePackingPage } from '../e2e/packingPage.js';
import { until } from '../helpers/until.js';
import { startCups } from '../peers/cups.js';
import { startDeviceSimulator } from '../peers/deviceSimulator.js';
import { startDocumentHost } from '../peers/documentHost.js';
import { recordingBus } from '../station/varnholtHardware/fakes.js';
import { descendantsOf, runStation, spoolerProcessesOf } from './stationRun.js';

/**
 * What a rig needs from its runner. Steps are deferred as soon as there is something to undo, so a
 * failed assertion still leaves nothing behind, and the reverse order takes dependents down first.
 * In sigtermDuringPrint the station is killed, then the spooler is resumed, then the servers
 * close, and the spooler is stopped last.
 */
export interface Scope {
  /** Undo steps, run after the fault's check, the last pushed first. */
  defer(step: () => unknown): void;
  /** A private folder, removed afterwards. */
  folder(prefix: string): string;
  /** A line for the test's report (which variant ran). */
  note(text: string): void;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Marks a document near its start and pads it with size filler bytes. pdf('doc-3') begins with
 * "%PDF-1.4", a line break and "% doc-3", 17 bytes with the closing line break, so tagOf finds the
 * mark within the 64 bytes it reads.
 */
const pdf = (tag: string, size = 0) =>
  Buffer.concat([Buffer.from(`%PDF-1.4\n% ${tag}\n`), Buffer.alloc(size, 0x2e), Buffer.from('\n%%EOF\n')]);
/** A document's own mark, found again in what the spooler captured. */
const tagOf = (data: Buffer): string | undefined => /% (doc-\d+)\n/.exec(data.subarray(0, 64).toString('latin1'))?.[1];

/**
 * The scope owns the host: closing is registered before the caller sees it, so a rig only uses it
 * and never closes it.
 */
async function documentHost(scope: Scope, handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const host = await startDocumentHost(handler);
  scope.defer(() => host.close());
  return host;
}

/**
 * A spooler of the rig's own with the single queue Q, the printer name used by the prints in this
 * file. Its env is what directs spooler commands to it.
 */
async function privateCups(scope: Scope) {
  const cups = await startCups({ queues: [{ name: 'Q' }] });
  scope.defer(() => cups.stop());
  return cups;
}

const label = (file: string, orderId: number): PrintFileRecord => ({ file, type: 'label', metadata: { order_id: orderId } });

// ---- a device's pseudo-terminal pair killed mid-stream and brought back on the same path ----

export async function devicePairKilledAndBack(scope: Scope): Promise<void> {
  // The link is the path the station sees. Both simulators use it, so the board comes back under
  // the same name.
  const link = path.join(scope.folder('fault-pty-'), 'ttyKVO0');
  const mac = 'AA:BB:CC:DD:EE:41';
  // The address is the same on each call too, so to the manager the second simulator is the first
  // board returning. It announces itself every 200 ms and needs no prompting.
  const device = () => startDeviceSimulator({ kind: 'kelvo', mac, stationLink: link, announceIntervalMs: 200 });
  let sim = await device();
  // Reads sim when the undo runs, so it stops whichever simulator is current by then, the second
  // one after the reconnect.
  scope.defer(() => sim.stop());
  const { bus, events } = recordingBus();
  const manager = new HardwareManager({ events: bus, readMachineId: async () => 'hash-fault', allowSimulatedPort: false });
  scope.defer(() => manager.cleanup());
  // The system lists a serial device while its node exists; a killed pair leaves its link dangling.
  const list = async () => (existsSync(link) ? [{ path: link }] : []);
  const provider: PortProvider = { listHardwarePorts: list, listScannerPorts: async () => [], isAllowedScannerPath: () => false };
  manager.configurePortProvider(provider);
  // Both helpers filter the recorded events anew on each call, so they can be polled. The A and B
  // prefixes keep presses from before and after the kill apart.
  const named = (name: string) => events.filter((e) => e.name === name).map((e) => e.payload as Record<string, unknown>);
  const presses = (prefix: string) => named('button-press').map((p) => String(p.buttonId)).filter((id) => id.startsWith(prefix));

  manager.startPolling();
  await until(() => named('device-connected').length === 1, 'the board to connect', 15_000);

  let sent = 0;
  // Each press has its own number, so a repeated one can be told from the next. The sends are not
  // awaited, and the timer is cleared only after the kill, so the pair dies while presses are
  // under way.
  const stream = setInterval(() => void sim.send(`KVO-BUTTON-A${sent++}`), 10);
  scope.defer(() => clearInterval(stream));
  await until(() => presses('KVO-BUTTON-A').length >= 10, 'presses to stream');
  await sim.kill();
  clearInterval(stream);
  await until(() => named('device-disconnected').length === 1, 'the board to be reported gone', 15_000);

  // existsSync follows links, so the port already counts as gone while the link dangles. The dead
  // link itself still occupies the path and is removed before the new simulator takes it.
  rmSync(link, { force: true });
  sim = await device();
  await until(() => named('device-connected').length === 2, 'the board to connect again', 15_000);
  assert.equal(manager.devices.size, 1, 'one device after the reconnect');

  const later = Array.from({ length: 30 }, (_, i) => `KVO-BUTTON-B${i}`);
  for (const id of later) await sim.send(id);
  await until(() => presses('KVO-BUTTON-B').length >= later.length, 'the later presses');
  // The wait above ends as soon as 30 presses are in. The pause gives a late duplicate time to
  // arrive, which the exact comparison would then catch.
  await delay(300);
  assert.deepEqual(presses('KVO-BUTTON-B'), later, 'every later press once, in order');
  // Only repeats are ruled out here. The kill may swallow presses that were on their way, so gaps
  // in the A numbers are accepted.
  const earlier = presses('KVO-BUTTON-A');
  assert.equal(new Set(earlier).size, earlier.length, 'no press of the stream twice');
  // Still one disconnect in total: the new connection has held since the board came back.
  assert.equal(named('device-disconnected').length, 1);
  assert.equal(manager.devices.size, 1);
}

// ---- the spooler stopped during a print ----

export async function spoolerStoppedDuringPrints(scope: Scope): Promise<void> {
  const cups = await privateCups(scope);
  const host = await documentHost(scope, (req, res) => {
    // The path carries the print's number, so a request for /3 is answered with the document
    // marked doc-3. This ties each captured job to its outcome.
    res.writeHead(200, { 'content-type': 'application/pdf' }).end(pdf(`doc-${req.url!.slice(1)}`, 64 * 1024));
  });
  const printFile = createFilePrinter({
    printBuffer: createPhysicalPrintStep({ env: cups.env, spoolTimeoutMs: 10_000 }),
    // Replaces the printer's own waits with 10 ms, so retries do not stretch the test.
    wait: () => delay(10),
    macAddress: null,
  });
  const outcomes = new Map<string, 'printed' | 'failed'>();
  const prints: Promise<void>[] = [];
  for (let i = 0; i < 12; i++) {
    const tag = `doc-${i}`;
    // Both results are turned into an entry in outcomes, so Promise.all below cannot reject. A
    // print that never settles would hang there, and fewer than 12 entries would mean that two
    // shared a tag.
    prints.push(
      printFile(label(`${host.origin}/${i}`, 7000 + i), { name: 'Q' }).then(
        () => void outcomes.set(tag, 'printed'),
        () => void outcomes.set(tag, 'failed'),
      ),
    );
    // The stop is started with the fifth print and not awaited, so it overlaps the prints. Numbers
    // 0 to 4 have been started by then, and 5 to 11 follow 15 ms apart while the spooler goes
    // down.
    if (i === 4) void cups.stopDaemon();
    await delay(15);
  }
  await Promise.all(prints);
  assert.equal(outcomes.size, 12, 'every print answered');
  assert.ok([...outcomes.values()].includes('failed'), 'prints while the spooler was away failed');
  assert.deepEqual(spoolerProcessesOf(cups.env.CUPS_SERVER!), [], 'no spooler command left running');

  // Brought back so that any job it had accepted, or that was wrongly left behind, gets the chance
  // to come out before the captures are judged.
  await cups.startDaemon();
  const printed = [...outcomes].filter(([, outcome]) => outcome === 'printed').map(([tag]) => tag);
  assert.ok(printed.length > 0, 'the prints before the stop went through');
  // A job the spooler accepted may come out once it is back, or stay held by it if the stop cut its
  // backend off; a job whose document it was still receiving when it stopped comes out empty. Those
  // are the spooler's to decide. A document whose print the station answered "failed" never comes out.
  await delay(2500);
  const jobs = cups.jobs();
  const cutOff = jobs.filter((job) => job.data.length === 0).length;
  if (cutOff > 0) scope.note(`${cutOff} job(s) the spooler was still receiving at its stop came out empty`);
  // A job without a readable mark becomes undefined here. It has no outcome, so the loop below
  // fails on it instead of passing it over.
  const captured = jobs.filter((job) => job.data.length > 0).map((job) => tagOf(job.data));
  assert.equal(new Set(captured).size, captured.length, `no document twice: ${captured.join(' ')}`);
  // The rule runs one way. A document answered "printed" may be missing from the captures, but one
  // answered "failed" must not be among them, because a packer who prints it again would get two
  // labels.
  for (const tag of captured) assert.equal(outcomes.get(tag!), 'printed', `${tag} came out after its print was answered "failed"`);
  assert.deepEqual(spoolerProcessesOf(cups.env.CUPS_SERVER!), [], 'nothing of the station left queued');
}

// ---- a document host that resets, answers 500 or stalls, then serves ----

export async function documentHostFailsThenServes(scope: Scope): Promise<void> {
  const cups = await privateCups(scope);
  const body = pdf('doc-1', 256 * 1024);
  // Counts requests across the attempts and so picks the fault: the first is cut off, the second
  // gets a 500, the third stalls, and from the fourth on the document is served whole.
  let requests = 0;
  const host = await documentHost(scope, (req, res) => {
    requests += 1;
    if (requests === 1) return void req.socket.destroy();
    if (requests === 2) return void res.writeHead(500).end('server error');
    // Headers and a first part, then nothing: the download stalls.
    if (requests === 3) return void res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(body.length) }).write(body.subarray(0, 1000));
    // The stalled answer before this announced the full length but sent 1000 bytes, so it cannot
    // pass for a complete document. The 500 ms stall timeout below is what ends that attempt.
    res.writeHead(200, { 'content-type': 'application/pdf' }).end(body);
  });
  const waits: number[] = [];
  const printFile = createFilePrinter({
    printBuffer: createPhysicalPrintStep({ env: cups.env }),
    // Notes the requested pause and returns at once, so the schedule can be checked without
    // spending its 7 seconds.
    wait: async (ms) => void waits.push(ms),
    stallTimeoutMs: 500,
    macAddress: null,
  });
  await printFile(label(`${host.origin}/doc`, 8001), { name: 'Q' });
  assert.equal(requests, 4);
  // Three failed attempts give three pauses, each double the one before, and none follows the
  // fourth attempt.
  assert.deepEqual(waits, [1000, 2000, 4000], 'backed off between attempts');
  const [job, ...more] = await cups.waitForJobs(1, 10_000);
  // Extra prints may trail the first job, so the jobs are counted again after this pause; more
  // holds only what had arrived when the wait ended.
  await delay(500);
  assert.deepEqual(more, []);
  assert.equal(cups.jobs().length, 1, 'retried into one print');
  // Compared byte for byte, so the 1000 bytes of the stalled attempt cannot have been printed or
  // put in front of the good copy.
  assert.ok(job!.data.equals(body), 'the whole document');
}

// ---- a full disk under the user-data folder ----

const ENOSPC = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/** A small tmpfs of its own when this machine lets the test mount one; undefined otherwise. */
function smallTmpfs(scope: Scope, folder: string): boolean {
  // Mounting takes root here. Where getuid does not exist the comparison fails as well, and the
  // caller falls back to injected errors.
  if (process.getuid?.() !== 0) return false;
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0700', 'tmpfs', folder], { encoding: 'utf8', timeout: 5000 });
  // A mount that ran into its timeout has a null status, so it counts as refused too.
  if (mounted.status !== 0) return false;
  // The lazy form detaches the folder even if something still holds a file open in it.
  scope.defer(() => spawnSync('umount', ['-l', folder], { timeout: 5000 }));
  return true;
}

/**
 * Appends 4 KiB at a time to one file until the disk refuses. On the 256 KiB tmpfs that is after
 * 64 appends at the most. Other errors are passed on, and the counter stops the loop after about 4
 * GB if the folder turns out not to be small.
 */
function fillUp(folder: string): void {
  const chunk = Buffer.alloc(4096, 1);
  for (let i = 0; ; i++) {
    try {
      writeFileSync(path.join(folder, 'filler'), chunk, { flag: 'a' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return;
      throw error;
    }
    if (i > 1_000_000) throw new Error('the disk never filled');
  }
}

export async function fullDiskRefusesWrites(scope: Scope): Promise<void> {
  const userData = scope.folder('fault-disk-');
  const onTmpfs = smallTmpfs(scope, userData);
  scope.note(onTmpfs ? 'a 256 KiB tmpfs, filled up' : 'ENOSPC injected through the stores\' file options (no mount here)');
  // The injected faults read this flag at each write, so the first configuration and setting are
  // stored normally and only later writes fail. On the tmpfs it changes nothing, because there the
  // disk itself refuses.
  let full = false;
  const hubFs: Partial<HubConfigFs> | undefined = onTmpfs
    ? undefined
    : { writeFile: async (file, data, options) => (full ? Promise.reject(ENOSPC()) : (await import('node:fs/promises')).writeFile(file, data, options)) };
  const hubs = createZltHubConfigStore({ userDataPath: userData, log, fs: hubFs });
  const settings = createSettingsStore({
    cwd: userData,
    // The settings store has no file option here, so the fault is raised while the value is being
    // turned into text.
    serialize: (value) => {
      if (full && !onTmpfs) throw ENOSPC();
      return JSON.stringify(value, null, '\t');
    },
  });
  const mac = 'AA:BB:CC:DD:EE:61';
  const nodes = (firmwareVersion: string, count: number) => Array.from({ length: count }, (_, i) => ({ uid: `n${i}`, lid: i + 1, firmwareVersion }));
  await hubs.writeHubConfig(mac, nodes('1.0.0', 3));
  settings.set('printers.label', 'Q');
  const hubFile = path.join(userData, 'zlt-hub-configs', 'aa-bb-cc-dd-ee-61.json');
  const settingsFile = path.join(userData, 'config.json');
  // The bytes of the last good state, read before the disk fills, are what both files must still
  // hold after the refused writes.
  const before = { hub: readFileSync(hubFile), settings: readFileSync(settingsFile) };

  if (onTmpfs) fillUp(userData);
  full = true;
  // Both new values are far larger than what they replace: 20,000 characters alone need five 4 KiB
  // pages. They cannot slip into space left over in a page already allotted.
  await assert.rejects(hubs.writeHubConfig(mac, nodes('2.0.0', 400)), { code: 'ENOSPC' });
  // The store may hand the error on with its code or only with its text, so both are searched.
  assert.throws(() => settings.set('printers.label', 'Q'.repeat(20_000)), (error: NodeJS.ErrnoException) => /ENOSPC/.test(`${error.code} ${error.message}`));
  assert.ok(readFileSync(hubFile).equals(before.hub), 'the hub configuration file is byte-identical');
  assert.ok(readFileSync(settingsFile).equals(before.settings), 'the settings file is byte-identical');
  // The refused value must not live on in the store either, or the running station would use a
  // printer setting that is lost at the next start.
  assert.equal(settings.get('printers.label'), 'Q');
  // The settings file lies in the user-data folder and the hub file one level below, so both are
  // searched for temporary files.
  const leftovers = [...readdirSync(userData), ...readdirSync(path.dirname(hubFile))].filter((name) => name.endsWith('.tmp'));
  assert.deepEqual(leftovers, [], 'no temporary file left');
  if (onTmpfs) rmSync(path.join(userData, 'filler'));
}

// ---- SIGKILL during a hub configuration write, then a start ----

const hubWriter = fileURLToPath(new URL('../peers/hubConfigWriter.js', import.meta.url));

export async function killedHubWriteThenStart(scope: Scope): Promise<void> {
  const userData = scope.folder('fault-kill-');
  const mac = 'AA:BB:CC:DD:EE:51';
  const folder = path.join(userData, 'zlt-hub-configs');
  const file = path.join(folder, 'aa-bb-cc-dd-ee-51.json');
  // Leftovers of an earlier crash, and a file of the same ending that is not the store's.
  mkdirSync(folder, { recursive: true });
  // Named like one of the store's own temporary files, with the target's name, a unique part and
  // .tmp, and holding JSON that breaks off. The next start must remove it but leave notes.tmp
  // alone.
  writeFileSync(path.join(folder, 'aa-bb-cc-dd-ee-51.json.0b7c6a44-9f1e-4d55-8a3e-2f0d2c9e7b11.tmp'), '{"macAddress":');
  writeFileSync(path.join(folder, 'notes.tmp'), 'kept');

  // Each round continues the numbering after the last generation it saw. If the first round starts
  // at 1 and has seen 5 when it is killed, the second starts at 6 and waits until at least 8 is
  // reported.
  let generation = 1;
  for (let round = 0; round < 6; round++) {
    const child = spawn(process.execPath, [hubWriter], {
      env: { ...process.env, HUB_USER_DATA: userData, HUB_MAC: mac, HUB_NODES: '3000', HUB_FIRST_GENERATION: String(generation) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Covers a failure before the kill below. For a child that has already ended, the signal does
    // nothing.
    scope.defer(() => child.kill('SIGKILL'));
    let seen = 0;
    child.stdout!.on('data', (chunk: Buffer) => {
      // One chunk may report several generations; the last match wins.
      for (const match of chunk.toString().matchAll(/GEN (\d+)/g)) seen = Number(match[1]);
    });
    // Listens before the kill, so the exit cannot be missed. The next writer starts only once this
    // one is gone, so two never write to the folder at once.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    // A few whole writes, then the kill lands anywhere in a later one.
    await until(() => seen >= generation + 2, 'the writer to write', 10_000);
    // A random 0 to 7 ms moves the kill to a different point of the write in each round.
    await delay(Math.floor(Math.random() * 8));
    child.kill('SIGKILL');
    await ended;
    generation = seen + 1;
  }

  // The next start touches the folder through its store.
  const started = createZltHubConfigStore({ userDataPath: userData, log });
  const record = (await started.readHubConfig(mac)) as { macAddress: string; nodes: { firmwareVersion: string }[] } | null;
  assert.ok(record, 'the file reads as whole JSON');
  assert.equal(record.macAddress, mac);
  assert.equal(record.nodes.length, 3000);
  // The nodes of one write share a firmware version. Two versions in one file would mean that
  // parts of two writes were mixed, even if the JSON still parsed.
  assert.equal(new Set(record.nodes.map((n) => n.firmwareVersion)).size, 1, 'one generation: never torn');
  // Sorted because the order of a directory listing is not guaranteed.
  assert.deepEqual(readdirSync(folder).sort(), ['aa-bb-cc-dd-ee-51.json', 'notes.tmp'], 'the store\'s leftovers are gone, nothing else');
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).nodes.length, 3000);
}

// ---- SIGTERM during a print ----

export async function sigtermDuringPrint(scope: Scope): Promise<void> {
  const cups = await privateCups(scope);
  // 8 MiB, so the spooler command cannot hand everything over to a spooler that has stopped
  // reading.
  const body = pdf('doc-1', 8 * 1024 * 1024);
  const host = await documentHost(scope, (_req, res) => void res.writeHead(200, { 'content-type': 'application/pdf' }).end(body));
  const answers: unknown[] = [];
  const request = JSON.stringify({ file: label(`${host.origin}/label.pdf`, 9001), printer: { name: 'Q' } });
  // The page asks for the print as soon as it has loaded and posts back only an answer that was
  // fulfilled. A rejected call posts nothing, so answers stays empty unless the page was told a
  // result.
  const { server, pageUrl } = await servePackingPage(`
    window.addEventListener('load', () => {
      stationBridge.invoke('print:file-with-result', ${request}).then(
        (answer) => fetch('/answer', { method: 'POST', body: JSON.stringify(answer) }),
      );
    });
  `);
  // Placed ahead of the page server's own handler, so the posted body is heard however that
  // handler treats the request.
  server.prependListener('request', (req: IncomingMessage) => {
    if (req.method === 'POST') req.on('data', (d) => answers.push(String(d)));
  });
  scope.defer(() => new Promise((resolve) => server.close(resolve)));

  // The spooler holds still, so the station's spooler command is in the middle of its job at the signal.
  const daemon = cups.daemonPid!;
  // A stopped process keeps its sockets open but serves nobody, so the spooler command waits in
  // mid-job. Ending the daemon would make the command fail instead.
  process.kill(daemon, 'SIGSTOP');
  // Runs before the spooler's own stop step, which was deferred earlier, so the daemon is awake
  // again when it is told to end. Signalling a process that is gone throws, hence the catch.
  scope.defer(() => {
    try {
      process.kill(daemon, 'SIGCONT');
    } catch {
      // Gone.
    }
  });
  const station = runStation(scope.folder('fault-term-'), { APP_URL: pageUrl, CUPS_SERVER: cups.env.CUPS_SERVER });
  scope.defer(() => station.kill());
  await station.waitForLog(/\[PRINT\] Unix printing, printer: Q/, 'the print to reach the spooler', 30_000);
  // The log line alone does not prove that the command is running. The signal must come while lp
  // exists, or the test would miss the case it is for.
  await until(() => descendantsOf(station.child.pid!).some(([, comm]) => comm === 'lp'), 'the spooler command', 10_000);

  station.child.kill('SIGTERM');
  const end = await station.exited(20_000);
  assert.deepEqual(end, { code: 0, signal: null }, `the station ends with status 0 (${station.output().slice(-1500)})`);
  assert.deepEqual(spoolerProcessesOf(cups.env.CUPS_SERVER!), [], 'no spooler command outlives the station');

  // Once awake, the spooler may still finish what it had taken in. The pause lets such a job
  // appear.
  process.kill(daemon, 'SIGCONT');
  await delay(3000);
  // No job at all is fine, and so is a complete one; a cut-off document is not.
  for (const job of cups.jobs()) assert.ok(job.data.equals(body), `a job that came out is the whole document (${job.data.length} of ${body.length} bytes)`);
  assert.deepEqual(answers, [], 'the page heard no answer it could take for a print');
}

// ---- a broken console ----

export async function brokenConsole(scope: Scope): Promise<void> {
  const { server, pageUrl } = await servePackingPage('');
  scope.defer(() => new Promise((resolve) => server.close(resolve)));
  const station = runStation(scope.folder('fault-console-'), { APP_URL: pageUrl });
  scope.defer(() => station.kill());
  await station.waitForLog(/\[App\] Started Varnholt Packing Station/, 'the station to start', 30_000);
  // The log file can be ahead of the console. Waiting for both makes sure the console worked
  // before it is taken away.
  await until(() => station.output().includes('Started Varnholt Packing Station'), 'the console to show the start');

  // The reader of the console goes away, as when the terminal or the parent dies.
  station.child.stdout!.destroy();
  // With the reading ends closed, the station's next write to its console fails.
  station.child.stderr!.destroy();
  await delay(500);
  // exitCode is null for as long as the process has not exited.
  assert.equal(station.child.exitCode, null, 'the station keeps running');
  // Used only in the failure message below, to show how much the log grew after the console was
  // lost.
  const sizeBefore = station.logText().length;

  station.child.kill('SIGTERM');
  const end = await station.exited(20_000);
  const text = station.logText();
  assert.ok(end, `the station obeys SIGTERM (log grew from ${sizeBefore} to ${text.length} bytes, files ${station.logFiles().join(' ')})`);
  assert.deepEqual(end, { code: 0, signal: null });
  assert.deepEqual(station.logFiles(), ['main.log'], 'no archive rolled');
  // A failed console write that is itself logged to the console would feed itself. The size bound
  // and the single main.log would both show such a loop.
  assert.ok(text.length < 64 * 1024, `the log stays small (${text.length} bytes)`);
  assert.doesNotMatch(text, /Caught exception/, 'a closed console is no caught exception');
  assert.equal(text.match(/The console cannot be written/g)?.length ?? 0, 1, 'one line says the console was dropped');
  // This line comes after the console is gone, so the file log outlived it and the normal clean-up
  // ran.
  assert.match(text, /\[App\] Received SIGTERM, cleaning up hardware\.\.\./);
}

// ---- a clean-up that hangs past the bound ----

export async function cleanupHangsPastTheBound(scope: Scope): Promise<void> {
  const lines: string[] = [];
  const record = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  const exits: string[] = [];
  const hanging: ShutdownStep = {
    slot: 'recorder',
    stage: 1,
    failureText: '[App] Error during orvex cleanup:',
    // This promise never settles, so only the time bound can end the shutdown.
    run: () => new Promise(() => undefined),
  } as unknown as ShutdownStep;
  const shutdown = createShutdown({
    composition: { recorder: {} } as unknown as StationComposition,
    log: { error: record, warn: record, info: record, verbose: record, debug: record },
    // The two ways out leave different texts, so the check can tell a forced end from a normal
    // one, and the test process survives both.
    exit: (code) => void exits.push(`exit ${code}`),
    forceExit: (code) => void exits.push(`forced ${code}`),
    steps: [hanging],
    signalBoundMs: 300,
  });
  // Not awaited, because the step it runs never finishes; the test watches exits instead.
  void shutdown.handleSignal('SIGTERM');
  // At 100 ms the 300 ms bound has not been reached, so no exit of either kind may have happened
  // yet.
  await delay(100);
  assert.deepEqual(exits, [], 'the clean-up gets its time');
  await until(() => exits.length > 0, 'the bound', 3000);
  assert.deepEqual(exits, ['forced 1'], 'past the bound the process ends with a non-zero status');
  // The bound of 300 ms appears in the log in seconds, as 0.3 s. The count of one rules out a
  // repeated message.
  assert.equal(lines.filter((line) => /did not finish within 0\.3 s/.test(line)).length, 1, 'with one line in the log');
}
