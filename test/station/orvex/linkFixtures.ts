// A paired link over the stand-in appliance, with the HTTPS client watched.
import https from 'node:https';
import type { RecorderAppliance, ApplianceCertificate } from '../../peers/recorderAppliance.js';
import { RecorderConnection, type HttpsClient, type RecorderConnectionOptions } from '../../../src/station/orvex/connection.js';
import { PairingStore } from '../../../src/station/orvex/pairingStore.js';
import { memorySettings, testSafeStorage } from './fixtures.js';

export interface WatchedCall {
  /**
   * Kept exactly as the connection passed them, so a test can inspect the address and TLS options
   * that were chosen.
   */
  url: URL;
  options: https.RequestOptions;
}

/**
 * Records each request and then hands it to Node's own client, so the TLS handshake still takes
 * place. The returned array is the one being filled, so requests made later show up in it too.
 */
export function watchedHttps(): HttpsClient & { calls: WatchedCall[] } {
  const calls: WatchedCall[] = [];
  return {
    calls,
    request(url, options) {
      calls.push({ url, options });
      return https.request(url, options);
    },
  };
}

/** Counts destroy() calls of an agent. */
export function destroyCount(agent: https.Agent): () => number {
  let count = 0;
  // Taken and bound before the method is replaced; a lookup inside the replacement would find the
  // replacement itself and recurse without end.
  const original = agent.destroy.bind(agent);
  agent.destroy = () => {
    count += 1;
    original();
  };
  // A function rather than a number, so each read gives the count at that moment.
  return () => count;
}

export function pairedLink(
  appliance: RecorderAppliance,
  certificate: ApplianceCertificate,
  options: RecorderConnectionOptions = {},
) {
  const settings = memorySettings();
  const safeStorage = testSafeStorage();
  const store = new PairingStore({ settings, safeStorage, host: appliance.address });
  // The pairing is stored before configure() receives the store, so the connection starts out
  // paired.
  store.save({
    host: appliance.address,
    device: appliance.deviceId,
    fingerprint: certificate.fingerprint,
    certificate: certificate.pem,
    secret: appliance.secret,
  });
  const httpsImpl = watchedHttps();
  // The caller's options are spread last, so a test that passes its own httpsImpl replaces the
  // watched one, and the returned httpsImpl then records nothing.
  const connection = new RecorderConnection({ httpsImpl, ...options });
  connection.configure({ host: appliance.address, pairingStore: store });
  return { settings, safeStorage, store, httpsImpl, connection };
}

/** Authenticated requests that reached the appliance. */
export const authenticatedRequests = (appliance: RecorderAppliance) =>
  appliance.requests.filter((r) => r.headers.authorization !== undefined);
