// Main process. Updates the firmware of a connected hub or board: the page names the device and an image
// address; the image comes only from the maker's firmware host (a page script must not be able to flash
// arbitrary code onto station hardware), the device's port is taken from detection while the flasher
// program owns it, and the page sees every step as a progress record.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fetch as undiciFetch, type Dispatcher } from 'undici';
import { appRoot } from '../../appRoot.js';
import { FIRMWARE_HOST } from '../../buildConstants.js';
import { CHANNELS } from '../channels.js';
import { sendToTrustedRenderer, type WindowLike } from '../lib/ipcValidation.js';
import { log, logValue } from '../lib/logger.js';
import { detectPackaged } from '../lib/platformFlags.js';
import { withoutUrls } from '../lib/printReporting.js';
import { BAUD_RATE, FLASH_BAUD_RATE, FLASH_OFFSET } from './constants.js';
import { hardwareManager as processHardwareManager } from './hardwareManager.js';
import { messageOf } from './utils.js';

/** Limit of the whole download: every request, every redirect and the body. */
export const DOWNLOAD_TIMEOUT_MS = 60000;
/** Redirects followed, so at most four requests. */
export const MAX_FIRMWARE_REDIRECTS = 3;
/** Pause after the flasher ends, while the system lets go of the port. */
export const POST_FLASH_DELAY_MS = 3000;
export const RECONNECT_TIMEOUT_MS = 30000;
export const RECONNECT_CHECK_INTERVAL_MS = 2000;
/** The newest part of the flasher's error output that is kept, and the end of it that an error shows. */
export const FLASHER_ERROR_TAIL_CHARS = 2000;
export const FLASHER_ERROR_SHOWN_CHARS = 200;
/** A flasher output line longer than this is not a progress line; it is dropped rather than held. */
const MAX_FLASHER_LINE_CHARS = 64 * 1024;

/** Each device class's firmware folder on the firmware host; its sub-folders (such as dev/) are admitted. */
export const FIRMWARE_PATH_PREFIXES: Readonly<Record<string, string>> = Object.freeze({
  KelvoDevice: '/Kelvo/builds/',
  ZLTDevice: '/Zeltra/builds/',
});
// A lookup by the table's own keys only: "constructor" and the like are no device.
const PREFIX_BY_DEVICE: ReadonlyMap<string, string> = new Map(Object.entries(FIRMWARE_PATH_PREFIXES));

export type FirmwareUpdateStage = 'downloading' | 'flashing' | 'reconnecting' | 'complete' | 'error';

export interface FirmwareUpdateProgress {
  deviceName: string;
  stage: FirmwareUpdateStage;
  percentage: number;
  message: string;
}

export type FirmwareUpdateResult = { success: true } | { success: false; error: string };

/** What the page's handlers use of an updater; the simulator's refusing updater has the same shape. */
export interface FirmwareUpdaterLike {
  startUpdate(deviceName: unknown, firmwareUrl: unknown): Promise<FirmwareUpdateResult>;
  cancel(): void;
}

/** A connected device as the reconnect test reads it. */
export interface UpdatableDevice {
  readonly path: string;
  readonly macAddress: string;
  readonly initialValues: unknown;
}

/** The hardware manager's part in an update; the process's `HardwareManager` has it. */
export interface FirmwareUpdaterHardware {
  releaseDeviceForUpdate(deviceName: string): Promise<{ portPath: string }>;
  resumePolling(): void;
  findDevicesByName(deviceName: string): readonly UpdatableDevice[];
  autoDetectDevices(): Promise<void>;
  updatingDevicePath: string | null;
}

export type FlasherSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The response part that the download reads; undici's fetch gives it. */
export interface FirmwareResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: AsyncIterable<Uint8Array> & { cancel?(reason?: unknown): Promise<void> } | null;
}

export type FirmwareFetch = (
  url: string,
  init: { method: 'GET'; redirect: 'manual'; signal: AbortSignal; dispatcher?: Dispatcher },
) => Promise<FirmwareResponse>;

export interface FirmwareUpdaterTimers {
  now(): number;
  sleep(ms: number): Promise<void>;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FirmwareUpdaterOptions {
  fetch?: FirmwareFetch;
  /** How the downloads connect; the HTTP client's default when absent. */
  dispatcher?: Dispatcher;
  spawn?: FlasherSpawn;
  /** The flasher program; `getFlasherPath()` when absent. */
  flasherPath?: string;
  /** Where the private folder of each downloaded image is made; the system's temporary folder when absent. */
  tempDir?: string;
  timers?: Partial<FirmwareUpdaterTimers>;
}

const realTimers: FirmwareUpdaterTimers = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function parseUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** True only for an https image under the device's folder on the firmware host, without port or credentials. */
export function isAllowedFirmwareUrl(address: unknown, deviceName: unknown): boolean {
  if (typeof address !== 'string' || typeof deviceName !== 'string') return false;
  const prefix = PREFIX_BY_DEVICE.get(deviceName);
  if (prefix === undefined) return false;
  const url = parseUrl(address);
  if (!url) return false;
  // The parser has lower-cased the host, dropped a written default port and resolved dot segments,
  // percent-encoded ones too, so the prefix test cannot be climbed out of.
  return (
    url.protocol === 'https:' &&
    url.hostname === FIRMWARE_HOST &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname.startsWith(prefix)
  );
}

/** The address for the log: scheme, host and path; its query may be a download credential. */
export function describeFirmwareUrl(address: unknown): string {
  const url = typeof address === 'string' ? parseUrl(address) : null;
  return url ? `${url.protocol}//${url.host}${url.pathname}` : '<invalid url>';
}

export interface FlasherPathOptions {
  isPackaged?: boolean;
  resourcesPath?: string;
  sourceRoot?: string;
  platform?: NodeJS.Platform | string;
}

/** In the packaged resources, or in the release build of the flasher's own source tree beside the app's sources. */
export function getFlasherPath({
  isPackaged = detectPackaged(),
  resourcesPath = (process as { resourcesPath?: string }).resourcesPath ?? '',
  sourceRoot = appRoot(),
  platform = process.platform,
}: FlasherPathOptions = {}): string {
  const program = platform === 'win32' ? 'flasher.exe' : 'flasher';
  if (isPackaged) return path.join(resourcesPath, 'flasher', program);
  return path.join(sourceRoot, 'firmware-flasher', 'target', 'release', program);
}

const failureText = (error: unknown): string => {
  try {
    return messageOf(error);
  } catch {
    return 'Unknown error';
  }
};

/** A Content-Length read from its leading digits; null when it gives no non-zero number. */
function contentLengthOf(value: string | null): number | null {
  const digits = /^\s*(\d+)/.exec(value ?? '');
  const length = digits ? Number(digits[1]) : 0;
  return length > 0 && Number.isFinite(length) ? length : null;
}

const sameMac = (a: string, b: string): boolean => a.trim() !== '' && a.trim().toUpperCase() === b.trim().toUpperCase();

/** What the updater remembers of the device it released, to know the flashed device when it returns. */
interface ReleasedDevice {
  portPath: string;
  macAddress: string | null;
  /** Devices of the class at release: none of them is the flashed device coming back. */
  present: ReadonlySet<UpdatableDevice>;
}

export class FirmwareUpdater implements FirmwareUpdaterLike {
  isUpdating = false;
  cancelled = false;
  abortController: AbortController | null = null;
  flasherProcess: ChildProcess | null = null;
  releasedPortPath: string | null = null;

  private readonly fetchImpl: FirmwareFetch;
  private readonly dispatcher: Dispatcher | undefined;
  private readonly spawnImpl: FlasherSpawn;
  private readonly flasherPath: string | undefined;
  private readonly tempDir: string | undefined;
  private readonly timers: FirmwareUpdaterTimers;

  constructor(
    private readonly hardwareManager: FirmwareUpdaterHardware,
    private readonly windowTarget?: WindowLike | null,
    options: FirmwareUpdaterOptions = {},
  ) {
    this.fetchImpl = options.fetch ?? (undiciFetch as unknown as FirmwareFetch);
    this.dispatcher = options.dispatcher;
    this.spawnImpl = options.spawn ?? (nodeSpawn as FlasherSpawn);
    this.flasherPath = options.flasherPath;
    this.tempDir = options.tempDir;
    this.timers = { ...realTimers, ...options.timers };
  }

  /** Runs one update; resolves with its result and never rejects. */
  async startUpdate(deviceName: unknown, firmwareUrl: unknown): Promise<FirmwareUpdateResult> {
    // The busy test, the address check and the busy mark follow one another without a wait.
    if (this.isUpdating) return { success: false, error: 'A firmware update is already in progress' };
    if (!isAllowedFirmwareUrl(firmwareUrl, deviceName)) {
      log.warn(`[FirmwareUpdater] Rejected firmware URL ${logValue(describeFirmwareUrl(firmwareUrl))} for ${logValue(deviceName)}`);
      return { success: false, error: 'Firmware URL is not allowed' };
    }
    const name = deviceName as string;
    const address = firmwareUrl as string;
    this.isUpdating = true;
    this.cancelled = false;
    let imageFolder: string | null = null;
    try {
      this.sendProgress(name, 'downloading', 0, 'Starting download...');
      imageFolder = await mkdtemp(path.join(this.tempDir ?? tmpdir(), 'varnholt-firmware-'));
      const imagePath = path.join(imageFolder, `varnholt-firmware-${this.timers.now()}.bin`);
      await this.downloadFirmware(address, imagePath, name);

      this.sendProgress(name, 'flashing', 100, 'Preparing device...');
      const released = await this.releaseDevice(name);

      try {
        await this.flashFirmware(released.portPath, imagePath, name, FLASH_BAUD_RATE);
      } catch (error) {
        if (this.cancelled) throw error;
        log.warn(`[FirmwareUpdater] Flashing at ${FLASH_BAUD_RATE} baud failed, retrying at ${BAUD_RATE}: ${failureText(error)}`);
        this.sendProgress(name, 'flashing', 0, 'Retrying...');
        await this.flashFirmware(released.portPath, imagePath, name, BAUD_RATE);
      }

      this.sendProgress(name, 'reconnecting', 100, 'Waiting for device...');
      await this.timers.sleep(POST_FLASH_DELAY_MS);
      this.givePortBack();
      await this.waitForReconnect(name, released);

      this.sendProgress(name, 'complete', 100, 'Firmware updated successfully');
      return { success: true };
    } catch (error) {
      const message = failureText(error);
      log.error(`[FirmwareUpdater] Update failed: ${withoutUrls(message)}`);
      this.sendProgress(name, 'error', 0, message);
      if (this.releasedPortPath !== null) this.givePortBack();
      return { success: false, error: message };
    } finally {
      this.isUpdating = false;
      this.flasherProcess = null;
      this.abortController = null;
      this.hardwareManager.updatingDevicePath = null;
      if (imageFolder !== null) await rm(imageFolder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Stops the running update's download or flasher; nothing when no update runs. */
  cancel(): void {
    if (!this.isUpdating) return;
    this.cancelled = true;
    this.abortController?.abort();
    // A failed kill reports on the process's 'error' event, which the flash only logs.
    this.flasherProcess?.kill('SIGTERM');
  }

  private async releaseDevice(deviceName: string): Promise<ReleasedDevice> {
    const before = this.hardwareManager.findDevicesByName(deviceName);
    const { portPath } = await this.hardwareManager.releaseDeviceForUpdate(deviceName);
    this.releasedPortPath = portPath;
    const after = this.hardwareManager.findDevicesByName(deviceName);
    const device = before.find((candidate) => candidate.path === portPath);
    return { portPath, macAddress: device?.macAddress ?? null, present: new Set([...before, ...after]) };
  }

  private givePortBack(): void {
    this.hardwareManager.resumePolling();
    this.releasedPortPath = null;
  }

  /** Downloads the image into `targetPath` (a new owner-only file), bounded as a whole by the download limit. */
  async downloadFirmware(address: string, targetPath: string, deviceName: string): Promise<void> {
    const controller = new AbortController();
    this.abortController = controller;
    // A cancel that came while the update was still setting up counts as one during the download.
    if (this.cancelled) controller.abort();
    const timer = this.timers.setTimeout(() => controller.abort(), DOWNLOAD_TIMEOUT_MS);
    try {
      const response = await this.fetchFirmware(address, deviceName, controller);
      const length = contentLengthOf(response.headers.get('content-length'));
      const file = await open(targetPath, 'wx', 0o600);
      try {
        let received = 0;
        if (response.body) {
          for await (const chunk of response.body) {
            await file.write(chunk);
            received += chunk.byteLength;
            if (length !== null) this.sendProgress(deviceName, 'downloading', Math.round((received / length) * 100), 'Downloading...');
          }
        }
      } finally {
        await file.close();
      }
      this.sendProgress(deviceName, 'downloading', 100, 'Download complete');
      log.info(`[FirmwareUpdater] Firmware downloaded to ${targetPath}`);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  /** Follows redirects by hand, holding every hop to the allowlist; resolves with the final 2xx response. */
  async fetchFirmware(address: string, deviceName: string, controller: AbortController): Promise<FirmwareResponse> {
    let current = address;
    for (let request = 0; ; request++) {
      if (!isAllowedFirmwareUrl(current, deviceName)) {
        throw new Error('Firmware download redirected to a URL that is not allowed');
      }
      const response = await this.fetchImpl(current, {
        method: 'GET',
        redirect: 'manual',
        signal: controller.signal,
        ...(this.dispatcher ? { dispatcher: this.dispatcher } : {}),
      });
      if (response.status < 300 || response.status >= 400) {
        if (response.status >= 200 && response.status <= 299) return response;
        await discardBody(response);
        throw new Error(`Download failed: HTTP ${response.status}`);
      }
      await discardBody(response);
      const location = response.headers.get('location');
      if (!location) throw new Error(`Download failed: HTTP ${response.status}`);
      if (request >= MAX_FIRMWARE_REDIRECTS) throw new Error('Firmware download redirected too many times');
      current = new URL(location, current).href;
    }
  }

  /** One run of the flasher; resolves once it exited with status 0. */
  flashFirmware(portPath: string, imagePath: string, deviceName: string, baudRate: number): Promise<void> {
    const program = this.flasherPath ?? getFlasherPath();
    const args = ['--port', portPath, '--baud', String(baudRate), FLASH_OFFSET, imagePath];
    log.info(`[FirmwareUpdater] Spawning: ${program} ${args.join(' ')}`);
    return new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = this.spawnImpl(program, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      } catch (error) {
        reject(new Error(`Failed to start the flasher: ${failureText(error)}`));
        return;
      }
      this.flasherProcess = child;
      let started = false;
      let settled = false;
      let errorTail = '';
      let pending = '';

      const onLine = (line: string) => {
        let record: unknown;
        try {
          record = JSON.parse(line);
        } catch {
          return;
        }
        if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
        const { chip, progress } = record as { chip?: unknown; progress?: unknown };
        if (typeof chip === 'string' && chip !== '') log.info(`[FirmwareUpdater] Flashing ${chip}`);
        if (typeof progress === 'number' && Number.isInteger(progress)) {
          this.sendProgress(deviceName, 'flashing', progress, `Flashing... ${progress}%`);
        }
      };
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        pending += chunk;
        let newline: number;
        while ((newline = pending.indexOf('\n')) >= 0) {
          onLine(pending.slice(0, newline));
          pending = pending.slice(newline + 1);
        }
        if (pending.length > MAX_FLASHER_LINE_CHARS) pending = '';
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        errorTail = (errorTail + chunk).slice(-FLASHER_ERROR_TAIL_CHARS);
      });

      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        if (this.flasherProcess === child) this.flasherProcess = null;
        if (error) reject(error);
        else resolve();
      };
      child.once('spawn', () => (started = true));
      child.on('error', (error) => {
        if (!started) return finish(new Error(`Failed to start the flasher: ${failureText(error)}`));
        // Once running, only its end decides the outcome (a failed kill lands here).
        log.warn(`[FirmwareUpdater] Flasher process error: ${failureText(error)}`);
      });
      child.once('close', (code: number | null) => {
        if (settled) return;
        if (pending !== '') onLine(pending);
        if (code === 0) {
          log.info('[FirmwareUpdater] Flash completed successfully');
          this.sendProgress(deviceName, 'flashing', 100, 'Flash complete');
          return finish(null);
        }
        const message = `Flasher exited with code ${code}: ${errorTail.trim().slice(-FLASHER_ERROR_SHOWN_CHARS)}`;
        log.error(`[FirmwareUpdater] ${withoutUrls(message)}`);
        finish(new Error(message));
      });
    });
  }

  /**
   * Waits for the flashed device itself: a device of the class that was not there at release, holding
   * initial values, at the released path or with the released MAC. Another board of the same class
   * does not count, or a flash whose board never returns would be reported as a success.
   */
  async waitForReconnect(deviceName: string, released: ReleasedDevice): Promise<void> {
    const startedAt = this.timers.now();
    for (;;) {
      if (this.hasReturned(deviceName, released)) return;
      if (this.timers.now() - startedAt > RECONNECT_TIMEOUT_MS) {
        throw new Error('Device did not reconnect within 30 seconds. Please check the USB connection.');
      }
      try {
        await this.hardwareManager.autoDetectDevices();
      } catch (error) {
        log.warn(`[FirmwareUpdater] Detection cycle failed: ${failureText(error)}`);
      }
      await this.timers.sleep(RECONNECT_CHECK_INTERVAL_MS);
    }
  }

  private hasReturned(deviceName: string, released: ReleasedDevice): boolean {
    return this.hardwareManager
      .findDevicesByName(deviceName)
      .some(
        (device) =>
          !released.present.has(device) &&
          device.initialValues !== null &&
          device.initialValues !== undefined &&
          (device.path === released.portPath || (released.macAddress !== null && sameMac(device.macAddress, released.macAddress))),
      );
  }

  /** Pushes one record to the current packing window; a withheld or failed send is dropped. */
  sendProgress(deviceName: string, stage: FirmwareUpdateStage, percentage: number, message: string): void {
    const record: FirmwareUpdateProgress = { deviceName, stage, percentage, message };
    try {
      sendToTrustedRenderer(this.windowTarget, CHANNELS.firmwareUpdateProgress, record);
    } catch {
      // The window went away (for instance during shutdown); the update goes on.
    }
  }
}

async function discardBody(response: FirmwareResponse): Promise<void> {
  try {
    await response.body?.cancel?.();
  } catch {
    // Nothing of this body is needed.
  }
}

/** The firmware-updater factory of the physical hardware: an updater over the process's hardware manager. */
export function createFirmwareUpdater(windowTarget?: WindowLike | null, options?: FirmwareUpdaterOptions): FirmwareUpdater {
  return new FirmwareUpdater(processHardwareManager, windowTarget, options);
}

