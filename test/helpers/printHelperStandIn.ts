// Plain Node (tests). The Windows print helper client over the stand-in helper script, in a private
// folder that holds the stand-in's instructions and its log.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PrintHelper } from '../../src/station/lib/printHelper.js';
import { peerPath } from './paths.js';

/** A line of the stand-in's log: a job it received or a reply it sent. */
export interface HelperLogEntry {
  event: 'job' | 'reply';
  pid: number;
  at: number;
  index: number;
  header?: string;
  bytes?: string;
  line?: string;
}

export interface HelperStart {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  proc: ChildProcess;
}

export interface HelperStandInOptions {
  /** How the stand-in answers, job by job across its processes (the last repeats); default "ok". */
  actions?: object[];
  /** The client's job limit; by default its own. */
  jobTimeoutMs?: number;
  /** What the n-th process started gets added to its environment. */
  startEnv?: Record<string, string>[];
}

/**
 * A print helper client whose every process is the stand-in. `cleanups` gets the kill of its processes
 * and the removal of its folder.
 */
export function printHelperStandIn(cleanups: Array<() => unknown>, { actions = [], jobTimeoutMs, startEnv = [] }: HelperStandInOptions = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'print-helper-'));
  const logFile = path.join(dir, 'jobs.log');
  const control = path.join(dir, 'control.json');
  writeFileSync(control, JSON.stringify(actions));
  const starts: HelperStart[] = [];
  const helper = new PrintHelper({
    exec: 'C:\\station\\print-helper\\print.exe',
    jobTimeoutMs,
    spawnImpl: (command, args, options) => {
      const env = { ...process.env, PRINT_HELPER_LOG: logFile, PRINT_HELPER_CONTROL: control, ...startEnv[starts.length] };
      const proc = spawn(process.execPath, [peerPath('printHelperStandIn.mjs'), ...args], { ...options, env });
      starts.push({ command, args, options, proc });
      return proc;
    },
  });
  cleanups.push(() => {
    for (const { proc } of starts) {
      proc.stdin?.destroy();
      proc.kill('SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  });
  const logged = (): HelperLogEntry[] =>
    existsSync(logFile) ? readFileSync(logFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  return { helper, starts, logged, dir };
}
