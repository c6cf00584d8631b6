// Main process only. The client of the hardware simulator's print endpoint: each document is one POST
// of its bytes with a few bounded metadata headers, and only the answer's status is read. The token is
// a credential of the simulator's run: it goes into the authorization header and nowhere else, and no
// error of this module carries an underlying error or its text.
import http from 'node:http';
import { PrinterError } from './printerError.js';

/** 10 MiB. */
export const MAX_BODY_BYTES = 10 * 1024 * 1024;
export const MAX_PRINTER_NAME_LENGTH = 128;
export const MIN_JOB_COPIES = 1;
export const MAX_JOB_COPIES = 100;
/** A C0 control character or DEL: never in a header value. */
export const HEADER_CONTROL_PATTERN = /[\u0000-\u001f\u007f]/;
export const DOCUMENT_TYPES: readonly string[] = Object.freeze(['label', 'invoice']);
export const JOB_ID_PATTERN = /^job-[A-Za-z0-9][A-Za-z0-9._-]{0,123}$/;
/** Error codes whose outcome is unknown: the printer may or may not have printed. */
export const TIMEOUT_CODES: readonly string[] = Object.freeze(['KIV_PRINTER_TIMEOUT', 'ETIMEDOUT']);
export const DEFAULT_KIV_PRINTER_TIMEOUT_MS = 2000;
/**
 * The whole exchange, however it progresses: an endpoint that answers one byte at a time is never idle,
 * and would otherwise hold the print for ever. The bound of the station's other print steps.
 */
export const DEFAULT_KIV_PRINTER_DEADLINE_MS = 15000;

export const KIV_PRINTER_MESSAGES = Object.freeze({
  configuration: 'Simulator printer configuration failed',
  invalidJob: 'Simulator printer job is invalid',
  indeterminate: 'Printer outcome is indeterminate',
  disconnected: 'Printer is disconnected',
  rejected: 'Printer rejected the job',
  requestFailed: 'Simulator printer request failed',
});

export interface KivRequestOptions {
  url: string;
  timeoutMs: number;
  /** The whole exchange's bound, from the call to the answer's end; none when absent. */
  deadlineMs?: number;
  method: string;
  /** Lower-case names, in the order they are sent. */
  headers: Record<string, string>;
}

export type KivRequest = (options: KivRequestOptions, bytes: Uint8Array) => Promise<{ statusCode: number }>;

const timeoutError = (): Error => Object.assign(new Error('Simulator printer request was idle too long'), { code: 'KIV_PRINTER_TIMEOUT' });
const deadlineError = (): Error => Object.assign(new Error('Simulator printer request took too long'), { code: 'KIV_PRINTER_TIMEOUT' });
const cutError = (): Error => Object.assign(new Error('Simulator printer response was cut off'), { code: 'ECONNRESET' });

/**
 * One HTTP request with the bytes as its whole body. A connection idle for `timeoutMs`, or an exchange
 * still unfinished after `deadlineMs`, is destroyed with the code KIV_PRINTER_TIMEOUT; the answer's body
 * is read to its end and dropped. A redirect is an answer like any other: it is never followed.
 */
export function postBytes({ url, timeoutMs, deadlineMs, method, headers }: KivRequestOptions, bytes: Uint8Array): Promise<{ statusCode: number }> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let deadline: ReturnType<typeof setTimeout> | undefined;
    const settle = (outcome: { statusCode: number } | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    let request: http.ClientRequest;
    try {
      // No pooled connection: a kept-alive socket that the simulator has closed in the meantime would
      // fail the next job as a disconnected printer.
      request = http.request(url, { method, headers, agent: false }, (response) => {
        response.on('error', (error) => settle(error));
        response.on('end', () => settle({ statusCode: response.statusCode ?? 0 }));
        response.on('close', () => {
          if (!response.complete) settle(cutError());
        });
        response.resume();
      });
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // Settled before the destroy, so that the cut it causes is not taken for a disconnected printer.
    const giveUp = (error: Error) => {
      settle(error);
      request.destroy(error);
    };
    request.setTimeout(timeoutMs, () => giveUp(timeoutError()));
    if (deadlineMs !== undefined) deadline = setTimeout(() => giveUp(deadlineError()), deadlineMs);
    request.on('error', (error) => settle(error));
    request.end(bytes);
  });
}

export interface KivPrinterTransportOptions {
  url: string;
  token: string;
  request?: KivRequest;
  /** The inactivity limit. */
  timeoutMs?: number;
  /** The bound of the whole exchange. */
  deadlineMs?: number;
}

export interface KivPrintJob {
  name: string;
  buffer: Uint8Array;
  type: string;
  copies: number;
  jobId: string;
}

const failure = (message: string, indeterminate = false): PrinterError =>
  new PrinterError(message, indeterminate ? { message, indeterminate: true } : { message });

const isHeaderText = (value: unknown): value is string => typeof value === 'string' && !HEADER_CONTROL_PATTERN.test(value);
const isPositiveTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export class KivPrinterTransport {
  private readonly url: unknown;
  private readonly token: unknown;
  private readonly request: KivRequest;
  private readonly timeoutMs: unknown;
  private readonly deadlineMs: unknown;

  constructor({ url, token, request = postBytes, timeoutMs = DEFAULT_KIV_PRINTER_TIMEOUT_MS, deadlineMs = DEFAULT_KIV_PRINTER_DEADLINE_MS }: KivPrinterTransportOptions) {
    this.url = url;
    this.token = token;
    this.request = request;
    this.timeoutMs = timeoutMs;
    this.deadlineMs = deadlineMs;
  }

  /** Sends one document; resolves once the endpoint accepted it. Never retries, logs nothing. */
  async print(job: KivPrintJob): Promise<void> {
    const { url, token, timeoutMs, deadlineMs } = this;
    const configured =
      typeof url === 'string' &&
      isHeaderText(token) &&
      token !== '' &&
      isPositiveTime(timeoutMs) &&
      isPositiveTime(deadlineMs);
    if (!configured) throw failure(KIV_PRINTER_MESSAGES.configuration);
    if (!isValidJob(job)) throw failure(KIV_PRINTER_MESSAGES.invalidJob);

    const { name, buffer, type, copies, jobId } = job;
    const headers: Record<string, string> = {
      authorization: `Bearer ${token}`,
      'content-type': 'application/octet-stream',
      'content-length': String(buffer.byteLength),
      'x-kiv-job-id': jobId,
      'x-kiv-document-type': type,
      'x-kiv-copies': String(copies),
      'x-kiv-printer-name': name,
    };
    let statusCode: number;
    try {
      ({ statusCode } = await this.request({ url, timeoutMs, deadlineMs, method: 'POST', headers }, buffer));
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && TIMEOUT_CODES.includes(code)) throw failure(KIV_PRINTER_MESSAGES.indeterminate, true);
      throw failure(KIV_PRINTER_MESSAGES.disconnected);
    }
    switch (statusCode) {
      case 202:
        return;
      case 504:
        throw failure(KIV_PRINTER_MESSAGES.indeterminate, true);
      case 409:
        throw failure(KIV_PRINTER_MESSAGES.rejected);
      case 401:
        throw failure(KIV_PRINTER_MESSAGES.configuration);
      default:
        throw failure(KIV_PRINTER_MESSAGES.requestFailed);
    }
  }
}

function isValidJob(job: KivPrintJob | null | undefined): boolean {
  if (typeof job !== 'object' || job === null) return false;
  const { name, buffer, type, copies, jobId } = job;
  return (
    isHeaderText(name) &&
    name.trim() !== '' &&
    name.length <= MAX_PRINTER_NAME_LENGTH &&
    buffer instanceof Uint8Array &&
    buffer.byteLength >= 1 &&
    buffer.byteLength <= MAX_BODY_BYTES &&
    typeof type === 'string' &&
    DOCUMENT_TYPES.includes(type) &&
    Number.isInteger(copies) &&
    copies >= MIN_JOB_COPIES &&
    copies <= MAX_JOB_COPIES &&
    typeof jobId === 'string' &&
    JOB_ID_PATTERN.test(jobId)
  );
}
