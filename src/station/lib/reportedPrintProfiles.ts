// Main process only. Which printer profiles (printer and document type) this app version has already sent, kept in the
// settings store so that a restart does not send them again.
import type { JsonValue, SettingsStore } from '../../settingsStore.js';

export const PRINT_PROFILES_KEY = 'print_profiles_reported';
export const MAX_PROFILES = 30;

export interface ReportedPrintProfiles {
  /** Whether the stored record gives this key the current version. */
  has(profileKey: string): boolean;
  /** Records the key for the current version, as the newest member. */
  remember(profileKey: string): void;
}

/** Profile keys are "<printer>|<document type>": inside the stored value, so dots in them never nest. */
export function createReportedPrintProfiles(store: SettingsStore, appVersion: string): ReportedPrintProfiles {
  const read = (): [string, JsonValue][] => {
    const stored = store.get<unknown>(PRINT_PROFILES_KEY, undefined);
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return [];
    return Object.entries(stored as Record<string, JsonValue>);
  };
  return {
    has(profileKey) {
      return read().some(([key, version]) => key === profileKey && version === appVersion);
    },
    remember(profileKey) {
      const entries = read().filter(([key]) => key !== profileKey);
      entries.push([profileKey, appVersion]);
      store.set(PRINT_PROFILES_KEY, Object.fromEntries(entries.slice(-MAX_PROFILES)));
    },
  };
}
