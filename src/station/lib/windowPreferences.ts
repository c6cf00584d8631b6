// Plain Node. The locked-down settings every window of the station is made with.
import type { WebPreferences } from '../../platform/types.js';

/**
 * What the page of every station window runs under: sandboxed and isolated, no access to the main
 * process's runtime for the page or its workers, web security on, insecure content and embedded views
 * refused. A fresh record on each call, so no caller can loosen another window's settings.
 */
export function lockedDownWebPreferences(): WebPreferences {
  return {
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
  };
}
