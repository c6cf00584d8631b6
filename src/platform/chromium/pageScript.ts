// The page side under Chromium. The browser runs the shell's init script in the page's own world of every
// frame, before any page script; this prelude takes the shell's page bindings out of reach of the page's scripts
// in every frame, hands the bridge its `PageShell` in the main frame only, then the bridge bundle follows
// in the same script. Messages leave through bindings of the main process's own (one-way, request,
// permission question), each call tagged by the browser with its execution context, and through a
// synchronous same-origin request (blocking); the main side learns the real sending frame from each, which
// is what the guarded view checks. Subframes keep only the permission question: their other calls would
// be dropped unread. Frames in another renderer process (cross-site subframes) get no binding at all.
import { PAGE_SHELL_GLOBAL, type PageShell } from '../types.js';
import type { PageReply } from './ipcMain.js';
import { createWireCodec, type WireCodec } from './wireCodec.js';

/** Names the adapter and the page agree on for one launch (random, so pages cannot rely on them). */
export interface PageChannelNames {
  /** Binding of one-way messages. */
  readonly send: string;
  /** Binding of requests. */
  readonly invoke: string;
  /** Same-origin path the blocking messages are posted to. */
  readonly syncPath: string;
  /** Hidden global of the main frame through which pushes are delivered (as the codec's script arguments). */
  readonly dispatch: string;
  /** Binding of permission requests (every frame the main process reaches). */
  readonly permission: string;
  /**
   * Hidden global through which the main side answers a request or a permission question: the call's id,
   * 1 for a value or 0 for a refusal's message, then the value or message as the codec's script arguments.
   */
  readonly reply: string;
}

/**
 * Runs in the page; it may use nothing but its parameters (it is shipped as source text). A binding call
 * carries "<id> <payload>", so the main side can answer one it will not read.
 */
function installPageShell(names: PageChannelNames, globalName: string, withBridge: boolean, codec: WireCodec): void {
  const g = globalThis as unknown as Record<string, any>;
  const take = (name: string) => {
    const fn = g[name];
    try {
      delete g[name];
    } catch {
      // Leave it: the main side checks every sender anyway.
    }
    return typeof fn === 'function' ? (fn as (payload: string) => void) : undefined;
  };
  const top = window === window.top;
  const sendBinding = take(names.send);
  const invokeBinding = take(names.invoke);
  const permissionBinding = take(names.permission);

  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let lastId = 0;
  const call = (binding: (payload: string) => void, encode: () => string): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      pending.set(id, { resolve, reject });
      try {
        binding(`${id} ${encode()}`);
      } catch (error) {
        pending.delete(id);
        reject(error as Error);
      }
    });
  Object.defineProperty(g, names.reply, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: (id: number, ok: unknown, plain: unknown, data: unknown) => {
      const waiting = pending.get(id);
      if (!waiting) return;
      pending.delete(id);
      let value: unknown;
      try {
        value = codec.fromScriptArguments(plain, data);
      } catch {
        ok = 0;
        value = 'The answer could not be read';
      }
      if (ok === 1) waiting.resolve(value);
      else waiting.reject(new Error(String(value)));
    },
  });

  // A frame the main process does not reach (one of another site, in a renderer of its own) is refused
  // here, as the profile's handler would refuse it, rather than left to whatever the engine would ask.
  installPermissionHooks(
    permissionBinding ? (permission, details) => call(permissionBinding, () => codec.encode({ permission, details })).then((granted) => granted === true, () => false) : async () => false,
  );
  if (!top || !withBridge || !sendBinding || !invokeBinding) return;

  const listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  Object.defineProperty(g, names.dispatch, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: (plain: unknown, data: unknown) => {
      const { channel, args } = codec.fromScriptArguments(plain, data) as { channel: string; args: unknown[] };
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
      send: (channel, ...args) => sendBinding(`0 ${codec.encodeMessage(channel, args)}`),
      sendSync: (channel, ...args) => {
        const request = new XMLHttpRequest();
        request.open('POST', names.syncPath, false);
        request.setRequestHeader('content-type', 'application/json');
        request.send(codec.encodeMessage(channel, args));
        const reply = codec.decode(request.responseText) as PageReply;
        if (!reply.ok) throw new Error(reply.message);
        return reply.value;
      },
      invoke: (channel, ...args) => call(invokeBinding, () => codec.encodeMessage(channel, args)),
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
  const codec = `(${createWireCodec.toString()})()`;
  const prelude = `(${installPageShell.toString()})(${JSON.stringify(names)}, ${JSON.stringify(PAGE_SHELL_GLOBAL)}, ${bridgeBundle !== null}, ${codec});\n`;
  if (bridgeBundle === null) return prelude;
  // The bundle must not run (nor warn) outside the main frame.
  return `${prelude}if (window === window.top) {\n${bridgeBundle}\n}\n`;
}
