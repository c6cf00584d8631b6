// The page side under Chromium. Playwright runs init scripts in the page's own world of every frame,
// before any page script; this prelude hands the bridge its `PageShell` in the main frame only, then
// the bridge bundle follows in the same script. Messages leave through two bindings (one-way, request)
// and a synchronous same-origin request (blocking); the main side learns the real sending frame from
// each, which is what the guarded view checks. The bindings and the sync path are reachable by any
// script of the page: only the main side's sender checks protect the station.
import { PAGE_SHELL_GLOBAL, type PageShell } from '../types.js';
import type { PageReply } from './ipcMain.js';

/** Names the adapter and the page agree on for one launch (random, so pages cannot rely on them). */
export interface PageChannelNames {
  /** Binding of one-way messages. */
  readonly send: string;
  /** Binding of requests (and of permission questions). */
  readonly invoke: string;
  /** Same-origin path the blocking messages are posted to. */
  readonly syncPath: string;
  /** Hidden global of the main frame through which pushes are delivered. */
  readonly dispatch: string;
  /** Binding of permission requests (every frame). */
  readonly permission: string;
}

/** Runs in the page; it may use nothing but its parameters (it is shipped as source text). */
function installPageShell(names: PageChannelNames, globalName: string, withBridge: boolean): void {
  const g = globalThis as unknown as Record<string, any>;
  const take = (name: string) => {
    const fn = g[name];
    try {
      delete g[name];
    } catch {
      // Leave it: the main side checks every sender anyway.
    }
    return fn as ((...args: unknown[]) => Promise<PageReply>) | undefined;
  };
  const top = window === window.top;
  const askPermission = g[names.permission] as ((permission: string, details: unknown) => Promise<boolean>) | undefined;
  if (askPermission) installPermissionHooks(askPermission);
  // Subframes keep the raw bindings (a page can always call them); they never get the bridge.
  if (!top || !withBridge) return;
  const sendBinding = take(names.send);
  const invokeBinding = take(names.invoke);
  take(names.permission);
  if (!sendBinding || !invokeBinding) return;

  const listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  Object.defineProperty(g, names.dispatch, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: (channel: string, args: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener({ sender: null, ports: [] }, ...args);
        } catch (error) {
          // A failing page listener stays in the page, as under the real shell.
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
  });

  const shell: PageShell = {
    ipc: {
      send: (channel, ...args) => void sendBinding(channel, args).catch(() => undefined),
      sendSync: (channel, ...args) => {
        const request = new XMLHttpRequest();
        request.open('POST', names.syncPath, false);
        request.setRequestHeader('content-type', 'application/json');
        request.send(JSON.stringify({ channel, args }));
        const reply = JSON.parse(request.responseText) as PageReply;
        if (!reply.ok) throw new Error(reply.message);
        return reply.value;
      },
      invoke: async (channel, ...args) => {
        const reply = await invokeBinding(channel, args);
        if (!reply.ok) throw new Error(reply.message);
        return reply.value;
      },
      on: (channel, listener) => {
        const list = listeners.get(channel);
        if (list) list.push(listener);
        else listeners.set(channel, [listener]);
      },
      removeListener: (channel, listener) => {
        const list = listeners.get(channel);
        const i = list ? list.lastIndexOf(listener) : -1;
        if (list && i >= 0) list.splice(i, 1);
      },
    },
    publish: (name, value) => {
      Object.defineProperty(g, name, { value, configurable: false, enumerable: true, writable: false });
    },
  };
  Object.defineProperty(g, globalName, { value: shell, configurable: true, enumerable: false, writable: false });

  // Permission requests of the page go to the profile's handler first; only a grant lets the engine's
  // own request through (the engine refuses everything not granted).
  function installPermissionHooks(ask: (permission: string, details: unknown) => Promise<boolean>): void {
    const nav = navigator as any;
    const media = nav.mediaDevices;
    if (media && typeof media.getUserMedia === 'function') {
      const original = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints?: { audio?: unknown; video?: unknown }) => {
        const mediaTypes = [constraints?.video ? 'video' : '', constraints?.audio ? 'audio' : ''].filter(Boolean);
        if (!(await ask('media', { mediaTypes }))) throw new DOMException('Permission denied', 'NotAllowedError');
        return original(constraints);
      };
    }
    const N = (globalThis as any).Notification;
    if (N && typeof N.requestPermission === 'function') {
      const original = N.requestPermission.bind(N);
      N.requestPermission = async (callback?: (p: string) => void) => {
        const result = (await ask('notifications', {})) ? await original() : 'denied';
        if (typeof callback === 'function') callback(result);
        return result;
      };
    }
    const geo = nav.geolocation;
    if (geo) {
      for (const method of ['getCurrentPosition', 'watchPosition'] as const) {
        const original = geo[method]?.bind(geo);
        if (!original) continue;
        geo[method] = (success: unknown, failure?: (e: unknown) => void, options?: unknown) => {
          void ask('geolocation', {}).then((granted) => {
            if (granted) original(success, failure, options);
            else failure?.({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
          });
          return 0;
        };
      }
    }
    const clipboard = nav.clipboard;
    if (clipboard) {
      for (const method of ['read', 'readText'] as const) {
        const original = clipboard[method]?.bind(clipboard);
        if (!original) continue;
        clipboard[method] = async () => {
          if (!(await ask('clipboard-read', {}))) throw new DOMException('Read permission denied.', 'NotAllowedError');
          return original();
        };
      }
    }
  }
}

/**
 * The init script of a window: the prelude, then (for windows with a bridge) the bundle. The bundle
 * itself checks for the page shell and does nothing without it, so in subframes it is a no-op.
 */
export function chromiumInitScript(names: PageChannelNames, bridgeBundle: string | null): string {
  const prelude = `(${installPageShell.toString()})(${JSON.stringify(names)}, ${JSON.stringify(PAGE_SHELL_GLOBAL)}, ${bridgeBundle !== null});\n`;
  if (bridgeBundle === null) return prelude;
  // The bundle must not run (nor warn) outside the main frame.
  return `${prelude}if (window === window.top) {\n${bridgeBundle}\n}\n`;
}
