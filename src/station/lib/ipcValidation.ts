// Main process only. The trust boundary between the page and the station: which origins count as the
// packing page, the guarded view over the message endpoint, the trusted send, and the check of the one
// page-supplied address the station fetches (the quit-time order unlock).
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents, WebFrameMain } from '../../platform/types.js';
import {
  APP_ENDPOINTS_HOST_DEV,
  APP_ENDPOINTS_HOST_PROD,
  DEV_FRONTEND_HOST,
  EXPERIMENTAL_PARENT as BUILD_EXPERIMENTAL_PARENT,
  PRODUCTION_PAGE_HOST,
  PURCHASE_ORDERS_HOST,
} from '../../buildConstants.js';
import { createRefusalCounter, MAX_COUNTED_SENDERS, REFUSAL_SUMMARY_INTERVAL_MS } from './refusalCounter.js';

// ---- Origin policy (closed tables) ----

/** The development front-end origin, which unpackaged builds treat as secure. */
export const DEV_FRONTEND_ORIGIN = `http://${DEV_FRONTEND_HOST}:3000`;

/** Local development origins of the page; either one stands for the other. */
export const DEV_RENDERER_ORIGINS: readonly string[] = Object.freeze([
  // The page's dev server on this machine.
  'http://localhost:3000',
  // The same dev server reached through the maker's local development domain (shared cookies with sign-in).
  DEV_FRONTEND_ORIGIN,
]);

export const FIRST_PARTY_HOSTS: readonly string[] = Object.freeze([
  // The hosted packing page.
  PRODUCTION_PAGE_HOST,
  // The purchase-orders app, which the page opens inside the packing window.
  PURCHASE_ORDERS_HOST,
]);

/** Per-experiment deployments of the page run one label directly under this suffix. */
export const EXPERIMENTAL_PARENT: string = BUILD_EXPERIMENTAL_PARENT;

/** Hosts the quit-time order unlock may reach: exact names only. */
export const ALLOWED_HOSTS: readonly string[] = Object.freeze([
  // App-endpoints service in production.
  APP_ENDPOINTS_HOST_PROD,
  // App-endpoints service in development.
  APP_ENDPOINTS_HOST_DEV,
]);

/** Methods the order unlock may use; TRACE, CONNECT and anything unlisted are refused. */
export const ALLOWED_METHODS: readonly string[] = Object.freeze(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

export const IPC_REGISTER_METHODS = Object.freeze(['on', 'once', 'handle', 'handleOnce'] as const);
export const IPC_REMOVE_METHODS = Object.freeze(['removeListener', 'off'] as const);
export const IPC_PASSTHROUGH_METHODS = Object.freeze(['removeHandler', 'removeAllListeners', 'listenerCount', 'listeners'] as const);

export type IpcRegisterMethod = (typeof IPC_REGISTER_METHODS)[number];

// ---- What the checks need of the shell ----

/**
 * A sending frame as the shell gives it: compared by identity, its URL read anew each time; `origin`, where
 * the shell knows it, is the origin of the document it shows (opaque for a sandboxed document).
 */
export type FrameLike = Pick<WebFrameMain, 'url'> & { readonly origin?: string };

/** Page contents of a window; the sender test compares its main frame by identity and reads its URL, nothing more. */
export type PageContentsLike = Pick<WebContents, 'isDestroyed' | 'send'> & { readonly mainFrame: FrameLike };

/** Anything whose page contents can be looked up; a closed window may have none. */
export interface WindowLike {
  readonly webContents: PageContentsLike | null | undefined;
}

/** An incoming message: its sending contents and frame, and the return slot of a blocking message. */
export interface IpcEventLike {
  readonly sender: unknown;
  readonly senderFrame: FrameLike | null | undefined;
  returnValue?: unknown;
}

export type ViewListener = (event: IpcMainEvent, ...args: any[]) => unknown;
export type ViewHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
type AnyFn = (...args: any[]) => unknown;

/** The main-process message endpoint; the last four operations are optional. */
export type IpcEndpoint = Pick<IpcMain, IpcRegisterMethod | (typeof IPC_REMOVE_METHODS)[number]> &
  Partial<Pick<IpcMain, (typeof IPC_PASSTHROUGH_METHODS)[number]>>;

export interface TrustedIpcView {
  on(channel: string, listener: ViewListener): unknown;
  once(channel: string, listener: ViewListener): unknown;
  handle(channel: string, handler: ViewHandler): unknown;
  handleOnce(channel: string, handler: ViewHandler): unknown;
  removeListener(channel: string, listener: ViewListener): unknown;
  off(channel: string, listener: ViewListener): unknown;
  removeHandler?(channel: string): unknown;
  removeAllListeners?(channel?: string): unknown;
  listenerCount?(channel: string): number;
  listeners?(channel: string): AnyFn[];
}

/**
 * What the refusal reporter receives: once for the first refusal of each kind, message name, reason and
 * origin, then at most once per interval with `repeated`, the refusals of that kind since the last report.
 */
export interface IpcRejection {
  channel: string;
  method: IpcRegisterMethod;
  reason: string;
  origin?: string;
  repeated?: number;
}

export interface TrustedIpcViewOptions {
  getMainWindow: () => WindowLike | null | undefined;
  rendererUrl?: string | null;
  log?: { warn(...args: unknown[]): void };
  onRejected?: (rejection: IpcRejection) => void;
  /** How often the count of repeated refusals is logged and reported; a minute by default. */
  refusalSummaryIntervalMs?: number;
  /** How many senders' refusals are counted apart; further origins are counted together. */
  maxCountedSenders?: number;
}

export const IPC_REFUSAL_REASONS = Object.freeze({
  notPackingWindow: 'IPC sender is not the packing window',
  notMainFrame: 'IPC calls are only accepted from the main frame',
  invalidOrigin: 'IPC sender origin is invalid',
  originNotAllowed: 'IPC sender origin is not allowed',
});

/** Refusal of a message; carries the sender's origin only, never its address (a query can hold tokens). */
export class UnauthorizedIpcError extends Error {
  readonly code = 'unauthorized_ipc';
  declare readonly senderOrigin?: string;

  constructor(reason: string, senderOrigin?: string) {
    super(reason);
    this.name = 'UnauthorizedIpcError';
    if (senderOrigin !== undefined) (this as { senderOrigin?: string }).senderOrigin = senderOrigin;
  }
}

// ---- Origins ----

function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The serialised origin of an address ("null" for one without an origin), or undefined when it does not parse. */
export function originOf(url: unknown): string | undefined {
  return parse(url)?.origin;
}

let configuredRendererUrl: string | undefined;

/** Records the page address that the sender test and the trusted send use by default; none clears it. */
export function configureTrustedRenderer(rendererUrl?: string | null): void {
  configuredRendererUrl = typeof rendererUrl === 'string' ? rendererUrl : undefined;
}

export function isExperimentalHost(host: string): boolean {
  if (!host.endsWith(EXPERIMENTAL_PARENT)) return false;
  const label = host.slice(0, host.length - EXPERIMENTAL_PARENT.length);
  return label.length > 0 && !label.includes('.');
}

export function isFirstPartyOrigin(origin: string): boolean {
  const url = parse(origin);
  if (!url || url.protocol !== 'https:' || url.port !== '') return false;
  return FIRST_PARTY_HOSTS.includes(url.hostname) || isExperimentalHost(url.hostname);
}

const isRealOrigin = (origin: unknown): origin is string => typeof origin === 'string' && origin !== '' && origin !== 'null';

/** The configured-page and local-development rules alone. */
export function isTrustedRendererOrigin(origin: string, rendererUrl: string | null | undefined = configuredRendererUrl): boolean {
  const renderer = parse(rendererUrl);
  if (!renderer || !isRealOrigin(origin)) return false;
  if (origin === renderer.origin) return true;
  return DEV_RENDERER_ORIGINS.includes(renderer.origin) && DEV_RENDERER_ORIGINS.includes(origin);
}

/** The one origin policy: which pages may reach handlers and receive notifications. */
export function isTrustedPackingOrigin(origin: string, rendererUrl: string | null | undefined = configuredRendererUrl): boolean {
  return isTrustedRendererOrigin(origin, rendererUrl) || isFirstPartyOrigin(origin);
}

// ---- Sender test ----

// A closed window or a disposed frame can throw on access under some shells; either counts as absent.
function contentsOf(window: WindowLike | null | undefined): PageContentsLike | null {
  try {
    return window?.webContents ?? null;
  } catch {
    return null;
  }
}

function mainFrameOf(contents: PageContentsLike): unknown {
  try {
    return contents.mainFrame;
  } catch {
    return undefined;
  }
}

function frameUrl(frame: FrameLike): unknown {
  try {
    return frame.url;
  } catch {
    return undefined;
  }
}

/** The origin of the frame's document where the shell gives one; a shell that cannot tell gives none. */
function documentOriginOf(frame: FrameLike): string | undefined {
  try {
    const origin = frame.origin;
    return typeof origin === 'string' ? origin : undefined;
  } catch {
    return 'null';
  }
}

export function validateTrustedSender(
  event: IpcEventLike,
  mainWindow: WindowLike | null | undefined,
  rendererUrl: string | null | undefined = configuredRendererUrl,
): void {
  const frame = event?.senderFrame ?? null;
  const senderUrl = frame ? parse(frameUrl(frame)) : null;
  const senderOrigin = senderUrl?.origin;

  const contents = contentsOf(mainWindow);
  if (!contents || event?.sender !== contents) throw new UnauthorizedIpcError(IPC_REFUSAL_REASONS.notPackingWindow, senderOrigin);
  if (!frame || frame !== mainFrameOf(contents)) throw new UnauthorizedIpcError(IPC_REFUSAL_REASONS.notMainFrame, senderOrigin);
  if (!parse(rendererUrl) || !senderUrl) throw new UnauthorizedIpcError(IPC_REFUSAL_REASONS.invalidOrigin, senderOrigin);
  if (!isTrustedPackingOrigin(senderUrl.origin, rendererUrl)) {
    throw new UnauthorizedIpcError(IPC_REFUSAL_REASONS.originNotAllowed, senderOrigin);
  }
  // A document served at a trusted address can still have another origin: a sandboxing content policy
  // makes it opaque, and whatever runs there is not the packing page.
  const documentOrigin = documentOriginOf(frame);
  if (documentOrigin !== undefined && documentOrigin !== senderUrl.origin) {
    throw new UnauthorizedIpcError(IPC_REFUSAL_REASONS.originNotAllowed, senderOrigin);
  }
}

// ---- Guarded view ----

export function createTrustedIpcView(endpoint: IpcEndpoint, options: TrustedIpcViewOptions): TrustedIpcView {
  const { getMainWindow, log, onRejected } = options;
  // The view answers against the address it was made with; null (not undefined) keeps a view made without
  // one from picking up an address configured later.
  const rendererUrl = typeof options.rendererUrl === 'string' ? options.rendererUrl : null;
  configureTrustedRenderer(rendererUrl);

  // Per listener (weakly: a listener nobody else holds takes its records with it), per message name, the
  // wrappers standing for it on the endpoint, newest last.
  const records = new WeakMap<AnyFn, Map<string, AnyFn[]>>();

  const record = (listener: AnyFn, channel: string, wrapper: AnyFn) => {
    let byChannel = records.get(listener);
    if (!byChannel) records.set(listener, (byChannel = new Map()));
    const list = byChannel.get(channel);
    if (list) list.push(wrapper);
    else byChannel.set(channel, [wrapper]);
  };

  const forget = (listener: AnyFn, channel: string, wrapper?: AnyFn): AnyFn | undefined => {
    const byChannel = records.get(listener);
    const list = byChannel?.get(channel);
    if (!byChannel || !list || list.length === 0) return undefined;
    const index = wrapper ? list.lastIndexOf(wrapper) : list.length - 1;
    if (index < 0) return undefined;
    const [taken] = list.splice(index, 1);
    if (list.length === 0) byChannel.delete(channel);
    return taken;
  };

  // A sender that repeats a refused message in a loop would otherwise write a line and send a report per
  // message: the log's history would roll away and the reports would queue behind the station's work.
  const refusals = createRefusalCounter<IpcRejection>({
    intervalMs: options.refusalSummaryIntervalMs ?? REFUSAL_SUMMARY_INTERVAL_MS,
    maxKeys: options.maxCountedSenders ?? MAX_COUNTED_SENDERS,
    emit(rejection, repeated) {
      const { channel, method, reason, origin } = rejection;
      const from = origin !== undefined ? ` (${origin})` : '';
      try {
        log?.warn(`[ipc] ${method} ${channel}: ${reason}${from}${repeated > 0 ? ` repeated ${repeated} times` : ''}`);
      } catch {
        // A log that cannot write must not keep the refusal from being reported.
      }
      if (onRejected) {
        try {
          onRejected(repeated > 0 ? { ...rejection, repeated } : { ...rejection });
        } catch {
          // A failing reporter must not change how the refusal reaches the page.
        }
      }
    },
  });

  const refuse = (method: IpcRegisterMethod, channel: string, error: unknown) => {
    const reason = error instanceof Error ? error.message : String(error);
    const origin = error instanceof UnauthorizedIpcError ? error.senderOrigin : undefined;
    const rejection: IpcRejection = { channel, method, reason };
    if (origin !== undefined) rejection.origin = origin;
    refusals.refused(rejection);
  };

  const guardListener = (method: 'on' | 'once', channel: string, listener: AnyFn): AnyFn => {
    const wrapper = function guardedListener(event: IpcMainEvent, ...args: unknown[]) {
      // The endpoint has already dropped a once registration; drop its record too.
      if (method === 'once') forget(listener, channel, wrapper);
      try {
        validateTrustedSender(event, getMainWindow(), rendererUrl);
      } catch (error) {
        refuse(method, channel, error);
        if (event && typeof event === 'object') event.returnValue = null;
        return undefined;
      }
      return listener(event, ...args);
    };
    return wrapper;
  };

  const guardHandler = (method: 'handle' | 'handleOnce', channel: string, handler: AnyFn): AnyFn =>
    function guardedHandler(event: IpcMainInvokeEvent, ...args: unknown[]) {
      try {
        validateTrustedSender(event, getMainWindow(), rendererUrl);
      } catch (error) {
        refuse(method, channel, error);
        throw error;
      }
      return handler(event, ...args);
    };

  const view: TrustedIpcView = {
    on(channel, listener) {
      const wrapper = guardListener('on', channel, listener);
      record(listener, channel, wrapper);
      return endpoint.on(channel, wrapper as (event: IpcMainEvent) => void);
    },
    once(channel, listener) {
      const wrapper = guardListener('once', channel, listener);
      record(listener, channel, wrapper);
      return endpoint.once(channel, wrapper as (event: IpcMainEvent) => void);
    },
    handle(channel, handler) {
      return endpoint.handle(channel, guardHandler('handle', channel, handler));
    },
    handleOnce(channel, handler) {
      return endpoint.handleOnce(channel, guardHandler('handleOnce', channel, handler));
    },
    removeListener(channel, listener) {
      return endpoint.removeListener(channel, forget(listener, channel) ?? listener);
    },
    off(channel, listener) {
      return endpoint.off(channel, forget(listener, channel) ?? listener);
    },
  };
  for (const name of IPC_PASSTHROUGH_METHODS) {
    const operation = endpoint[name];
    if (typeof operation === 'function') {
      (view as unknown as Record<string, AnyFn>)[name] = (...args: unknown[]) => (operation as AnyFn).apply(endpoint, args);
    }
  }
  return Object.freeze(view);
}

// ---- Trusted send ----

/** Pushes one notification to the window's page while its main frame shows a trusted origin. */
export function sendToTrustedRenderer(
  mainWindow: WindowLike | null | undefined,
  channel: string,
  data: unknown,
  rendererUrl: string | null | undefined = configuredRendererUrl,
): boolean {
  const contents = contentsOf(mainWindow);
  if (!contents || contents.isDestroyed()) return false;
  const frame = mainFrameOf(contents);
  try {
    validateTrustedSender({ sender: contents, senderFrame: frame as FrameLike | null }, mainWindow, rendererUrl);
  } catch {
    return false;
  }
  contents.send(channel, data);
  return true;
}

// ---- Quit-time order unlock ----

const UNLOCK = 'unlock-order-on-quit: ';

/** Admits the page's quit-time unlock request only to the app-endpoints hosts over https. */
export function validateUnlockOrderArgs(args: unknown): void {
  if (typeof args !== 'object' || args === null) throw new Error(`${UNLOCK}args must be a non-null object`);
  const { url, method } = args as { url?: unknown; method?: unknown };
  if (typeof url !== 'string' || url.trim() === '') throw new Error(`${UNLOCK}url must be a non-empty string`);
  const parsed = parse(url);
  if (!parsed) throw new Error(`${UNLOCK}url is not a valid URL`);
  if (parsed.protocol !== 'https:') throw new Error(`${UNLOCK}url must use https (got ${parsed.protocol})`);
  if (!ALLOWED_HOSTS.includes(parsed.hostname)) throw new Error(`${UNLOCK}hostname ${parsed.hostname} is not allowed`);
  if (typeof method !== 'string' || method.trim() === '') throw new Error(`${UNLOCK}method must be a non-empty string`);
  if (!ALLOWED_METHODS.includes(method.toUpperCase())) throw new Error(`${UNLOCK}HTTP method ${method} is not allowed`);
}
