// Main process only. Client of the Windows print helper: one long-lived helper process, fed one job at a time over its
// standard input (a JSON header line, then the bytes) and answering one JSON line per job.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { detectPackaged } from './platformFlags.js';
import { appRoot } from '../../appRoot.js';

export const JOB_TIMEOUT_MS = 120_000;
const STDERR_TAIL_CHARS = 2000;

type Pair = [number, number];

/** What the helper learned about a job and its printer; every field optional. */
export interface PrintJobDetails {
  printer?: {
    driver?: string;
    device?: {
      driverVersion?: number;
      colorAnswer?: number;
      labelMode?: boolean;
      dpi?: Pair;
      paper?: Pair;
      printable?: Pair;
      offset?: Pair;
      [key: string]: unknown;
    };
    [key: string]: unknown;
  };
  pageCount?: number;
  blankPages?: number;
  firstPage?: { size?: Pair; target?: [number, number, number, number]; darkShare?: number; [key: string]: unknown };
  [key: string]: unknown;
}

/** A failure of a job; `details` is set when the helper sent them with its refusal. */
export interface PrintHelperError extends Error {
  details?: PrintJobDetails;
}

export type SpawnImpl = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface PrintHelperOptions {
  exec: string;
  spawnImpl?: SpawnImpl;
  jobTimeoutMs?: number;
}

interface PendingJob {
  fail(message: string): void;
  reply(line: string): void;
}

/** Per-process state that lives as long as that process. */
interface HelperProcess {
  proc: ChildProcess;
  stderrTail: string;
  writeError?: Error;
}

function helperError(message: string, details?: PrintJobDetails): PrintHelperError {
  const err: PrintHelperError = new Error(message);
  if (details !== undefined) err.details = details;
  return err;
}

export class PrintHelper {
  private readonly exec: string;
  private readonly spawnImpl: SpawnImpl;
  private readonly jobTimeoutMs: number;
  private child: HelperProcess | null = null;
  private pending: PendingJob | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor({ exec, spawnImpl = nodeSpawn as SpawnImpl, jobTimeoutMs = JOB_TIMEOUT_MS }: PrintHelperOptions) {
    this.exec = exec;
    this.spawnImpl = spawnImpl;
    this.jobTimeoutMs = jobTimeoutMs;
  }

  /** Queues a PDF job; resolves with the reply's details. */
  print({ printerName, copies, buffer }: { printerName: string; copies: number; buffer: Uint8Array }): Promise<PrintJobDetails | undefined> {
    return this.enqueue({ printer: printerName, copies, length: buffer.byteLength }, buffer);
  }

  /** Queues a raw job: the printer gets the bytes unchanged. */
  printRaw({ printerName, buffer }: { printerName: string; buffer: Uint8Array }): Promise<PrintJobDetails | undefined> {
    return this.enqueue({ type: 'raw', printer: printerName, length: buffer.byteLength }, buffer);
  }

  private enqueue(header: Record<string, unknown>, buffer: Uint8Array): Promise<PrintJobDetails | undefined> {
    const job = this.queue.then(() => this.run(header, buffer));
    // The chain must survive a failed job.
    this.queue = job.catch(() => undefined);
    return job;
  }

  private run(header: Record<string, unknown>, buffer: Uint8Array): Promise<PrintJobDetails | undefined> {
    return new Promise((resolve, reject) => {
      let current: HelperProcess;
      try {
        current = this.child ?? this.start();
      } catch (err) {
        // A starter that throws instead of emitting "error": the job fails with the system's text.
        reject(helperError(err instanceof Error ? err.message : String(err)));
        return;
      }
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this.pending === job) this.pending = null;
        fn();
      };
      // Counted from the job's start, not from the call: time waiting in the queue is not the helper's.
      const timer = setTimeout(() => {
        this.replace(current);
        settle(() => reject(helperError('Print helper did not respond')));
      }, this.jobTimeoutMs);
      const job: PendingJob = {
        fail: (message) => settle(() => reject(helperError(message))),
        reply: (line) => {
          let reply: unknown;
          try {
            reply = JSON.parse(line);
          } catch {
            // The same process could later send the reply this line stood for, and settle the next job
            // with it: replace it, as after a missed deadline.
            this.replace(current);
            settle(() => reject(helperError('Print helper sent an invalid reply')));
            return;
          }
          const r = (reply !== null && typeof reply === 'object' ? reply : {}) as { ok?: unknown; error?: unknown; details?: PrintJobDetails };
          if (r.ok === true) settle(() => resolve(r.details));
          else {
            const message = typeof r.error === 'string' && r.error !== '' ? r.error : 'Printing failed';
            settle(() => reject(helperError(message, r.details)));
          }
        },
      };
      this.pending = job;
      const stdin = current.proc.stdin;
      if (!stdin || stdin.destroyed) {
        this.replace(current);
        job.fail('Could not send the job to the print helper: its input is closed');
        return;
      }
      const onWritten = (err?: Error | null) => {
        if (err) this.writeFailed(current, err);
      };
      stdin.write(JSON.stringify(header) + '\n', onWritten);
      stdin.write(buffer, onWritten);
    });
  }

  private start(): HelperProcess {
    const proc = this.spawnImpl(this.exec, ['--serve'], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    const state: HelperProcess = { proc, stderrTail: '' };
    this.child = state;

    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      state.stderrTail = (state.stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
    });

    const decoder = new StringDecoder('utf8');
    let partial = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      partial += decoder.write(chunk);
      let nl: number;
      while ((nl = partial.indexOf('\n')) >= 0) {
        const line = partial.slice(0, nl).replace(/\r$/, '');
        partial = partial.slice(nl + 1);
        // Lines of a replaced process, or with no job waiting, belong to no job.
        if (this.child === state) this.pending?.reply(line);
      }
    });

    proc.stdin?.on('error', (err) => this.writeFailed(state, err));
    proc.on('error', (err) => {
      // A start failure has no output to wait for; other process errors end in "close".
      if (proc.pid === undefined) this.stopped(state, err.message);
    });
    proc.on('close', (code) => {
      const text =
        state.stderrTail.trim() ||
        (state.writeError ? `Could not send the job to the print helper: ${state.writeError.message}` : '') ||
        `Print helper exited with code ${code === null ? 'null' : code}`;
      this.stopped(state, text);
    });
    return state;
  }

  private writeFailed(state: HelperProcess, err: Error): void {
    if (state.writeError) return;
    state.writeError = err;
    // Its end fails the job; waiting for the deadline would only delay that.
    state.proc.kill();
  }

  /** Makes the process no longer current and ends it; its later output and end are ignored. */
  private replace(state: HelperProcess): void {
    if (this.child === state) this.child = null;
    state.proc.stdin?.destroy();
    state.proc.kill();
  }

  private stopped(state: HelperProcess, text: string): void {
    // Only the current process may fail the pending job: a replaced one's end belongs to no job.
    if (this.child !== state) return;
    this.child = null;
    const job = this.pending;
    this.pending = null;
    job?.fail(text);
  }
}

let instance: PrintHelper | null = null;

/** The app's one print helper, made at the first call; PDF and raw printing share it. */
export function getPrintHelper(): PrintHelper {
  instance ??= new PrintHelper({ exec: printHelperPath() });
  return instance;
}

export interface PrintHelperPathOptions {
  isPackaged?: boolean;
  resourcesPath?: string;
  sourceRoot?: string;
}

/**
 * Where the helper program is: in the packaged resources, or in the release build folder of its
 * source tree beside the app's sources.
 */
export function printHelperPath({
  isPackaged = detectPackaged(),
  resourcesPath = (process as { resourcesPath?: string }).resourcesPath ?? '',
  sourceRoot = appRoot(),
}: PrintHelperPathOptions = {}): string {
  if (isPackaged) return path.join(resourcesPath, 'print-helper', 'print.exe');
  return path.join(sourceRoot, 'print-helper', 'build', 'Release', 'print.exe');
}

