// Main process only. The station's process lifecycle: the load-time steps (which the entry module runs
// in order, each handed what the earlier ones made), the ready-time start-up and the quit hooks. The
// packing window and the shutdown have modules of their own; features bring their logic with them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CancellableEvent, Platform } from '../platform/types.js';
import type { SettingsStore } from '../settingsStore.js';
import { APP_USER_MODEL_ID, PRODUCTION_PAGE_URL } from '../buildConstants.js';
import type { ShellState, StationComposition } from './composition.js';
import { createErrorReporting, type ErrorReporting, type SentryLike } from './errorReporting.js';
import { createTrustedIpcView, DEV_FRONTEND_ORIGIN, type TrustedIpcView } from './lib/ipcValidation.js';
import { log } from './lib/logger.js';
import { getMacAddress as readMacAddress, isDev as defaultIsDev, isMacOs as defaultIsMacOs, isWindows as defaultIsWindows } from './lib/platformFlags.js';
import { createPackingWindows, type PackingWindowInput } from './packingWindow.js';
import { createShutdown } from './shutdown.js';
import { READY_STEPS, type ReadyStepInput } from './stationSteps.js';
import { platformInstanceLock, type InstanceLock } from './singleInstance.js';

/** The fixed address of the recorder on its direct point-to-point link, the same on every station. */
export const DEFAULT_ORVEX_HOST = '10.55.0.1';
/** The shell's own setting: a recorder host set by hand, read once at load when the environment names none. */
export const RECORDER_HOST_KEY = 'orvex_host';
/** The page's local development address. */
export const DEV_PAGE_URL = 'http://localhost:3000';
const SWITCH_SECURE_ORIGIN = 'unsafely-treat-insecure-origin-as-secure';
const SWITCH_NO_HTTP_CACHE = 'disable-http-cache';
const MISSING = Symbol('missing');

/** The process events the lifecycle listens to; the real process by default. */
export interface ProcessHooks {
  on(event: 'uncaughtException' | 'unhandledRejection' | 'SIGINT' | 'SIGTERM', listener: (...args: any[]) => void): unknown;
}

export interface StationLifecycleOptions {
  env?: Record<string, string | undefined>;
  flags?: { isDev: boolean; isMacOs: boolean; isWindows: boolean };
  /** The single-instance lock; the shell's own by default. */
  instanceLock?: InstanceLock;
  processHooks?: ProcessHooks;
  /** Ends the process; the shell's exit by default. */
  exit?: (code: number) => void;
  getMacAddress?: () => string | undefined;
  /** The package record's `versionDetails`; read from the app's package.json by default. */
  readVersionDetails?: () => string;
  loadSentry?: () => Promise<SentryLike>;
}

function packageVersionDetails(appPath: string): string {
  try {
    const record = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { versionDetails?: unknown };
    return typeof record.versionDetails === 'string' ? record.versionDetails : '';
  } catch {
    return '';
  }
}

const nonEmpty = (value: string | undefined): string | undefined => (value === undefined || value === '' ? undefined : value);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** What the load-time steps made, handed to the ready-time start-up. */
export interface LoadedStation extends PackingWindowInput {
  macAddress: string | undefined;
  ipcView: TrustedIpcView;
}

export type StationLifecycle = ReturnType<typeof createStationLifecycle>;

export function createStationLifecycle(platform: Platform, composition: StationComposition, options: StationLifecycleOptions = {}) {
  const { app } = platform;
  const env = options.env ?? process.env;
  const flags = options.flags ?? { isDev: defaultIsDev, isMacOs: defaultIsMacOs, isWindows: defaultIsWindows };
  const instanceLock = options.instanceLock ?? platformInstanceLock(app);
  const processHooks: ProcessHooks = options.processHooks ?? process;

  let gotSingleInstanceLock = false;
  let orderUnlockProcessing = false;
  let ended = false;
  let readyRun: Promise<void> | undefined;
  let loadedStation: LoadedStation | undefined;
  let readyInput: ReadyStepInput | undefined;

  const exit = (code: number): void => {
    if (ended) return;
    ended = true;
    instanceLock.release();
    (options.exit ?? ((c: number) => app.exit(c)))(code);
  };

  // An exception raised while its predecessor is being logged (by the logging itself) is not logged in
  // turn, and the hook never throws: a throw from an uncaught-exception hook would end the process.
  let loggingException = false;
  const onUncaughtException = (error: unknown): void => {
    if (loggingException) return;
    loggingException = true;
    try {
      log.error('[App] Caught exception: ', error);
    } catch {
      // Nothing left to tell it to.
    } finally {
      loggingException = false;
    }
  };
  const onUnhandledRejection = (reason: unknown): void => log.error('[App] Unhandled promise rejection:', reason);

  const windows = createPackingWindows({ platform, composition, isMacOs: flags.isMacOs, log, onUncaughtError: onUncaughtException });
  const shutdown = createShutdown({ composition, log, exit, getContext: () => readyInput?.context });
  const { getMainWindow } = windows;

  // ---- ready-time start-up: the steps table, one guarded block after the unguarded rows ----

  async function startUp(station: LoadedStation): Promise<void> {
    if (!gotSingleInstanceLock) return;
    const input: ReadyStepInput = { composition, platform, env, station, windows, log };
    readyInput = input;
    for (const step of READY_STEPS.filter((s) => s.unguarded)) await step.run(input);
    try {
      for (const step of READY_STEPS.filter((s) => !s.unguarded)) await step.run(input);
    } catch (error) {
      log.error('[App] Packing hardware startup failed:', messageOf(error));
      // Only a start-up that got as far as a window has anything to release.
      if (input.window) await shutdown.releaseAfterFailedStart();
      exit(1);
    }
  }

  // ---- load-time steps, run in order by the entry module ----

  return {
    setUpLogging(): void {
      composition.configureLogging?.(platform);
    },
    readAppVersion(): { appVersion: string; appVersionDetails: string } {
      const appVersion = app.getVersion();
      const appVersionDetails = (options.readVersionDetails ?? (() => packageVersionDetails(app.getAppPath())))();
      return { appVersion, appVersionDetails };
    },
    createSettingsStore(): SettingsStore {
      return composition.createStore(platform);
    },
    readMacAddress(): string | undefined {
      return (options.getMacAddress ?? readMacAddress)();
    },
    resolveRecorderHost(store: SettingsStore): unknown {
      const fromEnv = nonEmpty(env.ORVEX_HOST);
      const stored = fromEnv === undefined ? store.get<unknown>(RECORDER_HOST_KEY, MISSING) : MISSING;
      return fromEnv ?? (stored === MISSING ? DEFAULT_ORVEX_HOST : stored);
    },
    async requestSingleInstanceLock(): Promise<boolean> {
      gotSingleInstanceLock = await instanceLock.request();
      if (!gotSingleInstanceLock) {
        // The running station has been handed this command line and brings its window forward; this
        // process only says so and ends.
        log.info('[App] Varnholt Packing Station is already running: its window was brought to the front');
        app.quit();
        return false;
      }
      instanceLock.onSecondInstance(() => windows.bringToFront());
      return true;
    },
    /** The page address from the environment, empty when unset. */
    readPageAddress(): string {
      return env.APP_URL ?? '';
    },
    treatDevelopmentOriginsAsSecure(): void {
      if (app.isPackaged) return;
      app.registerSecureSchemes(['http']);
      app.appendSwitch(SWITCH_SECURE_ORIGIN, DEV_FRONTEND_ORIGIN);
    },
    defaultPageAddress(fromEnv: string): string {
      return fromEnv === '' ? (flags.isDev ? DEV_PAGE_URL : PRODUCTION_PAGE_URL) : fromEnv;
    },
    /** The reporting client; reports are dropped until reporting starts. */
    createErrorReporting(appVersion: string): ErrorReporting {
      return createErrorReporting({
        release: appVersion,
        environment: flags.isDev ? 'development' : 'production',
        getDsn: () => composition.getSentryDSN(platform),
        loadSentry: options.loadSentry,
      });
    },
    /** The one guarded message view of the process; only the packing window's main frame at the page's origin passes. */
    createGuardedView(pageUrl: string, reporting: ErrorReporting): TrustedIpcView {
      return createTrustedIpcView(platform.ipcMain, {
        getMainWindow,
        rendererUrl: pageUrl,
        log,
        onRejected: reporting.reportIpcRejection,
      });
    },
    /** What the app-level page requests read or change of the process. */
    createShellState(input: {
      appVersion: string;
      pageUrl: string;
      appVersionDetails: string;
      macAddress: string | undefined;
      store: SettingsStore;
      ipcView: TrustedIpcView;
      reporting: ErrorReporting;
    }): ShellState {
      return Object.freeze({
        appVersion: input.appVersion,
        mainWindowUrl: input.pageUrl,
        appVersionDetails: input.appVersionDetails,
        macAddress: input.macAddress,
        store: input.store,
        ipcView: input.ipcView,
        sentry: input.reporting.client,
        isWindowClosed: windows.isWindowClosed,
        setOrderUnlockProcessing: (processing: boolean) => {
          orderUnlockProcessing = processing;
        },
        quit: () => app.quit(),
      });
    },
    setNotificationIdentity(): void {
      if (flags.isWindows) app.setAppUserModelId(APP_USER_MODEL_ID);
    },
    disableHttpCache(): void {
      app.appendSwitch(SWITCH_NO_HTTP_CACHE);
    },
    installProcessHooks(): void {
      processHooks.on('uncaughtException', onUncaughtException);
      processHooks.on('SIGINT', () => void shutdown.handleSignal('SIGINT'));
      processHooks.on('SIGTERM', () => void shutdown.handleSignal('SIGTERM'));
      processHooks.on('unhandledRejection', onUnhandledRejection);
    },
    startErrorReporting(reporting: ErrorReporting): void {
      // Not waited for; a failure is logged like any unhandled rejection and the station runs without reports.
      reporting.initSentry().catch(onUnhandledRejection);
    },
    registerReadyHook(station: LoadedStation): void {
      loadedStation = station;
      readyRun = app.whenReady().then(() => startUp(station)).catch(onUnhandledRejection);
    },
    registerQuitHooks(): void {
      app.on('will-quit', (event: CancellableEvent) => {
        event.preventDefault();
        void shutdown.cleanupForShutdown().finally(() => exit(0));
      });
      app.on('window-all-closed', () => {
        if (orderUnlockProcessing) return;
        if (!flags.isMacOs) app.quit();
      });
      app.on('before-quit', () => windows.markQuitting());
    },
    registerLoadTimePageRequests(shell: ShellState): void {
      composition.pageRequests?.registerLoadTimeHandlers(shell);
    },

    // ---- operations of the entry module ----
    cleanupForShutdown: shutdown.cleanupForShutdown,
    handleSignal: shutdown.handleSignal,
    getMainWindow,
    /** Settles once the ready-time start-up has run (or failed). */
    whenStartedUp: (): Promise<void> => readyRun ?? Promise.resolve(),
    /** A read-only look at the process state (tests, diagnostics): what the load handed the ready hook. */
    get state() {
      return {
        appVersion: loadedStation?.appVersion,
        macAddress: loadedStation?.macAddress,
        orvexHost: loadedStation?.orvexHost,
        gotSingleInstanceLock,
        mainWindowUrl: loadedStation?.pageUrl,
        orderUnlockProcessing,
        windowClosed: windows.isWindowClosed(),
        willQuitApp: windows.willQuitApp,
        trustedIpc: loadedStation?.ipcView,
        store: loadedStation?.store,
        reporting: loadedStation?.reporting,
      };
    },
  };
}
