// Plain Node (tests). Protected string encryption for tests: real AES-256-GCM under a key held in memory, so ciphertext
// is opaque, tampering is detected and another key cannot read it.
import { randomBytes } from 'node:crypto';
import { createAesGcmCipher, type AesGcmCipher } from '../keyringSafeStorage.js';
import type { SafeStorage } from '../types.js';

export interface MemorySafeStorageOptions {
  /** 32 bytes; a random key by default. Two instances with one key read each other's output. */
  key?: Buffer;
  /** False plays a machine without a keyring: every call but `isEncryptionAvailable` throws. */
  available?: boolean;
}

export class MemorySafeStorage implements SafeStorage {
  readonly #cipher: AesGcmCipher;
  /** Tests may switch availability at any time. */
  available: boolean;

  constructor(options: MemorySafeStorageOptions = {}) {
    const key = options.key ?? randomBytes(32);
    if (key.length !== 32) throw new RangeError('safe storage key must be 32 bytes');
    this.#cipher = createAesGcmCipher(key);
    this.available = options.available ?? true;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    return this.#cipher.encrypt(plainText);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    if (!Buffer.isBuffer(encrypted)) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    try {
      return this.#cipher.decrypt(encrypted);
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  }
}
