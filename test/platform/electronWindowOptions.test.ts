// Plain Node. The Electron shell's window settings, checked without the Electron binary.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserWindowOptions } from '../../src/platform/types.js';
import { withLockedWebPreferences } from '../../src/platform/electron/windowOptions.js';

/**
 * Used as the expected result in strict comparisons, so a locked setting that is missing or has
 * another value fails the test.
 */
const LOCKED = { sandbox: true, contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, nodeIntegrationInWorker: false };

test('window creation merges the locked-down web preferences over whatever the caller passes', () => {
  // A row holds a label, the caller's options and the expected result. In the last one
  // nodeIntegration: true turns to false while preload, plugins and spellcheck come through as
  // given.
  const cases: [string, BrowserWindowOptions | undefined, BrowserWindowOptions][] = [
    ['nothing given', undefined, { webPreferences: LOCKED }],
    ['no web preferences', { width: 800, show: false }, { width: 800, show: false, webPreferences: LOCKED }],
    [
      'every locked setting loosened',
      { title: 'x', webPreferences: { sandbox: false, contextIsolation: false, nodeIntegration: true, nodeIntegrationInSubFrames: true, nodeIntegrationInWorker: true } },
      { title: 'x', webPreferences: LOCKED },
    ],
    [
      'the caller’s own settings stay',
      { webPreferences: { preload: '/app/preload.js', plugins: true, spellcheck: false, nodeIntegration: true } },
      { webPreferences: { preload: '/app/preload.js', plugins: true, spellcheck: false, ...LOCKED } },
    ],
  ];
  for (const [name, given, expected] of cases) {
    // The copy is taken before the call, because a record changed in place would still equal
    // itself afterwards. Cloning undefined gives undefined, so the first case needs no branch.
    const before = structuredClone(given);
    assert.deepEqual(withLockedWebPreferences(given), expected, name);
    assert.deepEqual(given, before, `${name}: the caller's record is unchanged`);
  }
});
