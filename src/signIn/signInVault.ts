// Main process only. What the sign-in keeps across restarts, in the settings store and only as the
// system's protected string encryption made it: the saved sign-in keys, by account, and the refresh
// token of the current sign-in. Without that encryption nothing is kept; there is no plaintext fallback.
import { createHash } from 'node:crypto';
import type { SafeStorage } from '../platform/types.js';
import type { JsonValue, SettingsStore } from '../settingsStore.js';

export const SIGN_IN_KEYS_KEY = 'sign_in_keys';
export const SIGN_IN_SESSION_KEY = 'sign_in_session';

export class SignInKeyUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignInKeyUnavailableError';
  }
}

/** Accounts are filed under a digest of the address, so the store holds no e-mail address. */
export function accountSlot(email: string): string {
  return createHash('sha256').update(email.trim().toLowerCase(), 'utf8').digest('hex');
}

const isRecord = (value: unknown): value is Record<string, JsonValue> => typeof value === 'object' && value !== null && !Array.isArray(value);

export class SignInVault {
  readonly #store: SettingsStore | undefined;
  readonly #encryption: SafeStorage | undefined;

  constructor(store?: SettingsStore, encryption?: SafeStorage) {
    this.#store = store;
    this.#encryption = encryption;
  }

  /** Whether secrets can be kept at all. */
  canProtect(): boolean {
    if (!this.#store || !this.#encryption) return false;
    try {
      return this.#encryption.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  saveKey(email: string, keyText: string): void {
    if (!this.canProtect()) {
      throw new SignInKeyUnavailableError("A sign-in key can only be saved with the system's protected storage, which is not available");
    }
    const sealed = this.#encryption!.encryptString(keyText).toString('base64');
    const keys = this.#readRecord(SIGN_IN_KEYS_KEY);
    this.#store!.set(SIGN_IN_KEYS_KEY, { ...keys, [accountSlot(email)]: sealed });
  }

  readKey(email: string): string {
    const sealed = this.#readRecord(SIGN_IN_KEYS_KEY)[accountSlot(email)];
    if (typeof sealed !== 'string') throw new SignInKeyUnavailableError('No sign-in key is saved for this address');
    const text = this.#open(sealed);
    if (text === undefined) throw new SignInKeyUnavailableError('The saved sign-in key cannot be read');
    return text;
  }

  /** Keeps the refresh token of the current sign-in, or forgets it; false when it could not be kept. */
  saveSession(refreshToken: string | undefined): boolean {
    if (!this.#store) return false;
    if (refreshToken === undefined) {
      this.#store.delete(SIGN_IN_SESSION_KEY);
      return true;
    }
    if (!this.canProtect()) {
      // An older sealed token must not outlive the sign-in it belonged to.
      this.#store.delete(SIGN_IN_SESSION_KEY);
      return false;
    }
    this.#store.set(SIGN_IN_SESSION_KEY, { refreshToken: this.#encryption!.encryptString(refreshToken).toString('base64') });
    return true;
  }

  readSession(): string | undefined {
    const sealed = this.#readRecord(SIGN_IN_SESSION_KEY).refreshToken;
    // A keyring that is locked for now must not cost the saved sign-in.
    if (typeof sealed !== 'string' || !this.canProtect()) return undefined;
    const token = this.#open(sealed);
    if (token === undefined) this.#store?.delete(SIGN_IN_SESSION_KEY);
    return token;
  }

  #readRecord(key: string): Record<string, JsonValue> {
    if (!this.#store) return {};
    const value = this.#store.get<unknown>(key, {});
    return isRecord(value) ? value : {};
  }

  #open(sealed: string): string | undefined {
    if (!this.canProtect()) return undefined;
    try {
      return this.#encryption!.decryptString(Buffer.from(sealed, 'base64'));
    } catch {
      return undefined;
    }
  }
}
