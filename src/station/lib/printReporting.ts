// What the printing road tells the print reporter, and the shared address scrubber of print logs.
import type { PrintJobDetails } from './printHelper.js';

export interface PrintReportJob {
  /** "pdf" when absent. */
  transport?: 'pdf' | 'zpl';
  /** Where a failure happened; absent for a success. */
  stage?: 'download' | 'print';
  documentType?: string;
  orderId?: string | number;
  printerName?: string;
  details?: PrintJobDetails;
  /** Failures only, as raised (before any mapping). */
  error?: unknown;
}

export interface PrintReporter {
  /** Never throws. */
  printed(job: PrintReportJob): void;
  /** Never throws. */
  failed(job: PrintReportJob): void;
}

/** For prints that are not reported: the simulator, and printers made without a reporter. */
export const noPrintReports: PrintReporter = Object.freeze({
  printed() {},
  failed() {},
});

// Document addresses are signed: whoever holds one can fetch the document. The scheme is matched in
// any letter case, since "HTTPS://" is the same address.
const ADDRESS = /https?:\/\/\S*/gi;

/** The text with every http or https address, up to the next white space, replaced by "<url>". */
export function withoutUrls(text: unknown): string {
  return String(text ?? '').replace(ADDRESS, '<url>');
}
