// Main process only. Remote print: while a user is signed in, one subscription to the station's private
// channel on the hosted publish/subscribe service; each job that arrives there prints file by file on the
// printers chosen for the document types, through the launch's file printing. Nothing goes back to the
// servers; a job with failed files ends in one desktop notification.
import { BUILD_CONFIG_FILE_NAME } from '../config.js';
import type { SettingsStore } from '../settingsStore.js';
import type { AccessTokenSource, PackingServices } from './composition.js';
import { log as processLog, type Logger } from './lib/logger.js';
import { PrinterError } from './lib/printerError.js';
import { MAX_COPIES } from './lib/printLimits.js';
import type { PrintFileRecord } from './printing.js';
import { printerKey, type DocumentType } from './lib/printerSelection.js';
import { withoutUrls } from './lib/printReporting.js';
import { scrubReportedError } from './errorReporting.js';
import { packingConfig, type PackingConfig } from './packingConfig.js';

export const MAX_SUBSCRIPTION_RETRIES = 3;
export const SUBSCRIPTION_RETRY_DELAY_MS = 1000;
export const PRINT_TYPES: readonly DocumentType[] = Object.freeze(['label', 'barcode', 'invoice'] as const);
export const CHANNEL_PREFIX = 'private-prints-';
export const NOTIFICATION_TITLE = 'Varnholt';

export const PUSHER_APP_KEY: string = packingConfig.PUSHER_APP_KEY;
export const PUSHER_CLUSTER: string = packingConfig.PUSHER_CLUSTER;
export const PUSHER_AUTH_ENDPOINT: string = authEndpointOf(packingConfig.APP_ENDPOINTS_URL);

export function authEndpointOf(appEndpointsUrl: string): string {
  return `${appEndpointsUrl}/auth/pusher`;
}

/** What remote print uses of a publish/subscribe client. */
export interface PubSubChannel {
  bind(event: string, callback: (data: any) => void): unknown;
}
export interface PubSubClient {
  subscribe(channelName: string): PubSubChannel;
  disconnect(): void;
  readonly connection: { bind(event: string, callback: (data: any) => void): unknown };
}
export type PubSubClientFactory = (key: string, options: Record<string, unknown>) => PubSubClient;

/** The system's desktop notifications. */
export interface DesktopNotifications {
  isSupported(): boolean;
  show(notification: { title: string; body: string }): void;
}

export interface ExceptionReporter {
  captureException(error: unknown): void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PusherListenerOptions {
  computerHash: string;
  /** Read only by the default printer lookup. */
  store: SettingsStore;
  getPrinterName?: (type: DocumentType) => string | null | undefined;
  printFile: PackingServices['printFile'];
  getAccessToken: AccessTokenSource['getAccessToken'];
  onAccessTokenChanged: AccessTokenSource['onAccessTokenChanged'];
  /** The error-reporting client; the reporting library's own process-wide client by default. */
  sentry?: ExceptionReporter;
  /** Without it the station is treated as one without notifications. */
  notifications?: DesktopNotifications;
}

export interface RemotePrintDeps {
  config?: Pick<PackingConfig, 'PUSHER_APP_KEY' | 'PUSHER_CLUSTER' | 'APP_ENDPOINTS_URL'>;
  createClient?: PubSubClientFactory;
  /** Merged into every client's options (a local service in tests). */
  clientOptions?: Record<string, unknown>;
  timers?: Timers;
  log?: Logger;
}

export interface RemotePrint {
  initPusherListener(options: PusherListenerOptions): void;
  teardownPusher(): void;
}

type PubSubClientClass = new (key: string, options: Record<string, unknown>) => PubSubClient;

// The service's client library (pusher-js) is large and needed only once there is a token to connect with.
let PusherClass: PubSubClientClass | undefined;
let libraryFailure: unknown;
let libraryLoad: Promise<void> | undefined;

/** Loads the client library of `defaultPubSubClient`, once; never rejects (a failure is the client's to throw). */
export function loadPubSubLibrary(): Promise<void> {
  libraryLoad ??= import('pusher-js').then(
    (module) => {
      // Under ESM the package's default export arrives wrapped; its class sits one level down at run time.
      const exported = module.default as unknown as { default?: unknown };
      PusherClass = (exported.default ?? exported) as PubSubClientClass;
    },
    (error: unknown) => {
      libraryFailure = error;
    },
  );
  return libraryLoad;
}

/** A client of the hosted service (pusher-js), which connects as it is made; after `loadPubSubLibrary`. */
export const defaultPubSubClient: PubSubClientFactory = (key, options) => {
  if (!PusherClass) throw libraryFailure ?? new Error('The publish/subscribe client library is not loaded');
  return new PusherClass(key, options);
};

const defaultTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const processSentry: ExceptionReporter = {
  captureException(error) {
    // The station's own client scrubs what it sends; this one is the library's, so the error is scrubbed here.
    const clean = scrubReportedError(error);
    import('@sentry/core').then(
      (sentry) => sentry.captureException(clean),
      () => undefined,
    );
  },
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isPrintType = (value: unknown): value is DocumentType => typeof value === 'string' && (PRINT_TYPES as readonly string[]).includes(value);

/** What a log line may show of a client or print error: its text fields, with every address replaced. */
export function scrubbed(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return withoutUrls(value);
  if (value instanceof Error) return { name: value.name, message: withoutUrls(value.message) };
  if (!isRecord(value) || depth > 3) return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, scrubbed(v, depth + 1)]));
}

interface ListenerConfig {
  computerHash: string;
  getPrinterName: (type: DocumentType) => string | null | undefined;
  printFile: PackingServices['printFile'];
  token: string | null | undefined;
  sentry: ExceptionReporter;
  notifications?: DesktopNotifications;
}

export function createRemotePrint(deps: RemotePrintDeps = {}): RemotePrint {
  const config = deps.config ?? packingConfig;
  const appKey = config.PUSHER_APP_KEY;
  const cluster = config.PUSHER_CLUSTER;
  const authEndpoint = authEndpointOf(config.APP_ENDPOINTS_URL);
  const createClient: PubSubClientFactory = deps.createClient ?? defaultPubSubClient;
  const libraryPending = (): boolean => !deps.createClient && !PusherClass && libraryFailure === undefined;
  let waitingForLibrary = false;
  const timers = deps.timers ?? defaultTimers;
  const log = deps.log ?? processLog;

  let listener: ListenerConfig | undefined;
  let client: PubSubClient | undefined;
  let subscriptionActive = false;
  let removeTokenWatcher: (() => void) | undefined;
  let retryTimer: unknown;
  let retryCount = 0;

  const report = (error: unknown, sentry: ExceptionReporter | undefined) => {
    try {
      (sentry ?? processSentry).captureException(error);
    } catch {
      // Reporting never changes what remote print does.
    }
  };

  function cancelRetry(): void {
    if (retryTimer === undefined) return;
    timers.clearTimeout(retryTimer);
    retryTimer = undefined;
  }

  function disconnectPusher(): void {
    cancelRetry();
    subscriptionActive = false;
    if (!client) return;
    log.info('[PUSHER] Disconnecting');
    const current = client;
    client = undefined;
    current.disconnect();
  }

  function scheduleSubscriptionRetry(channelName: string): void {
    if (retryTimer !== undefined) return;
    if (retryCount >= MAX_SUBSCRIPTION_RETRIES) {
      log.error(`[PUSHER] Subscription retry limit reached for ${channelName}`);
      return;
    }
    const delay = SUBSCRIPTION_RETRY_DELAY_MS * 2 ** retryCount;
    retryCount += 1;
    log.info(`[PUSHER] Retrying subscription to ${channelName} in ${delay}ms (${retryCount}/${MAX_SUBSCRIPTION_RETRIES})`);
    retryTimer = timers.setTimeout(() => {
      retryTimer = undefined;
      setupPusher();
    }, delay);
  }

  function connectAndSubscribe(): void {
    disconnectPusher();
    const current = listener;
    if (!current || !current.token) return;
    if (!appKey || !cluster) {
      throw new Error(
        `Remote printing requires PUSHER_APP_KEY and PUSHER_CLUSTER in generated build config; regenerate ${BUILD_CONFIG_FILE_NAME} and restart`,
      );
    }
    const channelName = `${CHANNEL_PREFIX}${current.computerHash}`;
    log.info(`[PUSHER] Connecting to channel ${channelName}`);
    const made = createClient(appKey, {
      cluster,
      channelAuthorization: {
        endpoint: authEndpoint,
        transport: 'ajax',
        headers: { Authorization: `Bearer ${current.token}` },
        params: { pusher_key: appKey },
      },
      ...deps.clientOptions,
    });
    client = made;
    const channel = made.subscribe(channelName);
    channel.bind('pusher:subscription_succeeded', () => {
      if (client !== made) return;
      subscriptionActive = true;
      retryCount = 0;
      cancelRetry();
      log.info(`[PUSHER] Subscribed to ${channelName}`);
    });
    channel.bind('pusher:subscription_error', (error: unknown) => {
      if (client !== made) return;
      subscriptionActive = false;
      log.error(`[PUSHER] Subscription error on ${channelName}:`, scrubbed(error));
      scheduleSubscriptionRetry(channelName);
    });
    channel.bind('print-job', (data: unknown) => void handlePrintJob(data, current));
    made.connection.bind('state_change', (change: { previous?: string; current?: string }) => {
      log.info(`[PUSHER] ${change?.previous} -> ${change?.current}`);
    });
    made.connection.bind('error', (error: unknown) => log.error('[PUSHER] Connection error:', scrubbed(error)));
  }

  function setupPusher(): void {
    if (libraryPending()) {
      // Connects once the library has loaded, with the token and listener of that moment.
      if (waitingForLibrary) return;
      waitingForLibrary = true;
      void loadPubSubLibrary().then(() => {
        waitingForLibrary = false;
        setupPusher();
      });
      return;
    }
    try {
      connectAndSubscribe();
    } catch (error) {
      log.error('[PUSHER] Could not set up the connection:', scrubbed(error));
      report(error, listener?.sentry);
    }
  }

  function onToken(token: string | null | undefined): void {
    if (!listener) return;
    listener.token = token;
    if (token) {
      if (client && subscriptionActive) {
        // The running subscription needs no new authorisation: a routine refresh leaves no gap.
        log.info('[PUSHER] Token refreshed, keeping active subscription');
        return;
      }
      log.info('[PUSHER] Token changed, reconnecting');
      retryCount = 0;
      setupPusher();
    } else {
      log.info('[PUSHER] Token cleared, disconnecting');
      retryCount = 0;
      disconnectPusher();
    }
  }

  async function handlePrintJob(data: unknown, job: ListenerConfig): Promise<void> {
    try {
      const files = isRecord(data) ? data.files : undefined;
      if (!Array.isArray(files)) {
        log.warn('[PUSHER] Ignoring print-job with invalid files payload');
        return;
      }
      const fileTypes = [...new Set(files.map((f) => (isRecord(f) ? f.type : undefined)).filter(isPrintType))];
      log.info('[PUSHER] Received print-job', JSON.stringify({ fileCount: files.length, fileTypes }));

      const failed: string[] = [];
      for (const entry of files) {
        if (!isRecord(entry) || !isPrintType(entry.type) || typeof entry.file !== 'string') {
          log.warn('[PUSHER] Ignoring malformed print-job file');
          continue;
        }
        const type = entry.type;
        if (entry.copies !== undefined && !(Number.isInteger(entry.copies) && (entry.copies as number) >= 1 && (entry.copies as number) <= MAX_COPIES)) {
          log.warn(`[PUSHER] Ignoring ${type} with invalid copies`);
          continue;
        }
        let printerName: string | null | undefined;
        try {
          printerName = job.getPrinterName(type);
        } catch (error) {
          log.error(`[PUSHER] Could not read the printer for ${type}:`, scrubbed(error));
        }
        if (!printerName) {
          log.warn(`[PUSHER] No printer configured for type: ${type}`);
          failed.push(type);
          continue;
        }
        try {
          // The print road checks the entry's fields itself and refuses what it cannot print.
          await job.printFile(entry as unknown as PrintFileRecord, { name: printerName });
          log.info(`[PUSHER] Printed ${type} on ${printerName}`);
        } catch (error) {
          log.error(`[PUSHER] Print error for ${type}:`, scrubbed(error));
          // File printing has reported its own failures, with the printer's details.
          if (!(error instanceof PrinterError)) report(error, job.sentry);
          failed.push(type);
        }
      }
      if (failed.length > 0) notify(job.notifications, failed);
    } catch (error) {
      log.error('[PUSHER] Could not handle a print-job:', scrubbed(error));
    }
  }

  function notify(notifications: DesktopNotifications | undefined, failedTypes: string[]): void {
    try {
      if (!notifications?.isSupported()) return;
      notifications.show({ title: NOTIFICATION_TITLE, body: `There was a problem printing: ${failedTypes.join(', ')}` });
    } catch (error) {
      log.warn('[PUSHER] Could not show notification:', scrubbed(error));
    }
  }

  return {
    initPusherListener(options) {
      try {
        const token = options.getAccessToken();
        const store = options.store;
        listener = {
          computerHash: options.computerHash,
          getPrinterName:
            options.getPrinterName ??
            ((type) => {
              const name = store.get<unknown>(printerKey(type), null);
              return typeof name === 'string' ? name : null;
            }),
          printFile: options.printFile,
          token,
          sentry: options.sentry ?? processSentry,
          notifications: options.notifications,
        };
        retryCount = 0;
        cancelRetry();
        if (token) setupPusher();
        removeTokenWatcher?.();
        removeTokenWatcher = options.onAccessTokenChanged(onToken);
      } catch (error) {
        log.error('[PUSHER] Could not start remote print:', scrubbed(error));
        report(error, options?.sentry);
      }
    },
    teardownPusher() {
      disconnectPusher();
      const remove = removeTokenWatcher;
      removeTokenWatcher = undefined;
      try {
        remove?.();
      } catch (error) {
        log.warn('[PUSHER] Could not remove the token watcher:', scrubbed(error));
      }
      retryCount = 0;
      listener = undefined;
    },
  };
}

const processRemotePrint = createRemotePrint();

/** Once per process, after the packing window and the serial hardware; never throws. */
export const initPusherListener = processRemotePrint.initPusherListener;
/** Safe at any time, also before a start. */
export const teardownPusher = processRemotePrint.teardownPusher;
