// Main process only. The serial hardware's page messages on the guarded view, and the hardware event
// bus forwarded to the page through the trusted send. A translation layer: each handler hands the
// page's values to one operation of the owning service and answers its result unchanged; the services
// check their own input. Only the shape of a record payload is checked here, so that a request whose
// payload is no record never reaches a service with fields read off a scalar or a list.
import { CHANNELS } from '../channels.js';
import { sendToTrustedRenderer, type TrustedIpcView, type WindowLike } from '../lib/ipcValidation.js';
import { barcodeScannerManager as processScannerManager, type BarcodeScannerManager } from './barcodeScannerManager.js';
import type { HardwareEventBus, HardwareEventName, HardwareEvents } from './eventBus.js';
import { FirmwareUpdater, type FirmwareUpdaterHardware } from './firmwareUpdater.js';
import { hardwareManager as processHardwareManager, type HardwareManager } from './hardwareManager.js';
import { createHubConfigRequestHandlers, type HubConfigRequestHandlers, type HubConfigStoreOperations } from './zltHubConfigStore.js';

/** What a firmware update answers the page. */
export interface FirmwareUpdateResult {
  success: boolean;
  error?: string;
}

/** The owner of firmware updates that the page's start and cancel reach. */
export interface FirmwareUpdaterLike {
  startUpdate(deviceName: unknown, firmwareUrl: unknown): Promise<FirmwareUpdateResult>;
  cancel(): void;
}

/** The scanner pause of device detection, as the page's pause and resume requests drive it. */
export interface PollingControl {
  stop(): void;
  start(): void;
  waitForIdle(): Promise<void>;
}

/** The hub configuration files: per hub, and per account and hub. Each operation checks its own input. */
/** The hub configuration files; the page's payloads are translated by the store's own request handlers. */
export type HubConfigStore = HubConfigStoreOperations;

export type HardwareManagerPort = Pick<
  HardwareManager,
  'events' | 'sendCommand' | 'getDeviceInitialValues' | 'getConnectedDevicesArray' | 'pauseForScanners' | 'resumeAfterScanners' | 'waitForDetection'
> &
  FirmwareUpdaterHardware;
export type ScannerManagerPort = Pick<BarcodeScannerManager, 'listAvailablePorts' | 'openScanner' | 'closeScanner' | 'closeAll'>;

export const HUB_CONFIG_UNAVAILABLE = 'Hub configuration storage is unavailable';

/** An updater that refuses every update with the given text and has nothing to cancel. */
export function refusingFirmwareUpdater(error: string): FirmwareUpdaterLike {
  return Object.freeze({
    startUpdate: async (): Promise<FirmwareUpdateResult> => ({ success: false, error }),
    cancel: () => undefined,
  });
}

export function pollingControlOf(manager: Pick<HardwareManagerPort, 'pauseForScanners' | 'resumeAfterScanners' | 'waitForDetection'>): PollingControl {
  return Object.freeze({
    stop: () => manager.pauseForScanners(),
    start: () => manager.resumeAfterScanners(),
    waitForIdle: () => manager.waitForDetection(),
  });
}

export interface HardwareIpcOptions {
  /** The guarded view; required, never the platform's own endpoint. */
  ipcView: TrustedIpcView;
  pollingControl?: PollingControl;
  /** By default the real firmware updater over the hardware manager and the window. */
  firmwareUpdater?: FirmwareUpdaterLike;
  /** Without one every hub configuration request rejects. */
  hubConfig?: HubConfigStore;
  hardwareManager?: HardwareManagerPort;
  scannerManager?: ScannerManagerPort;
}

type Payload = Record<string, unknown>;

const isRecord = (value: unknown): value is Payload => typeof value === 'object' && value !== null && !Array.isArray(value);

function recordOf(payload: unknown, request: string): Payload {
  if (!isRecord(payload)) throw new TypeError(`${request} payload must be a record`);
  return payload;
}

export function isGuardedView(view: unknown): view is TrustedIpcView {
  return isRecord(view) && typeof view.handle === 'function' && typeof view.on === 'function';
}

/**
 * Registers every page message of the serial hardware and one forwarder per page-facing bus event.
 * `window` is looked up at each push, so a window target keeps reaching the current packing window.
 * Returns the removal of everything it registered.
 */
export function setupIPCHandlers(window: WindowLike | null | undefined, options: HardwareIpcOptions): () => void {
  const ipcView = options?.ipcView;
  if (!isGuardedView(ipcView)) throw new TypeError('The serial hardware handlers need the guarded message view (ipcView)');
  const manager = options.hardwareManager ?? processHardwareManager;
  const scanners = options.scannerManager ?? processScannerManager;
  const pollingControl = options.pollingControl ?? pollingControlOf(manager);
  const firmwareUpdater = options.firmwareUpdater ?? new FirmwareUpdater(manager, window);
  const hubRequests = options.hubConfig ? createHubConfigRequestHandlers(options.hubConfig) : undefined;
  const hubConfig = (): HubConfigRequestHandlers => {
    if (!hubRequests) throw new Error(HUB_CONFIG_UNAVAILABLE);
    return hubRequests;
  };

  // A window being destroyed during shutdown can make a send throw: the push is dropped, as a push
  // to an untrusted or absent page is.
  const send = (push: string, payload: unknown): void => {
    try {
      sendToTrustedRenderer(window, push, payload);
    } catch {
      // dropped
    }
  };
  const forwards: { [K in HardwareEventName]?: (payload: HardwareEvents[K]) => void } = {
    'device-connected': (payload) => send(CHANNELS.deviceConnected, payload),
    'device-disconnected': (payload) => send(CHANNELS.deviceDisconnected, payload),
    'button-press': (payload) => send(CHANNELS.buttonPress, payload),
    'auth-button-press': (payload) => send(CHANNELS.authButtonPress, payload),
    'nfc-read': (payload) => send(CHANNELS.nfcRead, payload),
    'nfc-write-response': (payload) => send(CHANNELS.nfcWriteResponse, payload),
    'zlt-wifi-status': (payload) => send(CHANNELS.zltWifiStatus, payload),
    'zlt-v2-message': (payload) => send(CHANNELS.zltV2Message, payload),
    'barcode-scan': (payload) => send(CHANNELS.barcodeScan, payload),
    'barcode-scanner-disconnected': (payload) => send(CHANNELS.barcodeScannerDisconnected, payload),
  };
  const bus: HardwareEventBus = manager.events;
  const busListeners = Object.entries(forwards) as [HardwareEventName, (payload: any) => void][];

  const requests: string[] = [];
  const listeners: [string, (...args: any[]) => unknown][] = [];
  const handle = (name: string, handler: (payload: unknown) => unknown) => {
    ipcView.handle(name, (_event, payload: unknown) => handler(payload));
    requests.push(name);
  };
  const on = (name: string, listener: (payload: unknown) => void) => {
    const wrapped = (_event: unknown, payload: unknown) => listener(payload);
    ipcView.on(name, wrapped);
    listeners.push([name, wrapped]);
  };

  let disposed = false;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    for (const [event, listener] of busListeners) bus.off(event, listener);
    for (const name of requests) ipcView.removeHandler?.(name);
    for (const [name, listener] of listeners) ipcView.removeListener(name, listener);
  };
  // A registration the view refuses (a name already taken) takes back what was registered before it.
  try {
    on(CHANNELS.sendDeviceCommand, (payload) => {
      // A command that is no record reaches no device.
      if (!isRecord(payload)) return;
      manager.sendCommand(payload.deviceName as string, payload.command as string);
    });
    handle(CHANNELS.getDeviceInitialValues, (deviceName) => manager.getDeviceInitialValues(deviceName as string));
    handle(CHANNELS.getConnectedDevices, () => manager.getConnectedDevicesArray());
    handle(CHANNELS.startFirmwareUpdate, (payload) => {
      const { deviceName, firmwareUrl } = recordOf(payload, 'Firmware update');
      return firmwareUpdater.startUpdate(deviceName, firmwareUrl);
    });
    on(CHANNELS.cancelFirmwareUpdate, () => firmwareUpdater.cancel());

    handle(CHANNELS.readHubConfig, (payload) => hubConfig().readHubConfig(payload));
    handle(CHANNELS.writeHubConfig, (payload) => hubConfig().writeHubConfig(payload));
    handle(CHANNELS.readAccountHubConfig, (payload) => hubConfig().readAccountHubConfig(payload));
    handle(CHANNELS.writeAccountHubConfig, (payload) => hubConfig().writeAccountHubConfig(payload));
    handle(CHANNELS.deleteAccountHubConfig, (payload) => hubConfig().deleteAccountHubConfig(payload));

    handle(CHANNELS.pauseDetection, async () => {
      // The flag is up before the wait, so a cycle still listing ports probes no scanner port.
      pollingControl.stop();
      await pollingControl.waitForIdle();
    });
    // Never starts polling: a firmware update's hold on detection stays.
    on(CHANNELS.resumeDetection, () => pollingControl.start());

    handle(CHANNELS.listScannerPorts, () => scanners.listAvailablePorts());
    handle(CHANNELS.openScanner, (portPath) => scanners.openScanner(portPath as string));
    handle(CHANNELS.closeScanner, async (portPath) => {
      await scanners.closeScanner(portPath as string);
    });
    handle(CHANNELS.closeAllScanners, async () => {
      await scanners.closeAll();
    });

    for (const [event, listener] of busListeners) bus.on(event, listener);
  } catch (error) {
    dispose();
    throw error;
  }
  return dispose;
}
