// Main process only. Whether this launch may update itself, and the update client set up on the
// station's feed with its events in the log. Reading, downloading and installing a release are the
// client's own work; the station downloads only a release it can check.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { UPDATES_URL } from '../buildConstants.js';
import { loadBuildConfig as loadBuildConfigFromFile, type BuildConfig } from '../config.js';
import type { PlatformUpdateClient } from '../platform/updateClient.js';
import type { UpdateClient } from './composition.js';
import { log as processLog, type Logger } from './lib/logger.js';
import { namesPublisher, parseFeedDocument, releaseProblem } from './updateFeed.js';

/** The installer-type marker in the packaged resources (Windows). */
export const INSTALLER_TYPE_FILE = 'installer-type.txt';
/** The installer type whose installations update themselves. */
export const UPDATABLE_INSTALLER_TYPE = 'NSIS';
/** The update configuration that packaging writes into the resources; on Windows it names the code-signing publisher. */
export const UPDATE_CONFIG_FILE = 'app-update.yml';

export interface AutoUpdateOptions {
  isWindows: boolean;
  /** Loads the update client; called at most once, and only when this launch may update itself. */
  loadClient: () => Promise<PlatformUpdateClient>;
  /** The packaged resources folder. */
  resourcesPath?: () => string;
  /** Throws when the build configuration is missing or broken. */
  loadBuildConfig?: () => BuildConfig;
  readTextFile?: (file: string) => Promise<string>;
  log?: Logger;
  feedUrl?: string;
}

export interface AutoUpdate {
  /** The configured update client, or none when this launch must not update itself; never rejects. */
  getAutoUpdater(): Promise<UpdateClient | null>;
  isDisabledForBuild(): boolean;
  isAutoUpdateEnabled(): Promise<boolean>;
}

const defaultResourcesPath = () => (process as { resourcesPath?: string }).resourcesPath ?? '';

/** An error's message, and its cause's when it has one (a failed fetch says why only there). */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message !== '' && cause.message !== error.message ? `${error.message} (${cause.message})` : error.message;
}

export function createAutoUpdate(options: AutoUpdateOptions): AutoUpdate {
  const log = options.log ?? processLog;
  const feedUrl = options.feedUrl ?? UPDATES_URL;
  const resourcesPath = options.resourcesPath ?? defaultResourcesPath;
  const readTextFile = options.readTextFile ?? ((file: string) => readFile(file, 'utf8'));
  let obtained: Promise<UpdateClient | null> | undefined;

  // A failure is one line with its message; the whole error, stack and all, goes to the file at debug.
  const logFailure = (line: string, error: unknown): void => {
    log.error(line, failureText(error));
    log.debug(line, error);
  };

  function isDisabledForBuild(): boolean {
    try {
      return (options.loadBuildConfig ?? loadBuildConfigFromFile)().AUTO_UPDATES_DISABLED === true;
    } catch {
      // Only packaging writes the file: a development tree has none, and that never blocks updates.
      return false;
    }
  }

  async function isAutoUpdateEnabled(): Promise<boolean> {
    log.info('[Updater] Checking if auto-updates are enabled...');
    if (!options.isWindows) return true;
    try {
      let type: string;
      try {
        type = (await readTextFile(path.join(resourcesPath(), INSTALLER_TYPE_FILE))).trim();
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return true;
        throw error;
      }
      log.info(`[Updater] Installer type: ${type}`);
      return type === UPDATABLE_INSTALLER_TYPE;
    } catch (error) {
      log.error(error);
      log.error('[Updater] Unable to auto-update');
      return false;
    }
  }

  /** Why the installed station cannot check an installer's code signature, or null when it can. */
  async function signatureProblem(): Promise<string | null> {
    if (!options.isWindows) return null;
    try {
      const config = parseFeedDocument(await readTextFile(path.join(resourcesPath(), UPDATE_CONFIG_FILE)));
      return namesPublisher(config) ? null : `${UPDATE_CONFIG_FILE} names no code-signing publisher`;
    } catch (error) {
      return `${UPDATE_CONFIG_FILE} cannot be read (${error instanceof Error ? error.message : String(error)})`;
    }
  }

  async function downloadIfVerifiable(client: PlatformUpdateClient, download: () => Promise<unknown>, info: unknown): Promise<void> {
    const problem = releaseProblem(info, feedUrl) ?? (await signatureProblem());
    if (problem) {
      log.warn(`[Updater] Update not downloaded: ${problem}`);
      return;
    }
    // The client checks the download against the digest (and on Windows the installer's signature);
    // its failures arrive as its error event.
    await download.call(client).catch(() => undefined);
  }

  function listen(client: PlatformUpdateClient): void {
    client.on('error', (error) => logFailure('[Updater] Error during auto-update', error));
    client.on('checking-for-update', () => log.info('[Updater] Checking for updates...'));
    client.on('update-available', () => log.info('[Updater] A new version is available for auto-update'));
    client.on('update-not-available', () => log.info('[Updater] No update available'));
    client.on('update-downloaded', (details) => log.info('[Updater] Update downloaded', details));
  }

  async function obtain(): Promise<UpdateClient | null> {
    if (isDisabledForBuild()) {
      log.info('[Updater] Auto updates disabled for this unsigned build');
      return null;
    }
    if (!(await isAutoUpdateEnabled())) {
      log.info('[Updater] Auto updates disabled for this distribution');
      return null;
    }
    log.info('[Updater] Auto updates enabled for this distribution');
    try {
      const client = await options.loadClient();
      client.logger = log;
      client.setFeedURL({ provider: 'generic', url: feedUrl });
      listen(client);
      const download = client.downloadUpdate;
      if (download) {
        // Nothing is fetched before the release has passed the station's own test.
        client.autoDownload = false;
        if ('disableWebInstaller' in client) client.disableWebInstaller = true;
        client.on('update-available', (info) => {
          downloadIfVerifiable(client, download, info).catch((error) => logFailure('[Updater] Error during auto-update', error));
        });
      }
      return client;
    } catch (error) {
      // Updates are a convenience: a client that cannot be set up never stops the station.
      logFailure('[Updater] Unable to auto-update', error);
      return null;
    }
  }

  return {
    getAutoUpdater: () => (obtained ??= obtain()),
    isDisabledForBuild,
    isAutoUpdateEnabled,
  };
}
