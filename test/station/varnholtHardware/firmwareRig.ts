// Plain Node. What the firmware-update tests share: a trusted packing window that records its pushes,
// the flasher stand-in installed as the packaged "flasher" program in a private folder, and private
// temporary folders.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PRODUCTION_PAGE_URL } from '../../../src/buildConstants.js';
import { CHANNELS } from '../../../src/station/channels.js';
import { configureTrustedRenderer } from '../../../src/station/lib/ipcValidation.js';
import { getFlasherPath, type FirmwareUpdateProgress, type FlasherSpawn } from '../../../src/station/varnholtHardware/firmwareUpdater.js';
import { peerPath } from '../../helpers/paths.js';

export const PAGE_URL = PRODUCTION_PAGE_URL;

/** A packing window showing the page at `url`; records every push it is sent. */
export function pageWindow(url: string = PAGE_URL) {
  configureTrustedRenderer(PAGE_URL);
  const pushes: { channel: string; data: unknown }[] = [];
  const frame = { url };
  const contents = {
    mainFrame: frame,
    isDestroyed: () => false,
    send: (channel: string, data: unknown) => void pushes.push({ channel, data }),
  };
  return {
    window: { webContents: contents },
    frame,
    pushes,
    progress: (): FirmwareUpdateProgress[] =>
      pushes.filter((p) => p.channel === CHANNELS.firmwareUpdateProgress).map((p) => p.data as FirmwareUpdateProgress),
  };
}

/** [stage, percentage, message] of each record, for comparing whole sequences. */
export const stepsOf = (records: FirmwareUpdateProgress[]) => records.map((r) => [r.stage, r.percentage, r.message]);

export interface FlasherAction {
  mode: 'ok' | 'fail' | 'hang' | 'garbage';
  chip?: string;
  stderr?: string;
  exitCode?: number;
}

export interface FlasherStart {
  pid: number;
  args: string[];
  image: { bytes: number; sha256: string; mode: number; folderMode: number; path: string } | null;
}

export function privateDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The stand-in as the packaged flasher program of a new resources folder under `parent`, with a log
 * of its own. `spawn` starts it for real and records how it was started.
 */
export function installFlasher(parent: string, actions: FlasherAction[] = [{ mode: 'ok' }]) {
  const dir = mkdtempSync(path.join(parent, 'flasher-'));
  const logFile = path.join(dir, 'flasher.log');
  const control = path.join(dir, 'flasher-control.json');
  writeFileSync(control, JSON.stringify(actions));
  const resourcesPath = path.join(dir, 'resources');
  const program = getFlasherPath({ isPackaged: true, resourcesPath, platform: 'linux' });
  mkdirSync(path.dirname(program), { recursive: true });
  writeFileSync(
    program,
    [
      '#!/bin/sh',
      `export FLASHER_LOG='${logFile}'`,
      `export FLASHER_CONTROL='${control}'`,
      `exec '${process.execPath}' '${peerPath('flasherStandIn.mjs')}' "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(program, 0o755);
  const spawns: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
  const spawn: FlasherSpawn = (command, args, options) => {
    spawns.push({ command, args, options });
    return nodeSpawn(command, args, options);
  };
  const logged = (): Record<string, unknown>[] =>
    existsSync(logFile) ? readFileSync(logFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  return {
    program,
    spawn,
    spawns,
    setActions: (next: FlasherAction[]) => writeFileSync(control, JSON.stringify(next)),
    starts: () => logged().filter((e) => e.event === 'start') as unknown as FlasherStart[],
    hanging: () => logged().some((e) => e.event === 'hanging'),
  };
}

export const listDir = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir) : []);

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls on real time until the condition holds; a bound for the test, not a timing assertion. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await delay(10);
  }
}
