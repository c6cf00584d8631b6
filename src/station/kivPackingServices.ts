// Main process only. The simulator service set: every document goes, under the one simulator printer,
// to the companion simulator's print endpoint and is never reported; printer choices are dropped, raw
// ZPL and firmware updates are refused, the serial hardware sees only the simulator's two ports, and
// the scale is the simulator's. It reads and writes no setting.
import { randomUUID } from 'node:crypto';
import { KivPrinterTransport, type KivRequest } from './lib/kivPrinterTransport.js';
import type { KivSimulatorManifest } from './lib/kivSimulatorManifest.js';
import type { PathExists } from './lib/kivSimulatorPorts.js';
import { noPrintReports } from './lib/printReporting.js';
import type { PackingServices, StationScale } from './serviceSet.js';
import { createSimulatedScale } from './simulatedScale.js';
import { simulatorPrintZpl } from './printZpl.js';
import { createFilePrinter, type FilePrinterOptions, type PrintFileRecord, type PrinterRecord } from './printing.js';
import { createKivHardware, type ManagedHardware } from './varnholtHardware/index.js';

export const KIV_PRINTER_NAME = 'KIV Simulator Printer';

export interface KivPackingServicesOptions {
  manifest: KivSimulatorManifest;
  /** Whether a simulator port path exists now; the file system's test by default. */
  pathExists?: PathExists;
  /** The request behind the simulator transport (tests). */
  request?: KivRequest;
  /** Replaces the hardware record (tests). */
  hardware?: ManagedHardware;
  /** Replaces the scale (tests). */
  scale?: StationScale;
  /** The document download's pieces (an HTTP client's trust in tests). */
  filePrinter?: Omit<FilePrinterOptions, 'reporter'>;
}

export function createKivPackingServices(options: KivPackingServicesOptions): PackingServices {
  const { manifest } = options;
  const transport = new KivPrinterTransport({ url: manifest.printer.url, token: manifest.printer.token, request: options.request });
  const simulatorPrinter: PrinterRecord = Object.freeze({ name: KIV_PRINTER_NAME });
  const printFile = createFilePrinter({
    ...options.filePrinter,
    reporter: noPrintReports,
    printBuffer: async ({ printer, buffer, file, copies }) => {
      await transport.print({
        name: printer.name ?? '',
        buffer,
        type: file.type,
        copies: copies as number,
        jobId: `job-${randomUUID()}`,
      });
      return undefined;
    },
  });
  return Object.freeze({
    printFile: (file: PrintFileRecord, _printer: PrinterRecord, key?: string) => printFile(file, simulatorPrinter, key),
    listPrinters: async () => [{ name: KIV_PRINTER_NAME }],
    printerSelection: Object.freeze({
      get: () => KIV_PRINTER_NAME,
      set: () => undefined,
    }),
    printZpl: simulatorPrintZpl,
    hardware: options.hardware ?? createKivHardware({ manifest, pathExists: options.pathExists }),
    scale: options.scale ?? createSimulatedScale({ manifest }),
  });
}
