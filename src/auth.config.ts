// Plain Node. The maker's four back-end environments: the sign-in tenant and the app-endpoints base of each.
import {
  APP_ENDPOINTS_HOST_DEV,
  APP_ENDPOINTS_HOST_PROD,
  AUTH0_CLIENT_ID_DEV,
  AUTH0_CLIENT_ID_LOCAL,
  AUTH0_CLIENT_ID_PROD,
  AUTH0_DOMAIN_DEV,
  AUTH0_DOMAIN_LOCAL,
  AUTH0_DOMAIN_PROD,
} from './buildConstants.js';

export interface Auth0Settings {
  readonly AUTH0_DOMAIN: string;
  readonly AUTH0_CLIENT_ID: string;
  /** OAuth scopes separated by single blanks. */
  readonly AUTH0_SCOPE: string;
  readonly AUTH0_AUDIENCE: string;
}

export interface EnvironmentEntry {
  readonly AUTH0: Auth0Settings;
  /** An origin, no path and no trailing slash: consumers append their own paths. */
  readonly APP_ENDPOINTS_URL: string;
}

export const ENVIRONMENT_NAMES = Object.freeze(['dt', 'local', 'dev', 'prod'] as const);
export type EnvironmentName = (typeof ENVIRONMENT_NAMES)[number];

const entry = (auth0: Auth0Settings, appEndpointsUrl: string): EnvironmentEntry =>
  Object.freeze({ AUTH0: Object.freeze({ ...auth0 }), APP_ENDPOINTS_URL: appEndpointsUrl });

const LOCAL_APP_ENDPOINTS = 'http://localhost:4999';
const AUDIENCE = 'app-endpoints';

export const CONFIG: Readonly<Record<EnvironmentName, EnvironmentEntry>> = Object.freeze({
  // "dt" runs without refresh tokens, which is the only difference from "local".
  dt: entry(
    { AUTH0_DOMAIN: AUTH0_DOMAIN_LOCAL, AUTH0_CLIENT_ID: AUTH0_CLIENT_ID_LOCAL, AUTH0_SCOPE: 'openid profile email', AUTH0_AUDIENCE: AUDIENCE },
    LOCAL_APP_ENDPOINTS,
  ),
  local: entry(
    { AUTH0_DOMAIN: AUTH0_DOMAIN_LOCAL, AUTH0_CLIENT_ID: AUTH0_CLIENT_ID_LOCAL, AUTH0_SCOPE: 'openid profile email offline_access', AUTH0_AUDIENCE: AUDIENCE },
    LOCAL_APP_ENDPOINTS,
  ),
  dev: entry(
    { AUTH0_DOMAIN: AUTH0_DOMAIN_DEV, AUTH0_CLIENT_ID: AUTH0_CLIENT_ID_DEV, AUTH0_SCOPE: 'openid profile email offline_access', AUTH0_AUDIENCE: AUDIENCE },
    `https://${APP_ENDPOINTS_HOST_DEV}`,
  ),
  prod: entry(
    { AUTH0_DOMAIN: AUTH0_DOMAIN_PROD, AUTH0_CLIENT_ID: AUTH0_CLIENT_ID_PROD, AUTH0_SCOPE: 'openid profile email offline_access', AUTH0_AUDIENCE: AUDIENCE },
    `https://${APP_ENDPOINTS_HOST_PROD}`,
  ),
});
