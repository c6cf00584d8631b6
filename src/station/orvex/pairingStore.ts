// Main process only. The station's one recorder pairing, kept across restarts: the public identity and pinned
// certificate in the clear, the bearer secret only as the OS string encryption made it, and the
// repair marker that keeps the link blocked until the recorder is paired again.
import type { SafeStorage } from '../../platform/types.js';
import type { JsonValue, SettingsStore } from '../../settingsStore.js';
import { makeError } from './errors.js';

export const PAIRING_KEY = 'orvex_pairing_v2';
export const BRIDGE_ERROR_KEY = 'orvex_bridge_error_v2';

export interface PairingRecord {
  host: string;
  device: string;
  fingerprint: string;
  certificate: string;
  encryptedSecret: string;
}

/** The decrypted pairing, handed to the link for one use and never kept. */
export interface RecorderCredentials {
  host: string;
  device: string;
  fingerprint: string;
  certificate: string;
  secret: string;
}

export interface PairingView {
  paired: boolean;
  device: string | null;
  fingerprint: string | null;
}

export interface RepairMarker {
  code: string;
  message: string;
  retryable: boolean;
}

export interface PairingStoreOptions {
  settings: SettingsStore;
  /** Absent means the station has no protected string encryption. */
  safeStorage?: SafeStorage | null;
  host: string;
}

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function usableRecord(value: unknown, host: string): value is PairingRecord {
  return (
    isObject(value) &&
    value.host === host &&
    typeof value.device === 'string' &&
    typeof value.fingerprint === 'string' &&
    typeof value.certificate === 'string' &&
    typeof value.encryptedSecret === 'string'
  );
}

export class PairingStore {
  readonly #settings: SettingsStore;
  readonly #safeStorage: SafeStorage | null;
  #host: string;

  constructor(options: PairingStoreOptions) {
    this.#settings = options.settings;
    this.#safeStorage = options.safeStorage ?? null;
    this.#host = options.host;
  }

  configureHost(host: string): void {
    this.#host = host;
  }

  isEncryptionAvailable(): boolean {
    if (!this.#safeStorage) return false;
    try {
      return this.#safeStorage.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  save(pairing: RecorderCredentials): void {
    if (!this.isEncryptionAvailable()) throw storageUnavailable();
    const encryptedSecret = Buffer.from(this.#safeStorage!.encryptString(pairing.secret)).toString('base64');
    const record: PairingRecord = {
      host: pairing.host,
      device: pairing.device,
      fingerprint: pairing.fingerprint,
      certificate: pairing.certificate,
      encryptedSecret,
    };
    this.#settings.set(PAIRING_KEY, record as unknown as JsonValue);
  }

  getCredentials(): RecorderCredentials {
    if (!this.isEncryptionAvailable()) throw storageUnavailable();
    const record = this.#settings.get<unknown>(PAIRING_KEY, null);
    if (!usableRecord(record, this.#host)) throw makeError('not_paired', 'recorder is not paired');
    let secret: unknown;
    try {
      // Buffer.from ignores stray characters; a record that is not exact base64 was tampered with.
      if (!BASE64_RE.test(record.encryptedSecret)) throw new Error('not base64');
      secret = this.#safeStorage!.decryptString(Buffer.from(record.encryptedSecret, 'base64'));
    } catch {
      secret = undefined;
    }
    if (typeof secret !== 'string') {
      throw makeError('pairing_credentials_unavailable', 'stored recorder credentials could not be decrypted');
    }
    return {
      host: record.host,
      device: record.device,
      fingerprint: record.fingerprint,
      certificate: record.certificate,
      secret,
    };
  }

  getStatus(): PairingView {
    let record: unknown = null;
    try {
      record = this.#settings.get<unknown>(PAIRING_KEY, null);
    } catch {
      record = null;
    }
    if (!usableRecord(record, this.#host) || !this.isEncryptionAvailable()) {
      return { paired: false, device: null, fingerprint: null };
    }
    return { paired: true, device: record.device, fingerprint: record.fingerprint };
  }

  /** The marker goes first, so a clear that fails part-way leaves the station paired. */
  clear(): void {
    this.#settings.delete(BRIDGE_ERROR_KEY);
    this.#settings.delete(PAIRING_KEY);
  }

  setBridgeError(marker: RepairMarker | null): void {
    if (marker === null) this.#settings.delete(BRIDGE_ERROR_KEY);
    else this.#settings.set(BRIDGE_ERROR_KEY, marker as unknown as JsonValue);
  }

  getBridgeError(): RepairMarker | null {
    try {
      const marker = this.#settings.get<unknown>(BRIDGE_ERROR_KEY, null);
      if (
        isObject(marker) &&
        typeof marker.code === 'string' &&
        typeof marker.message === 'string' &&
        typeof marker.retryable === 'boolean'
      ) {
        return { code: marker.code, message: marker.message, retryable: marker.retryable };
      }
    } catch {
      // An unreadable marker blocks nothing.
    }
    return null;
  }
}

function storageUnavailable() {
  return makeError('secure_storage_unavailable', 'secure storage is unavailable');
}
