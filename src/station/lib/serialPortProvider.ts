// Main process only. Which serial ports exist for device detection and for scanners, on the computer's own ports.
import path from 'node:path';
import { SerialPort } from 'serialport';
import { isDev } from './platformFlags.js';

/** A serial port as listed; fields beyond `path` come from the system listing and pass through unused. */
export interface PortInfo {
  path: string;
  /** The development port of `ZLT_SIM_PORT`. */
  simulated?: boolean;
  /** "kiv-simulator" on the hardware simulator's ports. */
  source?: string;
  [field: string]: unknown;
}

export interface PortProvider {
  /** Ports that detection may probe; rejects when the listing fails (never an empty list in its place). */
  listHardwarePorts(): Promise<PortInfo[]>;
  /** Ports offered to the page as scanner candidates. */
  listScannerPorts(): Promise<PortInfo[]>;
  /** Whether a scanner may be opened on the path; detection also skips such paths during a scanner pause. */
  isAllowedScannerPath(portPath: string): boolean;
}

export type ListPorts = () => Promise<PortInfo[]>;

/** The serial library's listing of the system's ports (ptys are not among them). */
export const listSystemSerialPorts: ListPorts = async () => (await SerialPort.list()) as unknown as PortInfo[];

export interface SerialPortProviderOptions {
  listPorts: ListPorts;
  listHardwarePorts?: ListPorts;
}

export function createSerialPortProvider({ listPorts, listHardwarePorts = listPorts }: SerialPortProviderOptions): PortProvider {
  return {
    listHardwarePorts: () => listHardwarePorts(),
    listScannerPorts: () => listPorts(),
    isAllowedScannerPath: () => true,
  };
}

/**
 * The listing with the development port added at its end, when it is allowed, absolute, and not
 * listed already; otherwise the very listing given.
 */
export function getDetectionPorts(
  listed: PortInfo[],
  developmentPath: string | null | undefined,
  allowed: boolean,
  isAbsolute: (p: string) => boolean = path.isAbsolute,
): PortInfo[] {
  if (!allowed) return listed;
  const trimmed = typeof developmentPath === 'string' ? developmentPath.trim() : '';
  if (!trimmed || !isAbsolute(trimmed)) return listed;
  if (listed.some((port) => port?.path === trimmed)) return listed;
  return [...listed, { path: trimmed, simulated: true }];
}

export interface PhysicalPortProviderOptions {
  listPorts?: ListPorts;
  /** Read at each listing, for `ZLT_SIM_PORT`. */
  env?: Record<string, string | undefined>;
  /** Whether the development port is a detection candidate; development mode by default. */
  allowSimulatedPort?: boolean;
}

/**
 * The computer's ports, each listing asked anew; the development port is a detection candidate
 * only, never a scanner candidate.
 */
export function createPhysicalPortProvider({
  listPorts = listSystemSerialPorts,
  env = process.env,
  allowSimulatedPort = isDev,
}: PhysicalPortProviderOptions = {}): PortProvider {
  return createSerialPortProvider({
    listPorts,
    listHardwarePorts: async () => getDetectionPorts(await listPorts(), env.ZLT_SIM_PORT, allowSimulatedPort),
  });
}
