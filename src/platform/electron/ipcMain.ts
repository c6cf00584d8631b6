// The main-process message endpoint of the Electron shell: Electron's own, with each message's event
// given as the interface's (the sender as the adapter's page contents wrapper).
import type * as Electron from 'electron';
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, Listener } from '../types.js';
import { contentsOf } from './contents.js';
import { Registrations, type Fn } from './registrations.js';

function messageEvent(e: Electron.IpcMainEvent): IpcMainEvent {
  return {
    sender: contentsOf(e.sender),
    // Read at use, as Electron resolves the frame lazily.
    get senderFrame() {
      return e.senderFrame;
    },
    get returnValue() {
      return e.returnValue;
    },
    set returnValue(value: unknown) {
      e.returnValue = value;
    },
  };
}

function invokeEvent(e: Electron.IpcMainInvokeEvent): IpcMainInvokeEvent {
  return {
    sender: contentsOf(e.sender),
    get senderFrame() {
      return e.senderFrame;
    },
  };
}

/** The parts of Electron's endpoint the adapter uses (handed over by the adapter entry, or a test). */
export type NativeIpcMain = Pick<
  Electron.IpcMain,
  'on' | 'once' | 'removeListener' | 'removeAllListeners' | 'listenerCount' | 'listeners' | 'handle' | 'handleOnce' | 'removeHandler'
>;

export class ElectronIpcMain implements IpcMain {
  readonly #registrations = new Registrations();
  readonly #native: NativeIpcMain;

  constructor(native: NativeIpcMain) {
    this.#native = native;
  }

  on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this {
    this.#attach(channel, listener, false);
    return this;
  }
  once(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this {
    this.#attach(channel, listener, true);
    return this;
  }
  handle(channel: string, handler: (event: IpcMainInvokeEvent, ...args: any[]) => unknown): void {
    this.#native.handle(channel, (e, ...args) => handler(invokeEvent(e), ...args));
  }
  handleOnce(channel: string, handler: (event: IpcMainInvokeEvent, ...args: any[]) => unknown): void {
    this.#native.handleOnce(channel, (e, ...args) => handler(invokeEvent(e), ...args));
  }
  removeListener(channel: string, listener: Listener): this {
    const wrapper = this.#registrations.take(channel, listener);
    if (wrapper) this.#native.removeListener(channel, wrapper);
    return this;
  }
  off(channel: string, listener: Listener): this {
    return this.removeListener(channel, listener);
  }
  removeHandler(channel: string): void {
    this.#native.removeHandler(channel);
  }
  removeAllListeners(channel?: string): this {
    this.#registrations.clear(channel);
    // An event emitter reads an explicit undefined as a name and would remove nothing.
    if (channel === undefined) this.#native.removeAllListeners();
    else this.#native.removeAllListeners(channel);
    return this;
  }
  listenerCount(channel: string): number {
    return this.#native.listenerCount(channel);
  }
  listeners(channel: string): Listener[] {
    return this.#native.listeners(channel).map((w) => this.#registrations.original(channel, w as Fn));
  }

  #attach(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void, once: boolean): void {
    const adapted = (e: Electron.IpcMainEvent, ...args: any[]) => listener(messageEvent(e), ...args);
    this.#registrations.attach(this.#native, channel, listener, adapted, once);
  }
}
