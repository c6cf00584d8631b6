// Main process only. Finds the station's serial devices and keeps track of them: lists the ports every 2 s, probes each
// unknown port for an identifier line within a bounded window, hands identified ports to device
// objects, and drops devices whose ports close or leave the list. Every removal and report re-reads
// the device on the path and acts only on the very same object, so late completions of old devices,
// probes or cycles never change current state.
import { createRequire } from 'node:module';
import { SerialPort } from 'serialport';
import { log } from '../lib/logger.js';
import { isDev } from '../lib/platformFlags.js';
import {
  createSerialPortProvider,
  getDetectionPorts,
  listSystemSerialPorts,
  type ListPorts,
  type PortInfo,
  type PortProvider,
} from '../lib/serialPortProvider.js';
import {
  BAUD_RATE,
  DETECTION_TIMEOUT_MS,
  POLL_INTERVAL_MS,
  PROBE_OPEN_WAIT_MS,
  SERIAL_COMMANDS,
  UNIDENTIFIED_PORT_RETRY_MS,
} from './constants.js';
import type { BaseDevice, DeviceClass, InitialValues } from './devices/BaseDevice.js';
import { KelvoDevice } from './devices/KelvoDevice.js';
import { ZLTDevice } from './devices/ZLTDevice.js';
import { createHardwareEventBus, type DeviceCloseEvent, type HardwareEventBus } from './eventBus.js';
import { LineSplitter, MAX_DEVICE_LINE_BYTES } from './lineSplitter.js';
import { closePort, isASCII, messageOf, sendToPort, sleep, type LineSourceLike, type SerialPortLike } from './utils.js';

export { getDetectionPorts };
export type { PortInfo, PortProvider };

/** The operating system's own ports on macOS; never probed, never scanner candidates. */
export const SKIP_PORT_PATTERNS: readonly string[] = Object.freeze([
  'Bluetooth-Incoming-Port',
  'debug-console',
  'cu.Bluetooth',
  'cu.MALS',
  'cu.SOC',
]);

/** Re-check period of `waitForDetection`. */
export const DETECTION_WAIT_STEP_MS = 20;

/** macOS shows one serial device as a "/tty." and a "/cu." node; elsewhere this changes nothing. */
export const toCuPath = (portPath: string): string => portPath.replace('/tty.', '/cu.');

/** A port as a probe uses it; the serial library's port satisfies it. */
export interface ProbePort extends SerialPortLike {
  readonly path: string;
  open(callback: (error: Error | null | undefined) => void): unknown;
  pipe<T>(destination: T): T;
}

export type LineParser = LineSourceLike & NodeJS.WritableStream;

export interface SerialPortFactory {
  new (options: { path: string; baudRate: number; autoOpen: false }): ProbePort;
}

export interface HardwareManagerOptions {
  /** Whether the manager's own provider adds `ZLT_SIM_PORT` to the detection list; development mode by default. */
  allowSimulatedPort?: boolean;
  events?: HardwareEventBus;
  SerialPort?: SerialPortFactory;
  /** A line splitter on "\n", piped from each probed port (given its path). */
  createParser?: (portPath: string) => LineParser;
  /** The system listing behind the default provider. */
  listPorts?: ListPorts;
  /** For `ZLT_SIM_PORT`, read at each listing of the default provider. */
  env?: Record<string, string | undefined>;
  readMachineId?: () => Promise<string>;
  now?: () => number;
  deviceClasses?: readonly DeviceClass[];
}

interface ProbeRecord {
  cancel(): void;
  stopped: boolean;
}

type ProbeOutcome =
  | { kind: 'identified' }
  | { kind: 'timeout' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; error: unknown };

export interface ConnectedDeviceEntry {
  name: string;
  macAddress: string;
  computerHash: string | null;
  hasInitialValues: boolean;
}

export interface DeviceInitialValuesAnswer {
  deviceName: string;
  macAddress: string;
  initialValues: InitialValues;
}

/** The machine id, hashed, from node-machine-id; loaded on first use so that making a manager reads nothing. */
export async function readDefaultMachineId(): Promise<string> {
  const require = createRequire(import.meta.url);
  const { machineId } = require('node-machine-id') as typeof import('node-machine-id');
  return machineId();
}

// The probe's splitter becomes the device's: an over-long line is dropped, the rest of the stream goes on.
const defaultCreateParser = (portPath: string): LineParser =>
  new LineSplitter({
    delimiter: '\n',
    maxLineBytes: MAX_DEVICE_LINE_BYTES,
    onDroppedLine: (max) => log.warn(`[VarnholtHardware] Dropped a line of more than ${max} bytes on ${portPath}`),
  }) as unknown as LineParser;

export class HardwareManager {
  readonly allowSimulatedPort: boolean;
  readonly devices = new Map<string, BaseDevice>();
  readonly deviceClasses: readonly DeviceClass[];
  readonly events: HardwareEventBus;
  pollingInterval: ReturnType<typeof setInterval> | null = null;
  isDetecting = false;
  scannerDiscoveryPaused = false;
  readonly probes = new Map<string, ProbeRecord>();
  readonly retryAfter = new Map<string, number>();
  stopGeneration = 0;
  updatingDevicePath: string | null = null;
  getScannerClaimedPaths: (() => Iterable<string>) | null = null;
  computerHash: string | null = null;
  portProvider: PortProvider;

  private readonly SerialPortClass: SerialPortFactory;
  private readonly createParser: (portPath: string) => LineParser;
  private readonly readMachineId: () => Promise<string>;
  private readonly now: () => number;

  constructor(options: HardwareManagerOptions = {}) {
    this.allowSimulatedPort = options.allowSimulatedPort ?? isDev;
    this.deviceClasses = Object.freeze([...(options.deviceClasses ?? [ZLTDevice, KelvoDevice])]);
    this.events = options.events ?? createHardwareEventBus();
    // Until the hardware set-up configures one, both lists are the detection list.
    const listPorts = options.listPorts ?? listSystemSerialPorts;
    const env = options.env ?? process.env;
    const listDetectionPorts = async () => getDetectionPorts(await listPorts(), env.ZLT_SIM_PORT, this.allowSimulatedPort);
    this.portProvider = createSerialPortProvider({ listPorts: listDetectionPorts, listHardwarePorts: listDetectionPorts });
    this.SerialPortClass = options.SerialPort ?? (SerialPort as unknown as SerialPortFactory);
    this.createParser = options.createParser ?? defaultCreateParser;
    this.readMachineId = options.readMachineId ?? readDefaultMachineId;
    this.now = options.now ?? (() => Date.now());
    this.events.on('device-close', (event) => this.handleDeviceClose(event as DeviceCloseEvent<BaseDevice>));
  }

  setScannerClaimedPathsFn(fn: (() => Iterable<string>) | null): void {
    this.getScannerClaimedPaths = fn;
  }

  configurePortProvider(provider: PortProvider): void {
    this.portProvider = provider;
  }

  shouldSkipPort(portPath: string): boolean {
    return SKIP_PORT_PATTERNS.some((pattern) => portPath.includes(pattern));
  }

  identifyDeviceType(line: string): DeviceClass | null {
    return this.deviceClasses.find((cls) => cls.matchesDevice(line)) ?? null;
  }

  /** One cycle; completes once the probes it started have ended, or at once while another cycle lists. */
  async autoDetectDevices(): Promise<void> {
    if (this.isDetecting) return;
    this.isDetecting = true;
    const generation = this.stopGeneration;
    const started: Promise<void>[] = [];
    try {
      if (!this.computerHash) {
        const id = await this.readMachineId();
        if (typeof id !== 'string' || id === '') throw new Error('Machine ID unavailable');
        this.computerHash = id;
      }
      const listed = await this.portProvider.listHardwarePorts();
      if (!Array.isArray(listed)) throw new Error('Port listing is not a list');
      await this.checkForDisconnectedDevices(listed);
      if (generation !== this.stopGeneration) return;

      const listedPaths = new Set(listed.map((port) => port?.path).filter((p): p is string => typeof p === 'string'));
      for (const held of [...this.retryAfter.keys()]) {
        if (!listedPaths.has(held)) this.retryAfter.delete(held);
      }
      const now = this.now();
      const claimed = new Set(this.getScannerClaimedPaths?.() ?? []);
      for (const port of listed) {
        if (this.isProbeCandidate(port, now, claimed)) started.push(this.tryDetectDevice(port));
      }
    } catch (error) {
      log.error(`[HardwareManager] Detection error: ${messageOf(error)}`);
    } finally {
      this.isDetecting = false;
    }
    await Promise.all(started);
  }

  private isProbeCandidate(port: PortInfo, now: number, claimed: Set<string>): boolean {
    const portPath = port?.path;
    if (typeof portPath !== 'string' || portPath === '') return false;
    const cuPath = toCuPath(portPath);
    if (portPath === this.updatingDevicePath) return false;
    if (this.scannerDiscoveryPaused && this.portProvider.isAllowedScannerPath(cuPath)) return false;
    if (this.shouldSkipPort(portPath)) return false;
    if (this.devices.has(portPath) || this.probes.has(portPath)) return false;
    const holdUntil = this.retryAfter.get(portPath);
    if (holdUntil !== undefined && holdUntil > now) return false;
    return !claimed.has(portPath) && !claimed.has(cuPath);
  }

  /** Probes one port for an identifier; completes once the probe has ended. Never fails. */
  async tryDetectDevice(portInfo: PortInfo): Promise<void> {
    const portPath = portInfo?.path;
    if (typeof portPath !== 'string' || portPath === '') return;

    let outcome: ProbeOutcome | null = null;
    let resolveEnded!: (value: ProbeOutcome) => void;
    const ended = new Promise<ProbeOutcome>((resolve) => (resolveEnded = resolve));
    let port: ProbePort | null = null;
    let parser: LineParser | null = null;
    let opened: Promise<void> = Promise.resolve();
    let windowTimer: ReturnType<typeof setTimeout> | null = null;
    let connecting: Promise<BaseDevice> | null = null;

    const onLine = (raw: unknown) => {
      const text = typeof raw === 'string' ? raw : String(raw);
      if (outcome || !isASCII(text)) return;
      const line = text.trim();
      const cls = this.identifyDeviceType(line);
      if (!cls) return;
      end({ kind: 'identified' });
      // Made in the same turn as the identifier, so the device hears every line that follows it.
      const mac = line.slice(cls.identifier.length).trim();
      connecting = (async () => {
        const device = new cls(portInfo, port!, parser!, mac, this.computerHash ?? undefined, this.events);
        await device.connect();
        return device;
      })();
    };
    const end = (result: ProbeOutcome) => {
      if (outcome) return;
      outcome = result;
      if (windowTimer) clearTimeout(windowTimer);
      parser?.removeListener('data', onLine);
      resolveEnded(result);
    };
    const record: ProbeRecord = {
      stopped: false,
      cancel: () => {
        record.stopped = true;
        end({ kind: 'cancelled' });
      },
    };
    this.probes.set(portPath, record);

    try {
      port = new this.SerialPortClass({ path: portPath, baudRate: BAUD_RATE, autoOpen: false });
      parser = port.pipe(this.createParser(portPath));
      // The window counts from here: a slow open uses it up too.
      windowTimer = setTimeout(() => end({ kind: 'timeout' }), DETECTION_TIMEOUT_MS);
      parser.on('data', onLine);
      // Stays for good: an error after the probe ended is swallowed here (the device adds its own).
      port.on('error', (error: unknown) => end({ kind: 'failed', error }));
      const probePort = port;
      opened = new Promise<void>((resolve) => {
        probePort.open((error) => {
          resolve();
          if (error) return end({ kind: 'failed', error });
          // A device left in serial mode by an earlier run leaves it and announces itself.
          if (!outcome) sendToPort(probePort, SERIAL_COMMANDS.EXIT, 'detection');
        });
      });
    } catch (error) {
      end({ kind: 'failed', error });
    }

    const result = await ended;
    let identified = false;
    try {
      if (result.kind === 'identified' && connecting) {
        try {
          const device = await (connecting as Promise<BaseDevice>);
          this.devices.set(portPath, device);
          identified = true;
          log.info(`[HardwareManager] Connected ${device.deviceName} on ${portPath}`);
        } catch (error) {
          log.debug(`[HardwareManager] Detection failed on ${portPath}: ${messageOf(error)}`);
        }
      } else if (result.kind === 'failed') {
        log.debug(`[HardwareManager] Detection failed on ${portPath}: ${messageOf(result.error)}`);
      }
      if (!identified && port) await this.closeProbePort(port, opened);
    } finally {
      if (this.probes.get(portPath) === record) this.probes.delete(portPath);
      // A stop that comes while an ended probe still waits for its port frees the port all the same.
      if (!identified && !record.stopped) {
        this.retryAfter.set(portPath, this.now() + UNIDENTIFIED_PORT_RETRY_MS);
      }
    }
  }

  /**
   * Closes a probe's port once its open has finished, waiting for that at most 2000 ms; a port still
   * opening by then is closed when its open completes, and the probe stops waiting for it.
   */
  async closeProbePort(port: ProbePort, opened: Promise<unknown>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finished = await Promise.race([
      opened.then(
        () => true,
        () => true,
      ),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), PROBE_OPEN_WAIT_MS))),
    ]);
    if (timer) clearTimeout(timer);
    if (finished) {
      await closePort(port);
      return;
    }
    log.warn(`[HardwareManager] ${port.path} was still opening after ${PROBE_OPEN_WAIT_MS} ms; closing it once it opens`);
    void opened.then(
      () => closePort(port),
      () => closePort(port),
    );
  }

  /** Cleans up and reports, one after the other, the devices whose paths are not listed. */
  async checkForDisconnectedDevices(listed: PortInfo[]): Promise<void> {
    const available = new Set(listed.map((port) => port?.path).filter((p): p is string => typeof p === 'string'));
    for (const [portPath, device] of [...this.devices]) {
      if (available.has(portPath) || this.devices.get(portPath) !== device) continue;
      const { name, macAddress } = device.getDeviceInfo();
      // Removed before its clean-up, so the close that the clean-up raises reports nothing more.
      this.devices.delete(portPath);
      try {
        await device.cleanup();
      } catch (error) {
        log.error(`[HardwareManager] Device cleanup failed: ${messageOf(error)}`);
      }
      this.events.emit('device-disconnected', { name, macAddress, path: portPath });
    }
  }

  private handleDeviceClose({ device, name, macAddress, path: portPath }: DeviceCloseEvent<BaseDevice>): void {
    // A second close of the same port (the serial library reports an unplug twice), or a late close
    // of a replaced device, finds another entry or none.
    if (this.devices.get(portPath) !== device) return;
    this.devices.delete(portPath);
    if (portPath !== this.updatingDevicePath) this.events.emit('device-disconnected', { name, macAddress, path: portPath });
    log.info(`[HardwareManager] Device closed: ${name} on ${portPath}`);
  }

  /** The first device in connection order with that class name. */
  findDeviceByName(deviceName: string): BaseDevice | null {
    for (const device of this.devices.values()) {
      if (device.deviceName === deviceName) return device;
    }
    return null;
  }

  /** Every connected device with that class name, in connection order. */
  findDevicesByName(deviceName: string): BaseDevice[] {
    return [...this.devices.values()].filter((device) => device.deviceName === deviceName);
  }

  /** True when the device took the command; the command text is never logged. */
  sendCommand(deviceName: string, command: string): boolean {
    const device = this.findDeviceByName(deviceName);
    if (!device) {
      log.error(`[HardwareManager] Device not connected: ${deviceName}`);
      return false;
    }
    try {
      device.sendCommand(command);
      return true;
    } catch (error) {
      log.error(`[HardwareManager] Error sending command to ${deviceName}: ${messageOf(error)}`);
      return false;
    }
  }

  getConnectedDevicesArray(): ConnectedDeviceEntry[] {
    return [...this.devices.values()].map((device) => {
      const info = device.getDeviceInfo();
      return {
        name: info.name,
        macAddress: info.macAddress,
        computerHash: info.computerHash ?? null,
        hasInitialValues: info.hasInitialValues,
      };
    });
  }

  getDeviceInitialValues(deviceName: string): DeviceInitialValuesAnswer | null {
    const device = this.findDeviceByName(deviceName);
    const values = device?.getDeviceInfo().initialValues;
    if (!device || !values) return null;
    // The device's record is live; the page gets a snapshot.
    let copy: InitialValues;
    try {
      copy = structuredClone(values);
    } catch {
      copy = { ...values };
    }
    copy.firmwareVersion = values.firmwareVersion ?? values.firmware_version;
    return { deviceName: device.deviceName, macAddress: device.macAddress, initialValues: copy };
  }

  /** Cleans the device up and holds its port for the firmware updater until `resumePolling`. */
  async releaseDeviceForUpdate(deviceName: string): Promise<{ portPath: string }> {
    const wasPolling = this.pollingInterval !== null;
    this.stopPolling();
    await this.waitForDetection();
    const device = this.findDeviceByName(deviceName);
    if (!device) {
      if (wasPolling) this.startPolling();
      throw new Error(`Device not connected: ${deviceName}`);
    }
    const portPath = device.path;
    const order = [...this.devices.keys()];
    this.updatingDevicePath = portPath;
    this.devices.delete(portPath);
    try {
      await device.cleanup();
    } catch (error) {
      // Back in its old place: of two devices of one class, the first connected keeps the commands.
      const others = new Map(this.devices);
      this.devices.clear();
      for (const key of order) {
        const entry = key === portPath ? device : others.get(key);
        if (entry) this.devices.set(key, entry);
        others.delete(key);
      }
      for (const [key, entry] of others) this.devices.set(key, entry);
      this.updatingDevicePath = null;
      if (wasPolling) this.startPolling();
      throw error;
    }
    log.info(`[HardwareManager] Released ${deviceName} on ${portPath} for firmware update`);
    return { portPath };
  }

  resumePolling(): void {
    this.updatingDevicePath = null;
    this.startPolling();
    void this.autoDetectDevices();
  }

  pauseForScanners(): void {
    this.scannerDiscoveryPaused = true;
  }

  resumeAfterScanners(): void {
    this.scannerDiscoveryPaused = false;
  }

  startPolling(): void {
    if (this.pollingInterval) return;
    this.retryAfter.clear();
    this.pollingInterval = setInterval(() => void this.autoDetectDevices(), POLL_INTERVAL_MS);
    void this.autoDetectDevices();
  }

  stopPolling(): void {
    if (this.pollingInterval) clearInterval(this.pollingInterval);
    this.pollingInterval = null;
    this.stopGeneration++;
    for (const probe of [...this.probes.values()]) probe.cancel();
  }

  /** Completes once no cycle lists and no probe holds a port. */
  async waitForDetection(): Promise<void> {
    while (this.isDetecting || this.probes.size > 0) await sleep(DETECTION_WAIT_STEP_MS);
  }

  /** Stops, waits for detection to let go of every port, then cleans every device up side by side. Never fails. */
  async cleanup(): Promise<void> {
    this.stopPolling();
    await this.waitForDetection();
    const devices = [...this.devices.values()];
    const results = await Promise.allSettled(devices.map(async (device) => device.cleanup()));
    for (const result of results) {
      if (result.status === 'rejected') log.error(`[HardwareManager] Device cleanup failed: ${messageOf(result.reason)}`);
    }
    this.devices.clear();
  }
}

/** The process's one manager; making it touches no port. */
export const hardwareManager = new HardwareManager();
