/*
 * Pins the sign-in environment table to literal values, so that a changed name, scope or address
 * fails here first. The first test looks at each entry by itself, the second compares entries with
 * one another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CONFIG, ENVIRONMENT_NAMES } from '../src/auth.config.js';

test('the environment table has its four entries in order, each well formed and frozen', () => {
  assert.deepEqual(Object.keys(CONFIG), ['dt', 'local', 'dev', 'prod']);
  assert.deepEqual([...ENVIRONMENT_NAMES], Object.keys(CONFIG));
  for (const name of ENVIRONMENT_NAMES) {
    const entry = CONFIG[name];
    // Freezing an object leaves its nested objects open, so the inner AUTH0 object is checked as
    // well.
    assert.ok(Object.isFrozen(entry) && Object.isFrozen(entry.AUTH0), name);
    assert.match(entry.AUTH0.AUTH0_CLIENT_ID, /^[A-Za-z0-9]{32}$/, name);
    assert.match(entry.AUTH0.AUTH0_SCOPE, /^\S+( \S+)*$/, name);
    assert.equal(entry.AUTH0.AUTH0_AUDIENCE, 'app-endpoints');
    assert.equal(new URL(entry.APP_ENDPOINTS_URL).origin, entry.APP_ENDPOINTS_URL, `${name}: an origin, no path or slash`);
  }
  assert.equal(CONFIG.dev.APP_ENDPOINTS_URL.startsWith('https://'), true);
  assert.equal(CONFIG.prod.APP_ENDPOINTS_URL.startsWith('https://'), true);
  assert.notEqual(CONFIG.dev.APP_ENDPOINTS_URL, CONFIG.prod.APP_ENDPOINTS_URL);
});

test('"dt" and "local" share a tenant and differ only in asking for refresh tokens', () => {
  // Setting the scope aside first lets the comparison cover all other fields, including ones added
  // to a single entry later.
  const { AUTH0_SCOPE: dtScope, ...dtRest } = CONFIG.dt.AUTH0;
  const { AUTH0_SCOPE: localScope, ...localRest } = CONFIG.local.AUTH0;
  assert.deepEqual(dtRest, localRest);
  assert.equal(dtScope, 'openid profile email');
  assert.equal(localScope, 'openid profile email offline_access');
  assert.equal(CONFIG.dt.APP_ENDPOINTS_URL, 'http://localhost:4999');
  assert.equal(CONFIG.local.APP_ENDPOINTS_URL, 'http://localhost:4999');
  assert.equal(CONFIG.dev.AUTH0.AUTH0_SCOPE, localScope);
  assert.equal(CONFIG.prod.AUTH0.AUTH0_SCOPE, localScope);
});
