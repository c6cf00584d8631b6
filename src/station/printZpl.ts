// Main process only. The page's raw ZPL request: a strict check of its payload, the label printer
// from the settings store, one raw print, and the answer as a `ZplPrintResult`.
import type { SettingsStore } from '../settingsStore.js';
import { CHANNELS } from './channels.js';
import type { TrustedIpcView } from './lib/ipcValidation.js';
import { PrintZplError, type ZplPrintResult } from './lib/printZplError.js';
import { printerKey } from './lib/printerSelection.js';
import { createRawZplPrinter, type PrintRawZpl } from './rawZplPrinter.js';
import { MAX_URL_LENGTH } from './lib/untrustedUrl.js';
import { createWindowScope } from './lib/windowScope.js';

export { PrintZplError, type PrintZplErrorCode, type ZplPrintResult } from './lib/printZplError.js';
export { createRawZplPrinter, type PrintRawZpl, type RawZplPrinterOptions } from './rawZplPrinter.js';

export type PrintZpl = (payload: unknown) => Promise<void>;

const LABEL_PRINTER_KEY = printerKey('label');

const invalid = (message: string) => new PrintZplError('invalid_payload', message);

/** The page's payload: exactly {url}, an https address; returns the address trimmed. */
export function validatePrintZplPayload(payload: unknown): { url: string } {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw invalid('print-zpl payload must be an object');
  const names = Object.keys(payload);
  if (names.length !== 1 || names[0] !== 'url') throw invalid('print-zpl payload must contain exactly url');
  const { url } = payload as { url: unknown };
  const refused = () => invalid('url must be a non-empty HTTPS URL');
  // The station's bound on page-supplied addresses; a longer text is refused before it is parsed or fetched.
  if (typeof url !== 'string' || url.length > MAX_URL_LENGTH) throw refused();
  const trimmed = url.trim();
  if (trimmed === '') throw refused();
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    throw refused();
  }
  if (parsed.protocol !== 'https:') throw refused();
  // What was checked is what is fetched: the text, not the parser's re-serialised form.
  return { url: trimmed };
}

/** The raw ZPL operation of the physical service set. */
export function createPrintZplOperation(store: SettingsStore, printRawZpl: PrintRawZpl = createRawZplPrinter()): PrintZpl {
  return async function printZpl(payload) {
    const { url } = validatePrintZplPayload(payload);
    const printerName = store.get<unknown>(LABEL_PRINTER_KEY, undefined);
    if (typeof printerName !== 'string' || printerName.trim() === '') {
      throw new PrintZplError('missing_printer', 'No label printer is selected');
    }
    await printRawZpl({ url, printerName });
  };
}

/** The simulator service set's raw ZPL operation: every request is refused. */
export const simulatorPrintZpl: PrintZpl = async () => {
  throw new PrintZplError('simulator_unsupported', 'Raw ZPL printing is unavailable in simulator mode');
};

export interface ZplPrintingIpcOptions {
  ipcView: TrustedIpcView;
  store: SettingsStore;
  /** The app version, carried by every answer. */
  version: string;
  printZpl?: PrintZpl | ((payload: unknown) => Promise<unknown>);
  /** Used, with the store, only when no `printZpl` is given. */
  printRawZpl?: PrintRawZpl;
}

/** Turns an outcome into the answer the page gets; never fails. */
export async function answerPrintZpl(run: () => Promise<unknown>, version: string): Promise<ZplPrintResult> {
  try {
    await run();
    return { ok: true, status: 'spooled', version };
  } catch (err) {
    const error = err instanceof PrintZplError ? { code: err.code, message: err.message } : { code: 'print_zpl_error' as const, message: 'Unable to print ZPL' };
    return { ok: false, status: 'error', version, error };
  }
}

const registrations = createWindowScope();

/** Registers the raw ZPL request handler (replacing an earlier one) and returns its clean-up. */
export function setupZplPrintingIPCHandler(options: ZplPrintingIpcOptions): () => void {
  const { ipcView, version } = options;
  const printZpl = options.printZpl ?? createPrintZplOperation(options.store, options.printRawZpl);
  return registrations.replace(() => {
    ipcView.handle(CHANNELS.printZpl, (_event, payload: unknown) => answerPrintZpl(() => printZpl(payload), version));
    return () => ipcView.removeHandler?.(CHANNELS.printZpl);
  });
}
