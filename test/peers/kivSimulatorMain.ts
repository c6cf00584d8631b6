/**
 * Plain Node. Runs the hardware simulator stand-in from a terminal, and optionally the station beside it:
 *
 *   node dist/test/peers/kivSimulatorMain.js [--device kelvo|zlt-v1|zlt-v2] [-- <station command...>]
 *
 * It prints the manifest's path (never its token) and each print job it takes; KIV_JOBS_DIR names a
 * folder that keeps each job's bytes. With a station command, that command runs with
 * KIV_SIMULATOR_MANIFEST set, and the simulator stops when it ends. Commands on standard input act as
 * the simulated hardware:
 *
 *   button <id>     the board sends "KVO-BUTTON-<id>" (e.g. "button 1", "button LOGIN")
 *   nfc <text>      the board reads an NFC text tag
 *   line <text>     the device sends the line as it is
 *   scan <barcode>  the scanner sends a barcode
 *   weight <grams>  the scale reads that weight from now on (e.g. "weight 1250"; 0 at start)
 *   jobs            lists the jobs taken so far
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { startKivSimulator } from './kivSimulator.js';

const say = (line: string) => void process.stdout.write(`[KIV] ${line}\n`);

const argv = process.argv.slice(2);
const split = argv.indexOf('--');
const own = split >= 0 ? argv.slice(0, split) : argv;
const stationCommand = split >= 0 ? argv.slice(split + 1) : [];
const deviceAt = own.indexOf('--device');
const device = (deviceAt >= 0 ? own[deviceAt + 1] : 'kelvo') as 'kelvo' | 'zlt-v1' | 'zlt-v2';
if (!['kelvo', 'zlt-v1', 'zlt-v2'].includes(device)) {
  console.error(`unknown device "${device}": kelvo, zlt-v1 or zlt-v2`);
  process.exit(2);
}

// A Ctrl-C reaches the station and this process, not the device lines: the station then sends the
// board out of serial mode before the lines go away.
const kiv = await startKivSimulator({ device, ownProcessGroups: true, deviceOptions: { announceIntervalMs: 500, announceOnStart: true } });
const jobsDir = process.env.KIV_JOBS_DIR;
if (jobsDir) mkdirSync(jobsDir, { recursive: true });

say(`${device} ${kiv.device.mac} on ${kiv.device.stationPath}; scanner on ${kiv.scanner.stationPath}`);
say(`print endpoint ${new URL(kiv.manifest.printer.url).host}`);
say(`manifest ${kiv.manifestPath}`);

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

const commands: Record<string, (rest: string) => Promise<void> | void> = {
  button: (id) => kiv.device.send(`KVO-BUTTON-${id}`),
  nfc: (text) => kiv.device.send(JSON.stringify({ type: 'nfc_text', language: 'en', text, encoding: 'UTF-8' })),
  line: (text) => kiv.device.send(text),
  scan: (barcode) => kiv.scanner.scan(barcode),
  weight: (grams) => {
    kiv.setWeight(grams.trim() === '' ? Number.NaN : Number(grams));
    say(`scale reads ${kiv.weightGrams} g`);
  },
  jobs: () => {
    reportJobs();
    say(`${kiv.jobs.length} job(s)`);
  },
};
const input = readline.createInterface({ input: process.stdin });
input.on('line', (text) => {
  const [word = '', ...rest] = text.trim().split(/\s+/);
  if (word === '') return;
  const command = commands[word];
  if (!command) return say(`commands: ${Object.keys(commands).join(', ')}`);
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
