// Main process only. The station's process lifecycle: the load-time steps (which the entry module runs
// in order, each handed what the earlier ones made), the ready-time start-up and the quit hooks. The
// packing window and the shutdown have modules of their own; features bring their logic with them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CancellableEvent, Platform } from '../platform/types.js';
import type { SettingsStore } from '../settingsStore.js';
import { APP_USER_MODEL_ID, PRODUCTION_PAGE_URL } from '../buildConstants.js';
import { servicesOf, type PackingStartupContext, type ShellState, type StationComposition } from './composition.js';
import { createErrorReporting, type ErrorReporting, type SentryLike } from './errorReporting.js';
import { createTrustedIpcView, DEV_FRONTEND_ORIGIN, type TrustedIpcView } from './lib/ipcValidation.js';
import { logAppLifecycle } from './lib/lifecycleLogging.js';
import { log } from './lib/logger.js';
import { getMacAddress as readMacAddress, isDev as defaultIsDev, isMacOs as defaultIsMacOs, isWindows as defaultIsWindows } from './lib/platformFlags.js';
import { installSessionPermissionPolicy } from './navigationPolicy.js';
import { createPackingWindows, type PackingWindowInput } from './packingWindow.js';
import { createShutdown } from './shutdown.js';
import { platformInstanceLock, type InstanceLock } from './singleInstance.js';

/** The fixed address of the recorder on its direct point-to-point link, the same on every station. */
export const DEFAULT_ORVEX_HOST = '10.55.0.1';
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
const settle = async (run: () => unknown): Promise<void> => void (await run());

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
  // Kept for the read-only look of `state`; the steps themselves hand their values on.
  let loaded: Partial<LoadedStation> = {};

  const exit = (code: number): void => {
    if (ended) return;
    ended = true;
    instanceLock.release();
    (options.exit ?? ((c: number) => app.exit(c)))(code);
  };

  const onUncaughtException = (error: unknown): void => log.error('[App] Caught exception: ', error);
  const onUnhandledRejection = (reason: unknown): void => log.error('[App] Unhandled promise rejection:', reason);

  const windows = createPackingWindows({ platform, composition, isMacOs: flags.isMacOs, log, onUncaughtError: onUncaughtException });
  const shutdown = createShutdown({ composition, log, exit });
  const { getMainWindow } = windows;

  // ---- ready-time start-up ----

  async function startupFailed(error: unknown, hardwareStarted: boolean): Promise<void> {
    log.error('[App] Packing hardware startup failed:', messageOf(error));
    if (hardwareStarted) await shutdown.releaseAfterFailedStart();
    exit(1);
  }

  async function startUp(station: LoadedStation): Promise<void> {
    if (!gotSingleInstanceLock) return;
    const { store, reporting, shell, ipcView } = station;
    installSessionPermissionPolicy(platform.defaultSession, { log, reportDenied: reporting.reportDeniedUrl, rendererUrl: station.pageUrl });
    logAppLifecycle(app, platform.powerMonitor, log);

    let hardwareStarted = false;
    try {
      const context: PackingStartupContext = composition.startupContext
        ? await composition.startupContext.preparePacking({
            manifestPath: env.KIV_SIMULATOR_MANIFEST,
            isPackaged: app.isPackaged,
            store,
            getMachineId: composition.getMachineId,
            sentry: reporting.client,
          })
        : { machineId: await composition.getMachineId() };
      reporting.setMachineId(context.machineId);
      composition.pageRequests?.registerPackingHandlers(context, shell);
      const menus = composition.menus?.installMenus({ context, getMainWindow, shell });

      const window = windows.open(station, context);
      hardwareStarted = true;
      if (composition.hardware) {
        await composition.hardware.initializeVarnholtHardware(window, servicesOf(context).hardware, getMainWindow, { ipcView });
      }
      app.on('activate', () => windows.activate(station, context));
      const { remotePrint, signIn } = composition;
      if (remotePrint && signIn) {
        const services = servicesOf(context);
        await remotePrint.initPusherListener({
          computerHash: context.machineId,
          store,
          getPrinterName: (type) => services.printerSelection.get(type),
          printFile: services.printFile,
          getAccessToken: signIn.getAccessToken,
          onAccessTokenChanged: signIn.onAccessTokenChanged,
          sentry: reporting.client,
          notifications: platform.notifications,
        });
      }
      if (menus) await menus.reloadHardware();
      const updater = composition.autoUpdate ? await composition.autoUpdate.getAutoUpdater() : undefined;
      if (updater) settle(() => updater.checkForUpdates()).catch((error) => log.warn('[App] Update check failed:', error));
    } catch (error) {
      await startupFailed(error, hardwareStarted);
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
      loaded.appVersion = appVersion;
      return { appVersion, appVersionDetails };
    },
    createSettingsStore(): SettingsStore {
      loaded.store = composition.createStore(platform);
      return loaded.store;
    },
    readMacAddress(): string | undefined {
      loaded.macAddress = (options.getMacAddress ?? readMacAddress)();
      return loaded.macAddress;
    },
    resolveRecorderHost(store: SettingsStore): unknown {
      const fromEnv = nonEmpty(env.ORVEX_HOST);
      const stored = fromEnv === undefined ? store.get<unknown>('orvex_host', MISSING) : MISSING;
      loaded.orvexHost = fromEnv ?? (stored === MISSING ? DEFAULT_ORVEX_HOST : stored);
      return loaded.orvexHost;
    },
    async requestSingleInstanceLock(): Promise<boolean> {
      gotSingleInstanceLock = await instanceLock.request();
      if (!gotSingleInstanceLock) {
        app.quit();
        return false;
      }
      instanceLock.onSecondInstance(() => windows.bringToFront());
      return true;
    },
    /** The page address from the environment, empty when unset. */
    readPageAddress(): string {
      loaded.pageUrl = env.APP_URL ?? '';
      return loaded.pageUrl;
    },
    treatDevelopmentOriginsAsSecure(): void {
      if (app.isPackaged) return;
      app.registerSecureSchemes(['http']);
      app.appendSwitch(SWITCH_SECURE_ORIGIN, DEV_FRONTEND_ORIGIN);
    },
    defaultPageAddress(fromEnv: string): string {
      loaded.pageUrl = fromEnv === '' ? (flags.isDev ? DEV_PAGE_URL : PRODUCTION_PAGE_URL) : fromEnv;
      return loaded.pageUrl;
    },
    /** The reporting client; reports are dropped until reporting starts. */
    createErrorReporting(appVersion: string): ErrorReporting {
      loaded.reporting = createErrorReporting({
        release: appVersion,
        environment: flags.isDev ? 'development' : 'production',
        getDsn: () => composition.getSentryDSN(platform),
        loadSentry: options.loadSentry,
      });
      return loaded.reporting;
    },
    /** The one guarded message view of the process; only the packing window's main frame at the page's origin passes. */
    createGuardedView(pageUrl: string, reporting: ErrorReporting): TrustedIpcView {
      loaded.ipcView = createTrustedIpcView(platform.ipcMain, {
        getMainWindow,
        rendererUrl: pageUrl,
        log,
        onRejected: reporting.reportIpcRejection,
      });
      return loaded.ipcView;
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
      loaded.shell = Object.freeze({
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
      return loaded.shell;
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
      loaded = station;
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
    /** A read-only look at the process state (tests, diagnostics). */
    get state() {
      return {
        appVersion: loaded.appVersion,
        macAddress: loaded.macAddress,
        orvexHost: loaded.orvexHost,
        gotSingleInstanceLock,
        mainWindowUrl: loaded.pageUrl,
        orderUnlockProcessing,
        windowClosed: windows.isWindowClosed(),
        willQuitApp: windows.willQuitApp,
        trustedIpc: loaded.ipcView,
        store: loaded.store,
        reporting: loaded.reporting,
      };
    },
  };
}
