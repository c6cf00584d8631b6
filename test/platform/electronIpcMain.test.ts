import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { ElectronIpcMain, type NativeIpcMain } from '../../src/platform/electron/ipcMain.js';

// Electron's endpoint is a Node event emitter with a handler table; this one behaves the same, so the
// adapter's bookkeeping can be checked without the Electron binary.
class NativeEndpoint extends EventEmitter {
  readonly handlers = new Map<string, (...args: any[]) => unknown>();
  handle(channel: string, handler: (...args: any[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  handleOnce(channel: string, handler: (...args: any[]) => unknown): void {
    // The table entry goes before the handler runs, so a handler that registers its channel again
    // does not meet the duplicate error.
    this.handle(channel, (...args) => (this.handlers.delete(channel), handler(...args)));
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

function setup() {
  const native = new NativeEndpoint();
  return { native, ipc: new ElectronIpcMain(native as unknown as NativeIpcMain) };
}

test('removeAllListeners without a name clears every name on the native endpoint', () => {
  const { native, ipc } = setup();
  const fn = () => undefined;
  ipc.on('a', fn).once('b', fn).on('c', fn);
  ipc.removeAllListeners('c');
  // Clearing one name leaves the others alone: 'c' drops to 0 while 'a' and 'b' keep one listener,
  // the once registration included.
  assert.deepEqual([native.listenerCount('a'), native.listenerCount('b'), native.listenerCount('c')], [1, 1, 0]);
  ipc.removeAllListeners();
  assert.deepEqual([native.listenerCount('a'), native.listenerCount('b')], [0, 0]);
  // Nothing recorded stays behind to be removed later.
  ipc.on('a', fn);
  // A record left over from before the clearing could make this remove a wrapper that is already
  // gone, and the count would stay at 1.
  ipc.off('a', fn);
  assert.equal(native.listenerCount('a'), 0);
});

test('listeners are the caller’s; once leaves the records when it fires, removal takes the newest', () => {
  const { native, ipc } = setup();
  const sender = {};
  const seen: [unknown, unknown][] = [];
  const fn = (e: { sender: unknown; returnValue?: unknown }, value: unknown) => {
    seen.push([e.sender, value]);
    // A synchronous message is answered through returnValue on the event, so this write has to
    // reach the native event, where the test looks for the 7.
    e.returnValue = value;
  };
  ipc.once('m', fn).on('m', fn);
  assert.deepEqual(ipc.listeners('m'), [fn, fn]);
  const event: { sender: object; senderFrame: null; returnValue?: unknown } = { sender, senderFrame: null };
  native.emit('m', event, 7);
  assert.equal(event.returnValue, 7);
  assert.equal(seen.length, 2);
  // Both registrations see the same object for one native sender, so callers can compare senders
  // by identity.
  assert.equal(seen[0][0], seen[1][0], 'one wrapper per native contents');
  assert.equal(seen[0][1], 7);
  // Firing dropped one of the two equal records, [fn, fn] to [fn], and left the lasting one for
  // the removal below.
  assert.deepEqual(ipc.listeners('m'), [fn]);
  ipc.removeListener('m', fn);
  assert.equal(ipc.listenerCount('m'), 0);
});
