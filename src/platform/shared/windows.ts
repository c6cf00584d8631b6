// How a shell window closes, as the Electron shell does: its 'close' listeners may keep it open;
// otherwise it is destroyed.
import { createCancellableEvent, type Emitter } from './emitter.js';

/** Emits the cancellable 'close' on the window's events; destroys it unless a listener kept it. */
export function closeUnlessKept(events: Emitter, destroy: () => void): boolean {
  const event = createCancellableEvent();
  events.emit('close', event);
  if (event.defaultPrevented) return false;
  destroy();
  return true;
}
