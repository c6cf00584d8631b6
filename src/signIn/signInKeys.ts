// Main process only. A saved sign-in key is an account's private key (PEM or JWK text); the station
// proves the account with a short-lived JWT assertion signed by it, never by sending the key.
import { createPrivateKey, randomUUID, type KeyObject } from 'node:crypto';

/** How long an assertion is good for: long enough for one token request, no longer. */
export const ASSERTION_LIFETIME_S = 300;

const CURVE_ALGORITHMS: Readonly<Record<string, string>> = Object.freeze({
  'prime256v1': 'ES256',
  'secp384r1': 'ES384',
  'secp521r1': 'ES512',
});

export interface SigningKey {
  key: KeyObject;
  alg: string;
}

/** Reads a private key; its messages never repeat the text, which is a credential. */
export function parseSigningKey(text: unknown): SigningKey {
  if (typeof text !== 'string' || text.trim() === '') throw new Error('The sign-in key is empty');
  const trimmed = text.trim();
  let key: KeyObject;
  try {
    key = trimmed.startsWith('{') ? createPrivateKey({ key: JSON.parse(trimmed), format: 'jwk' }) : createPrivateKey(trimmed);
  } catch {
    throw new Error('The sign-in key is not a private key');
  }
  const type = key.asymmetricKeyType;
  if (type === 'rsa') return { key, alg: 'RS256' };
  if (type === 'ed25519') return { key, alg: 'EdDSA' };
  const curve = key.asymmetricKeyDetails?.namedCurve;
  if (type === 'ec' && curve && CURVE_ALGORITHMS[curve]) return { key, alg: CURVE_ALGORITHMS[curve] };
  throw new Error('The sign-in key is of a kind the station cannot sign with');
}

export interface AssertionClaims {
  /** The client the assertion is made for. */
  clientId: string;
  /** The account (its e-mail address). */
  subject: string;
  /** The identity service's issuer. */
  audience: string;
  nowMs: number;
}

/** A JWT bearer assertion for one token request; the key's thumbprint names it for the service. */
export async function signAssertion(keyText: string, claims: AssertionClaims): Promise<string> {
  const { key, alg } = parseSigningKey(keyText);
  // Loaded at the first key sign-in: most stations never make one.
  const { calculateJwkThumbprint, exportJWK, SignJWT } = await import('jose');
  const kid = await calculateJwkThumbprint(await exportJWK(key));
  const now = Math.floor(claims.nowMs / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg, typ: 'JWT', kid })
    .setIssuer(claims.clientId)
    .setSubject(claims.subject)
    .setAudience(claims.audience)
    .setIssuedAt(now)
    .setExpirationTime(now + ASSERTION_LIFETIME_S)
    .setJti(randomUUID())
    .sign(key);
}
