// Main process only. What every serial device of the station shares: the serial-mode handshake, line routing, the
// re-handshake when a connected device restarts, and a clean-up that lets the exit command drain
// before the port closes (a device left in serial mode keeps its lights on).
import { log } from '../../lib/logger.js';
import { SERIAL_COMMANDS } from '../constants.js';
import type { HardwareEventBus } from '../eventBus.js';
import { closePort, isASCII, messageOf, sendToPort, sleep, type LineSourceLike, type SerialPortLike } from '../utils.js';

/** Longest wait at clean-up for the exit command to drain. */
export const EXIT_DRAIN_TIMEOUT_MS = 500;
/** Pause after the exit command drained, before the port closes. */
export const EXIT_SETTLE_MS = 20;
/** Identifiers are ignored this long after every handshake; below the hub's 5 s announce period. */
export const REANNOUNCE_GRACE_MS = 2000;

/** The port record that detection listed; `path` names the device's port everywhere. */
export interface DevicePortInfo {
  path: string;
  simulated?: boolean;
  source?: string;
  [field: string]: unknown;
}

export type DeviceState = 'initializing' | 'ready';
export type InitialValues = Record<string, unknown>;

export interface DeviceInfo {
  name: string;
  macAddress: string;
  computerHash: string | undefined;
  initialValues: InitialValues | null;
  hasInitialValues: boolean;
}

/** A device class as detection uses it: identify a line, then construct and connect. */
export interface DeviceClass<D extends BaseDevice = BaseDevice> {
  readonly identifier: string;
  readonly name: string;
  matchesDevice(line: string): boolean;
  new (
    portInfo: DevicePortInfo,
    port: SerialPortLike,
    parser: LineSourceLike,
    macAddress: string,
    computerHash: string | undefined,
    events: HardwareEventBus,
  ): D;
}

/**
 * True once the data drained; false on a write or drain failure, a throwing write, or when
 * `timeoutMs` passes first. The first outcome wins.
 */
export function writeAndDrain(port: SerialPortLike, data: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => settle(false), timeoutMs);
    try {
      port.write(data, (writeError) => {
        if (writeError) return settle(false);
        if (settled) return;
        try {
          port.drain((drainError) => settle(!drainError));
        } catch {
          settle(false);
        }
      });
    } catch {
      settle(false);
    }
  });
}

export class BaseDevice {
  static get identifier(): string {
    throw new Error('Device must implement static identifier');
  }

  static get name(): string {
    throw new Error('Device must implement static name');
  }

  /** True when the line starts with this class's identifier prefix. */
  static matchesDevice(line: string): boolean {
    return typeof line === 'string' && line.startsWith(this.identifier);
  }

  portInfo: DevicePortInfo;
  port: SerialPortLike;
  parser: LineSourceLike;
  macAddress: string;
  computerHash: string | undefined;
  events: HardwareEventBus;
  deviceState: DeviceState = 'initializing';
  initialValues: InitialValues | null = null;
  boundParserHandler: ((line: string) => void) | null = null;
  _cleaningUp = false;
  _cleanupPromise: Promise<void> | null = null;
  _exitRequested = false;
  _reannounceGraceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    portInfo: DevicePortInfo,
    port: SerialPortLike,
    parser: LineSourceLike,
    macAddress: string,
    computerHash: string | undefined,
    events: HardwareEventBus,
  ) {
    this.portInfo = portInfo;
    this.port = port;
    this.parser = parser;
    this.macAddress = macAddress;
    this.computerHash = computerHash;
    this.events = events;
  }

  /** The class's name: the device's name towards the page and its log prefix. */
  get deviceName(): string {
    return (this.constructor as typeof BaseDevice).name;
  }

  get path(): string {
    return this.portInfo.path;
  }

  async connect(): Promise<void> {
    this.port.on('close', () => {
      void this.cleanup();
      this.events.emit('device-close', {
        device: this,
        name: this.deviceName,
        macAddress: this.macAddress,
        path: this.path,
      });
    });
    this.port.on('error', (error: unknown) => {
      log.error(`[${this.deviceName}] Port error: ${messageOf(error)}`);
      void this.cleanup();
    });
    this.boundParserHandler = (line: string) => this.handleParserData(line);
    this.parser.on('data', this.boundParserHandler);
    this.enterSerialMode();
    log.info(`[${this.deviceName}] Connected with MAC: ${this.macAddress}`);
  }

  /** The handshake: exit then enter, back to back, so a device in any mode ends up in serial mode. */
  enterSerialMode(): void {
    this._exitRequested = false;
    sendToPort(this.port, SERIAL_COMMANDS.EXIT, this.deviceName);
    sendToPort(this.port, SERIAL_COMMANDS.ENTER, this.deviceName);
    this.stopGraceTimer();
    // The identifier a device prints between the two commands must not start another handshake.
    this._reannounceGraceTimer = setTimeout(() => {
      this._reannounceGraceTimer = null;
    }, REANNOUNCE_GRACE_MS);
    this.onSerialModeRequested();
  }

  /** A connected device printing its identifier has restarted outside serial mode. */
  handleReannounce(): void {
    if (this._reannounceGraceTimer || this._cleaningUp || this._exitRequested) return;
    log.info(`[${this.deviceName}] Device re-announced; re-entering serial mode`);
    this.enterSerialMode();
  }

  /** Follows the page's own serial-mode commands, so its exit is not undone by the next identifier. */
  trackSerialModeCommand(command: unknown): void {
    let text = String(command).trim();
    if (text.endsWith('~')) text = text.slice(0, -1);
    if (text === 'EXIT_SERIAL_MODE') this._exitRequested = true;
    else if (text === 'ENTER_SERIAL_MODE') this._exitRequested = false;
  }

  handleParserData(raw: string): void {
    const text = typeof raw === 'string' ? raw : String(raw);
    if (!isASCII(text)) return;
    const line = text.trim();
    if ((this.constructor as typeof BaseDevice).matchesDevice(line)) {
      this.handleReannounce();
      return;
    }
    if (this.deviceState === 'initializing') this.handleInitializationData(line);
    else this.handleButtonPress(line);
  }

  handleInitializationData(line: string): void {
    if (!this.handleInitialValues(line)) return;
    this.deviceState = 'ready';
    log.info(`[${this.deviceName}] Device initialized and ready`);
    const values = this.initialValues;
    const firmwareVersion = values?.firmwareVersion ?? values?.firmware_version;
    this.events.emit('device-connected', {
      name: this.deviceName,
      macAddress: this.macAddress,
      ...(firmwareVersion !== undefined && firmwareVersion !== null
        ? { firmwareVersion: firmwareVersion as string }
        : {}),
      path: this.path,
    });
  }

  /**
   * The info line of an event a line became, written once the event's listeners and what they set
   * going have run: the log file's write (tens of µs) is not between a press and the page.
   */
  protected logAfterEvent(text: string): void {
    queueMicrotask(() => log.info(text));
  }

  getDeviceInfo(): DeviceInfo {
    return {
      name: this.deviceName,
      macAddress: this.macAddress,
      computerHash: this.computerHash,
      initialValues: this.initialValues,
      hasInitialValues: this.initialValues !== null && this.initialValues !== undefined,
    };
  }

  // ---- what each device class gives ----

  handleInitialValues(_line: string): boolean {
    throw new Error('Device must implement handleInitialValues');
  }

  handleButtonPress(_line: string): void {
    throw new Error('Device must implement handleButtonPress');
  }

  sendCommand(_command: string): void {
    throw new Error('Device must implement sendCommand');
  }

  // ---- hooks ----

  onSerialModeRequested(): void {}

  handleSettings(record: InitialValues): void {
    this.initialValues = record;
  }

  /** Shared by every caller: the exit command is written once and the port closed once. Never fails. */
  cleanup(): Promise<void> {
    this.stopGraceTimer();
    if (!this._cleanupPromise) {
      const run = this.runCleanup();
      this._cleanupPromise = run;
      void run.finally(() => {
        if (this._cleanupPromise === run) this._cleanupPromise = null;
      });
    }
    return this._cleanupPromise;
  }

  private async runCleanup(): Promise<void> {
    this._cleaningUp = true;
    try {
      if (this.port.isOpen) {
        const drained = await writeAndDrain(this.port, SERIAL_COMMANDS.EXIT, EXIT_DRAIN_TIMEOUT_MS);
        if (drained) await sleep(EXIT_SETTLE_MS);
        else log.warn(`[${this.deviceName}] EXIT was not confirmed sent before closing the port`);
      }
      if (this.boundParserHandler) this.parser.removeListener('data', this.boundParserHandler);
      try {
        this.port.unpipe(this.parser);
      } catch {
        // a port that cannot unpipe still gets closed
      }
      await closePort(this.port);
    } catch (error) {
      log.error(`[${this.deviceName}] Cleanup error: ${messageOf(error)}`);
    } finally {
      this.deviceState = 'initializing';
      this.initialValues = null;
      this.boundParserHandler = null;
      this._cleaningUp = false;
    }
  }

  protected stopGraceTimer(): void {
    if (this._reannounceGraceTimer) {
      clearTimeout(this._reannounceGraceTimer);
      this._reannounceGraceTimer = null;
    }
  }
}
