// Main process only. The page names the Bluetooth device it wants; when the packing window's chooser
// lists a device of that name the station picks it, and it confirms pairing only for a device it
// picked, asked by that window's main frame at a trusted origin.
import type {
  BluetoothChooserDevice,
  BluetoothPairingDetails,
  BluetoothPairingResponse,
  BrowserWindow,
  CancellableEvent,
  IpcMainInvokeEvent,
} from '../../platform/types.js';
import { CHANNELS } from '../channels.js';
import { isTrustedPackingOrigin, originOf, type TrustedIpcView } from '../lib/ipcValidation.js';
import { log } from '../lib/logger.js';
import { createWindowScope } from '../lib/windowScope.js';
import { defaultBleSelectionDiagnostics, type BleSelectionDiagnostics } from './bleSelectionDiagnostics.js';

export const NO_WINDOW_MESSAGE = '[BLE] no window available when setting up BLE connection';

export interface BleConnectionOptions {
  /** The process's one attempt unless a test brings its own. */
  diagnostics?: BleSelectionDiagnostics;
}

export interface BleConnection {
  /** Returns the removal of this window's handlers (a no-op once a later window replaced them). */
  setupBLEConnection(window: BrowserWindow | null | undefined, options: { ipcView: TrustedIpcView }): () => void;
  /** The device name the page last asked for, until a chooser picks it. */
  readonly targetDeviceId: unknown;
}

/** The first listed device whose name equals the target, compared in lower case (locale-independent). */
export function findTargetDevice(devices: unknown, target: unknown): BluetoothChooserDevice | undefined {
  if (typeof target !== 'string' || target === '' || !Array.isArray(devices)) return undefined;
  const wanted = target.toLowerCase();
  return devices.find(
    (device): device is BluetoothChooserDevice =>
      !!device && typeof device === 'object' && typeof device.deviceName === 'string' && device.deviceName.toLowerCase() === wanted,
  );
}

export function createBleConnection(options: BleConnectionOptions = {}): BleConnection {
  const diagnostics = options.diagnostics ?? defaultBleSelectionDiagnostics();
  // Process-wide and one-shot: a pick clears it, a new window does not.
  let targetDeviceId: unknown;
  const registrations = createWindowScope();

  const onTarget = (event: IpcMainInvokeEvent, deviceName: unknown, attemptId?: unknown) => {
    targetDeviceId = deviceName;
    // A missing or bad attempt id only means no diagnostics: the target stands either way.
    diagnostics.arm(event?.sender, attemptId);
    return true;
  };

  function register(window: BrowserWindow, ipcView: TrustedIpcView): () => void {
    const contents = window.webContents;
    const session = contents.session;
    // The ids this window's chooser picked for the page: the only devices it may pair with.
    const picked = new Set<string>();

    const onChooser = (event: CancellableEvent, devices: BluetoothChooserDevice[], callback: (deviceId: string) => void) => {
      event.preventDefault();
      const device = findTargetDevice(devices, targetDeviceId);
      if (device) {
        callback(device.deviceId);
        picked.add(device.deviceId);
        targetDeviceId = undefined;
        log.info('[BLE] Picked the requested device from the chooser');
      }
      // After the pick, so nothing the diagnostics do can reach it.
      diagnostics.recordChooserEvent(window, devices, device !== undefined);
    };

    const refusal = (details: BluetoothPairingDetails): string | undefined => {
      try {
        const frame = details?.frame;
        if (!frame || frame !== contents.mainFrame) return 'not asked by the packing window main frame';
        const origin = originOf(frame.url);
        if (origin === undefined || !isTrustedPackingOrigin(origin)) return 'origin not trusted';
        if (!picked.has(details.deviceId)) return 'device was not picked by the station';
        return undefined;
      } catch {
        return 'prompt could not be checked';
      }
    };

    const onPairing = (details: BluetoothPairingDetails, callback: (response: BluetoothPairingResponse) => void) => {
      const reason = refusal(details);
      callback({ confirmed: reason === undefined });
      if (reason !== undefined) {
        log.warn(`[BLE] Pairing prompt refused: ${reason}`);
        return;
      }
      diagnostics.recordPairingRequest(window, details);
    };

    const undo: (() => void)[] = [];
    const dispose = () => {
      for (const step of undo.splice(0).reverse()) {
        try {
          step();
        } catch (error) {
          log.warn('[BLE] Could not remove a Bluetooth handler:', (error as Error)?.message ?? String(error));
        }
      }
    };
    try {
      ipcView.handle(CHANNELS.setTargetBleDevice, onTarget);
      undo.push(() => ipcView.removeHandler?.(CHANNELS.setTargetBleDevice));
      contents.on('select-bluetooth-device', onChooser);
      undo.push(() => contents.removeListener('select-bluetooth-device', onChooser));
      session.setBluetoothPairingHandler(onPairing);
      undo.push(() => session.setBluetoothPairingHandler(null));
    } catch (error) {
      // A half-made set must not stay behind to collide with the next window's.
      dispose();
      throw error;
    }
    return dispose;
  }

  return {
    setupBLEConnection(window, options) {
      const ipcView = options?.ipcView;
      if (!ipcView || typeof ipcView.handle !== 'function') throw new TypeError('setupBLEConnection requires the guarded view (ipcView)');
      if (!window) {
        log.error(NO_WINDOW_MESSAGE);
        return () => undefined;
      }
      // A new window invalidates the attempt of the page before it.
      diagnostics.disarm();
      return registrations.replace(() => register(window, ipcView));
    },
    get targetDeviceId() {
      return targetDeviceId;
    },
  };
}

const processConnection = createBleConnection();

/** Binds Bluetooth selection to a new packing window, replacing the previous window's handlers. */
export const setupBLEConnection: BleConnection['setupBLEConnection'] = (window, options) => processConnection.setupBLEConnection(window, options);
