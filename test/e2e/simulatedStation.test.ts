// A simulator launch on the system's Chromium (headless): the station's lifecycle with its startup
// context and serial hardware, the hardware simulator stand-in on pseudo-terminals, and a packing page
// on a trusted loopback origin that hears a press of the simulated board's button.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ChromiumBrowserWindow, type ChromiumPlatform } from '../../src/platform/chromium/index.js';
import { startStation } from '../../src/startStation.js';
import type { StationLifecycle } from '../../src/station/appLifecycle.js';
import { CHANNELS } from '../../src/station/channels.js';
import { captureLogs } from '../helpers/logCapture.js';
import { startKivSimulator, type KivSimulator } from '../peers/kivSimulator.js';
import { writeBridgeScript } from '../station/bridgeHarness.js';
import { servePackingPage } from './packingPage.js';
import { simulatedComposition } from '../station/simulatedStation.js';
import { until as waitFor } from '../helpers/until.js';
import { pageOf } from '../platform/chromium/pageHandle.js';
import { headlessShell } from './headlessShell.js';

/**
 * Given to the simulated board, so the payloads the page hears can be compared in full, address
 * included.
 */
const MAC = 'AA:BB:CC:DD:EE:31';

/**
 * Raises the default wait to 20 seconds for this file and hands poke through unchanged.
 */
const until = <T>(probe: () => T | Promise<T>, what: string, ms = 20_000, poke?: () => unknown) => waitFor(probe, what, ms, poke);

let tmp: string;
let pageUrl: string;
let server: http.Server;
let kiv: KivSimulator;
let shell: ChromiumPlatform;
let station: StationLifecycle;
let stopShell: (() => Promise<void>) | undefined;
let logs: ReturnType<typeof captureLogs>;
const exits: number[] = [];

before(async () => {
  logs = captureLogs();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'station-simulated-'));
  // The bridge script must be on disk before the composition below names its path.
  const bridgeFile = await writeBridgeScript(tmp);
  // The names go into the page's script as a JSON array, which is also a valid JavaScript literal.
  const listen = JSON.stringify([CHANNELS.deviceConnected, CHANNELS.buttonPress]);
  ({ server, pageUrl } = await servePackingPage(`
    window.heard = {};
    for (const name of ${listen}) {
      window.heard[name] = [];
      stationBridge.receive(name, (payload) => window.heard[name].push(payload));
    }
  `));

  // The simulator and the page server start before the station, which receives the manifest path
  // and the page address through its environment.
  kiv = await startKivSimulator({ device: 'kelvo', deviceOptions: { mac: MAC } });
  ({ shell, stop: stopShell } = headlessShell(tmp));
  station = await startStation(shell, simulatedComposition({ bridgeScriptPath: bridgeFile }), {
    env: { APP_URL: pageUrl, KIV_SIMULATOR_MANIFEST: kiv.manifestPath },
    processHooks: { on: () => undefined },
    // Records the status instead of ending the test process. A failed start would then go
    // unnoticed here, so the test first asserts that the list is empty.
    exit: (code) => void exits.push(code),
  });
  await station.whenStartedUp();
});

after(async () => {
  // The station cleans up while its shell and board still exist. The optional calls let this run
  // after a before that failed halfway.
  await station?.cleanupForShutdown();
  await stopShell?.();
  await kiv?.stop();
  await new Promise((resolve) => server?.close(resolve));
  logs?.restore();
  rmSync(tmp, { recursive: true, force: true });
});

test('a page on a trusted origin hears the simulated board connect and its button pressed', { timeout: 60_000 }, async () => {
  assert.deepEqual(exits, [], 'the start-up did not fail');
  const contents = (station.getMainWindow() as ChromiumBrowserWindow).webContents;
  // devtools serves as the sign that the window's page can be reached, so it is polled before the
  // handle is taken.
  const page = await pageOf((await until(async () => (contents.devtools ? contents : null), 'the packing page'))!);
  await page.waitForURL(pageUrl);
  // Gives an empty list while the page's script has not run yet, so a probe made too early waits
  // instead of throwing.
  const heard = (name: string) => page.evaluate((n) => (window as any).heard?.[n] ?? [], name);

  // An announcement made before the station listens could be missed, so announce is passed as the
  // poke. Only the first connect push is taken for the comparison.
  const [connected] = await until(async () => ((await heard(CHANNELS.deviceConnected)).length > 0 ? heard(CHANNELS.deviceConnected) : null), 'the board to connect', 30_000, () =>
    kiv.device.announce(),
  );
  assert.deepEqual(connected, { name: 'KelvoDevice', macAddress: MAC, firmwareVersion: 'v2.2.1', path: kiv.device.stationPath });

  await kiv.device.send('KVO-BUTTON-3');
  // The board sends the bare text KVO-BUTTON-3, and the station adds the device name and address
  // it knows from the connection. Comparing the whole list also rules out a second push for the
  // one press.
  const presses = await until(async () => ((await heard(CHANNELS.buttonPress)).length > 0 ? heard(CHANNELS.buttonPress) : null), 'the button press');
  assert.deepEqual(presses, [{ buttonId: 'KVO-BUTTON-3', deviceName: 'KelvoDevice', deviceMacAddress: MAC }]);

  // The page's command goes the other way, to the board.
  kiv.device.clearReceived();
  await page.evaluate((name) => (window as any).stationBridge.send(name, { deviceName: 'KelvoDevice', command: 'KVO-LED-GREEN' }), CHANNELS.sendDeviceCommand);
  // What the board had received before was cleared, so the one line awaited here is the page's
  // command, passed on without change.
  assert.deepEqual(await kiv.device.waitForReceived(1, 5000), ['KVO-LED-GREEN']);
});
