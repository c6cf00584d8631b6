// Plain Node (tests). The identity service on loopback: a real OAuth authorization server
// (oidc-provider) over https with a test CA, one public client with the station's redirect, the
// interactive sign-in as authorization code with PKCE, and the two unattended sign-ins registered as
// token grants (password, and a JWT assertion signed with the account's own key).
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { jwtVerify } from 'jose';
import Provider, { errors } from 'oidc-provider';
import { Agent, fetch as undiciFetch } from 'undici';
import { makeTestCa } from './documentHost.js';

/**
 * Used three times with the same spelling: in the client's grant_types, as the name the grant
 * handler is registered under, and as the gty stored on the tokens. The first two must match, or
 * the client may not use the handler.
 */
export const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
export const TEST_CLIENT_ID = 'stationTestClient0123456789abcdef';
export const TEST_AUDIENCE = 'app-endpoints';

/**
 * Either credential may be absent, and each sign-in accepts only its own: without a password the
 * form and the password grant refuse the account, without a key the JWT grant does.
 */
interface Account {
  password?: string;
  publicKey?: KeyObject;
}

export interface IdentityServiceOptions {
  redirectUri: string;
  /** Access-token lifetime in seconds. */
  accessTokenTtl?: number;
}

export interface IdentityService {
  /** The sign-in domain as the station's environment table spells one: host and port. */
  readonly domain: string;
  /**
   * Also the audience that a signed assertion must name, scheme and port included.
   */
  readonly issuer: string;
  readonly clientId: string;
  /** An HTTP client that trusts the service's certificate (what the station is given in tests). */
  readonly fetch: typeof fetch;
  /**
   * The email is the account's key and its token subject; adding the same one again replaces both
   * credentials.
   */
  addAccount(email: string, account: { password?: string; publicKey?: KeyObject }): void;
  /**
   * Stops new sign-ins and account lookups; stored tokens and grants are not deleted.
   */
  removeAccount(email: string): void;
  /** Token requests by grant type, in order. */
  readonly tokenRequests: string[];
  /** Grants revoked through the revocation endpoint. */
  readonly revokedGrants: string[];
  /** Plays the browser from the authorization address to the redirect: the URLs it passed, the redirect last. */
  signInInBrowser(authorizationUrl: string, email: string, password: string): Promise<string[]>;
  close(): Promise<void>;
}

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}

/** The service's storage: in memory, per started service, so two services never share state. */
function memoryAdapterClass() {
  // Both maps sit outside the class, so the instances made for different model names share them.
  // That lets a revocation through one instance remove records of another model.
  const records = new Map<string, any>();
  // Grant id to the full record keys, model name included, that were stored under it.
  const grants = new Map<string, Set<string>>();
  return class MemoryStorage {
    readonly name: string;
    constructor(name: string) {
      this.name = name;
    }
    key(id: string) {
      return `${this.name}:${id}`;
    }
    async upsert(id: string, payload: any) {
      records.set(this.key(id), payload);
      if (payload.grantId) {
        const set = grants.get(payload.grantId) ?? new Set<string>();
        set.add(this.key(id));
        grants.set(payload.grantId, set);
      }
    }
    async find(id: string) {
      return records.get(this.key(id));
    }
    async findByUid(uid: string) {
      // The prefix test keeps the scan within this instance's model, since the map holds the
      // records of all models.
      for (const [k, v] of records) if (k.startsWith(`${this.name}:`) && v.uid === uid) return v;
      return undefined;
    }
    async findByUserCode() {
      return undefined;
    }
    async consume(id: string) {
      const record = records.get(this.key(id));
      // Marks the record with the time in epoch seconds and keeps it, so a later find shows that
      // it was already used.
      if (record) record.consumed = Math.floor(Date.now() / 1000);
    }
    async destroy(id: string) {
      // The key stays in its grant's set; a later revocation then deletes a key that is gone,
      // which does nothing.
      records.delete(this.key(id));
    }
    async revokeByGrantId(grantId: string) {
      for (const k of grants.get(grantId) ?? []) records.delete(k);
      grants.delete(grantId);
    }
  };
}

export async function startIdentityService(options: IdentityServiceOptions): Promise<IdentityService> {
  const tls = makeTestCa();
  const accounts = new Map<string, Account>();
  const tokenRequests: string[] = [];
  const revokedGrants: string[] = [];
  const usedAssertions = new Set<string>();
  const accessTokenTtl = options.accessTokenTtl ?? 3600;

  // Assigned only after the server listens, because the issuer contains the port the system picks.
  // No await stands between that point and the definition of `callback`, so no request can reach
  // route before both exist.
  let provider!: Provider;
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => void route(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const issuer = `https://127.0.0.1:${port}`;
  const { privateKey: signingKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

  provider = new Provider(issuer, {
    clients: [
      {
        client_id: TEST_CLIENT_ID,
        token_endpoint_auth_method: 'none',
        application_type: 'native',
        redirect_uris: [options.redirectUri],
        response_types: ['code'],
        grant_types: ['authorization_code', 'refresh_token', 'password', JWT_BEARER],
      },
    ],
    adapter: memoryAdapterClass(),
    jwks: { keys: [signingKey.export({ format: 'jwk' }) as any] },
    cookies: { keys: ['identity-service-test-cookie-key'] },
    // The subject is the email itself. A removed account yields undefined, so the provider finds
    // no such account.
    findAccount: async (_ctx: unknown, sub: string) =>
      accounts.has(sub) ? { accountId: sub, claims: async () => ({ sub, email: sub }) } : undefined,
    claims: { openid: ['sub'], email: ['email'], profile: [] },
    scopes: ['openid', 'offline_access', 'profile', 'email'],
    features: { devInteractions: { enabled: false }, revocation: { enabled: true } },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    // The tenant issues refresh tokens to this client whenever it may refresh, as the real one does.
    issueRefreshToken: async (_ctx: unknown, client: { grantTypeAllowed(t: string): boolean }) => client.grantTypeAllowed('refresh_token'),
    ttl: { AccessToken: accessTokenTtl, IdToken: 3600, Grant: 14 * 24 * 3600, RefreshToken: 14 * 24 * 3600, Interaction: 600, Session: 600 },
    pkce: { required: () => true },
  } as any);

  // The station's redirect is a private-use scheme without a dot; the real tenant admits it.
  const Schema = (provider as any).Client.Schema;
  // Kept so that every other validation message still fails as usual. The replacement is a plain
  // function, not an arrow, because the original needs the schema instance as `this`.
  const invalidate = Schema.prototype.invalidate;
  Schema.prototype.invalidate = function (message: string, code?: string) {
    if (/Custom URI scheme should use reverse domain name/.test(message)) return;
    return invalidate.call(this, message, code);
  };
  provider.on('grant.revoked', (_ctx: unknown, grantId: string) => void revokedGrants.push(grantId));
  // Fires after a grant has succeeded, so a refused token request leaves no entry; code exchanges
  // and refreshes are listed beside the two unattended grants.
  provider.on('grant.success', (ctx: any) => void tokenRequests.push(ctx.oidc.params.grant_type));

  // Shared end of both unattended grants: the caller has already proved the account, and this
  // stores a grant with its tokens and sets the response body.
  async function issueTokens(ctx: any, accountId: string, requestedScope: string | undefined, gty: string) {
    const { client, provider: p } = ctx.oidc;
    // Unknown scopes are dropped silently: "openid foo email" becomes "openid email". Only a
    // missing scope falls back to "openid".
    const scope = (requestedScope ?? 'openid').split(' ').filter((s) => ['openid', 'offline_access', 'profile', 'email'].includes(s)).join(' ');
    const grant = new p.Grant({ accountId, clientId: client.clientId });
    grant.addOIDCScope(scope);
    // Saved before the tokens because both carry its id; the storage files them under that id, so
    // revoking the grant removes them together.
    const grantId = await grant.save();
    const at = new p.AccessToken({ accountId, client, grantId, gty, scope });
    const accessToken = await at.save();
    // Issued whether or not offline_access was asked for.
    const rt = new p.RefreshToken({ accountId, client, grantId, gty, scope, rotations: 0 });
    const refreshToken = await rt.save();
    ctx.body = { access_token: accessToken, token_type: 'Bearer', expires_in: at.expiration, refresh_token: refreshToken, scope };
  }

  provider.registerGrantType(
    'password',
    async (ctx: any, next: () => Promise<void>) => {
      const { username, password, scope } = ctx.oidc.params;
      const account = accounts.get(username);
      // An unknown email, an account without a password and a wrong password get the same answer.
      if (!account?.password || account.password !== password) throw new errors.InvalidGrant('wrong email or password');
      await issueTokens(ctx, username, scope, 'password');
      await next();
    },
    ['username', 'password', 'scope', 'audience'],
  );

  provider.registerGrantType(
    JWT_BEARER,
    async (ctx: any, next: () => Promise<void>) => {
      const { assertion, scope } = ctx.oidc.params;
      let subject: string | undefined;
      try {
        // The subject is read before the signature is checked, because it decides whose key to
        // check with. Nothing is issued on it until jwtVerify accepts the same assertion.
        const [, body] = String(assertion).split('.');
        subject = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')).sub;
      } catch {
        throw new errors.InvalidGrant('malformed assertion');
      }
      const account = subject === undefined ? undefined : accounts.get(subject);
      if (!account?.publicKey) throw new errors.InvalidGrant('unknown account');
      let verified;
      try {
        // The assertion must name the client as issuer and this service as audience, and its iat
        // may be at most ten minutes old.
        verified = await jwtVerify(assertion, account.publicKey, {
          issuer: ctx.oidc.client.clientId,
          audience: issuer,
          maxTokenAge: '10 minutes',
          requiredClaims: ['exp', 'iat', 'jti', 'sub'],
        });
      } catch (error) {
        // Rethrown as an OAuth error so the client sees a refused grant with the reason instead of
        // a server error.
        throw new errors.InvalidGrant(`assertion refused: ${(error as Error).message}`);
      }
      const jti = String(verified.payload.jti);
      // Checked after verification, so a refused assertion does not use up its jti. The set covers
      // all accounts for the service's lifetime.
      if (usedAssertions.has(jti)) throw new errors.InvalidGrant('assertion replayed');
      usedAssertions.add(jti);
      await issueTokens(ctx, subject!, scope, JWT_BEARER);
      await next();
    },
    ['assertion', 'scope', 'audience'],
  );

  const callback = provider.callback();

  // Serves the sign-in form and its submission; every other request, a GET of the login path
  // included, goes to the provider.
  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', issuer);
      const login = /^\/interaction\/([^/]+)\/login$/.exec(url.pathname);
      if (login && req.method === 'POST') {
        const form = await readForm(req);
        const details = await provider.interactionDetails(req, res);
        const email = form.get('email') ?? '';
        const account = accounts.get(email);
        if (!account?.password || account.password !== form.get('password')) {
          res.writeHead(401, { 'content-type': 'text/plain' }).end('wrong email or password');
          return;
        }
        // The grant covers all requested scopes, and login and consent are answered in one result.
        // signInInBrowser relies on this: it expects the resume address to redirect straight to
        // the client.
        const grant = new provider.Grant({ accountId: email, clientId: String(details.params.client_id) });
        grant.addOIDCScope(String(details.params.scope ?? 'openid'));
        const grantId = await grant.save();
        const returnTo = await provider.interactionResult(req, res, { login: { accountId: email }, consent: { grantId } });
        res.writeHead(303, { location: returnTo }).end();
        return;
      }
      if (/^\/interaction\/[^/]+$/.test(url.pathname) && req.method === 'GET') {
        res
          .writeHead(200, { 'content-type': 'text/html' })
          .end(`<!doctype html><form method="post" action="${url.pathname}/login"><input name="email"><input name="password" type="password"><button>Sign in</button></form>`);
        return;
      }
      callback(req, res);
    } catch (error) {
      // The failure may come after the headers went out; writing them again would throw, so then
      // only the body is ended.
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String((error as Error)?.message ?? error));
    }
  }

  const dispatcher = new Agent({ connect: { ca: tls.ca } });
  // The dispatcher is spread last, so a caller's init cannot replace it and lose the trust in the
  // test CA.
  const trustingFetch = ((input: any, init?: any) => undiciFetch(input, { ...init, dispatcher })) as unknown as typeof fetch;

  async function signInInBrowser(authorizationUrl: string, email: string, password: string): Promise<string[]> {
    // A fresh jar per call, so each sign-in starts without a session.
    const cookies = new Map<string, string>();
    const visited: string[] = [];
    const send = async (url: string, init: { method?: string; body?: string } = {}) => {
      const headers: Record<string, string> = { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') };
      if (init.body) headers['content-type'] = 'application/x-www-form-urlencoded';
      // Redirects are not followed, so each address can be recorded and the last one, the client's
      // own redirect, is never requested.
      const response = await undiciFetch(url, { method: init.method ?? 'GET', body: init.body, headers, redirect: 'manual', dispatcher });
      for (const line of response.headers.getSetCookie()) {
        const [pair] = line.split(';');
        // Splits at the first "=" only: "a=b=c; path=/" gives name "a" and value "b=c".
        // Attributes, expiry included, are ignored.
        const at = pair.indexOf('=');
        cookies.set(pair.slice(0, at), pair.slice(at + 1));
      }
      // The body is read to its end so the connection is free for the next request.
      await response.arrayBuffer();
      return response;
    };
    let response = await send(authorizationUrl);
    const next = (r: { status: number; headers: { get(name: string): string | null } }, from: string) => {
      const location = r.headers.get('location');
      // A wrong password surfaces here: the form answers 401, and the error names the login
      // address.
      if (r.status < 300 || r.status >= 400 || !location) throw new Error(`expected a redirect from ${from}, got ${r.status}`);
      const target = new URL(location, from).href;
      visited.push(target);
      return target;
    };
    // The form page is never fetched; its login address is built from the redirect. The result
    // holds four addresses: interaction, login, resume and the client's redirect.
    const interaction = next(response, authorizationUrl);
    const loginUrl = `${interaction}/login`;
    visited.push(loginUrl);
    response = await send(loginUrl, { method: 'POST', body: new URLSearchParams({ email, password }).toString() });
    const resume = next(response, loginUrl);
    response = await send(resume);
    next(response, resume);
    return visited;
  }

  return {
    domain: `127.0.0.1:${port}`,
    issuer,
    clientId: TEST_CLIENT_ID,
    fetch: trustingFetch,
    addAccount: (email, account) => void accounts.set(email, { ...account }),
    removeAccount: (email) => void accounts.delete(email),
    tokenRequests,
    revokedGrants,
    signInInBrowser,
    close: async () => {
      // Connections are cut first, since server.close calls back only once none are open.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await dispatcher.close();
    },
  };
}
