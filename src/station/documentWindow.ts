// Page-made PDFs (blobs the page created in memory) shown in a locked-down window of their own.
// Documents from remote hosts never come this way: the window-open guard sends those to the OS.

import type { BrowserWindow, BrowserWindowOptions, IpcMainEvent, WebPreferences } from '../platform/types.js';
import { CHANNELS } from './channels.js';
import { originOf, type TrustedIpcView } from './lib/ipcValidation.js';
import { log } from './lib/logger.js';
import { describeUrl, errorTextWithoutUrls, parseUntrustedUrl } from './lib/untrustedUrl.js';
import { lockedDownWebPreferences } from './lib/windowPreferences.js';
import { createWindowScope } from './lib/windowScope.js';

/** The locked-down settings, with the built-in PDF viewer (a plug-in) as the one thing switched on. */
export function documentWebPreferences(): WebPreferences {
  return { ...lockedDownWebPreferences(), navigateOnDragDrop: false, spellcheck: false, plugins: true };
}

/**
 * True only for a blob the sending page itself made: a blob URL resolves only in the profile of its
 * maker, and an opaque ("null") origin could belong to anything.
 */
export function isAppBlobUrl(rawUrl: unknown, senderOrigin: unknown): boolean {
  const url = parseUntrustedUrl(rawUrl);
  if (!url || url.protocol !== 'blob:') return false;
  return url.origin !== 'null' && typeof senderOrigin === 'string' && url.origin === senderOrigin;
}

export interface DocumentWindowFactory<W extends BrowserWindow = BrowserWindow> {
  create(options: BrowserWindowOptions): W;
}

/** Opens one more document window (none is reused or remembered) and starts loading `url`. */
export function openDocumentWindow<W extends BrowserWindow>(url: string, windows: DocumentWindowFactory<W>): W {
  const win = windows.create({ webPreferences: documentWebPreferences() });
  const page = win.webContents;
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.on('will-navigate', (event, details) => {
    event.preventDefault();
    log.warn(`[open-pdf] blocked navigation to ${describeUrl(details?.url)}`);
  });
  page.on('will-redirect', (event, details) => {
    event.preventDefault();
    log.warn(`[open-pdf] blocked redirect to ${describeUrl(details?.url)}`);
  });
  page.on('will-attach-webview', (event) => event.preventDefault());

  const target = describeUrl(url);
  const loadFailed = (error: unknown) => log.warn(`[open-pdf] failed to load ${target}: ${errorTextWithoutUrls(error, url)}`);
  try {
    Promise.resolve(win.loadURL(url)).catch(loadFailed);
  } catch (error) {
    loadFailed(error);
  }
  return win;
}

/** What this module needs of the guarded message view (never the shell's own endpoint). */
export type OpenPdfView = Pick<TrustedIpcView, 'on' | 'removeListener'>;

export type DocumentWindowOpener = (url: string, windows: DocumentWindowFactory) => unknown;

// A disposed frame can throw on access under some shells; its origin then counts as unknown.
function senderOriginOf(event: IpcMainEvent | undefined): string | undefined {
  try {
    return originOf(event?.senderFrame?.url);
  } catch {
    return undefined;
  }
}

const registrations = createWindowScope();

/**
 * Registers the page's open-document request on the guarded view (which has already checked that
 * the sender is the packing window's main frame at a trusted origin). A packing window made again
 * replaces the previous listener, so exactly one stays registered.
 */
export function setupOpenPdfIPCHandler(
  view: OpenPdfView,
  windows: DocumentWindowFactory,
  openWindow: DocumentWindowOpener = openDocumentWindow,
): () => void {
  const listener = (event: IpcMainEvent, rawUrl?: unknown) => {
    if (!isAppBlobUrl(rawUrl, senderOriginOf(event))) {
      log.warn(`[open-pdf] rejected URL ${describeUrl(rawUrl)}`);
      return;
    }
    const url = rawUrl as string;
    try {
      openWindow(url, windows);
    } catch (error) {
      log.error(`[open-pdf] could not open ${describeUrl(url)}:`, errorTextWithoutUrls(error, url));
    }
  };
  return registrations.replace(() => {
    view.on(CHANNELS.openPdf, listener);
    return () => view.removeListener(CHANNELS.openPdf, listener);
  });
}
