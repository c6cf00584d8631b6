// Main process (Chromium shell). Which requests of a window's page the main process sees: document
// navigations of every frame and the blocking-message path, and nothing else. They are paused by the
// browser's own request interception on the page's protocol session (and on each out-of-process
// subframe's), filtered by resource type and address; the page's other requests never reach this process.
//
// A paused request reaches the window's handler as a route and a request; server redirects of a
// navigation are shown to `checkRedirect` before the engine follows them, every hop of the way, and a
// navigation that fails before its response is reported with the browser's reason.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.js';
import type { ChromiumFrame, FrameTree } from './frames.js';

export interface InterceptedRequest {
  url(): string;
  method(): string;
  postData(): string | null;
  /** The frame the request came from; null when the page no longer has it. */
  frame(): ChromiumFrame | null;
  isNavigationRequest(): boolean;
}

export interface InterceptedRoute {
  abort(reason?: 'aborted' | 'blockedbyclient'): Promise<void>;
  continue(): Promise<void>;
  /**
   * Lets a navigation go on; each server redirect's target is shown to `checkRedirect` first (true cancels
   * it), and a failure before any response reaches `onFailure` with the browser's reason.
   */
  continueCheckingRedirects(checkRedirect: (target: string) => boolean, onFailure?: (reason: string) => void): Promise<void>;
  fulfill(response: { status: number; contentType: string; headers?: Record<string, string>; body: string }): Promise<void>;
}

export type InterceptedRequestHandler = (route: InterceptedRoute, request: InterceptedRequest) => Promise<void> | void;

export interface InterceptionOptions {
  session: CdpSession;
  /** The frames of the page, kept by the page contents from every session's events. */
  frames: FrameTree;
  /** Path of the blocking messages (any origin: the handler checks it). */
  syncPath: string;
  /**
   * Whether the session runs the main frame. The frames of any other (out-of-process subframes) have no
   * bridge, and their requests to the path are refused: the first one is paused and dropped here, and from
   * then on the frames' renderer refuses them itself, so a frame posting there in a loop makes no round
   * trip through the browser and this process for each post.
   */
  mainFrameSession: boolean;
  handle: InterceptedRequestHandler;
  onError?: (error: unknown) => void;
}

const REDIRECT = /^30[12378]$/;

type Paused = Protocol.Fetch.RequestPausedEvent;

interface NavigationCheck {
  checkRedirect(target: string): boolean;
  onFailure?: (reason: string) => void;
}

/**
 * Starts pausing the session's document requests and blocking messages; resolves once the browser
 * pauses them. Returns the stop.
 */
export async function interceptGuardedRequests(options: InterceptionOptions): Promise<() => void> {
  const { session, frames, syncPath, handle, mainFrameSession } = options;
  const onError = options.onError ?? (() => undefined);
  // Navigations whose responses are awaited, by request; hops of a redirect the engine follows, by the
  // request that redirected. A navigation the page drops before its response leaves its entry, so both
  // are bounded.
  const awaited = new BoundedMap<string, NavigationCheck>();
  const followed = new BoundedMap<string, NavigationCheck>();

  const send = <M extends 'Fetch.continueRequest' | 'Fetch.failRequest' | 'Fetch.fulfillRequest'>(method: M, params: Parameters<CdpSession['send']>[1]) =>
    (session.send as (m: string, p: unknown) => Promise<unknown>)(method, params).then(
      () => undefined,
      // The page or its frame went away with the request: nothing is left to answer.
      (error: unknown) => onError(error),
    );

  const documents: Protocol.Fetch.RequestPattern = { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' };
  let refusingInRenderer = false;
  const refuseInRenderer = () => {
    if (refusingInRenderer) return;
    refusingInRenderer = true;
    // Blocked before the pattern goes, so no post slips through between the two.
    void (async () => {
      await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 });
      await session.send('Network.setBlockedURLs', { urlPatterns: [{ urlPattern: `*://*:*${syncPath}*`, block: true }] });
      await session.send('Fetch.enable', { patterns: [documents] });
    })().catch(onError);
  };

  const onPaused = async (event: Paused): Promise<void> => {
    const { requestId } = event;
    // Of a subframe session only posts to the path are paused besides navigations: none is a message.
    if (!mainFrameSession && event.resourceType !== 'Document' && event.responseStatusCode === undefined && event.responseErrorReason === undefined) {
      refuseInRenderer();
      return send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    }
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      const check = awaited.take(requestId);
      if (event.responseErrorReason !== undefined) {
        check?.onFailure?.(event.responseErrorReason);
        return send('Fetch.continueRequest', { requestId });
      }
      const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (check && REDIRECT.test(String(event.responseStatusCode)) && location) {
        let target: string;
        try {
          target = new URL(location, event.request.url).href;
        } catch {
          target = location;
        }
        if (check.checkRedirect(target)) return send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        followed.set(requestId, check);
      }
      return send('Fetch.continueRequest', { requestId });
    }
    // The next hop of a redirect that was let through: its target was judged as a redirect already.
    const hop = event.redirectedRequestId ? followed.take(event.redirectedRequestId) : undefined;
    if (hop) {
      awaited.set(requestId, hop);
      return send('Fetch.continueRequest', { requestId, interceptResponse: true });
    }
    let answered = false;
    const answer = (method: 'Fetch.continueRequest' | 'Fetch.failRequest' | 'Fetch.fulfillRequest', params: object) => {
      if (answered) return Promise.resolve();
      answered = true;
      return send(method, { requestId, ...params } as never);
    };
    const route: InterceptedRoute = {
      abort: (reason = 'aborted') => answer('Fetch.failRequest', { errorReason: reason === 'blockedbyclient' ? 'BlockedByClient' : 'Aborted' }),
      continue: () => answer('Fetch.continueRequest', {}),
      continueCheckingRedirects: (checkRedirect, onFailure) => {
        awaited.set(requestId, { checkRedirect, onFailure });
        return answer('Fetch.continueRequest', { interceptResponse: true });
      },
      fulfill: ({ status, contentType, headers = {}, body }) =>
        answer('Fetch.fulfillRequest', {
          responseCode: status,
          responseHeaders: [{ name: 'content-type', value: contentType }, ...Object.entries(headers).map(([name, value]) => ({ name, value }))],
          body: Buffer.from(body).toString('base64'),
        }),
    };
    const request: InterceptedRequest = {
      url: () => event.request.url,
      method: () => event.request.method,
      postData: () => postDataOf(event.request),
      frame: () => frames.frame(event.frameId),
      isNavigationRequest: () => event.resourceType === 'Document',
    };
    try {
      await handle(route, request);
    } catch (error) {
      onError(error);
    } finally {
      // A paused request nobody answers would hold its page for ever: what the handler left is cancelled.
      if (!answered) await route.abort();
    }
  };

  const paused = (event: Paused) => void onPaused(event);
  session.on('Fetch.requestPaused', paused);
  await session.send('Fetch.enable', {
    patterns: [documents, mainFrameSession ? { urlPattern: `*${syncPath}*`, requestStage: 'Request' } : { urlPattern: `*${syncPath}*`, resourceType: 'XHR', requestStage: 'Request' }],
  });
  return () => void session.off('Fetch.requestPaused', paused);
}

/** A map that forgets its oldest entries past a bound. */
class BoundedMap<K, V> {
  static readonly LIMIT = 256;
  readonly #map = new Map<K, V>();
  set(key: K, value: V): void {
    this.#map.delete(key);
    this.#map.set(key, value);
    if (this.#map.size > BoundedMap.LIMIT) this.#map.delete(this.#map.keys().next().value as K);
  }
  take(key: K): V | undefined {
    const value = this.#map.get(key);
    this.#map.delete(key);
    return value;
  }
}

function postDataOf(request: Paused['request']): string | null {
  if (typeof request.postData === 'string') return request.postData;
  if (!request.postDataEntries) return null;
  return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('utf8');
}
