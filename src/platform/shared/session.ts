// Main process only. The permission handlers of a shared web profile, for the shells that keep them themselves. Without
// a handler a permission is granted, as under the Electron shell.
import type { PermissionCheckDetails, Session, WebContents } from '../types.js';

export type PermissionRequestHandler = Parameters<Session['setPermissionRequestHandler']>[0];
export type PermissionCheckHandler = Parameters<Session['setPermissionCheckHandler']>[0];

export class PermissionHandlers {
  #request: PermissionRequestHandler = null;
  #check: PermissionCheckHandler = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.#request = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.#check = handler;
  }

  /** The engine checks a permission synchronously (granted when there is no handler). */
  checkPermission(webContents: WebContents | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails = {}): boolean {
    return this.#check ? this.#check(webContents, permission, requestingOrigin, details) : true;
  }

  /** The request handler set now; none grants. */
  protected get requestHandler(): PermissionRequestHandler {
    return this.#request;
  }
}
