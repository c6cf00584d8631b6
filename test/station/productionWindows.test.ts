// Plain Node (tests). Packing windows of the production composition: what each window's set-ups register goes
// with the window, and a new window has each page message once.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MemoryBrowserWindow } from '../../src/platform/memory/index.js';
import { captureLogs } from '../helpers/logCapture.js';
import { notOnce, startProductionStation } from './productionHarness.js';

test('a closed packing window takes its window-scoped handlers and listeners with it; the next window has each once', async () => {
  const logs = captureLogs();
  try {
    const { platform, station, exits, registrations, quit } = await startProductionStation({ isMacOs: true });
    const first = station.getMainWindow() as MemoryBrowserWindow;
    const firstContents = first.webContents;
    assert.equal(firstContents.listenerCount('select-bluetooth-device'), 1);

    first.destroy();
    const afterClose = registrations();
    const windowScoped = [...afterClose].filter(([, n]) => n === 0).map(([key]) => key);
    // What each window's set-ups register, and nothing the process registers once.
    for (const key of ['printZpl', 'getLabelPrintSettings', 'openPdf', 'setTargetBleDevice', 'signIn', 'refreshToken'] as const) {
      assert.ok(windowScoped.includes(key), `${key} is removed with its window`);
    }
    for (const key of ['getAppVersion', 'getWeight', 'printFileWithResult'] as const) assert.equal(afterClose.get(key), 1, `${key} stays`);
    assert.equal(firstContents.listenerCount('select-bluetooth-device'), 0);

    platform.app.emit('activate');
    const second = station.getMainWindow() as MemoryBrowserWindow;
    assert.notEqual(second, first, logs.text());
    assert.deepEqual(notOnce(registrations()), []);
    assert.equal(second.webContents.listenerCount('select-bluetooth-device'), 1);

    await quit();
    assert.deepEqual(exits, [0]);
    assert.doesNotMatch(logs.text(), /^error /m);
  } finally {
    logs.restore();
  }
});
