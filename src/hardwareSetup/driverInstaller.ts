// Main process only. The serial devices' USB-to-serial bridge driver on Windows: whether the driver
// store has it, and its installation with administrator rights by a PowerShell script made from the
// template beside this module. Off Windows every operation answers at once and changes nothing.
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserWindow, Dialog, MessageBoxOptions } from '../platform/types.js';
import { log as processLog, type Logger } from '../station/lib/logger.js';

/** The bridge chip vendor's driver, as the driver store lists it. */
export const DRIVER_INF_NAME = 'silabser.inf';
export const TEMPLATE_FILE_NAME = 'install-drivers.ps1.template';
export const SCRIPT_FILE_NAME = 'install-drivers.ps1';
export const LOG_FILE_NAME = 'driver-install.log';
export const DRIVERS_FOLDER_NAME = 'drivers';
const DEFAULT_WINDOWS_ROOT = 'C:\\Windows';

/** Characters that no path put into the script may hold. */
export const UNSAFE_PATH_CHARS: readonly string[] = ['&', '|', '>', '<', '`', '"'];
/** Every character PowerShell takes as a single quote: the ASCII one and U+2018 to U+201B. */
const SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** What each exit code of the script reports; any other code is the driver-store tool's own. */
export const EXIT_ERRORS: Readonly<Record<number, string>> = Object.freeze({
  1: 'Unexpected error during installation',
  2: 'No driver .inf files found in application resources',
  3: 'Windows driver utility (pnputil.exe) not found',
  4: 'UAC elevation was cancelled by the user',
});

export function exitCodeMessage(code: number | null): string {
  return (code !== null && EXIT_ERRORS[code]) || `pnputil exited with code ${code}`;
}

/**
 * A path as it may stand inside a single-quoted PowerShell string: refused when it holds an unsafe
 * character, every single-quote form doubled.
 */
export function escapePath(value: string): string {
  if (UNSAFE_PATH_CHARS.some((c) => value.includes(c))) throw new Error(`Unsafe characters in path: ${value}`);
  return value.replace(SINGLE_QUOTES, (quote) => quote + quote);
}

export interface InstallScriptPaths {
  logPath: string;
  pnpPath: string;
  driverInfPath: string;
  driversDir: string;
}

const PLACEHOLDER_ORDER = ['logPath', 'pnpPath', 'driverInfPath', 'driversDir'] as const;

/** The template with its placeholders filled in; every path is checked, in the placeholders' order, before any is put in. */
export function buildInstallScript(template: string, paths: InstallScriptPaths): string {
  const escaped = new Map(PLACEHOLDER_ORDER.map((name) => [name, escapePath(paths[name])]));
  // One pass, with a function: a path's own text (a "$&", a "{{...}}") is never read as a pattern.
  return template.replace(/\{\{(logPath|pnpPath|driverInfPath|driversDir)\}\}/g, (_, name: (typeof PLACEHOLDER_ORDER)[number]) => escaped.get(name)!);
}

/** Beside this module: the build puts it next to the compiled file, so a package of the build output holds it. */
export function driverTemplatePath(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), TEMPLATE_FILE_NAME);
}

export type InstallResult = { success: true; log?: string };

export interface DriverInstallerOptions {
  isWindows: boolean;
  dialog: Pick<Dialog, 'showMessageBox'>;
  /** The window the boxes belong to; none shows them on their own. */
  getWindow?: () => BrowserWindow | null | undefined;
  /** The packaged resources folder, which holds the driver folder. */
  resourcesPath: () => string;
  /** The user-data folder, which gets the installer's log. */
  userDataPath: () => string;
  env?: Record<string, string | undefined>;
  pathExists?: (file: string) => boolean;
  tempDir?: () => string;
  templatePath?: string;
  spawn?: typeof nodeSpawn;
  log?: Logger;
}

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

const BOM = '\uFEFF';
const withoutBom = (text: string) => (text.startsWith(BOM) ? text.slice(1) : text);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createDriverInstaller(options: DriverInstallerOptions) {
  const log = options.log ?? processLog;
  const env = options.env ?? process.env;
  const pathExists = options.pathExists ?? existsSync;
  const spawn = options.spawn ?? nodeSpawn;
  const tempDir = options.tempDir ?? os.tmpdir;
  const templatePath = options.templatePath ?? driverTemplatePath();

  function getSystem32Path(): string {
    const root = env.SystemRoot || DEFAULT_WINDOWS_ROOT;
    const sysnative = path.join(root, 'Sysnative');
    return pathExists(sysnative) ? sysnative : path.join(root, 'System32');
  }

  const getLogPath = (): string => path.join(options.userDataPath(), LOG_FILE_NAME);
  const pnputilPath = (): string => path.join(getSystem32Path(), 'pnputil.exe');
  const powershellPath = (): string => path.join(getSystem32Path(), 'WindowsPowerShell', 'v1.0', 'powershell.exe');

  /** Runs a program with hidden console; settles once it has ended and its streams are closed. */
  function run(file: string, args: string[], collectStdout: boolean): Promise<Ended> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const child = spawn(file, args, { windowsHide: true, stdio: ['ignore', collectStdout ? 'pipe' : 'ignore', 'pipe'] });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
      child.once('error', (error) => {
        if (settled) return;
        settled = true;
        reject(error);
      });
      child.once('close', (code) => {
        if (settled) return;
        settled = true;
        resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
      });
    });
  }

  async function isDriverInstalled(): Promise<boolean> {
    if (!options.isWindows) return true;
    try {
      const { code, stdout } = await run(pnputilPath(), ['/enum-drivers'], true);
      if (code !== 0) {
        log.warn(`[Drivers] The driver list could not be read: pnputil exited with code ${code}`);
        return false;
      }
      // Some consoles hand the list over in UTF-16; its zero bytes must not split the name.
      return stdout.replaceAll('\0', '').toLowerCase().includes(DRIVER_INF_NAME);
    } catch (error) {
      log.warn('[Drivers] The driver list could not be read:', messageOf(error));
      return false;
    }
  }

  async function readInstallerLog(): Promise<string> {
    try {
      return withoutBom(await readFile(getLogPath(), 'utf8'));
    } catch {
      return '';
    }
  }

  const removeQuietly = (folder: string) => rm(folder, { recursive: true, force: true }).catch(() => undefined);

  async function installDriversElevated(): Promise<InstallResult> {
    if (!options.isWindows) return { success: true };
    const driversDir = path.join(options.resourcesPath(), DRIVERS_FOLDER_NAME);
    const logPath = getLogPath();
    const script = buildInstallScript(withoutBom(await readFile(templatePath, 'utf8')), {
      logPath,
      pnpPath: pnputilPath(),
      driverInfPath: path.join(driversDir, '*.inf'),
      driversDir,
    });

    // A folder of its own: no other user can place or swap the script that runs elevated.
    const folder = await mkdtemp(path.join(tempDir(), 'varnholt-drivers-'));
    const scriptPath = path.join(folder, SCRIPT_FILE_NAME);
    let ended: Ended;
    try {
      // With the byte-order mark Windows PowerShell reads the script as UTF-8, not in the ANSI code
      // page, where some letters of a user's folder name would turn into quote characters.
      await writeFile(scriptPath, BOM + script, { encoding: 'utf8', mode: 0o600 });
      log.info('[Drivers] Starting the driver installation');
      ended = await run(powershellPath(), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', scriptPath], false);
    } finally {
      await removeQuietly(folder);
    }

    const installerLog = await readInstallerLog();
    log.info(`[Drivers] The driver installation ended with code ${ended.code}`);
    if (ended.code === 0) return { success: true, log: installerLog };
    let message = `${exitCodeMessage(ended.code)}\n\nSee full log at: ${logPath}`;
    const stderr = ended.stderr.trim();
    if (stderr !== '') message += `\n\nStderr: ${stderr}`;
    throw new Error(message);
  }

  const show = (box: MessageBoxOptions) => options.dialog.showMessageBox(options.getWindow?.() ?? null, box);

  async function checkAndPromptForDrivers(): Promise<void> {
    if (!options.isWindows) {
      log.info('[Drivers] Driver installation is only available on Windows');
      return;
    }
    if (await isDriverInstalled()) {
      await show({ type: 'info', title: 'Success', message: 'Drivers already installed', buttons: ['OK'] });
      return;
    }
    const { response } = await show({
      type: 'question',
      title: 'Complete your workstation setup',
      message: '',
      detail:
        'Install the necessary drivers now to ensure a seamless connection with your Varnholt hardware. This one-time installation requires administrator access and prepares your computer for supported devices.',
      buttons: ['Install Now', 'Later'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    if (response !== 0) return;
    try {
      await installDriversElevated();
    } catch (error) {
      const message = (error as { message?: unknown } | null)?.message;
      log.error('[Drivers] The driver installation failed:', typeof message === 'string' ? message : String(error));
      await show({
        type: 'error',
        title: 'Installation Failed',
        message: 'The driver could not be installed.',
        detail: typeof message === 'string' && message !== '' ? message : 'The operation was cancelled.',
      });
      return;
    }
    if (await isDriverInstalled()) {
      await show({ type: 'info', title: 'Success', message: 'Drivers installed successfully.', buttons: ['OK'] });
    } else {
      log.warn('[Drivers] The installation ended well, but the driver store does not list the driver');
    }
  }

  return { checkAndPromptForDrivers, isDriverInstalled, installDriversElevated, getSystem32Path, getLogPath };
}

export type DriverInstaller = ReturnType<typeof createDriverInstaller>;
