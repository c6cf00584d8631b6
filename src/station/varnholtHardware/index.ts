// Main process only. The one entry of the packing hardware for the rest of the station: the hardware
// record of a service set (physical or simulated), its wiring to the packing window once per process,
// and the staged clean-up at shutdown. Simulator mode reaches the managers only through the record's
// port provider and firmware-updater factory; nothing below tests for it.
import type { KivSimulatorManifest } from '../lib/kivSimulatorManifest.js';
import { createKivPortProvider, type PathExists } from '../lib/kivSimulatorPorts.js';
import type { WindowLike, PageContentsLike, TrustedIpcView } from '../lib/ipcValidation.js';
import { createPhysicalPortProvider, type PhysicalPortProviderOptions, type PortProvider } from '../lib/serialPortProvider.js';
import { barcodeScannerManager, type BarcodeScannerManager } from './barcodeScannerManager.js';
import { hardwareManager, type HardwareManager } from './hardwareManager.js';
import { FirmwareUpdater } from './firmwareUpdater.js';
import {
  isGuardedView,
  pollingControlOf,
  refusingFirmwareUpdater,
  setupIPCHandlers,
  type FirmwareUpdaterLike,
  type HardwareManagerPort,
  type HubConfigStore,
  type PollingControl,
  type ScannerManagerPort,
} from './ipcHandlers.js';

export { setupIPCHandlers, refusingFirmwareUpdater, HUB_CONFIG_UNAVAILABLE } from './ipcHandlers.js';
export type { FirmwareUpdateResult, FirmwareUpdaterLike, HardwareIpcOptions, HubConfigStore, PollingControl } from './ipcHandlers.js';

export const HARDWARE_CLEANUP_FAILED = 'Varnholt hardware cleanup failed';
export const SIMULATOR_FIRMWARE_UNAVAILABLE = 'Firmware updates are unavailable in simulator mode';
export const HARDWARE_ALREADY_INITIALIZED = 'Varnholt hardware is already initialized';

/**
 * Stands for whichever packing window is current: its page contents are looked up through the getter
 * at every use, so pushes and firmware progress reach a window that replaced the first one.
 */
export interface WindowTarget extends WindowLike {
  readonly webContents: PageContentsLike | null | undefined;
}

export type FirmwareUpdaterFactory = (windowTarget: WindowTarget) => FirmwareUpdaterLike;

export interface ManagedHardware {
  readonly portProvider: PortProvider;
  readonly pollingControl: PollingControl;
  createFirmwareUpdater(windowTarget: WindowTarget): FirmwareUpdaterLike;
  /** Starts detection polling and the scanner availability check; each ignores a second start. */
  start(): void;
  /** Once only: every call gives the first call's completion. */
  cleanup(): Promise<void>;
}

export interface HardwareInitOptions {
  ipcView: TrustedIpcView;
  /** The hub configuration files; without them the page's hub configuration requests reject. */
  hubConfig?: HubConfigStore;
}

export function createWindowTarget(getWindow: () => WindowLike | null | undefined): WindowTarget {
  return Object.freeze({
    get webContents() {
      return getWindow()?.webContents ?? null;
    },
  });
}

export interface VarnholtHardwareCleanupStages {
  stopLifecycle: () => Promise<unknown> | unknown;
  scannerManager: { closeAll(): Promise<unknown> | unknown };
  hardwareManager: { cleanup(): Promise<unknown> | unknown };
}

/**
 * The staged clean-up: lifecycle stop, scanners, devices, each tried whatever the earlier ones did.
 * A failure yields one error that carries nothing of the stage's own (its text can name simulator
 * paths or tokens).
 */
export function createVarnholtHardwareCleanup({ stopLifecycle, scannerManager, hardwareManager: devices }: VarnholtHardwareCleanupStages): () => Promise<void> {
  let run: Promise<void> | undefined;
  const stages = [() => stopLifecycle(), () => scannerManager.closeAll(), () => devices.cleanup()];
  return () => {
    run ??= (async () => {
      let failed = false;
      for (const stage of stages) {
        try {
          await stage();
        } catch {
          failed = true;
        }
      }
      if (failed) throw new Error(HARDWARE_CLEANUP_FAILED);
    })();
    return run;
  };
}

export type LifecycleHardwareManager = HardwareManagerPort &
  Pick<HardwareManager, 'configurePortProvider' | 'startPolling' | 'stopPolling' | 'cleanup'>;
export type LifecycleScannerManager = ScannerManagerPort &
  Pick<BarcodeScannerManager, 'configurePortProvider' | 'startMonitoring' | 'stopMonitoring' | 'waitForMonitoring'>;

export interface PhysicalHardwareOptions extends PhysicalPortProviderOptions {
  /** Replaces the firmware updater; by default the real one over the hardware manager. */
  createFirmwareUpdater?: FirmwareUpdaterFactory;
}

export interface KivHardwareOptions {
  manifest: KivSimulatorManifest | null | undefined;
  pathExists?: PathExists;
}

/** The hardware entry points over one pair of managers; the module's exports are those over the process's pair. */
export function createHardwareLifecycle(managers: { hardwareManager: LifecycleHardwareManager; barcodeScannerManager: LifecycleScannerManager }) {
  const devices = managers.hardwareManager;
  const scanners = managers.barcodeScannerManager;

  /** The default clean-up until initialisation: devices first, then scanners, run again at every call. */
  async function cleanupPhysicalHardware(): Promise<void> {
    let deviceFailure: { error: unknown } | undefined;
    try {
      await devices.cleanup();
    } catch (error) {
      deviceFailure = { error };
    }
    await scanners.closeAll();
    if (deviceFailure) throw deviceFailure.error;
  }

  let activeCleanup: () => Promise<void> = cleanupPhysicalHardware;
  let initialized = false;

  function createManagedHardware({ portProvider, createFirmwareUpdater }: { portProvider: PortProvider; createFirmwareUpdater: FirmwareUpdaterFactory }): ManagedHardware {
    const stopLifecycle = async () => {
      devices.stopPolling();
      scanners.stopMonitoring();
      await Promise.all([devices.waitForDetection(), scanners.waitForMonitoring()]);
    };
    return Object.freeze({
      portProvider,
      pollingControl: pollingControlOf(devices),
      createFirmwareUpdater,
      start() {
        devices.startPolling();
        scanners.startMonitoring();
      },
      cleanup: createVarnholtHardwareCleanup({ stopLifecycle, scannerManager: scanners, hardwareManager: devices }),
    });
  }

  /** The computer's serial ports (with the development port for detection alone) and the real updater. */
  function createPhysicalHardware(options: PhysicalHardwareOptions = {}): ManagedHardware {
    const { createFirmwareUpdater = (target: WindowTarget) => new FirmwareUpdater(devices, target), ...ports } = options;
    return createManagedHardware({ portProvider: createPhysicalPortProvider(ports), createFirmwareUpdater });
  }

  /** The simulator's two ports and an updater that refuses every update. */
  function createKivHardware({ manifest, pathExists }: KivHardwareOptions): ManagedHardware {
    return createManagedHardware({
      portProvider: createKivPortProvider({ manifest, pathExists }),
      createFirmwareUpdater: () => refusingFirmwareUpdater(SIMULATOR_FIRMWARE_UNAVAILABLE),
    });
  }

  /**
   * Wires a hardware record to the packing window, once per process: both managers get its provider,
   * its clean-up becomes the active one, the page handlers are registered and detection starts.
   */
  function initializeVarnholtHardware(
    window: WindowLike | null | undefined,
    hardware?: ManagedHardware,
    getWindow?: () => WindowLike | null | undefined,
    options?: HardwareInitOptions,
  ): void {
    // A second wiring would register every handler twice and start a second set of forwarders.
    if (initialized) throw new Error(HARDWARE_ALREADY_INITIALIZED);
    // Everything that can refuse runs before the managers, the clean-up or the once-only mark change,
    // so a refused call leaves the hardware as it was and a correct call can still follow.
    const ipcView = options?.ipcView;
    if (!isGuardedView(ipcView)) throw new TypeError('The serial hardware handlers need the guarded message view (ipcView)');
    const record = hardware ?? createPhysicalHardware();
    const target = createWindowTarget(getWindow ?? (() => window));
    const firmwareUpdater = record.createFirmwareUpdater(target);
    setupIPCHandlers(target, {
      ipcView,
      pollingControl: record.pollingControl,
      firmwareUpdater,
      hubConfig: options?.hubConfig,
      hardwareManager: devices,
      scannerManager: scanners,
    });
    initialized = true;
    devices.configurePortProvider(record.portProvider);
    scanners.configurePortProvider(record.portProvider);
    activeCleanup = () => record.cleanup();
    record.start();
  }

  function cleanupVarnholtHardware(): Promise<void> {
    return activeCleanup();
  }

  return { cleanupPhysicalHardware, createManagedHardware, createPhysicalHardware, createKivHardware, initializeVarnholtHardware, cleanupVarnholtHardware };
}

export type HardwareLifecycle = ReturnType<typeof createHardwareLifecycle>;

const processHardware = createHardwareLifecycle({ hardwareManager, barcodeScannerManager });

export const {
  cleanupPhysicalHardware,
  createManagedHardware,
  createPhysicalHardware,
  createKivHardware,
  initializeVarnholtHardware,
  cleanupVarnholtHardware,
} = processHardware;
