// Plain Node. The build configuration: a JSON file that the packaging step writes next to the app's package.json
// (scripts/generate-build-config.mjs). A packaged build carries it; a development checkout usually has none.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { appRoot } from './appRoot.js';

export const BUILD_CONFIG_FILE_NAME = 'build-config.json';

export interface BuildConfig {
  readonly SENTRY_DSN?: string;
  readonly AUTO_UPDATES_DISABLED?: boolean;
  readonly PUSHER_APP_KEY_DEV?: string;
  readonly PUSHER_CLUSTER_DEV?: string;
  readonly PUSHER_APP_KEY_PROD?: string;
  readonly PUSHER_CLUSTER_PROD?: string;
}

const TEXT_CONSTANTS = ['SENTRY_DSN', 'PUSHER_APP_KEY_DEV', 'PUSHER_CLUSTER_DEV', 'PUSHER_APP_KEY_PROD', 'PUSHER_CLUSTER_PROD'] as const;

/** The file does not exist: callers treat this as "no build configuration", unlike a broken one. */
export class BuildConfigNotFoundError extends Error {
  readonly code = 'BUILD_CONFIG_NOT_FOUND';
  constructor() {
    super(`Build configuration ${BUILD_CONFIG_FILE_NAME} not found`);
    this.name = 'BuildConfigNotFoundError';
  }
}

/** The file exists but cannot be used. Messages never repeat its content: it holds the DSN. */
export class BuildConfigInvalidError extends Error {
  readonly code = 'BUILD_CONFIG_INVALID';
  constructor(detail: string) {
    super(`Build configuration ${BUILD_CONFIG_FILE_NAME} ${detail}`);
    this.name = 'BuildConfigInvalidError';
  }
}

export function defaultBuildConfigPath(): string {
  return path.join(appRoot(), BUILD_CONFIG_FILE_NAME);
}

export interface LoadBuildConfigOptions {
  file?: string;
  readFile?: (file: string) => string;
}

/**
 * Reads and checks the build configuration. Throws `BuildConfigNotFoundError` when there is none and
 * `BuildConfigInvalidError` when it cannot be used. Unknown keys (left over from older builds) are ignored.
 */
export function loadBuildConfig(options: LoadBuildConfigOptions = {}): BuildConfig {
  const file = options.file ?? defaultBuildConfigPath();
  const read = options.readFile ?? ((f: string) => readFileSync(f, 'utf8'));
  let text: string;
  try {
    text = read(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') throw new BuildConfigNotFoundError();
    throw new BuildConfigInvalidError('cannot be read');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text.
    throw new BuildConfigInvalidError('is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new BuildConfigInvalidError('must hold one JSON object');
  }
  const source = parsed as Record<string, unknown>;
  const result: Record<string, string | boolean> = {};
  for (const key of TEXT_CONSTANTS) {
    if (!Object.hasOwn(source, key)) continue;
    if (typeof source[key] !== 'string') throw new BuildConfigInvalidError(`${key} must be a string`);
    result[key] = source[key] as string;
  }
  if (Object.hasOwn(source, 'AUTO_UPDATES_DISABLED')) {
    if (typeof source.AUTO_UPDATES_DISABLED !== 'boolean') throw new BuildConfigInvalidError('AUTO_UPDATES_DISABLED must be true or false');
    result.AUTO_UPDATES_DISABLED = source.AUTO_UPDATES_DISABLED;
  }
  return Object.freeze(result) as BuildConfig;
}

/** The build configuration, or null when there is none; a broken one still throws. */
export function loadBuildConfigIfPresent(options: LoadBuildConfigOptions = {}): BuildConfig | null {
  try {
    return loadBuildConfig(options);
  } catch (error) {
    if (error instanceof BuildConfigNotFoundError) return null;
    throw error;
  }
}
