// Main process only. The Zeltra tote-lighting hub, both firmware generations. The station keeps it in serial mode, reads
// its initial values, keeps its Wi-Fi state and saved counts current, and passes the V2 protocol
// lines to the page verbatim: the page, not the station, knows the "LN_" vocabulary.
import { log } from '../../lib/logger.js';
import { formatCommand, sendToPort } from '../utils.js';
import { BaseDevice, type InitialValues } from './BaseDevice.js';

export const ZLT_DEVICE_PREFIX = 'zlt__';
export const ZLT_DEVICE_NAME = 'ZLTDevice';
export const ZLT_INITIAL_VALUES_PREFIX = 'INITIAL_VALUES:';
export const ZLT_V2_INITIAL_VALUES_PREFIX = 'LN_INITIAL_VALUES:';
export const ZLT_V2_ASSIGNMENT_ERROR_PREFIX = 'Error: LN_SETUP_ASSIGN';
export const ZLT_MAC_ADDRESS_PATTERN = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}$/;
export const ZLT_WIFI_CONNECTED_PREFIX = 'WIFI_CONNECTED:';
export const ZLT_WIFI_NOT_CONNECTED = 'WIFI_NOT_CONNECTED';
const ZLT_V2_LINE_PREFIX = 'LN_';
const SAVED_TOTE_COUNT = /^Saved tote count:\s*(\d+)/;
const SAVED_LEDS_PER_TOTE = /^Saved LEDs per tote:\s*(\d+)/;
// Carries the Wi-Fi pass phrase: never forwarded, and logged only redacted.
const WIFI_CREDENTIAL_PREFIX = 'UWIFI:';

/** V1 values; the counts are NaN when their field does not start with a number. */
export interface ZltV1InitialValues {
  numLedsPerTote: number;
  numOfTotes: number;
  firmwareVersion?: string;
  wifiStatus?: string;
  wifiSsid?: string;
}

export interface ZltV2InitialValues {
  firmwareVersion: string;
  wifiStatus: string;
  wifiSsid: string;
  wifiIpAddress: string;
}

export class ZLTDevice extends BaseDevice {
  static override get identifier(): string {
    return ZLT_DEVICE_PREFIX;
  }

  static override get name(): string {
    return ZLT_DEVICE_NAME;
  }

  override handleInitialValues(line: string): boolean {
    if (line.startsWith(ZLT_V2_INITIAL_VALUES_PREFIX)) {
      return this.initialValues ? true : this.parseV2InitialValues(line);
    }
    if (line.startsWith(ZLT_INITIAL_VALUES_PREFIX)) {
      return this.initialValues ? true : this.parseInitialValues(line);
    }
    return false;
  }

  /** V1: always accepted, whatever its fields; the hub's MAC stays the identifier's. */
  parseInitialValues(line: string): boolean {
    const fields = line.slice(ZLT_INITIAL_VALUES_PREFIX.length).split(',');
    const [leds, totes, firmwareVersion, wifiStatus, wifiSsid] = fields;
    const record: ZltV1InitialValues = {
      numLedsPerTote: Number.parseInt(leds ?? '', 10),
      numOfTotes: Number.parseInt(totes ?? '', 10),
    };
    if (firmwareVersion !== undefined) record.firmwareVersion = firmwareVersion;
    if (wifiStatus !== undefined) record.wifiStatus = wifiStatus;
    if (wifiSsid !== undefined) record.wifiSsid = wifiSsid;
    this.initialValues = record as unknown as InitialValues;
    log.info('[ZLTDevice] Initial values parsed:', record);
    return true;
  }

  /** V2: exactly five fields; a well-formed MAC field becomes the device's identity. */
  parseV2InitialValues(line: string): boolean {
    const fields = line.slice(ZLT_V2_INITIAL_VALUES_PREFIX.length).split(',');
    if (fields.length !== 5) {
      log.error(`[ZLTDevice] Malformed v2 initial values: expected 5 fields, got ${fields.length}`);
      return false;
    }
    const [firmwareVersion, wifiStatus, wifiSsid, wifiIpAddress, mac] = fields as [string, string, string, string, string];
    if (ZLT_MAC_ADDRESS_PATTERN.test(mac)) {
      this.macAddress = mac;
    } else {
      log.warn('[ZLTDevice] Ignoring invalid v2 initial-values MAC; preserving handshake identity');
    }
    const record: ZltV2InitialValues = { firmwareVersion, wifiStatus, wifiSsid, wifiIpAddress };
    this.initialValues = record as unknown as InitialValues;
    log.info('[ZLTDevice] v2 initial values parsed:', record);
    return true;
  }

  override handleButtonPress(line: string): void {
    if (line.startsWith(ZLT_V2_INITIAL_VALUES_PREFIX)) {
      // The V2 record is fixed for the connection; only a hub with no record yet takes one here.
      if (!this.initialValues) this.parseV2InitialValues(line);
      return;
    }
    if (line.startsWith(ZLT_V2_LINE_PREFIX) || line.startsWith(ZLT_V2_ASSIGNMENT_ERROR_PREFIX)) {
      this.events.emit('zlt-v2-message', line);
      return;
    }
    if (line.startsWith(ZLT_WIFI_CONNECTED_PREFIX)) {
      const ssid = line.slice(ZLT_WIFI_CONNECTED_PREFIX.length).trim();
      this.updateValues({ wifiStatus: 'WIFI_CONNECTED', wifiSsid: ssid });
      this.events.emit('zlt-wifi-status', { status: 'WIFI_CONNECTED', ssid });
      this.logAfterEvent(`[ZLTDevice] WiFi connected: ${ssid}`);
      return;
    }
    if (line === ZLT_WIFI_NOT_CONNECTED) {
      this.updateValues({ wifiStatus: 'WIFI_NOT_CONNECTED', wifiSsid: '' });
      this.events.emit('zlt-wifi-status', { status: 'WIFI_NOT_CONNECTED', ssid: '' });
      this.logAfterEvent('[ZLTDevice] WiFi not connected');
      return;
    }
    if (line.startsWith(ZLT_INITIAL_VALUES_PREFIX)) {
      this.parseInitialValues(line);
      return;
    }
    const totes = SAVED_TOTE_COUNT.exec(line);
    if (totes && this.initialValues) {
      this.initialValues.numOfTotes = Number.parseInt(totes[1]!, 10);
      log.info(`[ZLTDevice] Updated numOfTotes: ${totes[1]}`);
      return;
    }
    const leds = SAVED_LEDS_PER_TOTE.exec(line);
    if (leds && this.initialValues) {
      this.initialValues.numLedsPerTote = Number.parseInt(leds[1]!, 10);
      log.info(`[ZLTDevice] Updated numLedsPerTote: ${leds[1]}`);
      return;
    }
    log.debug(`[ZLTDevice] Received data: ${line.startsWith(WIFI_CREDENTIAL_PREFIX) ? 'UWIFI:[redacted]' : line}`);
  }

  override sendCommand(command: string): void {
    if (!this.port) throw new Error('ZLT device not connected');
    if (typeof command !== 'string') throw new TypeError('ZLT command must be text');
    // A line break inside would put two commands on the wire.
    if (/[\r\n]/.test(command.trim())) throw new Error('ZLT command must be a single line');
    const line = formatCommand(command);
    this.trackSerialModeCommand(line);
    sendToPort(this.port, line, ZLT_DEVICE_NAME);
  }

  private updateValues(fields: InitialValues): void {
    this.initialValues = this.initialValues ? Object.assign(this.initialValues, fields) : { ...fields };
  }
}
