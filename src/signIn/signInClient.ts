// Main process only. The station's sign-in client for the maker's identity service (an OAuth and
// OpenID Connect authorization server). Interactive sign-in is the authorization code flow with PKCE
// in a sign-in window that ends on the station's deep-link redirect; the unattended sign-ins are token
// grants (password, and a JWT assertion signed with a saved key). It keeps one access token for the
// whole process, renews it before it runs out, and tells its listeners and the packing page of each
// change. Nothing here touches the network before a sign-in is asked for or a window is set up.
import type * as Oidc from 'openid-client';
import type { BrowserWindow, BrowserWindowFactory, SafeStorage } from '../platform/types.js';
import type { SettingsStore } from '../settingsStore.js';
import { CHANNELS } from '../station/channels.js';
import { sendToTrustedRenderer, type TrustedIpcView, type ViewHandler, type ViewListener } from '../station/lib/ipcValidation.js';
import type { Logger } from '../station/lib/logger.js';
import { withoutUrls } from '../station/lib/printReporting.js';
import { signAssertion, parseSigningKey } from './signInKeys.js';
import { SignInVault } from './signInVault.js';
import { openSignInWindow, SignInCancelledError, type PendingSignInWindow } from './signInWindow.js';

export const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** A token is renewed this long before it runs out (half its lifetime when that is shorter). */
export const RENEW_AHEAD_MS = 60_000;
/** The wait before another renewal when the identity service could not be reached. */
export const RENEW_RETRY_MS = 30_000;

export interface Auth0ClientParams {
  /** The tenant's host (and port, where one is written). */
  domain: string;
  clientId: string;
  /** Scopes separated by single blanks. */
  scope: string;
  audience: string;
  redirectUri: string;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SignInClientOptions {
  appIdentifier: string;
  auth0ClientParams: Auth0ClientParams;
  /** The environment's app-endpoints base: the API the tokens are for (the audience names it). */
  appEndpointsUrl: string;
  log: Logger;
  /** The HTTP client for the identity service; the runtime's own by default. */
  fetch?: typeof fetch;
  timers?: Timers;
  now?: () => number;
}

/** What `init` is given with each packing window. Without the store and the encryption nothing is kept. */
export interface SignInInitOptions {
  ipcView: TrustedIpcView;
  store?: SettingsStore;
  encryption?: SafeStorage;
  /** Where the interactive sign-in opens its window. */
  windows?: BrowserWindowFactory;
}

export type AccessTokenListener = (token: string | null) => void;

type Method = 'browser' | 'password' | 'key' | 'restored';

interface Session {
  readonly accessToken: string;
  readonly refreshToken?: string;
  readonly expiresAt?: number;
  readonly method: Method;
  /** Kept (in memory only) for a key sign-in, which renews with the saved key when it has no refresh token. */
  readonly email?: string;
}

interface Registration {
  view: TrustedIpcView;
  signIn: ViewListener;
  signOut: ViewListener;
  silent: ViewListener;
}

const defaultTimers: Timers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// The protocol library is large and needed only once the station signs in (or restores a sign-in): it is
// loaded then. Its errors exist only once it is loaded.
let loaded: typeof Oidc | undefined;
let loading: Promise<typeof Oidc> | undefined;
function openidClient(): Promise<typeof Oidc> {
  loading ??= import('openid-client').then(
    (library) => (loaded = library),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The library, once a configuration was made with it. */
function library(): typeof Oidc {
  if (!loaded) throw new Error('The sign-in library is not loaded');
  return loaded;
}

const isServiceAnswer = (error: unknown): error is Oidc.ResponseBodyError | Oidc.AuthorizationResponseError =>
  loaded !== undefined && (error instanceof loaded.ResponseBodyError || error instanceof loaded.AuthorizationResponseError);

/** An error's text for a log line: the service's error code where it gave one, never an address. */
function reasonOf(error: unknown): string {
  if (isServiceAnswer(error)) return error.error;
  return withoutUrls(error instanceof Error ? error.message : String(error));
}

/** A failed sign-in as the caller sees it: what the service said, never an address or a credential. */
export class SignInError extends Error {
  /** The service's error code, when it answered with one. */
  declare readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'SignInError';
    if (code !== undefined) (this as { code?: string }).code = code;
  }
}

function signInFailure(error: unknown): Error {
  if (error instanceof SignInError || error instanceof SignInCancelledError || error instanceof TypeError) return error;
  if (isServiceAnswer(error)) {
    return new SignInError(`The identity service refused the sign-in: ${error.error}`, error.error);
  }
  return new SignInError(`The sign-in could not be completed: ${reasonOf(error)}`);
}

/** The identity service answered, and its answer was no: the sign-in cannot go on. */
const isRefusal = (error: unknown): boolean =>
  loaded !== undefined && error instanceof loaded.ResponseBodyError && error.status >= 400 && error.status < 500;

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new TypeError(`${what} must be a non-empty text`);
  return value.trim();
}

export class SignInClient {
  readonly appIdentifier: string;
  readonly #params: Auth0ClientParams;
  readonly appEndpointsUrl: string;
  readonly #log: Logger;
  readonly #fetch: typeof fetch | undefined;
  readonly #timers: Timers;
  readonly #now: () => number;

  #configuration: Promise<Oidc.Configuration> | undefined;
  #vault = new SignInVault();
  #windows: BrowserWindowFactory | undefined;
  #window: BrowserWindow | undefined;
  #pageUrl: string | undefined;
  #registration: Registration | undefined;

  #session: Session | null = null;
  /** Counts sign-outs: a sign-in that started before one must not sign the station in again. */
  #signOuts = 0;
  #renewTimer: unknown;
  #renewing: Promise<void> | undefined;
  #restoring: Promise<void> | undefined;
  #interactive: { done: Promise<void>; window?: PendingSignInWindow } | undefined;
  #warnedUnkept = false;
  readonly #listeners = new Set<{ listener: AccessTokenListener }>();

  constructor(options: SignInClientOptions) {
    this.appIdentifier = options.appIdentifier;
    this.#params = Object.freeze({ ...options.auth0ClientParams });
    this.appEndpointsUrl = options.appEndpointsUrl;
    this.#log = options.log;
    this.#fetch = options.fetch;
    this.#timers = options.timers ?? defaultTimers;
    this.#now = options.now ?? Date.now;
  }

  // ---- per window ----

  /**
   * Registers the sign-in messages on the guarded view for this window and pushes the token to it. Returns
   * their removal, which does nothing once a later window has been initialised.
   */
  init(window: BrowserWindow, pageUrl: string, options: SignInInitOptions): () => void {
    if (!options?.ipcView) throw new TypeError('The sign-in client requires the guarded IPC view');
    this.#unregister();
    this.#window = window;
    this.#pageUrl = pageUrl;
    if (options.windows) this.#windows = options.windows;
    if (options.store) this.#vault = new SignInVault(options.store, options.encryption);

    const view = options.ipcView;
    const signIn: ViewListener = () => {
      this.signInInteractively().catch((error) => {
        if (error instanceof SignInCancelledError) this.#log.info('[Auth] Sign-in cancelled');
        else this.#log.error('[Auth] Sign-in failed:', reasonOf(error));
      });
    };
    const signOut: ViewListener = () => void this.signOut();
    const silent: ViewListener = () => void this.#answerSilently();
    const refresh: ViewHandler = () => this.refresh();
    view.on(CHANNELS.signIn, signIn);
    view.on(CHANNELS.signOut, signOut);
    view.on(CHANNELS.getTokenSilently, silent);
    view.handle(CHANNELS.refreshToken, refresh);
    const registration = { view, signIn, signOut, silent };
    this.#registration = registration;

    this.#restoring ??= this.#restore();
    return () => {
      if (this.#registration !== registration) return;
      this.#unregister();
      this.#window = undefined;
    };
  }

  #unregister(): void {
    const previous = this.#registration;
    if (!previous) return;
    this.#registration = undefined;
    previous.view.removeListener(CHANNELS.signIn, previous.signIn);
    previous.view.removeListener(CHANNELS.signOut, previous.signOut);
    previous.view.removeListener(CHANNELS.getTokenSilently, previous.silent);
    previous.view.removeHandler?.(CHANNELS.refreshToken);
  }

  /** Only the window's page at a trusted origin gets the token: the bridge's subscription is open to any page. */
  #push(): void {
    if (!this.#window) return;
    sendToTrustedRenderer(this.#window, CHANNELS.accessToken, this.#session?.accessToken ?? null, this.#pageUrl);
  }

  async #answerSilently(): Promise<void> {
    await this.#restoring;
    const session = this.#session;
    if (session?.expiresAt !== undefined && session.expiresAt - this.#now() < RENEW_AHEAD_MS) await this.#renew();
    this.#push();
  }

  // ---- the token ----

  getAccessToken(): string | null {
    return this.#session?.accessToken ?? null;
  }

  onAccessTokenChanged(listener: AccessTokenListener): () => void {
    const entry = { listener };
    this.#listeners.add(entry);
    return () => void this.#listeners.delete(entry);
  }

  #setSession(next: Session | null): void {
    const previous = this.#session;
    this.#session = next;
    this.#scheduleRenewal();
    if (next?.refreshToken !== previous?.refreshToken || next === null) this.#keep(next?.refreshToken);
    const token = next?.accessToken ?? null;
    if (token === (previous?.accessToken ?? null)) return;
    for (const { listener } of [...this.#listeners]) {
      try {
        listener(token);
      } catch (error) {
        this.#log.error('[Auth] Access token listener failed:', error);
      }
    }
    this.#push();
  }

  #keep(refreshToken: string | undefined): void {
    let kept: boolean;
    try {
      kept = this.#vault.saveSession(refreshToken);
    } catch (error) {
      kept = false;
      this.#log.warn('[Auth] Could not keep the sign-in:', reasonOf(error));
    }
    if (!kept && refreshToken !== undefined && !this.#warnedUnkept) {
      this.#warnedUnkept = true;
      this.#log.warn('[Auth] The sign-in cannot be kept for the next start: protected storage is not available');
    }
  }

  #accept(tokens: Oidc.TokenEndpointResponse, method: Method, email?: string, keptRefreshToken?: string): void {
    const expiresIn = typeof tokens.expires_in === 'number' && tokens.expires_in > 0 ? tokens.expires_in : undefined;
    this.#setSession({
      accessToken: tokens.access_token,
      // A service that does not rotate refresh tokens answers a refresh without a new one.
      refreshToken: tokens.refresh_token ?? keptRefreshToken,
      expiresAt: expiresIn === undefined ? undefined : this.#now() + expiresIn * 1000,
      method,
      email: method === 'key' ? email : undefined,
    });
  }

  #scheduleRenewal(delay?: number): void {
    if (this.#renewTimer !== undefined) this.#timers.clearTimeout(this.#renewTimer);
    this.#renewTimer = undefined;
    const session = this.#session;
    if (!session?.expiresAt) return;
    const remaining = Math.max(0, session.expiresAt - this.#now());
    const wait = delay ?? (remaining > 2 * RENEW_AHEAD_MS ? remaining - RENEW_AHEAD_MS : remaining / 2);
    this.#renewTimer = this.#timers.setTimeout(() => {
      this.#renewTimer = undefined;
      void this.#renew();
    }, wait);
  }

  /** One renewal at a time; it never rejects. */
  #renew(): Promise<void> {
    this.#renewing ??= this.#renewOnce().finally(() => (this.#renewing = undefined));
    return this.#renewing;
  }

  async #renewOnce(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    try {
      let tokens: Oidc.TokenEndpointResponse;
      if (session.refreshToken) {
        const config = await this.#config();
        tokens = await library().refreshTokenGrant(config, session.refreshToken);
      } else if (session.method === 'key' && session.email) {
        tokens = await this.#keyGrant(session.email);
      } else {
        this.#log.info('[Auth] The sign-in has run out and cannot be renewed; signed out');
        if (this.#session === session) this.#setSession(null);
        return;
      }
      if (this.#session !== session) return;
      this.#accept(tokens, session.method, session.email, session.refreshToken);
    } catch (error) {
      if (this.#session !== session) return;
      if (isRefusal(error)) {
        this.#log.warn('[Auth] The identity service ended the sign-in:', reasonOf(error));
        this.#setSession(null);
        return;
      }
      this.#log.warn(`[Auth] Token renewal failed, trying again in ${RENEW_RETRY_MS / 1000} s:`, reasonOf(error));
      this.#scheduleRenewal(RENEW_RETRY_MS);
    }
  }

  /** The page's refresh request: a new token, or none when signed out. */
  async refresh(): Promise<string | null> {
    await this.#restoring;
    const before = this.#session;
    if (!before) return null;
    await this.#renew();
    if (this.#session === before) throw new Error('The access token could not be refreshed');
    return this.getAccessToken();
  }

  async #restore(): Promise<void> {
    const refreshToken = this.#vault.readSession();
    if (!refreshToken || this.#session) return;
    const signOuts = this.#signOuts;
    try {
      const config = await this.#config();
      const tokens = await library().refreshTokenGrant(config, refreshToken);
      if (this.#session || signOuts !== this.#signOuts) return;
      this.#accept(tokens, 'restored', undefined, refreshToken);
      this.#log.info('[Auth] Restored the saved sign-in');
    } catch (error) {
      if (isRefusal(error)) {
        this.#vault.saveSession(undefined);
        this.#log.warn('[Auth] The saved sign-in is no longer valid:', reasonOf(error));
      } else {
        this.#log.warn('[Auth] Could not restore the saved sign-in:', reasonOf(error));
      }
    }
  }

  // ---- signing in and out ----

  #config(): Promise<Oidc.Configuration> {
    if (!this.#configuration) {
      const attempt = openidClient().then((oidc) => {
        const options: Oidc.DiscoveryRequestOptions = {};
        if (this.#fetch) options[oidc.customFetch] = this.#fetch as Oidc.CustomFetch;
        return oidc.discovery(new URL(`https://${this.#params.domain}/`), this.#params.clientId, undefined, oidc.None(), options);
      });
      // A failed discovery is tried again at the next sign-in.
      attempt.catch(() => {
        if (this.#configuration === attempt) this.#configuration = undefined;
      });
      this.#configuration = attempt;
    }
    return this.#configuration;
  }

  /** Opens the sign-in window (or brings the open one forward) and signs in with what the packer enters there. */
  signInInteractively(): Promise<void> {
    if (this.#interactive) {
      this.#interactive.window?.focus();
      return this.#interactive.done;
    }
    const flow: { done: Promise<void>; window?: PendingSignInWindow } = { done: Promise.resolve() };
    this.#interactive = flow;
    flow.done = this.#interactiveFlow(flow).catch((error) => Promise.reject(signInFailure(error))).finally(() => {
      if (this.#interactive === flow) this.#interactive = undefined;
    });
    return flow.done;
  }

  async #interactiveFlow(flow: { window?: PendingSignInWindow }): Promise<void> {
    const windows = this.#windows;
    if (!windows) throw new Error('Interactive sign-in needs a window to show the sign-in page in');
    const signOuts = this.#signOuts;
    const config = await this.#config();
    const oidc = library();
    const verifier = oidc.randomPKCECodeVerifier();
    const state = oidc.randomState();
    const url = oidc.buildAuthorizationUrl(config, {
      redirect_uri: this.#params.redirectUri,
      scope: this.#params.scope,
      audience: this.#params.audience,
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: 'S256',
      state,
      // A station is shared: whoever signs in next types their own credentials.
      prompt: 'login',
    });
    if (signOuts !== this.#signOuts) throw new SignInCancelledError();
    flow.window = openSignInWindow({ windows, url: url.href, redirectUri: this.#params.redirectUri, log: this.#log });
    const redirect = await flow.window.done;
    const tokens = await oidc.authorizationCodeGrant(config, new URL(redirect), { pkceCodeVerifier: verifier, expectedState: state });
    if (signOuts !== this.#signOuts) return;
    this.#accept(tokens, 'browser');
    this.#log.info('[Auth] Signed in');
  }

  async autoLogin(email: string, password: string): Promise<void> {
    const username = requireText(email, 'The e-mail address');
    if (typeof password !== 'string' || password === '') throw new TypeError('The password must be a non-empty text');
    const signOuts = this.#signOuts;
    let tokens: Oidc.TokenEndpointResponse;
    try {
      const config = await this.#config();
      tokens = await library().genericGrantRequest(config, 'password', {
        username,
        password,
        scope: this.#params.scope,
        audience: this.#params.audience,
      });
    } catch (error) {
      throw signInFailure(error);
    }
    if (signOuts !== this.#signOuts) return;
    this.#accept(tokens, 'password');
    this.#log.info('[Auth] Signed in with a password');
  }

  /** Saves the key for the address; refused without protected storage, and for text that is no private key. */
  savePrivateKey(email: string, key: string): void {
    const address = requireText(email, 'The e-mail address');
    parseSigningKey(key);
    this.#vault.saveKey(address, key.trim());
    this.#log.info('[Auth] Saved a sign-in key');
  }

  async autoLoginWithPrivateKey(email: string): Promise<void> {
    const address = requireText(email, 'The e-mail address');
    const signOuts = this.#signOuts;
    let tokens: Oidc.TokenEndpointResponse;
    try {
      tokens = await this.#keyGrant(address);
    } catch (error) {
      throw signInFailure(error);
    }
    if (signOuts !== this.#signOuts) return;
    this.#accept(tokens, 'key', address);
    this.#log.info('[Auth] Signed in with a saved key');
  }

  async #keyGrant(email: string): Promise<Oidc.TokenEndpointResponse> {
    const keyText = this.#vault.readKey(email);
    const config = await this.#config();
    const assertion = await signAssertion(keyText, {
      clientId: this.#params.clientId,
      subject: email,
      audience: config.serverMetadata().issuer,
      nowMs: this.#now(),
    });
    return library().genericGrantRequest(config, JWT_BEARER_GRANT, { assertion, scope: this.#params.scope, audience: this.#params.audience });
  }

  /** Forgets the sign-in here and ends it at the identity service; never rejects. */
  async signOut(): Promise<void> {
    this.#signOuts += 1;
    this.#interactive?.window?.close();
    const session = this.#session;
    this.#setSession(null);
    if (session) this.#log.info('[Auth] Signed out');
    if (!session?.refreshToken) return;
    try {
      const config = await this.#config();
      if (config.serverMetadata().revocation_endpoint) {
        await library().tokenRevocation(config, session.refreshToken, { token_type_hint: 'refresh_token' });
      }
    } catch (error) {
      this.#log.warn('[Auth] Could not end the sign-in at the identity service:', reasonOf(error));
    }
  }
}
