/*
 * Drives the wrapper that contentsOf puts around a native page object, by emitting events on a
 * bare emitter in Electron's argument shapes and comparing what the caller's listeners receive.
 * The emitter's own listener counts then show which wrappers are still attached. The counts build
 * on the steps before them: the once registration is gone because the event has fired by then.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { contentsOf } from '../../src/platform/electron/contents.js';

// Electron's page contents are a Node event emitter; the adapter's translation of their events and its
// bookkeeping of wrapped listeners can be checked without the Electron binary.
function nativeContents(): EventEmitter & Electron.WebContents {
  return new EventEmitter() as EventEmitter & Electron.WebContents;
}

test('page events reach listeners in the interface shape; once and removal follow the caller’s listener', () => {
  const native = nativeContents();
  const contents = contentsOf(native);
  assert.equal(contentsOf(native), contents, 'one wrapper per native contents');
  const seen: unknown[] = [];
  const onNavigate = (_e: unknown, d: unknown) => void seen.push(d);
  // The same function is registered twice, so one navigation must put two equal entries into
  // `seen`.
  contents.once('will-navigate', onNavigate).on('will-navigate', onNavigate);
  contents.on('console-message', (_e, d) => void seen.push(d));
  contents.on('render-process-gone', (_e, d) => void seen.push(d));

  const frame = { url: 'https://pack.example/' };
  // The details sit on the event object itself, beside preventDefault; the listener gets a record
  // without that method, and an undefined initiator becomes null.
  native.emit('will-navigate', { url: 'ms-msdt:x', isMainFrame: true, frame, initiator: undefined, preventDefault() {} });
  native.emit('console-message', { level: 'warning', message: 'hi', lineNumber: 3, sourceId: 's' });
  // Here the details come as a second argument, and the unlisted `extra` must be dropped.
  native.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 9, extra: true });
  assert.deepEqual(seen, [
    { url: 'ms-msdt:x', isMainFrame: true, frame, initiator: null },
    { url: 'ms-msdt:x', isMainFrame: true, frame, initiator: null },
    { level: 'warning', message: 'hi' },
    { reason: 'crashed', exitCode: 9 },
  ]);
  assert.equal(native.listenerCount('will-navigate'), 1, 'the once wrapper went when it fired');
  // One registration of onNavigate is left, and removal must find its wrapper rather than the one
  // already spent.
  contents.removeListener('will-navigate', onNavigate);
  assert.equal(native.listenerCount('will-navigate'), 0);
});
