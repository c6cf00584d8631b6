/*
 * Checks how messages pass between the in-memory main process and a page: requests, one-way and
 * blocking messages, and pushes. Each test takes a fresh shell, window and page from setup,
 * registers on shell.ipcMain, calls page.ipc and looks at the answer or at what was recorded.
 * Pushes run the other way, from win.webContents.send to listeners on page.ipc. Errors are checked
 * where they surface: a handler's error rejects the page's invoke, while a listener's error lands
 * in uncaughtErrors or pageErrors.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import type { IpcMainEvent } from '../../src/platform/types.js';

/**
 * The URL is assigned to the frame instead of being loaded, so setup needs no await. Taking the
 * page without a frame argument yields the main frame, as the identity test further down confirms.
 */
function setup() {
  const shell = createMemoryPlatform();
  const win = shell.windows.create({});
  win.webContents.mainFrame.url = 'https://pack.example/orders';
  return { shell, win, page: shell.page(win) };
}

describe('memory endpoint: request handlers', () => {
  test('one handler per name: a second handle or handleOnce throws until it is removed', () => {
    const { shell } = setup();
    shell.ipcMain.handle('a', () => 1);
    assert.throws(() => shell.ipcMain.handle('a', () => 2), /second handler for 'a'/);
    assert.throws(() => shell.ipcMain.handleOnce('a', () => 2), /second handler for 'a'/);
    shell.ipcMain.removeHandler('a');
    // Stands outside assert.throws on purpose: if removeHandler had not freed the name, this call
    // would throw and fail the test.
    shell.ipcMain.handle('a', () => 3);
  });

  test('invoke answers the handler result, rejects for a missing or failing handler', async () => {
    const { shell, page } = setup();
    shell.ipcMain.handle('sum', (_e, a: number, b: number) => a + b);
    shell.ipcMain.handle('sync-fail', () => {
      throw Object.assign(new Error('boom'), { code: 'x_code' });
    });
    shell.ipcMain.handle('async-fail', async () => {
      throw new Error('later');
    });
    assert.equal(await page.ipc.invoke('sum', 2, 3), 5);
    await assert.rejects(page.ipc.invoke('nobody'), /No handler registered for 'nobody'/);
    // The handler's own error arrives as the cause, so its code stays readable in the page. The
    // callback must return true, because assert.rejects treats any other result as a failure.
    await assert.rejects(page.ipc.invoke('sync-fail'), (err: Error) => {
      assert.match(err.message, /boom/);
      assert.equal((err.cause as { code: string }).code, 'x_code');
      return true;
    });
    await assert.rejects(page.ipc.invoke('async-fail'), /later/);
  });

  test('handleOnce is dropped before its handler runs, even when the handler fails', async () => {
    const { shell, page } = setup();
    const seen: boolean[] = [];
    shell.ipcMain.handleOnce('one', () => {
      // Looks up the registration from inside the running handler. The recorded false shows that
      // the entry was already gone, so the throw on the next line cannot leave it behind and the
      // second invoke finds no handler.
      seen.push(shell.ipcMain.hasHandler('one'));
      throw new Error('first fails');
    });
    await assert.rejects(page.ipc.invoke('one'), /first fails/);
    assert.deepEqual(seen, [false]);
    await assert.rejects(page.ipc.invoke('one'), /No handler registered/);
  });

  test('the request event carries the sending contents and frame by identity', async () => {
    const { shell, win } = setup();
    // Gives the subframe the same URL as the main frame, so that only object identity can tell the
    // two apart.
    const sub = win.webContents.addFrame(win.webContents.mainFrame.url);
    const frames: unknown[] = [];
    shell.ipcMain.handle('who', (e) => {
      // A failed assertion in here throws inside the handler, which rejects the invoke and so
      // fails the test at its await.
      assert.equal(e.sender, win.webContents);
      frames.push(e.senderFrame);
    });
    await shell.page(win).ipc.invoke('who');
    await shell.page(win, sub).ipc.invoke('who');
    assert.equal(frames[0], win.webContents.mainFrame);
    assert.equal(frames[1], sub);
    assert.notEqual(frames[1], win.webContents.mainFrame, 'same URL, still another frame');
  });
});

describe('memory endpoint: one-way and blocking listeners', () => {
  test('once is dropped before its listener runs', () => {
    const { shell, page } = setup();
    const counts: number[] = [];
    // The count is read while the listener runs: 0 means it was removed first. The second ping
    // adds no entry, and sending to a channel without listeners does not throw.
    shell.ipcMain.once('ping', () => counts.push(shell.ipcMain.listenerCount('ping')));
    page.ipc.send('ping');
    page.ipc.send('ping');
    assert.deepEqual(counts, [0]);
  });

  test('registrations are counted per listener, as an event emitter does', () => {
    const { shell, page } = setup();
    let runs = 0;
    const fn = () => void runs++;
    // The same function is registered twice, once lasting and once for a single run. One message
    // therefore gives runs = 2 and leaves 1 registration. The next on makes it 2, off takes away
    // just one, and removeListener brings it to 0.
    shell.ipcMain.on('m', fn).once('m', fn);
    page.ipc.send('m');
    assert.equal(runs, 2);
    assert.equal(shell.ipcMain.listenerCount('m'), 1);
    shell.ipcMain.on('m', fn);
    shell.ipcMain.off('m', fn);
    assert.deepEqual(shell.ipcMain.listeners('m'), [fn]);
    shell.ipcMain.removeListener('m', fn);
    assert.equal(shell.ipcMain.listenerCount('m'), 0);
    shell.ipcMain.on('m', fn).on('n', fn).removeAllListeners('m');
    assert.deepEqual([shell.ipcMain.listenerCount('m'), shell.ipcMain.listenerCount('n')], [0, 1]);
  });

  test('a blocking message answers the returnValue; without one it is an error, not a silent undefined', () => {
    const { shell, page } = setup();
    shell.ipcMain.on('weight', (e: IpcMainEvent, unit: string) => {
      e.returnValue = { grams: 1200, unit };
    });
    // The call returns without an await, so the listener has to set returnValue before it returns.
    assert.deepEqual(page.ipc.sendSync('weight', 'g'), { grams: 1200, unit: 'g' });
    shell.ipcMain.on('forgetful', () => {});
    assert.throws(() => page.ipc.sendSync('forgetful'), /no returnValue/);
    assert.throws(() => page.ipc.sendSync('nobody'), /no listener/);
    // An explicit null is an answer too; what counts is that returnValue was set, not that it is
    // truthy.
    shell.ipcMain.on('refused', (e: IpcMainEvent) => (e.returnValue = null));
    assert.equal(page.ipc.sendSync('refused'), null);
  });

  test('payloads cross as structured clones; uncloneable ones throw in the page', () => {
    const { shell, page } = setup();
    const payload = { items: [1, 2] };
    // The listener adds 3 to its own copy, so the page's array stays [1, 2]. A function cannot be
    // cloned, which makes the later send throw at the caller.
    shell.ipcMain.on('mutate', (_e, p: { items: number[] }) => p.items.push(3));
    page.ipc.send('mutate', payload);
    assert.deepEqual(payload.items, [1, 2]);
    assert.throws(() => page.ipc.send('mutate', { fn: () => 1 }), { name: 'DataCloneError' });
  });

  test('a throwing listener is recorded as uncaught in the main process and never reaches the page', () => {
    const { shell, page } = setup();
    shell.ipcMain.on('bad', () => {
      throw new Error('listener bug');
    });
    page.ipc.send('bad');
    assert.equal(shell.ipcMain.uncaughtErrors.length, 1);
    assert.match(String(shell.ipcMain.uncaughtErrors[0].error), /listener bug/);
  });
});

describe('memory page contents: pushes', () => {
  test('send records every push and delivers it to listeners in the main frame only', () => {
    const { shell, win, page } = setup();
    const sub = shell.page(win, win.webContents.addFrame('https://other.example/'));
    const main: unknown[] = [];
    const inSub: unknown[] = [];
    // Kept in a constant because removeListener needs the same function object that was
    // registered.
    const listener = (_e: unknown, data: unknown) => main.push(data);
    page.ipc.on('scan', listener);
    sub.ipc.on('scan', (_e, data) => inSub.push(data));
    win.webContents.send('scan', { code: 'A1' });
    page.ipc.removeListener('scan', listener);
    win.webContents.send('scan', { code: 'B2' });
    assert.deepEqual(main, [{ code: 'A1' }]);
    assert.deepEqual(inSub, []);
    // Both pushes are on record although only A1 was heard: sent does not depend on anybody
    // listening.
    assert.deepEqual(win.webContents.sent, [
      { channel: 'scan', args: [{ code: 'A1' }] },
      { channel: 'scan', args: [{ code: 'B2' }] },
    ]);
  });

  test('a page listener that throws stays in the page: the push still counts as sent', () => {
    const { win, page } = setup();
    page.ipc.on('status', () => {
      throw new Error('page bug');
    });
    win.webContents.send('status', 1);
    assert.equal(win.webContents.sent.length, 1);
    // With no recorded error the optional chaining yields undefined, so the match fails on the
    // text 'undefined' and not with a TypeError.
    assert.match(String(win.webContents.pageErrors[0]?.error), /page bug/);
  });

  test('a destroyed window refuses to send and its page can no longer message', () => {
    const { win, page } = setup();
    // The page was obtained before this call, so the last check covers an endpoint that is still
    // held after its window has gone.
    win.destroy();
    assert.equal(win.webContents.isDestroyed(), true);
    assert.throws(() => win.webContents.send('x'), /destroyed/);
    assert.throws(() => page.ipc.send('x'), /gone/);
  });
});
