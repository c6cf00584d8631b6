// The main-process message endpoint of the in-memory shell. Pages reach it through `receiveSend`,
// `receiveSendSync` and `receiveInvoke` (the page runner calls these; a test may call them directly).
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, Listener, WebContents, WebFrameMain } from '../types.js';
import { Emitter } from './emitter.js';

type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

/** Messages cross the process boundary as structured clones, as under the real shell. */
export function cloneAcross<T>(value: T): T {
  return structuredClone(value);
}

function liveFrame(frame: WebFrameMain | null): WebFrameMain | null {
  // A frame that is gone is reported as no frame, as the real shell does after the frame was destroyed.
  return frame && !frame.detached ? frame : null;
}

export class MemoryIpcMain implements IpcMain {
  readonly #listeners = new Emitter();
  readonly #handlers = new Map<string, { handler: InvokeHandler; once: boolean }>();
  /** Errors thrown by `on`/`once` listeners: under the real shell they are uncaught in the main process and never reach the page. */
  readonly uncaughtErrors: { channel: string; error: unknown }[] = [];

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

  /** Test helper: whether a request handler is registered under the name. */
  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** A one-way message from a page. */
  receiveSend(sender: WebContents, frame: WebFrameMain | null, channel: string, args: unknown[]): void {
    this.#emit(channel, this.#event(sender, frame), cloneAcross(args));
  }

  /**
   * A blocking message from a page; answers the event's `returnValue` once the listeners have run.
   * The real page would wait for ever when no listener sets it, so that is an error here.
   */
  receiveSendSync(sender: WebContents, frame: WebFrameMain | null, channel: string, args: unknown[]): unknown {
    const event = this.#event(sender, frame);
    const delivered = this.#emit(channel, event, cloneAcross(args));
    if (!delivered) throw new Error(`Blocking message '${channel}' has no listener; the page would hang`);
    if (!Object.prototype.hasOwnProperty.call(event, 'returnValue')) {
      throw new Error(`Blocking message '${channel}' got no returnValue; the page would hang`);
    }
    return cloneAcross(event.returnValue);
  }

  /** A request from a page. The handler runs in this turn; the answer settles later, as across processes. */
  receiveInvoke(sender: WebContents, frame: WebFrameMain | null, channel: string, args: unknown[]): Promise<unknown> {
    const cloned = cloneAcross(args);
    const entry = this.#handlers.get(channel);
    if (!entry) return Promise.reject(remoteError(channel, new Error(`No handler registered for '${channel}'`)));
    if (entry.once) this.#handlers.delete(channel);
    const event: IpcMainInvokeEvent = { sender, senderFrame: liveFrame(frame) };
    let result: unknown;
    try {
      result = entry.handler(event, ...cloned);
    } catch (error) {
      return Promise.reject(remoteError(channel, error));
    }
    return Promise.resolve(result).then(
      (value) => cloneAcross(value),
      (error: unknown) => {
        throw remoteError(channel, error);
      },
    );
  }

  #event(sender: WebContents, frame: WebFrameMain | null): IpcMainEvent {
    return { sender, senderFrame: liveFrame(frame) };
  }

  #emit(channel: string, event: IpcMainEvent, args: unknown[]): boolean {
    if (this.#listeners.listenerCount(channel) === 0) return false;
    try {
      this.#listeners.emit(channel, event, ...args);
    } catch (error) {
      this.uncaughtErrors.push({ channel, error });
    }
    return true;
  }
}

/**
 * The page sees only the message of a failed request, worded as the real shell words it; the
 * main-side error stays reachable as `cause` for tests.
 */
function remoteError(channel: string, error: unknown): Error {
  return new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
}
