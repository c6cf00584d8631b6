// Main process only. The print service for documents that arrive as an address: download with the station's headers
// and retries, print on the given printer (the print helper on Windows, the spooler elsewhere), log
// without the address, report, and turn every failure into one PrinterError.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fetch as undiciFetch } from 'undici';
import type { Dispatcher } from 'undici';
import type { WebContents } from '../platform/types.js';
import { log } from './lib/logger.js';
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

export type PrintStep = (job: PrintStepJob) => Promise<PrintJobDetails | undefined | void>;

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
const MAX_REDIRECTS = 20;
const PRODUCT_NAME = 'Varnholt Packing Station Desktop';

// Read once when the print module loads: a header of every download.
const stationMacAddress = getMacAddress();

export type FetchLike = (url: string, init: Record<string, unknown>) => Promise<Response>;

export interface FilePrinterOptions {
  printBuffer?: PrintStep;
  reporter?: PrintReporter;
  /** The HTTP client; the undici one by default. */
  fetch?: FetchLike;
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
  const download = createDownloader({
    fetch: options.fetch ?? (undiciFetch as unknown as FetchLike),
    dispatcher: options.dispatcher,
    stallTimeoutMs: options.stallTimeoutMs ?? DOWNLOAD_STALL_MS,
  });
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
      let buffer: Buffer | undefined;
      for (let attempt = 1; buffer === undefined; attempt++) {
        try {
          const bytes = await download(url, headers);
          // An empty body is no document: the spooler would fail on it and the page hear "Printer is offline".
          if (bytes.length === 0) throw new DownloadError('Downloaded document is empty');
          buffer = bytes;
        } catch (err) {
          log.warn(`[PRINT] Download attempt ${attempt} failed for ${text}`, errorRecord(err));
          if (attempt >= MAX_PRINTING_RETRIES) {
            log.error(`[PRINT] Giving up on ${text} after ${attempt} attempts`);
            throw new PrinterError('Unreachable host');
          }
          await wait(1000 * 2 ** (attempt - 1));
        }
      }
      const copies = file.copies || 1;
      const downloadedAt = now();
      stage = 'print';
      const result = (await printBuffer({ printer, buffer, file, copies })) ?? undefined;
      log.info(
        `[PRINT] Printed ${text} x${copies}: ${buffer.length} bytes, download ${downloadedAt - startedAt} ms, print ${now() - downloadedAt} ms`,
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
  const parts = [`${file?.type} on "${printer?.name ?? ''}"`];
  if (orderId !== undefined && orderId !== null && orderId !== '') parts.push(`order ${orderId}`);
  if (key) parts.push(`job ${key}`);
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

function createDownloader({ fetch, dispatcher, stallTimeoutMs }: { fetch: FetchLike; dispatcher?: Dispatcher; stallTimeoutMs: number }) {
  return async function download(start: URL, headers: [string, string][]): Promise<Buffer> {
    const controller = new AbortController();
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
        let response: Response;
        try {
          // Redirects are followed here, not by the client, so that an https document never continues
          // over plain http with the station's headers.
          response = await fetch(url.href, { method: 'GET', headers, redirect: 'manual', signal: controller.signal, dispatcher });
        } catch (err) {
          throw controller.signal.aborted ? stalled : requestError(err);
        }
        arm();
        if (REDIRECT_STATUSES.has(response.status) && response.headers.get('location')) {
          await response.body?.cancel().catch(() => undefined);
          if (redirects >= MAX_REDIRECTS) throw new DownloadError('request to <url> failed, reason: too many redirects');
          const next = new URL(response.headers.get('location')!, url);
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
          await response.body?.cancel().catch(() => undefined);
          throw new DownloadError(`HTTP error! status: ${response.status}`);
        }
        return await readBody(response, arm, controller.signal, stalled);
      }
    } finally {
      clearTimeout(timer);
    }
  };
}

async function readBody(response: Response, progress: () => void, signal: AbortSignal, stalled: Error): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      progress();
    }
  } catch (err) {
    throw signal.aborted ? stalled : requestError(err);
  }
  return Buffer.concat(chunks);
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

  private get spoolTimeoutMs(): number {
    return this.options.spoolTimeoutMs ?? SPOOL_TIMEOUT_MS;
  }

  /** One spooler run: the bytes on its input; status 0 succeeds, anything else fails with its error output. */
  private spool(args: string[], bytes: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = (this.options.spawn ?? (nodeSpawn as SpawnImpl))(SPOOLER_COMMAND, args, {
          detached: true,
          stdio: ['pipe', 'pipe', 'pipe'],
          env: this.options.env ?? process.env,
        });
      } catch (err) {
        log.error('[PRINTER INIT ERROR]: ', errorRecord(err));
        reject(err);
        return;
      }
      let failureText = '';
      let done = false;
      const finish = (err?: Error) => {
        if (done) return;
        done = true;
        clearTimeout(deadline);
        if (err) reject(err);
        else resolve();
      };
      // A spooler that never exits would hold the page's print for ever: it fails at the print helper's
      // deadline, and its whole process group (it was started detached) is ended.
      const deadline = setTimeout(() => {
        log.error(`[PRINTER TIMEOUT]: no exit after ${this.spoolTimeoutMs / 1000} s`);
        finish(new PrinterError('Printer did not answer in time'));
        killGroup(child);
      }, this.spoolTimeoutMs);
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
      child.stdin?.end(bytes);
    });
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
  return ({ printer, buffer, file, copies }) =>
    new Printer(printer, options).PrintBuffer(GenerateName(file.type, now()), buffer, file.file, file.type, copies);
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
