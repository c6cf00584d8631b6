// Plain Node. The printer chosen per document type, kept in the settings store under "<type>_printer".
import type { SettingsStore } from '../../settingsStore.js';

/** The documents the page prints, each with a printer of its own. */
export type DocumentType = 'label' | 'barcode' | 'invoice';

export interface PrinterSelection {
  /** The chosen printer's name, or null when none is stored. */
  get(type: string): string | null;
  set(type: string, name: string): void;
}

export const printerKey = (type: string): string => `${type}_printer`;

export function createPrinterSelection(store: SettingsStore): PrinterSelection {
  // No cache: other writers of the store (menus, the page) must be seen at the next get.
  return {
    get(type) {
      const name = store.get<unknown>(printerKey(type), null);
      return typeof name === 'string' ? name : null;
    },
    set(type, name) {
      store.set(printerKey(type), name);
    },
  };
}
