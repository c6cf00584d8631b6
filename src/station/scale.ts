// Main process only. The USB scale of the HID point-of-sale class: the station hardware record with
// the connected scales, one open scale device with its report decoding and tolerance of bad reports,
// its closing at quit, and the weight reader behind the page's weight requests.
import { createRequire } from 'node:module';
import os from 'node:os';
import { packageVersion } from '../appRoot.js';
import type { SettingsStore } from '../settingsStore.js';
import { log as processLog, type Logger } from './lib/logger.js';

// ---- Scale entries ----

/** A scale as the menu lists it and the store keeps it: its name and its HID path. */
export interface ScaleEntry {
  name: string;
  value: string;
}

export const SCALE_STORE_KEY = 'scale';
export const RANDOM_SCALE_SWITCH = '--random-scale';
export const RANDOM_SCALE_PATH = '/random/scale';
export const RANDOM_SCALE: Readonly<ScaleEntry> = Object.freeze({ name: 'random scale', value: RANDOM_SCALE_PATH });

/** Supported scale makers by USB vendor id; a closed table, since any other HID device is not a scale. */
export const SCALE_VENDORS: readonly { readonly vendorId: number; readonly maker: string }[] = Object.freeze([
  { vendorId: 0x6096, maker: 'Sanford / Pelouze' },
  { vendorId: 0x0922, maker: 'Dymo' },
  { vendorId: 0x1446, maker: 'WeighMax' },
  { vendorId: 0x0eb8, maker: 'Mettler Toledo' },
  { vendorId: 0x2474, maker: 'postage-service scales' },
  { vendorId: 0x0b67, maker: 'Fairbanks' },
]);
const SCALE_VENDOR_IDS: ReadonlySet<number> = new Set(SCALE_VENDORS.map((v) => v.vendorId));

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A scale entry's identity, "<name>-<value>"; "-" for an absent entry. */
export function getUSBIdentifier(entry: unknown): string {
  if (typeof entry !== 'object' || entry === null) return '-';
  const { name, value } = entry as { name?: unknown; value?: unknown };
  return `${textOf(name)}-${textOf(value)}`;
}

export function isScaleEntry(value: unknown): value is ScaleEntry {
  return typeof value === 'object' && value !== null && typeof (value as ScaleEntry).value === 'string';
}

/**
 * A deliberate "No Scale", kept under a key of its own: `scale` keeps one meaning for every reader, old
 * and new (a chosen entry, or nothing), and earlier versions, which never read this key, see no scale chosen.
 * It counts only while no scale entry is stored; a stored entry is the later choice.
 */
export const NO_SCALE_STORE_KEY = 'no_scale';

/** The user picked this scale: it is stored and a deliberate "No Scale" ends. */
export function chooseScale(store: SettingsStore, entry: ScaleEntry): void {
  store.set(SCALE_STORE_KEY, { name: entry.name, value: entry.value });
  store.delete(NO_SCALE_STORE_KEY);
}

/** The user picked "No Scale": remembered until a scale is picked, so no refresh or start chooses one by itself. */
export function chooseNoScale(store: SettingsStore): void {
  // The mark first: a failed write then leaves the earlier choice whole.
  store.set(NO_SCALE_STORE_KEY, true);
  store.delete(SCALE_STORE_KEY);
}

export function isNoScaleChosen(store: SettingsStore): boolean {
  return store.get<unknown>(NO_SCALE_STORE_KEY) === true && !isScaleEntry(store.get<unknown>(SCALE_STORE_KEY));
}

// ---- Reports ----

export const STATUS_NAMES: Readonly<Record<number, string>> = Object.freeze({
  1: 'FAULT_SCALE',
  2: 'ZERO',
  3: 'UNSTABLE',
  4: 'STABLE',
  5: 'UNDER_ZERO',
  6: 'OVER_WEIGHT',
  7: 'CAL_NEEDED',
  8: 'TARE_NEEDED',
});
const VALID_STATUSES: ReadonlySet<number> = new Set([2, 3, 4, 5]);
const STATUS_STABLE = 4;

export type ScaleStatus = 'ZERO' | 'UNSTABLE' | 'STABLE' | 'UNDER_ZERO';
export type WeightUnit = 'milligrams' | 'grams' | 'kilograms' | 'ounces';

const UNIT_MILLIGRAM = 1;
const UNIT_GRAM = 2;
const UNIT_KILOGRAM = 3;
const UNIT_OUNCE = 11;
const UNIT_POUND = 12;
const SUPPORTED_UNITS: ReadonlySet<number> = new Set([UNIT_MILLIGRAM, UNIT_GRAM, UNIT_KILOGRAM, UNIT_OUNCE, UNIT_POUND]);

/** The avoirdupois ounce in grams. */
export const OUNCE_IN_GRAMS = 28.349523125;
export const KILOGRAM_IN_OUNCES = 1000 / OUNCE_IN_GRAMS;
export const REPORT_LENGTH = 6;

export interface ParsedReport {
  /** The unsigned 16-bit weight as the report carries it. */
  rawWeight: number;
  statusCode: number;
  unitCode: number;
  status: ScaleStatus;
  /** The unit of `weight`; pound reports are given in ounces. */
  unit: WeightUnit;
  weight: number;
}

/** The validation message of a report, or undefined for a valid one. */
export function reportProblem(report: ArrayLike<number>): string | undefined {
  if (report.length < REPORT_LENGTH) return `Invalid Data or Data length: ${report.length}`;
  const status = report[1];
  if (!VALID_STATUSES.has(status)) return `Invalid Scale Status ${STATUS_NAMES[status] ?? status}`;
  const unit = report[2];
  if (!SUPPORTED_UNITS.has(unit)) return `Invalid Scale Unit: ${unit}`;
  return undefined;
}

/** raw × 10^exponent, divided rather than multiplied for a negative exponent so 1774 × 10^-3 reads 1.774. */
function scaled(raw: number, exponent: number): number {
  return exponent >= 0 ? raw * 10 ** exponent : raw / 10 ** -exponent;
}

/** Decodes a valid report; throws with its validation message otherwise. */
export function ParseData(report: ArrayLike<number>): ParsedReport {
  const problem = reportProblem(report);
  if (problem) throw new Error(problem);
  const statusCode = report[1];
  const unitCode = report[2];
  const exponent = report[3] > 127 ? report[3] - 256 : report[3];
  const rawWeight = 256 * report[5] + report[4];
  const status = STATUS_NAMES[statusCode] as ScaleStatus;
  switch (unitCode) {
    case UNIT_MILLIGRAM:
      return { rawWeight, statusCode, unitCode, status, unit: 'milligrams', weight: scaled(rawWeight, exponent) };
    case UNIT_GRAM:
      // Gram reports carry the weight as it is: scales send a scaling byte here that does not apply.
      return { rawWeight, statusCode, unitCode, status, unit: 'grams', weight: rawWeight };
    case UNIT_KILOGRAM:
      return { rawWeight, statusCode, unitCode, status, unit: 'kilograms', weight: scaled(rawWeight, exponent) };
    case UNIT_OUNCE:
      return { rawWeight, statusCode, unitCode, status, unit: 'ounces', weight: scaled(rawWeight, exponent) };
    default:
      return { rawWeight, statusCode, unitCode, status, unit: 'ounces', weight: scaled(rawWeight * 16, exponent) };
  }
}

export function weightInOunces(parsed: Pick<ParsedReport, 'unit' | 'weight'>): number {
  switch (parsed.unit) {
    case 'milligrams':
      return parsed.weight / (OUNCE_IN_GRAMS * 1000);
    case 'grams':
      return parsed.weight / OUNCE_IN_GRAMS;
    case 'kilograms':
      return parsed.weight * KILOGRAM_IN_OUNCES;
    default:
      return parsed.weight;
  }
}

// ---- Readings ----

/** What the weight requests answer. */
export type WeightReading =
  | Record<string, never>
  | { is_stable: boolean; status: ScaleStatus; weight_in_ounces: number }
  | { is_stable: true; weight_in_ounces: number }
  | { error: string };

const noReading = (): WeightReading => ({});

// ---- HID devices ----

/** A connected HID device as the library lists it. */
export interface HidDeviceInfo {
  vendorId: number;
  productId?: number;
  manufacturer?: string;
  product?: string;
  path?: string;
}

/** One open HID device: its input reports and read errors arrive as events on the main loop. */
export interface HidDevice {
  on(event: 'data', listener: (report: ArrayLike<number>) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  close(): void;
  /** Whether closing has finished: only after the read in progress has returned. */
  hasFinishedClosing(): boolean;
}

export interface HidLibrary {
  devices(): HidDeviceInfo[];
  /** Opens a device by its path; throws when it cannot. */
  open(path: string): HidDevice;
}

interface NodeHidDevice {
  on(event: string, listener: (...args: any[]) => void): unknown;
  close(): void;
  /** Set by the library once the read loop has let go of the device. */
  _closed?: boolean;
}

export interface NodeHidModule {
  devices(): HidDeviceInfo[];
  HID: new (path: string) => NodeHidDevice;
}

/** The HID library over `node-hid`'s synchronous device class, whose close only interrupts a running read. */
export function hidLibraryFrom(module: NodeHidModule): HidLibrary {
  return {
    devices: () => module.devices(),
    open(path) {
      const device = new module.HID(path);
      return {
        on: (event: string, listener: (...args: any[]) => void) => device.on(event, listener),
        close: () => device.close(),
        hasFinishedClosing: () => device._closed === true,
      } as HidDevice;
    },
  };
}

/** `node-hid`, loaded on first use: a station without the library (or its system libraries) still starts. */
export function loadNodeHid(): HidLibrary {
  return hidLibraryFrom(createRequire(import.meta.url)('node-hid') as NodeHidModule);
}

// ---- The scale device ----

export const CLOSE_TIMEOUT_MS = 500;
export const CLOSE_CHECK_INTERVAL_MS = 10;
/** Invalid reports in a row that reads ride out on the latest valid one. */
export const TOLERATED_INVALID_REPORTS = 5;

export interface ScaleHooks {
  log: Logger;
  /** The device failed to read; it is closed already. */
  onReadError?: (scale: Scale, error: unknown) => void;
}

/** One open HID scale: the latest valid report, the pending validation error and the count of tolerated bad reports. */
export class Scale {
  readonly path: string;
  readonly device: HidDevice;
  readonly #log: Logger;
  #latest: number[] = [];
  #pendingError: Error | undefined;
  #tolerated = 0;
  #closed = false;

  constructor(path: string, hid: HidLibrary, hooks: ScaleHooks) {
    this.path = path;
    this.#log = hooks.log;
    this.device = hid.open(path);
    this.device.on('data', (report) => {
      if (!this.#closed) this.#onReport(report);
    });
    this.device.on('error', (error) => {
      if (this.#closed) return;
      this.#latest = [];
      this.close();
      hooks.onReadError?.(this, error);
    });
  }

  #onReport(report: ArrayLike<number>): void {
    const bytes = Array.from(report);
    const problem = reportProblem(bytes);
    if (problem === undefined) {
      this.#latest = bytes;
      this.#tolerated = 0;
      return;
    }
    if (this.#pendingError) return;
    if (this.#tolerated >= TOLERATED_INVALID_REPORTS) {
      this.#pendingError = new Error(problem);
      this.#log.error(`[SCALE DATA VALIDATION ERROR]: Error: ${problem}`);
    } else {
      this.#tolerated++;
    }
  }

  close(): void {
    this.#closed = true;
    this.device.close();
  }

  hasFinishedClosing(): boolean {
    return this.device.hasFinishedClosing();
  }

  /** Answers from the latest report, never waiting for the device; a pending validation error is thrown once. */
  GetData(): WeightReading {
    const pending = this.#pendingError;
    if (pending) {
      this.#pendingError = undefined;
      throw pending;
    }
    if (this.#latest.length === 0) return { is_stable: true, weight_in_ounces: 0 };
    const parsed = ParseData(this.#latest);
    return { is_stable: parsed.statusCode === STATUS_STABLE, status: parsed.status, weight_in_ounces: weightInOunces(parsed) };
  }
}

// ---- The station's scale: hardware record, device and closing ----

export interface HardwareRecord {
  computer_hash: string;
  name: string;
  os_version: string;
  usbs: ScaleEntry[];
  app_version: string;
  /** Added by the menu builder. */
  printers?: { name: string }[];
}

/** What a scale service needs besides its scales: the station's identity for the record, and the command line. */
export interface StationScaleOptions {
  log?: Logger;
  /** The process's command line; `--random-scale` adds the simulated scale. */
  argv?: readonly string[];
  hostname?: () => string;
  platform?: () => string;
  release?: () => string;
  appVersion?: () => string;
}

export interface ScaleServiceOptions extends StationScaleOptions {
  /** The HID library, made on first use; `node-hid` by default. */
  loadHid?: () => HidLibrary;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The listed scales, then the random one when the command line asks for it. */
export function withRandomScale(usbs: ScaleEntry[], argv: readonly string[] = process.argv): ScaleEntry[] {
  return argv.includes(RANDOM_SCALE_SWITCH) ? [...usbs, { ...RANDOM_SCALE }] : usbs;
}

/**
 * The station hardware record over a scale list, the same for every scale service: a stored scale that
 * the list does not hold is forgotten, so neither the menu nor the weight reader keeps a scale that is gone.
 */
export function stationHardwareReader(listSupportedScales: () => ScaleEntry[], options: StationScaleOptions = {}) {
  const log = options.log ?? processLog;
  const hostname = options.hostname ?? os.hostname;
  const platform = options.platform ?? os.platform;
  const release = options.release ?? os.release;
  const appVersion = options.appVersion ?? packageVersion;
  return function GetHardware(input: { computer_hash: string; name?: string; store: SettingsStore }): HardwareRecord {
    const usbs = listSupportedScales();
    const stored = input.store.get<unknown>(SCALE_STORE_KEY);
    // A scale stored beside the "No Scale" mark was chosen later (by an earlier version, say): the mark is
    // stale, so that scale, once unplugged, is replaced as any other.
    if (isScaleEntry(stored) && input.store.get<unknown>(NO_SCALE_STORE_KEY) !== undefined) input.store.delete(NO_SCALE_STORE_KEY);
    const listed = new Set(usbs.map(getUSBIdentifier));
    if (usbs.length === 0 || !listed.has(getUSBIdentifier(stored))) {
      if (stored !== undefined) log.info('[Scale] Selected scale is not connected; clearing it', stored);
      input.store.delete(SCALE_STORE_KEY);
    }
    return {
      computer_hash: input.computer_hash,
      name: input.name ?? hostname(),
      os_version: `${platform()}:${release()}`,
      usbs,
      app_version: appVersion(),
    };
  };
}

export function createScaleService(options: ScaleServiceOptions = {}) {
  const log = options.log ?? processLog;
  const argv = options.argv ?? process.argv;
  const loadHid = options.loadHid ?? loadNodeHid;

  let library: HidLibrary | undefined;
  let unavailable: Error | undefined;
  let lastListingProblem: string | undefined;
  let current: Scale | undefined;
  let closedForQuit = false;

  /** The library, or the reason there is none; loading is tried once, as a missing system library does not appear later. */
  function hid(): HidLibrary {
    if (library) return library;
    if (unavailable) throw unavailable;
    try {
      library = loadHid();
      return library;
    } catch (error) {
      unavailable = new Error(`USB HID is unavailable: ${messageOf(error)}`);
      log.warn(`[Scale] ${unavailable.message}`);
      throw unavailable;
    }
  }

  function connectedDevices(): HidDeviceInfo[] {
    try {
      const listed = hid().devices();
      lastListingProblem = undefined;
      return Array.isArray(listed) ? listed : [];
    } catch (error) {
      // No scale can be listed then; said once per distinct problem, as the page asks about once a second.
      const text = messageOf(error);
      if (text !== lastListingProblem && error !== unavailable) log.warn('[Scale] Cannot list USB HID devices:', text);
      lastListingProblem = text;
      return [];
    }
  }

  /** The connected supported scales in the order the system lists them, then the simulated one when asked for. */
  function listSupportedScales(): ScaleEntry[] {
    const usbs: ScaleEntry[] = connectedDevices()
      .filter((d) => SCALE_VENDOR_IDS.has(d?.vendorId) && typeof d.path === 'string' && d.path !== '')
      .map((d) => ({ name: `${textOf(d.manufacturer)} - ${textOf(d.product)}`, value: d.path as string }));
    return withRandomScale(usbs, argv);
  }

  /** The station hardware record; forgets a stored scale that is not connected. */
  const GetHardware = stationHardwareReader(listSupportedScales, options);

  function forget(scale: Scale, error: unknown): void {
    if (current !== scale) return;
    current = undefined;
    log.warn(`[Scale] The scale stopped reading (${messageOf(error)}); it is opened again at the next read`);
  }

  function closeQuietly(scale: Scale): void {
    try {
      scale.close();
    } catch (error) {
      log.warn('[Scale] Could not close the scale:', messageOf(error));
    }
  }

  /** Reads the given scale, opening it first (and closing another one); synchronous. */
  function MeasureWeight(entry: ScaleEntry): WeightReading {
    if (closedForQuit) return noReading();
    if (!isScaleEntry(entry)) throw new Error('Not a scale entry');
    if (current && current.path !== entry.value) {
      const previous = current;
      current = undefined;
      closeQuietly(previous);
    }
    current ??= new Scale(entry.value, hid(), { log, onReadError: forget });
    return current.GetData();
  }

  /** Closes the scale for good and waits, at most `CLOSE_TIMEOUT_MS`, until its read has let go of the device. */
  async function CloseScale(): Promise<void> {
    closedForQuit = true;
    const scale = current;
    if (!scale) return;
    current = undefined;
    scale.close();
    const started = Date.now();
    while (!scale.hasFinishedClosing()) {
      if (Date.now() - started >= CLOSE_TIMEOUT_MS) {
        log.warn('[Scale] The scale had not finished closing when Packing quit');
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, CLOSE_CHECK_INTERVAL_MS));
    }
  }

  return { GetHardware, listSupportedScales, MeasureWeight, CloseScale, getUSBIdentifier };
}

export type ScaleService = ReturnType<typeof createScaleService>;

// ---- The weight reader ----

export interface WeightReaderOptions {
  store: SettingsStore;
  measureWeight: (entry: ScaleEntry) => WeightReading;
  log: Logger;
  listScales: () => ScaleEntry[];
  /** Uniform in [0, 1); the simulated scale's source. */
  random?: () => number;
}

export type ReadWeight = (requested?: unknown) => WeightReading;

/** The reader behind both weight requests: picks the scale, serves the simulated one, and never throws. */
export function createWeightReader(options: WeightReaderOptions): ReadWeight {
  const { store, measureWeight, log, listScales } = options;
  const random = options.random ?? Math.random;
  let lastLoggedError: string | undefined;

  const failed = (error: unknown): WeightReading => {
    const reading = { error: `Error: ${messageOf(error)}` };
    if (reading.error !== lastLoggedError) {
      lastLoggedError = reading.error;
      log.error('[Scale] Error getting weight:', reading);
    }
    return reading;
  };

  function choose(requested: unknown): ScaleEntry | undefined {
    if (typeof requested === 'object' && requested !== null) {
      const identity = getUSBIdentifier(requested);
      // A page-named scale is opened only while the system lists it.
      const listed = listScales().find((entry) => getUSBIdentifier(entry) === identity);
      if (listed) return listed;
    }
    const stored = store.get<unknown>(SCALE_STORE_KEY);
    return isScaleEntry(stored) ? stored : undefined;
  }

  return function readWeight(requested?: unknown): WeightReading {
    let scale: ScaleEntry | undefined;
    try {
      scale = choose(requested);
    } catch (error) {
      return failed(error);
    }
    if (!scale) return noReading();
    if (scale.value === RANDOM_SCALE_PATH) return { is_stable: true, weight_in_ounces: 1 + random() * 100 };
    try {
      const reading = measureWeight(scale);
      lastLoggedError = undefined;
      return reading;
    } catch (error) {
      return failed(error);
    }
  };
}

// ---- The process's one scale ----

/** The station's HID scale: the physical service set's scale, closed at quit. */
export const stationScale: ScaleService = createScaleService();
