// Main process (Chromium shell). Which requests of a window's page the main process sees: document
// navigations of every frame and the blocking-message path, and nothing else. They are paused by the
// browser's own request interception on the page's protocol session, filtered by resource type and
// address, instead of routing every request through the driver, which keeps a record of each routed
// request for the page's lifetime (some 6 KB apiece, past any page reload).
//
// A paused request reaches the window's handler as a route and a request with the few operations of
// the driver's own that the handler uses; server redirects of a navigation are shown to `checkRedirect`
// before the engine follows them, every hop of the way.
import type { CDPSession, Frame, Page } from 'playwright-core';

/** The frame a paused request came from, as the handler reads it. */
export type RequestFrame = Pick<Frame, 'url' | 'parentFrame' | 'isDetached' | 'page'>;

export interface InterceptedRequest {
  url(): string;
  method(): string;
  postData(): string | null;
  frame(): RequestFrame;
  isNavigationRequest(): boolean;
}

export interface InterceptedRoute {
  abort(reason?: 'aborted' | 'blockedbyclient'): Promise<void>;
  continue(): Promise<void>;
  /** Lets a navigation go on; each server redirect's target is shown to `checkRedirect` first, and true cancels it. */
  continueCheckingRedirects(checkRedirect: (target: string) => boolean): Promise<void>;
  fulfill(response: { status: number; contentType: string; headers?: Record<string, string>; body: string }): Promise<void>;
}

export type InterceptedRequestHandler = (route: InterceptedRoute, request: InterceptedRequest) => Promise<void>;

export interface InterceptionOptions {
  session: CDPSession;
  page: Page;
  /** The frame the session belongs to: the page's main frame, or an out-of-process subframe. */
  rootFrame: Frame;
  /** Path of the blocking messages (any origin: the handler checks it). */
  syncPath: string;
  handle: InterceptedRequestHandler;
  onError?: (error: unknown) => void;
}

const REDIRECT = /^30[12378]$/;

type Paused = {
  requestId: string;
  request: { url: string; method: string; postData?: string; postDataEntries?: { bytes?: string }[] };
  frameId: string;
  resourceType: string;
  networkId?: string;
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
};

type FrameRecord = { id: string; parentId?: string; url: string };

/**
 * Starts pausing the session's document requests and blocking messages; resolves once the browser
 * pauses them. Returns the stop.
 */
export async function interceptGuardedRequests(options: InterceptionOptions): Promise<() => void> {
  const { session, page, rootFrame, syncPath, handle } = options;
  const onError = options.onError ?? (() => undefined);
  const frames = new Map<string, FrameRecord>();
  const standIns = new Map<string, RequestFrame>();
  // Navigations whose responses are awaited, by request; hops of a redirect the engine follows, by network id.
  const redirectChecks = new Map<string, (target: string) => boolean>();
  const followedRedirects = new Map<string, (target: string) => boolean>();
  let rootId: string | undefined;

  const send = (method: string, params: Record<string, unknown>) =>
    (session.send as (m: string, p: Record<string, unknown>) => Promise<unknown>)(method, params).catch((error: unknown) => {
      // The page or its frame went away with the request: nothing is left to answer.
      onError(error);
    });

  const frameOfId = (id: string): RequestFrame => {
    if (id === rootId) return rootFrame;
    let standIn = standIns.get(id);
    if (!standIn) {
      // A frame of this session's process other than its root: the driver's object for it cannot be
      // told from its protocol id, so a stand-in reports the browser's record of it.
      standIn = {
        url: () => frames.get(id)?.url ?? '',
        parentFrame: () => {
          const parentId = frames.get(id)?.parentId;
          return parentId ? (frameOfId(parentId) as Frame) : null;
        },
        isDetached: () => !frames.has(id),
        page: () => page,
      };
      standIns.set(id, standIn);
    }
    return standIn;
  };

  const onPaused = async (event: Paused): Promise<void> => {
    const { requestId } = event;
    if (event.responseStatusCode !== undefined) {
      const check = redirectChecks.get(requestId);
      redirectChecks.delete(requestId);
      const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (check && REDIRECT.test(String(event.responseStatusCode)) && location) {
        let target: string;
        try {
          target = new URL(location, event.request.url).href;
        } catch {
          target = location;
        }
        if (check(target)) return void (await send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
        if (event.networkId) followedRedirects.set(event.networkId, check);
      }
      return void (await send('Fetch.continueRequest', { requestId }));
    }
    // The next hop of a redirect that was let through: its target was judged as a redirect already.
    const followed = event.networkId ? followedRedirects.get(event.networkId) : undefined;
    if (followed && event.networkId) {
      followedRedirects.delete(event.networkId);
      redirectChecks.set(requestId, followed);
      return void (await send('Fetch.continueRequest', { requestId, interceptResponse: true }));
    }
    let answered = false;
    const answer = (method: string, params: Record<string, unknown>) => {
      if (answered) return Promise.resolve();
      answered = true;
      return send(method, { requestId, ...params }).then(() => undefined);
    };
    const route: InterceptedRoute = {
      abort: (reason = 'aborted') => answer('Fetch.failRequest', { errorReason: reason === 'blockedbyclient' ? 'BlockedByClient' : 'Aborted' }),
      continue: () => answer('Fetch.continueRequest', {}),
      continueCheckingRedirects: (checkRedirect) => {
        redirectChecks.set(requestId, checkRedirect);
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
      frame: () => frameOfId(event.frameId),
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

  const onFrameNavigated = ({ frame }: { frame: FrameRecord }) => void frames.set(frame.id, { id: frame.id, parentId: frame.parentId, url: frame.url });
  const onFrameDetached = ({ frameId }: { frameId: string }) => {
    frames.delete(frameId);
    standIns.delete(frameId);
  };
  const paused = (event: Paused) => void onPaused(event);
  session.on('Fetch.requestPaused' as never, paused as never);
  session.on('Page.frameNavigated' as never, onFrameNavigated as never);
  session.on('Page.frameDetached' as never, onFrameDetached as never);

  await session.send('Page.enable');
  const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree };
  rootId = frameTree.frame.id;
  const record = (tree: FrameTree) => {
    frames.set(tree.frame.id, { id: tree.frame.id, parentId: tree.frame.parentId, url: tree.frame.url });
    for (const child of tree.childFrames ?? []) record(child);
  };
  record(frameTree);
  await session.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: `*${syncPath}*`, requestStage: 'Request' },
    ],
  });
  return () => {
    session.off('Fetch.requestPaused' as never, paused as never);
    session.off('Page.frameNavigated' as never, onFrameNavigated as never);
    session.off('Page.frameDetached' as never, onFrameDetached as never);
  };
}

type FrameTree = { frame: { id: string; parentId?: string; url: string }; childFrames?: FrameTree[] };

function postDataOf(request: Paused['request']): string | null {
  if (typeof request.postData === 'string') return request.postData;
  if (!request.postDataEntries) return null;
  return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('utf8');
}
