// The guarded view over the in-memory shell's endpoint, with messages sent from real page-side frames.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform } from '../../../src/platform/memory/index.js';
import { PRODUCTION_PAGE_URL } from '../../../src/buildConstants.js';
import { configureTrustedRenderer, createTrustedIpcView, sendToTrustedRenderer, type IpcRejection } from '../../../src/station/lib/ipcValidation.js';

/**
 * Builds a window that has loaded the production page, with a guarded view over the shell's
 * endpoint. The loaded address has a path and a query, so a log line that copied more than the
 * origin would show it. `close` only makes the view's window lookup answer null; the window and
 * its frames can still send.
 */
async function station() {
  const shell = createMemoryPlatform();
  const win = shell.windows.create({});
  await win.loadURL(`${PRODUCTION_PAGE_URL}orders/5?session=abc`);
  const warnings: string[] = [];
  const reports: IpcRejection[] = [];
  let current: typeof win | null = win;
  const view = createTrustedIpcView(shell.ipcMain, {
    getMainWindow: () => current,
    rendererUrl: PRODUCTION_PAGE_URL,
    log: { warn: (line: unknown) => void warnings.push(String(line)) },
    onRejected: (r) => void reports.push(r),
  });
  return { shell, win, view, warnings, reports, close: () => void (current = null) };
}

describe('guarded view over the in-memory shell', () => {
  test('one handler per name, and a request without a handler is rejected by the endpoint', async () => {
    const { shell, win, view } = await station();
    view.handle('version', () => '1.0.0');
    assert.throws(() => view.handle('version', () => 'again'));
    // `handleOnce` shares its names with `handle`, so a taken name is refused there too.
    assert.throws(() => view.handleOnce('version', () => 'again'));
    const page = shell.page(win);
    assert.equal(await page.ipc.invoke('version'), '1.0.0');
    await assert.rejects(page.ipc.invoke('unknown-request'));
    view.removeHandler!('version');
    await assert.rejects(page.ipc.invoke('version'));
    view.handle('version', () => '1.0.1');
    assert.equal(await page.ipc.invoke('version'), '1.0.1');
    // The page address is kept module-wide, so it is cleared here before the next test builds its
    // own station.
    configureTrustedRenderer(undefined);
  });

  test('only the packing window’s main frame at a trusted origin is answered', async () => {
    const { shell, win, view, warnings, reports, close } = await station();
    view.handle('print', (_event, job) => ({ printed: job }));
    view.on('sync', (event) => void (event.returnValue = 'answer'));

    const main = shell.page(win);
    assert.deepEqual(await main.ipc.invoke('print', { copies: 1 }), { printed: { copies: 1 } });
    assert.equal(main.ipc.sendSync('sync'), 'answer');

    const sub = shell.page(win, win.webContents.addFrame('https://ads.example.net/slot?id=9'));
    await assert.rejects(sub.ipc.invoke('print', {}), /IPC calls are only accepted from the main frame/);
    // A blocking message is not rejected the way a request is: the refusal arrives as null in the
    // return slot, so the page still gets an answer.
    assert.equal(sub.ipc.sendSync('sync'), null);

    // The same trusted address in a second window is not enough: the sender must be the packing
    // window itself.
    const other = shell.windows.create({});
    await other.loadURL(PRODUCTION_PAGE_URL);
    await assert.rejects(shell.page(other).ipc.invoke('print', {}), /IPC sender is not the packing window/);

    win.webContents.simulateNavigation('https://shop.example.net/?token=t0k3n');
    await assert.rejects(shell.page(win).ipc.invoke('print', {}), /IPC sender origin is not allowed/);

    // The window last showed a foreign page, but the window test comes before the origin test, so
    // the missing window gives the reason.
    close();
    await assert.rejects(main.ipc.invoke('print', {}), /IPC sender is not the packing window/);

    // Five refusals: two from the sub-frame, then the other window, the foreign page and the
    // closed window.
    assert.equal(reports.length, 5);
    assert.deepEqual(reports[0], { channel: 'print', method: 'handle', reason: 'IPC calls are only accepted from the main frame', origin: 'https://ads.example.net' });
    assert.ok(warnings.every((w) => w.startsWith('[ipc] ') && !/token|t0k3n|slot|session/.test(w)), warnings.join('\n'));
    configureTrustedRenderer(undefined);
  });

  test('the trusted send reaches the page only while its main frame is trusted', async () => {
    const { shell, win } = await station();
    const received: unknown[] = [];
    shell.page(win).ipc.on('scan', (_event, data) => void received.push(data));
    assert.equal(sendToTrustedRenderer(win, 'scan', { code: 'A1' }), true);
    win.webContents.simulateNavigation('https://shop.example.net/');
    assert.equal(sendToTrustedRenderer(win, 'scan', { code: 'A2' }), false);
    assert.deepEqual(received, [{ code: 'A1' }]);
    win.destroy();
    assert.equal(sendToTrustedRenderer(win, 'scan', { code: 'A3' }), false);
    configureTrustedRenderer(undefined);
  });

  test('a document sandboxed at the trusted address is refused and gets no pushes, until a new document loads', async () => {
    const { shell, win, view } = await station();
    view.handle('print', () => 'printed');
    const received: unknown[] = [];
    shell.page(win).ipc.on('scan', (_event, data) => void received.push(data));
    // `null` is how an opaque origin is written. The frame's URL stays the trusted one, so a test
    // of the URL alone would let this document through.
    win.webContents.mainFrame.documentOrigin = 'null';
    await assert.rejects(shell.page(win).ipc.invoke('print'), /IPC sender origin is not allowed/);
    assert.equal(sendToTrustedRenderer(win, 'scan', 1), false);
    win.webContents.simulateNavigation(`${PRODUCTION_PAGE_URL}orders/6`);
    assert.equal(await shell.page(win).ipc.invoke('print'), 'printed');
    assert.equal(sendToTrustedRenderer(win, 'scan', 2), true);
    // Push 1 was tried while the document was refused and is dropped, not queued; the listener
    // gets only the 2 sent after the new document loaded.
    assert.deepEqual(received, [2]);
    configureTrustedRenderer(undefined);
  });
});
