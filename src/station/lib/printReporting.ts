// Main process only. What the printing road tells the print reporter, the reporter itself, and the shared address
// scrubber of print logs.
import { hostname } from 'node:os';
import type { SettingsStore } from '../../settingsStore.js';
import { log } from './logger.js';
import type { PrintJobDetails } from './printHelper.js';
import { createReportedPrintProfiles } from './reportedPrintProfiles.js';
import { packageVersion } from '../../appRoot.js';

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

/** Runs one call on a print reporter: should it throw, the print's outcome still stands and a line says so. */
export function reportSafely(call: () => void): void {
  try {
    call();
  } catch (err) {
    const message = typeof err === 'object' && err !== null && 'message' in err ? (err as Error).message : err;
    log.warn('[PRINT] Could not report a print', withoutUrls(message));
  }
}

// ---- The print reporter ----
//
// Print problems go to the error-reporting service with what the print helper learned about the
// printer and the document, so they can be diagnosed without the station's log.

export const REPORT_INTERVAL_MS = 15 * 60 * 1000;
export const MAX_CAUSE_LENGTH = 200;
export { MAX_PROFILES, createReportedPrintProfiles, type ReportedPrintProfiles } from './reportedPrintProfiles.js';

export type PrintReportLevel = 'info' | 'warning' | 'error';

export interface PrintReportContext {
  level: PrintReportLevel;
  fingerprint: string[];
  tags: Record<string, string>;
  contexts: Record<string, Record<string, unknown>>;
  extra?: Record<string, unknown>;
}

/** What the reporter uses of the error-reporting client (the shape of the reporting library's own calls). */
export interface PrintReportingClient {
  addBreadcrumb?(breadcrumb: { category: string; level: PrintReportLevel; message: string; data: Record<string, unknown> }): unknown;
  captureMessage(message: string, context: PrintReportContext): unknown;
}

export interface PrintReporterOptions {
  /** Without one the reporter only logs. */
  client?: PrintReportingClient | null;
  /** Without one no printer profile is sent. */
  store?: SettingsStore | null;
  /** The operating system's host name by default: print reports name the computer, not the account. */
  computerName?: string;
  appVersion?: string;
  /** Milliseconds; the wall clock by default. */
  now?: () => number;
  reportIntervalMs?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const hasValue = (value: unknown) => value !== undefined && value !== null && value !== '';

function compact(entries: [string, unknown][]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of entries) if (hasValue(value)) out[name] = value;
  return out;
}

/**
 * The cause of a failure as reports group it: printer names and document addresses taken out (one
 * cause is then one issue on every station, and signed addresses never leave it), at most 200 characters.
 */
export function printFailureCause(error: unknown, printerName?: string): string {
  const raw = typeof error === 'object' && error !== null && 'message' in error ? (error as { message: unknown }).message : error;
  let text = raw === undefined || raw === null ? '' : String(raw);
  if (text === '') text = 'Unknown error';
  if (typeof printerName === 'string' && printerName !== '') text = text.split(printerName).join('<printer>');
  return Array.from(withoutUrls(text)).slice(0, MAX_CAUSE_LENGTH).join('');
}

interface Description {
  tags: Record<string, string>;
  contexts: Record<string, Record<string, unknown>>;
  details?: Record<string, unknown>;
  device?: Record<string, unknown>;
}

function describeJob(job: PrintReportJob, computerName: string): Description {
  const details = isRecord(job.details) ? (job.details as Record<string, unknown>) : undefined;
  const printer = isRecord(details?.printer) ? details.printer : undefined;
  const device = isRecord(printer?.device) ? printer.device : undefined;
  const tagValues = compact([
    ['computer_name', computerName],
    ['print.transport', hasValue(job.transport) ? job.transport : 'pdf'],
    ['print.stage', job.stage],
    ['print.document_type', job.documentType],
    ['print.label_mode', device?.labelMode],
    ['print.dpi', Array.isArray(device?.dpi) ? device.dpi.join('x') : undefined],
  ]);
  const tags = Object.fromEntries(Object.entries(tagValues).map(([k, v]) => [k, String(v)]));
  const contexts: Description['contexts'] = {
    // The name first; a device member of that name does not replace it.
    printer: compact([['name', job.printerName], ...Object.entries(device ?? {}).filter(([k]) => k !== 'name')]),
    print_job: compact([
      ['order_id', job.orderId],
      ['page_count', details?.pageCount],
      ['blank_pages', details?.blankPages],
    ]),
  };
  // A context of its own, so the service's depth limit does not cut its lists.
  if (isRecord(details?.firstPage)) contexts.first_page = details.firstPage;
  return { tags, contexts, details, device };
}

function isBlankPrint(documentType: unknown, details: Record<string, unknown>): boolean {
  const pages = typeof details.pageCount === 'number' ? details.pageCount : undefined;
  const blank = typeof details.blankPages === 'number' ? details.blankPages : undefined;
  if (blank === undefined) return false;
  // Invoices often hold empty pages between pages with content; only one with nothing on it is blank.
  if (documentType === 'invoice') return pages !== undefined && pages > 0 && blank >= pages;
  // One blank page of a label job is a label that did not print.
  return blank > 0;
}

/** One reporter per launch, shared by file and raw ZPL printing; `printed` and `failed` never throw. */
export function createPrintReporter(options: PrintReporterOptions = {}): PrintReporter {
  const client = options.client ?? undefined;
  const computerName = options.computerName ?? hostname();
  const appVersion = options.appVersion ?? packageVersion();
  const now = options.now ?? (() => Date.now());
  const interval = options.reportIntervalMs ?? REPORT_INTERVAL_MS;
  const profiles = options.store ? createReportedPrintProfiles(options.store, appVersion) : undefined;
  const lastReports = new Map<string, { at: number; skipped: number }>();
  const profilesLogged = new Set<string>();

  const reportLimited = (key: string, message: string, level: PrintReportLevel, fingerprint: string[], d: Description) => {
    if (!client) return;
    const previous = lastReports.get(key);
    const at = now();
    if (previous && at - previous.at < interval) {
      previous.skipped += 1;
      return;
    }
    lastReports.set(key, { at, skipped: 0 });
    client.captureMessage(message, {
      level,
      fingerprint,
      tags: d.tags,
      contexts: d.contexts,
      extra: { skipped_since_last_report: previous?.skipped ?? 0 },
    });
  };

  const sendProfile = (job: PrintReportJob, d: Description) => {
    if (!d.device) return;
    const key = `${job.printerName}|${job.documentType}`;
    if (profilesLogged.has(key)) return;
    profilesLogged.add(key);
    log.info(`[PRINT] Printer "${job.printerName}" for ${job.documentType}`, { ...d.contexts.printer, firstPage: d.details?.firstPage });
    if (!client || !profiles || profiles.has(key)) return;
    client.captureMessage('Printer profile', { level: 'info', fingerprint: ['printer-profile'], tags: d.tags, contexts: d.contexts });
    profiles.remember(key);
  };

  return {
    printed(job) {
      reportSafely(() => {
        const d = describeJob(job, computerName);
        client?.addBreadcrumb?.({
          category: 'print',
          level: 'info',
          message: `Printed ${job.documentType} on "${job.printerName}"`,
          data: { ...d.tags, ...d.contexts.print_job },
        });
        if (!d.details) return;
        if (isBlankPrint(job.documentType, d.details) && d.device?.labelMode === true) {
          log.warn(`[PRINT] ${d.details.blankPages} of ${d.details.pageCount} page(s) of the ${job.documentType} on "${job.printerName}" were blank`);
          reportLimited(`blank|${job.printerName}|${job.documentType}`, 'Printed a blank page', 'warning', ['print-blank-page', String(job.documentType)], d);
        }
        sendProfile(job, d);
      });
    },
    failed(job) {
      reportSafely(() => {
        const cause = printFailureCause(job.error, job.printerName);
        const d = describeJob(job, computerName);
        const transport = d.tags['print.transport'];
        const stage = d.tags['print.stage'] ?? '';
        client?.addBreadcrumb?.({
          category: 'print',
          level: 'error',
          message: `Failed to print ${job.documentType} on "${job.printerName}": ${cause}`,
          data: { ...d.tags },
        });
        if (d.details) log.error(`[PRINT] Printer "${job.printerName}" when the print failed`, { ...d.contexts.printer, ...d.contexts.print_job });
        reportLimited(`failed|${transport}|${stage}|${job.printerName}|${cause}`, `Print failed: ${cause}`, 'error', ['print-failed', transport, stage, cause], d);
      });
    },
  };
}
