// Main process only. The physical service set: documents on the computer's printers (the print helper
// on Windows, the spooler elsewhere), raw ZPL on the stored label printer, the printer choice in the
// settings store, one print reporter for both kinds of print, the computer's serial ports and its HID scale.
import type { SettingsStore } from '../settingsStore.js';
import { createPrinterSelection } from './lib/printerSelection.js';
import { createPrintReporter, type PrintReportingClient } from './lib/printReporting.js';
import type { PackingServices } from './serviceSet.js';
import { createPrintZplOperation } from './printZpl.js';
import { createFilePrinter, getPrinters, type FilePrinterOptions } from './printing.js';
import { createRawZplPrinter, type RawZplPrinterOptions } from './rawZplPrinter.js';
import { stationScale } from './scale.js';
import type { StationScale } from './serviceSet.js';
import { createPhysicalHardware, type FirmwareUpdaterFactory, type ManagedHardware } from './varnholtHardware/index.js';

export interface PhysicalPackingServicesOptions {
  store: SettingsStore;
  /** The error-reporting client; without one print failures are only logged. */
  sentry?: PrintReportingClient | null;
  /** The real firmware updater over the hardware manager and a window target. */
  createFirmwareUpdater?: FirmwareUpdaterFactory;
  /** Replaces the hardware record (tests). */
  hardware?: ManagedHardware;
  /** Replaces the scale (tests); the process's one HID scale by default, the one closed at quit. */
  scale?: StationScale;
  /** The file printer's transport pieces (a print server's environment, an HTTP client's trust). */
  filePrinter?: Omit<FilePrinterOptions, 'reporter'>;
  rawZplPrinter?: Omit<RawZplPrinterOptions, 'reporter'>;
}

export function createPhysicalPackingServices(options: PhysicalPackingServicesOptions): PackingServices {
  const { store, sentry } = options;
  const reporter = createPrintReporter({ client: sentry ?? undefined, store });
  const printFile = createFilePrinter({ ...options.filePrinter, reporter });
  const printZpl = createPrintZplOperation(store, createRawZplPrinter({ ...options.rawZplPrinter, reporter }));
  return Object.freeze({
    printFile,
    listPrinters: getPrinters,
    printerSelection: createPrinterSelection(store),
    printZpl,
    hardware: options.hardware ?? createPhysicalHardware({ createFirmwareUpdater: options.createFirmwareUpdater }),
    scale: options.scale ?? stationScale,
  });
}
