// Plain Node. The features the station's lifecycle wires in, as one record handed to the entry: the slot types
// alone. When and in which order each slot is called is the steps tables' (stationSteps.ts).
// A feature that is absent is simply not wired: its steps are left out, nothing pretends to run.
import type { BrowserWindow, Dialog, Platform, SafeStorage } from '../platform/types.js';
import type { SettingsStore } from '../settingsStore.js';
import type { ErrorReporting, ErrorReportingClient } from './errorReporting.js';
import type { Logger } from './lib/logger.js';
import type { TrustedIpcView } from './lib/ipcValidation.js';
import type { DocumentType } from './lib/printerSelection.js';
import type { PackingServices } from './serviceSet.js';
import type { PreparePackingInput } from './packingStartup.js';
import type { HardwareInitOptions, ManagedHardware } from './varnholtHardware/index.js';

/** A window-scoped set-up's removal of what it registered. */
type WindowDisposer = (() => void) | void;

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
    setupZplPrintingIPCHandler(options: { ipcView: TrustedIpcView; store: SettingsStore; version: string; printZpl: PackingServices['printZpl'] }): WindowDisposer;
  };
  labelSettings?: {
    setupLabelPrintSettingsIPC(ipcView: TrustedIpcView, store: SettingsStore, getLabelPrinter: () => string | null | undefined): WindowDisposer;
  };
  /** Sign-in: the token source and the per-window set-up with the command-line sign-in. */
  signIn?: AccessTokenSource & {
    setupAuthentication(
      window: BrowserWindow,
      pageUrl: string,
      options: { ipcView: TrustedIpcView; store: SettingsStore; encryption: SafeStorage; windows: Platform['windows'] },
    ): Promise<WindowDisposer> | WindowDisposer;
  };
  featureFlags?: {
    setupFeatureFlagsIPCHandler(
      ipcView: TrustedIpcView,
      getAccessToken: AccessTokenSource['getAccessToken'],
      onAccessTokenChanged: AccessTokenSource['onAccessTokenChanged'],
    ): WindowDisposer;
  };
  recorder?: {
    initializeOrvex(
      window: BrowserWindow,
      options: { host: unknown; store: SettingsStore; encryption: SafeStorage; ipcView: TrustedIpcView; dialog: Dialog },
    ): WindowDisposer;
    cleanupOrvex(): Promise<void>;
  };
  assistant?: {
    initializeAssistant(options: { ipcView: TrustedIpcView }): WindowDisposer;
    cleanupAssistant(): Promise<void>;
  };
  bluetooth?: {
    setupBLEConnection(window: BrowserWindow, options: { ipcView: TrustedIpcView }): WindowDisposer;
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
  autoUpdate?: { getAutoUpdater(): Promise<UpdateClient | null | undefined> };

  /**
   * Loads feature slots whose modules are not loaded yet. Called once the shell has begun to start, so that
   * the load-time steps before it run without them and the modules load while it starts; the slots join the
   * record before the load-time page requests.
   */
  features?: () => PromiseLike<Partial<StationFeatures>>;
}

/** The load-time members: what the steps before the shell is ready need of the composition. */
export type StationBase = Pick<StationComposition, 'bridgeScriptPath' | 'configureLogging' | 'createStore' | 'getMachineId' | 'getSentryDSN'>;

/** The feature slots: the composition's members the load-time steps do without. */
export type StationFeatures = Omit<StationComposition, keyof StationBase | 'features'>;

/** What the load-time steps made and every packing window needs. */
export interface PackingWindowInput {
  appVersion: string;
  store: SettingsStore;
  pageUrl: string;
  orvexHost: unknown;
  reporting: ErrorReporting;
  shell: ShellState;
  /** Settles once the load has finished, features that load meanwhile included; the ready-time start-up waits for it. */
  loaded?: PromiseLike<void>;
}
