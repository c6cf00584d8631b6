#!/usr/bin/env node
// Plain Node. Stand-in for the firmware flasher program, with its command line
//   --port PORT --baud RATE OFFSET IMAGE
// and its output: {"chip": ...} once, then {"progress": N} lines on standard output, failure text on
// the error output, exit status 0 only on success. It talks to the device on PORT in its own small
// line protocol, which a scripted device can follow:
//   FLASH_SYNC <rate>              the device is reset into its bootloader
//   FLASH_BEGIN <offset> <size>    then FLASH_DATA <base64> lines with the image
//   FLASH_END <sha256 of image>    written and verified
//   FLASH_RESET                    hard reset into the new firmware
// A PORT that cannot be opened fails with "Unable to connect to the device on PORT" and status 1.
//
//   FLASHER_LOG      file that gets one JSON line per start ({event: "start", pid, args, image}) and
//                    one when a hanging flasher has begun to wait ({event: "hanging", pid})
//   FLASHER_CONTROL  JSON file: a list of actions, one per start across every process sharing the log
//                    (the last one repeats); default "ok"
// Actions: {mode: "ok"|"fail"|"hang"|"garbage", chip, stderr, exitCode}
//   ok       flashes the image and exits 0
//   fail     syncs, writes `stderr` and exits with `exitCode` (default 2)
//   hang     syncs, begins the image, prints {"progress":0} and waits until it is terminated
//   garbage  prints lines that are no progress record among two that are, then flashes as "ok"
import { createHash } from 'node:crypto';
import { appendFileSync, closeSync, constants, existsSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';

const logFile = process.env.FLASHER_LOG;
const controlFile = process.env.FLASHER_CONTROL;

function record(entry) {
  if (logFile) appendFileSync(logFile, JSON.stringify({ pid: process.pid, ...entry }) + '\n');
}

function startsSoFar() {
  if (!logFile || !existsSync(logFile)) return 0;
  return readFileSync(logFile, 'utf8').split('\n').filter((l) => l.includes('"event":"start"')).length;
}

function actionFor(index) {
  if (!controlFile || !existsSync(controlFile)) return { mode: 'ok' };
  const list = JSON.parse(readFileSync(controlFile, 'utf8'));
  return list[Math.min(index, list.length - 1)] ?? { mode: 'ok' };
}

function fail(text, status) {
  process.stderr.write(text.endsWith('\n') ? text : `${text}\n`);
  process.exit(status);
}

const out = (value) => process.stdout.write(typeof value === 'string' ? `${value}\n` : `${JSON.stringify(value)}\n`);

const args = process.argv.slice(2);
if (args.length !== 6 || args[0] !== '--port' || args[2] !== '--baud' || !/^\d+$/.test(args[3])) {
  fail('usage: flasher --port PORT --baud RATE OFFSET IMAGE', 2);
}
const [, portPath, , baud, offset, imagePath] = args;

const index = startsSoFar();
let image;
let imageMode = null;
let folderMode = null;
try {
  image = readFileSync(imagePath);
  imageMode = statSync(imagePath).mode & 0o777;
  folderMode = statSync(path.dirname(imagePath)).mode & 0o777;
} catch (error) {
  image = null;
}
record({
  event: 'start',
  args,
  image: image && { bytes: image.length, sha256: createHash('sha256').update(image).digest('hex'), mode: imageMode, folderMode, path: imagePath },
});
if (!image) fail(`Cannot read firmware image ${imagePath}`, 2);

const action = actionFor(index);
let port;
try {
  port = openSync(portPath, constants.O_WRONLY | constants.O_APPEND | (constants.O_NOCTTY ?? 0));
} catch {
  fail(`Unable to connect to the device on ${portPath}`, 1);
}
const toDevice = (line) => writeSync(port, `${line}\n`);

out({ chip: action.chip ?? 'esp32s3' });
toDevice(`FLASH_SYNC ${baud}`);

if (action.mode === 'fail') {
  closeSync(port);
  fail(action.stderr ?? 'Flashing failed', action.exitCode ?? 2);
}

toDevice(`FLASH_BEGIN ${offset} ${image.length}`);

if (action.mode === 'hang') {
  out({ progress: 0 });
  record({ event: 'hanging' });
  // Terminated by its caller; the default SIGTERM action ends it with no status of its own.
  setInterval(() => {}, 60_000);
} else {
  if (action.mode === 'garbage') {
    out('not json');
    out('[1,2,3]');
    out('null');
    out('"progress"');
    out({ progress: '50' });
    out({ progress: 12.5 });
    out({ chip: '' });
    out('{"progress": 7');
    process.stdout.write(Buffer.from([0xff, 0xfe, 0x0a]));
  }
  const chunk = 48;
  const chunks = Math.max(1, Math.ceil(image.length / chunk));
  for (let i = 0; i < chunks; i++) {
    if (action.mode !== 'garbage') out({ progress: Math.floor((i / chunks) * 100) });
    toDevice(`FLASH_DATA ${image.subarray(i * chunk, (i + 1) * chunk).toString('base64')}`);
  }
  if (action.mode === 'garbage') {
    out({ progress: 0 });
    out({ progress: 42 });
  }
  toDevice(`FLASH_END ${createHash('sha256').update(image).digest('hex')}`);
  toDevice('FLASH_RESET');
  closeSync(port);
  process.exitCode = 0;
}
