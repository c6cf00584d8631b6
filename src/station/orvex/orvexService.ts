// Main process. The one orchestrator of the recorder integration: the published station status and
// its one publishing path, the health probe with its one-shot re-probe, the authenticated event
// socket (pings, frame dispatch, close and error handling), the port through which the recording
// lifecycle reaches the socket and the status, the management operations whose successes prove the
// recorder reachable, the pairing transitions and unpairing, the screen uploads, and the graceful
// stop at shutdown. The process holds one instance, `orvexService`, made without touching the network.
import { EventEmitter } from 'node:events';
import { WebSocket } from 'ws';
import { log } from '../lib/logger.js';
import {
  recorderConnection,
  type PairingStatus,
  type RecorderConnection,
  type RecorderIdentity,
  type WebSocketLinkOptions,
} from './connection.js';
import { isRecorderStatus, makeError, normalizeError, resultError, resultValue, type OperationResult } from './errors.js';
import type { PairingStore } from './pairingStore.js';
import { PairingWorkflow, type ExpectedIdentity, type PairingResult, type PendingCloudCredential } from './pairingWorkflow.js';
import {
  RecorderClient,
  type ActivateCloudArgs,
  type CloudActivation,
  type DiagnosticLogsArgs,
  type ListRecordingsArgs,
  type RetryUploadsArgs,
  type ScreenChunkArgs,
  type ScreenEndArgs,
  type ScreenResult,
  type UpdateArgs,
  type WifiArgs,
} from './recorderClient.js';
import {
  RecordingLifecycle,
  type CommandOutcome,
  type RecordingPort,
  type ReportedRecording,
  type ShipmentRequest,
  type StartRequest,
  type StopRequest,
} from './recordingLifecycle.js';
import {
  copyStationStatus,
  emptyRecorderStatus,
  recorderBlocksOf,
  recorderWebSocketUrl,
  type StationStatus,
} from './stationStatus.js';

export { normalizeError } from './errors.js';
export { emptyRecorderStatus, normalizeUpdate, recorderWebSocketUrl } from './stationStatus.js';
export type { StationStatus, UpdateProgress, RecorderBlocks } from './stationStatus.js';

export const REPROBE_DELAY_MS = 5000;
export const PING_INTERVAL_MS = 15_000;
export const PONG_DEADLINE_MS = 35_000;
export const HANDSHAKE_TIMEOUT_MS = 10_000;
export const MAX_FRAME_BYTES = 1024 * 1024;
/** The close code of a recorder that refused the station's credentials. */
export const UNAUTHORIZED_CLOSE_CODE = 4401;
export const STATUS_CHANGED = 'status_changed';

const PREFIX = '[OrvexService]';
// How the socket client words an upgrade the recorder refused.
const REFUSED_UPGRADE_RE = /^Unexpected server response: (?:401|403)$/;

/** What the service needs of the event socket client (`ws` serves). */
export interface EventSocket {
  readonly readyState: number;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: unknown) => void): unknown;
  on(event: 'close', listener: (code: number) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  send(data: string): void;
  close(): void;
  terminate(): void;
}

/** The link's options and exactly the two limits of the service. */
export interface EventSocketOptions extends WebSocketLinkOptions {
  handshakeTimeout: number;
  maxPayload: number;
}

export interface EventSocketClass {
  new (url: string, options: EventSocketOptions): EventSocket;
  readonly OPEN: number;
}

export interface OrvexServiceOptions {
  connection?: RecorderConnection;
  WebSocketClass?: EventSocketClass;
  commandTimeoutMs?: number;
  retryMs?: number;
  client?: RecorderClient;
  pairing?: PairingWorkflow;
}

/** A patch of the status; a pairing record, when given, replaces the one read from the link. */
export type StatusPatch = Partial<StationStatus>;

export interface CheckSummary {
  reachable: boolean;
  connected: boolean;
  authenticated: boolean;
  reconciled: boolean;
  protocolVersion: number | null;
  cameraReady: boolean;
  storageCanStart: boolean;
  issues: unknown[];
}

export interface ApplyingUpdate {
  status: 'applying';
  version: string;
}

/** A pairing's answer: the new pairing status and the cloud credential, which only the caller sees. */
export interface PairingAnswer extends PairingStatus {
  cloudCredential: PendingCloudCredential | null;
}

/** The reason a recording still wanted at shutdown is stopped with. */
export const SHUTDOWN_ABORT_REASON = 'app_shutdown';

const UNAUTHORIZED = { code: 'unauthorized', message: 'recorder rejected authentication', retryable: false };
const NOT_PAIRED = { code: 'not_paired', message: 'recorder is not paired', retryable: false };
const PAIRING_IN_PROGRESS = {
  code: 'pairing_in_progress',
  message: 'another recorder pairing operation is already in progress',
  retryable: false,
};
const REPLACEMENT_BLOCKED = {
  code: 'replacement_blocked_by_recording',
  message: 'recorder replacement is blocked while a recording lifecycle is unresolved',
  retryable: false,
};
const UNPAIR_BLOCKED = {
  code: 'unpair_blocked',
  message: 'finish recording, pairing, or updating before unpairing',
  retryable: false,
};
const RECORDING_MISMATCH = {
  code: 'recording_mismatch',
  message: 'recordingId is not a current or recently stopped recording',
  retryable: false,
};
const SERVICE_STOPPED = { code: 'service_stopped', message: 'DOLM service stopped', retryable: false };
const PROTOCOL_MISMATCH = {
  code: 'protocol_mismatch',
  message: 'recorder did not provide a valid protocol v2 status',
  retryable: false,
};

function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/** Only the four public members: nothing else a caller hands in (a cloud credential) is published. */
function pairingView(pairing: PairingStatus): PairingStatus {
  return {
    paired: pairing.paired,
    device: pairing.device,
    fingerprint: pairing.fingerprint,
    repairRequired: pairing.repairRequired,
  };
}

/** Same recorder paired: a reconnect or a change of the repair state is no pairing change. */
function samePairing(a: PairingStatus, b: PairingStatus): boolean {
  return a.paired === b.paired && a.device === b.device && a.fingerprint === b.fingerprint;
}

const pick = <T>(given: T | undefined, kept: T): T => (given === undefined ? kept : given);

/**
 * The status with the patch's members written over it, in the members' order; written out member by
 * member so that every status has one shape, and a member the status does not have is never taken.
 */
function mergeStatus(current: StationStatus, patch: StatusPatch, pairing: PairingStatus): StationStatus {
  return {
    pairing,
    reachable: pick(patch.reachable, current.reachable),
    connected: pick(patch.connected, current.connected),
    authenticated: pick(patch.authenticated, current.authenticated),
    reconciled: pick(patch.reconciled, current.reconciled),
    protocolVersion: pick(patch.protocolVersion, current.protocolVersion),
    service: pick(patch.service, current.service),
    camera: pick(patch.camera, current.camera),
    active_recording: pick(patch.active_recording, current.active_recording),
    storage: pick(patch.storage, current.storage),
    wifi: pick(patch.wifi, current.wifi),
    uploads: pick(patch.uploads, current.uploads),
    issues: pick(patch.issues, current.issues),
    update: pick(patch.update, current.update),
    cloud: pick(patch.cloud, current.cloud),
    error: pick(patch.error, current.error),
  };
}

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  // Read in place: Buffer.from would copy the frame first.
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return Buffer.from(data as Uint8Array).toString('utf8');
}

function isValidStatusFrame(frame: Record<string, unknown>): boolean {
  return (
    frame.protocol_version === 2 &&
    frame.authenticated === true &&
    member(frame.connection, 'authenticated') === true &&
    isRecorderStatus(frame)
  );
}

export class OrvexService {
  readonly #link: RecorderConnection;
  readonly #client: RecorderClient;
  /** The pairing policy that the pairing transitions drive. */
  readonly #pairing: PairingWorkflow;
  readonly #WebSocketClass: EventSocketClass;
  readonly #events = new EventEmitter();
  readonly #lifecycle: RecordingLifecycle;
  #wsUrl = recorderWebSocketUrl('localhost');
  #socket: EventSocket | null = null;
  #generation = 0;
  #reprobeTimer: ReturnType<typeof setTimeout> | null = null;
  #pingTimer: ReturnType<typeof setInterval> | null = null;
  #lastPong = 0;
  /** Counts stops, so that a pairing that was running when one began does not bring the service back. */
  #stops = 0;
  #features: string[] = [];
  #status: StationStatus;

  /** Set by stop and by a successful unpair: no probe, connect or re-probe starts. */
  _shuttingDown = false;
  /** A pair, replace or unpair is running. */
  _pairingInFlight = false;
  /** A firmware update request is running. */
  _updateInFlight = false;

  constructor(options: OrvexServiceOptions = {}) {
    this.#link = options.connection ?? recorderConnection;
    this.#WebSocketClass = options.WebSocketClass ?? (WebSocket as unknown as EventSocketClass);
    this.#client = options.client ?? new RecorderClient({ connection: this.#link });
    this.#pairing = options.pairing ?? new PairingWorkflow({ connection: this.#link });
    this.#lifecycle = new RecordingLifecycle({
      port: this.#port(),
      commandTimeoutMs: options.commandTimeoutMs,
      retryMs: options.retryMs,
    });
    this.#status = {
      pairing: this.#link.getPairingStatus(),
      reachable: false,
      connected: false,
      authenticated: false,
      reconciled: false,
      ...emptyRecorderStatus(),
      error: null,
    };
  }

  /** The publish/subscribe point; "status_changed" carries a fresh copy of the whole status. */
  get events(): EventEmitter {
    return this.#events;
  }

  /** Sets the socket address, configures the link and publishes the pairing and any restored repair state. */
  configure({ host, pairingStore }: { host?: unknown; pairingStore?: PairingStore | null } = {}): void {
    const chosen = host === undefined || host === null || host === '' ? 'localhost' : host;
    const url = recorderWebSocketUrl(chosen);
    this.#link.configure({ host: chosen, pairingStore });
    this.#wsUrl = url;
    const repair = this.#link.terminalError();
    this._setStatus({ error: repair ? normalizeError(repair, 'bridge_error') : null });
  }

  getStatus(): StationStatus {
    return copyStationStatus(this.#status);
  }

  /** Clears the stopping flag and probes; does not wait. */
  start(): void {
    this._shuttingDown = false;
    this.#probe();
  }

  // ---- recording intents -----------------------------------------------------------------

  startRecording(request: StartRequest): Promise<CommandOutcome> {
    return this.#lifecycle.start(request);
  }

  setRecordingShipment(request: ShipmentRequest): Promise<CommandOutcome> {
    return this.#lifecycle.setShipment(request);
  }

  stopRecording(request: StopRequest): Promise<CommandOutcome> {
    return this.#lifecycle.stop(request);
  }

  // ---- management operations -------------------------------------------------------------

  /** A fresh status from the recorder; an answer about a pairing that changed meanwhile is dropped. */
  async refreshStatus(): Promise<OperationResult<StationStatus>> {
    const before = this.#link.getPairingStatus();
    const result = await this.#client.status();
    if (!samePairing(before, this.#link.getPairingStatus())) return this.#pairingChanged();
    if (!result.ok) {
      this._setError(result.error, 'status_unavailable');
      return result;
    }
    try {
      this._consumeRecorderStatus(result.value);
      this._setStatus({ reachable: true, authenticated: true });
      this.#lifecycle.reconcile();
      return resultValue(this.getStatus());
    } catch (failure) {
      if (!samePairing(before, this.#link.getPairingStatus())) return this.#pairingChanged();
      this._setError(failure, 'status_unavailable');
      return resultError(failure, 'status_unavailable');
    }
  }

  async runCheck(): Promise<OperationResult<CheckSummary>> {
    const before = this.#link.getPairingStatus();
    const health = await this.#client.health();
    const unchanged = samePairing(before, this.#link.getPairingStatus());
    if (!health.ok) {
      if (unchanged) {
        this._setStatus({ reachable: false });
        this._setError(health.error, 'unreachable');
      }
      return health;
    }
    if (unchanged) this._setStatus({ reachable: true });
    const refreshed = await this.refreshStatus();
    if (!refreshed.ok) return refreshed;
    const status = refreshed.value;
    return resultValue({
      reachable: status.reachable,
      connected: status.connected,
      authenticated: status.authenticated,
      reconciled: status.reconciled,
      protocolVersion: status.protocolVersion,
      cameraReady: member(status.camera, 'ready') === true,
      storageCanStart: member(status.storage, 'can_start') === true,
      issues: status.issues,
    });
  }

  listRecordings(args?: ListRecordingsArgs | null): Promise<OperationResult> {
    const { limit = 50, statuses = [], cursor = null } = args ?? {};
    return this._manage(() => this.#client.listRecordings({ limit, statuses, cursor }));
  }

  retryUploads(args?: RetryUploadsArgs | null): Promise<OperationResult> {
    const { recordingId = null } = args ?? {};
    return this._manage(() => this.#client.retryUploads({ recordingId }));
  }

  getDiagnosticLogs(args?: DiagnosticLogsArgs | null): Promise<OperationResult> {
    const { limit = 200, minimumLevel = 'WARNING' } = args ?? {};
    return this._manage(() => this.#client.diagnosticLogs({ limit, minimumLevel }));
  }

  getDiagnosticsBundle(): Promise<OperationResult<Buffer>> {
    return this._manage(() => this.#client.diagnosticsBundle());
  }

  /** The preview's frequent path: answered directly, never a status event. */
  getCameraSnapshot(): Promise<OperationResult<Buffer>> {
    return this.#client.cameraSnapshot();
  }

  /** One update at a time; a reset while the recorder activates the requested version is "applying". */
  async updateRecorder({ bin, sha256, version }: UpdateArgs): Promise<OperationResult<unknown | ApplyingUpdate>> {
    if (this._pairingInFlight || this._updateInFlight) {
      return resultError(
        makeError('recorder_busy', 'another recorder management operation is in progress'),
      );
    }
    this._updateInFlight = true;
    try {
      const result = await this._manage(() => this.#client.update({ bin, sha256, version }));
      if (result.ok || result.error.status !== undefined) return result;
      const progress = this.#status.update;
      if (typeof version === 'string' && progress?.version === version && progress.stage === 'activating') {
        return resultValue({ status: 'applying', version });
      }
      return result;
    } finally {
      this._updateInFlight = false;
    }
  }

  setWifi({ ssid, psk }: WifiArgs): Promise<OperationResult> {
    return this._manage(() => this.#client.setWifi({ ssid, psk }));
  }

  activateCloud({ credentialId, accountId }: ActivateCloudArgs): Promise<OperationResult<CloudActivation>> {
    return this._manage(() => this.#client.activateCloud({ credentialId, accountId }));
  }

  /**
   * A success proves the recorder reachable and the credentials accepted; a failure is the caller's
   * alone. A success that arrives after the pairing changed says nothing about the recorder now paired.
   */
  async _manage<T>(operation: () => Promise<OperationResult<T>>): Promise<OperationResult<T>> {
    const before = this.#link.getPairingStatus();
    const result = await operation();
    if (result.ok && samePairing(before, this.#link.getPairingStatus())) {
      this._setStatus({ reachable: true, authenticated: true });
    }
    return result;
  }

  // ---- pairing transitions ---------------------------------------------------------------

  /** The recorder at the configured host, at any time: paired, in repair, or while a pairing runs. */
  async detectRecorder(): Promise<OperationResult<RecorderIdentity>> {
    try {
      const { device, fingerprint, paired } = await this.#pairing.detect();
      return resultValue({ device, fingerprint, paired });
    } catch (failure) {
      return resultError(failure, 'detection_failed');
    }
  }

  /** Read from the store without decrypting; only a failing settings store rejects. */
  async getPairingStatus(): Promise<OperationResult<PairingStatus>> {
    return resultValue(pairingView(this.#link.getPairingStatus()));
  }

  pairRecorder(expected?: ExpectedIdentity | null): Promise<OperationResult<PairingAnswer>> {
    return this.#pairingChange('pair', expected ?? undefined);
  }

  /** Refused while this station wants a recording or the recorder reports one, tracked or not. */
  async replaceRecorder(expected?: ExpectedIdentity | null): Promise<OperationResult<PairingAnswer>> {
    if (this.#lifecycle.desired !== null || this.#status.active_recording !== null) {
      return { ok: false, error: { ...REPLACEMENT_BLOCKED } };
    }
    return this.#pairingChange('replace', expected ?? undefined);
  }

  /** Forgets the paired recorder and goes idle; refused while anything it would strand is unresolved. */
  async unpairRecorder(request: { device: string }): Promise<OperationResult<PairingStatus>> {
    if (this.#unpairBlocked()) return { ok: false, error: { ...UNPAIR_BLOCKED } };
    this._pairingInFlight = true;
    try {
      let unpaired: PairingStatus;
      try {
        unpaired = this.#pairing.unpair({ device: request?.device });
      } catch (failure) {
        // Nothing was released: the station stays paired and, if it was idle, probes again.
        this._shuttingDown = false;
        this.#probe();
        return resultError(failure, 'unpair_failed');
      }
      this._shuttingDown = true;
      this._clearTimers();
      this._closeSocket();
      this.#lifecycle.clearCommandError();
      this.#features = [];
      this._setStatus({
        ...emptyRecorderStatus(),
        pairing: pairingView(unpaired),
        reachable: false,
        connected: false,
        authenticated: false,
        reconciled: false,
        error: null,
      });
      return resultValue(pairingView(unpaired));
    } finally {
      this._pairingInFlight = false;
    }
  }

  async #pairingChange(mode: 'pair' | 'replace', expected: ExpectedIdentity | undefined): Promise<OperationResult<PairingAnswer>> {
    if (this._pairingInFlight) return { ok: false, error: { ...PAIRING_IN_PROGRESS } };
    this._pairingInFlight = true;
    const stopsBefore = this.#stops;
    try {
      let answer: PairingResult;
      try {
        const workflow = this.#pairing;
        answer = await (expected === undefined ? workflow[mode]() : workflow[mode](expected));
      } catch (failure) {
        return this.#pairingFailed(failure, mode === 'pair' ? 'pairing_failed' : 'replacement_failed');
      }
      const pairing = pairingView(answer);
      const cloudCredential = answer.cloudCredential ?? null;
      if (this.#stops !== stopsBefore && this._shuttingDown) {
        // The station shut down while the recorder answered: the pairing is stored, but the service
        // stays stopped instead of opening a socket the shutdown has already closed.
        this._setStatus({ pairing, error: null });
        return resultValue({ ...pairing, cloudCredential });
      }
      this._shuttingDown = false;
      // The old socket goes even when the same recorder was paired again: its credentials are stale.
      this._clearTimers();
      this._closeSocket();
      this._setStatus({ pairing, reachable: true, connected: false, authenticated: true, reconciled: false, error: null });
      try {
        await this.refreshStatus();
      } catch (failure) {
        // The pairing holds whatever the refresh met; the socket below brings the status.
        log.warn(`${PREFIX} status refresh after pairing failed:`, (failure as Error | null)?.message ?? failure);
      }
      // A new generation: the lifecycle sends its unacknowledged commands again on this socket.
      this._connect();
      return resultValue({ ...pairing, cloudCredential });
    } finally {
      this._pairingInFlight = false;
    }
  }

  #pairingFailed(failure: unknown, fallbackCode: string): OperationResult<never> {
    const error = normalizeError(failure, fallbackCode);
    if (error.code === 'pairing_incomplete') {
      // The link is in its persisted repair state now: nothing reconnects until a pairing succeeds.
      this._clearTimers();
      this._closeSocket();
      this._setStatus({ connected: false, authenticated: false, reconciled: false });
    }
    this._setStatus({ error });
    return { ok: false, error: { ...error } };
  }

  #unpairBlocked(): boolean {
    if (this._pairingInFlight || this._updateInFlight) return true;
    if (this.#lifecycle.desired !== null || this.#status.active_recording !== null) return true;
    const progress = this.#status.update;
    // An update under way would be stranded half applied; a missing service block is another version.
    return progress !== null && progress.stage !== 'failed' && progress.version !== member(this.#status.service, 'version');
  }

  // ---- screen uploads --------------------------------------------------------------------

  /** Forwarded once, only for a current or recently stopped recording; never touches the status. */
  async sendScreenChunk({ recordingId, seq, elapsedMs, data }: ScreenChunkArgs): Promise<ScreenResult<{ nextSeq: number }>> {
    if (!this.#lifecycle.admitsScreen(recordingId)) return { ok: false, error: { ...RECORDING_MISMATCH } };
    return await this.#client.sendScreenChunk({ recordingId, seq, elapsedMs, data });
  }

  async endScreen({ recordingId, durationMs, complete }: ScreenEndArgs): Promise<ScreenResult<{ partial: boolean }>> {
    if (!this.#lifecycle.admitsScreen(recordingId)) return { ok: false, error: { ...RECORDING_MISMATCH } };
    return await this.#client.endScreen({ recordingId, durationMs, complete });
  }

  // ---- stop ------------------------------------------------------------------------------

  /**
   * Stops the service for shutdown: a recording the station still wants is stopped first while the
   * socket is authenticated (waiting at most the acknowledgement deadline), then nothing is left
   * running and every waiting caller is answered. Never fails.
   */
  async stop(): Promise<void> {
    this._shuttingDown = true;
    this.#stops += 1;
    const desired = this.#lifecycle.desired;
    if (desired && this.#status.connected && this.#status.authenticated) {
      try {
        await this.stopRecording({ recordingId: desired.recordingId, aborted: true, abortedReason: SHUTDOWN_ABORT_REASON });
      } catch (failure) {
        log.warn(`${PREFIX} shutdown stop failed:`, (failure as Error | null)?.message ?? failure);
      }
    }
    this._clearTimers();
    this._closeSocket();
    this.#lifecycle.settleAll({ ...SERVICE_STOPPED });
    try {
      this._setStatus({ reachable: false, connected: false, authenticated: false, reconciled: false });
    } catch (failure) {
      log.warn(`${PREFIX} stop could not publish:`, (failure as Error | null)?.message ?? failure);
    }
  }

  // ---- publishing ------------------------------------------------------------------------

  /** The one publishing path: merge, re-read the pairing unless the patch carries one, push a copy. */
  _setStatus(patch: StatusPatch): void {
    const pairing = patch.pairing ? pairingView(patch.pairing) : this.#link.getPairingStatus();
    const next = mergeStatus(this.#status, patch, pairing);
    this.#status = next;
    // Nobody to hand a copy to; the status itself is never handed out.
    if (this.#events.listenerCount(STATUS_CHANGED) > 0) this.#events.emit(STATUS_CHANGED, copyStationStatus(next));
  }

  _setError(error: unknown, fallbackCode: string): void {
    this._setStatus({ error: normalizeError(error, fallbackCode) });
  }

  _setUnauthorized(): void {
    this._setStatus({ error: { ...UNAUTHORIZED } });
  }

  /** An accepted recorder status (a frame or a refresh): the blocks and the feature list are replaced. */
  _consumeRecorderStatus(status: Record<string, unknown>): void {
    const { blocks, features } = recorderBlocksOf(status);
    this.#features = features;
    this._setStatus(blocks);
  }

  // ---- probe and socket ------------------------------------------------------------------

  async _probeAndConnect(): Promise<void> {
    if (this._shuttingDown || this.#link.terminalError()) return;
    if (!this.#link.getPairingStatus().paired) {
      this._setStatus({ error: { ...NOT_PAIRED } });
      return;
    }
    const health = await this.#client.health();
    // A stop or an unpair came while the request was out.
    if (this._shuttingDown) return;
    if (health.ok) {
      this._setStatus({ reachable: true });
      this._connect();
      return;
    }
    this._setStatus({ reachable: false });
    this._setError(health.error, 'unreachable');
    this._scheduleHealthPoll();
  }

  _connect(): void {
    if (this._shuttingDown || this.#socket || this.#link.terminalError() || !this.#link.getPairingStatus().paired) return;
    this._clearTimers();
    let linkOptions: WebSocketLinkOptions;
    try {
      linkOptions = this.#link.webSocketOptions();
    } catch (failure) {
      // In practice a secret that no longer decrypts: nothing to retry until a start or a pairing.
      this._setError(failure, 'connection_failed');
      return;
    }
    const generation = ++this.#generation;
    let ws: EventSocket;
    try {
      ws = new this.#WebSocketClass(this.#wsUrl, {
        ...linkOptions,
        handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
        maxPayload: MAX_FRAME_BYTES,
      });
    } catch (failure) {
      this._setError(failure, 'connection_failed');
      this._scheduleHealthPoll();
      return;
    }
    this.#socket = ws;
    // A socket the service closed, replaced, or that has closed already changes nothing.
    const current = () => this.#socket === ws;

    ws.on('open', this.#guarded(() => {
      if (!current()) return;
      log.info(`${PREFIX} WSS open`);
      this.#lastPong = Date.now();
      this._setStatus({ reachable: true, connected: true, authenticated: false, reconciled: false });
      this._startPingLoop();
    }));
    ws.on('message', this.#guarded((data: unknown) => {
      if (!current()) return;
      try {
        this._handleMessage(JSON.parse(frameText(data)) as unknown, generation);
      } catch (failure) {
        this._setError(
          { code: 'invalid_message', message: (failure as Error | null)?.message, retryable: false },
          'invalid_message',
        );
      }
    }));
    ws.on('close', this.#guarded((code: number) => {
      if (!current()) return;
      log.info(`${PREFIX} WSS close (${code})`);
      this.#socket = null;
      this._clearTimers();
      this._setStatus({ connected: false, authenticated: false, reconciled: false });
      if (code === UNAUTHORIZED_CLOSE_CODE) this._setUnauthorized();
      if (!this._shuttingDown && !this.#link.terminalError()) this._scheduleHealthPoll();
    }));
    // An error neither closes nor forgets the socket: the close that follows does.
    ws.on('error', this.#guarded((error: Error) => {
      if (!current()) return;
      if (REFUSED_UPGRADE_RE.test(String(member(error, 'message')))) this._setUnauthorized();
      else this._setError(this.#link.normalizeTlsError(error), 'connection_failed');
    }));
  }

  _handleMessage(frame: unknown, generation: number): void {
    if (frame === null || typeof frame !== 'object') return;
    const record = frame as Record<string, unknown>;
    switch (record.type) {
      case 'pong':
        this.#lastPong = Date.now();
        return;
      case 'command_ack':
        this.#lifecycle.handleAck(record);
        return;
      case 'service_status':
        if (!isValidStatusFrame(record)) {
          this._setStatus({ error: { ...PROTOCOL_MISMATCH } });
          return;
        }
        this._consumeRecorderStatus(record);
        this._setStatus({ reachable: true, connected: true, authenticated: true, reconciled: false });
        this.#lifecycle.reconcile(generation);
        return;
      default:
        // Unknown frames are never re-emitted as status events.
        return;
    }
  }

  /** True only when the frame was written to the open current socket. */
  _sendRaw(message: Record<string, unknown>): boolean {
    const ws = this.#socket;
    if (!ws || ws.readyState !== this.#openState()) return false;
    try {
      ws.send(JSON.stringify(message));
      return true;
    } catch (failure) {
      this._setError(failure, 'send_failed');
      return false;
    }
  }

  /** Pings every 15 s; a socket whose last pong is more than 35 s old is ended abruptly. */
  _startPingLoop(): void {
    if (this.#pingTimer) clearInterval(this.#pingTimer);
    this.#pingTimer = setInterval(this.#guarded(() => {
      const ws = this.#socket;
      if (!ws || ws.readyState !== this.#openState()) return;
      if (Date.now() - this.#lastPong > PONG_DEADLINE_MS) {
        ws.terminate();
        return;
      }
      this._sendRaw({ type: 'ping' });
    }), PING_INTERVAL_MS);
  }

  /** One pending one-shot re-probe at most; none while stopping or in the repair state. */
  _scheduleHealthPoll(): void {
    if (this._shuttingDown || this.#reprobeTimer || this.#link.terminalError()) return;
    this.#reprobeTimer = setTimeout(() => {
      this.#reprobeTimer = null;
      this.#probe();
    }, REPROBE_DELAY_MS);
  }

  /** Forgets the socket first, so its later events are ignored, then closes it. */
  _closeSocket(): void {
    const ws = this.#socket;
    this.#socket = null;
    try {
      ws?.close();
    } catch {
      // A socket that cannot close is forgotten all the same.
    }
  }

  _clearTimers(): void {
    if (this.#pingTimer) clearInterval(this.#pingTimer);
    if (this.#reprobeTimer) clearTimeout(this.#reprobeTimer);
    this.#pingTimer = null;
    this.#reprobeTimer = null;
  }

  // ---- internals -------------------------------------------------------------------------

  #openState(): number {
    return this.#WebSocketClass.OPEN ?? 1;
  }

  // Socket events and timer ticks have no caller to hand a failure to (a settings store that
  // fails on the publication's pairing read): it is logged instead of escaping the event loop.
  #guarded<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      try {
        handler(...args);
      } catch (failure) {
        log.error(`${PREFIX} recorder event failed:`, (failure as Error | null)?.message ?? failure);
      }
    };
  }

  #probe(): void {
    this._probeAndConnect().catch((failure: unknown) => {
      log.error(`${PREFIX} recorder probe failed:`, (failure as Error | null)?.message ?? failure);
    });
  }

  #pairingChanged(): OperationResult<never> {
    return resultError(makeError('pairing_changed', 'recorder pairing changed during status refresh'));
  }

  #port(): RecordingPort {
    return {
      ready: () => this.#status.connected && this.#status.authenticated,
      activeRecording: () => this.#status.active_recording as ReportedRecording | null,
      generation: () => this.#generation,
      send: (message) => this._sendRaw(message),
      features: () => this.#features,
      pairingInFlight: () => this._pairingInFlight,
      publish: (patch) => this._setStatus(patch),
      reportError: (error, fallbackCode) => this._setError(error, fallbackCode),
      dropError: (error) => {
        if (this.#status.error === error) this.#status = { ...this.#status, error: null };
      },
      recordingFinished: () => this._setStatus({ active_recording: null, reconciled: true }),
    };
  }
}

/** The process's one recorder service, over the shared link; it touches no network until started. */
export const orvexService = new OrvexService();
