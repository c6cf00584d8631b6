// Plain Node. Limits of one print request, shared by both document transports and remote print.
import { PrinterError } from './printerError.js';

export const MAX_COPIES = 999;

/**
 * The copy count a transport prints: the leading decimal digits of the value ("3" and 3 give 3,
 * 2.7 gives 2); no number, or one below 1, counts as 1. Above MAX_COPIES it throws before anything
 * reaches a printer.
 */
export function copyCount(copies: unknown): number {
  const n = Number.parseInt(String(copies), 10);
  if (!Number.isFinite(n) || n < 1) return 1;
  if (n > MAX_COPIES) throw new PrinterError(`Can't print more than ${MAX_COPIES} copies`);
  return n;
}
