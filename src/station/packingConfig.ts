// Plain Node. The configuration of this launch, resolved once while the modules load and never again: the sign-in
// wiring and remote print read the same record, so the tenant that issues the token and the service that
// authorises the remote-print channel always belong to one environment. A refused override throws here,
// which stops every module that imports this one before the app does anything.
import type { Auth0Settings, EnvironmentName } from '../auth.config.js';
import { loadBuildConfigIfPresent, type BuildConfig } from '../config.js';
import { log as processLog, type Logger } from './lib/logger.js';
import { detectPackaged, isDev } from './lib/platformFlags.js';
import { resolvePackingConfig } from './lib/resolvePackingConfig.js';

export interface PackingConfig {
  readonly AUTH0: Auth0Settings;
  readonly APP_ENDPOINTS_URL: string;
  /** Empty when the build configuration has none; remote print then refuses to connect. */
  readonly PUSHER_APP_KEY: string;
  readonly PUSHER_CLUSTER: string;
}

export interface PackingConfigSources {
  env: Record<string, string | undefined>;
  isDevelopment: boolean;
  isPackaged: boolean;
  /** The build configuration, or null when there is none; throws when it is broken. */
  loadBuildConfig: () => BuildConfig | null;
  log: Pick<Logger, 'warn'>;
}

export interface ResolvedPackingConfig {
  packingEnvironment: EnvironmentName;
  packingConfig: PackingConfig;
}

const nonEmpty = (value: string | undefined): string | undefined => (value === undefined || value === '' ? undefined : value);
const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function resolvePackingConfigAtLoad(sources: PackingConfigSources): ResolvedPackingConfig {
  const { env } = sources;
  // A set PACKING_AUTH_ENV wins even when it names nothing known.
  const requestedEnvironment = nonEmpty(env.PACKING_AUTH_ENV) ?? env.VARNHOLT_PACKING_ENV;
  const resolved = resolvePackingConfig({
    requestedEnvironment,
    isDevelopment: sources.isDevelopment,
    isPackaged: sources.isPackaged,
    appEndpointsUrlOverride: nonEmpty(env.APP_ENDPOINTS_URL),
  });
  // The requested text is never logged: it comes from outside.
  if (resolved.unknownEnvironment) sources.log.warn(`[Auth] Unknown Packing auth environment; using ${resolved.environmentName}`);

  const build = sources.loadBuildConfig();
  // Publish/subscribe pairs come only from the build configuration, never from the environment.
  const suffix = resolved.environmentName === 'prod' ? 'PROD' : 'DEV';
  const packingConfig: PackingConfig = Object.freeze({
    AUTH0: resolved.config.AUTH0,
    APP_ENDPOINTS_URL: resolved.config.APP_ENDPOINTS_URL,
    PUSHER_APP_KEY: trimmedText(build?.[`PUSHER_APP_KEY_${suffix}`]),
    PUSHER_CLUSTER: trimmedText(build?.[`PUSHER_CLUSTER_${suffix}`]),
  });
  return { packingEnvironment: resolved.environmentName, packingConfig };
}

const atLoad = resolvePackingConfigAtLoad({
  env: process.env,
  isDevelopment: isDev,
  isPackaged: detectPackaged(),
  loadBuildConfig: () => loadBuildConfigIfPresent(),
  log: processLog,
});

export const packingEnvironment: EnvironmentName = atLoad.packingEnvironment;
export const packingConfig: PackingConfig = atLoad.packingConfig;
