// The shared web profile (one persistent browser context). Permission requests that the page makes
// through the engine's request calls are put to the profile's request handler first; a grant is
// passed to the engine for the requesting origin, and without one the engine refuses as it does for
// any permission not granted.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.js';
import type { BluetoothPairingHandler, PermissionRequestDetails, Session, WebContents } from '../types.js';
import { PermissionHandlers } from '../shared/session.js';
import { originOf } from './origins.js';

/** The engine's permission names for a request of the shell's name. */
export function enginePermissions(permission: string, mediaTypes?: string[]): string[] {
  switch (permission) {
    case 'media': {
      const names = (mediaTypes ?? []).map((t) => (t === 'video' ? 'camera' : t === 'audio' ? 'microphone' : '')).filter(Boolean);
      return names.length > 0 ? names : ['camera', 'microphone'];
    }
    case 'notifications':
    case 'geolocation':
    case 'clipboard-read':
    case 'midi':
      return [permission];
    case 'midiSysex':
      return ['midi-sysex'];
    default:
      return [];
  }
}

/** The protocol's descriptor of an engine permission name. */
function descriptorOf(name: string): Protocol.Browser.PermissionDescriptor {
  return name === 'midi-sysex' ? { name: 'midi', sysex: true } : { name };
}

export class ChromiumSession extends PermissionHandlers implements Session {
  #browser: CdpSession | null = null;
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void = () => undefined) {
    super();
    this.#onError = onError;
  }

  /** @internal The browser's own protocol session, once the browser runs (the profile is its default one). */
  useBrowser(browser: CdpSession): void {
    this.#browser = browser;
  }

  async clearCache(): Promise<void> {
    // The station starts the engine with its HTTP cache off; there is nothing else to clear here.
  }

  // The engine's Bluetooth prompts do not reach this process, so the handler is kept and never asked.
  #bluetoothPairing: BluetoothPairingHandler | null = null;
  setBluetoothPairingHandler(handler: BluetoothPairingHandler | null): void {
    this.#bluetoothPairing = handler;
  }
  get bluetoothPairingHandler(): BluetoothPairingHandler | null {
    return this.#bluetoothPairing;
  }

  /** A page's frame asks; resolves with the handler's answer after passing a grant to the engine. */
  async requestFromPage(contents: WebContents, requestingUrl: string, isMainFrame: boolean, permission: string, mediaTypes?: string[]): Promise<boolean> {
    const details: PermissionRequestDetails = mediaTypes ? { requestingUrl, isMainFrame, mediaTypes } : { requestingUrl, isMainFrame };
    const handler = this.requestHandler;
    let granted: boolean;
    if (!handler) granted = true;
    else {
      granted = await new Promise<boolean>((resolve) => {
        try {
          handler(contents, permission, (answer) => resolve(answer === true), details);
        } catch (error) {
          this.#onError(error);
          resolve(false);
        }
      });
    }
    const origin = originOf(requestingUrl);
    const names = enginePermissions(permission, mediaTypes);
    const browser = this.#browser;
    if (!granted || !origin || names.length === 0 || !browser) return granted && names.length > 0;
    try {
      // Each grant is set on its own: the grant call of the protocol would replace the origin's earlier ones.
      await Promise.all(names.map((name) => browser.send('Browser.setPermission', { permission: descriptorOf(name), setting: 'granted', origin })));
    } catch (error) {
      this.#onError(error);
      return false;
    }
    return true;
  }
}
