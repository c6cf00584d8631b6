// Main process only. The page requests the station answers itself: version, computer details, machine
// id, camera and microphone access, the scale weight, the chosen webcam, the two PDF print requests and
// the quit-time order unlock. Each handler reads the request, calls one operation and shapes its answer.
import os from 'node:os';
import { fetch as undiciFetch, type Dispatcher } from 'undici';
import type { IpcMainEvent, Platform, SystemPreferences } from '../platform/types.js';
import { CHANNELS } from './channels.js';
import type { PackingServices, PackingStartupContext, ShellState } from './composition.js';
import type { DocumentType } from './lib/printerSelection.js';
import type { PrintFileRecord, PrinterRecord } from './printing.js';
import { validateUnlockOrderArgs } from './lib/ipcValidation.js';
import { log as processLog, type Logger } from './lib/logger.js';
import { PrinterError } from './lib/printerError.js';
import { withoutUrls } from './lib/printReporting.js';
import { createWeightReader, type ReadWeight, type WeightReading } from './scale.js';
import type { StationScale } from './serviceSet.js';

export const WEBCAM_ID_KEY = 'webcam-id';
/** What the chosen-webcam request answers, and the list stores, when there is no webcam. */
export const NIL_WEBCAM_ID = '';
export const APP_NAME = 'PACKING_APP';
/** The quit-time order unlock gives up after this long; the page is closing and the app waits for it. */
export const UNLOCK_TIMEOUT_MS = 10_000;

export interface ComputerDetails {
  appVersion: string;
  appVersionDetails: string;
  appName: typeof APP_NAME;
  macAddress?: string;
  computerHash: string;
  computerName: string;
  osVersion: string;
}

export type MeteredPrintAnswer = { version: string; name: 'print' } | { version: string; name: 'print_error'; error: unknown };

export type FetchLike = (url: string, init: Record<string, unknown>) => Promise<{ body?: { cancel(): Promise<void> } | null }>;

/** Starts a deadline; returns its cancellation. */
export type StartTimer = (ms: number, onTimeout: () => void) => () => void;

const startTimeout: StartTimer = (ms, onTimeout) => {
  const timer = setTimeout(onTimeout, ms);
  return () => clearTimeout(timer);
};

export interface PageRequestsOptions {
  isMacOs: boolean;
  /** The operating system's consent prompt (asked on macOS only). */
  systemPreferences: SystemPreferences;
  log?: Logger;
  hostname?: () => string;
  osRelease?: () => string;
  /** The HTTP client of the order unlock; undici's by default. */
  fetch?: FetchLike;
  dispatcher?: Dispatcher;
  startTimer?: StartTimer;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A copy of an error that names no address, for logs and reports. */
function withoutAddresses(error: unknown): Error {
  const copy = new Error(withoutUrls(messageOf(error)));
  if (error instanceof Error) {
    copy.name = error.name;
    copy.stack = withoutUrls(error.stack ?? copy.stack);
  }
  return copy;
}

function unlockErrorRecord(error: unknown): { name?: string; code?: unknown; message: string } {
  const e = (error ?? {}) as { name?: unknown; code?: unknown; cause?: { code?: unknown } };
  return {
    name: typeof e.name === 'string' ? e.name : undefined,
    code: e.code ?? e.cause?.code,
    message: withoutUrls(messageOf(error)),
  };
}

export function createPageRequests(options: PageRequestsOptions) {
  const log = options.log ?? processLog;
  const hostname = options.hostname ?? os.hostname;
  const osRelease = options.osRelease ?? os.release;
  const fetch = options.fetch ?? (undiciFetch as unknown as FetchLike);
  const startTimer = options.startTimer ?? startTimeout;

  // ---- media access ----

  async function mediaAccess(kind: 'camera' | 'microphone'): Promise<{ hasAccess: boolean }> {
    const label = kind === 'camera' ? 'Camera' : 'Microphone';
    log.info(`[Media] ${label} access requested`);
    if (!options.isMacOs) return { hasAccess: true };
    try {
      const answer = (await options.systemPreferences.askForMediaAccess(kind)) === true;
      log.info(`[Media] ${label} access requested, status: ${answer}`);
      return { hasAccess: answer };
    } catch (error) {
      log.error(kind === 'camera' ? '[Media] Error requesting media access' : '[Media] Error requesting microphone access', error);
      return { hasAccess: false };
    }
  }

  // ---- quit-time order unlock ----

  // Each unlock in flight is counted, so the window-all-closed guard holds until the last one ends.
  let unlocksInFlight = 0;

  async function sendUnlock(args: { url: string; method: string; headers?: unknown }): Promise<void> {
    const controller = new AbortController();
    const cancel = startTimer(UNLOCK_TIMEOUT_MS, () => {
      const timeout = Object.assign(new Error(`The order unlock did not finish within ${UNLOCK_TIMEOUT_MS} ms`), { name: 'TimeoutError', code: 'ETIMEDOUT' });
      controller.abort(timeout);
    });
    try {
      const response = await fetch(args.url, {
        method: args.method.toUpperCase(),
        headers: args.headers ?? undefined,
        // The page's credentials must not follow a redirect off the checked host.
        redirect: 'manual',
        signal: controller.signal,
        ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
      });
      await response.body?.cancel().catch(() => undefined);
    } catch (error) {
      log.warn('[Orders] Order unlock error', unlockErrorRecord(error));
    } finally {
      cancel();
    }
  }

  function unlockOrderOnQuit(shell: ShellState, args: unknown): Promise<void> {
    unlocksInFlight++;
    shell.setOrderUnlockProcessing(true);
    const ended = (mayQuit: boolean) => {
      unlocksInFlight--;
      if (unlocksInFlight > 0) return;
      shell.setOrderUnlockProcessing(false);
      if (mayQuit && shell.isWindowClosed()) shell.quit();
    };
    try {
      validateUnlockOrderArgs(args);
    } catch (error) {
      log.error('unlock-order-on-quit blocked — invalid args', messageOf(error));
      ended(false);
      return Promise.resolve();
    }
    return sendUnlock(args as { url: string; method: string; headers?: unknown }).then(() => ended(true));
  }

  // ---- the scale ----

  // The weight requests exist from load on, the service set from ready time on: until the startup
  // context hands its scale over, a weight request answers as with no scale chosen.
  let scale: StationScale | undefined;

  // ---- printing ----

  async function print(services: PackingServices | undefined, request: unknown): Promise<void> {
    if (!services) throw new Error('This launch has no print service');
    if (typeof request !== 'object' || request === null) throw new Error('A print request must be a record of file and printer');
    const record = request as { file?: { type?: unknown } | null; printer?: unknown };
    if (record.printer === undefined || record.printer === null) {
      if (typeof record.file !== 'object' || record.file === null) throw new Error('A print request without a printer needs a file');
      record.printer = { name: services.printerSelection.get(record.file.type as DocumentType) ?? null };
    }
    // The print road checks the record's fields itself and answers a PrinterError for what it refuses.
    await services.printFile(record.file as PrintFileRecord, record.printer as PrinterRecord);
  }

  return {
    /** The requests registered while the entry module loads; returns their removal. */
    registerLoadTimeHandlers(shell: ShellState): () => void {
      const view = shell.ipcView;
      const reader: ReadWeight = createWeightReader({
        store: shell.store,
        measureWeight: (entry) => (scale as StationScale).MeasureWeight(entry),
        log,
        listScales: () => (scale as StationScale).listSupportedScales(),
      });
      const readWeight = (requested?: unknown): WeightReading => (scale ? reader(requested) : {});
      const blockingWeight = (event: IpcMainEvent, requested: unknown) => {
        event.returnValue = readWeight(requested);
      };
      const unlock = (_event: IpcMainEvent, args: unknown) => void unlockOrderOnQuit(shell, args);

      view.handle(CHANNELS.getAppVersion, () => shell.appVersion);
      view.handle(CHANNELS.requestCameraAccess, () => mediaAccess('camera'));
      view.handle(CHANNELS.requestMicrophoneAccess, () => mediaAccess('microphone'));
      view.on(CHANNELS.getWeightSync, blockingWeight);
      view.handle(CHANNELS.getWeight, () => readWeight());
      view.on(CHANNELS.unlockOrderOnQuit, unlock);
      view.handle(CHANNELS.getWebcamId, () => {
        const stored = shell.store.get<unknown>(WEBCAM_ID_KEY, NIL_WEBCAM_ID);
        return typeof stored === 'string' ? stored : NIL_WEBCAM_ID;
      });

      return () => {
        view.removeHandler?.(CHANNELS.getAppVersion);
        view.removeHandler?.(CHANNELS.requestCameraAccess);
        view.removeHandler?.(CHANNELS.requestMicrophoneAccess);
        view.removeListener(CHANNELS.getWeightSync, blockingWeight);
        view.removeHandler?.(CHANNELS.getWeight);
        view.removeListener(CHANNELS.unlockOrderOnQuit, unlock);
        view.removeHandler?.(CHANNELS.getWebcamId);
      };
    },

    /** The requests that need the startup context, registered once per process; returns their removal. */
    registerPackingHandlers(context: PackingStartupContext, shell: ShellState): () => void {
      const view = shell.ipcView;
      const { services } = context;
      const handedOver = services?.scale;
      scale = handedOver;

      const computerDetails = (): ComputerDetails => ({
        appVersion: shell.appVersion,
        appVersionDetails: shell.appVersionDetails ?? '',
        appName: APP_NAME,
        ...(shell.macAddress !== undefined ? { macAddress: shell.macAddress } : {}),
        computerHash: context.machineId,
        computerName: hostname(),
        osVersion: osRelease(),
      });

      const legacyPrint = (_event: IpcMainEvent, request: unknown) => {
        print(services, request).catch((error) => {
          // The printing road has logged and reported its own failures with the job's details.
          if (error instanceof PrinterError) return;
          const clean = withoutAddresses(error);
          try {
            shell.sentry.captureException(clean);
          } catch {
            // Reporting never changes the outcome.
          }
          log.error('[PRINT] Print request failed', clean);
        });
      };

      const meteredPrint = async (_event: unknown, request: unknown): Promise<MeteredPrintAnswer> => {
        try {
          await print(services, request);
          return { version: shell.appVersion, name: 'print' };
        } catch (error) {
          if (!(error instanceof PrinterError)) log.error('[PRINT] Print request failed', withoutAddresses(error));
          return { version: shell.appVersion, name: 'print_error', error };
        }
      };

      view.handle(CHANNELS.getComputerHash, () => context.machineId);
      view.handle(CHANNELS.getComputerDetails, computerDetails);
      view.on(CHANNELS.printFile, legacyPrint);
      view.handle(CHANNELS.printFileWithResult, meteredPrint);

      return () => {
        if (scale === handedOver) scale = undefined;
        view.removeHandler?.(CHANNELS.getComputerHash);
        view.removeHandler?.(CHANNELS.getComputerDetails);
        view.removeListener(CHANNELS.printFile, legacyPrint);
        view.removeHandler?.(CHANNELS.printFileWithResult);
      };
    },

    /** Unlock requests still in flight (diagnostics and tests). */
    get unlocksInFlight(): number {
      return unlocksInFlight;
    },
  };
}

export type PageRequests = ReturnType<typeof createPageRequests>;

/** The page requests over a shell's consent prompt; the scale is the launch's, from its startup context. */
export function createPlatformPageRequests(platform: Platform, flags: { isMacOs: boolean }): PageRequests {
  return createPageRequests({
    isMacOs: flags.isMacOs,
    systemPreferences: platform.systemPreferences,
  });
}
