// Plain Node. The station's one persistent key-value store of JSON values. A dot in a key nests.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, realpathSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface SettingsStore {
  /** The stored value, or `fallback` when the key is absent. A failed read throws. */
  get<T = JsonValue>(key: string, fallback?: T): T;
  /** Stored on disk before it returns; a failed write throws and keeps the earlier value. */
  set(key: string, value: JsonValue): void;
  /** Removes the key; an absent key is fine. */
  delete(key: string): void;
}

export interface SettingsStoreOptions {
  /** The folder of the settings file (the app's user-data folder). */
  cwd: string;
  /** The file's name without ".json"; "config" by default, where earlier installs keep their settings. */
  fileName?: string;
  /** Turns the whole store into file text; a failure here is a failed write (tests inject one). */
  serialize?: (store: Record<string, unknown>) => string;
  /** Reads the file text; a failure here is a failed read (tests inject one). */
  deserialize?: (text: string) => unknown;
}

/** The settings file exists but does not hold a JSON object; it is left as it is for someone to look at. */
export class SettingsFileCorruptError extends Error {
  readonly code = 'settings_file_corrupt';
  readonly file: string;
  constructor(file: string, what = 'not a JSON object') {
    // The file's contents stay out of the message: they may hold station secrets.
    super(`Settings file ${file} is corrupt (${what}); it was left unchanged`);
    this.name = 'SettingsFileCorruptError';
    this.file = file;
  }
}

const ABSENT = Symbol('absent');

// The bytes must be UTF-8 as they stand: read leniently, invalid bytes would become U+FFFD and the next write
// would store those for good. A byte-order mark, which some editors write, is dropped: it is no setting.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

// Path names the store refuses: nothing could be stored under them as plain data.
const UNSTORABLE_SEGMENT = /(^|[.[\]])(__proto__|prototype|constructor)($|[.[\]])/;

// Readable and writable as the umask allows, as the file has always been written.
const FILE_MODE = 0o666;
// Windows refuses a rename over a file that another program (a virus scanner, an indexer) holds open for a
// moment; the write waits that out for up to a second.
const BUSY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY', 'EAGAIN']);
const BUSY_PATIENCE_MS = 1000;
const BUSY_PAUSE_MS = 10;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Opens the settings file (created on the first write). The station is the file's one writer (the
 * single-instance lock), so reads are answered from the contents as last read or written; a write
 * reads the file, changes it and replaces it atomically, so a failed write leaves the earlier
 * contents, and a file found corrupt is reported, never replaced.
 */
export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const parse = options.deserialize ?? JSON.parse;
  const serialize = options.serialize ?? ((store: Record<string, unknown>) => JSON.stringify(store, undefined, '\t'));
  const file = path.resolve(options.cwd, `${options.fileName ?? 'config'}.json`);
  const folder = path.dirname(file);

  const read = (): Record<string, unknown> => {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      // The folder is made on opening, as it always was, and again should it be gone by a write.
      mkdirSync(folder, { recursive: true });
      return {};
    }
    let text: string;
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      throw new SettingsFileCorruptError(file, 'not UTF-8 text');
    }
    let value: unknown;
    try {
      value = parse(text);
    } catch (error) {
      throw error instanceof SyntaxError ? new SettingsFileCorruptError(file) : error;
    }
    // A file holding null, an array or a bare value would otherwise read as empty and be overwritten.
    if (!isObject(value)) throw new SettingsFileCorruptError(file);
    return value;
  };

  let contents = read();
  // A file the store can read but not write back (nested deeper than serialising can go) would open and then
  // fail every write: it counts as corrupt at once and is left as it is.
  try {
    serialize(contents);
  } catch {
    throw new SettingsFileCorruptError(file, 'too deeply nested to be written back');
  }

  // Gets run per request and per status push: what each key resolved to is kept until a write.
  const resolved = new Map<string, unknown>();
  const write = (next: Record<string, unknown>): void => {
    // The read before it has made the folder where the file was missing.
    replaceFile(file, serialize(next));
    contents = next;
    resolved.clear();
  };

  return {
    get<T = JsonValue>(key: string, fallback?: T): T {
      let value = resolved.get(key);
      if (value === undefined) {
        if (typeof key !== 'string') return fallback as T;
        value = UNSTORABLE_SEGMENT.test(key) ? ABSENT : lookUp(contents, segmentsOf(key));
        resolved.set(key, value);
      }
      // The caller gets its own copy: changing it must not change the settings unwritten.
      return (value === ABSENT ? fallback : copyOf(value)) as T;
    },
    set(key: string, value: JsonValue): void {
      if (typeof key !== 'string' || UNSTORABLE_SEGMENT.test(key)) throw new TypeError(`Settings key ${JSON.stringify(key)} cannot be stored`);
      if (value === undefined || typeof value === 'function' || typeof value === 'symbol') {
        throw new TypeError(`Settings key ${JSON.stringify(key)} cannot hold a value of type ${typeof value}`);
      }
      // The write starts from the file as it is now, so a file gone corrupt is found and left alone.
      const next = read();
      // Stored as a copy, for the same reason as a get.
      place(next, segmentsOf(key), copyOf(value));
      write(next);
    },
    delete(key: string): void {
      if (typeof key !== 'string' || UNSTORABLE_SEGMENT.test(key)) return;
      const next = read();
      const segments = segmentsOf(key);
      const parent = lookUp(next, segments.slice(0, -1));
      if (typeof parent === 'object' && parent !== null) delete (parent as Record<string, unknown>)[segments[segments.length - 1]!];
      write(next);
    },
  };
}

/** A key's path: each dot steps into a nested object; a backslash takes the character after it as it is. */
function segmentsOf(key: string): string[] {
  if (!key.includes('\\')) return key.split('.');
  const segments: string[] = [];
  let segment = '';
  for (let i = 0; i < key.length; i++) {
    const character = key[i]!;
    if (character === '\\' && i + 1 < key.length) segment += key[++i];
    else if (character === '.') {
      segments.push(segment);
      segment = '';
    } else segment += character;
  }
  segments.push(segment);
  return segments;
}

/** The value at a path, own members only (a nested object's inherited `toString` is no setting). */
function lookUp(root: unknown, segments: readonly string[]): unknown {
  let at = root;
  for (const segment of segments) {
    if (typeof at !== 'object' || at === null || !Object.hasOwn(at, segment)) return ABSENT;
    at = (at as Record<string, unknown>)[segment];
  }
  return at;
}

/** Sets the value at a path; a missing step, or one that holds no object, becomes an empty object. */
function place(root: Record<string, unknown>, segments: readonly string[], value: unknown): void {
  let at = root;
  for (let i = 0; i < segments.length - 1; i++) {
    const segment = segments[i]!;
    const next = Object.hasOwn(at, segment) ? at[segment] : undefined;
    if (typeof next === 'object' && next !== null) at = next as Record<string, unknown>;
    else at = at[segment] = {};
  }
  at[segments[segments.length - 1]!] = value;
}

/**
 * Replaces the file whole: the text goes to a new file beside it, onto the disk, and is renamed over it,
 * so the file holds the earlier contents or the new ones, never a part, even after a crash or power cut.
 */
function replaceFile(file: string, text: string): void {
  let target = file;
  try {
    // A linked settings file is written where it really is, and stays linked.
    target = realpathSync(file);
  } catch {
    // Not there yet.
  }
  const random = Math.floor(Math.random() * 0xffffff).toString(16).padStart(6, '0');
  const temporary = `${target}.tmp-${Date.now().toString().slice(-10)}${random}`;
  let fd: number | undefined;
  try {
    fd = openSync(temporary, 'w', FILE_MODE);
    writeFileSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameOver(temporary, target);
  } catch (error) {
    if (fd !== undefined) closeQuietly(fd);
    try {
      unlinkSync(temporary);
    } catch {
      // Never made, or already gone.
    }
    // Some Windows setups refuse a rename within one folder as a move across drives: written in place there.
    if ((error as NodeJS.ErrnoException).code === 'EXDEV') writeFileSync(target, text, { mode: FILE_MODE });
    else throw error;
  }
}

const pause = new Int32Array(new SharedArrayBuffer(4));

function renameOver(from: string, to: string): void {
  const deadline = Date.now() + BUSY_PATIENCE_MS;
  for (;;) {
    try {
      renameSync(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (process.platform !== 'win32' || !BUSY_CODES.has(code ?? '') || Date.now() >= deadline) throw error;
      Atomics.wait(pause, 0, 0, BUSY_PAUSE_MS);
    }
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // The write's own failure is the one to report.
  }
}

/** A deep copy of the arrays and plain objects of a value; anything else is passed as it is. */
function copyOf<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyOf) as T;
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const member = copyOf((value as Record<string, unknown>)[key]);
    // A "__proto__" member read from the file is data, not the copy's prototype.
    if (key === '__proto__') Object.defineProperty(out, key, { value: member, enumerable: true, writable: true, configurable: true });
    else out[key] = member;
  }
  return out as T;
}
