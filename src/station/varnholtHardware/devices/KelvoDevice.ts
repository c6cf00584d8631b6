// Main process only. The Kelvo button and NFC board. It becomes ready on its settings line and is asked for that line
// when it does not come; its buttons, NFC reads and NFC write results become bus events. NFC
// contents are the packer's data and are never logged.
import { log } from '../../lib/logger.js';
import type { NfcEvent } from '../eventBus.js';
import { messageOf, sendToPort } from '../utils.js';
import { BaseDevice, type InitialValues } from './BaseDevice.js';

/**
 * Detection and re-announce handling both match a line by this prefix. The scanners'
 * `DEVICE_IDENTIFIER_PATTERN` spells it out separately, so a change here has to be made there too.
 */
export const KELVO_DEVICE_PREFIX = 'kvo__';
export const KELVO_DEVICE_NAME = 'KelvoDevice';
export const KVO_INITIAL_VALUES_PREFIX = 'SETTINGS:';
export const KVO_SETTINGS_REQUEST = 'SETTINGS\n';
/**
 * With three retries the requests go out about 3, 6 and 9 s after a handshake, and the give-up
 * warning follows at about 12 s.
 */
export const KVO_SETTINGS_RETRY_INTERVAL_MS = 3000;
export const KVO_SETTINGS_MAX_RETRIES = 3;
export const NFC_WRITE_SUCCESS_GRACE_MS = 1000;
export const MAIN_HUB_BUTTON_REGEX = /^KVO-BUTTON-(.+)$/;
/**
 * Anchored at both ends: "KVO-H2-B8" matches, "KVO-H3-B1" and "KVO-H1-B9" do not.
 */
export const BUTTON_HUB_BUTTON_REGEX = /^KVO-H([1-2])-B([1-8])$/;
export const AUTH_BUTTON_WORDS: readonly string[] = Object.freeze(['LOGIN', 'KIOSK', 'HOME']);

/**
 * Keys a read must carry, by payload type. Only their presence is checked, so a null value passes;
 * a type missing from this table is not a read.
 */
const NFC_READ_REQUIRED_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  nfc_text: ['language', 'text', 'encoding'],
  nfc_uri: ['prefix', 'uri'],
  nfc_unknown: ['tnf', 'record_type', 'payload_length'],
});
const NFC_WRITE_RESULT_TYPES: readonly string[] = ['nfc_write_success', 'nfc_error'];

type JsonObject = Record<string, unknown>;

/**
 * Arrays are ruled out by hand because `typeof []` is also "object".
 */
const isJsonObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function isMainHubButton(line: string): boolean {
  return MAIN_HUB_BUTTON_REGEX.test(line);
}

export function isButtonHubButton(line: string): boolean {
  return BUTTON_HUB_BUTTON_REGEX.test(line);
}

/** Case-sensitive, anywhere in the line. */
export function isAuthButton(line: string): boolean {
  return AUTH_BUTTON_WORDS.some((word) => line.includes(word));
}

/** The JSON from the first "{" to the last "}", or undefined when there is none that parses. */
export function extractJsonPayload(line: string): unknown {
  const start = line.indexOf('{');
  const end = line.lastIndexOf('}');
  // Also covers a line with no "}" (end is -1) and one where the last "}" precedes the first "{".
  // Two objects on one line are cut out as a single span, which does not parse.
  if (start < 0 || end <= start) return undefined;
  try {
    return JSON.parse(line.slice(start, end + 1));
  } catch {
    return undefined;
  }
}

export function isValidNfcPayload(payload: unknown): payload is JsonObject {
  if (!isJsonObject(payload) || typeof payload.type !== 'string' || payload.type === '') return false;
  // The own-key test keeps a type such as "constructor" from finding an inherited member of the
  // table, which has no `every` to call.
  const required = Object.hasOwn(NFC_READ_REQUIRED_KEYS, payload.type) ? NFC_READ_REQUIRED_KEYS[payload.type] : undefined;
  return required !== undefined && required.every((key) => Object.hasOwn(payload, key));
}

export function isNfcRead(line: string): boolean {
  return isValidNfcPayload(extractJsonPayload(line));
}

export function isNfcWriteResponse(line: string): boolean {
  const payload = extractJsonPayload(line);
  return isJsonObject(payload) && typeof payload.type === 'string' && NFC_WRITE_RESULT_TYPES.includes(payload.type);
}

/** A settings record carried by a ready-state line, or undefined. */
export function getSettingsFromCommand(line: string): JsonObject | undefined {
  // Parsing starts at the first "{", so the record is found with or without the "SETTINGS:"
  // prefix. The `firmware_version` key is what tells it from other JSON.
  const payload = extractJsonPayload(line);
  return isJsonObject(payload) && Object.hasOwn(payload, 'firmware_version') ? payload : undefined;
}

export class KelvoDevice extends BaseDevice {
  static override get identifier(): string {
    return KELVO_DEVICE_PREFIX;
  }

  static override get name(): string {
    return KELVO_DEVICE_NAME;
  }

  static isValidButton(line: string): boolean {
    return isMainHubButton(line) || isButtonHubButton(line);
  }

  static isAuthButton(line: string): boolean {
    return isAuthButton(line);
  }

  _settingsRetryTimer: ReturnType<typeof setTimeout> | null = null;
  _settingsRetryCount = 0;
  _writeGraceTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set and cleared together with `_writeGraceTimer`; non-null means a write success is waiting to
   * be reported.
   */
  _pendingWriteSuccess: NfcEvent | null = null;

  /**
   * Runs at the end of every handshake, on connect and after a restart, so each handshake gets its
   * full number of requests.
   */
  override onSerialModeRequested(): void {
    this._clearSettingsRetry();
    this._settingsRetryCount = 0;
    this._scheduleSettingsRetry();
  }

  override cleanup(): Promise<void> {
    // Stopped before the base class writes the exit command, so no settings request follows it
    // onto the port.
    this._clearSettingsRetry();
    // A success still held would reach the page after the board's departure was reported.
    this._clearWriteGrace();
    return super.cleanup();
  }

  /**
   * True moves the base class to ready and sends `device-connected`; false leaves the board
   * initializing with the retries still running.
   */
  override handleInitialValues(line: string): boolean {
    if (!line.startsWith(KVO_INITIAL_VALUES_PREFIX)) return false;
    if (this.initialValues) {
      this._clearSettingsRetry();
      return true;
    }
    let values: unknown;
    try {
      values = JSON.parse(line.slice(KVO_INITIAL_VALUES_PREFIX.length).trim());
    } catch (error) {
      log.error(`[KelvoDevice] Failed to parse initial values: ${messageOf(error)}`);
      return false;
    }
    // "SETTINGS:null" and the like parse but are no settings; the retries must go on.
    if (!isJsonObject(values)) {
      log.error('[KelvoDevice] Failed to parse initial values: settings are not a JSON object');
      return false;
    }
    // Stored before returning, because the base class reads the firmware version from it for
    // `device-connected`.
    this.initialValues = values;
    this._clearSettingsRetry();
    log.info('[KelvoDevice] Initial values parsed:', values);
    return true;
  }

  /**
   * Replaces the whole record without merging. It also answers the requests made after a restart,
   * when the device is still in its ready state and `handleInitialValues` is not called.
   */
  override handleSettings(record: InitialValues): void {
    super.handleSettings(record);
    this._clearSettingsRetry();
  }

  /**
   * JSON forms are tried before buttons, and the first match wins. A line that fits none of them
   * is dropped silently.
   */
  override handleButtonPress(line: string): void {
    if (isNfcRead(line)) return this.handleNfcRead(line);
    if (isNfcWriteResponse(line)) return this.handleNfcWriteResponse(line);
    const settings = getSettingsFromCommand(line);
    if (settings) return this.handleSettings(settings);
    if (KelvoDevice.isValidButton(line)) return this.handleButtonEvent(line, line);
  }

  handleNfcRead(line: string): void {
    try {
      const nfcData = extractJsonPayload(line) as JsonObject;
      this.events.emit('nfc-read', { nfcData, deviceName: KELVO_DEVICE_NAME, deviceMacAddress: this.macAddress });
      this.logAfterEvent(`[KelvoDevice] NFC read: ${String(nfcData.type)}`);
    } catch (error) {
      log.error(`[KelvoDevice] Failed to parse NFC data: ${messageOf(error)}`);
    }
  }

  /**
   * A success at 0 ms followed by an error at 300 ms yields just the error; a success with nothing
   * after it is reported at 1000 ms. An error is sent at once.
   */
  handleNfcWriteResponse(line: string): void {
    try {
      const nfcData = extractJsonPayload(line) as JsonObject;
      const event: NfcEvent = { nfcData, deviceName: KELVO_DEVICE_NAME, deviceMacAddress: this.macAddress };
      if (nfcData.type === 'nfc_write_success') {
        // Some tags answer a write with a success and then an error: hold the success so the error wins.
        this._clearWriteGrace();
        // A second success within the window replaces the first and restarts the wait, so the two
        // give one event.
        this._pendingWriteSuccess = event;
        this._writeGraceTimer = setTimeout(() => {
          const held = this._pendingWriteSuccess;
          // State is reset before the emit, so a listener that throws leaves no held success
          // behind.
          this._writeGraceTimer = null;
          this._pendingWriteSuccess = null;
          if (!held) return;
          // Reported from a timer: a throwing listener must not become an uncaught exception.
          try {
            this.events.emit('nfc-write-response', held);
            this.logAfterEvent('[KelvoDevice] NFC write response: nfc_write_success');
          } catch (error) {
            log.error(`[KelvoDevice] Failed to parse NFC write response: ${messageOf(error)}`);
          }
        }, NFC_WRITE_SUCCESS_GRACE_MS);
        return;
      }
      if (this._pendingWriteSuccess) {
        this._clearWriteGrace();
        log.warn('[KelvoDevice] Write success overridden by trailing error');
      }
      this.events.emit('nfc-write-response', event);
      this.logAfterEvent('[KelvoDevice] NFC write response: nfc_error');
    } catch (error) {
      log.error(`[KelvoDevice] Failed to parse NFC write response: ${messageOf(error)}`);
    }
  }

  /**
   * Sends exactly one of two events: "KVO-BUTTON-LOGIN" goes out as `auth-button-press`,
   * "KVO-H1-B3" as `button-press`.
   */
  handleButtonEvent(line: string, buttonId: string): void {
    const event = { buttonId, deviceName: KELVO_DEVICE_NAME, deviceMacAddress: this.macAddress };
    if (isAuthButton(line)) {
      this.events.emit('auth-button-press', event);
      this.logAfterEvent(`[KelvoDevice] Auth button pressed: ${line}`);
    } else {
      this.events.emit('button-press', event);
      this.logAfterEvent(`[KelvoDevice] Button pressed: ${line}`);
    }
  }

  override sendCommand(command: string): void {
    if (!this.port) throw new Error('KVO device not connected');
    if (typeof command !== 'string') throw new TypeError('KVO command must be text');
    // A line break inside would put two commands on the wire.
    if (/[\r\n]/.test(command.trim())) throw new Error('KVO command must be a single line');
    const line = `${command.trim()}\n`;
    // Noted before the write, so an identifier printed after a requested exit does not start a new
    // handshake.
    this.trackSerialModeCommand(line);
    sendToPort(this.port, line, KELVO_DEVICE_NAME);
  }

  _scheduleSettingsRetry(): void {
    this._clearSettingsRetry();
    this._settingsRetryTimer = setTimeout(() => {
      this._settingsRetryTimer = null;
      if (!this.port.isOpen) return;
      // Checked before counting, so the last request still gets a full interval for its answer.
      if (this._settingsRetryCount >= KVO_SETTINGS_MAX_RETRIES) {
        log.warn(`[KelvoDevice] No settings received after ${KVO_SETTINGS_MAX_RETRIES} SETTINGS requests`);
        return;
      }
      this._settingsRetryCount += 1;
      log.info(
        `[KelvoDevice] No settings received; requesting SETTINGS (${this._settingsRetryCount}/${KVO_SETTINGS_MAX_RETRIES})`,
      );
      sendToPort(this.port, KVO_SETTINGS_REQUEST, KELVO_DEVICE_NAME);
      this._scheduleSettingsRetry();
    }, KVO_SETTINGS_RETRY_INTERVAL_MS);
  }

  /**
   * Leaves the count alone: `_scheduleSettingsRetry` calls this each round, and a reset here would
   * make the requests endless.
   */
  _clearSettingsRetry(): void {
    if (this._settingsRetryTimer) {
      clearTimeout(this._settingsRetryTimer);
      this._settingsRetryTimer = null;
    }
  }

  /**
   * Discards a held success without reporting it.
   */
  _clearWriteGrace(): void {
    if (this._writeGraceTimer) clearTimeout(this._writeGraceTimer);
    this._writeGraceTimer = null;
    this._pendingWriteSuccess = null;
  }
}
