// Plain Node. The features the station's lifecycle wires in, as one record handed to the entry. The lifecycle knows
// only these shapes and the order in which it calls them; each feature brings its own set-up here.
// A feature that is absent is simply not wired: its steps are left out, nothing pretends to run.
import type { BrowserWindow, Dialog, Platform, SafeStorage } from '../platform/types.js';
import type { SettingsStore } from '../settingsStore.js';
import { setupOpenPdfIPCHandler } from './documentWindow.js';
import type { ErrorReporting, ErrorReportingClient } from './errorReporting.js';
import type { Logger } from './lib/logger.js';
import type { TrustedIpcView } from './lib/ipcValidation.js';
import type { DocumentType } from './lib/printerSelection.js';
import type { PackingServices } from './serviceSet.js';
import type { PreparePackingInput } from './packingStartup.js';
import type { HardwareInitOptions, ManagedHardware } from './varnholtHardware/index.js';

export type { PackingServices } from './serviceSet.js';

/** Built once per launch. Without a service-set builder in the composition it carries the machine id alone. */
export interface PackingStartupContext {
  readonly services?: PackingServices;
  readonly machineId: string;
}

export type { PreparePackingInput } from './packingStartup.js';

export interface AccessTokenSource {
  getAccessToken(): string | null | undefined;
  /** Registers a listener of each new token (none on sign-out); returns its removal. */
  onAccessTokenChanged(listener: (token: string | null | undefined) => void): () => void;
}

/** What the lifecycle owns and the app-level page requests read or change. */
export interface ShellState {
  readonly appVersion: string;
  /** The page the packing window shows (the menu's "Go to Order List" goes back to it). */
  readonly mainWindowUrl: string;
  readonly appVersionDetails: string;
  readonly macAddress: string | undefined;
  readonly store: SettingsStore;
  readonly ipcView: TrustedIpcView;
  readonly sentry: ErrorReportingClient;
  /** Whether a packing window's page content has closed. */
  isWindowClosed(): boolean;
  setOrderUnlockProcessing(processing: boolean): void;
  /** Asks the platform to quit (the shared clean-up then runs). */
  quit(): void;
}

export interface UpdateClient {
  checkForUpdates(): Promise<unknown> | unknown;
}

export interface StationComposition {
  /** Where the packing window's bridge script (the bundled page bridge) lies. */
  bridgeScriptPath: string;
  /** Points the process log at its file; absent in tests, which capture the log instead. */
  configureLogging?: (platform: Platform) => void;
  /** Opens the one settings store of the process. */
  createStore: (platform: Platform) => SettingsStore;
  /** The machine-id reader. */
  getMachineId: () => Promise<string>;
  /** The error-reporting DSN, possibly empty; whether the build is packaged is the shell's word. */
  getSentryDSN: (platform: Platform) => Promise<string>;

  startupContext?: { preparePacking(input: PreparePackingInput): Promise<PackingStartupContext> };
  /** The app-level page requests: those registered at load, and those that need the startup context. */
  pageRequests?: {
    registerLoadTimeHandlers(shell: ShellState): (() => void) | void;
    registerPackingHandlers(context: PackingStartupContext, shell: ShellState): (() => void) | void;
  };
  menus?: {
    /** Sets the application menu and registers the webcam-list request; returns the printer and scale menu refresh. */
    installMenus(input: { context: PackingStartupContext; getMainWindow: () => BrowserWindow | undefined; shell: ShellState }): {
      reloadHardware: () => Promise<void>;
    };
  };
  zplPrinting?: {
    setupZplPrintingIPCHandler(options: { ipcView: TrustedIpcView; store: SettingsStore; version: string; printZpl: PackingServices['printZpl'] }): () => void;
  };
  labelSettings?: {
    setupLabelPrintSettingsIPC(ipcView: TrustedIpcView, store: SettingsStore, getLabelPrinter: () => string | null | undefined): () => void;
  };
  /** Sign-in: the token source and the per-window set-up with the command-line sign-in. */
  signIn?: AccessTokenSource & {
    setupAuthentication(
      window: BrowserWindow,
      pageUrl: string,
      options: { ipcView: TrustedIpcView; store: SettingsStore; encryption: SafeStorage; windows: Platform['windows'] },
    ): Promise<unknown> | unknown;
  };
  featureFlags?: {
    setupFeatureFlagsIPCHandler(
      ipcView: TrustedIpcView,
      getAccessToken: AccessTokenSource['getAccessToken'],
      onAccessTokenChanged: AccessTokenSource['onAccessTokenChanged'],
    ): () => void;
  };
  recorder?: {
    initializeOrvex(
      window: BrowserWindow,
      options: { host: unknown; store: SettingsStore; encryption: SafeStorage; ipcView: TrustedIpcView; dialog: Dialog },
    ): unknown;
    cleanupOrvex(): Promise<void>;
  };
  assistant?: {
    initializeAssistant(options: { ipcView: TrustedIpcView }): void;
    cleanupAssistant(): Promise<void>;
  };
  bluetooth?: {
    setupBLEConnection(window: BrowserWindow, options: { ipcView: TrustedIpcView }): void;
  };
  hardware?: {
    initializeVarnholtHardware(
      window: BrowserWindow,
      hardware: ManagedHardware,
      getMainWindow: () => BrowserWindow | undefined,
      options: HardwareInitOptions,
    ): Promise<void> | void;
    cleanupVarnholtHardware(): Promise<void>;
  };
  remotePrint?: {
    initPusherListener(options: {
      computerHash: string;
      store: SettingsStore;
      getPrinterName: (type: DocumentType) => string | null | undefined;
      printFile: PackingServices['printFile'];
      getAccessToken: AccessTokenSource['getAccessToken'];
      onAccessTokenChanged: AccessTokenSource['onAccessTokenChanged'];
      /** Where failures that file printing has not reported itself go. */
      sentry: ErrorReportingClient;
      /** A job with failed files ends in one; absent where the shell has none. */
      notifications: Platform['notifications'];
    }): Promise<void> | void;
    teardownPusher(): Promise<void> | void;
  };
  scale?: { CloseScale(): Promise<void> };
  autoUpdate?: { getAutoUpdater(): Promise<UpdateClient | null | undefined> };
}

/** The launch's service set; a feature that needs it is refused at start when the composition has no builder. */
export function servicesOf(context: PackingStartupContext): PackingServices {
  if (!context.services) throw new Error('The startup context has no service set');
  return context.services;
}

type Slot = Exclude<keyof StationComposition, 'bridgeScriptPath' | 'configureLogging' | 'createStore' | 'getMachineId' | 'getSentryDSN'>;

/** What the load-time steps made and every packing window needs. */
export interface PackingWindowInput {
  appVersion: string;
  store: SettingsStore;
  pageUrl: string;
  orvexHost: unknown;
  reporting: ErrorReporting;
  shell: ShellState;
}

/** What a window-scoped set-up is handed each time a packing window is made. */
export interface WindowSetupInput extends PackingWindowInput {
  window: BrowserWindow;
  context: PackingStartupContext;
  platform: Platform;
  composition: StationComposition;
  log: Logger;
}

/**
 * The set-ups each packing window gets, in order, before its page loads. A feature with handlers of
 * its own per window joins with one entry; its module drops the previous window's set itself
 * (`createWindowScope`), so a window made again never registers a name twice.
 */
export const WINDOW_SETUP_STEPS: readonly ((input: WindowSetupInput) => void)[] = [
  ({ composition: { zplPrinting }, shell, store, appVersion, context }) =>
    zplPrinting?.setupZplPrintingIPCHandler({ ipcView: shell.ipcView, store, version: appVersion, printZpl: servicesOf(context).printZpl }),
  ({ composition: { labelSettings }, shell, store, context }) => {
    if (!labelSettings) return;
    const selection = servicesOf(context).printerSelection;
    labelSettings.setupLabelPrintSettingsIPC(shell.ipcView, store, () => selection.get('label'));
  },
  ({ composition: { featureFlags, signIn }, shell }) => {
    if (featureFlags && signIn) featureFlags.setupFeatureFlagsIPCHandler(shell.ipcView, signIn.getAccessToken, signIn.onAccessTokenChanged);
  },
  ({ shell, platform }) => setupOpenPdfIPCHandler(shell.ipcView, platform.windows),
  ({ composition: { recorder }, window, orvexHost, store, platform, shell, log }) => {
    if (!recorder) return;
    try {
      recorder.initializeOrvex(window, { host: orvexHost, store, encryption: platform.safeStorage, ipcView: shell.ipcView, dialog: platform.dialog });
    } catch (error) {
      log.error('[Orvex] Orvex is unavailable:', error);
    }
  },
  ({ composition: { assistant }, shell }) => assistant?.initializeAssistant({ ipcView: shell.ipcView }),
  ({ composition: { bluetooth }, window, shell }) => bluetooth?.setupBLEConnection(window, { ipcView: shell.ipcView }),
  ({ composition: { signIn }, window, pageUrl, shell, store, platform, log }) => {
    if (!signIn) return;
    const options = { ipcView: shell.ipcView, store, encryption: platform.safeStorage, windows: platform.windows };
    // Runs now, up to its first wait; a failure is logged as any unhandled rejection would be.
    (async () => void (await signIn.setupAuthentication(window, pageUrl, options)))().catch((reason) =>
      log.error('[App] Unhandled promise rejection:', reason),
    );
  },
];

/** One feature's clean-up at shutdown. */
export interface ShutdownStep<K extends Slot = Slot> {
  slot: K;
  /** Steps of one stage run side by side; the stages run in order. */
  stage: number;
  run(feature: NonNullable<StationComposition[K]>): unknown;
  /** Logged with the error when the step fails; the shutdown goes on. */
  failureText: string;
  /**
   * Also released, one after the other in table order, when the start-up fails once the window exists.
   * `withoutError` logs that failure without the error's text.
   */
  afterFailedStart?: { failureText: string; withoutError?: boolean };
}

const shutdownStep = <K extends Slot>(step: ShutdownStep<K>) => step as unknown as ShutdownStep;

/** The one ordered clean-up of the process: the quit path, the signal path and a failed start read it. */
export const SHUTDOWN_STEPS: readonly ShutdownStep[] = [
  shutdownStep({
    slot: 'remotePrint',
    stage: 1,
    run: (feature) => feature.teardownPusher(),
    failureText: '[App] Error tearing down remote print:',
    afterFailedStart: { failureText: '[App] Error tearing down remote print:' },
  }),
  shutdownStep({ slot: 'assistant', stage: 2, run: (feature) => feature.cleanupAssistant(), failureText: '[App] Error during assistant cleanup:' }),
  shutdownStep({
    slot: 'hardware',
    stage: 2,
    run: (feature) => feature.cleanupVarnholtHardware(),
    failureText: '[App] Error during hardware cleanup:',
    afterFailedStart: { failureText: '[App] Packing startup cleanup failed', withoutError: true },
  }),
  shutdownStep({
    slot: 'scale',
    stage: 2,
    run: (feature) => feature.CloseScale(),
    failureText: '[App] Error closing the scale:',
    afterFailedStart: { failureText: '[App] Error closing the scale:' },
  }),
  shutdownStep({ slot: 'recorder', stage: 3, run: (feature) => feature.cleanupOrvex(), failureText: '[App] Error during orvex cleanup:' }),
];

/** Features that cannot work without another one; checked when the entry starts, not on first use. */
export function checkComposition(composition: StationComposition): void {
  const needsServices = (['zplPrinting', 'labelSettings', 'hardware', 'remotePrint', 'menus'] as const).filter((k) => composition[k]);
  if (needsServices.length > 0 && !composition.startupContext) {
    throw new Error(`Station composition: ${needsServices.join(', ')} need the startup context's service set`);
  }
  const needsToken = (['featureFlags', 'remotePrint'] as const).filter((k) => composition[k]);
  if (needsToken.length > 0 && !composition.signIn) {
    throw new Error(`Station composition: ${needsToken.join(', ')} need the sign-in token source`);
  }
}
