// A private print spooler for tests: its own cupsd on a Unix socket in a temporary folder, with
// queues whose "capture" backend writes every job's arguments and bytes to <dir>/out. The real
// /usr/bin/lp reaches it through CUPS_SERVER in `env`.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const CUPSD = '/usr/sbin/cupsd';
const LPADMIN = '/usr/sbin/lpadmin';
const LPSTAT = '/usr/bin/lpstat';
const CUPS_DAEMON_HELPERS = '/usr/lib/cups/daemon';

export interface CapturedJob {
  id: number;
  queue: string;
  user: string;
  title: string;
  copies: number;
  /** The job's options as the backend got them, e.g. "finishings=3 fit-to-page number-up=1 ...". */
  options: string;
  data: Buffer;
}

export interface QueueSpec {
  name: string;
  /**
   * A raw queue (`-m raw`): the printer gets the bytes unchanged. CUPS 2.4 calls raw queues deprecated
   * but still runs them; a queue made without a model behaves the same here, since no filters are set up.
   */
  raw?: boolean;
}

export interface CupsFixture {
  /** The environment for the spooler commands: the caller's with CUPS_SERVER pointing here. */
  env: NodeJS.ProcessEnv;
  /** Jobs that reached a capture backend so far, oldest first. */
  jobs(): CapturedJob[];
  /** Waits until at least `count` jobs were captured. */
  waitForJobs(count: number, timeoutMs?: number): Promise<CapturedJob[]>;
  /** The running daemon's process id (a test may pause it with SIGSTOP), or undefined. */
  readonly daemonPid: number | undefined;
  /** Stops the daemon alone (SIGTERM), keeping its folders: lp then finds no spooler. */
  stopDaemon(): Promise<void>;
  /** Starts the daemon again on the same socket and folders. */
  startDaemon(timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

const cupsAvailable = (): boolean => existsSync(CUPSD) && existsSync('/usr/bin/lp') && existsSync(LPADMIN);

// Arguments of a backend: job-id user title copies options [file]; without any, it lists its device.
// A job the daemon runs again after a restart keeps its id: its bytes land whole or not at all.
const CAPTURE_BACKEND = `#!/bin/sh
if [ $# -eq 0 ]; then echo 'direct capture "Unknown" "Station test capture"'; exit 0; fi
dir="\${DEVICE_URI#capture://}"
{ printf '%s\\n' "$PRINTER" "$2" "$4"; printf '%s\\n' "$3" | tr '\\n' ' '; printf '\\n%s\\n' "$5"; } > "$dir/$1.args.tmp"
if [ -n "$6" ]; then cat "$6" > "$dir/$1.data.tmp"; else cat > "$dir/$1.data.tmp"; fi
mv "$dir/$1.data.tmp" "$dir/$1.data"
mv "$dir/$1.args.tmp" "$dir/$1.args"
`;

export async function startCups({ queues = [] as QueueSpec[], startTimeoutMs = 10_000 } = {}): Promise<CupsFixture> {
  if (!cupsAvailable()) throw new Error('cups and cups-client are not installed: run bash scripts/setup.sh');
  const dir = mkdtempSync(path.join(tmpdir(), 'station-cups-'));
  const out = path.join(dir, 'out');
  const socket = path.join(dir, 'cups.sock');
  for (const sub of ['bin/backend', 'cache', 'log', 'spool', 'state', 'out']) mkdirSync(path.join(dir, sub), { recursive: true });
  // cupsd starts every child through ServerBin/daemon/cups-exec.
  symlinkSync(CUPS_DAEMON_HELPERS, path.join(dir, 'bin', 'daemon'));
  writeFileSync(path.join(dir, 'bin/backend/capture'), CAPTURE_BACKEND);
  // Owner-only: a root cupsd then runs the backend as root, which may write into this folder.
  chmodSync(path.join(dir, 'bin/backend/capture'), 0o700);
  writeFileSync(
    path.join(dir, 'cupsd.conf'),
    [
      `Listen ${socket}`,
      'LogLevel warn',
      'WebInterface No',
      'Browsing No',
      'DefaultAuthType None',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Policy default>',
      '  <Limit All>',
      '    Order deny,allow',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  writeFileSync(
    path.join(dir, 'cups-files.conf'),
    [
      'FileDevice Yes',
      `ServerBin ${path.join(dir, 'bin')}`,
      `ServerRoot ${dir}`,
      `CacheDir ${path.join(dir, 'cache')}`,
      `StateDir ${path.join(dir, 'state')}`,
      `RequestRoot ${path.join(dir, 'spool')}`,
      `TempDir ${path.join(dir, 'spool')}`,
      `AccessLog ${path.join(dir, 'log/access_log')}`,
      `ErrorLog ${path.join(dir, 'log/error_log')}`,
      `PageLog ${path.join(dir, 'log/page_log')}`,
      'DataDir /usr/share/cups',
      '',
    ].join('\n'),
  );
  const env: NodeJS.ProcessEnv = { ...process.env, CUPS_SERVER: socket };
  delete env.PRINTER;
  delete env.LPDEST;

  let daemon!: ChildProcess;
  let daemonErr = '';
  let exited!: Promise<void>;
  const spawnDaemon = () => {
    daemonErr = '';
    daemon = spawn(CUPSD, ['-f', '-c', path.join(dir, 'cupsd.conf'), '-s', path.join(dir, 'cups-files.conf')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    daemon.stderr?.on('data', (c) => (daemonErr += c));
    exited = new Promise<void>((resolve) => daemon.once('close', () => resolve()));
  };
  const running = () => daemon.exitCode === null && daemon.signalCode === null;
  const endDaemon = async () => {
    if (!running()) return;
    daemon.kill('SIGTERM');
    const killer = setTimeout(() => daemon.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(killer);
  };

  const stop = async () => {
    await endDaemon();
    rmSync(dir, { recursive: true, force: true });
  };

  const waitForDaemon = async (timeoutMs: number) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (!running()) throw new Error(`cupsd ended at start: ${daemonErr.trim()}`);
      if (existsSync(socket) && spawnSync(LPSTAT, ['-r'], { env, encoding: 'utf8', timeout: 2000 }).stdout.includes('is running')) return;
      if (Date.now() > deadline) throw new Error('cupsd did not start in time');
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  spawnDaemon();
  try {
    await waitForDaemon(startTimeoutMs);
  } catch (error) {
    await stop();
    throw error;
  }

  const addQueue = ({ name, raw }: QueueSpec) => {
    const args = ['-p', name, '-E', '-v', `capture://${out}`, ...(raw ? ['-m', 'raw'] : [])];
    const r = spawnSync(LPADMIN, args, { env, encoding: 'utf8', timeout: 5000 });
    if (r.status !== 0) throw new Error(`lpadmin ${name} failed: ${r.stderr}`);
  };
  try {
    queues.forEach(addQueue);
  } catch (err) {
    await stop();
    throw err;
  }

  const jobs = (): CapturedJob[] =>
    readdirSync(out)
      .filter((f) => f.endsWith('.args'))
      .map((f) => {
        const id = Number(f.slice(0, -'.args'.length));
        const [queue, user, copies, title, options] = readFileSync(path.join(out, f), 'utf8').split('\n');
        return { id, queue, user, title: title.trimEnd(), copies: Number(copies), options, data: readFileSync(path.join(out, `${id}.data`)) };
      })
      .sort((a, b) => a.id - b.id);

  const waitForJobs = async (count: number, timeoutMs = 5000) => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = jobs();
      if (found.length >= count) return found;
      if (Date.now() > until) throw new Error(`expected ${count} captured jobs, got ${found.length}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };

  // A service stop and start: the daemon ends the way a service manager ends it (its queues and held
  // jobs stay in its folders) and comes back on the same socket.
  const stopDaemon = endDaemon;
  const startDaemon = async (timeoutMs = startTimeoutMs) => {
    if (running()) return;
    spawnDaemon();
    await waitForDaemon(timeoutMs);
  };

  return {
    env,
    jobs,
    waitForJobs,
    stopDaemon,
    startDaemon,
    stop,
    get daemonPid() {
      return running() ? daemon.pid : undefined;
    },
  };
}
