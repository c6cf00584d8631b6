// Main process only. The machine id (the computer hash): SHA-256 of the operating system's own id, read without a
// shell. Paired recorders, the remote-print channel and error-report tags are keyed by it, so the hash is the one
// node-machine-id gives for the same id: the id text processed as that library processes it, then hashed. An id
// that cannot be read, or reads empty or malformed, is refused: stations must never share the hash of nothing.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import nodeMachineId from 'node-machine-id';

/** In the library's order: its `cat` puts the D-Bus copy first, and the first line is the id. */
export const LINUX_MACHINE_ID_PATHS = ['/var/lib/dbus/machine-id', '/etc/machine-id'] as const;
const COMMAND_TIMEOUT_MS = 10_000;

const HEX32 = /^[0-9a-f]{32}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface MachineIdSources {
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /** Whole-file read as UTF-8 text. */
  readFile?: (path: string) => Promise<string>;
  /** Runs a program without a shell and resolves with its standard output. */
  runCommand?: (file: string, args: readonly string[]) => Promise<string>;
  /** The library's unhashed id, for systems that keep the id nowhere this module reads. */
  libraryId?: () => Promise<string>;
}

export class MachineIdError extends Error {
  constructor(detail: string) {
    super(`Machine id could not be read (${detail})`);
    this.name = 'MachineIdError';
  }
}

/** Resolves with the machine id, or rejects with a `MachineIdError` that names what was tried. */
export async function readMachineId(sources: MachineIdSources = {}): Promise<string> {
  const platform = sources.platform ?? process.platform;
  const id =
    platform === 'linux'
      ? await linuxId(sources.readFile ?? ((path) => readFile(path, 'utf8')))
      : platform === 'darwin'
        ? await macId(sources.runCommand ?? runCommand)
        : platform === 'win32'
          ? await windowsId(sources.runCommand ?? runCommand, sources.arch ?? process.arch, sources.env ?? process.env)
          : await otherId(sources.libraryId ?? (() => nodeMachineId.machineId(true)));
  return createHash('sha256').update(id).digest('hex');
}

async function linuxId(read: (path: string) => Promise<string>): Promise<string> {
  const tried: string[] = [];
  for (const path of LINUX_MACHINE_ID_PATHS) {
    let text: string;
    try {
      text = await read(path);
    } catch (error) {
      tried.push(`${path}: ${codeOf(error) ?? 'unreadable'}`);
      continue;
    }
    const id = squeeze(text.split('\n')[0]);
    if (HEX32.test(id)) return id;
    tried.push(`${path}: ${id === '' ? 'empty' : 'malformed'}`);
  }
  throw new MachineIdError(tried.join('; '));
}

async function macId(run: NonNullable<MachineIdSources['runCommand']>): Promise<string> {
  const output = await commandOutput(run, '/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
  const after = output.split('IOPlatformUUID')[1];
  if (after === undefined) throw new MachineIdError('ioreg: no IOPlatformUUID');
  return checked(after.split('\n')[0].replace(/=|\s+|"/gi, '').toLowerCase(), UUID, 'ioreg');
}

async function windowsId(run: NonNullable<MachineIdSources['runCommand']>, arch: string, env: NodeJS.ProcessEnv): Promise<string> {
  const windir = env.windir ?? env.SystemRoot ?? 'C:\\Windows';
  // A 32-bit process on 64-bit Windows is redirected away from the key unless it runs the native REG.exe.
  const mixed = arch === 'ia32' && Object.prototype.hasOwnProperty.call(env, 'PROCESSOR_ARCHITEW6432');
  const reg = `${windir}\\${mixed ? 'Sysnative' : 'System32'}\\REG.exe`;
  const output = await commandOutput(run, reg, ['QUERY', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
  const after = output.split('REG_SZ')[1];
  if (after === undefined) throw new MachineIdError('REG.exe: no MachineGuid');
  return checked(squeeze(after), UUID, 'REG.exe');
}

async function otherId(libraryId: () => Promise<string>): Promise<string> {
  let id: string;
  try {
    id = await libraryId();
  } catch {
    throw new MachineIdError('the system id command failed');
  }
  const value = squeeze(String(id));
  if (HEX32.test(value)) return value;
  return checked(value, UUID, 'the system id command');
}

function checked(id: string, pattern: RegExp, source: string): string {
  if (pattern.test(id)) return id;
  throw new MachineIdError(`${source}: ${id === '' ? 'empty' : 'malformed'} id`);
}

async function commandOutput(run: NonNullable<MachineIdSources['runCommand']>, file: string, args: readonly string[]): Promise<string> {
  try {
    return await run(file, args);
  } catch (error) {
    throw new MachineIdError(`${file}: ${codeOf(error) ?? 'failed'}`);
  }
}

/** The library's processing: every white-space character removed, lower case. */
function squeeze(text: string): string {
  return text.replace(/\r+|\n+|\s+/gi, '').toLowerCase();
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : undefined;
}

function runCommand(file: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: COMMAND_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}
