// Main process only. The startup context of a launch, made once when the platform is ready: the
// simulator manifest when one is named, the one service set that goes with it, and the machine id.
// Making it acquires nothing: no window, port or device, no printer list, no polling.
import type { SettingsStore } from '../settingsStore.js';
import { loadKivSimulatorManifest, type LoadKivSimulatorManifestOptions, type KivSimulatorManifest } from './lib/kivSimulatorManifest.js';
import type { PrintReportingClient } from './lib/printReporting.js';
import { createPackingServices, type PackingServices, type PackingServicesOptions } from './packingServices.js';

export interface PackingStartupContext {
  readonly services: PackingServices;
  /** The computer hash as the machine-id reader returns it. */
  readonly machineId: string;
}

export interface PreparePackingInput extends Omit<PackingServicesOptions, 'manifest' | 'store' | 'sentry' | 'isPackaged'> {
  /** `KIV_SIMULATOR_MANIFEST` as the shell reads it at ready time. */
  manifestPath: string | undefined | null;
  isPackaged: boolean;
  store: SettingsStore;
  getMachineId: () => Promise<string>;
  sentry?: PrintReportingClient | null;
  /** Replaces the manifest loader (tests). */
  loadManifest?: (options: LoadKivSimulatorManifestOptions) => Promise<KivSimulatorManifest | undefined | null>;
  /** Replaces the service-set builder (tests). */
  createServices?: (options: PackingServicesOptions) => PackingServices;
}

/** Resolves with the launch's context, or rejects with the first error of its steps. */
export async function preparePacking(input: PreparePackingInput): Promise<PackingStartupContext> {
  const { manifestPath, isPackaged, store, getMachineId, sentry, loadManifest = loadKivSimulatorManifest, createServices = createPackingServices, ...rest } = input;
  // A refused manifest ends here: no service exists and the machine id is not read.
  const manifest = await loadManifest({ manifestPath, isPackaged });
  const services = createServices({ ...rest, manifest: manifest ?? null, store, isPackaged, sentry });
  const machineId = await getMachineId();
  return Object.freeze({ services, machineId });
}
