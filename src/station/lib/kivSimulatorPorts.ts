// Plain Node. The hardware simulator's two ports, and nothing else: in simulator mode no physical port is probed
// or offered to the page.
import { promises as fsp } from 'node:fs';
import type { KivSimulatorManifest } from './kivSimulatorManifest.js';
import type { PortInfo, PortProvider } from './serialPortProvider.js';

export const KIV_PORT_SOURCE = 'kiv-simulator';

export type PathExists = (portPath: string) => boolean | Promise<boolean>;

/** Whether the path can be accessed now; any failure counts as absent. */
export async function defaultPathExists(portPath: string): Promise<boolean> {
  try {
    await fsp.access(portPath);
    return true;
  } catch {
    return false;
  }
}

export interface KivPortProviderOptions {
  manifest: KivSimulatorManifest | null | undefined;
  pathExists?: PathExists;
}

export function createKivPortProvider({ manifest, pathExists = defaultPathExists }: KivPortProviderOptions): PortProvider {
  if (!manifest) throw new Error('KIV port provider requires a manifest');
  // Made once and handed out as the same objects at every listing.
  const devicePort: PortInfo = Object.freeze({ path: manifest.dolm.packingPath, source: KIV_PORT_SOURCE });
  const scannerPort: PortInfo = Object.freeze({ path: manifest.scanner.packingPath, source: KIV_PORT_SOURCE });
  const listIfPresent = async (port: PortInfo): Promise<PortInfo[]> => ((await pathExists(port.path)) ? [port] : []);
  return {
    listHardwarePorts: () => listIfPresent(devicePort),
    listScannerPorts: () => listIfPresent(scannerPort),
    isAllowedScannerPath: (portPath) => portPath === scannerPort.path,
  };
}
