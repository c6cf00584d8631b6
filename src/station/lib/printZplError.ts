// The one failure type of raw ZPL printing and the answer shape of the page's raw ZPL request.
import type { PrintHelperError } from './printHelper.js';

export type PrintZplErrorCode =
  | 'invalid_payload'
  | 'missing_printer'
  | 'fetch_failed'
  | 'fetch_timeout'
  | 'invalid_zpl'
  | 'spool_failed'
  | 'spool_timeout'
  | 'simulator_unsupported'
  | 'print_zpl_error';

/** The cause of a failed Windows spool: the print helper's own error, kept for the report only. */
export type PrintZplCause = PrintHelperError;

/** A raw ZPL failure with a stable code; `message` is what the page sees. */
export class PrintZplError extends Error {
  readonly code: PrintZplErrorCode;
  declare readonly cause?: PrintZplCause;

  constructor(code: PrintZplErrorCode, message: string, options?: { cause?: PrintZplCause }) {
    super(message);
    this.name = 'PrintZplError';
    this.code = code;
    if (options?.cause !== undefined) (this as { cause?: PrintZplCause }).cause = options.cause;
  }
}

export type ZplPrintResult =
  | { ok: true; status: 'spooled'; version: string }
  | { ok: false; status: 'error'; version: string; error: { code: PrintZplErrorCode; message: string } };
