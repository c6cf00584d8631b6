// Main process (Chromium shell). Playwright's frames behind the shell interface: one wrapper per frame (weakly held), so the guarded
// view's identity test holds, with the address read anew on each access.
import type { Frame } from 'playwright-core';
import type { WebFrameMain } from '../types.js';

const wrappers = new WeakMap<Frame, ChromiumFrame>();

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
