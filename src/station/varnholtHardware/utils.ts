// Plain Node. Line and port helpers shared by the serial devices, the probes and the scanners.
import { log } from '../lib/logger.js';

/** The part of a serial port that the station uses; the serial library's port satisfies it. */
export interface SerialPortLike {
  readonly isOpen: boolean;
  write(data: string, callback?: (error: Error | null | undefined) => void): unknown;
  drain(callback?: (error: Error | null) => void): unknown;
  close(callback?: (error?: Error | null) => void): unknown;
  unpipe(destination?: any): unknown;
  on(event: 'close' | 'error', listener: (...args: any[]) => void): unknown;
}

/** A line splitter that delivers each received line as text. */
export interface LineSourceLike {
  on(event: 'data', listener: (line: string) => void): unknown;
  removeListener(event: 'data', listener: (line: string) => void): unknown;
}

/** An error's message, or the thrown value as text. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** True when no character code of the text is above 127. */
export function isASCII(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 127) return false;
  }
  return true;
}

/** A hub command line: trimmed, "~"-terminated, newline added. */
export function formatCommand(command: string): string {
  const trimmed = command.trim();
  return `${trimmed.endsWith('~') ? trimmed : `${trimmed}~`}\n`;
}

/**
 * Writes and then drains without waiting for either; failures are logged, never raised. The command
 * text stays out of the log: page commands may carry anything.
 */
export function sendToPort(port: SerialPortLike, command: string, deviceName: string): void {
  if (!port.isOpen) return;
  try {
    port.write(command, (writeError) => {
      if (writeError) {
        log.error(`[VarnholtHardware] Failed to send command to ${deviceName}: ${messageOf(writeError)}`);
        return;
      }
      try {
        port.drain((drainError) => {
          if (drainError) {
            log.error(`[VarnholtHardware] Failed to drain port for ${deviceName}: ${messageOf(drainError)}`);
          }
        });
      } catch (error) {
        log.error(`[VarnholtHardware] Failed to drain port for ${deviceName}: ${messageOf(error)}`);
      }
    });
  } catch (error) {
    log.error(`[VarnholtHardware] Failed to send command to ${deviceName}: ${messageOf(error)}`);
  }
}

/** Closes an open port; completes, and never fails, whatever the port's state or the close's outcome. */
export function closePort(port: SerialPortLike): Promise<void> {
  if (!port.isOpen) return Promise.resolve();
  return new Promise((resolve) => {
    try {
      port.close((error) => {
        if (error) log.error(`[VarnholtHardware] Error closing port: ${messageOf(error)}`);
        resolve();
      });
    } catch (error) {
      log.error(`[VarnholtHardware] Error closing port: ${messageOf(error)}`);
      resolve();
    }
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
