// Main process only. The print service for documents that arrive as an address: download with the station's headers
// and retries, print on the given printer (the print helper on Windows, the spooler elsewhere), log
// without the address, report, and turn every failure into one PrinterError.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { fetch as undiciFetch, request as undiciRequest } from 'undici';
import type { Dispatcher } from 'undici';
import type { WebContents } from '../platform/types.js';
import { log, logValue } from './lib/logger.js';
import { getMacAddress, isMacOs as runningOnMacOs, isWindows as runningOnWindows } from './lib/platformFlags.js';
import { JOB_TIMEOUT_MS, getPrintHelper as sharedPrintHelper, type PrintHelper, type PrintJobDetails, type SpawnImpl } from './lib/printHelper.js';
import { PrinterError } from './lib/printerError.js';
import { copyCount } from './lib/printLimits.js';
import { noPrintReports, reportSafely, withoutUrls, type PrintReporter } from './lib/printReporting.js';
import { packageVersion } from '../appRoot.js';

export { createPrinterSelection } from './lib/printerSelection.js';
export { MAX_COPIES } from './lib/printLimits.js';
export type { SpawnImpl } from './lib/printHelper.js';

/** One document to print, as the page or a remote-print job gives it. */
export interface PrintFileRecord {
  file: string;
  type: string;
  copies?: number | string | null;
  metadata?: { order_id?: number | string | null; [key: string]: unknown } | null;
}

/** The printer of one print; `model` only comes with a record the page supplied. */
export interface PrinterRecord {
  name?: string | null;
  model?: string | null;
}

export interface PrintStepJob {
  printer: PrinterRecord;
  buffer: Buffer;
  file: PrintFileRecord;
  /** The record's copies, or 1 when it has none; each transport applies the copy rule itself. */
  copies: number | string;
}

/**
 * A spooler run that takes the document while it downloads. It prints nothing unless committed: the
 * spooler submits a job only at the end of its input, and a run that is aborted, or whose station
 * process ends first, is killed before its input ends. A run may be opened before the document is
 * known to come: its spooler starts only with the first write (or the commit).
 */
export interface SpoolRun {
  /** Nothing when the run can take more at once; otherwise settles once it has taken what it holds, or has ended. */
  write(chunk: Buffer): Promise<void> | undefined;
  /** The whole document was written and checked: the spooler may take it. Settles as the run does. */
  commit(): Promise<void>;
  abort(): void;
}

export type SpoolRunJob = Omit<PrintStepJob, 'buffer'>;

export type PrintStep = ((job: PrintStepJob) => Promise<PrintJobDetails | undefined | void>) & {
  /** A run fed as the document arrives, when this step can take one for the job; otherwise the step gets the whole buffer. */
  open?: (job: SpoolRunJob) => SpoolRun | undefined;
};

export type PrintFile = (file: PrintFileRecord, printer: PrinterRecord, key?: string) => Promise<PrintJobDetails | undefined>;

export const MAX_PRINTING_RETRIES = 10;
/** A macOS queue whose lower-cased name holds every word of one group ignores a copy count. */
export const UNSUPPORTED_MULTICOPIES_PRINTERS: readonly (readonly string[])[] = [['dymo'], ['zebra', 'zt410']];
/** A download attempt that receives nothing for this long fails and is retried. */
export const DOWNLOAD_STALL_MS = 60_000;
export const SPOOLER_COMMAND = '/usr/bin/lp';
/** One spooler run's deadline: the print helper's job deadline. */
export const SPOOL_TIMEOUT_MS = JOB_TIMEOUT_MS;

/** Ends a detached child with everything it started; a child already gone is no failure. */
function killGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

// A spooler run still going when the station ends would be left with part of its input, and the
// spooler prints what it got: half a document. Such runs end with the process, before they submit.
const runningSpoolers = new Set<ChildProcess>();
let endSpoolersAtExit = false;
function trackSpooler(child: ChildProcess): void {
  runningSpoolers.add(child);
  child.once('exit', () => runningSpoolers.delete(child));
  if (endSpoolersAtExit) return;
  endSpoolersAtExit = true;
  process.once('exit', () => {
    for (const running of runningSpoolers) killGroup(running);
  });
}

const MAX_REDIRECTS = 20;
const PRODUCT_NAME = 'Varnholt Packing Station Desktop';

// Read once when the print module loads: a header of every download.
const stationMacAddress = getMacAddress();

export type FetchLike = (url: string, init: Record<string, unknown>) => Promise<Response>;

export interface FilePrinterOptions {
  printBuffer?: PrintStep;
  reporter?: PrintReporter;
  /** A fetch-shaped HTTP client for every request; by default undici's request for http and https, its fetch for the rest. */
  fetch?: FetchLike;
  /** The plain request client of http and https downloads when no `fetch` is given; undici's by default. */
  request?: RequestLike;
  /** Passed to the HTTP client with every request (custom trust in tests). */
  dispatcher?: Dispatcher;
  /** The wait between download attempts. */
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
  stallTimeoutMs?: number;
  macAddress?: string | null;
  appVersion?: string;
  platform?: string;
}

/** Returns the `printFile` operation of the print service. */
export function createFilePrinter(options: FilePrinterOptions = {}): PrintFile {
  const printBuffer = options.printBuffer ?? printPhysicalBuffer;
  const reporter = options.reporter ?? noPrintReports;
  const now = options.now ?? Date.now;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const viaFetch = fetchHops(options.fetch ?? (undiciFetch as unknown as FetchLike), options.dispatcher);
  // A given fetch client makes every request (tests); otherwise undici's request makes the web ones.
  const fetcher = options.fetch ? viaFetch : requestHops(options.request ?? (undiciRequest as unknown as RequestLike), options.dispatcher, viaFetch);
  const download = createDownloader({ fetcher, stallTimeoutMs: options.stallTimeoutMs ?? DOWNLOAD_STALL_MS });
  const version = options.appVersion ?? packageVersion();
  const identity = {
    version,
    platform: options.platform ?? process.platform,
    macAddress: options.macAddress === undefined ? stationMacAddress : options.macAddress,
  };

  return async function printFile(file, printer, key = '') {
    const orderId = file?.metadata?.order_id ?? undefined;
    const text = jobText(file, printer, orderId, key);
    const startedAt = now();
    let stage: 'download' | 'print' = 'download';
    log.info(`[PRINT] Printing ${text}`);
    try {
      if (!printer) throw new Error('No printer was given for the document');
      // Checked before the download: without a name the document would be fetched for nothing.
      if (!printerName(printer)) throw new PrinterError('No printer is selected');
      const url = parseDocumentAddress(file?.file);
      const headers = downloadHeaders(identity, printer);
      const copies = file.copies || 1;
      // Where the print step can take the document as it arrives, the spooler runs beside the download.
      const open = printBuffer.open ? () => printBuffer.open!({ printer, file, copies }) : undefined;
      let document: Buffer | Streamed | undefined;
      for (let attempt = 1; document === undefined; attempt++) {
        try {
          const got = await download(url, headers, open);
          // An empty body is no document: the spooler would fail on it and the page hear "Printer is offline".
          if (got.length === 0) throw new DownloadError('Downloaded document is empty');
          document = got;
        } catch (err) {
          log.warn(`[PRINT] Download attempt ${attempt} failed for ${text}`, errorRecord(err));
          if (attempt >= MAX_PRINTING_RETRIES) {
            log.error(`[PRINT] Giving up on ${text} after ${attempt} attempts`);
            throw new PrinterError('Unreachable host');
          }
          await wait(1000 * 2 ** (attempt - 1));
        }
      }
      const downloadedAt = now();
      stage = 'print';
      const result = Buffer.isBuffer(document)
        ? ((await printBuffer({ printer, buffer: document, file, copies })) ?? undefined)
        : (await document.run.commit(), undefined);
      log.info(
        `[PRINT] Printed ${text} x${copies}: ${document.length} bytes, download ${downloadedAt - startedAt} ms, print ${now() - downloadedAt} ms`,
      );
      reportSafely(() => reporter.printed({ documentType: file.type, orderId, printerName: printer.name ?? undefined, details: result }));
      return result;
    } catch (err) {
      log.error(`[PRINT] Failed to print ${text}`, errorRecord(err));
      const details = (err as { details?: PrintJobDetails } | null)?.details;
      // Callers rely on a rejection being a PrinterError: a reporter must not change that.
      reportSafely(() =>
        reporter.failed({ documentType: file?.type, orderId, printerName: printer?.name ?? undefined, stage, error: err, details }),
      );
      throw toPrinterError(err);
    }
  };
}

function jobText(file: PrintFileRecord | undefined, printer: PrinterRecord | undefined, orderId: unknown, key: string): string {
  // The type, the printer's name and the order come from the page or the remote job as they were sent.
  const parts = [`${logValue(file?.type)} on "${logValue(printer?.name ?? '')}"`];
  if (orderId !== undefined && orderId !== null && orderId !== '') parts.push(`order ${logValue(orderId)}`);
  if (key) parts.push(`job ${logValue(key)}`);
  return parts.join(', ');
}

/** What a log line may show of an error: never its address, nor fields such as the parser's input. */
function errorRecord(err: unknown): { name?: string; code?: unknown; message: string } {
  const e = (err ?? {}) as { name?: unknown; code?: unknown; message?: unknown };
  return {
    name: typeof e.name === 'string' ? e.name : undefined,
    code: e.code,
    message: withoutUrls(typeof e.message === 'string' ? e.message : String(err)),
  };
}

function toPrinterError(err: unknown): PrinterError {
  if (err instanceof PrinterError) return err;
  const message = (err as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') {
    if (message.includes(`${SPOOLER_COMMAND}:`)) return new PrinterError('Printer is offline', { message });
    return new PrinterError(message, { message });
  }
  return new PrinterError(undefined, {});
}

function parseDocumentAddress(address: unknown): URL {
  try {
    return new URL(address as string);
  } catch (err) {
    // The parser's error keeps the address as `input`; only its name, code and text go on.
    const e = err as { message?: string; code?: string };
    const clean = new TypeError(e.message ?? 'Invalid URL') as TypeError & { code?: string };
    if (e.code) clean.code = e.code;
    throw clean;
  }
}

// A header value is bytes: outside visible Latin-1 (a printer named in another script, a control
// character) the client refuses the whole request, and every attempt would fail. Such values go
// percent-encoded instead.
const SENDABLE_HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

function downloadHeaders(
  identity: { version: string; platform: string; macAddress: string | null | undefined },
  printer: PrinterRecord,
): [string, string][] {
  const values: [string, string | null | undefined][] = [
    ['User-Agent', `${PRODUCT_NAME}/${identity.version}`],
    ['X-Packing-App-Version', identity.version],
    ['X-Packing-App-Platform', identity.platform],
    ['X-Mac-Address', identity.macAddress],
    ['X-Printer-Name', printer.name],
    ['X-Printer-Model', printer.model],
  ];
  const headers: [string, string][] = [];
  for (const [name, value] of values) {
    // An absent value is left out rather than sent as "undefined".
    if (value === undefined || value === null || value === '') continue;
    const text = String(value).trim();
    headers.push([name, SENDABLE_HEADER_VALUE.test(text) ? text : encodeURIComponent(text)]);
  }
  return headers;
}

class DownloadError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'Error';
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A document that went to a spooler run as it arrived; the run waits for its commit. */
interface Streamed {
  run: SpoolRun;
  length: number;
}

type OpenRun = () => SpoolRun | undefined;

/** One response of the download, whichever client made it. */
interface Hop {
  status: number;
  location: string | null;
  /** Lets the rest of the body go; never rejects. */
  discard(): Promise<void>;
  /**
   * The whole body, decoded; `progress.arrived` runs at every chunk that arrives. With a `run`, a body
   * that is not empty goes to it instead (as it arrives, when it needs no decoding).
   */
  read(progress: Progress, run?: SpoolRun): Promise<Buffer | Streamed>;
}

/** The download's stall watch: `arrived` at every chunk; `waiting` while the body is held back for the spooler. */
interface Progress {
  arrived(): void;
  waiting(): void;
}

/** `sent` runs once the request is on its way, when the body could go to a spooler run as it arrives. */
type Fetcher = (url: URL, headers: [string, string][], signal: AbortSignal, sent?: () => void) => Promise<Hop>;

function createDownloader({ fetcher, stallTimeoutMs }: { fetcher: Fetcher; stallTimeoutMs: number }) {
  return async function download(start: URL, headers: [string, string][], open?: OpenRun): Promise<Buffer | Streamed> {
    const controller = new AbortController();
    // The attempt's run is started while its request is on its way: a start costs this process
    // milliseconds, which the host's answer then covers. Its spooler waits for the first byte.
    let run: SpoolRun | undefined;
    const sent = open ? () => void (run ??= open()) : undefined;
    const stalled = new DownloadError(`Download stalled: no data for ${stallTimeoutMs / 1000} s`, 'ETIMEDOUT');
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(stalled), stallTimeoutMs);
    };
    try {
      arm();
      let url = start;
      for (let redirects = 0; ; redirects++) {
        let response: Hop;
        try {
          // Redirects are followed here, not by the client, so that an https document never continues
          // over plain http with the station's headers.
          response = await fetcher(url, headers, controller.signal, sent);
        } catch (err) {
          throw controller.signal.aborted ? stalled : requestError(err);
        }
        arm();
        if (REDIRECT_STATUSES.has(response.status) && response.location) {
          await response.discard();
          if (redirects >= MAX_REDIRECTS) throw new DownloadError('request to <url> failed, reason: too many redirects');
          const next = new URL(response.location, url);
          if (next.protocol !== 'http:' && next.protocol !== 'https:') {
            throw new DownloadError(`request to <url> failed, reason: redirect to a ${next.protocol} address refused`);
          }
          if (url.protocol === 'https:' && next.protocol !== 'https:') {
            throw new DownloadError('request to <url> failed, reason: redirect from https to http refused');
          }
          url = next;
          continue;
        }
        if (response.status < 200 || response.status > 299) {
          await response.discard();
          throw new DownloadError(`HTTP error! status: ${response.status}`);
        }
        try {
          const got = await response.read({ arrived: arm, waiting: () => clearTimeout(timer) }, run);
          if (Buffer.isBuffer(got)) run?.abort();
          return got;
        } catch (err) {
          throw controller.signal.aborted ? stalled : requestError(err);
        }
      }
    } catch (err) {
      // A run whose document never came whole is ended before its input does.
      run?.abort();
      throw err;
    } finally {
      clearTimeout(timer);
    }
  };
}

/** Every hop through a fetch-shaped client (an injected one, or addresses other than http and https). */
function fetchHops(fetch: FetchLike, dispatcher: Dispatcher | undefined): Fetcher {
  return async (url, headers, signal) => {
    const response = await fetch(url.href, { method: 'GET', headers, redirect: 'manual', signal, dispatcher });
    return {
      status: response.status,
      location: response.headers.get('location'),
      discard: async () => void (await response.body?.cancel().catch(() => undefined)),
      read: (progress) => readFetchBody(response, progress.arrived),
    };
  };
}

async function readFetchBody(response: Response, progress: () => void): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    progress();
  }
  return Buffer.concat(chunks);
}

export type RequestLike = (
  url: string,
  options: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal; dispatcher?: Dispatcher },
) => Promise<{ statusCode: number; headers: Record<string, string | string[] | undefined>; body: Readable & { dump?(): Promise<void> } }>;

// What the fetch client sends of its own, so a host sees the same request as before.
const CLIENT_HEADERS: readonly [string, string][] = [
  ['accept', '*/*'],
  ['accept-language', '*'],
  ['sec-fetch-mode', 'cors'],
];

/**
 * http and https hops through undici's plain request: its body arrives as node buffers gathered into
 * one, about twice as fast as the fetch streams for a large document. Other addresses go to `fallback`.
 */
function requestHops(request: RequestLike, dispatcher: Dispatcher | undefined, fallback: Fetcher): Fetcher {
  return async (url, headers, signal, sent) => {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return fallback(url, headers, signal);
    const record: Record<string, string> = {};
    for (const [name, value] of headers) record[name] = value;
    for (const [name, value] of CLIENT_HEADERS) record[name] = value;
    record['accept-encoding'] = url.protocol === 'https:' ? 'br, gzip, deflate' : 'gzip, deflate';
    let response: Awaited<ReturnType<RequestLike>>;
    try {
      const answer = request(url.href, { method: 'GET', headers: record, signal, dispatcher });
      if (sent) {
        // The client writes the request at the next turn.
        answer.catch(() => undefined);
        await new Promise((resolve) => setImmediate(resolve));
        sent();
      }
      response = await answer;
    } catch (err) {
      // Shaped as the fetch client's failures, so the reasons read the same.
      throw new TypeError('fetch failed', { cause: err });
    }
    const header = (name: string) => {
      const value = response.headers[name];
      return (Array.isArray(value) ? value.join(', ') : value) ?? null;
    };
    return {
      status: response.statusCode,
      location: Array.isArray(response.headers.location) ? response.headers.location[0] : (response.headers.location ?? null),
      discard: async () => {
        try {
          await (response.body.dump ? response.body.dump() : response.body.destroy());
        } catch {
          // Nothing of it is wanted.
        }
      },
      read: async (progress, run) => {
        const encoding = header('content-encoding');
        const length = header('content-length');
        let decoded: Buffer;
        try {
          if (run && !encoding) return await streamNodeBody(response.body, progress, run);
          decoded = await decodeBody(await readNodeBody(response.body, encoding || length === null ? null : Number(length), progress.arrived), encoding);
        } catch (err) {
          throw new TypeError('terminated', { cause: err });
        }
        if (!run || decoded.length === 0) return decoded;
        void run.write(decoded);
        return { run, length: decoded.length };
      },
    };
  };
}

/**
 * The body into the run as it arrives; an empty body gives an empty buffer. It is read only as fast as
 * the run takes it: read ahead, the process would spend its turns on the download while the spooler's
 * input runs dry, and hold the whole document besides.
 */
function streamNodeBody(body: Readable, progress: Progress, run: SpoolRun): Promise<Buffer | Streamed> {
  return new Promise((resolve, reject) => {
    let length = 0;
    let failed = false;
    body.on('data', (chunk: Buffer) => {
      if (failed || chunk.length === 0) return;
      length += chunk.length;
      progress.arrived();
      const taken = run.write(chunk);
      if (!taken) return;
      // Waiting for the spooler is no stall of the host's; the run bounds that wait itself.
      progress.waiting();
      body.pause();
      void taken.then(() => {
        if (failed) return;
        progress.arrived();
        body.resume();
      });
    });
    body.once('error', (err) => {
      failed = true;
      reject(err);
    });
    body.once('end', () => resolve(length === 0 ? Buffer.alloc(0) : { run, length }));
  });
}

/** The body in one buffer: written straight into place when its length is announced. */
function readNodeBody(body: Readable, length: number | null, progress: () => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const known = length !== null && Number.isSafeInteger(length) && length > 0 ? Buffer.allocUnsafe(length) : null;
    let filled = 0;
    // Chunks beyond the announced length (or all of them, without one), in order.
    const rest: Buffer[] = [];
    let total = 0;
    body.on('data', (chunk: Buffer) => {
      if (known && rest.length === 0 && filled + chunk.length <= known.length) {
        chunk.copy(known, filled);
        filled += chunk.length;
      } else rest.push(chunk);
      total += chunk.length;
      progress();
    });
    body.once('error', reject);
    body.once('end', () => {
      if (!known) resolve(rest.length === 1 ? rest[0] : Buffer.concat(rest, total));
      else if (rest.length === 0) resolve(filled === known.length ? known : known.subarray(0, filled));
      else resolve(Buffer.concat([known.subarray(0, filled), ...rest], total));
    });
  });
}

// The fetch client's decoding: codings applied in reverse order, at most five, an unknown one leaving
// the body as it came; lenient on a truncated end, as browsers are.
const MAX_CONTENT_CODINGS = 5;
const zlibLenient = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };
const brotliLenient = { flush: zlib.constants.BROTLI_OPERATION_FLUSH, finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH };
const gunzip = promisify(zlib.gunzip);
const inflate = promisify(zlib.inflate);
const inflateRaw = promisify(zlib.inflateRaw);
const brotliDecompress = promisify(zlib.brotliDecompress);
const zstdDecompress = (zlib as { zstdDecompress?: (b: Buffer, cb: (e: Error | null, r: Buffer) => void) => void }).zstdDecompress;

async function decodeBody(bytes: Buffer, contentEncoding: string | null): Promise<Buffer> {
  if (!contentEncoding) return bytes;
  const codings = contentEncoding.toLowerCase().split(',');
  if (codings.length > MAX_CONTENT_CODINGS) {
    throw new Error(`too many content-encodings in response: ${codings.length}, maximum allowed is ${MAX_CONTENT_CODINGS}`);
  }
  const steps: ((b: Buffer) => Promise<Buffer>)[] = [];
  for (let i = codings.length - 1; i >= 0; i--) {
    const coding = codings[i].trim();
    if (coding === 'gzip' || coding === 'x-gzip') steps.push((b) => gunzip(b, zlibLenient));
    // "deflate" comes with and without its zlib header: the first byte tells.
    else if (coding === 'deflate') steps.push((b) => (b.length > 0 && (b[0] & 0x0f) === 0x08 ? inflate(b, zlibLenient) : inflateRaw(b, zlibLenient)));
    else if (coding === 'br') steps.push((b) => brotliDecompress(b, brotliLenient));
    else if (coding === 'zstd' && zstdDecompress) steps.push(promisify(zstdDecompress));
    else return bytes;
  }
  let out = bytes;
  for (const step of steps) out = out.length === 0 ? out : await step(out);
  return out;
}

/** The client's "fetch failed" names its cause only inside; the address never goes into the text. */
function requestError(err: unknown): Error {
  const e = err as { message?: string; code?: string; cause?: { message?: string; code?: string; errors?: { code?: string }[] } };
  const cause = e?.cause;
  const code = cause?.code ?? cause?.errors?.[0]?.code ?? e?.code;
  const reason = cause?.message || code || e?.message || 'unknown';
  return new DownloadError(`request to <url> failed, reason: ${withoutUrls(reason)}`, code);
}

/** Job title of the spooler: "VN-<type>_<milliseconds since 1970>". */
export function GenerateName(type: string, now: number = Date.now()): string {
  return `VN-${type}_${now}`;
}

export interface PhysicalPrintOptions {
  isWindows?: boolean;
  isMacOs?: boolean;
  getPrintHelper?: () => Pick<PrintHelper, 'print'>;
  /** Starts the spooler command. */
  spawn?: SpawnImpl;
  /** The spooler command's environment (which print server it talks to). */
  env?: NodeJS.ProcessEnv;
  /** How long one spooler run may take before it fails and is ended. */
  spoolTimeoutMs?: number;
  now?: () => number;
}

/** One printer's transport: the print helper on Windows, the spooler command elsewhere. */
export class Printer {
  constructor(
    readonly printer: PrinterRecord,
    private readonly options: PhysicalPrintOptions = {},
  ) {}

  async PrintBuffer(title: string, bytes: Buffer, _address: string, type: string, copies: number | string = 1): Promise<PrintJobDetails | undefined> {
    // Without a name the spooler would pick the system's default queue and the helper no printer at
    // all: a label could come out on the invoice printer.
    if (!printerName(this.printer)) throw new PrinterError('No printer is selected');
    if (this.options.isWindows ?? runningOnWindows) return this.__windowsPrinting(bytes, type, copies);
    await this.__unixPrinting(title, bytes, copies);
    return undefined;
  }

  async __windowsPrinting(bytes: Buffer, type: string, copies: number | string): Promise<PrintJobDetails | undefined> {
    const count = copyCount(copies);
    const now = this.options.now ?? Date.now;
    const started = now();
    const helper = (this.options.getPrintHelper ?? sharedPrintHelper)();
    const details = await helper.print({ printerName: this.printer.name!, copies: count, buffer: bytes });
    log.info(`[PRINT]: spooled ${type} in ${now() - started} ms`);
    return details;
  }

  async __unixPrinting(title: string, bytes: Buffer, copies: number | string): Promise<void> {
    const count = copyCount(copies);
    const queue = this.printer.name!;
    log.info('[PRINT] Unix printing, printer:', queue);
    const base = ['-d', queue, '-t', title, '-o', 'fit-to-page'];
    if (count >= 2 && (this.options.isMacOs ?? runningOnMacOs) && ignoresCopyCount(queue)) {
      log.info('[PRINT] Printing multiple copies one by one');
      for (let i = 1; i <= count; i++) {
        log.info(`[PRINT] Printing copy ${i}`);
        try {
          await this.spool([...base, '-'], bytes);
        } catch (err) {
          log.error('[PRINTER INIT ERROR]: ', errorRecord(err));
          throw err;
        }
      }
      return;
    }
    const args = [...base];
    if (count >= 2) {
      log.info(`[PRINT] added arg -n ${count}`);
      args.push('-n', String(count));
    }
    args.push('-');
    await this.spool(args, bytes);
  }

  /**
   * A run fed as the document arrives, for one spooler run with a copy count; none where the job
   * needs the whole document (the print helper, one run per copy), is refused before it starts, or
   * has no spooler to start (its start error then comes as the system's when the document is printed).
   */
  openSpool(title: string, copies: number | string): SpoolRun | undefined {
    if (!printerName(this.printer) || (this.options.isWindows ?? runningOnWindows) || !commandThere(SPOOLER_COMMAND)) return undefined;
    let count: number;
    try {
      count = copyCount(copies);
    } catch {
      return undefined;
    }
    const queue = this.printer.name!;
    if (count >= 2 && (this.options.isMacOs ?? runningOnMacOs) && ignoresCopyCount(queue)) return undefined;
    const args = ['-d', queue, '-t', title, '-o', 'fit-to-page'];
    if (count >= 2) args.push('-n', String(count));
    args.push('-');
    // Told when the spooler starts: a run opened for an attempt whose document never came started none.
    return this.startRun(args, () => {
      log.info('[PRINT] Unix printing, printer:', queue);
      if (count >= 2) log.info(`[PRINT] added arg -n ${count}`);
    });
  }

  private get spoolTimeoutMs(): number {
    return this.options.spoolTimeoutMs ?? SPOOL_TIMEOUT_MS;
  }

  /** One spooler run: the bytes on its input; status 0 succeeds, anything else fails with its error output. */
  private spool(args: string[], bytes: Buffer): Promise<void> {
    const run = this.startRun(args);
    void run.write(bytes);
    return run.commit();
  }

  private startRun(args: string[], announce?: () => void): SpoolRun {
    let child: ChildProcess;
    // The spooler runs behind its guard (one start from here: a start costs this process milliseconds);
    // a spooler command that is not there is started directly, so that its start error is the system's.
    const guarded = commandThere(SPOOLER_COMMAND);
    try {
      child = (this.options.spawn ?? (nodeSpawn as SpawnImpl))(
        guarded ? GUARD_SHELL : SPOOLER_COMMAND,
        guarded ? ['-c', GUARD_SCRIPT, 'spool-guard', SPOOLER_COMMAND, ...args] : args,
        {
          detached: true,
          stdio: ['pipe', 'pipe', 'pipe', guarded ? 'pipe' : 'ignore'],
          env: this.options.env ?? process.env,
        },
      );
    } catch (err) {
      log.error('[PRINTER INIT ERROR]: ', errorRecord(err));
      const failed = Promise.reject(err);
      failed.catch(() => undefined);
      return { write: () => undefined, commit: () => failed, abort: () => undefined };
    }
    trackSpooler(child);
    let failureText = '';
    let done = false;
    let committed = false;
    let deadline: NodeJS.Timeout | undefined;
    // The writer held back until the spooler takes its input, and the limit of that wait.
    let taken: { promise: Promise<void>; resolve: () => void; timer: NodeJS.Timeout } | undefined;
    const letWriterOn = () => {
      if (!taken) return;
      clearTimeout(taken.timer);
      taken.resolve();
      taken = undefined;
    };
    let settle!: (err?: Error) => void;
    const outcome = new Promise<void>((resolve, reject) => {
      settle = (err) => (err ? reject(err) : resolve());
    });
    // An aborted run's outcome has no reader.
    outcome.catch(() => undefined);
    const finish = (err?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      letWriterOn();
      settle(err);
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => log.info(`[PRINTER STDOUT]: ${text}`));
    child.stderr?.on('data', (text: string) => {
      log.warn(`[PRINTER STDERR]: ${text}`);
      failureText += text;
    });
    child.on('error', (err) => {
      log.error(`[PRINTER SPAWN ERROR]: ${err.message}`);
      finish(new Error(err.message));
    });
    child.on('close', (code, signal) => {
      log.info(`[PRINTER EXITCODE]: ${code ?? signal}`);
      if (code === 0) finish();
      else finish(new Error(failureText.trim()));
    });
    // The exit status decides; a broken input only leaves a line.
    child.stdin?.on('error', (err) => log.warn('[STDIN ERR]: ', errorRecord(err)));
    const verdict = child.stdio?.[3] as Writable | null | undefined;
    verdict?.on('error', () => undefined);
    const release = () => verdict?.end('done\n');
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      announce?.();
      verdict?.write('go\n');
    };
    child.stdin?.on('drain', letWriterOn);
    child.stdin?.once('close', letWriterOn);
    return {
      write: (chunk) => {
        if (committed || done || !child.stdin?.writable) return undefined;
        start();
        if (child.stdin.write(chunk) || taken) return taken?.promise;
        let resolve!: () => void;
        const promise = new Promise<void>((r) => (resolve = r));
        // A spooler that stops taking its input would hold the download, and the page's print, for ever:
        // past the deadline it fails and is ended, its input still open, so it prints nothing.
        const timer = setTimeout(() => {
          log.error(`[PRINTER TIMEOUT]: input not taken for ${this.spoolTimeoutMs / 1000} s`);
          finish(new PrinterError('Printer did not answer in time'));
          killGroup(child);
          child.stdin?.destroy();
          verdict?.destroy();
        }, this.spoolTimeoutMs);
        taken = { promise, resolve, timer };
        return promise;
      },
      commit: () => {
        if (committed) return outcome;
        committed = true;
        start();
        // From here the exit deadline below bounds the run, held input included.
        if (taken) clearTimeout(taken.timer);
        // The guard is released once the input has ended: from then on the spooler has the whole document.
        if (child.stdin && !child.stdin.destroyed) child.stdin.end(release);
        else release();
        // A spooler that never exits would hold the page's print for ever: it fails at the print helper's
        // deadline, and its whole process group (it was started detached) is ended.
        if (!done) {
          deadline = setTimeout(() => {
            log.error(`[PRINTER TIMEOUT]: no exit after ${this.spoolTimeoutMs / 1000} s`);
            finish(new PrinterError('Printer did not answer in time'));
            killGroup(child);
          }, this.spoolTimeoutMs);
        }
        return outcome;
      },
      abort: () => {
        if (committed) return;
        committed = true;
        // Killed before its input ends, so it submits nothing; only then is the guard let go.
        killGroup(child);
        child.stdin?.destroy();
        release();
        finish(new Error('Spooler run abandoned before the document was complete'));
      },
    };
  }
}

// The spooler submits a job at the end of its input. Were that input the station's own pipe, the
// station's end (a crash, a quit mid-download) would end it and print what had arrived so far. So
// the shell copies the document into the spooler's input and keeps that input open until the station
// says "done" on the fourth descriptor, after the document's end; an end of the document without
// "done" kills the run's whole process group, the spooler first, while the input is still open.
// The spooler itself (which makes its job at once) starts only when the station says "go" there.
const GUARD_SHELL = '/bin/sh';
const GUARD_SCRIPT =
  'IFS= read -r go <&3 && [ "$go" = go ] || exit 1; { cat 2>/dev/null && IFS= read -r verdict <&3 && [ "$verdict" = done ] || kill -9 0; } | "$@"';

function commandThere(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    accessSync(GUARD_SHELL, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The queue's name, or undefined when it is absent or blank. */
function printerName(printer: PrinterRecord | undefined): string | undefined {
  const name = printer?.name;
  return typeof name === 'string' && name.trim() !== '' ? name : undefined;
}

function ignoresCopyCount(queue: string): boolean {
  const name = queue.toLowerCase();
  return UNSUPPORTED_MULTICOPIES_PRINTERS.some((words) => words.every((w) => name.includes(w)));
}

/** The physical print step over given transports; `printPhysicalBuffer` is it with the defaults. */
export function createPhysicalPrintStep(options: PhysicalPrintOptions = {}): PrintStep {
  const now = options.now ?? Date.now;
  const step: PrintStep = ({ printer, buffer, file, copies }) =>
    new Printer(printer, options).PrintBuffer(GenerateName(file.type, now()), buffer, file.file, file.type, copies);
  step.open = ({ printer, file, copies }) => new Printer(printer, options).openSpool(GenerateName(file.type, now()), copies);
  return step;
}

export const printPhysicalBuffer: PrintStep = createPhysicalPrintStep();

/** The window's view of printers, as the shell lists them. */
export interface PrinterListWindow {
  readonly webContents: Pick<WebContents, 'getPrintersAsync'>;
}

/** The printers the window can print to, in the system's order, as {name}; never rejects. */
export async function getPrinters(window: PrinterListWindow | null | undefined): Promise<{ name: string }[]> {
  if (!window) {
    log.error('[PRINT] Window not found, unable to get printers');
    return [];
  }
  try {
    const printers = await window.webContents.getPrintersAsync();
    return printers.map((p) => ({ name: p.name }));
  } catch (err) {
    log.error('[PRINT] Error getting printers:', err);
    return [];
  }
}
