// Stand-ins of the two hardware managers and of the hardware's collaborators (firmware updater, hub
// configuration store) that record every call into one log, and the page on the in-memory shell with
// the bundled bridge behind the real guarded view.
import { createMemoryPlatform, type MemoryBrowserWindow, type MemoryPlatform } from '../../../src/platform/memory/index.js';
import { createTrustedIpcView, type TrustedIpcView } from '../../../src/station/lib/ipcValidation.js';
import type { PortProvider } from '../../../src/station/lib/serialPortProvider.js';
import { HardwareEventBus } from '../../../src/station/varnholtHardware/eventBus.js';
import type { LifecycleHardwareManager, LifecycleScannerManager } from '../../../src/station/varnholtHardware/index.js';
import type { FirmwareUpdaterLike, HubConfigStore } from '../../../src/station/varnholtHardware/ipcHandlers.js';
import { bridgeCode } from '../bridgeHarness.js';

export const PAGE = 'https://pack.example/station?session=abc';

export type Step = () => Promise<unknown> | unknown;

/** One log of calls shared by every fake of a test, so tests read the order across them. */
export class CallLog {
  readonly calls: string[] = [];
  readonly args = new Map<string, unknown[][]>();
  note(name: string, ...args: unknown[]): void {
    this.calls.push(name);
    this.args.set(name, [...(this.args.get(name) ?? []), args]);
  }
  count(name: string): number {
    return this.calls.filter((c) => c === name).length;
  }
}

export interface FakeManagers {
  hardwareManager: LifecycleHardwareManager & { portProvider: PortProvider | null; connected: unknown[] };
  barcodeScannerManager: LifecycleScannerManager & { portProvider: PortProvider | null; candidates: unknown[] };
  /** What an operation does beyond being recorded: replace to make it wait or fail. */
  steps: Record<string, Step>;
}

export function fakeManagers(log: CallLog): FakeManagers {
  const steps: Record<string, Step> = {};
  const run = (name: string, ...args: unknown[]) => {
    log.note(name, ...args);
    return steps[name]?.();
  };
  const connected: unknown[] = [{ name: 'ZLTDevice', macAddress: 'AA:BB:CC:DD:EE:FF', computerHash: 'hash-1', hasInitialValues: true }];
  const candidates: unknown[] = [{ path: '/dev/cu.scanner', source: 'system' }];
  const hardwareManager = {
    events: new HardwareEventBus(),
    portProvider: null as PortProvider | null,
    connected,
    configurePortProvider(provider: PortProvider) {
      this.portProvider = provider;
      log.note('devices.configurePortProvider', provider);
    },
    startPolling: () => void run('devices.startPolling'),
    stopPolling: () => void run('devices.stopPolling'),
    pauseForScanners: () => void run('devices.pauseForScanners'),
    resumeAfterScanners: () => void run('devices.resumeAfterScanners'),
    waitForDetection: async () => void (await run('devices.waitForDetection')),
    cleanup: async () => void (await run('devices.cleanup')),
    sendCommand: (deviceName: string, command: string) => (run('devices.sendCommand', deviceName, command), true),
    getDeviceInitialValues: (deviceName: string) => {
      log.note('devices.getDeviceInitialValues', deviceName);
      return deviceName === 'ZLTDevice'
        ? { deviceName: 'ZLTDevice', macAddress: 'AA:BB:CC:DD:EE:FF', initialValues: { firmwareVersion: '1.0.0' } }
        : null;
    },
    getConnectedDevicesArray: () => (log.note('devices.getConnectedDevicesArray'), connected),
  };
  const barcodeScannerManager = {
    portProvider: null as PortProvider | null,
    candidates,
    configurePortProvider(provider: PortProvider) {
      this.portProvider = provider;
      log.note('scanners.configurePortProvider', provider);
    },
    startMonitoring: () => void run('scanners.startMonitoring'),
    stopMonitoring: () => void run('scanners.stopMonitoring'),
    waitForMonitoring: async () => void (await run('scanners.waitForMonitoring')),
    closeAll: async () => void (await run('scanners.closeAll')),
    listAvailablePorts: async () => {
      await run('scanners.listAvailablePorts');
      return candidates as never;
    },
    openScanner: async (portPath: string) => (log.note('scanners.openScanner', portPath), { success: true }),
    closeScanner: async (portPath: string) => void (await run('scanners.closeScanner', portPath)),
  };
  return { hardwareManager: hardwareManager as FakeManagers['hardwareManager'], barcodeScannerManager: barcodeScannerManager as FakeManagers['barcodeScannerManager'], steps };
}

export function fakeUpdater(log: CallLog, answer = { success: true }): FirmwareUpdaterLike {
  return {
    startUpdate: async (deviceName, firmwareUrl) => (log.note('updater.startUpdate', deviceName, firmwareUrl), answer),
    cancel: () => log.note('updater.cancel'),
  };
}

export function fakeHubConfig(log: CallLog, failure?: Error): HubConfigStore & { answers: Record<string, unknown> } {
  const answers: Record<string, unknown> = {
    readHubConfig: { nodes: [{ id: 1 }] },
    readAccountScopedHubConfig: { version: 2, hubId: 'AA:BB:CC:DD:EE:FF' },
  };
  // Typed loosely: the fake answers whatever a test put in `answers`.
  const op = (name: string) => async (...args: unknown[]): Promise<any> => {
    log.note(`hub.${name}`, ...args);
    if (failure) throw failure;
    return answers[name];
  };
  return {
    answers,
    readHubConfig: op('readHubConfig'),
    writeHubConfig: op('writeHubConfig'),
    readAccountScopedHubConfig: op('readAccountScopedHubConfig'),
    writeAccountScopedHubConfig: op('writeAccountScopedHubConfig'),
    deleteAccountScopedHubConfig: op('deleteAccountScopedHubConfig'),
  };
}

export interface PageStation {
  shell: MemoryPlatform;
  view: TrustedIpcView;
  /** The packing window the guarded view answers now. */
  window(): MemoryBrowserWindow;
  /** Replaces the packing window with a new one on the page, as the shell does on macOS. */
  replaceWindow(): Promise<MemoryBrowserWindow>;
  /** Runs the bridge in a window's main frame (or another frame) and gives its `stationBridge`. */
  bridgeIn(window: MemoryBrowserWindow, frame?: ReturnType<MemoryBrowserWindow['webContents']['addFrame']>): Promise<any>;
}

export async function pageStation(): Promise<PageStation> {
  const shell = createMemoryPlatform();
  let current = shell.windows.create({});
  await current.loadURL(PAGE);
  const view = createTrustedIpcView(shell.ipcMain, { getMainWindow: () => current, rendererUrl: PAGE });
  return {
    shell,
    view,
    window: () => current,
    async replaceWindow() {
      current.destroy();
      current = shell.windows.create({});
      await current.loadURL(PAGE);
      return current;
    },
    async bridgeIn(window, frame) {
      return shell.runPageScript(await bridgeCode(), window, frame).published.stationBridge;
    },
  };
}

export { deferred, type Deferred } from '../../helpers/deferred.js';

/** Lets pending promise chains run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
