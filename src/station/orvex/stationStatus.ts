// Main process (plain Node). The station status that the recorder service publishes: its members
// in their fixed order, the recorder's blocks as the station keeps them, the normalised update
// progress, and the event socket's address. Pure functions.
import { RECORDER_PORT, recorderHostForUrl, type PairingStatus } from './connection.js';
import type { RecorderError } from './errors.js';

export const EVENT_SOCKET_PATH = '/events';

export const UPDATE_STAGES: ReadonlySet<string> = new Set([
  'downloading',
  'verifying',
  'extracting',
  'syncing_dependencies',
  'activating',
  'failed',
]);

/** The recorder's firmware update progress, exactly these members. */
export interface UpdateProgress {
  version: string;
  stage: string;
  bytes_downloaded: number;
  bytes_total: number | null;
  detail: string;
}

/** A recorder block: an object as the recorder sent it (members the station does not read pass through), or null. */
export type RecorderBlock = Record<string, unknown> | null;

/** Members 6 to 15 of the status: replaced as a whole by every accepted recorder status. */
export interface RecorderBlocks {
  protocolVersion: number | null;
  service: RecorderBlock;
  camera: RecorderBlock;
  active_recording: RecorderBlock;
  storage: RecorderBlock;
  wifi: RecorderBlock;
  uploads: RecorderBlock;
  issues: unknown[];
  update: UpdateProgress | null;
  cloud: RecorderBlock;
}

export interface StationStatus extends RecorderBlocks {
  pairing: PairingStatus;
  reachable: boolean;
  connected: boolean;
  authenticated: boolean;
  reconciled: boolean;
  error: RecorderError | null;
}

/** The order in which the status's members always stand. */
export const STATION_STATUS_KEYS = [
  'pairing',
  'reachable',
  'connected',
  'authenticated',
  'reconciled',
  'protocolVersion',
  'service',
  'camera',
  'active_recording',
  'storage',
  'wifi',
  'uploads',
  'issues',
  'update',
  'cloud',
  'error',
] as const satisfies ReadonlyArray<keyof StationStatus>;

/**
 * A deep copy of a status (or of any member): its values are JSON data, copied member by member,
 * several times faster than `structuredClone`, which a publication would otherwise spend most of its
 * time in. Anything that is not an array or a plain object (none is expected) goes to
 * `structuredClone` after all.
 */
export function copyStatus<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copyStatus(value[i]);
    return out as T;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return structuredClone(value);
  const out: Record<string, unknown> = {};
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const member = copyStatus((value as Record<string, unknown>)[key]);
    // A "__proto__" member of the recorder's JSON is data, not the copy's prototype.
    if (key === '__proto__') Object.defineProperty(out, key, { value: member, enumerable: true, writable: true, configurable: true });
    else out[key] = member;
  }
  return out as T;
}

/**
 * A deep copy of the whole status, member by member in their order: the members the station makes
 * have known shapes and are copied flat; only the recorder's blocks and the error are walked.
 * Every copy has one shape, which keeps the publication path and its listeners monomorphic.
 */
export function copyStationStatus(status: StationStatus): StationStatus {
  const { pairing, update } = status;
  return {
    pairing: {
      paired: pairing.paired,
      device: pairing.device,
      fingerprint: pairing.fingerprint,
      repairRequired: pairing.repairRequired,
    },
    reachable: status.reachable,
    connected: status.connected,
    authenticated: status.authenticated,
    reconciled: status.reconciled,
    protocolVersion: status.protocolVersion,
    service: copyStatus(status.service),
    camera: copyStatus(status.camera),
    active_recording: copyStatus(status.active_recording),
    storage: copyStatus(status.storage),
    wifi: copyStatus(status.wifi),
    uploads: copyStatus(status.uploads),
    issues: copyStatus(status.issues),
    update:
      update === null
        ? null
        : {
            version: update.version,
            stage: update.stage,
            bytes_downloaded: update.bytes_downloaded,
            bytes_total: update.bytes_total,
            detail: update.detail,
          },
    cloud: copyStatus(status.cloud),
    error: copyStatus(status.error),
  };
}

export function emptyRecorderStatus(): RecorderBlocks {
  return {
    protocolVersion: null,
    service: null,
    camera: null,
    active_recording: null,
    storage: null,
    wifi: null,
    uploads: null,
    issues: [],
    update: null,
    cloud: null,
  };
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The recorder's `update` member as the five known members, or null when anything is off. */
export function normalizeUpdate(update: unknown): UpdateProgress | null {
  if (!isRecord(update)) return null;
  const { version, stage, bytes_downloaded: downloaded, bytes_total: total, detail } = update;
  if (typeof version !== 'string') return null;
  if (typeof stage !== 'string' || !UPDATE_STAGES.has(stage)) return null;
  if (!isCount(downloaded)) return null;
  if (!Object.prototype.hasOwnProperty.call(update, 'bytes_total') || (total !== null && !isCount(total))) return null;
  if (typeof detail !== 'string') return null;
  return { version, stage, bytes_downloaded: downloaded, bytes_total: total as number | null, detail };
}

// Passed through as the recorder sent it; only an absent member becomes null.
const block = (value: unknown): RecorderBlock => (value === undefined ? null : (value as RecorderBlock));

/** The blocks and the feature list that an accepted recorder status yields. */
export function recorderBlocksOf(status: Record<string, unknown>): { blocks: RecorderBlocks; features: string[] } {
  const version = status.protocol_version;
  const features = Array.isArray(status.features)
    ? status.features.filter((entry): entry is string => typeof entry === 'string')
    : [];
  return {
    blocks: {
      protocolVersion: typeof version === 'number' ? version : null,
      service: block(status.service),
      camera: block(status.camera),
      active_recording: block(status.active_recording),
      storage: block(status.storage),
      wifi: block(status.wifi),
      uploads: block(status.uploads),
      issues: Array.isArray(status.issues) ? status.issues : [],
      update: normalizeUpdate(status.update),
      cloud: block(status.cloud),
    },
    features,
  };
}

/** "wss://", the host's URL form ("localhost" when none is given), the recorder port and "/events". */
export function recorderWebSocketUrl(host: unknown): string {
  const authority = recorderHostForUrl(host === undefined || host === null || host === '' ? 'localhost' : host);
  return `wss://${authority}:${RECORDER_PORT}${EVENT_SOCKET_PATH}`;
}
