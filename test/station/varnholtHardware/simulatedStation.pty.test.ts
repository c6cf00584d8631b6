// A whole simulator launch on the in-memory shell: the lifecycle prepares the startup context from the
// stand-in simulator's manifest and starts the serial hardware; the page, through the bundled bridge,
// talks to the simulated Kelvo board and scanner on real pseudo-terminals.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform, type MemoryBrowserWindow, type MemoryPlatform } from '../../../src/platform/memory/index.js';
import { startStation } from '../../../src/startStation.js';
import type { StationLifecycle } from '../../../src/station/appLifecycle.js';
import { CHANNELS } from '../../../src/station/channels.js';
import { captureLogs } from '../../helpers/logCapture.js';
import { barcodeScannerManager } from '../../../src/station/varnholtHardware/barcodeScannerManager.js';
import { hardwareManager } from '../../../src/station/varnholtHardware/hardwareManager.js';
import { cleanupVarnholtHardware } from '../../../src/station/varnholtHardware/index.js';
import type { PackingStartupContext } from '../../../src/station/composition.js';
import { startDocumentHost, type DocumentHost } from '../../peers/documentHost.js';
import { startKivSimulator, type KivSimulator } from '../../peers/kivSimulator.js';
import { bridgeCode } from '../bridgeHarness.js';
import { simulatedComposition } from '../simulatedStation.js';
import { until as waitFor } from '../../helpers/until.js';

/**
 * The station is started with this address as APP_URL, and a later test returns to it after
 * leaving, because pushes depend on the origin the window shows.
 */
const PAGE = 'https://pack.varnholt.com/station';
const MAC = 'AA:BB:CC:DD:EE:07';

const until = <T>(probe: () => T | Promise<T>, what: string, ms = 15_000, poke?: () => unknown) => waitFor(probe, what, ms, poke);

let kiv: KivSimulator;
let documents: DocumentHost;
let context: PackingStartupContext | undefined;
let platform: MemoryPlatform;
let station: StationLifecycle;
let window: MemoryBrowserWindow;
let bridge: any;
/**
 * Exit codes land here instead of ending the test process, so a failed start-up shows as a
 * non-empty list.
 */
const exits: number[] = [];
/**
 * Pushes pile up over the whole run and are never cleared. The tests depend on their order: the
 * counts expected later include what earlier tests caused.
 */
const heard: [string, unknown[]][] = [];
let logs: ReturnType<typeof captureLogs>;

/** The packing page (again): the bridge in the window's current document, listening to the hardware pushes. */
async function loadPage(): Promise<void> {
  bridge = platform.runPageScript(await bridgeCode(), window).published.stationBridge;
  for (const channel of [
    CHANNELS.deviceConnected,
    CHANNELS.deviceDisconnected,
    CHANNELS.buttonPress,
    CHANNELS.authButtonPress,
    CHANNELS.nfcRead,
    CHANNELS.barcodeScan,
    CHANNELS.barcodeScannerDisconnected,
  ]) {
    // The whole argument list is kept for a push, which is why expected payloads sit two arrays
    // deep: one for the pushes, one for the arguments.
    bridge.receive(channel, (...args: unknown[]) => void heard.push([channel, args]));
  }
}

const pushes = (channel: string) => heard.filter(([c]) => c === channel).map(([, args]) => args);

// The simulator has to run first, since the station reads its manifest path from the environment
// at launch. The page is loaded last, once start-up is over and there is a main window to run the
// bridge in.
before(async () => {
  logs = captureLogs();
  // The board stays quiet until the page listens, so the page hears its connection.
  kiv = await startKivSimulator({ device: 'kelvo', deviceOptions: { mac: MAC } });
  documents = await startDocumentHost((_req, res) => void res.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.1 label'));
  platform = createMemoryPlatform();
  // The page requests that take the context are another feature's; here they only keep it.
  const pageRequests = { registerLoadTimeHandlers: () => undefined, registerPackingHandlers: (c: PackingStartupContext) => void (context = c) };
  // The hooks given here keep the launch away from the test process: process events are not
  // listened to, and an exit becomes an entry in the list.
  station = await startStation(platform, simulatedComposition({ pageRequests }), {
    env: { APP_URL: PAGE, KIV_SIMULATOR_MANIFEST: kiv.manifestPath },
    processHooks: { on: () => undefined },
    exit: (code) => void exits.push(code),
  });
  platform.app.emitReady();
  await station.whenStartedUp();
  window = station.getMainWindow() as MemoryBrowserWindow;
  await loadPage();
});

// The optional calls let the clean-up run even when the set-up broke off half-way. The station
// lets go of its ports before the simulator behind them stops.
after(async () => {
  await station?.cleanupForShutdown();
  await kiv?.stop();
  await documents?.close();
  logs?.restore();
});

test('the simulated board connects and the page lists it, reads its values and commands it', { timeout: 60_000 }, async () => {
  assert.deepEqual(exits, [], 'the start-up did not fail');
  // The probe stays undefined until the first push, and the board's announcement is handed to the
  // wait as its poke. The destructuring then takes the first argument of that push.
  const [connected] = await until(() => pushes(CHANNELS.deviceConnected)[0], 'the board to connect', 20_000, () => kiv.device.announce());
  assert.deepEqual(connected, { name: 'KelvoDevice', macAddress: MAC, firmwareVersion: 'v2.2.1', path: kiv.device.stationPath });

  const devices = await bridge.invoke(CHANNELS.getConnectedDevices);
  assert.equal(devices.length, 1);
  // The hash has no value fixed here, so it is replaced by its type and the rest of the record can
  // be compared exactly.
  assert.deepEqual({ ...devices[0], computerHash: typeof devices[0].computerHash }, {
    name: 'KelvoDevice',
    macAddress: MAC,
    computerHash: 'string',
    hasInitialValues: true,
  });
  assert.deepEqual(await bridge.invoke(CHANNELS.getDeviceInitialValues, 'KelvoDevice'), {
    deviceName: 'KelvoDevice',
    macAddress: MAC,
    initialValues: { firmware_version: 'v2.2.1', firmwareVersion: 'v2.2.1' },
  });
  // A device name with nothing connected under it answers null instead of rejecting.
  assert.equal(await bridge.invoke(CHANNELS.getDeviceInitialValues, 'ZLTDevice'), null);

  // A command from a subframe is dropped; the next one from the page reaches the board, alone.
  const sub = window.webContents.addFrame(`${PAGE}/frame`);
  // The subframe has an address under the page's own origin, so the refusal comes from its being a
  // subframe and not from where it was loaded.
  const subBridge = platform.runPageScript(await bridgeCode(), window, sub).published.stationBridge as any;
  subBridge.send(CHANNELS.sendDeviceCommand, { deviceName: 'KelvoDevice', command: 'KVO-LED-RED' });
  await assert.rejects(subBridge.invoke(CHANNELS.getConnectedDevices), /IPC calls are only accepted from the main frame/);
  kiv.device.clearReceived();
  bridge.send(CHANNELS.sendDeviceCommand, { deviceName: 'KelvoDevice', command: 'KVO-LED-GREEN' });
  assert.deepEqual(await kiv.device.waitForReceived(1), ['KVO-LED-GREEN']);
});

test('buttons, sign-in buttons and NFC reads reach the page with their exact payloads', { timeout: 30_000 }, async () => {
  const nfc = { type: 'nfc_text', language: 'en', text: 'tote-4', encoding: 'UTF-8' };
  await kiv.device.send('KVO-BUTTON-1');
  await kiv.device.send('KVO-BUTTON-LOGIN');
  await kiv.device.send(`NFC:${JSON.stringify(nfc)}`);
  // The NFC line is sent last, so once it has reached the page the two presses before it have been
  // handled too. The sign-in button must appear on its own channel and be absent from the ordinary
  // presses.
  await until(() => pushes(CHANNELS.nfcRead).length === 1, 'the NFC read');
  assert.deepEqual(pushes(CHANNELS.buttonPress), [[{ buttonId: 'KVO-BUTTON-1', deviceName: 'KelvoDevice', deviceMacAddress: MAC }]]);
  assert.deepEqual(pushes(CHANNELS.authButtonPress), [[{ buttonId: 'KVO-BUTTON-LOGIN', deviceName: 'KelvoDevice', deviceMacAddress: MAC }]]);
  assert.deepEqual(pushes(CHANNELS.nfcRead), [[{ nfcData: nfc, deviceName: 'KelvoDevice', deviceMacAddress: MAC }]]);

  // While the packing window shows another origin the press is withheld; back on the page the next one arrives.
  await window.loadURL('https://elsewhere.example/');
  // The listener is attached before the press is sent, or the event could be missed. Awaiting it
  // proves that the station saw the press, so its absence on the page means it was withheld and
  // not merely late.
  const seenByStation = new Promise((resolve) => hardwareManager.events.once('button-press', resolve));
  await kiv.device.send('KVO-BUTTON-9');
  assert.deepEqual(await seenByStation, { buttonId: 'KVO-BUTTON-9', deviceName: 'KelvoDevice', deviceMacAddress: MAC });
  await window.loadURL(PAGE);
  await kiv.device.send('KVO-BUTTON-2');
  // Once button 2 has arrived, a press that was only delayed would already stand before it. The
  // list must therefore hold buttons 1 and 2 without 9, which also shows that a withheld press is
  // not delivered afterwards.
  await until(() => pushes(CHANNELS.buttonPress).length >= 2, 'the press after coming back');
  assert.deepEqual(pushes(CHANNELS.buttonPress).map(([p]) => (p as { buttonId: string }).buttonId), ['KVO-BUTTON-1', 'KVO-BUTTON-2']);
});

test('the page pauses detection, opens the simulator scanner and receives its scans', { timeout: 30_000 }, async () => {
  const scannerPath = kiv.scanner.stationPath;
  assert.deepEqual(await bridge.invoke(CHANNELS.listScannerPorts), [{ path: scannerPath, source: 'kiv-simulator' }]);
  assert.equal(await bridge.invoke(CHANNELS.pauseDetection), undefined);
  // The pause answers only when detection has ended, so both the flag and the probes are checked
  // straight after it without a wait.
  assert.equal(hardwareManager.isDetecting || hardwareManager.probes.size > 0, false, 'detection let go of every port');
  // The board's own port exists but is not among the listed scanner ports, so the request is
  // answered with a failure record and does not reject.
  assert.deepEqual(await bridge.invoke(CHANNELS.openScanner, kiv.device.stationPath), { success: false, error: 'Scanner path is unavailable' });
  assert.deepEqual(await bridge.invoke(CHANNELS.openScanner, scannerPath), { success: true });
  bridge.send(CHANNELS.resumeDetection);
  await kiv.scanner.scan('TOTE-42');
  await until(() => pushes(CHANNELS.barcodeScan).length === 1, 'the scan');
  assert.deepEqual(pushes(CHANNELS.barcodeScan), [[{ portPath: scannerPath, barcode: 'TOTE-42' }]]);
  assert.equal(await bridge.invoke(CHANNELS.closeScanner, scannerPath), undefined);
  // A close asked for by the page is announced as a disconnect as well, and that push has already
  // arrived when the request is answered.
  assert.deepEqual(pushes(CHANNELS.barcodeScannerDisconnected), [[{ portPath: scannerPath }]]);
  assert.equal(barcodeScannerManager.scanners.size, 0);
});

test('printing answers as the simulator set does: raw ZPL refused, the label format readable', async () => {
  const answer = await bridge.invoke(CHANNELS.printZpl, {});
  // The version varies, so only its type is compared. The refusal is an ordinary answer with ok
  // false, which the page can read without catching an error.
  assert.deepEqual({ ...answer, version: typeof answer.version }, {
    ok: false,
    status: 'error',
    version: 'string',
    error: { code: 'simulator_unsupported', message: 'Raw ZPL printing is unavailable in simulator mode' },
  });
  assert.deepEqual(await bridge.getLabelPrintSettings(), { labelFormat: 'PDF', zplDpi: 203 });
});

test("the launch's service set prints a label document on the simulator, which records it", async () => {
  // The context was caught by the packing handler stub during start-up, so the services used here
  // are the ones the launch itself built.
  const services = context!.services!;
  assert.deepEqual(await services.listPrinters(window), [{ name: 'KIV Simulator Printer' }]);
  // The document is fetched over HTTP from the local host and the printer name comes from the
  // selection. The recorded job thus checks the download, the choice of printer and the body
  // together.
  await services.printFile({ file: `${documents.origin}/label.pdf`, type: 'label' }, { name: services.printerSelection.get('label') });
  const [job] = await kiv.waitForJobs(1);
  assert.deepEqual([job.documentType, job.printerName, job.body.toString()], ['label', 'KIV Simulator Printer', '%PDF-1.1 label']);
});

// This has to stay the last test, since afterwards the station has no board left to talk to.
test('the shutdown clean-up sends the board out of serial mode and leaves no device, scanner or timer', { timeout: 30_000 }, async () => {
  // The scanner is opened again so that the clean-up has both a device and a scanner to let go.
  assert.deepEqual(await bridge.invoke(CHANNELS.openScanner, kiv.scanner.stationPath), { success: true });
  // Emptying the record first means the exit command found below was sent by the shutdown and not
  // by anything earlier.
  kiv.device.clearReceived();
  await station.cleanupForShutdown();
  assert.ok(kiv.device.received.includes('EXIT_SERIAL_MODE~'), JSON.stringify(kiv.device.received));
  assert.equal(hardwareManager.devices.size, 0);
  assert.equal(barcodeScannerManager.scanners.size, 0);
  assert.equal(hardwareManager.pollingInterval, null);
  assert.equal(barcodeScannerManager.monitoringInterval, null);
  // The kept outcome: a second clean-up runs nothing more.
  kiv.device.clearReceived();
  await cleanupVarnholtHardware();
  assert.deepEqual(kiv.device.received, []);
  // The handlers stay and find no device.
  assert.deepEqual(await bridge.invoke(CHANNELS.getConnectedDevices), []);
});
