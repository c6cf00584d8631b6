// Main process only. The error-reporting client of the station and the two reporters that the trust
// boundary is given. The reporting library is loaded when reporting starts, so nothing heavy loads
// with the entry; until then reports are dropped, as they would be by a client without a DSN.
import type { IpcRejection } from './lib/ipcValidation.js';
import { loadReportingClient } from './errorReportingClient.js';
import { log as processLog, logValue, type Logger } from './lib/logger.js';
import { withoutUrls } from './lib/printReporting.js';
import { describeUrl } from './lib/untrustedUrl.js';
import type { DeniedUrlReport } from './lib/urlPolicy.js';

export type ReportLevel = 'fatal' | 'error' | 'warning' | 'info' | 'debug';

/** What a report may carry besides its message; passed to the library unchanged. */
export interface ReportContext {
  level?: ReportLevel;
  tags?: Record<string, string>;
  fingerprint?: string[];
  contexts?: Record<string, Record<string, unknown>>;
  extra?: Record<string, unknown>;
}

export interface ReportBreadcrumb {
  category?: string;
  level?: ReportLevel;
  message?: string;
  data?: Record<string, unknown>;
}

/** The error-reporting client as features see it; reporting never throws. */
export interface ErrorReportingClient {
  captureMessage(message: string, context?: ReportContext): void;
  captureException(error: unknown, context?: ReportContext): void;
  addBreadcrumb(breadcrumb: ReportBreadcrumb): void;
  setTag(key: string, value: string): void;
}

/** A breadcrumb as the reporting library hands it to `beforeBreadcrumb`. */
export interface Breadcrumb {
  type?: string;
  category?: string;
  message?: string;
  data?: Record<string, unknown>;
  [key: string]: unknown;
}

/** What the station uses of the reporting library. */
export interface SentryLike {
  init(options: {
    dsn: string;
    release: string;
    environment: string;
    beforeBreadcrumb?: (breadcrumb: Breadcrumb) => Breadcrumb | null;
    beforeSend?: (event: any) => any;
  }): unknown;
  setTag(key: string, value: string): void;
  captureMessage(message: string, context?: ReportContext): unknown;
  captureException(error: unknown, context?: ReportContext): unknown;
  addBreadcrumb(breadcrumb: ReportBreadcrumb): unknown;
  flush(timeoutMs?: number): PromiseLike<boolean>;
}

export interface ErrorReportingOptions {
  release: string;
  environment: 'development' | 'production';
  getDsn: () => Promise<string>;
  /** The library; the vendor's core client (`@sentry/core`) by default. */
  loadSentry?: () => Promise<SentryLike>;
  log?: Pick<Logger, 'info' | 'warn'>;
}

export interface ErrorReporting {
  /** Starts the client; a failure rejects, and the station then runs without reports. */
  initSentry(): Promise<void>;
  /** The client that features report through (the print reporter, the service sets). */
  readonly client: ErrorReportingClient & { flush(timeoutMs?: number): Promise<boolean> };
  reportIpcRejection(rejection: IpcRejection): void;
  reportDeniedUrl(report: DeniedUrlReport & { repeated?: number }): void;
  /** Every later report carries the station's machine id. */
  setMachineId(machineId: string): void;
}

/**
 * The library records every outgoing request as a breadcrumb with its full address and query, so a later
 * report would carry signed document and label links. Such a breadcrumb keeps its method, status and the
 * address's scheme and host only.
 */
export function scrubBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb {
  if (breadcrumb.type !== 'http' && breadcrumb.category !== 'http') return breadcrumb;
  const data = breadcrumb.data ?? {};
  const kept: Record<string, unknown> = {};
  for (const key of ['method', 'http.request.method', 'status_code']) if (data[key] !== undefined) kept[key] = data[key];
  if (data.url !== undefined) kept.url = describeUrl(data.url);
  const { message: _message, ...rest } = breadcrumb;
  return { ...rest, data: kept };
}

// ---- What a report may carry ----
//
// Errors and texts reach the reports from features that handle signed document, label and firmware
// addresses; a report must never carry one. Every address in a report's texts is replaced by "<url>", as in
// the log lines, save a bare origin (scheme and host, the form the denied-URL reports name their target
// in), and every text is bounded like a quoted value of the log.

/** Longest text a report carries in one field. */
export const MAX_REPORTED_TEXT_LENGTH = 2048;
const REPORT_DEPTH = 6;

// Hierarchical addresses of any scheme ("https://", "file://", "smb://" ...), to the next blank or quote.
const ADDRESS_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s'"<>]*/gi;

function isBareOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return url.host !== '' && !url.username && !url.password && (url.pathname === '' || url.pathname === '/') && !/[?#]/.test(text);
  } catch {
    return false;
  }
}

/** A report's text: addresses other than bare origins replaced by "<url>", cut to a bounded length. */
export function scrubReportText(text: string, max: number = MAX_REPORTED_TEXT_LENGTH): string {
  return logValue(text.replace(ADDRESS_IN_TEXT, (found) => (isBareOrigin(found) ? found : '<url>')), max);
}

// A stack's frames name the station's own files by their file address; only its message part and
// frames of web addresses are scrubbed.
function scrubStack(stack: string, header: string, scrubbedHeader: string): string {
  const newline = stack.indexOf('\n');
  const frames = stack.startsWith(header) ? stack.slice(header.length) : newline >= 0 ? stack.slice(newline) : '';
  return `${scrubbedHeader}${withoutUrls(frames)}`;
}

/** Any value a report carries, with every text in it scrubbed (records and lists copied, to a depth). */
export function scrubReportValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return scrubReportText(value);
  if (value instanceof Error) return scrubReportedError(value, depth);
  if (typeof value !== 'object' || value === null || depth >= REPORT_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => scrubReportValue(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = scrubReportValue(item, depth + 1);
  return copy;
}

/** A copy of an error fit for a report: its name, its message, stack and cause scrubbed, and its fields. */
export function scrubReportedError(error: unknown, depth = 0): unknown {
  if (!(error instanceof Error)) return scrubReportValue(error, depth);
  const message = scrubReportText(String(error.message));
  const copy = new Error(message);
  try {
    Object.defineProperty(copy, 'name', { value: error.name, configurable: true, writable: true });
    const header = `${error.name}: ${error.message}`;
    if (typeof error.stack === 'string') copy.stack = scrubStack(error.stack, header, `${error.name}: ${message}`);
    for (const [key, item] of Object.entries(error)) {
      if (key !== 'message' && key !== 'stack') (copy as unknown as Record<string, unknown>)[key] = scrubReportValue(item, depth + 1);
    }
    if (error.cause !== undefined && depth < REPORT_DEPTH) copy.cause = scrubReportedError(error.cause, depth + 1);
  } catch {
    // A field that cannot be read stays out of the report.
  }
  return copy;
}

/** A report context with every text scrubbed. */
export function scrubReportContext(context: ReportContext | undefined): ReportContext | undefined {
  return context === undefined ? undefined : (scrubReportValue(context) as ReportContext);
}

/** An event as the reporting library is about to send it, scrubbed the same way; for its `beforeSend`. */
export function scrubReportEvent<E extends Record<string, any>>(event: E): E {
  const copy: Record<string, any> = { ...event };
  if (typeof copy.message === 'string') copy.message = scrubReportText(copy.message);
  for (const key of ['extra', 'tags', 'contexts', 'logentry']) if (copy[key] !== undefined) copy[key] = scrubReportValue(copy[key]);
  if (Array.isArray(copy.exception?.values)) {
    copy.exception = {
      ...copy.exception,
      values: copy.exception.values.map((v: Record<string, unknown>) => (typeof v?.value === 'string' ? { ...v, value: scrubReportText(v.value) } : v)),
    };
  }
  if (Array.isArray(copy.breadcrumbs)) {
    copy.breadcrumbs = copy.breadcrumbs.map((b: Breadcrumb) => {
      const kept = scrubBreadcrumb(b);
      return { ...kept, ...(typeof kept.message === 'string' ? { message: scrubReportText(kept.message) } : {}), ...(kept.data ? { data: scrubReportValue(kept.data) } : {}) };
    });
  }
  if (copy.request?.url !== undefined) copy.request = { ...copy.request, url: describeUrl(copy.request.url), query_string: undefined };
  return copy as E;
}

export function createErrorReporting(options: ErrorReportingOptions): ErrorReporting {
  const logger = options.log ?? processLog;
  let sentry: SentryLike | undefined;
  // Tags set before the client exists are applied when it starts.
  const pendingTags = new Map<string, string>();

  const quietly = (run: (s: SentryLike) => unknown): void => {
    if (!sentry) return;
    try {
      run(sentry);
    } catch {
      // Reporting never changes the outcome of what reports.
    }
  };

  const client: ErrorReporting['client'] = {
    captureMessage: (message, context) => quietly((s) => s.captureMessage(scrubReportText(message), scrubReportContext(context))),
    captureException: (error, context) => quietly((s) => s.captureException(scrubReportedError(error), scrubReportContext(context))),
    addBreadcrumb: (breadcrumb) => quietly((s) => s.addBreadcrumb(scrubReportValue(breadcrumb) as ReportBreadcrumb)),
    setTag(key, value) {
      if (sentry) quietly((s) => s.setTag(key, value));
      else pendingTags.set(key, value);
    },
    async flush(timeoutMs = 2000) {
      if (!sentry) return true;
      try {
        return await sentry.flush(timeoutMs);
      } catch {
        return false;
      }
    },
  };

  return {
    client,
    async initSentry() {
      const dsn = await options.getDsn();
      if (!dsn) {
        logger.info('[App] Error reporting is off: no DSN');
        return;
      }
      const library: SentryLike = await (options.loadSentry ?? loadReportingClient)();
      library.init({ dsn, release: options.release, environment: options.environment, beforeBreadcrumb: scrubBreadcrumb, beforeSend: scrubReportEvent });
      sentry = library;
      for (const [key, value] of pendingTags) quietly((s) => s.setTag(key, value));
      pendingTags.clear();
    },
    reportIpcRejection(rejection) {
      const context: ReportContext = {
        level: 'warning',
        tags: {
          ipc_channel: rejection.channel,
          ipc_method: rejection.method,
          ipc_reason: rejection.reason,
          ipc_origin: rejection.origin ?? 'unknown',
        },
      };
      // The guarded view reports a refusal once, then at most once per interval how often it repeated,
      // named as print reports name what they skipped.
      if (rejection.repeated !== undefined) context.extra = { skipped_since_last_report: rejection.repeated };
      client.captureMessage(`Rejected IPC ${rejection.method} ${rejection.channel}`, context);
    },
    reportDeniedUrl(report) {
      const context: ReportContext = { level: 'warning', tags: { url_sink: report.source, url_target: report.target } };
      // Counted like the refused messages: the first denial, then at most once per interval how often it repeated.
      if (report.repeated !== undefined) context.extra = { skipped_since_last_report: report.repeated };
      client.captureMessage(`Blocked external URL ${report.target}`, context);
    },
    setMachineId(machineId) {
      client.setTag('machine_id', machineId);
    },
  };
}
