// Main process only. What one service set of a launch offers: the physical and the simulator sets
// both have this shape, so every consumer is written once against it.
import type { PrintJobDetails } from './lib/printHelper.js';
import type { PrinterSelection } from './lib/printerSelection.js';
import type { PrinterListWindow, PrintFileRecord, PrinterRecord } from './printing.js';
import type { HardwareRecord, ScaleEntry, WeightReading } from './scale.js';
import type { SettingsStore } from '../settingsStore.js';
import type { ManagedHardware } from './varnholtHardware/index.js';

/** The launch's scale: the HID scale of the station, or the simulator's. */
export interface StationScale {
  /** The scales that can be chosen now, in the order they are listed. */
  listSupportedScales(): ScaleEntry[];
  /** Reads the given scale (synchronous: the blocking weight request answers from it); throws when it cannot. */
  MeasureWeight(entry: ScaleEntry): WeightReading;
  /** The station hardware record; forgets a stored scale that is not connected. */
  GetHardware(input: { computer_hash: string; name?: string; store: SettingsStore }): HardwareRecord;
  /** Releases the scale for good, waiting a bounded time. */
  CloseScale(): Promise<void>;
}

export interface PackingServices {
  /** Resolves with what the Windows print helper learned of the job, or nothing; rejects with a PrinterError. */
  printFile(file: PrintFileRecord, printer: PrinterRecord, key?: string): Promise<PrintJobDetails | undefined>;
  listPrinters(window: PrinterListWindow | null | undefined): Promise<{ name: string }[]>;
  readonly printerSelection: PrinterSelection;
  /** Resolves once the page's raw ZPL label is spooled; rejects with a PrintZplError. */
  printZpl(payload: unknown): Promise<void>;
  readonly hardware: ManagedHardware;
  readonly scale: StationScale;
}
