// Shared pieces of the recorder tests: an in-memory settings store that can also write its JSON
// to a file (as the real store does), and safe storage over the real cipher with a test key.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createAesGcmCipher } from '../../../src/platform/keyringSafeStorage.js';
import type { SafeStorage } from '../../../src/platform/types.js';
import type { JsonValue, SettingsStore } from '../../../src/settingsStore.js';

export interface MemorySettings extends SettingsStore {
  data: Record<string, JsonValue>;
  /** Makes the next calls of `op` on `key` throw. */
  failOn(op: 'get' | 'set' | 'delete', key: string): void;
  /** Writes the whole store as the settings file does. */
  writeTo(file: string): void;
}

export function memorySettings(initial: Record<string, JsonValue> = {}): MemorySettings {
  const data: Record<string, JsonValue> = structuredClone(initial);
  const failing = new Set<string>();
  const check = (op: string, key: string) => {
    if (failing.has(`${op} ${key}`)) throw Object.assign(new Error(`settings ${op} failed`), { code: 'EROFS' });
  };
  return {
    data,
    get<T>(key: string, fallback?: T): T {
      check('get', key);
      return (key in data ? structuredClone(data[key]) : fallback) as T;
    },
    set(key, value) {
      check('set', key);
      data[key] = structuredClone(value);
    },
    delete(key) {
      check('delete', key);
      delete data[key];
    },
    failOn(op, key) {
      failing.add(`${op} ${key}`);
    },
    writeTo(file) {
      writeFileSync(file, JSON.stringify(data, null, 2));
    },
  };
}

export function testSafeStorage(key: Buffer = randomBytes(32)): SafeStorage & { available: boolean } {
  const cipher = createAesGcmCipher(key);
  const storage = {
    available: true,
    isEncryptionAvailable: () => storage.available,
    encryptString: (text: string) => cipher.encrypt(text),
    decryptString: (bytes: Buffer) => cipher.decrypt(bytes),
  };
  return storage;
}
