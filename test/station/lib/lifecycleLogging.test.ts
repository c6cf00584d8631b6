import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform } from '../../../src/platform/memory/index.js';
import { captureLogs } from '../../helpers/logCapture.js';
import { logAppLifecycle, logWindowLifecycle } from '../../../src/station/lib/lifecycleLogging.js';
import { PRODUCTION_PAGE_HOST } from '../../../src/buildConstants.js';

describe('application lifecycle lines', () => {
  test('lost child processes, sleep and wake, screen lock', () => {
    const shell = createMemoryPlatform();
    const logs = captureLogs();
    try {
      logAppLifecycle(shell.app, shell.powerMonitor);
      shell.app.emit('child-process-gone', {}, { type: 'GPU', reason: 'crashed', exitCode: 3 });
      shell.app.emit('child-process-gone', {}, { type: 'Utility', reason: 'killed', exitCode: 15 });
      for (const event of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) shell.powerMonitor.emit(event);
    } finally {
      logs.restore();
    }
    assert.equal(
      logs.text(),
      [
        'error [App] GPU process gone: crashed (exit code 3)',
        'error [App] Utility process gone: killed (exit code 15)',
        'info [App] System suspend',
        'info [App] System resume',
        'info [App] System lock-screen',
        'info [App] System unlock-screen',
      ].join('\n'),
    );
  });
});

describe('window lifecycle lines', () => {
  test('page process gone, unresponsive and responsive again', () => {
    const shell = createMemoryPlatform();
    const win = shell.windows.create({});
    const logs = captureLogs();
    try {
      logWindowLifecycle(win);
      win.webContents.emit('render-process-gone', {}, { reason: 'oom', exitCode: -1 });
      win.emit('unresponsive');
      win.emit('responsive');
    } finally {
      logs.restore();
    }
    assert.equal(logs.text(), ['error [App] Page process gone: oom (exit code -1)', 'warn [App] Page stopped responding', 'info [App] Page is responding again'].join('\n'));
  });

  test('a failed main-frame load is logged by origin and path, never its query', async () => {
    const shell = createMemoryPlatform();
    const win = shell.windows.create({});
    const logs = captureLogs();
    try {
      logWindowLifecycle(win);
      win.webContents.failNextLoad(-105, 'ERR_NAME_NOT_RESOLVED');
      await assert.rejects(win.loadURL(`https://${PRODUCTION_PAGE_HOST}/ship?token=s3cr3t#frag`));
      win.webContents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'not a url ?token=s3cr3t', true);
      // Routine: subframe failures and cancelled loads.
      win.webContents.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example.net/x', false);
      win.webContents.failNextLoad(-3, 'ERR_ABORTED');
      await assert.rejects(win.loadURL(`https://${PRODUCTION_PAGE_HOST}/other`));
    } finally {
      logs.restore();
    }
    assert.equal(
      logs.text(),
      [
        `warn [App] Page failed to load https://${PRODUCTION_PAGE_HOST}/ship: ERR_NAME_NOT_RESOLVED (-105)`,
        'warn [App] Page failed to load invalid URL: ERR_CONNECTION_REFUSED (-102)',
      ].join('\n'),
    );
  });
});
