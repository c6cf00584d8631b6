// Main process only. The window in which a packer signs in at the identity service: no bridge, locked
// down like every station window, opens nothing, and ends when the service sends it to the station's
// redirect address, which never loads: the window hands it over and closes.
import type { BrowserWindow, BrowserWindowFactory, CancellableEvent, NavigationDetails } from '../platform/types.js';
import { lockedDownWebPreferences } from '../station/lib/windowPreferences.js';
import { describeUrl } from '../station/lib/untrustedUrl.js';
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

const isWebAddress = (url: string): boolean => /^https?:/i.test(url);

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

  const guard = (event: CancellableEvent, details: NavigationDetails) => {
    const own = (event as { url?: unknown }).url;
    const url = typeof own === 'string' ? own : details?.url;
    if (typeof url !== 'string') return;
    if (redirect !== undefined && withoutQuery(url) === redirect) {
      event.preventDefault();
      finish({ url });
      return;
    }
    if (!isWebAddress(url)) {
      // Other schemes would hand the address to the OS; the sign-in never needs that.
      event.preventDefault();
      options.log.warn(`[Auth] Blocked a sign-in window navigation to ${describeUrl(url)}`);
    }
  };
  const contents = window.webContents;
  contents.on('will-navigate', guard);
  contents.on('will-redirect', guard);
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
