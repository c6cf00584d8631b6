// Plain Node. The station's one persistent key-value store of JSON values. A dot in a key nests.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Conf from 'conf';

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

class NotAnObject extends Error {}
const ABSENT = Symbol('absent');
class NotUtf8 extends Error {}

const BYTE_ORDER_MARK = 0xfeff;
const REPLACEMENT_CHARACTER = '\uFFFD';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Path names the store's key parser refuses: a write under one would do nothing and still return.
const UNSTORABLE_SEGMENT = /(^|[.[\]])(__proto__|prototype|constructor)($|[.[\]])/;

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
  let file = path.resolve(options.cwd, `${options.fileName ?? 'config'}.json`);
  const classify = (error: unknown): unknown => {
    if (error instanceof NotUtf8) return new SettingsFileCorruptError(file, 'not UTF-8 text');
    return error instanceof SyntaxError || error instanceof NotAnObject ? new SettingsFileCorruptError(file) : error;
  };

  // The library reads the file leniently: invalid bytes become U+FFFD and the next write would store those
  // for good. Text holding U+FFFD is read again strictly, so a damaged file is refused and stays as it is.
  // A byte-order mark, which some editors write, is not among the settings.
  const decode = (text: string): string => {
    let decoded = text;
    if (text.includes(REPLACEMENT_CHARACTER)) {
      try {
        decoded = strictUtf8.decode(readFileSync(file));
      } catch (error) {
        if (error instanceof TypeError) throw new NotUtf8();
        throw error;
      }
    }
    return decoded.charCodeAt(0) === BYTE_ORDER_MARK ? decoded.slice(1) : decoded;
  };

  let conf: Conf<Record<string, unknown>>;
  try {
    conf = new Conf<Record<string, unknown>>({
      cwd: options.cwd,
      configName: options.fileName ?? 'config',
      clearInvalidConfig: false,
      accessPropertiesByDotNotation: true,
      watch: false,
      ...(options.serialize ? { serialize: options.serialize } : {}),
      deserialize: (text: string) => {
        const value = parse(decode(text));
        // A file holding null, an array or a bare value would otherwise read as empty and be overwritten.
        if (!isObject(value)) throw new NotAnObject();
        return value;
      },
    });
  } catch (error) {
    throw classify(error);
  }
  file = conf.path;
  // A file the store can read but not write back (nested deeper than serialising can go) would open and then
  // fail every write: it counts as corrupt at once and is left as it is.
  const serialize = options.serialize ?? ((store: Record<string, unknown>) => JSON.stringify(store, undefined, '\t'));
  let readable: Record<string, unknown>;
  try {
    readable = conf.store;
  } catch (error) {
    throw classify(error);
  }
  try {
    serialize(readable);
  } catch {
    throw new SettingsFileCorruptError(file, 'too deeply nested to be written back');
  }

  // Every get went to the disk and the parser (about 10 µs), on paths that run per request and per
  // status push. The library reaches its contents through `store`: gets are given the copy in
  // memory, a write the file as it is now, and what a write stored becomes the copy.
  const fileStore = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(conf), 'store');
  if (!fileStore?.get || !fileStore.set) throw new Error('settings library without a store accessor');
  let contents: Record<string, unknown> | undefined;
  let writing = false;
  Object.defineProperty(conf, 'store', {
    configurable: true,
    get: (): Record<string, unknown> => {
      if (writing) return fileStore.get!.call(conf);
      contents ??= fileStore.get!.call(conf) as Record<string, unknown>;
      return contents;
    },
    set: (value: Record<string, unknown>) => {
      fileStore.set!.call(conf, value);
      contents = value;
      resolved.clear();
    },
  });
  // The library parses the dotted key again at every get: what each key resolved to is kept until a write.
  const resolved = new Map<string, unknown>();
  const write = (run: () => void): void => {
    writing = true;
    try {
      run();
    } finally {
      writing = false;
    }
  };

  const guarded = <T>(run: () => T): T => {
    try {
      return run();
    } catch (error) {
      throw classify(error);
    }
  };

  return {
    get<T = JsonValue>(key: string, fallback?: T): T {
      let value = resolved.get(key);
      if (value === undefined) {
        value = guarded(() => conf.get(key, ABSENT));
        if (typeof key === 'string') resolved.set(key, value);
      }
      // The caller gets its own copy: changing it must not change the settings unwritten.
      return (value === ABSENT ? fallback : copyOf(value)) as T;
    },
    set(key: string, value: JsonValue): void {
      if (typeof key === 'string' && UNSTORABLE_SEGMENT.test(key)) throw new TypeError(`Settings key ${JSON.stringify(key)} cannot be stored`);
      // Stored as a copy, for the same reason.
      guarded(() => write(() => conf.set(key, copyOf(value))));
    },
    delete(key: string): void {
      guarded(() => write(() => conf.delete(key)));
    },
  };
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
