// Main process. The recorder's two entry points that the shell calls: once per packing window, and
// once at shutdown. The one service outlives windows; only its page handlers move to the new window.
import type { BrowserWindow, Dialog, SafeStorage } from '../../platform/types.js';
import type { SettingsStore } from '../../settingsStore.js';
import type { TrustedIpcView } from '../lib/ipcValidation.js';
import { processOrvexService, setupOrvexIPCHandlers, type OrvexIpcOptions, type OrvexServiceControl } from './ipcHandlers.js';
import { PairingStore } from './pairingStore.js';

export {
  diagnosticsDialogOptions,
  failure,
  legacyFailure,
  legacyResult,
  processOrvexService,
  setupOrvexIPCHandlers,
  type OrvexIpcOptions,
  type OrvexOperations,
  type OrvexServiceControl,
  type PairingAnswer,
  type WriteDiagnostics,
} from './ipcHandlers.js';

export interface OrvexInitOptions {
  /** The recorder host as the shell resolved it; empty or null means this machine. */
  host: unknown;
  store: SettingsStore;
  /** The shell's protected string encryption; without it nothing can be paired. */
  encryption: SafeStorage | null | undefined;
  ipcView: TrustedIpcView;
  dialog: Dialog;
}

export interface OrvexEntryOptions {
  service?: OrvexServiceControl;
  /** Replaces the diagnostics archive's file write of the handlers. */
  writeDiagnostics?: OrvexIpcOptions['writeDiagnostics'];
}

export interface OrvexEntryPoints {
  initializeOrvex(window: BrowserWindow, options: OrvexInitOptions): () => void;
  cleanupOrvex(): Promise<void>;
}

/** The pair of entry points over one service; the process uses the one over its own service. */
export function createOrvexEntryPoints(entry: OrvexEntryOptions = {}): OrvexEntryPoints {
  const service = entry.service ?? processOrvexService;
  let removeHandlers: (() => void) | null = null;

  const dropHandlers = () => {
    const remove = removeHandlers;
    removeHandlers = null;
    remove?.();
  };

  return {
    initializeOrvex(window, options) {
      // First, so that a host refused below leaves no handler of an earlier window behind.
      dropHandlers();
      const pairingStore = new PairingStore({
        settings: options.store,
        safeStorage: options.encryption,
        // The link sets the host it accepted on the store while it is configured.
        host: typeof options.host === 'string' ? options.host : '',
      });
      service.configure({ host: options.host, pairingStore });
      removeHandlers = setupOrvexIPCHandlers(window, {
        ipcView: options.ipcView,
        dialog: options.dialog,
        service,
        ...(entry.writeDiagnostics ? { writeDiagnostics: entry.writeDiagnostics } : {}),
      });
      service.start();
      return removeHandlers;
    },

    async cleanupOrvex() {
      // No page request reaches the service, nor a status a page, once the stop begins.
      dropHandlers();
      await service.stop();
    },
  };
}

const entryPoints = createOrvexEntryPoints();

/** Configures and starts the recorder for a new packing window, moving its page handlers there. */
export const initializeOrvex: OrvexEntryPoints['initializeOrvex'] = (window, options) => entryPoints.initializeOrvex(window, options);

/** Removes the recorder's page handlers and waits for the service to stop. */
export const cleanupOrvex: OrvexEntryPoints['cleanupOrvex'] = () => entryPoints.cleanupOrvex();
