// Main process only. The error-reporting client of the station and the two reporters that the trust
// boundary is given. The reporting library is loaded when reporting starts, so nothing heavy loads
// with the entry; until then reports are dropped, as they would be by a client without a DSN.
import type { ErrorReportingClient } from './composition.js';
import type { IpcRejection } from './lib/ipcValidation.js';
import { log as processLog, type Logger } from './lib/logger.js';
import type { DeniedUrlReport } from './lib/urlPolicy.js';

type Level = 'fatal' | 'error' | 'warning' | 'info' | 'debug';
type CaptureContext = { level?: Level; tags?: Record<string, string> };

/** What the station uses of the reporting library. */
export interface SentryLike {
  init(options: { dsn: string; release: string; environment: string }): unknown;
  setTag(key: string, value: string): void;
  captureMessage(message: string, context?: CaptureContext): unknown;
  captureException(error: unknown, context?: CaptureContext): unknown;
  flush(timeoutMs?: number): PromiseLike<boolean>;
}

export interface ErrorReportingOptions {
  release: string;
  environment: 'development' | 'production';
  getDsn: () => Promise<string>;
  /** The library; `@sentry/node` by default. */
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

const loadSentryNode = async (): Promise<SentryLike> => (await import('@sentry/node')) as unknown as SentryLike;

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
      const library = await (options.loadSentry ?? loadSentryNode)();
      library.init({ dsn, release: options.release, environment: options.environment });
      sentry = library;
      for (const [key, value] of pendingTags) quietly((s) => s.setTag(key, value));
      pendingTags.clear();
    },
    reportIpcRejection(rejection) {
      client.captureMessage(`Rejected IPC ${rejection.method} ${rejection.channel}`, {
        level: 'warning',
        tags: {
          ipc_channel: rejection.channel,
          ipc_method: rejection.method,
          ipc_reason: rejection.reason,
          ipc_origin: rejection.origin ?? 'unknown',
        },
      });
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
