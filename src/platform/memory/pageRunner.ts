// The page side of the in-memory shell: a `PageShell` whose messages reach the memory endpoint as
// coming from one window's page (and one of its frames), and a runner that loads a bundled page
// script into a fresh VM context holding only the page console, that shell and JS built-ins.
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { PAGE_SHELL_GLOBAL, type PageIpc, type PageShell } from '../types.js';
import type { MemoryIpcMain } from './ipcMain.js';
import type { MemoryBrowserWindow, MemoryFrame, MemoryWebContents } from './windows.js';

export interface PageTarget {
  /** The window (or its page contents) the page runs in. */
  window: MemoryBrowserWindow | MemoryWebContents;
  /** The frame the page code runs in; the main frame current when the shell is made by default. */
  frame?: MemoryFrame;
  ipcMain: MemoryIpcMain;
}

export interface MemoryPageShell extends PageShell {
  /** Objects published to the page's main world, by name. */
  readonly published: Record<string, unknown>;
  readonly frame: MemoryFrame;
}

type PageListener = (event: unknown, ...args: unknown[]) => void;

export function createPageShell(target: PageTarget): MemoryPageShell {
  const contents: MemoryWebContents = 'webContents' in target.window ? target.window.webContents : target.window;
  const frame = target.frame ?? contents.mainFrame;
  const { ipcMain } = target;
  const published: Record<string, unknown> = Object.create(null);
  const alive = () => {
    if (contents.isDestroyed() || frame.detached) throw new Error('the page is gone');
  };

  const ipc: PageIpc = {
    send(channel, ...args) {
      alive();
      ipcMain.receiveSend(contents, frame, channel, args);
    },
    sendSync(channel, ...args) {
      alive();
      return ipcMain.receiveSendSync(contents, frame, channel, args);
    },
    invoke(channel, ...args) {
      try {
        alive();
        return ipcMain.receiveInvoke(contents, frame, channel, args);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    on(channel, listener: PageListener) {
      frame.pageListeners.on(channel, listener);
    },
    removeListener(channel, listener: PageListener) {
      frame.pageListeners.removeListener(channel, listener);
    },
  };

  return {
    ipc,
    frame,
    published,
    publish(name, value) {
      // The real shell refuses to publish over a name that exists already.
      if (Object.prototype.hasOwnProperty.call(published, name)) {
        throw new Error('Cannot bind an API on top of an existing property on the window object');
      }
      published[name] = value;
    },
  };
}

export interface PageConsoleEntry {
  level: 'log' | 'info' | 'warn' | 'error' | 'debug';
  args: unknown[];
}

/** The page's console: records every line. */
export interface PageConsole {
  readonly entries: PageConsoleEntry[];
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export function createPageConsole(): PageConsole {
  const entries: PageConsoleEntry[] = [];
  const at = (level: PageConsoleEntry['level']) => (...args: unknown[]) => void entries.push({ level, args });
  return { entries, log: at('log'), info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
}

export interface PageRun {
  /** What the script published, by name (e.g. `published.stationBridge`). */
  readonly published: Record<string, unknown>;
  readonly console: PageConsole;
  readonly shell: MemoryPageShell;
  /** The script's global object, to see what it left behind. */
  readonly global: Record<string, unknown>;
}

/** Runs page script text as the shell runs the bridge script: before the page, with the shell global set. */
export function runPageScript(source: string, target: PageTarget & { filename?: string }): PageRun {
  const shell = createPageShell(target);
  const pageConsole = createPageConsole();
  const global = vm.createContext({ console: pageConsole, [PAGE_SHELL_GLOBAL]: shell }) as Record<string, unknown>;
  vm.runInContext(source, global, { filename: target.filename ?? 'page-script.js' });
  return { published: shell.published, console: pageConsole, shell, global };
}

/** Loads a bundled page script file (plain JS) and runs it as `runPageScript` does. */
export function loadPageScript(file: string, target: PageTarget): PageRun {
  return runPageScript(readFileSync(file, 'utf8'), { ...target, filename: file });
}
