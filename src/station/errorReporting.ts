// Main process only. The error-reporting client of the station and the two reporters that the trust
// boundary is given. The reporting library is loaded when reporting starts, so nothing heavy loads
// with the entry; until then reports are dropped, as they would be by a client without a DSN.
import type { IpcRejection } from './lib/ipcValidation.js';
import { loadReportingClient } from './errorReportingClient.js';
import { log as processLog, type Logger } from './lib/logger.js';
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
  init(options: { dsn: string; release: string; environment: string; beforeBreadcrumb?: (breadcrumb: Breadcrumb) => Breadcrumb | null }): unknown;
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
  reportDeniedUrl(report: DeniedUrlReport): void;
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
    captureMessage: (message, context) => quietly((s) => s.captureMessage(message, context)),
    captureException: (error, context) => quietly((s) => s.captureException(error, context)),
    addBreadcrumb: (breadcrumb) => quietly((s) => s.addBreadcrumb(breadcrumb)),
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
      library.init({ dsn, release: options.release, environment: options.environment, beforeBreadcrumb: scrubBreadcrumb });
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
      client.captureMessage(`Blocked external URL ${report.target}`, {
        level: 'warning',
        tags: { url_sink: report.source, url_target: report.target },
      });
    },
    setMachineId(machineId) {
      client.setTag('machine_id', machineId);
    },
  };
}
