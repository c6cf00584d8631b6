// Plain Node. The one hardware event bus: serial devices and the scanner manager emit on it, the manager listens
// for departures, and the page bridge forwards the page-facing events unchanged.
import { EventEmitter } from 'node:events';
import { log } from '../lib/logger.js';
import { messageOf } from './utils.js';

export type DeviceName = 'ZLTDevice' | 'KelvoDevice';

export interface DeviceConnectedEvent {
  name: string;
  macAddress: string;
  firmwareVersion?: string;
  path: string;
}

export interface DeviceDisconnectedEvent {
  name: string;
  macAddress: string;
  path: string;
}

/** Internal to the manager; carries the device object itself and never reaches the page. */
export interface DeviceCloseEvent<D = unknown> {
  device: D;
  name: string;
  macAddress: string;
  path: string;
}

export interface ButtonPressEvent {
  buttonId: string;
  deviceName: string;
  deviceMacAddress: string;
}

export interface NfcEvent {
  nfcData: Record<string, unknown>;
  deviceName: string;
  deviceMacAddress: string;
}

export interface ZltWifiStatusEvent {
  status: 'WIFI_CONNECTED' | 'WIFI_NOT_CONNECTED';
  ssid: string;
}

export interface BarcodeScanEvent {
  portPath: string;
  barcode: string;
}

export interface BarcodeScannerDisconnectedEvent {
  portPath: string;
}

/** Event name to its one payload. */
export interface HardwareEvents {
  'device-connected': DeviceConnectedEvent;
  'device-disconnected': DeviceDisconnectedEvent;
  'device-close': DeviceCloseEvent;
  'button-press': ButtonPressEvent;
  'auth-button-press': ButtonPressEvent;
  'nfc-read': NfcEvent;
  'nfc-write-response': NfcEvent;
  'zlt-wifi-status': ZltWifiStatusEvent;
  'zlt-v2-message': string;
  'barcode-scan': BarcodeScanEvent;
  'barcode-scanner-disconnected': BarcodeScannerDisconnectedEvent;
}

export type HardwareEventName = keyof HardwareEvents;

/** The events the page hears of; `device-close` stays inside the main process. */
export const PAGE_FACING_HARDWARE_EVENTS: readonly HardwareEventName[] = Object.freeze([
  'device-connected',
  'device-disconnected',
  'button-press',
  'auth-button-press',
  'nfc-read',
  'nfc-write-response',
  'zlt-wifi-status',
  'zlt-v2-message',
  'barcode-scan',
  'barcode-scanner-disconnected',
] as const);

type Listener<K extends HardwareEventName> = (payload: HardwareEvents[K]) => void;

type AnyListener = ((...args: unknown[]) => unknown) & { listener?: AnyListener };

/**
 * An event emitter whose names and payloads are checked at compile time, and on which one failing
 * listener cannot silence the others: emits come from line handlers and port events, so a throw
 * would otherwise cut off the device's or scanner's line stream and its later close.
 */
export class HardwareEventBus extends EventEmitter {
  // Logged once per listener and event name, so a listener that fails on every line cannot flood the log.
  readonly #reported = new WeakMap<AnyListener, Set<string>>();

  override emit<K extends HardwareEventName>(event: K, payload: HardwareEvents[K]): boolean {
    const listeners = this.rawListeners(event) as AnyListener[];
    for (const listener of listeners) {
      try {
        listener.call(this, payload);
      } catch (error) {
        this.#reportFailure(listener.listener ?? listener, event, error);
      }
    }
    return listeners.length > 0;
  }

  #reportFailure(listener: AnyListener, event: string, error: unknown): void {
    let events = this.#reported.get(listener);
    if (!events) this.#reported.set(listener, (events = new Set()));
    if (events.has(event)) return;
    events.add(event);
    log.error(`[HardwareEvents] A listener of ${event} failed: ${messageOf(error)}`);
  }

  override on<K extends HardwareEventName>(event: K, listener: Listener<K>): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
  override once<K extends HardwareEventName>(event: K, listener: Listener<K>): this {
    return super.once(event, listener as (...args: unknown[]) => void);
  }
  override off<K extends HardwareEventName>(event: K, listener: Listener<K>): this {
    return super.off(event, listener as (...args: unknown[]) => void);
  }
  override removeListener<K extends HardwareEventName>(event: K, listener: Listener<K>): this {
    return super.removeListener(event, listener as (...args: unknown[]) => void);
  }
}

export function createHardwareEventBus(): HardwareEventBus {
  return new HardwareEventBus();
}
