// Plain Node (tests). A whole station process (the Linux entry on the system's Chromium, headless) in a
// private home: its log file, its output, its end, and its spooler children.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../helpers/paths.js';
import { until } from '../helpers/until.js';

export const STATION_ENTRY = path.join(repoRoot, 'dist', 'src', 'main.js');

export interface StationRun {
  readonly child: ChildProcess;
  readonly logFolder: string;
  /** What the station printed on its console so far (while its pipes are read). */
  output(): string;
  /** The log file's text, empty while it does not exist. */
  logText(): string;
  /** Files of the log folder (the log and its archives). */
  logFiles(): string[];
  waitForLog(pattern: RegExp, what: string, timeoutMs?: number): Promise<void>;
  /** The exit, or null when the station is still running after `timeoutMs`. */
  exited(timeoutMs: number): Promise<{ code: number | null; signal: NodeJS.Signals | null } | null>;
  /** Ends whatever is left of the station (SIGKILL). */
  kill(): Promise<void>;
}

/** Starts the station with `home` as its configuration folder (user data and log) and `env` on top. */
export function runStation(home: string, env: NodeJS.ProcessEnv): StationRun {
  const child = spawn(process.execPath, [STATION_ENTRY], {
    env: { ...process.env, XDG_CONFIG_HOME: home, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const logFolder = path.join(home, 'VarnholtPackingStation', 'logs');
  const logFile = path.join(logFolder, 'main.log');
  const logText = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  return {
    child,
    logFolder,
    output: () => output,
    logText,
    logFiles: () => (existsSync(logFolder) ? readdirSync(logFolder).sort() : []),
    async waitForLog(pattern, what, timeoutMs = 20_000) {
      await until(() => pattern.test(logText()) || child.exitCode !== null, what, timeoutMs);
      if (!pattern.test(logText())) throw new Error(`the station ended before ${what}: ${output.slice(-2000)}`);
    },
    exited: (timeoutMs) => Promise.race([ended, new Promise<null>((resolve) => setTimeout(() => resolve(null), timeoutMs).unref())]),
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await ended;
      }
    },
  };
}

/** Processes whose parent is `pid`, as [pid, command name]. */
export function childrenOf(pid: number): [number, string][] {
  const found: [number, string][] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // "pid (comm) state ppid ...": the command name may hold blanks and parentheses.
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      if (ppid === pid) found.push([Number(name), comm]);
    } catch {
      // Gone while listed.
    }
  }
  return found;
}

/** Children, their children and so on (a spooler command runs under its guard shell). */
export function descendantsOf(pid: number): [number, string][] {
  const found = childrenOf(pid);
  return [...found, ...found.flatMap(([child]) => descendantsOf(child))];
}

/** Processes whose environment names the given CUPS server: the spooler commands of one test's spooler. */
export function spoolerProcessesOf(cupsServer: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const comm = readFileSync(`/proc/${name}/comm`, 'utf8').trim();
      if (comm !== 'lp') continue;
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(`CUPS_SERVER=${cupsServer}`)) found.push(Number(name));
    } catch {
      // Gone while listed.
    }
  }
  return found;
}
