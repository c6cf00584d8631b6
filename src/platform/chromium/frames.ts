// Main process (Chromium shell). The frames of one browser page as the browser reports them (on the page's
// session and on the session of each out-of-process subframe), and one wrapper per frame behind the shell
// interface, so the guarded view's identity test holds; the address is read anew on each access.
import type { WebFrameMain } from '../types.js';

interface FrameRecord {
  parentId?: string;
  url: string;
}

export class FrameTree {
  readonly #records = new Map<string, FrameRecord>();
  readonly #wrappers = new Map<string, ChromiumFrame>();
  #mainId: string;
  /** The origin of the document the main frame shows, as the page contents know it. */
  #mainOrigin: () => string | undefined = () => undefined;

  constructor(mainId: string) {
    this.#mainId = mainId;
    this.#records.set(mainId, { url: 'about:blank' });
  }

  get mainId(): string {
    return this.#mainId;
  }
  get main(): ChromiumFrame {
    return this.frame(this.#mainId)!;
  }

  /** @internal The page contents tell the origin of the document their main frame shows. */
  trackMainOrigin(source: () => string | undefined): void {
    this.#mainOrigin = source;
  }

  has(id: string): boolean {
    return this.#records.has(id);
  }
  urlOf(id: string): string | undefined {
    return this.#records.get(id)?.url;
  }
  parentOf(id: string): string | undefined {
    return this.#records.get(id)?.parentId;
  }
  originOf(id: string): string | undefined {
    return id === this.#mainId ? this.#mainOrigin() : undefined;
  }

  /** The wrapper of a frame the page has (made on first use). */
  frame(id: string): ChromiumFrame | null {
    if (!this.#records.has(id)) return null;
    let wrapper = this.#wrappers.get(id);
    if (!wrapper) {
      wrapper = new ChromiumFrame(this, id);
      this.#wrappers.set(id, wrapper);
    }
    return wrapper;
  }

  attached(id: string, parentId: string | undefined): void {
    const record = this.#records.get(id);
    if (record) record.parentId = parentId ?? record.parentId;
    else this.#records.set(id, { parentId, url: '' });
  }

  navigated(frame: { id: string; parentId?: string; url: string; urlFragment?: string }): void {
    if (!frame.parentId) this.#mainId = frame.id;
    const url = frame.url + (frame.urlFragment ?? '');
    const record = this.#records.get(frame.id);
    if (record) {
      record.url = url;
      if (frame.parentId) record.parentId = frame.parentId;
    } else this.#records.set(frame.id, { parentId: frame.parentId, url });
  }

  /** A navigation inside the document (fragment, history API): same document, new address. */
  navigatedWithinDocument(id: string, url: string): void {
    const record = this.#records.get(id);
    if (record) record.url = url;
  }

  detached(id: string): void {
    if (id === this.#mainId) return;
    this.#records.delete(id);
    this.#wrappers.delete(id);
    for (const [child, record] of this.#records) if (record.parentId === id) this.detached(child);
  }
}

export class ChromiumFrame implements WebFrameMain {
  readonly #tree: FrameTree;
  /** The browser's id of the frame. */
  readonly id: string;

  constructor(tree: FrameTree, id: string) {
    this.#tree = tree;
    this.id = id;
  }

  get url(): string {
    return this.#tree.urlOf(this.id) ?? '';
  }
  get parent(): ChromiumFrame | null {
    const parentId = this.#tree.parentOf(this.id);
    return parentId ? this.#tree.frame(parentId) : null;
  }
  get top(): ChromiumFrame {
    let frame: ChromiumFrame = this;
    for (let up = frame.parent; up; up = up.parent) frame = up;
    return frame;
  }
  get detached(): boolean {
    return !this.#tree.has(this.id);
  }
  /** The origin of the document shown ("null" when opaque); unknown for frames the shell does not track. */
  get origin(): string | undefined {
    return this.#tree.originOf(this.id);
  }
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
