// Serial barcode scanners: opened on the page's request, relayed line by line as scan events, and
// closed when they leave the port list. Scanners have no protocol of their own; the manager shares
// the devices' bus and port-closing routine and stays clear of their ports, and detection stays
// clear of the scanners' ports through the claimed set.
import { SerialPort } from 'serialport';
import { log } from '../lib/logger.js';
import {
  createSerialPortProvider,
  listSystemSerialPorts,
  type ListPorts,
  type PortInfo,
  type PortProvider,
} from '../lib/serialPortProvider.js';
import { BAUD_RATE, POLL_INTERVAL_MS } from './constants.js';
import type { HardwareEventBus } from './eventBus.js';
import { LineSplitter } from './lineSplitter.js';
import {
  SKIP_PORT_PATTERNS,
  hardwareManager,
  toCuPath,
  type LineParser,
  type ProbePort,
  type SerialPortFactory,
} from './hardwareManager.js';
import { closePort, messageOf } from './utils.js';

export { SKIP_PORT_PATTERNS, toCuPath };

/** Announce lines of the board and the hub; never a scan. */
export const DEVICE_IDENTIFIER_PATTERN = /^(?:kvo__|zlt__)/;
export const SCANNER_PATH_UNAVAILABLE = 'Scanner path is unavailable';

export interface ScannerEntry {
  port: ProbePort;
  parser: LineParser;
  closing?: Promise<void>;
}

export interface ScannerOpenResult {
  success: boolean;
  error?: string;
}

export interface BarcodeScannerManagerOptions {
  SerialPort?: SerialPortFactory;
  /** A line splitter on "\r", piped from each scanner's port. */
  createParser?: () => LineParser;
  /** The system listing behind the default provider. */
  listPorts?: ListPorts;
  /** Paths of the connected devices, hidden from the candidates in both their tty and cu forms. */
  getDevicePaths?: () => Iterable<string>;
}

// Scans have no length limit; the splitter keeps a long one linear.
const defaultCreateParser = (): LineParser => new LineSplitter({ delimiter: '\r' }) as unknown as LineParser;

export class BarcodeScannerManager {
  readonly scanners = new Map<string, ScannerEntry>();
  readonly events: HardwareEventBus;
  monitoringInterval: ReturnType<typeof setInterval> | null = null;
  activeCheck: Promise<void> | null = null;
  portProvider: PortProvider;

  private readonly SerialPortClass: SerialPortFactory;
  private readonly createParser: () => LineParser;
  private readonly getDevicePaths: () => Iterable<string>;
  /** Opens in flight by path; a second open of the same path joins the first. */
  private readonly opening = new Map<string, Promise<ScannerOpenResult>>();

  constructor(events: HardwareEventBus, options: BarcodeScannerManagerOptions = {}) {
    this.events = events;
    this.portProvider = createSerialPortProvider({ listPorts: options.listPorts ?? listSystemSerialPorts });
    this.SerialPortClass = options.SerialPort ?? (SerialPort as unknown as SerialPortFactory);
    this.createParser = options.createParser ?? defaultCreateParser;
    this.getDevicePaths = options.getDevicePaths ?? (() => []);
  }

  configurePortProvider(provider: PortProvider): void {
    this.portProvider = provider;
  }

  getClaimedPaths(): Set<string> {
    return new Set(this.scanners.keys());
  }

  /** The scanner candidates, each in its cu form; rejects when the listing fails. */
  async listAvailablePorts(): Promise<PortInfo[]> {
    const listed = await this.portProvider.listScannerPorts();
    const excluded = new Set([...this.getDevicePaths()].map(toCuPath));
    const candidates: PortInfo[] = [];
    for (const port of listed ?? []) {
      const portPath = port?.path;
      if (typeof portPath !== 'string' || portPath === '') continue;
      if (SKIP_PORT_PATTERNS.some((pattern) => portPath.includes(pattern))) continue;
      const cuPath = toCuPath(portPath);
      if (excluded.has(cuPath)) continue;
      excluded.add(cuPath);
      candidates.push({ ...port, path: cuPath });
    }
    return candidates;
  }

  /**
   * Opens a scanner on a path that the current candidate list offers. Any other path, a device's
   * port or an arbitrary file, answers as unavailable and is not named in the log. Never rejects.
   */
  openScanner(portPath: string): Promise<ScannerOpenResult> {
    if (typeof portPath !== 'string' || portPath === '' || !this.portProvider.isAllowedScannerPath(portPath)) {
      return Promise.resolve({ success: false, error: SCANNER_PATH_UNAVAILABLE });
    }
    const pending = this.opening.get(portPath);
    if (pending) return pending;
    const run = this.openOnCandidate(portPath).finally(() => {
      if (this.opening.get(portPath) === run) this.opening.delete(portPath);
    });
    this.opening.set(portPath, run);
    return run;
  }

  private async openOnCandidate(portPath: string): Promise<ScannerOpenResult> {
    // An open scanner was a candidate when it opened; a listing that fails or lags now must not deny it.
    if (this.scanners.has(portPath)) {
      log.warn(`[BarcodeScannerManager] Scanner already open on ${portPath}`);
      return { success: true };
    }
    let offered: boolean;
    try {
      offered = (await this.listAvailablePorts()).some((port) => port.path === portPath);
    } catch {
      offered = false;
    }
    if (!offered) return { success: false, error: SCANNER_PATH_UNAVAILABLE };

    let port: ProbePort;
    let parser: LineParser;
    try {
      port = new this.SerialPortClass({ path: portPath, baudRate: BAUD_RATE, autoOpen: false });
      parser = port.pipe(this.createParser());
      port.on('error', (error: unknown) => {
        log.error(`[BarcodeScannerManager] Port error on ${portPath}: ${messageOf(error)}`);
      });
      const openedPort = port;
      await new Promise<void>((resolve, reject) => openedPort.open((error) => (error ? reject(error) : resolve())));
    } catch (error) {
      log.error(`[BarcodeScannerManager] Failed to open ${portPath}: ${messageOf(error)}`);
      return { success: false, error: messageOf(error) };
    }

    const entry: ScannerEntry = { port, parser };
    parser.on('data', (raw: unknown) => {
      if (this.scanners.get(portPath) !== entry || entry.closing) return;
      const barcode = (typeof raw === 'string' ? raw : String(raw)).trim();
      if (barcode === '' || DEVICE_IDENTIFIER_PATTERN.test(barcode)) return;
      this.events.emit('barcode-scan', { portPath, barcode });
    });
    port.on('close', () => {
      log.info(`[BarcodeScannerManager] Port closed: ${portPath}`);
      this.finalizeScanner(portPath, entry);
    });
    // Claimed only once open: detection may not touch it from here until its port has closed.
    this.scanners.set(portPath, entry);
    log.info(`[BarcodeScannerManager] Opened scanner on ${portPath}`);
    return { success: true };
  }

  /** Resolves once that scanner's port has closed and its entry is gone; a close in progress is shared. */
  closeScanner(portPath: string): Promise<void> {
    const entry = this.scanners.get(portPath);
    if (!entry) return Promise.resolve();
    if (entry.closing) return entry.closing;
    this.detachScanner(entry);
    entry.closing = (async () => {
      await closePort(entry.port);
      this.finalizeScanner(portPath, entry);
      log.info(`[BarcodeScannerManager] Closed scanner on ${portPath}`);
    })();
    return entry.closing;
  }

  async closeAll(): Promise<void> {
    for (const portPath of [...this.scanners.keys()]) await this.closeScanner(portPath);
  }

  /** No scan is delivered from an entry once it is detached. */
  detachScanner(entry: ScannerEntry): void {
    try {
      entry.port.unpipe(entry.parser);
    } catch {
      // a port that cannot unpipe is still closed
    }
    entry.parser.removeAllListeners('data');
  }

  /** Both the port's close and the end of a requested close come here; the disconnect goes out once. */
  finalizeScanner(portPath: string, entry: ScannerEntry): void {
    this.detachScanner(entry);
    if (this.scanners.get(portPath) !== entry) return;
    this.scanners.delete(portPath);
    this.events.emit('barcode-scanner-disconnected', { portPath });
  }

  startMonitoring(): void {
    if (this.monitoringInterval) return;
    this.monitoringInterval = setInterval(() => {
      this.checkDisconnectedScanners().catch(() => {
        log.warn('[BarcodeScannerManager] Scanner availability check failed');
      });
    }, POLL_INTERVAL_MS);
  }

  stopMonitoring(): void {
    if (this.monitoringInterval) clearInterval(this.monitoringInterval);
    this.monitoringInterval = null;
  }

  /** Completes once the running availability check has ended; its failure is ignored. */
  async waitForMonitoring(): Promise<void> {
    while (this.activeCheck) {
      await this.activeCheck.catch(() => {});
    }
  }

  /** Single-flight: every caller during a check shares its promise and its one listing. */
  checkDisconnectedScanners(): Promise<void> {
    if (this.activeCheck) return this.activeCheck;
    const run = this.checkDisconnectedScannersOnce();
    this.activeCheck = run;
    const clear = () => {
      if (this.activeCheck === run) this.activeCheck = null;
    };
    run.then(clear, clear);
    return run;
  }

  async checkDisconnectedScannersOnce(): Promise<void> {
    const snapshot = [...this.scanners];
    if (snapshot.length === 0) return;
    const listed = await this.portProvider.listScannerPorts();
    const present = new Set(
      (listed ?? []).map((port) => port?.path).filter((p): p is string => typeof p === 'string').map(toCuPath),
    );
    for (const [portPath, entry] of snapshot) {
      if (present.has(toCuPath(portPath))) continue;
      // Closed or replaced while the listing ran: the newer scanner is not this check's to close.
      if (this.scanners.get(portPath) !== entry) continue;
      await this.closeScanner(portPath);
    }
  }
}

/** The process's one scanner manager, on the detection manager's bus; making it opens nothing. */
export const barcodeScannerManager = new BarcodeScannerManager(hardwareManager.events, {
  getDevicePaths: () => hardwareManager.devices.keys(),
});
hardwareManager.setScannerClaimedPathsFn(() => barcodeScannerManager.getClaimedPaths());
