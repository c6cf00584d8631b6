// Plain Node. Line and port helpers shared by the serial devices, the probes and the scanners.
import { log } from '../lib/logger.js';

/** The part of a serial port that the station uses; the serial library's port satisfies it. */
export interface SerialPortLike {
  readonly isOpen: boolean;
  /** True while a close is under way; the serial library's port then reads as not open. */
  readonly closing?: boolean;
  write(data: string, callback?: (error: Error | null | undefined) => void): unknown;
  drain(callback?: (error: Error | null) => void): unknown;
  close(callback?: (error?: Error | null) => void): unknown;
  unpipe(destination?: any): unknown;
  on(event: 'close' | 'error', listener: (...args: any[]) => void): unknown;
  removeListener?(event: 'close' | 'error', listener: (...args: any[]) => void): unknown;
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

/** Longest wait for a close that someone else started; its failure may reach only that caller. */
export const PORT_CLOSE_WAIT_MS = 2000;

// Closes started here, shared by every caller while they run.
const closesInFlight = new WeakMap<SerialPortLike, Promise<void>>();

/**
 * Closes an open port; completes once it has closed, and never fails, whatever the port's state or
 * the close's outcome. A port that is already closing is not closed yet: its close is waited for.
 */
export function closePort(port: SerialPortLike): Promise<void> {
  const inFlight = closesInFlight.get(port);
  if (inFlight) return inFlight;
  if (port.closing) return whenClosed(port);
  if (!port.isOpen) return Promise.resolve();
  const run = new Promise<void>((resolve) => {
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
  closesInFlight.set(port, run);
  void run.then(() => closesInFlight.delete(port));
  return run;
}

/** The end of a close started elsewhere: its close event, its failure event, or the wait bound. */
function whenClosed(port: SerialPortLike): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      port.removeListener?.('close', done);
      port.removeListener?.('error', done);
      resolve();
    };
    const timer = setTimeout(() => {
      log.warn(`[VarnholtHardware] Port still closing after ${PORT_CLOSE_WAIT_MS} ms`);
      done();
    }, PORT_CLOSE_WAIT_MS);
    port.on('close', done);
    port.on('error', done);
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
