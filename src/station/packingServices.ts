// Main process only. The one set of printing and serial-hardware services of a launch: the simulator
// set when a simulator manifest was loaded, the physical set otherwise. Every consumer takes its
// operations from the set it was given and never chooses again, so one launch never mixes the two.
import type { PrintJobDetails } from './lib/printHelper.js';
import type { PrinterListWindow, PrintFileRecord, PrinterRecord } from './printing.js';
import type { ManagedHardware } from './varnholtHardware/index.js';
import { createKivPackingServices, type KivPackingServicesOptions } from './kivPackingServices.js';
import { createPhysicalPackingServices, type PhysicalPackingServicesOptions } from './physicalPackingServices.js';
import type { KivSimulatorManifest } from './lib/kivSimulatorManifest.js';

export type PackingDocumentType = 'label' | 'barcode' | 'invoice';

export interface PackingPrinterSelection {
  /** The printer chosen for the document type, or null when none is. */
  get(type: string): string | null;
  set(type: string, printerName: string): void;
}

export interface PackingServices {
  /** Resolves with what the Windows print helper learned of the job, or nothing; rejects with a PrinterError. */
  printFile(file: PrintFileRecord, printer: PrinterRecord, key?: string): Promise<PrintJobDetails | undefined>;
  listPrinters(window: PrinterListWindow | null | undefined): Promise<{ name: string }[]>;
  readonly printerSelection: PackingPrinterSelection;
  /** Resolves once the page's raw ZPL label is spooled; rejects with a PrintZplError. */
  printZpl(payload: unknown): Promise<void>;
  readonly hardware: ManagedHardware;
}

export interface PackingServicesOptions extends PhysicalPackingServicesOptions, Omit<KivPackingServicesOptions, 'manifest'> {
  /** A loaded simulator manifest makes the simulator set. */
  manifest?: KivSimulatorManifest | null;
  isPackaged?: boolean;
}

export function createPackingServices(options: PackingServicesOptions): PackingServices {
  const { manifest } = options;
  return manifest ? createKivPackingServices({ ...options, manifest }) : createPhysicalPackingServices(options);
}
