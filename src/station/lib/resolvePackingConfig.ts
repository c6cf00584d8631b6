// Plain Node. Which back-end environment a launch works against, and the optional loopback override of its
// app-endpoints base. Pure: the caller supplies every input.
import { CONFIG, ENVIRONMENT_NAMES, type EnvironmentEntry, type EnvironmentName } from '../../auth.config.js';

export const OVERRIDE_UNAVAILABLE_MESSAGE = 'APP_ENDPOINTS_URL override is only available for unpackaged local or DT';
export const OVERRIDE_INVALID_MESSAGE = 'APP_ENDPOINTS_URL override must be a loopback HTTP origin with an explicit port';

export interface ResolvePackingConfigInput {
  requestedEnvironment?: string | null;
  isDevelopment: boolean;
  /** Anything but an explicit false counts as packaged. */
  isPackaged?: boolean | null;
  appEndpointsUrlOverride?: string | null;
}

export interface ResolvedPackingEnvironment {
  environmentName: EnvironmentName;
  /** A non-empty name was asked for that the table lacks. */
  unknownEnvironment: boolean;
  config: EnvironmentEntry;
}

// Looked up in a list, never as a key of the table: "__proto__" or "toString" must not resolve.
function isSupported(name: unknown): name is EnvironmentName {
  return typeof name === 'string' && (ENVIRONMENT_NAMES as readonly string[]).includes(name);
}

const OVERRIDABLE: ReadonlySet<EnvironmentName> = new Set(['local', 'dt']);
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost']);

/** The origin of an accepted override; throws the invalid-override message (never the value). */
export function loopbackAppEndpointsOrigin(value: unknown): string {
  const refuse = (): never => {
    throw new Error(OVERRIDE_INVALID_MESSAGE);
  };
  if (typeof value !== 'string' || value !== value.trim()) return refuse();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return refuse();
  }
  if (url.protocol !== 'http:') refuse();
  if (!LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) refuse();
  if (url.pathname !== '/') refuse();
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') refuse();
  if (url.port === '' || Number(url.port) === 0) refuse();
  return url.origin;
}

export function resolvePackingConfig(input: ResolvePackingConfigInput): ResolvedPackingEnvironment {
  const requested = input.requestedEnvironment;
  const supported = isSupported(requested);
  const environmentName: EnvironmentName = supported ? requested : input.isDevelopment ? 'dev' : 'prod';
  const unknownEnvironment = !supported && typeof requested === 'string' && requested !== '';
  let config = CONFIG[environmentName];

  const override = input.appEndpointsUrlOverride;
  if (typeof override === 'string' && override !== '' && OVERRIDABLE.has(environmentName)) {
    // Decided before the value is looked at, so a packaged build never parses it.
    if (!input.isDevelopment || input.isPackaged !== false) throw new Error(OVERRIDE_UNAVAILABLE_MESSAGE);
    config = Object.freeze({ AUTH0: config.AUTH0, APP_ENDPOINTS_URL: loopbackAppEndpointsOrigin(override) });
  }
  return { environmentName, unknownEnvironment, config };
}
