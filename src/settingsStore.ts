// The station's one persistent key-value store of JSON values. A dot in a key nests.
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface SettingsStore {
  /** The stored value, or `fallback` when the key is absent. A failed read throws. */
  get<T = JsonValue>(key: string, fallback?: T): T;
  /** Stored on disk before it returns; a failed write throws and keeps the earlier value. */
  set(key: string, value: JsonValue): void;
  /** Removes the key; an absent key is fine. */
  delete(key: string): void;
}
