// The page side under Electron. The packing window's preload file is this prelude followed by the
// bundled bridge script: the prelude runs first in the preload's isolated world, builds the
// `PageShell` from `ipcRenderer` and `contextBridge` and leaves it on `PAGE_SHELL_GLOBAL`, where the
// bridge (an IIFE) takes it and removes it. The page's own world never sees the shell or
// `ipcRenderer`; it sees only what the bridge publishes through `contextBridge.exposeInMainWorld`.
// Sandboxed preloads are plain scripts with a limited `require('electron')`, hence text, not a module.
import type { ContextBridge, IpcRenderer } from 'electron';
import { PAGE_SHELL_GLOBAL, type PageShell } from '../types.js';

/** Runs inside the preload; it may use nothing but its parameters (it is shipped as source text). */
function installPageShell(electron: { contextBridge: ContextBridge; ipcRenderer: IpcRenderer }, globalName: string): void {
  const { contextBridge, ipcRenderer } = electron;
  const shell: PageShell = {
    ipc: {
      send: (channel, ...args) => ipcRenderer.send(channel, ...args),
      sendSync: (channel, ...args) => ipcRenderer.sendSync(channel, ...args),
      invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
      on: (channel, listener) => void ipcRenderer.on(channel, listener),
      removeListener: (channel, listener) => void ipcRenderer.removeListener(channel, listener),
    },
    publish: (name, value) => contextBridge.exposeInMainWorld(name, value),
  };
  Object.defineProperty(globalThis, globalName, { value: shell, configurable: true, enumerable: false, writable: false });
}

export const ELECTRON_PRELOAD_PRELUDE = `(${installPageShell.toString()})(require('electron'), ${JSON.stringify(PAGE_SHELL_GLOBAL)});\n`;

/** The preload file's text: the prelude, then the bridge bundle. */
export function electronPreloadSource(bridgeBundle: string): string {
  return ELECTRON_PRELOAD_PRELUDE + bridgeBundle;
}
