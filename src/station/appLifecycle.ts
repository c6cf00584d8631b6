// Main process only. The station's process lifecycle: the load-time steps (which the entry module runs
// in order), the ready-time start-up, the packing window and its recreation, the quit hooks, the signal
// handler and the one shared shutdown clean-up. It composes features; their logic lives with them.
import os from 'node:os';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserWindow, CancellableEvent, Platform, WebPreferences } from '../platform/types.js';
import type { SettingsStore } from '../settingsStore.js';
import { APP_USER_MODEL_ID, PRODUCTION_PAGE_URL } from '../buildConstants.js';
import type { DocumentType, PackingServices, PackingStartupContext, ShellState, StationComposition } from './composition.js';
import { setupOpenPdfIPCHandler } from './documentWindow.js';
import { createErrorReporting, type ErrorReporting, type SentryLike } from './errorReporting.js';
import { createTrustedIpcView, DEV_FRONTEND_ORIGIN, type TrustedIpcView } from './lib/ipcValidation.js';
import { logAppLifecycle, logWindowLifecycle } from './lib/lifecycleLogging.js';
import { log } from './lib/logger.js';
import { getMacAddress as readMacAddress, isDev as defaultIsDev, isMacOs as defaultIsMacOs, isWindows as defaultIsWindows } from './lib/platformFlags.js';
import { installMainWindowUrlGuards, installSessionPermissionPolicy } from './navigationPolicy.js';
import { platformInstanceLock, type InstanceLock } from './singleInstance.js';
import { lockedDownWebPreferences } from './lib/windowPreferences.js';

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

/** One clean-up step: a failure is handed to `failed` and the clean-up goes on. */
async function cleanupStep(run: () => unknown, failed: (error: unknown) => void): Promise<void> {
  try {
    await run();
  } catch (error) {
    failed(error);
  }
}
const logFailure = (text: string) => (error: unknown) => log.error(text, error);

function servicesOf(context: PackingStartupContext): PackingServices {
  if (!context.services) throw new Error('The startup context has no service set');
  return context.services;
}

export type StationLifecycle = ReturnType<typeof createStationLifecycle>;

export function createStationLifecycle(platform: Platform, composition: StationComposition, options: StationLifecycleOptions = {}) {
  const { app } = platform;
  const env = options.env ?? process.env;
  const flags = options.flags ?? { isDev: defaultIsDev, isMacOs: defaultIsMacOs, isWindows: defaultIsWindows };
  const instanceLock = options.instanceLock ?? platformInstanceLock(app);
  const processHooks: ProcessHooks = options.processHooks ?? process;

  // ---- process state ----
  let appVersion = '';
  let appVersionDetails = '';
  let store!: SettingsStore;
  let macAddress: string | undefined;
  let orvexHost: unknown;
  let gotSingleInstanceLock = false;
  let mainWindowUrl = '';
  let trustedIpc!: TrustedIpcView;
  let mainWindow: BrowserWindow | undefined;
  let orderUnlockProcessing = false;
  let windowClosed = false;
  let willQuitApp = false;
  let shutdownCleanupPromise: Promise<void> | undefined;
  let reporting!: ErrorReporting;
  let shellState!: ShellState;
  let ended = false;
  let closeAskedToQuit = false;
  let readyRun: Promise<void> | undefined;

  const getMainWindow = (): BrowserWindow | undefined => mainWindow;

  const exit = (code: number): void => {
    if (ended) return;
    ended = true;
    instanceLock.release();
    (options.exit ?? ((c: number) => app.exit(c)))(code);
  };

  const onUncaughtException = (error: unknown): void => log.error('[App] Caught exception: ', error);
  const onUnhandledRejection = (reason: unknown): void => log.error('[App] Unhandled promise rejection:', reason);

  // ---- shutdown ----

  async function runShutdownCleanup(): Promise<void> {
    const { remotePrint, assistant, hardware, scale, recorder } = composition;
    await cleanupStep(() => remotePrint?.teardownPusher(), logFailure('[App] Error tearing down remote print:'));
    await Promise.all([
      cleanupStep(() => assistant?.cleanupAssistant(), logFailure('[App] Error during assistant cleanup:')),
      cleanupStep(() => hardware?.cleanupVarnholtHardware(), logFailure('[App] Error during hardware cleanup:')),
      cleanupStep(() => scale?.CloseScale(), logFailure('[App] Error closing the scale:')),
    ]);
    await cleanupStep(() => recorder?.cleanupOrvex(), logFailure('[App] Error during orvex cleanup:'));
  }

  /** Runs once; every later call gets the first call's promise. */
  function cleanupForShutdown(): Promise<void> {
    shutdownCleanupPromise ??= runShutdownCleanup();
    return shutdownCleanupPromise;
  }

  // The settings store's atomic-write library re-raises a signal it saw, so one kill arrives twice;
  // a signal while a signal's shutdown runs only waits for it.
  let signalShutdown: Promise<void> | undefined;
  function handleSignal(signal: string): Promise<void> {
    if (signalShutdown) return signalShutdown;
    log.info(`[App] Received ${signal}, cleaning up hardware...`);
    signalShutdown = (async () => {
      try {
        await cleanupForShutdown();
      } finally {
        exit(0);
      }
    })();
    return signalShutdown;
  }

  // ---- the packing window ----

  function stationRecord(context: PackingStartupContext) {
    const selection = context.services?.printerSelection;
    const chosen = (type: DocumentType) => selection?.get(type) ?? null;
    const scale = store.get<{ name?: unknown } | null>('scale', null);
    return {
      os: `${os.platform()} ${os.release()} ${os.arch()}`,
      shipping: new URL(mainWindowUrl).origin,
      labelPrinter: chosen('label'),
      invoicePrinter: chosen('invoice'),
      barcodePrinter: chosen('barcode'),
      scale: scale && typeof scale === 'object' && scale.name !== undefined ? scale.name : null,
    };
  }

  function registerCloseBehaviour(window: BrowserWindow): void {
    window.on('close', (event: CancellableEvent) => {
      if (!flags.isMacOs) return;
      if (!willQuitApp) {
        event.preventDefault();
        window.hide();
        return;
      }
      // Asked once: the platform's own quit closes this window again while it runs.
      if (!closeAskedToQuit) {
        closeAskedToQuit = true;
        setImmediate(() => app.quit());
      }
    });
  }

  function createWindow(context: PackingStartupContext): BrowserWindow {
    log.info(`[App] Started Varnholt Packing Station ${appVersion}. Machine hash: ${context.machineId}. User path: ${app.getPath('userData')}`);
    log.info('[App] Station', stationRecord(context));

    const webPreferences: WebPreferences = { preload: composition.bridgeScriptPath, ...lockedDownWebPreferences() };
    const window = platform.windows.create({ center: true, show: true, webPreferences });
    mainWindow = window;

    logWindowLifecycle(window, log);
    const { zplPrinting, labelSettings, featureFlags, recorder, assistant, bluetooth, signIn } = composition;
    zplPrinting?.setupZplPrintingIPCHandler({ ipcView: trustedIpc, store, version: appVersion, printZpl: servicesOf(context).printZpl });
    if (labelSettings) {
      const selection = servicesOf(context).printerSelection;
      labelSettings.setupLabelPrintSettingsIPC(trustedIpc, store, () => selection.get('label'));
    }
    if (featureFlags && signIn) featureFlags.setupFeatureFlagsIPCHandler(trustedIpc, signIn.getAccessToken, signIn.onAccessTokenChanged);
    setupOpenPdfIPCHandler(trustedIpc, platform.windows);
    if (recorder) {
      try {
        recorder.initializeOrvex(window, { host: orvexHost, store, encryption: platform.safeStorage, ipcView: trustedIpc, dialog: platform.dialog });
      } catch (error) {
        log.error('[Orvex] Orvex is unavailable:', error);
      }
    }
    assistant?.initializeAssistant({ ipcView: trustedIpc });
    bluetooth?.setupBLEConnection(window, { ipcView: trustedIpc });
    if (signIn) settle(() => signIn.setupAuthentication(window, mainWindowUrl, { ipcView: trustedIpc })).catch(onUnhandledRejection);

    window.maximize();
    // A failed load is logged by the window's lifecycle logging, without the address's query.
    window.loadURL(mainWindowUrl).catch(() => undefined);
    registerCloseBehaviour(window);
    installMainWindowUrlGuards(window.webContents, {
      openExternal: (url) => platform.shell.openExternal(url),
      log,
      reportDenied: reporting.reportDeniedUrl,
    });
    window.webContents.on('destroyed', () => {
      windowClosed = true;
    });
    return window;
  }

  // ---- ready-time start-up ----

  async function startupFailed(error: unknown, hardwareStarted: boolean): Promise<void> {
    log.error('[App] Packing hardware startup failed:', messageOf(error));
    if (hardwareStarted) {
      const { remotePrint, hardware, scale } = composition;
      await cleanupStep(() => remotePrint?.teardownPusher(), logFailure('[App] Error tearing down remote print:'));
      await cleanupStep(() => hardware?.cleanupVarnholtHardware(), () => log.error('[App] Packing startup cleanup failed'));
      await cleanupStep(() => scale?.CloseScale(), logFailure('[App] Error closing the scale:'));
    }
    exit(1);
  }

  async function startUp(): Promise<void> {
    if (!gotSingleInstanceLock) return;
    installSessionPermissionPolicy(platform.defaultSession, { log, reportDenied: reporting.reportDeniedUrl, rendererUrl: mainWindowUrl });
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
      composition.pageRequests?.registerPackingHandlers(context, shellState);
      const menus = composition.menus?.installMenus({ context, getMainWindow, shell: shellState });

      mainWindow = createWindow(context);
      hardwareStarted = true;
      if (composition.hardware) {
        await composition.hardware.initializeVarnholtHardware(mainWindow, servicesOf(context).hardware, getMainWindow, { ipcView: trustedIpc });
      }
      app.on('activate', () => onActivate(context));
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
        });
      }
      if (menus) await menus.reloadHardware();
      const updater = composition.autoUpdate ? await composition.autoUpdate.getAutoUpdater() : undefined;
      if (updater) settle(() => updater.checkForUpdates()).catch((error) => log.warn('[App] Update check failed:', error));
    } catch (error) {
      await startupFailed(error, hardwareStarted);
    }
  }

  function onActivate(context: PackingStartupContext): void {
    try {
      if (!mainWindow || mainWindow.isDestroyed()) mainWindow = createWindow(context);
      mainWindow.show();
    } catch (error) {
      // Not a start-up failure: the station keeps running as it would after any uncaught error.
      onUncaughtException(error);
    }
  }

  // ---- load-time steps, run in order by the entry module ----

  return {
    setUpLogging(): void {
      composition.configureLogging?.(platform);
    },
    readAppVersion(): void {
      appVersion = app.getVersion();
      appVersionDetails = (options.readVersionDetails ?? (() => packageVersionDetails(app.getAppPath())))();
    },
    createSettingsStore(): void {
      store = composition.createStore(platform);
    },
    readMacAddress(): void {
      macAddress = (options.getMacAddress ?? readMacAddress)();
    },
    resolveRecorderHost(): void {
      const fromEnv = nonEmpty(env.ORVEX_HOST);
      if (fromEnv !== undefined) {
        orvexHost = fromEnv;
        return;
      }
      const stored = store.get<unknown>('orvex_host', MISSING);
      orvexHost = stored === MISSING ? DEFAULT_ORVEX_HOST : stored;
    },
    async requestSingleInstanceLock(): Promise<void> {
      gotSingleInstanceLock = await instanceLock.request();
      if (!gotSingleInstanceLock) {
        app.quit();
        return;
      }
      instanceLock.onSecondInstance(() => {
        const window = mainWindow;
        if (!window || window.isDestroyed()) return;
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
      });
    },
    readPageAddress(): void {
      mainWindowUrl = env.APP_URL ?? '';
    },
    treatDevelopmentOriginsAsSecure(): void {
      if (app.isPackaged) return;
      app.registerSecureSchemes(['http']);
      app.appendSwitch(SWITCH_SECURE_ORIGIN, DEV_FRONTEND_ORIGIN);
    },
    defaultPageAddress(): void {
      if (mainWindowUrl === '') mainWindowUrl = flags.isDev ? DEV_PAGE_URL : PRODUCTION_PAGE_URL;
    },
    createGuardedView(): void {
      reporting = createErrorReporting({
        release: appVersion,
        environment: flags.isDev ? 'development' : 'production',
        getDsn: composition.getSentryDSN,
        loadSentry: options.loadSentry,
      });
      trustedIpc = createTrustedIpcView(platform.ipcMain, {
        getMainWindow,
        rendererUrl: mainWindowUrl,
        log,
        onRejected: reporting.reportIpcRejection,
      });
      shellState = Object.freeze({
        appVersion,
        appVersionDetails,
        macAddress,
        store,
        ipcView: trustedIpc,
        sentry: reporting.client,
        isWindowClosed: () => windowClosed,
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
      processHooks.on('SIGINT', () => void handleSignal('SIGINT'));
      processHooks.on('SIGTERM', () => void handleSignal('SIGTERM'));
      processHooks.on('unhandledRejection', onUnhandledRejection);
    },
    startErrorReporting(): void {
      // Not waited for; a failure is logged like any unhandled rejection and the station runs without reports.
      reporting.initSentry().catch(onUnhandledRejection);
    },
    registerReadyHook(): void {
      readyRun = app.whenReady().then(startUp).catch(onUnhandledRejection);
    },
    registerQuitHooks(): void {
      app.on('will-quit', (event: CancellableEvent) => {
        event.preventDefault();
        void cleanupForShutdown().finally(() => exit(0));
      });
      app.on('window-all-closed', () => {
        if (orderUnlockProcessing) return;
        if (!flags.isMacOs) app.quit();
      });
      app.on('before-quit', () => {
        willQuitApp = true;
      });
    },
    registerLoadTimePageRequests(): void {
      composition.pageRequests?.registerLoadTimeHandlers(shellState);
    },

    // ---- operations of the entry module ----
    createWindow,
    cleanupForShutdown,
    handleSignal,
    initSentry: (): Promise<void> => reporting.initSentry(),
    startUp,
    getMainWindow,
    /** Settles once the ready-time start-up has run (or failed). */
    whenStartedUp: (): Promise<void> => readyRun ?? Promise.resolve(),
    /** A read-only look at the process state (tests, diagnostics). */
    get state() {
      return {
        appVersion,
        appVersionDetails,
        macAddress,
        orvexHost,
        gotSingleInstanceLock,
        mainWindowUrl,
        orderUnlockProcessing,
        windowClosed,
        willQuitApp,
        trustedIpc,
        store,
        reporting,
      };
    },
  };
}
