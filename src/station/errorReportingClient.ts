// Main process only. The reporting library as the station uses it: the vendor's core client with a
// plain HTTP transport and the few integrations whose data the reports relied on (request breadcrumbs,
// uncaught errors, the release-health session, the runtime and system contexts). The vendor's full
// Node SDK would add tracing, framework hooks and module patching that the station never uses.
import { subscribe } from 'node:diagnostics_channel';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import type { BaseTransportOptions, Breadcrumb as LibraryBreadcrumb, Event } from '@sentry/core';

type Core = typeof import('@sentry/core') & typeof import('@sentry/core/server');
/** A breadcrumb as the station's scrubber takes and gives it. */
type StationBreadcrumb = { type?: string; category?: string; message?: string; data?: Record<string, unknown>; [key: string]: unknown };
interface InitOptions {
  dsn: string;
  release: string;
  environment: string;
  beforeBreadcrumb?: (breadcrumb: StationBreadcrumb) => StationBreadcrumb | null;
  beforeSend?: (event: any) => any;
}
type TransportRequest = { body: string | Uint8Array };
type TransportResponse = { statusCode?: number; headers?: { 'retry-after': string | null; 'x-sentry-rate-limits': string | null } };

/** An envelope delivery gives up after this long without progress, so a dead service never holds a flush or the quit. */
const SEND_TIMEOUT_MS = 10_000;

function postEnvelope(url: string, request: TransportRequest, userAgent: string): Promise<TransportResponse> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === 'https:' ? https.request : http.request;
    // No shared agent: an idle kept-alive socket would outlive the reports it carried.
    const req = send(target, { method: 'POST', agent: false, timeout: SEND_TIMEOUT_MS, headers: { 'user-agent': userAgent } }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({
          statusCode: res.statusCode,
          headers: {
            'retry-after': (res.headers['retry-after'] as string | undefined) ?? null,
            'x-sentry-rate-limits': (res.headers['x-sentry-rate-limits'] as string | undefined) ?? null,
          },
        }),
      );
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('error report delivery timed out')));
    req.on('error', reject);
    req.end(request.body);
  });
}

interface FetchRequest {
  origin?: string;
  path?: string;
  method?: string;
}

/** Outgoing requests as breadcrumbs, from Node's own and the fetch client's diagnostics channels. */
function requestBreadcrumbs(core: Core) {
  const own = (url: string) => core.isSentryRequestUrl(url, core.getClient());
  return {
    name: 'RequestBreadcrumbs',
    setupOnce() {
      subscribe('http.client.response.finish', (message) => {
        const { request, response } = message as { request: http.ClientRequest; response: http.IncomingMessage };
        if (own(core.getRequestUrlFromClientRequest(request as never))) return;
        core.addOutgoingRequestBreadcrumb(request as never, response as never);
      });
      subscribe('undici:request:headers', (message) => {
        const { request, response } = message as { request: FetchRequest; response: { statusCode?: number } };
        const url = `${request.origin ?? ''}${request.path ?? ''}`;
        if (own(url)) return;
        core.addBreadcrumb(
          {
            category: 'http',
            type: 'http',
            level: core.getBreadcrumbLogLevelFromHttpStatusCode(response.statusCode),
            data: { url: core.getSanitizedUrlString(core.parseUrl(url)), 'http.request.method': request.method ?? 'GET', status_code: response.statusCode },
          },
          { event: 'response', request, response },
        );
      });
    },
  };
}

/** Errors nothing caught: reported, while the station's own hooks decide what the process does. */
function uncaughtErrors(core: Core) {
  return {
    name: 'UncaughtErrors',
    setupOnce() {
      // The monitor observes without counting as a handler, so an uncaught error ends the process as before.
      process.on('uncaughtExceptionMonitor', (error) => {
        core.captureException(error, { originalException: error, captureContext: { level: 'fatal' }, mechanism: { handled: false, type: 'auto.node.onuncaughtexception' } });
      });
      process.on('unhandledRejection', (reason) => {
        core.captureException(reason, { originalException: reason, captureContext: { level: 'error' }, mechanism: { handled: false, type: 'auto.node.onunhandledrejection' } });
      });
    },
  };
}

const OS_NAMES: Record<string, string> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };

function systemContexts() {
  const started = new Date(Date.now() - process.uptime() * 1000).toISOString();
  return {
    name: 'SystemContexts',
    processEvent(event: Event) {
      const { locale, timeZone } = Intl.DateTimeFormat().resolvedOptions();
      event.contexts = {
        runtime: { name: 'node', version: process.version },
        app: { app_start_time: started, app_memory: process.memoryUsage.rss() },
        os: { name: OS_NAMES[process.platform] ?? os.type(), kernel_version: os.release() },
        device: { arch: os.arch(), memory_size: os.totalmem(), free_memory: os.freemem(), processor_count: os.cpus().length },
        culture: { locale, timezone: timeZone },
        ...event.contexts,
      };
      return event;
    },
  };
}

export async function loadReportingClient() {
  const core: Core = { ...(await import('@sentry/core')), ...(await import('@sentry/core/server')) };
  return {
    init(options: InitOptions) {
      const { beforeBreadcrumb } = options;
      const clientOptions = {
        ...options,
        beforeBreadcrumb: beforeBreadcrumb && ((breadcrumb: LibraryBreadcrumb) => beforeBreadcrumb(breadcrumb as StationBreadcrumb) as LibraryBreadcrumb | null),
        platform: 'node',
        runtime: { name: 'node', version: process.version },
        serverName: os.hostname(),
        stackParser: core.createStackParser(core.nodeStackLineParser()),
        transport: (transportOptions: BaseTransportOptions) =>
          core.createTransport(transportOptions, (request) => postEnvelope(transportOptions.url, request, `sentry.javascript.core/${core.SDK_VERSION}`)),
        integrations: [
          core.eventFiltersIntegration(),
          core.functionToStringIntegration(),
          core.linkedErrorsIntegration(),
          core.dedupeIntegration(),
          requestBreadcrumbs(core),
          uncaughtErrors(core),
          systemContexts(),
        ],
      };
      core.applySdkMetadata(clientOptions, 'core');
      const client = new core.ServerRuntimeClient(clientOptions);
      core.setCurrentClient(client);
      client.init();
      core.startSession({ ignoreDuration: true });
      return client;
    },
    // The library's own functions, not wrappers: a report's stack then starts where it was made.
    setTag: core.setTag,
    captureMessage: core.captureMessage,
    captureException: core.captureException,
    addBreadcrumb: core.addBreadcrumb,
    flush: core.flush,
  };
}
