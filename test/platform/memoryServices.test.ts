/*
 * Checks the in-memory services around the windows: application life cycle, permissions, dialogs,
 * menu, media consent and string encryption. Most tests follow one pattern: script an answer or
 * register a handler, make the call that the program would make, then compare the result and the
 * recorded calls. Scripted answers are used up in the order they were queued, after which a
 * default applies. Every test creates its own shell or storage, so queues and records do not carry
 * over.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createInstanceLockRegistry, createMemoryPlatform, MemorySafeStorage } from '../../src/platform/memory/index.js';
import type { CancellableEvent } from '../../src/platform/types.js';

describe('memory application', () => {
  test('the single-instance lock: a second shell is refused and the holder hears of it', () => {
    // Both shells get the same registry, which is what makes them compete for one lock.
    const lock = createInstanceLockRegistry();
    const first = createMemoryPlatform({ app: { instanceLock: lock } });
    const second = createMemoryPlatform({ app: { instanceLock: lock, argv: ['station', '--x'], cwd: '/w' } });
    const heard: unknown[] = [];
    first.app.on('second-instance', (_e, argv, cwd) => heard.push([argv, cwd]));
    assert.equal(first.app.requestSingleInstanceLock(), true);
    // The refused request is also what notifies the holder: the listener on first receives the
    // argv and cwd that second was created with.
    assert.equal(second.app.requestSingleInstanceLock(), false);
    assert.deepEqual(heard, [[['station', '--x'], '/w']]);
    first.app.releaseSingleInstanceLock();
    assert.equal(second.app.requestSingleInstanceLock(), true);
  });

  test('quit runs before-quit, closes the windows, then will-quit and quit; a guard can stop it', () => {
    const shell = createMemoryPlatform();
    const win = shell.windows.create({});
    const order: string[] = [];
    // Read by the guard at each quit, so the first attempt is stopped and the second goes through.
    let block = true;
    shell.app.on('before-quit', (e: CancellableEvent) => {
      order.push('before-quit');
      if (block) e.preventDefault();
    });
    shell.app.on('window-all-closed', () => order.push('window-all-closed'));
    win.on('closed', () => order.push('closed'));
    shell.app.on('will-quit', () => order.push('will-quit'));
    shell.app.on('quit', () => order.push('quit'));
    shell.app.quit();
    // The prevented quit must leave the window open; closing starts only after before-quit has
    // passed.
    assert.equal(win.isDestroyed(), false);
    block = false;
    shell.app.quit();
    // The first before-quit belongs to the stopped attempt, the other four entries to the one that
    // succeeded. A window-all-closed listener is registered but absent here: closing the windows
    // as part of a quit does not emit it.
    assert.deepEqual(order, ['before-quit', 'before-quit', 'closed', 'will-quit', 'quit']);
    assert.equal(shell.app.hasQuit, true);
  });

  test('closing the last window outside a quit emits window-all-closed; ready resolves whenReady', async () => {
    const shell = createMemoryPlatform();
    let allClosed = 0;
    shell.app.on('window-all-closed', () => void allClosed++);
    shell.windows.create({}).close();
    assert.equal(allClosed, 1);
    // The event alone does not end the application; whether to quit is left to its listeners.
    assert.equal(shell.app.hasQuit, false);
    // The promise is taken before ready is emitted, so the await shows that emitReady resolves a
    // promise already handed out.
    const ready = shell.app.whenReady();
    shell.app.emitReady();
    await ready;
    assert.equal(shell.app.isReady(), true);
  });
});

describe('memory web profile and dialogs', () => {
  test('permission handlers are driven by tests; without handlers everything is granted', async () => {
    const shell = createMemoryPlatform();
    const s = shell.defaultSession;
    assert.equal(await s.requestPermission(null, 'openExternal', { requestingUrl: 'https://a/', isMainFrame: true }), true);
    // A request is answered through the callback, a check by the return value. Both handlers
    // refuse only openExternal, which is why media is still granted.
    s.setPermissionRequestHandler((_wc, permission, callback) => callback(permission !== 'openExternal'));
    s.setPermissionCheckHandler((_wc, permission) => permission !== 'openExternal');
    assert.equal(await s.requestPermission(null, 'openExternal', { requestingUrl: 'https://a/', isMainFrame: true, externalURL: 'ms-msdt:x' }), false);
    assert.equal(await s.requestPermission(null, 'media', { requestingUrl: 'https://a/', isMainFrame: true }), true);
    assert.equal(s.checkPermission(null, 'openExternal', 'https://a'), false);
  });

  test('dialogs answer scripted responses in order and record each call', async () => {
    const shell = createMemoryPlatform();
    // One answer is queued for two message boxes: the first gets 2, the second falls back to 0.
    // The save dialog behaves alike, with a cancelled result as its fallback.
    shell.dialog.queueMessageBoxResponse(2);
    shell.dialog.queueSaveDialogResult({ canceled: false, filePath: '/tmp/x.pdf' });
    assert.deepEqual(await shell.dialog.showMessageBox(null, { message: 'Update?' }), { response: 2 });
    assert.deepEqual(await shell.dialog.showMessageBox(null, { message: 'Again?' }), { response: 0 });
    assert.deepEqual(await shell.dialog.showSaveDialog(null, {}), { canceled: false, filePath: '/tmp/x.pdf' });
    assert.deepEqual(await shell.dialog.showSaveDialog(null, {}), { canceled: true });
    assert.deepEqual(shell.dialog.calls.map((c) => c.method), ['showMessageBox', 'showMessageBox', 'showSaveDialog', 'showSaveDialog']);
  });
});

describe('memory menu and consent prompt', () => {
  test('the menu is built when set: later changes to the template show only once it is set again', () => {
    const shell = createMemoryPlatform();
    const template = [{ id: 'scale', label: 'Scales', submenu: [{ label: 'No scales found', enabled: false }] }];
    shell.menu.setApplicationMenu(template);
    // Replaces the element inside the array that was passed in. A menu that merely kept that array
    // would show 'DYMO - M25' at the next check.
    template[0] = { ...template[0], submenu: [{ label: 'DYMO - M25', enabled: true }] };
    assert.equal(shell.menu.findById('scale')?.submenu?.[0].label, 'No scales found');
    shell.menu.setApplicationMenu(template);
    assert.equal(shell.menu.findItem('Scales', 'DYMO - M25')?.enabled, true);
    // History holds one entry per call, and the first keeps its old label after the second is set.
    assert.deepEqual(shell.menu.history.map((menu) => menu?.[0].submenu?.[0].label), ['No scales found', 'DYMO - M25']);
  });

  test('the consent prompt answers as scripted, granting when unscripted, and records what was asked', async () => {
    const shell = createMemoryPlatform();
    shell.systemPreferences.queueMediaAccessAnswer(false);
    // A queued Error makes the request reject instead of answering it.
    shell.systemPreferences.queueMediaAccessAnswer(new Error('denied by policy'));
    assert.equal(await shell.systemPreferences.askForMediaAccess('camera'), false);
    await assert.rejects(shell.systemPreferences.askForMediaAccess('microphone'), /denied by policy/);
    assert.equal(await shell.systemPreferences.askForMediaAccess('camera'), true);
    // The rejected request is recorded as well as the answered ones.
    assert.deepEqual(shell.systemPreferences.asked, ['camera', 'microphone', 'camera']);
  });
});

describe('memory protected strings', () => {
  test('AES-GCM under the key: round trip, opaque, tamper-evident, bound to its key', () => {
    const key = randomBytes(32);
    const a = new MemorySafeStorage({ key });
    const sealed = a.encryptString('pairing-secret-ü');
    // A different instance with the same key can decrypt, so nothing needed for that stays behind
    // in the first one. The ü makes the round trip cover a character of more than one byte.
    assert.equal(new MemorySafeStorage({ key }).decryptString(sealed), 'pairing-secret-ü');
    assert.equal(sealed.includes(Buffer.from('pairing-secret')), false);
    assert.notDeepEqual(a.encryptString('pairing-secret-ü'), sealed, 'fresh IV each time');
    // Works on a copy so that sealed stays intact for the check with another key. Flipping a
    // single bit is enough, because GCM authenticates the whole message.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    assert.throws(() => a.decryptString(tampered), /decrypting/);
    // An instance created without a key does not share this one, so authentication fails in the
    // same way as for altered data.
    assert.throws(() => new MemorySafeStorage().decryptString(sealed), /decrypting/);
    assert.throws(() => a.decryptString(Buffer.from('junk')), /decrypting/);
  });

  test('an unavailable store says so and refuses to encrypt or decrypt', () => {
    const s = new MemorySafeStorage({ available: false });
    assert.equal(s.isEncryptionAvailable(), false);
    assert.throws(() => s.encryptString('x'), /not available/);
    // The pattern matters: an unavailable store reports that it is unavailable, not that
    // decrypting failed.
    assert.throws(() => s.decryptString(Buffer.alloc(40)), /not available/);
  });
});
