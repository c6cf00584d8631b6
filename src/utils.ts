// Main process only. Small utilities of the entry and the sign-in wiring.
import { readFileSync } from 'node:fs';
import { loadBuildConfig as loadBuildConfigFromFile, type BuildConfig } from './config.js';
import { log as processLog, type Logger } from './station/lib/logger.js';
import { detectPackaged } from './station/lib/platformFlags.js';

export interface SentryDsnOptions {
  isPackaged?: boolean;
  env?: Record<string, string | undefined>;
  /** Throws when the build configuration is missing or broken. */
  loadBuildConfig?: () => BuildConfig;
  log?: Pick<Logger, 'error'>;
}

/**
 * The error-reporting DSN, possibly empty; never rejects. A checkout takes it from the environment,
 * a packaged build only from its build configuration.
 */
export async function getSentryDSN(options: SentryDsnOptions = {}): Promise<string> {
  const isPackaged = options.isPackaged ?? detectPackaged();
  if (!isPackaged) return (options.env ?? process.env).SENTRY_DSN ?? '';
  try {
    const load = options.loadBuildConfig ?? (() => loadBuildConfigFromFile());
    return load().SENTRY_DSN ?? '';
  } catch (error) {
    (options.log ?? processLog).error('Could not load Sentry DSN', error);
    return '';
  }
}

/** The whole file as UTF-8 text. The message names the path the caller gave and never the content. */
export function readFile(filePath: string): string {
  try {
    return readFileSync(filePath, 'utf8');
  } catch {
    throw new Error(`Could not read file: ${filePath}`);
  }
}
