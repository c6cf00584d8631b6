// Main process (Chromium shell). Starts the system's Chromium with the protocol on a pipe of its own and
// the profile folder given, and ends it. What the browser writes on its error stream is kept (the last
// lines only) for the one case it matters: a browser that does not start.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';

/**
 * Switches of a browser driven unattended over the protocol, besides the station's own: no first-run,
 * update, crash-report or background traffic; timers of a hidden or minimised window keep running (the
 * packing page keeps its devices and pushes alive); no back-forward cache, which would bring a document
 * back without its navigation passing the guards; the page's window-open requests always reach the
 * window-open handler, as they do under the desktop shell; no HTTPS upgrade of the page's own plain-http
 * addresses.
 */
export const CHROMIUM_DRIVER_ARGS: readonly string[] = Object.freeze([
  '--disable-back-forward-cache',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-features=PaintHolding,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,PreconnectToSearch',
  '--disable-hang-monitor',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--metrics-recording-only',
  '--no-default-browser-check',
  '--password-store=basic',
]);

/** How long a browser may take to answer its first command. */
export const LAUNCH_TIMEOUT_MS = 30_000;
const KEPT_OUTPUT_LINES = 50;
const KEPT_LINE_LENGTH = 500;

export interface LaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** The station's switches. */
  args: string[];
  /** The window size of a headless browser. */
  windowSize?: { width: number; height: number };
  /**
   * Commands of the caller's, sent on the new connection with the launcher's first one, so that they are
   * answered as soon as the browser answers at all; the launch waits for them too, and fails with them.
   */
  onConnected?: (connection: CdpConnection) => Promise<unknown>;
}

export interface BrowserProcess {
  readonly connection: CdpConnection;
  /** Resolves once the browser process has ended (or at once when there is none). */
  readonly exited: Promise<void>;
  /** Asks the browser to close and waits for it, at most `ms`; then it is killed. */
  close(ms?: number): Promise<void>;
}

export interface ChromiumLauncher {
  launch(options: LaunchOptions): Promise<BrowserProcess>;
}

/** A browser that did not start: one line of reason, and what the browser wrote. */
export class LaunchError extends Error {
  readonly output: readonly string[];
  constructor(reason: string, output: readonly string[]) {
    super(reason);
    this.name = 'LaunchError';
    this.output = output;
  }
}

/** Terminal escape sequences and other control characters, which have no place in a log line. */
// eslint-disable-next-line no-control-regex
const CONTROL = /\u001b\[[0-9;?]*[ -/]*[@-~]|\u001b\][^\u0007]*\u0007|[\u0000-\u0008\u000b-\u001f\u007f]/g;

export function plainLine(text: string): string {
  const plain = text.replace(CONTROL, '').trim();
  return plain.length > KEPT_LINE_LENGTH ? `${plain.slice(0, KEPT_LINE_LENGTH)}…` : plain;
}

/** The line of the browser's output that says why it stopped, if one does. */
function reasonIn(output: readonly string[]): string | undefined {
  return output.find((line) => /\b(fatal|error|cannot|can't|failed|not found|denied|refused)\b/i.test(line));
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The whole command line of the browser. */
export function browserArgs(options: LaunchOptions): string[] {
  const args = [...CHROMIUM_DRIVER_ARGS, ...options.args, '--remote-debugging-pipe', `--user-data-dir=${options.userDataDir}`];
  if (options.headless) {
    args.push('--headless');
    const size = options.windowSize ?? { width: 1280, height: 800 };
    args.push(`--window-size=${size.width},${size.height}`);
  }
  // Chromium's sandbox cannot run as root.
  if (isRoot()) args.push('--no-sandbox');
  args.push('about:blank');
  return args;
}

export const systemLauncher: ChromiumLauncher = {
  launch(options) {
    return launchBrowser(options);
  },
};

async function launchBrowser(options: LaunchOptions): Promise<BrowserProcess> {
  let child: ChildProcess;
  try {
    child = spawn(options.executablePath, browserArgs(options), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  } catch (error) {
    throw new LaunchError(error instanceof Error ? error.message : String(error), []);
  }
  const output: string[] = [];
  let partial = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    const lines = (partial + text).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      const plain = plainLine(line);
      if (!plain) continue;
      output.push(plain);
      if (output.length > KEPT_OUTPUT_LINES) output.shift();
    }
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  // The browser must not outlive the station, whatever ends it.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));

  const connection = new CdpConnection(child.stdio[4] as Readable, child.stdio[3] as Writable);
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new LaunchError(error.message, [...output])));
    child.once('exit', (code, signal) => {
      if (partial.trim()) output.push(plainLine(partial));
      const how = code !== null ? `the browser exited with code ${code}` : `the browser ended by ${signal}`;
      const why = reasonIn(output);
      reject(new LaunchError(why ? `${how}: ${why}` : how, [...output]));
    });
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LaunchError(`the browser did not answer within ${LAUNCH_TIMEOUT_MS / 1000} s`, [...output])), LAUNCH_TIMEOUT_MS);
  });
  try {
    await Promise.race([Promise.all([connection.root.send('Browser.getVersion'), options.onConnected?.(connection)]), failed, late]);
  } catch (error) {
    // The pipe may close before the process is reported ended: its exit says why.
    const reason = error instanceof LaunchError ? error : await Promise.race([failed.catch((e: unknown) => e), new Promise((r) => setTimeout(() => r(error), 2000))]);
    child.kill('SIGKILL');
    throw reason;
  } finally {
    clearTimeout(timer);
  }
  failed.catch(() => undefined);

  return {
    connection,
    exited,
    close: async (ms = 5000) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      void connection.root.send('Browser.close').catch(() => undefined);
      let killer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise<void>((resolve) => (killer = setTimeout(resolve, ms)))]);
      clearTimeout(killer);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}
