// In-memory port and line source with the serial library's semantics that the devices rely on:
// callbacks arrive asynchronously, and close emits "close" before its callback.
import { EventEmitter } from 'node:events';
import { mock } from 'node:test';
import type { BaseDevice, DeviceClass } from '../../../src/station/varnholtHardware/devices/BaseDevice.js';
import { HardwareEventBus } from '../../../src/station/varnholtHardware/eventBus.js';

export type DrainMode = 'ok' | 'never' | 'error';

export class FakePort extends EventEmitter {
  isOpen = true;
  written: string[] = [];
  drains = 0;
  closes = 0;
  unpipes = 0;
  writeError: Error | null = null;
  writeThrows = false;
  drainMode: DrainMode = 'ok';
  closeError: Error | null = null;

  write(data: string, callback?: (error: Error | null | undefined) => void): boolean {
    if (this.writeThrows) throw new Error('write threw');
    this.written.push(data);
    const error = this.writeError;
    queueMicrotask(() => callback?.(error));
    return true;
  }

  drain(callback?: (error: Error | null) => void): void {
    this.drains++;
    if (this.drainMode === 'never') return;
    const error = this.drainMode === 'error' ? new Error('drain failed') : null;
    queueMicrotask(() => callback?.(error));
  }

  close(callback?: (error?: Error | null) => void): void {
    this.closes++;
    const error = this.closeError;
    queueMicrotask(() => {
      if (!error) {
        this.isOpen = false;
        this.emit('close', null);
      }
      callback?.(error);
    });
  }

  unpipe(): this {
    this.unpipes++;
    return this;
  }

  /** The port going away on its own (unplugged). */
  vanish(): void {
    this.isOpen = false;
    this.emit('close', new Error('disconnected'));
  }
}

export class FakeLineSource extends EventEmitter {
  line(text: string): void {
    this.emit('data', text);
  }
}

/** A bus that records every event in order. */
export function recordingBus(): { bus: HardwareEventBus; events: { name: string; payload: unknown }[] } {
  const bus = new HardwareEventBus();
  const events: { name: string; payload: unknown }[] = [];
  const emit = bus.emit.bind(bus);
  bus.emit = ((name: never, payload: never) => {
    events.push({ name, payload });
    return emit(name, payload);
  }) as typeof bus.emit;
  return { bus, events };
}

/** Lets queued microtasks and promise chains run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A device of that class connected over a fake port; the handshake's writes have gone through. */
export async function connectedDevice<D extends BaseDevice>(cls: DeviceClass<D>, path: string, mac: string) {
  const port = new FakePort();
  const parser = new FakeLineSource();
  const { bus, events } = recordingBus();
  const device = new cls({ path }, port, parser, mac, 'hash-1', bus);
  await device.connect();
  await flush();
  return { device, port, parser, events };
}

/** Advances mocked time and lets the port's callbacks run. */
export async function advance(ms: number): Promise<void> {
  mock.timers.tick(ms);
  await flush();
}

/** Runs mocked time on, 1 ms at a time, until the clean-up has settled; false when it did not. */
export async function settleCleanup(promise: Promise<void>, maxMs = 1000): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  for (let t = 0; t < maxMs && !done; t++) await advance(1);
  return done;
}
