// Main process only. Protected string encryption for the shells that have none of their own: AES-256-GCM with a
// master key that lives only in the OS keyring. No keyring, no encryption: there is deliberately
// no plaintext or key-file fallback. The keyring library's calls are synchronous and wait on the
// session bus without a limit, so the key is fetched in a child process that is killed when it
// does not answer in time; the main process waits for it once, boundedly, and keeps the answer.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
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

/** Longest wait for the OS keyring's answer; a keyring silent for longer counts as absent. */
export const KEYRING_ANSWER_TIMEOUT_MS = 3000;

export interface KeyringSafeStorageOptions {
  /** An in-process keyring entry in place of the OS keyring's child process. */
  keyring?: () => KeyringEntry;
  /** Bound of the OS keyring's answer; `KEYRING_ANSWER_TIMEOUT_MS` by default. */
  timeoutMs?: number;
}

/** Protected strings whose keyring answer is kept until the shell asks for a new one. */
export interface KeyringSafeStorage extends SafeStorage {
  /** Forgets the kept answer: the next call asks the keyring again (after it was unlocked, say). */
  recheck(): void;
}

export function osKeyringEntry(): KeyringEntry {
  const require = createRequire(import.meta.url);
  const { Entry } = require('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  // On Linux only the Secret Service persists; the kernel keyring fallback forgets the key at
  // reboot, which would make every stored secret undecryptable.
  return new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: 'secret-service' } });
}

const KEY_TEXT_RE = /^[A-Za-z0-9+/]{43}=$/;

/**
 * The master key's text, created once and read back, so the key in use is always the one the
 * keyring holds; null for a damaged entry, which is never overwritten (it may still be the key of
 * stored secrets). Throws when the keyring fails.
 */
export function readMasterKey(entry: KeyringEntry): string | null {
  let text = entry.getPassword();
  if (text === null) {
    entry.setPassword(randomBytes(KEY_BYTES).toString('base64'));
    text = entry.getPassword();
  }
  return typeof text === 'string' && KEY_TEXT_RE.test(text) ? text : null;
}

const CHILD_SCRIPT = fileURLToPath(new URL('./keyringChild.js', import.meta.url));

/** The OS keyring's master key, asked in a child process that is killed after `timeoutMs`. */
function askOsKeyring(timeoutMs: number): string | null {
  const answer = spawnSync(process.execPath, [CHILD_SCRIPT], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
    windowsHide: true,
    maxBuffer: 64 * 1024,
    // Under a shell binary the child must still run as plain Node.
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
  });
  if (answer.error || answer.status !== 0 || typeof answer.stdout !== 'string') return null;
  try {
    const { key } = JSON.parse(answer.stdout) as { key?: unknown };
    return typeof key === 'string' && KEY_TEXT_RE.test(key) ? key : null;
  } catch {
    return null;
  }
}

export function createKeyringSafeStorage(options: KeyringSafeStorageOptions = {}): KeyringSafeStorage {
  const timeoutMs = options.timeoutMs ?? KEYRING_ANSWER_TIMEOUT_MS;
  const openEntry = options.keyring;
  const ask = openEntry
    ? () => {
        try {
          return readMasterKey(openEntry());
        } catch {
          return null;
        }
      }
    : () => askOsKeyring(timeoutMs);
  // undefined: not asked yet; null: the keyring gave no usable key.
  let cipher: AesGcmCipher | null | undefined;

  const load = (): AesGcmCipher | null => {
    if (cipher === undefined) {
      const key = ask();
      cipher = key === null ? null : createAesGcmCipher(Buffer.from(key, 'base64'));
    }
    return cipher;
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
    recheck: () => {
      cipher = undefined;
    },
  };
}
