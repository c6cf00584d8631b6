/*
 * Runs preload scripts in a fresh vm context with a fake `require` and looks at what they expose
 * and which ipcRenderer calls they make. The first test puts the prelude before a tiny bridge
 * written here, so each call can be traced; the second loads the built file and checks the shape
 * of what it publishes. Everything the scripts do passes through the fakes, which record it for
 * the assertions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { electronPreloadSource } from '../../src/platform/electron/preload.js';
import { PAGE_SHELL_GLOBAL } from '../../src/platform/types.js';

// The preload prelude, run as Electron runs a sandboxed preload: a script whose `require('electron')`
// gives `contextBridge` and `ipcRenderer`; the bridge bundle after it finds the page shell and takes it.
test('the preload prelude hands the bridge a page shell over ipcRenderer and contextBridge', async () => {
  const calls: unknown[][] = [];
  const exposed: Record<string, unknown> = {};
  const ipcRenderer = {
    send: (...a: unknown[]) => void calls.push(['send', ...a]),
    // The comma expression records the call and then answers; 7 here and 'answer' below differ so
    // that the test can tell which result came back.
    sendSync: (...a: unknown[]) => (calls.push(['sendSync', ...a]), 7),
    invoke: async (...a: unknown[]) => (calls.push(['invoke', ...a]), 'answer'),
    // Just the channel is recorded, so the check does not depend on which function object arrives
    // as the listener.
    on: (...a: unknown[]) => void calls.push(['on', a[0]]),
    removeListener: (...a: unknown[]) => void calls.push(['removeListener', a[0]]),
  };
  const contextBridge = { exposeInMainWorld: (name: string, value: unknown) => void (exposed[name] = value) };
  const requested: string[] = [];
  const require = (name: string) => (requested.push(name), { ipcRenderer, contextBridge });

  // The bridge takes the shell and deletes the global while loading; left() looks again once the
  // script has ended, so it shows that nothing put the global back. The 'push' listener is added
  // and removed during loading too, which places those two calls first in the record.
  const bridge = `(() => {
    const shell = globalThis[${JSON.stringify(PAGE_SHELL_GLOBAL)}];
    delete globalThis[${JSON.stringify(PAGE_SHELL_GLOBAL)}];
    const listener = () => {};
    shell.ipc.on('push', listener);
    shell.ipc.removeListener('push', listener);
    shell.publish('bridge', {
      go: () => [shell.ipc.sendSync('s', 1), shell.ipc.send('o', 2), shell.ipc.invoke('i', 3)],
      left: () => typeof globalThis[${JSON.stringify(PAGE_SHELL_GLOBAL)}],
    });
  })();`;
  // Apart from the language's own globals the context offers just `require`, so a prelude that
  // reached for process or Buffer would fail here.
  const context = vm.createContext({ require });
  vm.runInContext(electronPreloadSource(bridge), context);

  assert.deepEqual(requested, ['electron']);
  const api = exposed.bridge as { go(): [unknown, unknown, Promise<unknown>]; left(): string };
  const [sync, , pending] = api.go();
  assert.equal(sync, 7);
  assert.equal(await pending, 'answer');
  assert.equal(api.left(), 'undefined');
  // Two calls from loading, then three from go() in the order of its array, with the arguments
  // unchanged. The fakes build these arrays outside the vm context, so strict comparison meets no
  // foreign array prototypes.
  assert.deepEqual(calls, [
    ['on', 'push'],
    ['removeListener', 'push'],
    ['sendSync', 's', 1],
    ['send', 'o', 2],
    ['invoke', 'i', 3],
  ]);
});

// The file the build writes as the packing window's preload: the prelude, then the real bridge bundle.
test('the built preload file publishes the station bridge through contextBridge', async () => {
  const { readFileSync } = await import('node:fs');
  const { electronPreloadPath } = await import('../../src/platform/electron/entryPaths.js');
  const exposed: Record<string, any> = {};
  // The bundle has to load even when a synchronous question is answered with null.
  const ipcRenderer = { send() {}, sendSync: () => null, invoke: async (channel: string) => channel, on() {}, removeListener() {} };
  const contextBridge = { exposeInMainWorld: (name: string, value: unknown) => void (exposed[name] = value) };
  const context = vm.createContext({ require: () => ({ ipcRenderer, contextBridge }), console });
  // Reads a build output, so the build must have run first; without the file readFileSync throws.
  vm.runInContext(readFileSync(electronPreloadPath(), 'utf8'), context);
  // Comparing the whole key list also catches a second name exposed to the page.
  assert.deepEqual(Object.keys(exposed), ['stationBridge']);
  assert.equal(typeof exposed.stationBridge.invoke, 'function');
  assert.equal(typeof exposed.stationBridge.orvex, 'object');
});
