// How a shell's application quits, as the Electron shell does: 'before-quit' may cancel, then every
// window is asked to close (its 'close' guard may keep it), then 'will-quit' may cancel. The caller
// then emits 'quit' and ends in its own way.
import { createCancellableEvent, type Emitter } from './emitter.js';

/** Runs the quit guards on the application's events; false when one of them kept the app running. */
export function quitGuardsPass(events: Emitter, closeAllWindows: () => boolean): boolean {
  const beforeQuit = createCancellableEvent();
  events.emit('before-quit', beforeQuit);
  if (beforeQuit.defaultPrevented || !closeAllWindows()) return false;
  const willQuit = createCancellableEvent();
  events.emit('will-quit', willQuit);
  return !willQuit.defaultPrevented;
}

/** Asks each open window to close; true when none is left. */
export function closeEveryWindow(openWindows: () => readonly { close(): unknown }[]): boolean {
  for (const window of [...openWindows()]) window.close();
  return openWindows().length === 0;
}
