// The recorder on the system's Chromium (headless): the station's lifecycle with the production recorder
// entry points, the stand-in appliance on a loopback address of its own, and a packing page on a trusted
// loopback origin that detects the recorder, pairs with it through the real bridge and hears its status.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ChromiumBrowserWindow, type ChromiumPlatform } from '../../src/platform/chromium/index.js';
import { MemorySafeStorage } from '../../src/platform/memory/index.js';
import { startStation } from '../../src/startStation.js';
import type { StationLifecycle } from '../../src/station/appLifecycle.js';
import type { StationComposition } from '../../src/station/composition.js';
import { processOrvexService } from '../../src/station/orvex/index.js';
import type { OrvexService, StationStatus } from '../../src/station/orvex/orvexService.js';
import { PAIRING_KEY } from '../../src/station/orvex/pairingStore.js';
import { createProductionComposition } from '../../src/station/productionComposition.js';
import { captureLogs } from '../helpers/logCapture.js';
import { freeLoopbackAddress } from '../helpers/loopback.js';
import { APPLIANCE_PORT, makeApplianceCertificates, startRecorderAppliance, type ApplianceCertificates, type RecorderAppliance } from '../peers/recorderAppliance.js';
import { writeBridgeScript } from '../station/bridgeHarness.js';
import { servePackingPage } from './packingPage.js';
import { memoryStore } from '../station/lifecycleHarness.js';
import { until as waitFor } from '../helpers/until.js';
import { pageOf } from '../platform/chromium/pageHandle.js';
import { headlessShell } from './headlessShell.js';

/**
 * Allows more time than the shell tests do, since a probe here may wait for the station to connect
 * to the appliance.
 */
const until = <T>(probe: () => T | Promise<T>, what: string, ms = 15_000, poke?: () => unknown) => waitFor(probe, what, ms, poke);


let tmp: string;
let pageUrl: string;
let server: http.Server;
let address: string;
let certs: ApplianceCertificates;
let appliance: RecorderAppliance;
let shell: ChromiumPlatform;
let station: StationLifecycle;
let stopShell: (() => Promise<void>) | undefined;
let logs: ReturnType<typeof captureLogs>;
/**
 * Created outside the composition so that the test can look into the very store the station writes
 * its pairing to.
 */
const store = memoryStore();
const exits: number[] = [];

before(async () => {
  logs = captureLogs();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'station-recorder-'));
  const bridgeFile = await writeBridgeScript(tmp);
  // The listener is registered by the page's first script, so a status pushed right after the load
  // is kept. Every status is appended, and the test searches the whole history.
  ({ server, pageUrl } = await servePackingPage(`
    window.statuses = [];
    stationBridge.orvex.onStatusChanged((status) => window.statuses.push(status));
  `));

  // The appliance's port is fixed, so it is the address that has to be free. The order matters:
  // the certificate is made for this address, and the appliance then starts on it with that
  // certificate.
  address = await freeLoopbackAddress(APPLIANCE_PORT);
  certs = await makeApplianceCertificates(address);
  appliance = await startRecorderAppliance({ address, certificate: certs.valid });
  // Set before the station starts, so that it already holds for the first connection.
  appliance.statusOnConnect = true;

  ({ shell, stop: stopShell } = headlessShell(tmp, {
    // No keyring here: the shell's protected strings under a key held in memory.
    safeStorage: new MemorySafeStorage(),
  }));
  // The recorder comes from the production composition, while store, machine id and bridge are the
  // test's own. Only the recorder is taken over from the production features.
  const composition: StationComposition = {
    bridgeScriptPath: bridgeFile,
    createStore: () => store,
    getMachineId: async () => 'machine-recorder',
    getSentryDSN: async () => '',
    recorder: (await createProductionComposition(shell).features!()).recorder,
  };
  station = await startStation(shell, composition, {
    env: { APP_URL: pageUrl, ORVEX_HOST: address },
    processHooks: { on: () => undefined },
    // Recorded instead of carried out, since a real exit would end the test process without a
    // result. The test first checks that nothing was recorded.
    exit: (code) => void exits.push(code),
  });
  await station.whenStartedUp();
});

after(async () => {
  // The optional calls here let the clean-up run through when the set-up failed halfway and some
  // of these were never assigned.
  await station?.cleanupForShutdown();
  // Whatever the shutdown left, so that this process can end.
  const service = processOrvexService as unknown as OrvexService;
  service._shuttingDown = true;
  service._clearTimers();
  service._closeSocket();
  await stopShell?.();
  await appliance?.close();
  await certs?.cleanup();
  await new Promise((resolve) => server?.close(resolve));
  logs?.restore();
  rmSync(tmp, { recursive: true, force: true });
});

test(
  'the packing page pairs with the recorder it detects and hears the station status',
  { timeout: 60_000 },
  async () => {
    // Checked first, because a failed start-up would otherwise show only as a timeout in the waits
    // below.
    assert.deepEqual(exits, [], 'the start-up did not fail');
    const contents = (station.getMainWindow() as ChromiumBrowserWindow).webContents;
    // The contents may have no devtools connection yet, and a page handle needs one. The probe
    // returns null until then, which keeps the polling going.
    const page = await pageOf((await until(async () => (contents.devtools ? contents : null), 'the packing page'))!);
    await page.waitForURL(pageUrl);
    // Fetches a fresh copy of the page's list on each call, so a poll sees the statuses that came
    // in since the last one.
    const statuses = () => page.evaluate(() => (window as any).statuses as StationStatus[]);

    const detected = await page.evaluate(() => (window as any).stationBridge.orvex.detectRecorder());
    // Detection alone must not pair. The fingerprint must equal that of the certificate the
    // appliance was started with, so it identifies this very appliance.
    assert.deepEqual(detected, { ok: true, value: { device: appliance.deviceId, fingerprint: certs.valid.fingerprint, paired: false } });

    // Only the device and the fingerprint from the detection are handed back, so pairing is asked
    // for exactly the recorder that was found.
    const paired = await page.evaluate((identity) => (window as any).stationBridge.orvex.pairRecorder(identity), {
      device: detected.value.device,
      fingerprint: detected.value.fingerprint,
    });
    assert.equal(paired.ok, true);
    assert.equal(paired.value.paired, true);
    assert.equal(paired.value.device, appliance.deviceId);
    assert.ok(store.data.has(PAIRING_KEY), 'the pairing is stored');

    // Pairing, connection and sign-in may arrive in separate statuses. The search wants one status
    // in which all three hold, wherever it stands in the list.
    const live = (await until(async () => (await statuses()).find((s) => s.pairing.paired && s.connected && s.authenticated), 'a connected status'))!;
    assert.equal(live.pairing.device, appliance.deviceId);
    assert.equal(live.protocolVersion, 2);
    // The whole history is turned into text, so the appliance's secret would be found in any field
    // at any depth.
    assert.equal(JSON.stringify(await statuses()).includes(appliance.secret), false);

    // Asks for the status instead of waiting for a push; both ways must agree that the station is
    // signed in.
    const refreshed = await page.evaluate(() => (window as any).stationBridge.orvex.getStatus());
    assert.equal(refreshed.ok, true);
    assert.equal(refreshed.value.authenticated, true);
    // Detection, pairing and the status request together leave exactly one open socket on the
    // appliance.
    assert.equal(appliance.sockets.size, 1);
  },
);
