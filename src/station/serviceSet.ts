// Main process only. What one service set of a launch offers: the physical and the simulator sets
// both have this shape, so every consumer is written once against it.
import type { PrintJobDetails } from './lib/printHelper.js';
import type { PrinterSelection } from './lib/printerSelection.js';
import type { PrinterListWindow, PrintFileRecord, PrinterRecord } from './printing.js';
import type { ManagedHardware } from './varnholtHardware/index.js';

export interface PackingServices {
  /** Resolves with what the Windows print helper learned of the job, or nothing; rejects with a PrinterError. */
  printFile(file: PrintFileRecord, printer: PrinterRecord, key?: string): Promise<PrintJobDetails | undefined>;
  listPrinters(window: PrinterListWindow | null | undefined): Promise<{ name: string }[]>;
  readonly printerSelection: PrinterSelection;
  /** Resolves once the page's raw ZPL label is spooled; rejects with a PrintZplError. */
  printZpl(payload: unknown): Promise<void>;
  readonly hardware: ManagedHardware;
}
