// Main process only. The names of the features the signed-in account has enabled, as the page sends
// them, kept in memory only. A flag decides whether a feature runs, never whether a caller may do
// something: every handler still checks its own input.
import { log as processLog, type Logger } from './logger.js';

export const MAX_FLAGS = 5000;
export const MAX_FLAG_NAME_LENGTH = 256;

/** Flag names that main-process code checks, under the page's names for them. None yet. */
export const FEATURE_FLAGS: Readonly<Record<string, string>> = Object.freeze({});

export type FeatureFlagsListener = (activeNames: string[]) => void;

const usable = (entry: unknown): entry is string => typeof entry === 'string' && entry.length >= 1 && entry.length <= MAX_FLAG_NAME_LENGTH;

/** The usable names of a list, each once at its first position; throws for a list that is not valid. */
export function validateActiveFeatures(names: unknown): string[] {
  if (!Array.isArray(names)) throw new TypeError('account features must be an array of flag names');
  if (names.length > MAX_FLAGS) throw new RangeError(`account features must contain at most ${MAX_FLAGS} flags`);
  // One odd entry does not turn every flag off.
  return [...new Set(names.filter(usable))];
}

export class AccountFeatureFlags {
  #active: string[] = [];
  readonly #listeners = new Set<FeatureFlagsListener>();
  readonly #log: Pick<Logger, 'error'>;

  constructor(log: Pick<Logger, 'error'> = processLog) {
    this.#log = log;
  }

  /** Replaces the active set by the list's usable names; a list that is not valid changes nothing. */
  setActiveFeatures(names: unknown): string[] {
    this.#replace(validateActiveFeatures(names));
    return [...this.#active];
  }

  clearActiveFeatures(): void {
    this.#replace([]);
  }

  isFeatureEnabled(name: string): boolean {
    return this.#active.includes(name);
  }

  onFeatureFlagsChanged(listener: FeatureFlagsListener): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  #replace(next: string[]): void {
    const current = new Set(this.#active);
    if (next.length === current.size && next.every((name) => current.has(name))) return;
    this.#active = next;
    for (const listener of [...this.#listeners]) {
      try {
        listener([...next]);
      } catch (error) {
        this.#log.error('[FEATURE_FLAGS] Change listener failed:', error);
      }
    }
  }
}

/** The process's one flag set. */
export const accountFeatureFlags = new AccountFeatureFlags();

export const setActiveFeatures = (names: unknown): string[] => accountFeatureFlags.setActiveFeatures(names);
export const clearActiveFeatures = (): void => accountFeatureFlags.clearActiveFeatures();
export const isFeatureEnabled = (name: string): boolean => accountFeatureFlags.isFeatureEnabled(name);
export const onFeatureFlagsChanged = (listener: FeatureFlagsListener): (() => void) => accountFeatureFlags.onFeatureFlagsChanged(listener);
