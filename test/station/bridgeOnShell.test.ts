// The bundled bridge on the in-memory shell, behind the real guarded view and trusted send.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import type { IpcMainEvent } from '../../src/platform/types.js';
import { createTrustedIpcView, sendToTrustedRenderer } from '../../src/station/lib/ipcValidation.js';
import { CHANNELS, CHANNEL_KEYS, CHANNEL_KINDS } from '../../src/station/channels.js';
import { bridgeCode } from './bridgeHarness.js';

/**
 * The same address is loaded into the window and given to the view as rendererUrl, so a fresh
 * station starts out with a sender the view accepts. The second test ends that by loading another
 * origin.
 */
const PAGE = 'https://pack.example/station?session=abc';

/**
 * Builds one page and main-side pair per test, so handlers, the oneWay log and the page's
 * published values are not shared. The window loads PAGE before the script runs in it, and the
 * view looks up that same window through getMainWindow.
 */
async function station() {
  const shell = createMemoryPlatform();
  const win = shell.windows.create({});
  await win.loadURL(PAGE);
  const view = createTrustedIpcView(shell.ipcMain, { getMainWindow: () => win, rendererUrl: PAGE });
  const oneWay: [string, unknown[]][] = [];
  // Stand-ins that echo what reached the main side, one per message the page can send.
  for (const key of CHANNEL_KEYS) {
    const name = CHANNELS[key];
    const kind = CHANNEL_KINDS[key];
    // A request answers with its return value, a blocking message through e.returnValue, and a
    // one-way message has no answer, so it is logged in oneWay instead. Push keys match no branch,
    // as they travel from main to page.
    if (kind === 'request') view.handle(name, (_e, ...args) => ({ name, args }));
    else if (kind === 'blocking') view.on(name, (e: IpcMainEvent, ...args) => void (e.returnValue = { name, args }));
    else if (kind === 'one-way') view.on(name, (_e, ...args) => void oneWay.push([name, args]));
  }
  const run = shell.runPageScript(await bridgeCode(), win);
  return { win, oneWay, run, bridge: run.published.stationBridge as any };
}

test('on a trusted page every road of the bridge reaches the main side and pushes come back', async () => {
  const { win, oneWay, run, bridge } = await station();
  assert.deepEqual(Object.keys(run.published), ['stationBridge']);

  // The empty args show that the bridge drops a payload for a message that takes none.
  assert.deepEqual(await bridge.getAppVersion('ignored'), { name: CHANNELS.getAppVersion, args: [] });
  assert.deepEqual(await bridge.orvex.pairRecorder(), { name: CHANNELS.orvexPairRecorder, args: [] });
  assert.deepEqual(await bridge.orvex.startRecording({ orderId: 42 }), { name: CHANNELS.orvexStartRecording, args: [{ orderId: 42 }] });
  assert.deepEqual(await bridge.setTargetBLEDevice('Scanner-7'), { name: CHANNELS.setTargetBleDevice, args: ['Scanner-7'] });
  assert.deepEqual(await bridge.invoke(CHANNELS.printZpl, { url: 'https://labels.example/1.zpl' }), {
    name: CHANNELS.printZpl,
    args: [{ url: 'https://labels.example/1.zpl' }],
  });
  assert.deepEqual(bridge.sendSync(CHANNELS.getWeightSync, { name: 'Scale', value: 'usb:1' }), {
    name: CHANNELS.getWeightSync,
    args: [{ name: 'Scale', value: 'usb:1' }],
  });
  // Just the first payload arrives in oneWay; the second argument is cut off on the page side.
  bridge.send(CHANNELS.sendDeviceCommand, { deviceName: 'ZLTDevice', command: 'LN_DISCOVER' }, 'dropped');
  assert.deepEqual(oneWay, [[CHANNELS.sendDeviceCommand, [{ deviceName: 'ZLTDevice', command: 'LN_DISCOVER' }]]]);

  const scans: unknown[][] = [];
  const statuses: unknown[][] = [];
  // The callback gets the payload without the event object, so one push adds a one-element array
  // to scans. The returned function unsubscribes, which is why barcode 0043 below leaves the
  // length at 1.
  const offScan = bridge.receive(CHANNELS.barcodeScan, (...args: unknown[]) => scans.push(args));
  bridge.orvex.onStatusChanged((...args: unknown[]) => statuses.push(args));
  assert.equal(sendToTrustedRenderer(win, CHANNELS.barcodeScan, { portPath: '/dev/ttyUSB0', barcode: '0042' }), true);
  assert.equal(sendToTrustedRenderer(win, CHANNELS.orvexStatusChanged, { reachable: true }), true);
  assert.deepEqual(scans, [[{ portPath: '/dev/ttyUSB0', barcode: '0042' }]]);
  assert.deepEqual(statuses, [[{ reachable: true }]]);
  offScan();
  sendToTrustedRenderer(win, CHANNELS.barcodeScan, { portPath: '/dev/ttyUSB0', barcode: '0043' });
  assert.equal(scans.length, 1);
  assert.deepEqual(run.console.entries, []);
});

test('after the window left the trusted origins the same bridge is refused by the main side', async () => {
  const { win, oneWay, bridge } = await station();
  const statuses: unknown[] = [];
  bridge.orvex.onStatusChanged((s: unknown) => statuses.push(s));
  // The bridge object was made while the page was still accepted and stays usable, so the refusals
  // below come from the main side's check at the time of each message.
  await win.loadURL('https://elsewhere.example/');
  await assert.rejects(bridge.getAppVersion(), /IPC sender origin is not allowed/);
  // A refused blocking call yields null instead of throwing, unlike the rejected promise of a
  // request.
  assert.equal(bridge.sendSync(CHANNELS.getWeightSync, {}), null);
  bridge.send(CHANNELS.resumeDetection);
  assert.deepEqual(oneWay, []);
  assert.equal(sendToTrustedRenderer(win, CHANNELS.orvexStatusChanged, { reachable: false }), false);
  assert.deepEqual(statuses, []);
});
