/**
 * Plain Node. Runs the hardware simulator stand-in from a terminal, and optionally the station beside it:
 *
 *   node dist/test/peers/kivSimulatorMain.js [--device kelvo|zlt-v1|zlt-v2] [STATION OPTIONS] [-- <station command...>]
 *
 * It prints the manifest's path (never its token) and each print job it takes; KIV_JOBS_DIR names a
 * folder that keeps each job's bytes. With a station command, that command runs with
 * KIV_SIMULATOR_MANIFEST set and the options other than --device added to it, and the simulator stops
 * when it ends; unless APP_URL names another page, the stand-in packing page is served on the
 * development page address for it. Commands on standard input act as the simulated hardware (`help`
 * lists them; each answer says where the command went).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { USAGE, wantsHelp } from '../../src/commandLine.js';
import { DEV_PAGE_URL } from '../../src/station/appLifecycle.js';
import { startKivSimulator } from './kivSimulator.js';
import { serveStandInPage, type StandInPage } from './standInPage.js';

const say = (line: string) => void process.stdout.write(`[KIV] ${line}\n`);

const argv = process.argv.slice(2);
if (wantsHelp(argv)) {
  process.stdout.write(USAGE);
  process.exit(0);
}
const split = argv.indexOf('--');
const own = split >= 0 ? argv.slice(0, split) : argv;
const deviceAt = own.indexOf('--device');
const device = (deviceAt >= 0 ? own[deviceAt + 1] : 'kelvo') as 'kelvo' | 'zlt-v1' | 'zlt-v2';
if (!['kelvo', 'zlt-v1', 'zlt-v2'].includes(device)) {
  console.error(`unknown device "${device}": kelvo, zlt-v1 or zlt-v2`);
  process.exit(2);
}
// Everything else is the station's (e.g. --random-scale, --email).
const forStation = own.filter((_arg, i) => deviceAt < 0 || (i !== deviceAt && i !== deviceAt + 1));
const stationCommand = split >= 0 ? [...argv.slice(split + 1), ...forStation] : [];

// A Ctrl-C reaches the station and this process, not the device lines: the station then sends the
// board out of serial mode before the lines go away.
const kiv = await startKivSimulator({ device, ownProcessGroups: true, deviceOptions: { announceIntervalMs: 500, announceOnStart: true } });
const jobsDir = process.env.KIV_JOBS_DIR;
if (jobsDir) mkdirSync(jobsDir, { recursive: true });

say(`${device} ${kiv.device.mac} on ${kiv.device.stationPath}; scanner on ${kiv.scanner.stationPath}`);
say(`print endpoint ${new URL(kiv.manifest.printer.url).host}`);
say(`manifest ${kiv.manifestPath}`);

let page: StandInPage | undefined;
if (stationCommand.length > 0) {
  if (process.env.APP_URL) {
    say(`the station shows APP_URL (${process.env.APP_URL}); the stand-in page is not served`);
  } else {
    try {
      page = await serveStandInPage({ host: 'localhost', port: Number(new URL(DEV_PAGE_URL).port) });
      say(`stand-in packing page on ${DEV_PAGE_URL}`);
    } catch (error) {
      say(`the stand-in page cannot listen on ${DEV_PAGE_URL} (${(error as Error).message}): the station shows what answers there`);
    }
  }
}

let reported = 0;
const reportJobs = () => {
  for (; reported < kiv.jobs.length; reported++) {
    const job = kiv.jobs[reported]!;
    let where = '';
    if (jobsDir) {
      const file = path.join(jobsDir, `${job.jobId}.${job.documentType}`);
      writeFileSync(file, job.body);
      where = ` -> ${file}`;
    }
    say(`job ${job.jobId}: ${job.documentType} x${job.copies} on "${job.printerName}", ${job.body.length} bytes${where}`);
  }
};
const jobTimer = setInterval(reportJobs, 250);
kiv.device.on('line', (line) => say(`station wrote to the device: ${line}`));

/**
 * Whether a process other than the pseudo-terminal's own socat holds the station's end open; null
 * where the process table cannot tell (not Linux).
 */
function heldOpen(ttyPath: string): boolean | null {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  for (const pid of pids) {
    try {
      if (readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'socat') continue;
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === ttyPath) return true;
      }
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return false;
}

const board = device === 'kelvo' ? 'the Kelvo board' : `the ${device} hub`;
/** What happens to a line the device sends, given whether the station has the device in serial mode. */
const reachesPage = (what: string) =>
  kiv.device.inSerialMode
    ? `the station relays it to the page as ${what}`
    : `the station has not taken ${board} into serial mode yet, so it reaches nothing`;

const HELP: [string, string][] = [
  ['button <id>', `${board} sends "KVO-BUTTON-<id>" (e.g. "button 1", "button LOGIN" for the login button)`],
  ['nfc <text>', `${board} reads an NFC text tag`],
  ['line <text>', 'the device sends the line as it is'],
  ['scan <barcode>', `the scanner on ${kiv.scanner.stationPath} sends a barcode`],
  ['weight <grams>', 'the simulated scale reads that weight from now on (0 at start)'],
  ['jobs', 'lists the print jobs the simulated printer took'],
  ['help', 'this list'],
];
const showHelp = () => {
  say('commands (type one and press Enter; Ctrl-C stops the simulator and the station):');
  for (const [command, what] of HELP) say(`  ${command.padEnd(15)} ${what}`);
};

const commands: Record<string, (rest: string) => Promise<void> | void> = {
  button: async (id) => {
    if (id === '') return say('usage: button <id>');
    await kiv.device.send(`KVO-BUTTON-${id}`);
    say(`${board} sent KVO-BUTTON-${id}: ${reachesPage(id === 'LOGIN' ? 'a login button press' : 'a button press')}`);
  },
  nfc: async (text) => {
    await kiv.device.send(JSON.stringify({ type: 'nfc_text', language: 'en', text, encoding: 'UTF-8' }));
    say(`${board} read the NFC tag "${text}": ${reachesPage('an NFC read')}`);
  },
  line: async (text) => {
    await kiv.device.send(text);
    say(`the device sent "${text}"${kiv.device.inSerialMode ? '' : `; the station has not taken ${board} into serial mode yet`}`);
  },
  scan: async (barcode) => {
    if (barcode === '') return say('usage: scan <barcode>');
    await kiv.scanner.scan(barcode);
    const port = kiv.scanner.stationPath;
    const open = heldOpen(port);
    if (open === true) say(`the scanner sent ${barcode} on ${port}, which the station has open: the page gets it as a barcode scan`);
    else {
      say(
        `the scanner sent ${barcode} on ${port}${open === false ? ', which nothing has open yet, so it reaches nothing' : ''}: ` +
          'the page gets scans only once it has opened the scanner port (the stand-in page does when it loads; its "Open scanner port" button does it again)',
      );
    }
  },
  weight: (grams) => {
    kiv.setWeight(grams.trim() === '' ? Number.NaN : Number(grams));
    say(`scale reads ${kiv.weightGrams} g`);
  },
  jobs: () => {
    reportJobs();
    say(`${kiv.jobs.length} job(s)`);
  },
  help: showHelp,
};
showHelp();
const input = readline.createInterface({ input: process.stdin });
input.on('line', (text) => {
  const [word = '', ...rest] = text.trim().split(/\s+/);
  if (word === '') return;
  const command = Object.hasOwn(commands, word) ? commands[word] : undefined;
  if (!command) return say(`unknown command "${word}"; commands: ${Object.keys(commands).join(', ')}`);
  // A command that throws at once is reported like one that fails later, and never ends the prompt.
  void Promise.resolve()
    .then(() => command(rest.join(' ')))
    .catch((error) => say(`failed: ${(error as Error).message}`));
});

let station: ChildProcess | undefined;
let stopping: Promise<void> | undefined;
const stop = (code: number) => {
  stopping ??= (async () => {
    clearInterval(jobTimer);
    input.close();
    if (station && station.exitCode === null && station.signalCode === null) {
      const exited = new Promise((resolve) => station!.once('exit', resolve));
      station.kill('SIGTERM');
      await exited;
    }
    reportJobs();
    await page?.close();
    await kiv.stop();
    process.exit(code);
  })();
};
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

if (stationCommand.length > 0) {
  station = spawn(stationCommand[0]!, stationCommand.slice(1), {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, KIV_SIMULATOR_MANIFEST: kiv.manifestPath },
  });
  station.on('exit', (code, signal) => {
    say(`station ended (${code ?? signal})`);
    stop(code ?? 0);
  });
  station.on('error', (error) => {
    say(`station could not start: ${error.message}`);
    stop(1);
  });
}
