// Main process only. Platform flags fixed when this module loads, and the computer's MAC address.
import os from 'node:os';

// The flags describe the main process; a page, worker or utility process that bundles this module is a
// mistake to stop early. The desktop shell marks its main process "browser"; plain Node marks none.
const processType = (globalThis as { process?: { type?: string } }).process?.type;
if (typeof process === 'undefined' || (processType !== undefined && processType !== 'browser')) {
  throw new TypeError('platformFlags may only be loaded in the main process');
}

/**
 * Reads `PACKING_IS_DEV` as a decimal whole number (leading blanks, one sign, digits up to the first
 * other character) and tells whether it is 1.
 */
export function readsAsOne(value: string): boolean {
  const match = /^\s*([+-]?)(\d+)/.exec(value);
  if (!match) return false;
  return match[1] !== '-' && Number(match[2]) === 1;
}

export interface PlatformFlagInputs {
  /** Whether this is a packaged build. */
  isPackaged: boolean;
  platform: NodeJS.Platform | string;
  env: Record<string, string | undefined>;
}

export interface PlatformFlags {
  readonly isDev: boolean;
  readonly isMacOs: boolean;
  readonly isWindows: boolean;
}

export function computePlatformFlags({ isPackaged, platform, env }: PlatformFlagInputs): PlatformFlags {
  const devValue = env.PACKING_IS_DEV;
  return Object.freeze({
    isDev: devValue !== undefined ? readsAsOne(devValue) : !isPackaged,
    isMacOs: platform === 'darwin',
    isWindows: platform === 'win32',
  });
}

/**
 * Whether this process runs a packaged build. Only the desktop shell packages the station; it marks a
 * run from sources with `process.defaultApp`. Plain Node (the Chromium shell, tests) always runs from sources.
 */
export function detectPackaged(proc: { versions: Record<string, string | undefined>; defaultApp?: boolean } = process as never): boolean {
  return Boolean(proc.versions.electron) && !proc.defaultApp;
}

const flags = computePlatformFlags({ isPackaged: detectPackaged(), platform: process.platform, env: process.env });

export const isDev: boolean = flags.isDev;
export const isMacOs: boolean = flags.isMacOs;
export const isWindows: boolean = flags.isWindows;

type InterfaceList = Record<string, Array<{ mac: string }> | undefined>;

/** All-zero addresses (loopback and the like), with one- or two-digit groups and ":" or "-". */
const ZERO_MAC = /^0{1,2}(?:[:-]0{1,2}){5}$/;

/** The MAC address of the first interface record that is not all zeros, as the system gives it; undefined when none. */
export function getMacAddress(networkInterfaces: () => InterfaceList = os.networkInterfaces): string | undefined {
  for (const records of Object.values(networkInterfaces())) {
    if (!Array.isArray(records)) continue;
    for (const record of records) {
      if (typeof record?.mac === 'string' && !ZERO_MAC.test(record.mac)) return record.mac;
    }
  }
  return undefined;
}
