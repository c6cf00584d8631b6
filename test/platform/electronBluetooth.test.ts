// Plain Node (tests). The Electron adapter's Bluetooth hooks, checked against stand-ins of Electron's page contents and profile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { contentsOf, sessionOf } from '../../src/platform/electron/contents.js';
import type { BluetoothPairingDetails, BluetoothPairingResponse } from '../../src/platform/types.js';

test('chooser events reach listeners with the same event and callback, the devices in the interface shape', () => {
  const native = new EventEmitter() as EventEmitter & Electron.WebContents;
  const contents = contentsOf(native);
  const seen: unknown[][] = [];
  const listener = (...args: unknown[]) => void seen.push(args);
  contents.on('select-bluetooth-device', listener);
  const event = { preventDefault() {}, defaultPrevented: false };
  const callback = (_id: string) => undefined;
  native.emit('select-bluetooth-device', event, [{ deviceId: 'id-1', deviceName: 'Scanner', extra: 1 }], callback);
  // Strict deep equality counts a leftover key as a difference, so the adapter has to build new
  // device records: { deviceId: 'id-1', deviceName: 'Scanner', extra: 1 } must arrive without
  // `extra`.
  assert.deepEqual(seen, [[event, [{ deviceId: 'id-1', deviceName: 'Scanner' }], callback]]);
  // A deep comparison would accept a look-alike of the event, so identity is checked apart: a
  // preventDefault called on a copy would not mark the object the native side emitted.
  assert.equal(seen[0][0], event);
  assert.equal(seen[0][2], callback);
  // The caller hands in its own function although the native emitter holds a wrapper around it, so
  // a count of 0 shows the adapter looked up the right wrapper.
  contents.removeListener('select-bluetooth-device', listener);
  assert.equal(native.listenerCount('select-bluetooth-device'), 0);
});

test('the pairing handler gets the prompt in the interface shape and its answer reaches Electron', () => {
  let installed: Parameters<Electron.Session['setBluetoothPairingHandler']>[0] | undefined;
  // Keeps whatever the adapter installs, so the test can play Electron by calling it and can later
  // see null arrive.
  const native = { setBluetoothPairingHandler: (h: typeof installed) => void (installed = h) } as unknown as Electron.Session;
  const session = sessionOf(native);
  const prompts: BluetoothPairingDetails[] = [];
  session.setBluetoothPairingHandler((details, callback) => {
    prompts.push(details);
    callback(details.pairingKind === 'providePin' ? { confirmed: true, pin: '1234' } : { confirmed: true });
  });
  const frame = { url: 'https://pack.example/' } as unknown as Electron.WebFrameMain;
  const answers: BluetoothPairingResponse[] = [];
  // confirmPin brings a pin to compare and is answered with a bare confirmation; providePin brings
  // none and gets '1234' back from the handler.
  installed!({ deviceId: 'id-1', pairingKind: 'confirmPin', frame, pin: '0042' }, (r) => void answers.push(r));
  installed!({ deviceId: 'id-1', pairingKind: 'providePin', frame: null }, (r) => void answers.push(r));
  // The second prompt must lack the `pin` key altogether, because strict comparison tells a
  // missing key from one set to undefined.
  assert.deepEqual(prompts, [
    { deviceId: 'id-1', pairingKind: 'confirmPin', frame, pin: '0042' },
    { deviceId: 'id-1', pairingKind: 'providePin', frame: null },
  ]);
  assert.equal(prompts[0].frame, frame);
  assert.deepEqual(answers, [{ confirmed: true }, { confirmed: true, pin: '1234' }]);
  // null has to go through as null; a wrapper function around it would leave a handler installed.
  session.setBluetoothPairingHandler(null);
  assert.equal(installed, null);
  // A profile without the call (macOS pairs by itself) takes the handler without failing.
  assert.doesNotThrow(() => sessionOf({} as Electron.Session).setBluetoothPairingHandler(() => undefined));
});
