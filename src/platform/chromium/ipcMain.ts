// The main-process message endpoint of the Chromium shell. The page's bindings and its blocking
// request arrive here with the page contents and the real sending frame; the registrations are the
// shared endpoint's (../shared/ipcMain.ts). A listener's throw is the process's uncaught error, as
// under Electron.
import type { WebContents, WebFrameMain } from '../types.js';
import { IpcMainBase, messageEvent, noHandlerError, remoteErrorMessage } from '../shared/ipcMain.js';

/** What the page receives for a request or a blocking message. */
export type PageReply = { ok: true; value?: unknown } | { ok: false; message: string };

export interface ChromiumIpcMainOptions {
  /** Where a throwing one-way or blocking listener's error goes; the process's uncaught handling by default. */
  onListenerError?: (channel: string, error: unknown) => void;
}

export class ChromiumIpcMain extends IpcMainBase {
  readonly #onListenerError: (channel: string, error: unknown) => void;

  constructor(options: ChromiumIpcMainOptions = {}) {
    super();
    this.#onListenerError =
      options.onListenerError ??
      ((_channel, error) => {
        // Out of the binding's call, so the page never sees it.
        setImmediate(() => {
          throw error;
        });
      });
  }

  /** A one-way message from a page. */
  receiveSend(sender: WebContents, frame: WebFrameMain | null, channel: string, args: unknown[]): void {
    this.deliver(channel, messageEvent(sender, frame), args);
  }

  /**
   * A blocking message. Under Electron a page whose message nobody answers hangs for ever; here the
   * page's call throws instead, which is the nearest a page can tell.
   */
  receiveSendSync(sender: WebContents, frame: WebFrameMain | null, channel: string, args: unknown[]): PageReply {
    const event = messageEvent(sender, frame);
    if (!this.deliver(channel, event, args)) return { ok: false, message: `Blocking message '${channel}' has no listener` };
    if (!Object.prototype.hasOwnProperty.call(event, 'returnValue')) return { ok: false, message: `Blocking message '${channel}' got no answer` };
    return { ok: true, value: event.returnValue };
  }

  /**
   * A request; the page sees only the error's text, worded as Electron words it. A handler that answers at
   * once is answered at once; the answer of one that returns a promise never rejects.
   */
  receiveInvoke(sender: WebContents, frame: WebFrameMain | null, channel: string, args: unknown[]): PageReply | Promise<PageReply> {
    const handler = this.takeHandler(channel);
    if (!handler) return { ok: false, message: remoteErrorMessage(channel, noHandlerError(channel)) };
    let result: unknown;
    try {
      result = handler(messageEvent(sender, frame), ...args);
    } catch (error) {
      return { ok: false, message: remoteErrorMessage(channel, error) };
    }
    if (!isThenable(result)) return { ok: true, value: result };
    return Promise.resolve(result).then(
      (value): PageReply => ({ ok: true, value }),
      (error): PageReply => ({ ok: false, message: remoteErrorMessage(channel, error) }),
    );
  }

  protected override listenerFailed(channel: string, error: unknown): void {
    this.#onListenerError(channel, error);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value instanceof Promise || ((typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function');
}
