// Main process only. The main-process message endpoint as the shells without a native one keep it (in-memory, Chromium):
// one request handler per name, a second registration refused; a `handleOnce` handler dropped on its
// first request; `once` listeners dropped before they run; removal of the newest registration of the
// very function given. How a message crosses from the page and how its answer goes back is the
// adapter's.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, Listener, WebContents, WebFrameMain } from '../types.js';
import { Emitter } from './emitter.js';

export type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

/** A message's event; a frame that is gone is no frame, as the real shell reports it once destroyed. */
export function messageEvent(sender: WebContents, frame: WebFrameMain | null): IpcMainEvent {
  return { sender, senderFrame: frame && !frame.detached ? frame : null };
}

/** What the page reads of a failed request, worded as the real shell words it. */
export function remoteErrorMessage(channel: string, error: unknown): string {
  return `Error invoking remote method '${channel}': ${String(error)}`;
}

export function noHandlerError(channel: string): Error {
  return new Error(`No handler registered for '${channel}'`);
}

export abstract class IpcMainBase implements IpcMain {
  readonly #listeners = new Emitter();
  readonly #handlers = new Map<string, { handler: InvokeHandler; once: boolean }>();

  on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this {
    this.#listeners.on(channel, listener);
    return this;
  }
  once(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this {
    this.#listeners.once(channel, listener);
    return this;
  }
  handle(channel: string, handler: InvokeHandler): void {
    this.#install(channel, handler, false);
  }
  handleOnce(channel: string, handler: InvokeHandler): void {
    this.#install(channel, handler, true);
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

  /** Whether a request handler is registered under the name. */
  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** Where a one-way or blocking listener's throw goes: never back to the page. */
  protected abstract listenerFailed(channel: string, error: unknown): void;

  /** Runs the listeners of a one-way or blocking message; false when the name has none. */
  protected deliver(channel: string, event: IpcMainEvent, args: unknown[]): boolean {
    if (this.#listeners.listenerCount(channel) === 0) return false;
    try {
      this.#listeners.emit(channel, event, ...args);
    } catch (error) {
      this.listenerFailed(channel, error);
    }
    return true;
  }

  /** The handler a request runs, a one-time one already dropped; undefined when the name has none. */
  protected takeHandler(channel: string): InvokeHandler | undefined {
    const entry = this.#handlers.get(channel);
    if (entry?.once) this.#handlers.delete(channel);
    return entry?.handler;
  }

  #install(channel: string, handler: InvokeHandler, once: boolean): void {
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, { handler, once });
  }
}
