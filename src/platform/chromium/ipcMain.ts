// The main-process message endpoint of the Chromium shell. The page's bindings and its blocking
// request arrive here with the page contents and the real sending frame; semantics follow the
// in-memory shell's endpoint (one handler per name, a missing handler rejects, `once` dropped before
// its listener runs), except that a listener's throw is the process's uncaught error, as under Electron.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, Listener, WebContents, WebFrameMain } from '../types.js';
import { Emitter } from '../memory/emitter.js';

type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

/** What the page receives for a request or a blocking message. */
export type PageReply = { ok: true; value?: unknown } | { ok: false; message: string };

function liveFrame(frame: WebFrameMain | null): WebFrameMain | null {
  return frame && !frame.detached ? frame : null;
}

export interface ChromiumIpcMainOptions {
  /** Where a throwing one-way or blocking listener's error goes; the process's uncaught handling by default. */
  onListenerError?: (channel: string, error: unknown) => void;
}

export class ChromiumIpcMain implements IpcMain {
  readonly #listeners = new Emitter();
  readonly #handlers = new Map<string, { handler: InvokeHandler; once: boolean }>();
  readonly #onListenerError: (channel: string, error: unknown) => void;

  constructor(options: ChromiumIpcMainOptions = {}) {
    this.#onListenerError =
      options.onListenerError ??
      ((_channel, error) => {
        // Out of the binding's call, so the page never sees it.
        setImmediate(() => {
          throw error;
        });
      });
  }

  on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this {
    this.#listeners.on(channel, listener);
    return this;
  }
  once(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this {
    this.#listeners.once(channel, listener);
    return this;
  }
  handle(channel: string, handler: InvokeHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, { handler, once: false });
  }
  handleOnce(channel: string, handler: InvokeHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, { handler, once: true });
  }
  removeListener(channel: string, listener: Listener): this {
    this.#listeners.removeListener(channel, listener);
    return this;
  }
  off(channel: string, listener: Listener): this {
    return this.removeListener(channel, listener);
  }
  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }
  removeAllListeners(channel?: string): this {
    this.#listeners.removeAll(channel);
    return this;
  }
  listenerCount(channel: string): number {
    return this.#listeners.listenerCount(channel);
  }
  listeners(channel: string): Listener[] {
    return this.#listeners.listeners(channel);
  }

  /** A one-way message from a page. */
  receiveSend(sender: WebContents, frame: WebFrameMain | null, channel: string, args: unknown[]): void {
    this.#emit(channel, { sender, senderFrame: liveFrame(frame) }, args);
  }

  /**
   * A blocking message. Under Electron a page whose message nobody answers hangs for ever; here the
   * page's call throws instead, which is the nearest a page can tell.
   */
  receiveSendSync(sender: WebContents, frame: WebFrameMain | null, channel: string, args: unknown[]): PageReply {
    const event: IpcMainEvent = { sender, senderFrame: liveFrame(frame) };
    if (!this.#emit(channel, event, args)) return { ok: false, message: `Blocking message '${channel}' has no listener` };
    if (!Object.prototype.hasOwnProperty.call(event, 'returnValue')) return { ok: false, message: `Blocking message '${channel}' got no answer` };
    return { ok: true, value: event.returnValue };
  }

  /** A request; the page sees only the error's text, worded as Electron words it. */
  async receiveInvoke(sender: WebContents, frame: WebFrameMain | null, channel: string, args: unknown[]): Promise<PageReply> {
    const entry = this.#handlers.get(channel);
    if (!entry) return { ok: false, message: remoteMessage(channel, new Error(`No handler registered for '${channel}'`)) };
    if (entry.once) this.#handlers.delete(channel);
    try {
      return { ok: true, value: await entry.handler({ sender, senderFrame: liveFrame(frame) }, ...args) };
    } catch (error) {
      return { ok: false, message: remoteMessage(channel, error) };
    }
  }

  #emit(channel: string, event: IpcMainEvent, args: unknown[]): boolean {
    if (this.#listeners.listenerCount(channel) === 0) return false;
    try {
      this.#listeners.emit(channel, event, ...args);
    } catch (error) {
      this.#onListenerError(channel, error);
    }
    return true;
  }
}

function remoteMessage(channel: string, error: unknown): string {
  return `Error invoking remote method '${channel}': ${String(error)}`;
}
