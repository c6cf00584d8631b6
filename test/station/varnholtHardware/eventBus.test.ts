// Plain Node (tests). The hardware event bus: one failing listener silences no other and floods no log.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { captureLogs } from '../../helpers/logCapture.js';
import {
  HardwareEventBus,
  PAGE_FACING_HARDWARE_EVENTS,
  type HardwareEventName,
} from '../../../src/station/varnholtHardware/eventBus.js';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => (logs = captureLogs()));
afterEach(() => logs.restore());

test('for every page-facing event, a throwing listener neither stops the emit nor the listeners after it', () => {
  for (const event of PAGE_FACING_HARDWARE_EVENTS) {
    // A fresh bus for each event, so no listener or record of logged failures carries over from
    // the previous name.
    const bus = new HardwareEventBus();
    const heard: unknown[] = [];
    const once: unknown[] = [];
    // Registered first, so the two listeners below run after the throw and would miss the payload
    // if it escaped.
    bus.on(event, () => {
      throw new Error(`broke on ${event}`);
    });
    bus.on(event as HardwareEventName, (payload: unknown) => void heard.push(payload));
    bus.once(event as HardwareEventName, (payload: unknown) => void once.push(payload));
    logs.records.length = 0;

    const payloads = [{ n: 1 }, { n: 2 }, { n: 3 }] as never[];
    // True means the event had listeners, even though one of them threw.
    for (const payload of payloads) assert.equal(bus.emit(event, payload), true, event);

    assert.deepEqual(heard, payloads, event);
    // The once listener must be gone after the first emit, even with a failure in the same round.
    assert.deepEqual(once, [payloads[0]], event);
    // Logged once for that listener and event, whatever the number of failures.
    assert.deepEqual(
      logs.records.map((r) => [r.level, r.text]),
      [['error', `[HardwareEvents] A listener of ${event} failed: broke on ${event}`]],
      event,
    );
  }
});

test('each failing listener and event name is logged once; a bus without listeners answers false', () => {
  const bus = new HardwareEventBus();
  const breaker = () => {
    throw new Error('a');
  };
  const other = () => {
    throw new Error('b');
  };
  bus.on('button-press', breaker);
  // The same function under a second name: its failures there get a record of their own.
  bus.on('auth-button-press', breaker);
  bus.on('button-press', other);
  const press = { buttonId: 'KVO-BUTTON-1', deviceName: 'KelvoDevice', deviceMacAddress: 'AA' };
  // Three rounds with three failing calls each make nine failures but only three records, in the
  // order of the first round.
  for (let i = 0; i < 3; i++) {
    bus.emit('button-press', press);
    bus.emit('auth-button-press', press);
  }
  assert.deepEqual(logs.records.map((r) => r.text), [
    '[HardwareEvents] A listener of button-press failed: a',
    '[HardwareEvents] A listener of button-press failed: b',
    '[HardwareEvents] A listener of auth-button-press failed: a',
  ]);
  // The bus has listeners for other names, but none for this one, and that is what decides the
  // result.
  assert.equal(bus.emit('barcode-scan', { portPath: 'COM3', barcode: 'X' }), false);
});
