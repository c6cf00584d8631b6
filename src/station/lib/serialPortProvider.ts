// Main process only. Which serial ports exist for device detection and for scanners, on the computer's own ports.
import fs from 'node:fs/promises';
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

/** The serial library's own listing, asked anew (on Linux it runs the device database query). */
export const listSerialLibraryPorts: ListPorts = async () => (await SerialPort.list()) as unknown as PortInfo[];

/** A cheap reading of the system's serial device entries; null when there is none to be had. */
export type SerialEntriesSignature = () => Promise<string | null>;

// The device names the serial library lists on Linux (its own test of a device's name).
const LINUX_SERIAL_NAME = /(tty(S|WCH|ACM|USB|AMA|MFD|O|XRUSB)|rfcomm)/;

export interface LinuxSerialEntriesOptions {
  /** Where the kernel lists its terminal devices. */
  classDir?: string;
  /** Where their device nodes are. */
  devDir?: string;
  /** Where the device manager keeps what it learnt of each device (vendor, serial number, links). */
  udevDataDir?: string;
  readdir?: (dir: string) => Promise<string[]>;
  stat?: (file: string) => Promise<{ ino: number; rdev: number; size: number; mtimeMs: number; ctimeMs: number }>;
}

/**
 * What the Linux listing is made from, read with a directory listing and a few stats: the serial
 * devices the kernel has, their device nodes, and the device manager's record of each. Whatever
 * changes in the listing (a device plugged, unplugged, replugged, or its details arriving late)
 * changes this.
 */
export function linuxSerialEntriesSignature({
  classDir = '/sys/class/tty',
  devDir = '/dev',
  udevDataDir = '/run/udev/data',
  readdir = (dir) => fs.readdir(dir),
  stat = (file) => fs.stat(file),
}: LinuxSerialEntriesOptions = {}): SerialEntriesSignature {
  const statOrAbsent = (file: string) => stat(file).catch(() => null);
  return async () => {
    let names: string[];
    try {
      names = (await readdir(classDir)).filter((name) => LINUX_SERIAL_NAME.test(name)).sort();
    } catch {
      return null;
    }
    const parts = await Promise.all(
      names.map(async (name) => {
        const node = await statOrAbsent(path.join(devDir, name));
        if (!node) return `${name}:-`;
        const record = await statOrAbsent(path.join(udevDataDir, `c${deviceMajor(node.rdev)}:${deviceMinor(node.rdev)}`));
        const recordPart = record ? `${record.ino}.${record.size}.${record.mtimeMs}` : '-';
        return `${name}:${node.ino}.${node.rdev}.${node.ctimeMs}:${recordPart}`;
      }),
    );
    return parts.join('|');
  };
}

// Linux's encoding of a device number.
const deviceMajor = (rdev: number) => ((rdev >>> 8) & 0xfff) | (Math.floor(rdev / 2 ** 32) & ~0xfff);
const deviceMinor = (rdev: number) => (rdev & 0xff) | ((rdev >>> 12) & ~0xff);

export interface CachedPortListingOptions {
  list: ListPorts;
  /** Absent or answering null: every call lists. */
  signature?: SerialEntriesSignature | null;
  /** A listing older than this is made again even while nothing seems to have changed. */
  maxAgeMs?: number;
  now?: () => number;
}

/**
 * The listing, made again only when the system's serial device entries changed (or the last one is
 * older than `maxAgeMs`): the full listing is a costly query of the device database, and detection
 * asks for it every 2 s. Each caller gets its own copy of the same records; a failed listing is not
 * kept.
 */
export function createCachedPortListing({ list, signature = null, maxAgeMs = 60_000, now = Date.now }: CachedPortListingOptions): ListPorts {
  let kept: { key: string; at: number; listing: Promise<PortInfo[]> } | null = null;
  const copy = (ports: PortInfo[]) => ports.map((port) => ({ ...port }));
  return async () => {
    const key = signature ? await signature().catch(() => null) : null;
    if (key === null) return list();
    if (!kept || kept.key !== key || now() - kept.at > maxAgeMs) {
      // Read before the listing: a change while it runs shows at the next call.
      const entry = { key, at: now(), listing: list() };
      kept = entry;
      entry.listing.catch(() => {
        if (kept === entry) kept = null;
      });
    }
    return copy(await kept.listing);
  };
}

/** The system's ports (ptys are not among them), listed anew only when the serial device entries changed. */
export const listSystemSerialPorts: ListPorts = createCachedPortListing({
  list: listSerialLibraryPorts,
  signature: process.platform === 'linux' ? linuxSerialEntriesSignature() : null,
});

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
