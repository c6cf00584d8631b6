/*
 * Runs a small page script in the in-memory shell and checks what it can reach and whom its
 * messages name as sender. The script takes the page shell from a global, deletes that global and
 * publishes a bridge object; the tests then call the bridge as page code would. The first test
 * passes the script as text for the main frame, the second loads it from a temporary file into a
 * subframe. Senders are compared by identity on the main side.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import { PAGE_SHELL_GLOBAL, type IpcMainEvent } from '../../src/platform/types.js';

// A tiny stand-in for a bundled bridge: takes the shell from its global, removes it, publishes one object.
const script = `(() => {
  const shell = globalThis[${JSON.stringify(PAGE_SHELL_GLOBAL)}];
  delete globalThis[${JSON.stringify(PAGE_SHELL_GLOBAL)}];
  const seen = [];
  shell.ipc.on('push', (_event, data) => seen.push(data));
  shell.publish('bridge', {
    version: () => shell.ipc.invoke('version'),
    weight: () => shell.ipc.sendSync('weight'),
    note: (text) => shell.ipc.send('note', text),
    seen: () => JSON.stringify(seen), // as text: arrays made in the page realm have its prototypes
    globals: () => Object.getOwnPropertyNames(globalThis).join(),
    hostThings: () => [typeof process, typeof require, typeof setTimeout, typeof fetch].join(),
  });
  console.warn('bridge ready');
})();`;

test('a page script gets only the console, the page shell and built-ins, and its messages come from its window and frame', async () => {
  const shell = createMemoryPlatform();
  const win = shell.windows.create({});
  await win.loadURL('https://pack.example/');
  // Filled by the request and the blocking handler alike, so the loop below covers both ways of
  // sending.
  const senders: [unknown, unknown][] = [];
  shell.ipcMain.handle('version', (e) => {
    senders.push([e.sender, e.senderFrame]);
    return '1.2.3';
  });
  shell.ipcMain.on('weight', (e: IpcMainEvent) => {
    senders.push([e.sender, e.senderFrame]);
    e.returnValue = 850;
  });
  const notes: unknown[] = [];
  shell.ipcMain.on('note', (_e, text) => notes.push(text));

  const run = shell.runPageScript(script, win);
  const bridge = run.published.bridge as Record<string, (...a: unknown[]) => unknown>;
  assert.deepEqual(Object.keys(run.published), ['bridge']);
  assert.equal(await bridge.version(), '1.2.3');
  assert.equal(bridge.weight(), 850);
  bridge.note('hello');
  assert.deepEqual(notes, ['hello']);
  for (const [sender, frame] of senders) {
    assert.equal(sender, win.webContents);
    assert.equal(frame, win.webContents.mainFrame);
  }
  win.webContents.send('push', { n: 1 });
  // Compared as text because arrays from another realm have a different prototype, which strict
  // deepEqual rejects.
  assert.equal(bridge.seen(), '[{"n":1}]');

  // The expected names come from a fresh vm context and not from a fixed list, so the comparison
  // follows whichever Node version runs the test.
  const builtIns = new Set(vm.runInNewContext('Object.getOwnPropertyNames(globalThis)') as string[]);
  const extra = String(bridge.globals()).split(',').filter((n) => !builtIns.has(n));
  assert.deepEqual(extra, [], 'the shell global was removed and nothing else is there');
  // The typeof operator gives 'undefined' for a name that does not exist instead of throwing, so
  // all four can be probed in one call.
  assert.equal(bridge.hostThings(), 'undefined,undefined,undefined,undefined');
  assert.deepEqual(run.console.entries, [{ level: 'warn', args: ['bridge ready'] }]);
  // A published name is final: publishing 'bridge' again must throw and not replace the object
  // page code already uses.
  assert.throws(() => run.shell.publish('bridge', {}), /existing property/);
});

test('a script file runs in a subframe, whose messages name that frame', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'page-runner-'));
  try {
    const file = path.join(dir, 'bridge.js');
    writeFileSync(file, script);
    const shell = createMemoryPlatform();
    const win = shell.windows.create({});
    const sub = win.webContents.addFrame('https://ads.example/');
    let frame: unknown;
    shell.ipcMain.handle('version', (e) => {
      frame = e.senderFrame;
      return 'x';
    });
    const run = shell.loadPageScript(file, win, sub);
    await (run.published.bridge as { version(): Promise<unknown> }).version();
    assert.equal(frame, sub);
    // The script registered its push listener in the subframe, so this push must not reach it and
    // the list stays empty.
    win.webContents.send('push', 1);
    assert.equal((run.published.bridge as { seen(): string }).seen(), '[]', 'pushes reach the main frame only');
  } finally {
    // Runs even after a failed assertion, so the temporary folder does not stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
