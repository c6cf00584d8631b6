// The features the station's lifecycle wires in, as one record handed to the entry. The lifecycle knows
// only these shapes and the order in which it calls them; each feature brings its own set-up here.
// A feature that is absent is simply not wired: its steps are left out, nothing pretends to run.
import type { BrowserWindow, Dialog, Platform, SafeStorage } from '../platform/types.js';
import type { SettingsStore } from '../settingsStore.js';
import type { TrustedIpcView } from './lib/ipcValidation.js';

export type DocumentType = 'label' | 'barcode' | 'invoice';

/** The error-reporting client as features see it; reporting never throws. */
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

export interface ErrorReportingClient {
  captureMessage(message: string, context?: ReportContext): void;
  captureException(error: unknown, context?: ReportContext): void;
  addBreadcrumb(breadcrumb: ReportBreadcrumb): void;
  setTag(key: string, value: string): void;
}

/** The launch's service set, as far as the lifecycle hands its pieces on. */
export interface PackingServices {
  printFile(file: unknown, printer: unknown, key?: string): Promise<unknown>;
  listPrinters(window: BrowserWindow | null | undefined): Promise<{ name: string }[]>;
  printerSelection: {
    get(type: DocumentType): string | null | undefined;
    set(type: DocumentType, printerName: string): void;
  };
  printZpl(payload: unknown): Promise<unknown>;
  /** The `ManagedHardware` of the launch; only the serial hardware reads it. */
  hardware: unknown;
}

/** Built once per launch. Without a service-set builder in the composition it carries the machine id alone. */
export interface PackingStartupContext {
  readonly services?: PackingServices;
  readonly machineId: string;
}

export interface PreparePackingInput {
  manifestPath: string | undefined;
  isPackaged: boolean;
  store: SettingsStore;
  getMachineId: () => Promise<string>;
  sentry: ErrorReportingClient;
}

export interface AccessTokenSource {
  getAccessToken(): string | null | undefined;
  /** Registers a listener of each new token (none on sign-out); returns its removal. */
  onAccessTokenChanged(listener: (token: string | null | undefined) => void): () => void;
}

/** What the lifecycle owns and the app-level page requests read or change. */
export interface ShellState {
  readonly appVersion: string;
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
  /** The error-reporting DSN, possibly empty. */
  getSentryDSN: () => Promise<string>;

  startupContext?: { preparePacking(input: PreparePackingInput): Promise<PackingStartupContext> };
  /** The app-level page requests: those registered at load, and those that need the startup context. */
  pageRequests?: {
    registerLoadTimeHandlers(shell: ShellState): void;
    registerPackingHandlers(context: PackingStartupContext, shell: ShellState): void;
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
    setupAuthentication(window: BrowserWindow, pageUrl: string, options: { ipcView: TrustedIpcView }): Promise<unknown> | unknown;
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
      hardware: PackingServices['hardware'],
      getMainWindow: () => BrowserWindow | undefined,
      options: { ipcView: TrustedIpcView },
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
    }): Promise<void> | void;
    teardownPusher(): Promise<void> | void;
  };
  scale?: { CloseScale(): Promise<void> };
  autoUpdate?: { getAutoUpdater(): Promise<UpdateClient | null | undefined> };
}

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
