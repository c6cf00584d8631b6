// Main process (Chromium shell). Playwright's frames behind the shell interface: one wrapper per frame (weakly held), so the guarded
// view's identity test holds, with the address read anew on each access.
import type { Frame } from 'playwright-core';
import type { WebFrameMain } from '../types.js';

const wrappers = new WeakMap<Frame, ChromiumFrame>();
// Where a frame's document origin is known: the page contents track it for their main frame, from the
// browser's own record of each new document's execution context.
const originSources = new WeakMap<Frame, () => string | undefined>();

/** @internal The page contents tell the origin of the document their main frame shows. */
export function trackDocumentOrigin(frame: Frame, source: () => string | undefined): void {
  originSources.set(frame, source);
}

export class ChromiumFrame implements WebFrameMain {
  readonly #frame: Frame;

  constructor(frame: Frame) {
    this.#frame = frame;
  }

  get url(): string {
    return this.#frame.url();
  }
  get parent(): ChromiumFrame | null {
    const parent = this.#frame.parentFrame();
    return parent ? frameOf(parent) : null;
  }
  get top(): ChromiumFrame {
    let frame = this.#frame;
    for (let up = frame.parentFrame(); up; up = up.parentFrame()) frame = up;
    return frameOf(frame);
  }
  get detached(): boolean {
    return this.#frame.isDetached();
  }
  /** The origin of the document shown ("null" when opaque); unknown for frames the shell does not track. */
  get origin(): string | undefined {
    return originSources.get(this.#frame)?.();
  }
  /** @internal */
  get playwrightFrame(): Frame {
    return this.#frame;
  }
}

export function frameOf(frame: Frame): ChromiumFrame {
  let wrapper = wrappers.get(frame);
  if (!wrapper) {
    wrapper = new ChromiumFrame(frame);
    wrappers.set(frame, wrapper);
  }
  return wrapper;
}

/** The main frame of a window whose page is not open yet. */
export const PENDING_FRAME: WebFrameMain = Object.freeze({
  url: 'about:blank',
  parent: null,
  get top() {
    return PENDING_FRAME;
  },
  detached: false,
});
