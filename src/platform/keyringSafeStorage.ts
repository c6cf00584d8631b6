// Main process only. Protected string encryption for the shells that have none of their own: AES-256-GCM with a
// master key that lives only in the OS keyring. No keyring, no encryption: there is deliberately
// no plaintext or key-file fallback.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { SafeStorage } from './types.js';

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

export const KEYRING_SERVICE = 'Varnholt Packing Station';
export const KEYRING_ACCOUNT = 'safe-storage-master-key';

export interface AesGcmCipher {
  encrypt(plainText: string): Buffer;
  /** Throws for bytes not made by this cipher under this key (wrong key, tampered, truncated). */
  decrypt(encrypted: Uint8Array): string;
}

/** The cipher core, whatever holds the key; tests run it under a key of their own. */
export function createAesGcmCipher(key: Uint8Array): AesGcmCipher {
  if (key.length !== KEY_BYTES) throw new Error('AES-256-GCM needs a 32-byte key');
  const keyBytes = Buffer.from(key);
  return {
    encrypt(plainText) {
      if (typeof plainText !== 'string') throw new TypeError('only text can be encrypted');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', keyBytes, iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decrypt(encrypted) {
      const data = Buffer.from(encrypted);
      if (data.length < HEADER_BYTES || data[0] !== FORMAT_VERSION) throw new Error('not an encrypted string');
      const decipher = createDecipheriv('aes-256-gcm', keyBytes, data.subarray(1, 1 + IV_BYTES));
      decipher.setAuthTag(data.subarray(1 + IV_BYTES, HEADER_BYTES));
      return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

/** One keyring entry; both calls throw when the keyring does not answer. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(value: string): void;
}

export interface KeyringSafeStorageOptions {
  /** The master key's keyring entry; by default the OS keyring through @napi-rs/keyring. */
  keyring?: () => KeyringEntry;
}

function osKeyringEntry(): KeyringEntry {
  const require = createRequire(import.meta.url);
  const { Entry } = require('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  // On Linux only the Secret Service persists; the kernel keyring fallback forgets the key at
  // reboot, which would make every stored secret undecryptable.
  return new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: 'secret-service' } });
}

const KEY_TEXT_RE = /^[A-Za-z0-9+/]{43}=$/;

export function createKeyringSafeStorage(options: KeyringSafeStorageOptions = {}): SafeStorage {
  const openEntry = options.keyring ?? osKeyringEntry;
  let cipher: AesGcmCipher | null = null;

  // The key is created once and read back, so the key in use is always the one the keyring holds.
  const load = (): AesGcmCipher | null => {
    if (cipher) return cipher;
    try {
      const entry = openEntry();
      let text = entry.getPassword();
      if (text === null) {
        entry.setPassword(randomBytes(KEY_BYTES).toString('base64'));
        text = entry.getPassword();
      }
      // A damaged entry is never overwritten: it may still be the key of stored secrets.
      if (typeof text !== 'string' || !KEY_TEXT_RE.test(text)) return null;
      cipher = createAesGcmCipher(Buffer.from(text, 'base64'));
      return cipher;
    } catch {
      return null;
    }
  };

  const required = (): AesGcmCipher => {
    const loaded = load();
    if (!loaded) throw new Error('Encryption is not available: the OS keyring did not answer');
    return loaded;
  };

  return {
    isEncryptionAvailable: () => load() !== null,
    encryptString: (plainText) => required().encrypt(plainText),
    decryptString: (encrypted) => required().decrypt(encrypted),
  };
}
