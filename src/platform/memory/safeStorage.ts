// Protected string encryption for tests: real AES-256-GCM under a key held in memory, so ciphertext
// is opaque, tampering is detected and another key cannot read it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SafeStorage } from '../types.js';

const MAGIC = Buffer.from('vm1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface MemorySafeStorageOptions {
  /** 32 bytes; a random key by default. Two instances with one key read each other's output. */
  key?: Buffer;
  /** False plays a machine without a keyring: every call but `isEncryptionAvailable` throws. */
  available?: boolean;
}

export class MemorySafeStorage implements SafeStorage {
  readonly #key: Buffer;
  /** Tests may switch availability at any time. */
  available: boolean;

  constructor(options: MemorySafeStorageOptions = {}) {
    const key = options.key ?? randomBytes(32);
    if (key.length !== 32) throw new RangeError('safe storage key must be 32 bytes');
    this.#key = Buffer.from(key);
    this.available = options.available ?? true;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    const fail = () => new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    if (!Buffer.isBuffer(encrypted) || encrypted.length < MAGIC.length + IV_BYTES + TAG_BYTES || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw fail();
    }
    const iv = encrypted.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = encrypted.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const body = encrypted.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw fail();
    }
  }
}
