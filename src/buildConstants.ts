// Host names and fixed addresses of the maker's services, in one place.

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
