// Main process only. The one set of printing, serial-hardware and scale services of a launch: the simulator
// set when a simulator manifest was loaded, the physical set otherwise. Every consumer takes its
// operations from the set it was given and never chooses again, so one launch never mixes the two.
import { createKivPackingServices, type KivPackingServicesOptions } from './kivPackingServices.js';
import { createPhysicalPackingServices, type PhysicalPackingServicesOptions } from './physicalPackingServices.js';
import type { KivSimulatorManifest } from './lib/kivSimulatorManifest.js';
import type { PackingServices } from './serviceSet.js';

export type { PackingServices } from './serviceSet.js';

export interface PackingServicesOptions extends PhysicalPackingServicesOptions, Omit<KivPackingServicesOptions, 'manifest'> {
  /** A loaded simulator manifest makes the simulator set. */
  manifest?: KivSimulatorManifest | null;
  isPackaged?: boolean;
}

export function createPackingServices(options: PackingServicesOptions): PackingServices {
  const { manifest } = options;
  return manifest ? createKivPackingServices({ ...options, manifest }) : createPhysicalPackingServices(options);
}
