// Plain Node (tests). A test's own look into a window's browser page, on a protocol session of its own beside
// the shell's: the page's frames (out-of-process ones included) with their addresses, and scripts evaluated
// in the document a frame shows, as a page script would run them.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession, ChromiumWebContents } from '../../../src/platform/chromium/index.js';
import type { CdpConnection } from '../../../src/platform/chromium/cdp.js';

interface FrameState {
  url: string;
  parentId?: string;
  session: CdpSession;
  /** The context of the document's own world. */
  contextId?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class FrameHandle {
  readonly #page: PageHandle;
  readonly id: string;
  constructor(page: PageHandle, id: string) {
    this.#page = page;
    this.id = id;
  }
  url(): string {
    return this.#page.frameState(this.id)?.url ?? '';
  }
  /** Runs `fn(arg)` in the frame's document; resolves with its (awaited) value, rejects with what it threw. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.#page.evaluateIn(this.id, fn, arg);
  }
  async waitForLoadState(_state: 'load' = 'load', ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while ((await this.evaluate(() => document.readyState).catch(() => 'loading')) !== 'complete') {
      if (Date.now() > end) throw new Error(`frame ${this.url()} did not load in time`);
      await sleep(20);
    }
  }
}

export class PageHandle {
  readonly #connection: CdpConnection;
  readonly #frames = new Map<string, FrameState>();
  readonly #handles = new Map<string, FrameHandle>();
  readonly mainId: string;

  constructor(connection: CdpConnection, mainId: string) {
    this.#connection = connection;
    this.mainId = mainId;
  }

  /** @internal */
  frameState(id: string): FrameState | undefined {
    return this.#frames.get(id);
  }

  url(): string {
    return this.#frames.get(this.mainId)?.url ?? '';
  }
  mainFrame(): FrameHandle {
    return this.#handle(this.mainId);
  }
  frames(): FrameHandle[] {
    return [...this.#frames.keys()].map((id) => this.#handle(id));
  }
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.evaluateIn(this.mainId, fn, arg);
  }
  /** Waits until the main frame shows `url` and its document has loaded. */
  async waitForURL(url: string, ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while (this.url() !== url) {
      if (Date.now() > end) throw new Error(`the page shows ${this.url()}, not ${url}`);
      await sleep(20);
    }
    await this.mainFrame().waitForLoadState('load', Math.max(0, end - Date.now()));
  }

  /** The text of the first element matching `selector` in the main frame, or null without one. */
  textContent(selector: string): Promise<string | null> {
    return this.evaluate((s: string) => document.querySelector(s)?.textContent ?? null, selector);
  }

  /** Clicks the first element matching `selector` in the main frame, as a user's click would. */
  async click(selector: string): Promise<void> {
    const found = await this.evaluate((s: string) => {
      const element = document.querySelector(s);
      if (!(element instanceof HTMLElement)) return false;
      element.click();
      return true;
    }, selector);
    if (!found) throw new Error(`nothing on the page matches ${selector}`);
  }

  /** A PNG picture of what the page shows. */
  async screenshot(): Promise<Buffer> {
    const session = this.#frames.get(this.mainId)?.session;
    if (!session) throw new Error('the page has no session');
    const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  async evaluateIn<R, A>(frameId: string, fn: (arg: A) => R | Promise<R>, arg: A | undefined): Promise<R> {
    const expression = `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
    const end = Date.now() + 5000;
    let state = this.#frames.get(frameId);
    // A frame between documents has no context for a moment.
    while (!state?.contextId) {
      if (Date.now() > end) throw new Error(`frame ${frameId} has no document`);
      await sleep(10);
      state = this.#frames.get(frameId);
    }
    const result = await state.session.send('Runtime.evaluate', { expression, contextId: state.contextId, awaitPromise: true, returnByValue: true });
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value as R;
  }

  #handle(id: string): FrameHandle {
    let handle = this.#handles.get(id);
    if (!handle) this.#handles.set(id, (handle = new FrameHandle(this, id)));
    return handle;
  }

  /** @internal */
  async watch(session: CdpSession): Promise<void> {
    // A frame's context stays known only while the same session reports it.
    const remember = (frame: Protocol.Page.Frame) => {
      const known = this.#frames.get(frame.id);
      this.#frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId, session, contextId: known?.session === session ? known.contextId : undefined });
    };
    const record = (tree: Protocol.Page.FrameTree) => {
      remember(tree.frame);
      for (const child of tree.childFrames ?? []) record(child);
    };
    session.on('Page.frameNavigated', ({ frame }) => remember(frame));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const known = this.#frames.get(frameId);
      if (known) known.url = url;
    });
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason === 'swap') return;
      this.#frames.delete(frameId);
      this.#handles.delete(frameId);
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (!aux.isDefault || !aux.frameId) return;
      const known = this.#frames.get(aux.frameId);
      if (known) Object.assign(known, { contextId: context.id, session });
      else this.#frames.set(aux.frameId, { url: '', session, contextId: context.id });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      for (const state of this.#frames.values()) if (state.session === session && state.contextId === executionContextId) state.contextId = undefined;
    });
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const child = this.#connection.session(sessionId);
      if (child && targetInfo.type === 'iframe') void this.watch(child).catch(() => undefined);
    });
    await session.send('Page.enable');
    record((await session.send('Page.getFrameTree')).frameTree);
    await session.send('Runtime.enable');
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ type: 'iframe' }] });
  }
}

/** A look into the page of `contents` (once its page is open). */
export async function pageOf(contents: ChromiumWebContents): Promise<PageHandle> {
  await contents.ready;
  const devtools = contents.devtools;
  if (!devtools) throw new Error('the window has no page');
  const connection = devtools.session.connection;
  const { sessionId } = await connection.root.send('Target.attachToTarget', { targetId: devtools.targetId, flatten: true });
  const page = new PageHandle(connection, devtools.targetId);
  await page.watch(connection.adopt(sessionId));
  return page;
}

/** How many page targets the browser has (windows, popups, whatever is still open). */
export async function pageTargetCount(connection: CdpConnection): Promise<number> {
  const { targetInfos } = await connection.root.send('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page').length;
}
