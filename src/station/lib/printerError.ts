// Plain Node. The one error of the printing road. Every transport raises it and every caller tests for it, so it
// lives apart from any of them.

export interface PrinterErrorCause {
  message?: unknown;
  indeterminate?: unknown;
}

export class PrinterError extends Error {
  /** The underlying message, kept for reports; absent when the cause had none. */
  declare readonly internalMessage?: string;
  /** Present (true) only when the printer may or may not have printed: such a job must not be retried blindly. */
  declare readonly indeterminate?: true;

  constructor(message: string = 'Internal Error', cause: PrinterErrorCause | null = { message }) {
    super(message);
    this.name = 'PrinterError';
    // No reference to the cause is kept: it may carry addresses or the document's bytes.
    const inner = cause?.message;
    if (typeof inner === 'string') this.internalMessage = inner;
    if (cause?.indeterminate === true) this.indeterminate = true;
  }
}
