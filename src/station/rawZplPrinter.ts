// Main process only. Printing one raw ZPL label: fetch the document once from its signed https address (bounded in time
// and size), check that it is a ZPL stream, and hand its bytes unchanged to the label printer: the
// print helper on Windows, the spooler command elsewhere. Every outcome goes to the print reporter.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fetch as undiciFetch } from 'undici';
import type { Dispatcher } from 'undici';
import { log } from './lib/logger.js';
import { getPrintHelper as sharedPrintHelper, type PrintHelper, type PrintJobDetails, type SpawnImpl } from './lib/printHelper.js';
import { noPrintReports, reportSafely, type PrintReporter, type PrintReportJob } from './lib/printReporting.js';
import { PrintZplError, type PrintZplCause } from './lib/printZplError.js';

/** The fetch, its response and its body together. */
export const FETCH_TIMEOUT_MS = 15_000;
/** The spooler command on macOS and Linux (Windows jobs have the print helper's own deadline). */
export const PROCESS_TIMEOUT_MS = 15_000;
/** 5 MiB: a document of exactly this size is accepted. */
export const MAX_ZPL_BYTES = 5 * 1024 * 1024;
export const ZPL_SPOOLER_COMMAND = '/usr/bin/lp';

export type ZplFetch = (url: string, init: Record<string, unknown>) => Promise<Response>;

export interface ZplSpoolerOptions {
  /** Starts the spooler command (tests point it at a private print server or a stand-in). */
  spawn?: SpawnImpl;
  /** The running one by default. */
  platform?: string;
  getPrintHelper?: () => Pick<PrintHelper, 'printRaw'>;
}

export interface RawZplPrinterOptions extends ZplSpoolerOptions {
  /** The HTTP client; undici's by default. */
  fetch?: ZplFetch;
  /** Given to the HTTP client with each request; absent, the default trust applies. */
  dispatcher?: Dispatcher;
  reporter?: PrintReporter;
}

export type PrintRawZpl = (job: { url: string; printerName: string }) => Promise<void>;
export type ZplSpool = (job: { bytes: Uint8Array; printerName: string }) => Promise<PrintJobDetails | undefined>;

export function createRawZplPrinter(options: RawZplPrinterOptions = {}): PrintRawZpl {
  const fetch = options.fetch ?? (undiciFetch as unknown as ZplFetch);
  const reporter = options.reporter ?? noPrintReports;
  const spool = createZplSpooler(options);

  return async function printRawZpl({ url, printerName }) {
    const job: PrintReportJob = { transport: 'zpl', documentType: 'label', printerName };
    let stage: 'download' | 'print' = 'download';
    let details: PrintJobDetails | undefined;
    try {
      const bytes = await fetchZpl(url, { fetch, dispatcher: options.dispatcher });
      validateZpl(bytes);
      stage = 'print';
      details = await spool({ bytes, printerName });
    } catch (failure) {
      const error = failure instanceof PrintZplError && failure.cause !== undefined ? failure.cause : failure;
      const errorDetails = (error as { details?: PrintJobDetails } | null)?.details;
      reportSafely(() => reporter.failed({ ...job, stage, error, ...(errorDetails !== undefined ? { details: errorDetails } : {}) }));
      throw failure;
    }
    reportSafely(() => reporter.printed({ ...job, ...(details !== undefined ? { details } : {}) }));
  };
}

/** One GET, no redirects, no retries; the document whole in memory, at most MAX_ZPL_BYTES. */
export async function fetchZpl(url: string, { fetch, dispatcher }: { fetch: ZplFetch; dispatcher?: Dispatcher }): Promise<Buffer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), FETCH_TIMEOUT_MS);
  try {
    const response = await fetch(url, { method: 'GET', redirect: 'error', signal: controller.signal, dispatcher });
    if (response.status < 200 || response.status > 299) {
      release(response);
      throw new PrintZplError('fetch_failed', `ZPL request failed with status ${response.status}`);
    }
    return await readBoundedBody(response, controller);
  } catch (err) {
    if (err instanceof PrintZplError) throw err;
    if (controller.signal.aborted) throw new PrintZplError('fetch_timeout', 'ZPL request timed out');
    // The client's own text names the signed address: it goes no further.
    throw new PrintZplError('fetch_failed', 'Unable to fetch ZPL');
  } finally {
    clearTimeout(timer);
  }
}

function release(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

const sizeExceeded = () => new PrintZplError('invalid_zpl', 'ZPL response exceeds size limit');

/** Counts while it reads, so a larger body is never read to its end. */
export async function readBoundedBody(response: Response, controller: AbortController): Promise<Buffer> {
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) > MAX_ZPL_BYTES) {
    release(response);
    throw sizeExceeded();
  }
  if (!response.body) throw new PrintZplError('invalid_zpl', 'ZPL response is empty');
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_ZPL_BYTES) {
      controller.abort();
      reader.cancel().catch(() => undefined);
      throw sizeExceeded();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

// White space as the content test trims it: tab, LF, VT, FF, CR, space and the Latin-1 no-break space.
const isEdgeSpace = (byte: number) => (byte >= 0x09 && byte <= 0x0d) || byte === 0x20 || byte === 0xa0;

/** Throws unless the bytes read as a ZPL stream: a command first, and a label format ^XA … ^XZ. */
export function validateZpl(bytes: Uint8Array): void {
  // Trimmed by scanning: a pattern anchored at the end takes quadratic time on a long inner run of
  // blanks, which a 5 MiB body can hold, and would stall the main process.
  let start = 0;
  let end = bytes.byteLength;
  while (start < end && isEdgeSpace(bytes[start])) start++;
  while (end > start && isEdgeSpace(bytes[end - 1])) end--;
  const text = Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString('latin1');
  const format = text.indexOf('^XA');
  const valid = (text.startsWith('~') || text.startsWith('^')) && format >= 0 && text.indexOf('^XZ', format + 3) >= 0;
  if (!valid) throw new PrintZplError('invalid_zpl', 'Response is not a valid ZPL stream');
}

export function createZplSpooler({ spawn = nodeSpawn as SpawnImpl, platform = process.platform, getPrintHelper = sharedPrintHelper }: ZplSpoolerOptions = {}): ZplSpool {
  if (platform === 'win32') {
    return async ({ bytes, printerName }) => {
      try {
        return (await getPrintHelper().printRaw({ printerName, buffer: bytes })) ?? undefined;
      } catch (err) {
        const cause: PrintZplCause = err instanceof Error ? err : new Error(String(err));
        log.warn(`[PRINT-ZPL]: ${cause.message}`);
        throw new PrintZplError('spool_failed', 'Print spooler rejected the ZPL job', { cause });
      }
    };
  }
  return async ({ bytes, printerName }) => {
    let child: ChildProcess;
    try {
      child = spawn(ZPL_SPOOLER_COMMAND, ['-d', printerName, '-o', 'raw', '-'], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      throw new PrintZplError('spool_failed', 'Unable to start print spooler');
    }
    await awaitChild(child, bytes, PROCESS_TIMEOUT_MS);
    return undefined;
  };
}

/**
 * The job's outcome: a start error or the deadline settles it at once; otherwise the exit decides. A failed
 * input alone does not: a spooler that refuses a job may exit before it reads, and its input then fails
 * too, in either order, so the spooler's own non-zero exit status is its verdict whichever came first.
 */
export function awaitChild(child: ChildProcess, bytes: Uint8Array, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let inputFailed = false;
    let killing = false;
    const kill = () => {
      // A refused kill reports through the child's 'error' event at once: that is no start failure.
      killing = true;
      try {
        child.kill();
      } catch {
        // Already gone, or not ours to end: the job's outcome is decided either way.
      } finally {
        killing = false;
      }
    };
    const settle = (error?: PrintZplError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const sendFailure = () => new PrintZplError('spool_failed', 'Unable to send ZPL to print spooler');
    // A hung spooler may never exit, even once killed: the job fails at the deadline regardless.
    const timer = setTimeout(() => {
      settle(inputFailed ? sendFailure() : new PrintZplError('spool_timeout', 'Print spooler timed out'));
      kill();
    }, timeoutMs);
    const inputFailedNow = () => {
      if (inputFailed) return;
      inputFailed = true;
      // A spooler left with part of a label could still print it after the page was told it failed.
      kill();
    };

    for (const stream of [child.stdout, child.stderr]) {
      stream?.on('error', () => undefined);
      stream?.resume();
    }
    child.on('error', () => {
      if (!killing) settle(new PrintZplError('spool_failed', 'Unable to start print spooler'));
    });
    child.on('close', (code) => {
      if (code === 0 && !inputFailed) return settle();
      // Its own non-zero status is the spooler's refusal; an end by our kill (no status) or a clean exit
      // that did not take all of the label is the failed input.
      settle(typeof code === 'number' && code !== 0 ? new PrintZplError('spool_failed', 'Print spooler rejected the ZPL job') : sendFailure());
    });
    const stdin = child.stdin;
    if (!stdin) {
      inputFailedNow();
      return;
    }
    stdin.on('error', inputFailedNow);
    try {
      stdin.end(bytes);
    } catch {
      inputFailedNow();
    }
  });
}
