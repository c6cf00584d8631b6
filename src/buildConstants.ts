// Plain Node. Host names and fixed addresses of the maker's services, in one place.

// Sign-in tenants and the app-endpoints service, per back-end environment. Client identifiers are public
// identifiers of the app at its tenant, not secrets.
export const AUTH0_DOMAIN_LOCAL = 'varnholt-local.eu.auth0.com';
export const AUTH0_CLIENT_ID_LOCAL = 'Lq4sTz8VbN2mKc7RwX1yHd5JgP9aEf3U';
export const AUTH0_DOMAIN_DEV = 'login.dev.varnholt.com';
export const AUTH0_CLIENT_ID_DEV = 'Dv6nQw2ZkT8rLm4YcB1xSa7HgJ3pEu9F';
export const AUTH0_DOMAIN_PROD = 'login.varnholt.com';
export const AUTH0_CLIENT_ID_PROD = 'Pr3kWm9XcV5tNb1QzL7dYs2FhG8jRa4E';
export const APP_ENDPOINTS_HOST_DEV = 'app-endpoints.dev.varnholt.com';
export const APP_ENDPOINTS_HOST_PROD = 'app-endpoints.varnholt.com';

// The page and its sibling apps, as the station's origin policy names them.
/** The maker's domain. */
export const MAKER_DOMAIN = 'varnholt.com';

/** Host of the hosted packing page that the packing window shows in production. */
export const PRODUCTION_PAGE_HOST = `pack.${MAKER_DOMAIN}`;

/** The production page address, used when no page address is configured outside development. */
export const PRODUCTION_PAGE_URL = `https://${PRODUCTION_PAGE_HOST}/`;

/** Host of the purchase-orders app, which the page opens inside the packing window itself. */
export const PURCHASE_ORDERS_HOST = `purchasing.${MAKER_DOMAIN}`;

/** Parent of the per-experiment page deployments (one label directly under it), with its leading dot. */
export const EXPERIMENTAL_PARENT = `.lab.${MAKER_DOMAIN}`;

/** Host of the page's development front end on the maker's local development domain (served on port 3000). */
export const DEV_FRONTEND_HOST = 'pack.varnholt.test';

/** Host of the maker's public firmware downloads: the only host that device firmware is fetched from. */
export const FIRMWARE_HOST = `firmware.${MAKER_DOMAIN}`;

/** The build's application identifier, in reverse-domain form: the Windows notification identity. */
export const APP_USER_MODEL_ID = 'com.varnholt.packing-station';

/** The maker's release hosts: the only hosts whose artifacts the recorder may be told to download and install. */
export const RECORDER_RELEASE_HOST_PROD = `releases.${MAKER_DOMAIN}`;
export const RECORDER_RELEASE_HOST_DEV = `releases.dev.${MAKER_DOMAIN}`;

/** Host of the update feed. */
export const UPDATES_HOST = `updates.${MAKER_DOMAIN}`;

/** The update feed: a generic HTTP update feed on the update host. */
export const UPDATES_URL = `https://${UPDATES_HOST}/updates`;
