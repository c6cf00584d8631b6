// Plain Node (tests). The in-memory shell's Bluetooth hooks keep the real shell's defaults, which the station's choice relies on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import type { BluetoothPairingDetails } from '../../src/platform/types.js';

/**
 * The order matters: without a listener that takes over, the shell picks the first entry.
 */
const DEVICES = [
  { deviceId: 'id-1', deviceName: 'First' },
  { deviceId: 'id-2', deviceName: 'Second' },
];

test('a chooser event nobody hears cancels the request; one not taken over lets the shell pick the first device', () => {
  const shell = createMemoryPlatform();
  const contents = shell.windows.create({}).webContents;
  const unheard = contents.requestBluetoothDevice();
  // With no listener the first list already ends the request, which is why listing again throws.
  unheard.list(DEVICES);
  assert.equal(unheard.chosen, '');
  assert.throws(() => unheard.list(DEVICES), /already ended/);

  const seen: unknown[] = [];
  const watch = (_event: unknown, devices: unknown) => void seen.push(devices);
  contents.on('select-bluetooth-device', watch);
  const watched = contents.requestBluetoothDevice();
  // The listener did not call preventDefault, so the shell would choose by itself; with no devices
  // it leaves the request open for a later list.
  assert.deepEqual(watched.list([]), { defaultPrevented: false });
  assert.equal(watched.pending, true, 'an empty list leaves nothing to pick');
  watched.list(DEVICES);
  assert.equal(watched.chosen, 'id-1');
  // The listener saw both lists, the empty one included, although it had no part in the choice.
  assert.deepEqual(seen, [[], DEVICES]);
  contents.removeListener('select-bluetooth-device', watch);
});

test('a request taken over ends with the first id its callbacks give, later ones are ignored', () => {
  const shell = createMemoryPlatform();
  const contents = shell.windows.create({}).webContents;
  const callbacks: ((id: string) => void)[] = [];
  contents.on('select-bluetooth-device', (event, _devices, callback) => {
    // Without this the shell would settle the first list on 'id-1' by itself, and the second list
    // would throw.
    event.preventDefault();
    callbacks.push(callback);
  });
  const request = contents.requestBluetoothDevice();
  request.list(DEVICES);
  // Listing again while the request is open raises the event a second time, so two callbacks now
  // belong to one request.
  request.list(DEVICES);
  assert.equal(request.pending, true);
  // The newer callback answers first and settles the request on 'id-2'; the older one's 'id-1' is
  // still noted in `callbacks` but changes nothing.
  callbacks[1]('id-2');
  callbacks[0]('id-1');
  assert.equal(request.chosen, 'id-2');
  assert.deepEqual(request.callbacks, ['id-2', 'id-1']);
});

test('pairing without a handler is refused; the profile keeps one handler, which records its answers', async () => {
  const shell = createMemoryPlatform();
  const session = shell.defaultSession;
  const details: BluetoothPairingDetails = { deviceId: 'id-1', pairingKind: 'confirmPin', frame: null, pin: '0042' };
  assert.deepEqual(await session.requestBluetoothPairing(details), { confirmed: false });
  session.setBluetoothPairingHandler((_d, callback) => callback({ confirmed: false }));
  // Replaces the handler above; had the first stayed in force, the answer would be confirmed:
  // false. Comparing the pin also shows that the details reach the handler.
  session.setBluetoothPairingHandler((d, callback) => callback({ confirmed: d.pin === '0042' }));
  assert.deepEqual(await session.requestBluetoothPairing(details), { confirmed: true });
  // Two requests have been made but one answer is recorded: the refusal without a handler leaves
  // no entry.
  assert.deepEqual(session.bluetoothPairingAnswers, [{ details, response: { confirmed: true } }]);
  // Taking the handler away brings back the default refusal, although the same details were
  // confirmed a moment ago.
  session.setBluetoothPairingHandler(null);
  assert.deepEqual(await session.requestBluetoothPairing(details), { confirmed: false });
});
