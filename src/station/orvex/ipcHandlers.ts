// Main process. The page's recorder requests on the guarded view and the status push to the packing
// window. Each request is checked by its validator before one service operation runs, and every
// answer is a record: these handlers never reject, so the page's recorder code needs no catch path.
import { writeFile } from 'node:fs/promises';
import type { BrowserWindow, Dialog, SaveDialogOptions } from '../../platform/types.js';
import { CHANNELS } from '../channels.js';
import { sendToTrustedRenderer, type TrustedIpcView } from '../lib/ipcValidation.js';
import { log } from '../lib/logger.js';
import { createWindowScope } from '../lib/windowScope.js';
import type { PairingStatus, RecorderIdentity } from './connection.js';
import { makeError, member, normalizeError, type OperationResult, type RecorderError } from './errors.js';
import { orvexService, STATUS_CHANGED, type CheckSummary, type StationStatus } from './orvexService.js';
import type { PairingStore } from './pairingStore.js';
import type { ExpectedIdentity, PendingCloudCredential } from './pairingWorkflow.js';
import type {
  ActivateCloudArgs,
  CloudActivation,
  DiagnosticLogsArgs,
  ListRecordingsArgs,
  RetryUploadsArgs,
  ScreenChunkArgs,
  ScreenEndArgs,
  UpdateArgs,
  WifiArgs,
} from './recorderClient.js';
import type { CommandOutcome, ShipmentRequest, StartRequest, StopRequest } from './recordingLifecycle.js';
import {
  validateActivateCloud,
  validateDiagnosticLogs,
  validateListRecordings,
  validateNoPayload,
  validatePairRecorder,
  validateRetryUploads,
  validateScreenChunk,
  validateScreenEnd,
  validateSetRecordingShipment,
  validateSetWifi,
  validateStartRecording,
  validateStartUpdate,
  validateStopRecording,
  validateUnpairRecorder,
  type UnpairRequest,
} from './validation.js';

type Awaitable<T> = T | Promise<T>;

/** A pairing's answer: the new pairing status, then the credential the recorder handed out, if any. */
export type PairingAnswer = PairingStatus & { cloudCredential: PendingCloudCredential | null };

/** The recorder service's operations that the page's requests reach, and its status events. */
export interface OrvexOperations {
  readonly events: {
    on(event: typeof STATUS_CHANGED, listener: (status: StationStatus) => void): unknown;
    off(event: typeof STATUS_CHANGED, listener: (status: StationStatus) => void): unknown;
  };
  detectRecorder(): Awaitable<OperationResult<RecorderIdentity>>;
  getPairingStatus(): Awaitable<OperationResult<PairingStatus>>;
  pairRecorder(expected?: ExpectedIdentity): Awaitable<OperationResult<PairingAnswer>>;
  replaceRecorder(expected?: ExpectedIdentity): Awaitable<OperationResult<PairingAnswer>>;
  unpairRecorder(request: UnpairRequest): Awaitable<OperationResult<PairingStatus>>;
  activateCloud(args: ActivateCloudArgs): Awaitable<OperationResult<CloudActivation>>;
  startRecording(request: StartRequest): Awaitable<CommandOutcome>;
  setRecordingShipment(request: ShipmentRequest): Awaitable<CommandOutcome>;
  stopRecording(request: StopRequest): Awaitable<CommandOutcome>;
  sendScreenChunk(args: ScreenChunkArgs): Awaitable<OperationResult<{ nextSeq: number }>>;
  endScreen(args: ScreenEndArgs): Awaitable<OperationResult<{ partial: boolean }>>;
  refreshStatus(): Awaitable<OperationResult<StationStatus>>;
  listRecordings(args: ListRecordingsArgs): Awaitable<OperationResult>;
  runCheck(): Awaitable<OperationResult<CheckSummary>>;
  retryUploads(args: RetryUploadsArgs): Awaitable<OperationResult>;
  getDiagnosticLogs(args: DiagnosticLogsArgs): Awaitable<OperationResult>;
  getDiagnosticsBundle(): Awaitable<OperationResult<Uint8Array>>;
  getCameraSnapshot(): Awaitable<OperationResult<Uint8Array>>;
  updateRecorder(args: UpdateArgs): Awaitable<OperationResult>;
  setWifi(args: WifiArgs): Awaitable<OperationResult>;
}

/** The same service as the entry points drive it: configured and started per window, stopped at shutdown. */
export interface OrvexServiceControl extends OrvexOperations {
  configure(options: { host?: unknown; pairingStore?: PairingStore | null }): void;
  start(): void;
  stop(): Promise<void>;
}

/** The process's one recorder service, typed by what the handlers and entry points call. */
export const processOrvexService: OrvexServiceControl = orvexService;

/** Writes a whole file: created, or truncated when it exists ("w"). */
export type WriteDiagnostics = (filePath: string, bytes: Uint8Array, flag: 'w') => Promise<unknown>;

export interface OrvexIpcOptions {
  ipcView: TrustedIpcView;
  dialog: Pick<Dialog, 'showSaveDialog'>;
  service?: OrvexOperations;
  writeDiagnostics?: WriteDiagnostics;
}

export type Failure = { ok: false; error: RecorderError };
export type LegacyFailure = { status: 'error'; detail: string };

const PREFIX = '[OrvexIPC]';

/** The save dialog of the diagnostics archive; a fresh record each time, so no caller can change the next one. */
export function diagnosticsDialogOptions(): SaveDialogOptions {
  return { title: 'Save DOLM diagnostics', defaultPath: 'dolm-diagnostics.zip', filters: [{ name: 'ZIP archive', extensions: ['zip'] }] };
}

const DIAGNOSTICS_SAVE_FAILED = { code: 'diagnostics_save_failed', message: 'DOLM diagnostics could not be saved' };

function messageOf(error: unknown): string {
  const message = member(error, 'message');
  if (typeof message === 'string') return message;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** The failed result of a thrown error; a code that is not a short text becomes "ipc_error". */
export function failure(error: unknown): Failure {
  return { ok: false, error: normalizeError(error, 'ipc_error') };
}

export function legacyFailure(error: unknown): LegacyFailure {
  return { status: 'error', detail: messageOf(error) };
}

/** The older answer the page's update and Wi-Fi code reads: the value itself, or an error record. */
export function legacyResult<T>(result: OperationResult<T>): T | LegacyFailure {
  return result.ok ? result.value : { status: 'error', detail: result.error.message };
}

const defaultWrite: WriteDiagnostics = (filePath, bytes, flag) => writeFile(filePath, bytes, { flag });

function screenSourceId(window: BrowserWindow | null | undefined): string | null {
  try {
    if (!window || window.isDestroyed()) return null;
    const id = window.webContents.getMediaSourceId?.();
    return typeof id === 'string' ? id : null;
  } catch (error) {
    log.warn(`${PREFIX} screen source id lookup failed: ${messageOf(error)}`);
    return null;
  }
}

function register(window: BrowserWindow | null | undefined, options: OrvexIpcOptions): () => void {
  const { ipcView, dialog } = options;
  const service = options.service ?? processOrvexService;
  const writeDiagnostics = options.writeDiagnostics ?? defaultWrite;
  const tasks: (() => void)[] = [];
  const dispose = () => {
    for (const task of tasks.splice(0).reverse()) {
      try {
        task();
      } catch (error) {
        log.warn(`${PREFIX} could not remove a recorder handler: ${messageOf(error)}`);
      }
    }
  };

  const handle = <P>(
    channel: string,
    validate: (payload: unknown) => P,
    operation: (payload: P) => unknown,
    fail: (error: unknown) => unknown = failure,
  ) => {
    ipcView.handle(channel, async (_event, payload: unknown) => {
      try {
        return await operation(validate(payload));
      } catch (error) {
        log.warn(`${PREFIX} ${channel} rejected: ${messageOf(error)}`);
        return fail(error);
      }
    });
    tasks.push(() => ipcView.removeHandler?.(channel));
  };

  const downloadDiagnostics = async (): Promise<OperationResult<{ saved: boolean }>> => {
    const bundle = await service.getDiagnosticsBundle();
    if (!bundle.ok) return bundle;
    const choice = await dialog.showSaveDialog(window ?? null, diagnosticsDialogOptions());
    if (choice.canceled || !choice.filePath) return { ok: true, value: { saved: false } };
    try {
      await writeDiagnostics(choice.filePath, bundle.value, 'w');
    } catch (error) {
      // The failure's message names the chosen path, which neither the log nor the page may see.
      const code = member(error, 'code');
      log.warn(`${PREFIX} diagnostics save failed: ${typeof code === 'string' ? code : 'no error code'}`);
      throw makeError(DIAGNOSTICS_SAVE_FAILED.code, DIAGNOSTICS_SAVE_FAILED.message);
    }
    return { ok: true, value: { saved: true } };
  };

  const onStatus = (status: StationStatus) => {
    try {
      sendToTrustedRenderer(window, CHANNELS.orvexStatusChanged, status);
    } catch {
      // A push that fails is lost like a withheld one; the service's publication must not fail with it.
    }
  };

  try {
    handle(CHANNELS.orvexDetectRecorder, validateNoPayload, () => service.detectRecorder());
    handle(CHANNELS.orvexPairRecorder, validatePairRecorder, (expected) =>
      expected === undefined ? service.pairRecorder() : service.pairRecorder(expected),
    );
    handle(CHANNELS.orvexReplaceRecorder, validatePairRecorder, (expected) =>
      expected === undefined ? service.replaceRecorder() : service.replaceRecorder(expected),
    );
    handle(CHANNELS.orvexUnpairRecorder, validateUnpairRecorder, (request) => service.unpairRecorder(request));
    handle(CHANNELS.orvexActivateCloud, validateActivateCloud, (args) => service.activateCloud(args));
    handle(CHANNELS.orvexGetPairingStatus, validateNoPayload, () => service.getPairingStatus());
    handle(CHANNELS.orvexStartRecording, validateStartRecording, (request) => service.startRecording(request));
    handle(CHANNELS.orvexSetRecordingShipment, validateSetRecordingShipment, (request) => service.setRecordingShipment(request));
    handle(CHANNELS.orvexStopRecording, validateStopRecording, (request) => service.stopRecording(request));
    handle(CHANNELS.orvexSendScreenChunk, validateScreenChunk, (chunk) => service.sendScreenChunk(chunk));
    handle(CHANNELS.orvexEndScreen, validateScreenEnd, (end) => service.endScreen(end));
    handle(CHANNELS.orvexGetStatus, validateNoPayload, () => service.refreshStatus());
    handle(CHANNELS.orvexListRecordings, validateListRecordings, (args) => service.listRecordings(args));
    handle(CHANNELS.orvexRunCheck, validateNoPayload, () => service.runCheck());
    handle(CHANNELS.orvexRetryUploads, validateRetryUploads, (args) => service.retryUploads(args));
    handle(CHANNELS.orvexGetDiagnosticLogs, validateDiagnosticLogs, (args) => service.getDiagnosticLogs(args));
    handle(CHANNELS.orvexGetCameraSnapshot, validateNoPayload, () => service.getCameraSnapshot());
    handle(CHANNELS.orvexDownloadDiagnostics, validateNoPayload, downloadDiagnostics);
    handle(CHANNELS.orvexUpdateRecorder, validateStartUpdate, async (args) => legacyResult(await service.updateRecorder(args)), legacyFailure);
    handle(CHANNELS.orvexSetWifi, validateSetWifi, async (args) => legacyResult(await service.setWifi(args)), legacyFailure);

    ipcView.handle(CHANNELS.orvexGetScreenSourceId, () => screenSourceId(window));
    tasks.push(() => ipcView.removeHandler?.(CHANNELS.orvexGetScreenSourceId));

    service.events.on(STATUS_CHANGED, onStatus);
    tasks.push(() => service.events.off(STATUS_CHANGED, onStatus));
  } catch (error) {
    // Half a set would answer some requests and collide with the next window's: leave none behind.
    dispose();
    throw error;
  }
  return dispose;
}

// One registration in force per process: the endpoint refuses a second handler for a name.
const registrations = createWindowScope();

/**
 * Registers the recorder requests and the status push for this packing window, replacing any earlier
 * set. The clean-up it returns acts only while its set is the one in force.
 */
export function setupOrvexIPCHandlers(window: BrowserWindow | null | undefined, options: OrvexIpcOptions): () => void {
  if (!options?.ipcView || typeof options.ipcView.handle !== 'function') {
    throw new TypeError('setupOrvexIPCHandlers requires the guarded view (ipcView)');
  }
  return registrations.replace(() => register(window, options));
}
