// Main process (Electron shell); imports nothing of electron, so plain Node can test it. The settings that
// every window of the shell is made with, whatever its caller passes.
import type { BrowserWindowOptions, WebPreferences } from '../types.js';

/** What no caller can loosen: the page is sandboxed and isolated, and neither it, its frames nor its workers reach Node. */
export const LOCKED_WEB_PREFERENCES: Readonly<WebPreferences> = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
});

/** The caller's options with the locked preferences merged over its own; the caller's record is left as it was. */
export function withLockedWebPreferences(options: BrowserWindowOptions | undefined): BrowserWindowOptions & { webPreferences: WebPreferences } {
  const given = options ?? {};
  return { ...given, webPreferences: { ...given.webPreferences, ...LOCKED_WEB_PREFERENCES } };
}
