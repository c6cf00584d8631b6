// Plain Node (tests). A page's Bluetooth device request on the in-memory shell: each list of devices the
// engine finds is one chooser event, and the request stays open until a callback picks or cancels.
import type { BluetoothChooserDevice } from '../types.js';
import { createCancellableEvent } from '../shared/emitter.js';

type ChooserEmit = (event: ReturnType<typeof createCancellableEvent>, devices: BluetoothChooserDevice[], callback: (deviceId: string) => void) => boolean;

export class MemoryBluetoothRequest {
  /** The id the request ended with ('' when cancelled); undefined while it is pending. */
  chosen: string | undefined;
  /** Every id passed to a callback, in order, those after the end included (the shell ignores them). */
  readonly callbacks: string[] = [];
  readonly #emit: ChooserEmit;

  constructor(emit: ChooserEmit) {
    this.#emit = emit;
  }

  get pending(): boolean {
    return this.chosen === undefined;
  }

  /**
   * One chooser event with the devices found so far. As under the real shell: with no listener the
   * request is cancelled, and a listener that does not call `preventDefault` lets the shell pick the
   * first device itself.
   */
  list(devices: BluetoothChooserDevice[]): { defaultPrevented: boolean } {
    if (!this.pending) throw new Error('the Bluetooth device request has already ended');
    const event = createCancellableEvent();
    const callback = (deviceId: string) => {
      this.callbacks.push(deviceId);
      if (this.pending) this.chosen = deviceId;
    };
    const heard = this.#emit(event, devices, callback);
    if (this.pending) {
      if (!heard) this.chosen = '';
      else if (!event.defaultPrevented && Array.isArray(devices) && devices.length > 0) this.chosen = devices[0].deviceId;
    }
    return { defaultPrevented: event.defaultPrevented };
  }
}
