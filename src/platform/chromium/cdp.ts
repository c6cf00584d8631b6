// Main process (Chromium shell). The shell's own client of the browser's DevTools protocol over the pipe the
// browser is started with (`--remote-debugging-pipe`: it reads commands on its fd 3 and writes answers and
// events on its fd 4, each message one JSON text ended by a NUL). No port is opened, so no other process of
// the machine can reach the browser. One connection carries the browser's own session and every session of
// a page or frame target (flattened: each message names its session).
//
// It keeps nothing per call beyond the wait for its answer, and nothing per event: a session's events go to
// its listeners and are gone. Errors carry the method and the browser's message, not a stack of the caller's.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CdpCommands = ProtocolMapping.Commands;
export type CdpEvents = ProtocolMapping.Events;
export type CdpMethod = keyof CdpCommands;
export type CdpParams<M extends CdpMethod> = CdpCommands[M]['paramsType'];
export type CdpResult<M extends CdpMethod> = CdpCommands[M]['returnType'];
export type CdpEventName = keyof CdpEvents;
export type CdpEventParams<E extends CdpEventName> = CdpEvents[E] extends [infer P] ? P : undefined;

type Listener = (params: any) => void;

interface Message {
  id?: number;
  method?: string;
  params?: any;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
  method: string;
  sessionId: string;
}

/** A protocol error the browser answered (or the end of the connection). */
export class CdpError extends Error {
  readonly method: string;
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
    this.method = method;
  }
}

export class CdpSession {
  readonly id: string;
  readonly #connection: CdpConnection;
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #onDetached = new Set<() => void>();
  #detached = false;

  /** @internal Made by the connection only. */
  constructor(connection: CdpConnection, id: string) {
    this.#connection = connection;
    this.id = id;
  }

  get detached(): boolean {
    return this.#detached;
  }
  /** The connection the session runs on. */
  get connection(): CdpConnection {
    return this.#connection;
  }

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.#detached) return Promise.reject(new CdpError(method, this.#connection.closed ? 'the browser is gone' : 'the session is gone'));
    return this.#connection.call(this.id, method, params[0] ?? {}) as Promise<CdpResult<M>>;
  }

  on<E extends CdpEventName>(event: E, listener: (params: CdpEventParams<E>) => void): this {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  off<E extends CdpEventName>(event: E, listener: (params: CdpEventParams<E>) => void): this {
    this.#listeners.get(event)?.delete(listener);
    return this;
  }

  /** Called once when the session ends: detached, its target closed or crashed away, or the browser gone. */
  onDetached(listener: () => void): void {
    if (this.#detached) listener();
    else this.#onDetached.add(listener);
  }

  /** Detaches from the target; its pending calls fail. */
  async detach(): Promise<void> {
    if (this.#detached || this.id === '') return;
    await this.#connection.root.send('Target.detachFromTarget', { sessionId: this.id }).catch(() => undefined);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.#listeners.get(method);
    if (!set) return;
    for (const listener of set.size === 1 ? set : [...set]) listener(params);
  }

  /** @internal */
  markDetached(): void {
    if (this.#detached) return;
    this.#detached = true;
    this.#listeners.clear();
    const listeners = [...this.#onDetached];
    this.#onDetached.clear();
    for (const listener of listeners) listener();
  }
}

export interface CdpConnectionOptions {
  /** Where a listener's throw goes; the process's uncaught handling by default. */
  onListenerError?: (error: unknown) => void;
}

export class CdpConnection {
  readonly root: CdpSession;
  readonly #out: Writable;
  readonly #sessions = new Map<string, CdpSession>();
  readonly #waiting = new Map<number, Waiting>();
  readonly #onListenerError: (error: unknown) => void;
  readonly #closedListeners = new Set<() => void>();
  #pending: Buffer[] = [];
  /** Messages read and not handled yet, by session; and the sessions in the order of their next turn. */
  readonly #queues = new Map<string, { items: Message[]; at: number }>();
  readonly #turns: string[] = [];
  #turnAt = 0;
  #queued = 0;
  #scheduled = false;
  #ending = false;
  #lastId = 0;
  #closed = false;

  constructor(input: Readable, output: Writable, options: CdpConnectionOptions = {}) {
    this.#out = output;
    this.#onListenerError =
      options.onListenerError ??
      ((error) =>
        setImmediate(() => {
          throw error;
        }));
    this.root = new CdpSession(this, '');
    this.#sessions.set('', this.root);
    input.on('data', (chunk: Buffer) => this.#read(chunk));
    // What was read before the end is handled first.
    input.on('close', () => this.#end());
    input.on('error', () => this.#end());
    output.on('error', () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The session of an attached target, while it is attached. */
  session(id: string): CdpSession | undefined {
    return this.#sessions.get(id);
  }

  /** The session of a target attached by `Target.attachToTarget` (the browser may or may not report it). */
  adopt(id: string): CdpSession {
    let session = this.#sessions.get(id);
    if (!session) this.#sessions.set(id, (session = new CdpSession(this, id)));
    return session;
  }

  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closedListeners.add(listener);
  }

  /** @internal */
  call(sessionId: string, method: string, params: object): Promise<unknown> {
    if (this.#closed) return Promise.reject(new CdpError(method, 'the browser is gone'));
    const id = ++this.#lastId;
    const message = sessionId === '' ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject, method, sessionId });
      this.#out.write(`${JSON.stringify(message)}\0`);
    });
  }

  #read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      const text = this.#pending.length === 0 ? piece.toString('utf8') : Buffer.concat([...this.#pending, piece]).toString('utf8');
      this.#pending = [];
      start = end + 1;
      this.#enqueue(text);
    }
    if (start < chunk.length) this.#pending.push(start === 0 ? chunk : chunk.subarray(start));
    this.#schedule();
  }

  #enqueue(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    const id = message.sessionId ?? '';
    // A target's session exists before any message of it is handled.
    if (message.method === 'Target.attachedToTarget') {
      const attached = message.params?.sessionId;
      if (typeof attached === 'string' && !this.#sessions.has(attached)) this.#sessions.set(attached, new CdpSession(this, attached));
    }
    let queue = this.#queues.get(id);
    if (!queue) {
      this.#queues.set(id, (queue = { items: [], at: 0 }));
      this.#turns.push(id);
    }
    queue.items.push(message);
    this.#queued++;
  }

  // One message in a turn of the event loop, as if it had come alone: what its handlers settle at once (a
  // page request refused, a paused request answered) is settled before the next one. Sessions take turns,
  // each keeping its own order, so a frame flooding its session cannot hold up the page's own messages.
  #schedule(): void {
    if (this.#scheduled || this.#queued === 0) return;
    this.#scheduled = true;
    setImmediate(this.#drain);
  }

  readonly #drain = (): void => {
    this.#scheduled = false;
    const id = this.#turns[this.#turnAt++];
    if (this.#turnAt > 1024) {
      this.#turns.splice(0, this.#turnAt);
      this.#turnAt = 0;
    }
    const queue = id === undefined ? undefined : this.#queues.get(id);
    if (id !== undefined && queue) {
      const message = queue.items[queue.at++];
      this.#queued--;
      if (queue.at >= queue.items.length) this.#queues.delete(id);
      else {
        if (queue.at > 1024) {
          queue.items.splice(0, queue.at);
          queue.at = 0;
        }
        this.#turns.push(id);
      }
      if (!this.#closed) this.#handle(message);
    }
    if (this.#ending && this.#queued === 0) this.#close();
    this.#schedule();
  };

  #end(): void {
    this.#ending = true;
    if (this.#queued === 0) this.#close();
  }

  #handle(message: Message): void {
    if (typeof message.id === 'number') {
      const waiting = this.#waiting.get(message.id);
      if (!waiting) return;
      this.#waiting.delete(message.id);
      if (message.error) waiting.reject(new CdpError(waiting.method, String(message.error.message ?? 'failed')));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = this.#sessions.get(message.sessionId ?? '');
    if (session) {
      try {
        session.dispatch(message.method, message.params);
      } catch (error) {
        this.#onListenerError(error);
      }
    }
    if (message.method === 'Target.detachedFromTarget') {
      const id = message.params?.sessionId;
      const gone = typeof id === 'string' ? this.#sessions.get(id) : undefined;
      if (gone && id) {
        this.#sessions.delete(id);
        this.#guarded(() => gone.markDetached());
        // The browser answers nothing more of a session it detached.
        for (const [callId, waiting] of this.#waiting) {
          if (waiting.sessionId !== id) continue;
          this.#waiting.delete(callId);
          waiting.reject(new CdpError(waiting.method, 'the session is gone'));
        }
      }
    }
  }

  #guarded(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.#onListenerError(error);
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const waiting of this.#waiting.values()) waiting.reject(new CdpError(waiting.method, 'the browser is gone'));
    this.#waiting.clear();
    const sessions = [...this.#sessions.values()];
    this.#sessions.clear();
    for (const session of sessions) this.#guarded(() => session.markDetached());
    for (const listener of this.#closedListeners) this.#guarded(listener);
    this.#closedListeners.clear();
  }
}
