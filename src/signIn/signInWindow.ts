// Main process only. The window in which a packer signs in at the identity service: no bridge, locked
// down like every station window, opens nothing, and ends when the service sends it to the station's
// redirect address, which never loads: the window hands it over and closes.
import type { BrowserWindow, BrowserWindowFactory, CancellableEvent, NavigationDetails } from '../platform/types.js';
import { lockedDownWebPreferences } from '../station/lib/windowPreferences.js';
import { describeUrl, parseUntrustedUrl } from '../station/lib/untrustedUrl.js';
import { createRefusalCounter } from '../station/lib/refusalCounter.js';
import type { Logger } from '../station/lib/logger.js';

export class SignInCancelledError extends Error {
  constructor() {
    super('The sign-in window was closed before the sign-in finished');
    this.name = 'SignInCancelledError';
  }
}

export interface SignInWindowOptions {
  windows: BrowserWindowFactory;
  /** The identity service's authorization address. */
  url: string;
  redirectUri: string;
  log: Pick<Logger, 'warn'>;
  /** Development: plain http on the loopback host is allowed besides https. */
  allowLoopbackHttp?: boolean;
}

export interface PendingSignInWindow {
  /** The redirect address with the service's answer in its query; rejects when the window closes first. */
  readonly done: Promise<string>;
  focus(): void;
  close(): void;
}

function withoutQuery(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return undefined;
  }
}

const isLoopbackHost = (host: string): boolean => host === 'localhost' || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);

// Documents a frame makes of its own, without loading anything: the identity service's widgets use them.
const LOCAL_FRAME_DOCUMENTS = ['about:blank', 'about:srcdoc'];

export function openSignInWindow(options: SignInWindowOptions): PendingSignInWindow {
  const redirect = withoutQuery(options.redirectUri);
  const window: BrowserWindow = options.windows.create({
    width: 480,
    height: 720,
    center: true,
    show: true,
    title: 'Sign in',
    autoHideMenuBar: true,
    webPreferences: lockedDownWebPreferences(),
  });
  let settled = false;
  let finish!: (outcome: { url: string } | { cancelled: true }) => void;

  const done = new Promise<string>((resolve, reject) => {
    finish = (outcome) => {
      if (settled) return;
      settled = true;
      if ('url' in outcome) resolve(outcome.url);
      else reject(new SignInCancelledError());
      if (!window.isDestroyed()) window.close();
    };
  });

  // The window is a browser for the identity service only: other schemes would hand the address to the OS
  // or run the page's own script, and plain http would let anyone on the way answer for the service.
  const allowed = (url: URL | undefined): url is URL =>
    url !== undefined && (url.protocol === 'https:' || (options.allowLoopbackHttp === true && url.protocol === 'http:' && isLoopbackHost(url.hostname)));

  // A page that retries a refused navigation in a loop costs one line, and a count once a minute.
  const blocked = createRefusalCounter<{ where: string; target: string }>({
    keyOf: (b) => JSON.stringify([b.where, b.target]),
    withoutOrigin: (b) => (b.target === '<other targets>' ? undefined : { ...b, target: '<other targets>' }),
    emit: (b, repeated) =>
      options.log.warn(`[Auth] Blocked a sign-in window ${b.where} to ${b.target}${repeated > 0 ? ` repeated ${repeated} times` : ''}`),
  });

  const urlOf = (event: CancellableEvent, details: NavigationDetails): unknown => {
    const own = (event as { url?: unknown }).url;
    return typeof own === 'string' ? own : details?.url;
  };
  const isCallback = (raw: unknown) => typeof raw === 'string' && redirect !== undefined && withoutQuery(raw) === redirect;

  const mainFrameGuard = (event: CancellableEvent, details: NavigationDetails) => {
    const raw = urlOf(event, details);
    // Only the window's own document ends the sign-in, and the redirect address itself never loads.
    if (isCallback(raw)) {
      event.preventDefault();
      finish({ url: raw as string });
      return;
    }
    if (allowed(parseUntrustedUrl(raw))) return;
    event.preventDefault();
    blocked.refused({ where: 'navigation', target: describeUrl(raw) });
  };
  const subframeGuard = (event: CancellableEvent, details: NavigationDetails) => {
    const raw = urlOf(event, details);
    if (!isCallback(raw) && (allowed(parseUntrustedUrl(raw)) || (typeof raw === 'string' && LOCAL_FRAME_DOCUMENTS.includes(raw)))) return;
    // A frame never completes the sign-in: the service's answer is the window's own.
    event.preventDefault();
    blocked.refused({ where: 'subframe navigation', target: describeUrl(raw) });
  };

  const contents = window.webContents;
  contents.on('will-navigate', mainFrameGuard);
  contents.on('will-redirect', (event, details) => (details?.isMainFrame === false ? subframeGuard : mainFrameGuard)(event, details));
  contents.on('will-frame-navigate', (event, details) => {
    if (details?.isMainFrame) return;
    subframeGuard(event, details);
  });
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  window.on('closed', () => finish({ cancelled: true }));
  // A page that fails to load stays on screen with the engine's error; closing the window cancels.
  window.loadURL(options.url).catch(() => undefined);

  return {
    done,
    focus: () => {
      if (window.isDestroyed()) return;
      window.show();
      window.focus();
    },
    close: () => finish({ cancelled: true }),
  };
}
