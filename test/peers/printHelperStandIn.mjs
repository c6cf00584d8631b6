#!/usr/bin/env node
// Stand-in for the Windows print helper: reads jobs (a JSON header line, then `length` bytes) from
// standard input and writes one reply line per job, as the test tells it.
//   PRINT_HELPER_LOG      file that gets one JSON line per received job and per reply sent
//   PRINT_HELPER_CONTROL  JSON file: a list of actions, one per job in the order the jobs arrive
//                         across every process sharing the log (the last one repeats); default "ok"
//   PRINT_HELPER_START    "closeStdin": close standard input at once and linger (write failures)
// Actions: {mode: "ok"|"fail"|"raw"|"silent"|"crash"|"stale", details, error, line, stderr,
//           exitCode, signal, delayMs, waitFor, marker}
//   raw    writes `line` as the reply, verbatim
//   crash  writes `stderr` to the error output, then exits with `exitCode` or kills itself by `signal`
//   stale  ignores SIGTERM; when told to stop, sends {"ok":false,"error":"stale reply"}, creates
//          `marker` and exits: a reply that arrives after its job was given up
//   waitFor  a file that must exist before the reply is sent
import { appendFileSync, closeSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

const logFile = process.env.PRINT_HELPER_LOG;
const controlFile = process.env.PRINT_HELPER_CONTROL;

if (!process.argv.includes('--serve')) {
  process.stderr.write('usage: print.exe --serve\n');
  process.exit(2);
}
if (process.env.PRINT_HELPER_START === 'closeStdin') {
  closeSync(0);
  setTimeout(() => process.exit(0), 3000);
} else {
  serve();
}

function record(entry) {
  if (logFile) appendFileSync(logFile, JSON.stringify({ pid: process.pid, at: Date.now(), ...entry }) + '\n');
}

function jobsSoFar() {
  if (!logFile || !existsSync(logFile)) return localJobs;
  return readFileSync(logFile, 'utf8').split('\n').filter((l) => l.includes('"event":"job"')).length;
}

function actionFor(index) {
  if (!controlFile || !existsSync(controlFile)) return { mode: 'ok' };
  const list = JSON.parse(readFileSync(controlFile, 'utf8'));
  return list[Math.min(index, list.length - 1)] ?? { mode: 'ok' };
}

let localJobs = 0;

function serve() {
  let buf = Buffer.alloc(0);
  let header = null;
  let busy = Promise.resolve();
  process.stdin.on('data', (chunk) => {
    buf = Buffer.concat([buf, chunk]);
    for (;;) {
      if (!header) {
        const nl = buf.indexOf(0x0a);
        if (nl < 0) return;
        const text = buf.subarray(0, nl).toString('utf8');
        buf = buf.subarray(nl + 1);
        let parsed;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = null;
        }
        if (!parsed || !Number.isInteger(parsed.length) || parsed.length < 0) {
          process.stderr.write('Invalid job header\n');
          process.exit(-2);
        }
        header = { text, length: parsed.length };
      }
      if (buf.length < header.length) return;
      const bytes = buf.subarray(0, header.length);
      buf = buf.subarray(header.length);
      const job = header;
      header = null;
      const index = jobsSoFar();
      localJobs += 1;
      record({ event: 'job', index, header: job.text, bytes: bytes.toString('base64') });
      const action = actionFor(index);
      busy = busy.then(() => act(action, index));
    }
  });
  process.stdin.on('end', () => {
    if (stopOnEnd) stopOnEnd();
  });
}

let stopOnEnd = null;

async function act(action, index) {
  if (action.waitFor) while (!existsSync(action.waitFor)) await sleep(10);
  if (action.delayMs) await sleep(action.delayMs);
  switch (action.mode ?? 'ok') {
    case 'ok':
      return reply(index, { ok: true, ...(action.details !== undefined ? { details: action.details } : {}) });
    case 'fail':
      return reply(index, {
        ok: false,
        ...(action.error !== undefined ? { error: action.error } : {}),
        ...(action.details !== undefined ? { details: action.details } : {}),
      });
    case 'raw':
      return send(index, action.line);
    case 'silent':
      return;
    case 'crash':
      if (action.stderr) process.stderr.write(action.stderr);
      if (action.signal) process.kill(process.pid, action.signal);
      else process.exit(action.exitCode ?? 1);
      return;
    case 'stale': {
      let stopped = false;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        send(index, JSON.stringify({ ok: false, error: 'stale reply' }));
        if (action.marker) writeFileSync(action.marker, 'sent');
        setTimeout(() => process.exit(0), 20);
      };
      process.on('SIGTERM', stop);
      stopOnEnd = stop;
      return;
    }
    default:
      process.stderr.write(`unknown action ${action.mode}\n`);
      process.exit(3);
  }
}

function reply(index, value) {
  send(index, JSON.stringify(value));
}

function send(index, line) {
  process.stdout.write(line + '\n');
  record({ event: 'reply', index, line });
}

function sleep(ms) {
  return new Promise((r) => setTimeout(r, ms));
}
