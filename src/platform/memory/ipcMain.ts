// The main-process message endpoint of the in-memory shell. Pages reach it through `receiveSend`,
// `receiveSendSync` and `receiveInvoke` (the page runner calls these; a test may call them directly).
import type { IpcMainInvokeEvent, WebContents, WebFrameMain } from '../types.js';
import { IpcMainBase, messageEvent, noHandlerError, remoteErrorMessage } from '../shared/ipcMain.js';

/** Messages cross the process boundary as structured clones, as under the real shell. */
export function cloneAcross<T>(value: T): T {
  return structuredClone(value);
}

export class MemoryIpcMain extends IpcMainBase {
  /** Errors thrown by `on`/`once` listeners: under the real shell they are uncaught in the main process and never reach the page. */
  readonly uncaughtErrors: { channel: string; error: unknown }[] = [];

  /** A one-way message from a page. */
  receiveSend(sender: WebContents, frame: WebFrameMain | null, channel: string, args: unknown[]): void {
    this.deliver(channel, messageEvent(sender, frame), cloneAcross(args));
  }

  /**
   * A blocking message from a page; answers the event's `returnValue` once the listeners have run.
   * The real page would wait for ever when no listener sets it, so that is an error here.
   */
  receiveSendSync(sender: WebContents, frame: WebFrameMain | null, channel: string, args: unknown[]): unknown {
    const event = messageEvent(sender, frame);
    const delivered = this.deliver(channel, event, cloneAcross(args));
    if (!delivered) throw new Error(`Blocking message '${channel}' has no listener; the page would hang`);
    if (!Object.prototype.hasOwnProperty.call(event, 'returnValue')) {
      throw new Error(`Blocking message '${channel}' got no returnValue; the page would hang`);
    }
    return cloneAcross(event.returnValue);
  }

  /** A request from a page. The handler runs in this turn; the answer settles later, as across processes. */
  receiveInvoke(sender: WebContents, frame: WebFrameMain | null, channel: string, args: unknown[]): Promise<unknown> {
    const cloned = cloneAcross(args);
    const handler = this.takeHandler(channel);
    if (!handler) return Promise.reject(remoteError(channel, noHandlerError(channel)));
    const event: IpcMainInvokeEvent = messageEvent(sender, frame);
    let result: unknown;
    try {
      result = handler(event, ...cloned);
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

  protected override listenerFailed(channel: string, error: unknown): void {
    this.uncaughtErrors.push({ channel, error });
  }
}

/**
 * The page sees only the message of a failed request, worded as the real shell words it; the
 * main-side error stays reachable as `cause` for tests.
 */
function remoteError(channel: string, error: unknown): Error {
  return new Error(remoteErrorMessage(channel, error), { cause: error });
}
