// Main process only. The sign-in wiring: the process's one sign-in client, made while the modules load
// from the launch's environment (it touches nothing until a window is set up), the access token and its
// changes for the rest of the main process, and the per-window set-up with the command-line sign-in.
import minimist from 'minimist';
import type { BrowserWindow } from './platform/types.js';
import type { EnvironmentName } from './auth.config.js';
import { packingConfig, packingEnvironment, type PackingConfig } from './station/packingConfig.js';
import { log as processLog, type Logger } from './station/lib/logger.js';
import { SignInClient, type AccessTokenListener, type SignInClientOptions, type SignInInitOptions } from './signIn/signInClient.js';
import { readFile as readFileText } from './utils.js';

/** The app's identifier at the identity service, and the deep-link scheme of the sign-in redirect. */
export const APP_IDENTIFIER = 'varnholt-packing';
export const SIGN_IN_REDIRECT_URI = `${APP_IDENTIFIER}://callback`;

/** What the wiring needs of the sign-in client. */
export type SignInClientLike = Pick<
  SignInClient,
  'init' | 'getAccessToken' | 'onAccessTokenChanged' | 'savePrivateKey' | 'autoLoginWithPrivateKey' | 'autoLogin'
>;

export interface SignInWiringOptions {
  client: SignInClientLike;
  environment: EnvironmentName;
  config: Pick<PackingConfig, 'AUTH0'>;
  /** The process's arguments after the program; read anew at each set-up. */
  argv?: () => string[];
  readFile?: (path: string) => string;
  log?: Pick<Logger, 'info' | 'error'>;
}

export interface SignInWiring {
  getAccessToken(): string | null;
  onAccessTokenChanged(listener: AccessTokenListener): () => void;
  /** Resolves with the removal of this window's sign-in messages. */
  setup(window: BrowserWindow, pageUrl: string, options: SignInInitOptions): Promise<() => void>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const given = (value: unknown): value is string => typeof value === 'string';

/** The client for an environment's settings; `collaborators` replace its HTTP client and timers (tests). */
export function makeSignInClient(
  config: Pick<PackingConfig, 'AUTH0' | 'APP_ENDPOINTS_URL'>,
  collaborators: Pick<SignInClientOptions, 'fetch' | 'timers' | 'now'> = {},
  log: Logger = processLog,
): SignInClient {
  const { AUTH0 } = config;
  return new SignInClient({
    appIdentifier: APP_IDENTIFIER,
    auth0ClientParams: {
      domain: AUTH0.AUTH0_DOMAIN,
      clientId: AUTH0.AUTH0_CLIENT_ID,
      scope: AUTH0.AUTH0_SCOPE,
      audience: AUTH0.AUTH0_AUDIENCE,
      redirectUri: SIGN_IN_REDIRECT_URI,
    },
    appEndpointsUrl: config.APP_ENDPOINTS_URL,
    log,
    ...collaborators,
  });
}

export function createSignInWiring(options: SignInWiringOptions): SignInWiring {
  const { client } = options;
  const argv = options.argv ?? (() => process.argv.slice(1));
  const readFile = options.readFile ?? readFileText;
  const log = options.log ?? processLog;
  // Failures carry the service's or the file's message; option values never reach a line.
  const logFailure = (error: unknown) => log.error(`[Auth] Command-line sign-in failed: ${messageOf(error)}`);

  function signInFromCommandLine(args: minimist.ParsedArgs): void {
    const email = args.email;
    if (!given(email) || email === '') return;
    if (given(args['set-key'])) {
      const key = given(args.file) && args.file !== '' ? readFile(args.file) : args['set-key'];
      client.savePrivateKey(email, key);
      client.autoLoginWithPrivateKey(email).catch(logFailure);
    } else if (given(args.password) && args.password !== '') {
      client.autoLogin(email, args.password).catch(logFailure);
    } else {
      client.autoLoginWithPrivateKey(email).catch(logFailure);
    }
  }

  return {
    getAccessToken: () => client.getAccessToken(),
    onAccessTokenChanged: (listener) => client.onAccessTokenChanged(listener),
    async setup(window, pageUrl, setupOptions) {
      if (!setupOptions?.ipcView) throw new TypeError('The sign-in set-up requires the guarded IPC view');
      // Declared as texts, so a bare "--set-key" is an empty text and never swallows the next option.
      const args = minimist(argv(), { string: ['email', 'set-key', 'file', 'password'] });
      const dispose = client.init(window, pageUrl, setupOptions);
      log.info(`Using ${options.environment} auth config: ${options.config.AUTH0.AUTH0_DOMAIN}`);
      try {
        signInFromCommandLine(args);
      } catch (error) {
        logFailure(error);
      }
      return dispose;
    },
  };
}

/** The process's one sign-in client. */
export const signInClient: SignInClient = makeSignInClient(packingConfig);

const wiring = createSignInWiring({ client: signInClient, environment: packingEnvironment, config: packingConfig });

export const getAccessToken = wiring.getAccessToken;
export const onAccessTokenChanged = wiring.onAccessTokenChanged;
/** Once per packing window; the entry does not wait for it. */
export const setupAuthentication = wiring.setup;
export default setupAuthentication;
