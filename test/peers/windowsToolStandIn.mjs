#!/usr/bin/env node
// Stand-in for the Windows tools of the driver installation, run through a small launcher that the
// test writes in place of the tool:  windowsToolStandIn.mjs <role> <control.json> <tool arguments...>
//   role "pnputil"     expects "/enum-drivers"; answers the next entry of `pnputil` (a list, the last
//                      one repeats): {stdout, encoding ("utf8" | "utf16le"), exitCode}
//   role "powershell"  expects -NoProfile -ExecutionPolicy Bypass -File <script>; answers `powershell`:
//                      {exitCode, stderr, log, logPath} (writes `log` to `logPath` when both are given)
// Every run appends one JSON line {role, args, script?} to <control.json>.runs.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';

const [role, controlFile, ...args] = process.argv.slice(2);
const control = JSON.parse(readFileSync(controlFile, 'utf8'));
const runsFile = `${controlFile}.runs`;
const runs = (() => {
  try {
    return readFileSync(runsFile, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
  } catch {
    return [];
  }
})();
const record = { role, args };

if (role === 'pnputil') {
  appendFileSync(runsFile, `${JSON.stringify(record)}\n`);
  if (args.length !== 1 || args[0] !== '/enum-drivers') {
    process.stderr.write('unexpected arguments\n');
    process.exit(87);
  }
  const answers = control.pnputil ?? [{ stdout: '' }];
  const earlier = runs.filter((run) => run.role === 'pnputil').length;
  const answer = answers[Math.min(earlier, answers.length - 1)];
  process.stdout.write(Buffer.from(answer.stdout ?? '', answer.encoding ?? 'utf8'));
  process.exit(answer.exitCode ?? 0);
}

if (role === 'powershell') {
  const expected = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File'];
  if (args.length !== 5 || expected.some((arg, i) => args[i] !== arg)) {
    appendFileSync(runsFile, `${JSON.stringify(record)}\n`);
    process.stderr.write('unexpected arguments\n');
    process.exit(64);
  }
  record.script = readFileSync(args[4], 'utf8');
  appendFileSync(runsFile, `${JSON.stringify(record)}\n`);
  const answer = control.powershell ?? {};
  if (answer.log !== undefined && answer.logPath) writeFileSync(answer.logPath, answer.log);
  if (answer.stderr) process.stderr.write(answer.stderr);
  process.exit(answer.exitCode ?? 0);
}

process.stderr.write(`unknown role ${role}\n`);
process.exit(2);
