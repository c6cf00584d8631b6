// Main process only. The label format of each label printer (PDF, or ZPL at 203 or 300 DPI): written
// from the application menu, read by the page for the label printer selected at that moment.
import type { MenuItemOptions } from '../platform/types.js';
import type { SettingsStore } from '../settingsStore.js';
import { CHANNELS } from './channels.js';
import type { TrustedIpcView } from './lib/ipcValidation.js';
import { log } from './lib/logger.js';
import { createWindowScope } from './lib/windowScope.js';

export interface LabelPrintSettings {
  labelFormat: 'PDF' | 'ZPL';
  zplDpi: 203 | 300;
}

export const LABEL_PRINT_SETTINGS_PREFIX = 'label_print_settings_by_printer';

const defaults = (): LabelPrintSettings => ({ labelFormat: 'PDF', zplDpi: 203 });

/**
 * The store key of one printer. The store reads a dot as a step into a nested object, so the queue
 * name is encoded (unpadded base64url has no dot): "DFW.Zebra" and "DFW" stay two printers.
 */
export function labelPrintSettingsKey(printerName: unknown): string | undefined {
  if (typeof printerName !== 'string' || printerName.trim() === '') return undefined;
  return `${LABEL_PRINT_SETTINGS_PREFIX}.${Buffer.from(printerName, 'utf8').toString('base64url')}`;
}

function normalise(stored: unknown): LabelPrintSettings {
  const record = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  return {
    labelFormat: record.labelFormat === 'ZPL' ? 'ZPL' : 'PDF',
    zplDpi: record.zplDpi === 300 ? 300 : 203,
  };
}

/** The printer's settings, read member by member; anything that does not fit reads as the default. */
export function getLabelPrintSettings(store: SettingsStore, printerName: unknown): LabelPrintSettings {
  const key = labelPrintSettingsKey(printerName);
  if (!key) return defaults();
  try {
    return normalise(store.get<unknown>(key, undefined));
  } catch (err) {
    // The page must get an answer; it then asks for PDF labels, which every printer takes.
    log.warn('[PRINT] Could not read the label format', (err as Error)?.message);
    return defaults();
  }
}

/** The label format items of the label printer's submenu, as they stand for that printer now. */
export function createLabelPrintSettingsMenu(
  store: SettingsStore,
  printerName: unknown,
  refreshMenu: () => unknown,
): MenuItemOptions[] {
  const key = labelPrintSettingsKey(printerName);
  const current = getLabelPrintSettings(store, printerName);

  const choose = (change: Partial<LabelPrintSettings>) => () => {
    if (!key) return;
    const next: LabelPrintSettings = { ...getLabelPrintSettings(store, printerName), ...change };
    store.set(key, { labelFormat: next.labelFormat, zplDpi: next.zplDpi });
    try {
      const pending = refreshMenu();
      if (pending && typeof (pending as Promise<unknown>).then === 'function') {
        (pending as Promise<unknown>).then(undefined, (err) => log.warn('[PRINT] Could not rebuild the menu', (err as Error)?.message));
      }
    } catch (err) {
      log.warn('[PRINT] Could not rebuild the menu', (err as Error)?.message);
    }
  };

  return [
    { type: 'separator' },
    {
      label: 'Label format',
      type: 'submenu',
      enabled: key !== undefined,
      submenu: [
        { label: 'PDF (default)', type: 'radio', checked: current.labelFormat === 'PDF', click: choose({ labelFormat: 'PDF' }) },
        { label: 'ZPL (compatible printers only)', type: 'radio', checked: current.labelFormat === 'ZPL', click: choose({ labelFormat: 'ZPL' }) },
      ],
    },
    {
      label: 'ZPL resolution',
      type: 'submenu',
      enabled: current.labelFormat === 'ZPL',
      submenu: [
        { label: '203 DPI', type: 'radio', checked: current.zplDpi === 203, click: choose({ zplDpi: 203 }) },
        { label: '300 DPI', type: 'radio', checked: current.zplDpi === 300, click: choose({ zplDpi: 300 }) },
        { type: 'separator' },
        { label: 'Choose the resolution of your label printer', enabled: false },
      ],
    },
    { label: 'Applies to new shipping labels; reprints use PDF', enabled: false },
  ];
}

const registrations = createWindowScope();

/** Registers the page's label settings request (replacing an earlier one) and returns its clean-up. */
export function setupLabelPrintSettingsIPC(
  ipcView: TrustedIpcView,
  store: SettingsStore,
  getLabelPrinter: () => string | null | undefined,
): () => void {
  return registrations.replace(() => {
    ipcView.handle(CHANNELS.getLabelPrintSettings, () => {
      let printerName: unknown;
      try {
        printerName = getLabelPrinter();
      } catch (err) {
        log.warn('[PRINT] Could not read the label printer', (err as Error)?.message);
      }
      return getLabelPrintSettings(store, printerName);
    });
    return () => ipcView.removeHandler?.(CHANNELS.getLabelPrintSettings);
  });
}
