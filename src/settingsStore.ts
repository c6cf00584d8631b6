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
 * Opens the settings file (created on the first write). Every operation reads the file anew and
 * every write replaces it atomically, so a failed write leaves the earlier contents, and a corrupt
 * file is reported, never replaced.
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

  const guarded = <T>(run: () => T): T => {
    try {
      return run();
    } catch (error) {
      throw classify(error);
    }
  };

  return {
    get<T = JsonValue>(key: string, fallback?: T): T {
      return guarded(() => conf.get(key, fallback) as T);
    },
    set(key: string, value: JsonValue): void {
      if (typeof key === 'string' && UNSTORABLE_SEGMENT.test(key)) throw new TypeError(`Settings key ${JSON.stringify(key)} cannot be stored`);
      guarded(() => conf.set(key, value));
    },
    delete(key: string): void {
      guarded(() => conf.delete(key));
    },
  };
}
