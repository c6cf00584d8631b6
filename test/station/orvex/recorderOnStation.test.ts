// Plain Node (tests). The recorder as the running station wires it: the production entry points over the
// process's one service, set up per packing window by the lifecycle on the in-memory shell, with the page
// bridge in each window and the stand-in appliance paired beforehand.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { createMemoryPlatform, type MemoryBrowserWindow, type MemoryPlatform } from '../../../src/platform/memory/index.js';
import type { JsonValue } from '../../../src/settingsStore.js';
import { CHANNELS } from '../../../src/station/channels.js';
import { processOrvexService } from '../../../src/station/orvex/index.js';
import type { OrvexService, StationStatus } from '../../../src/station/orvex/orvexService.js';
import { PairingStore } from '../../../src/station/orvex/pairingStore.js';
import { createProductionComposition } from '../../../src/station/productionComposition.js';
import { useRecorderAppliance } from '../../helpers/recorderAppliance.js';
import { captureLogs } from '../../helpers/logCapture.js';
import { bridgeCode } from '../bridgeHarness.js';
import { launch, memoryStore } from '../lifecycleHarness.js';
import { turn } from './serviceFixtures.js';

/**
 * The page's side of the bridge, declared by hand because the published script values are cast to
 * it. Requests report failure as ok false with an error code, while getScreenSourceId gives the
 * bare value.
 */
interface PageRecorder {
  getStatus(): Promise<{ ok: boolean; value?: StationStatus; error?: { code: string } }>;
  listRecordings(args?: unknown): Promise<{ ok: boolean; error?: { code: string } }>;
  getScreenSourceId(): Promise<string | null>;
  onStatusChanged(listener: (status: StationStatus) => void): () => void;
}

/**
 * Subscribes as soon as the bridge exists and returns the live array, so heard keeps growing after
 * this resolves. Statuses sent before the call are not in it.
 */
async function pageIn(platform: MemoryPlatform, win: MemoryBrowserWindow) {
  const bridge = platform.runPageScript(await bridgeCode(), win).published.stationBridge as { orvex: PageRecorder };
  const heard: StationStatus[] = [];
  bridge.orvex.onStatusChanged((status) => heard.push(status));
  return { orvex: bridge.orvex, heard };
}

/**
 * Has no limit of its own: a condition that never comes true loops until the suite's 30-second
 * timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await turn();
}

/**
 * The same process-wide instance serves both tests, so its state carries over from one to the
 * next. The cast gives the clean-up below access to its underscored members.
 */
const service = processOrvexService as unknown as OrvexService;

describe('the recorder on the station', { timeout: 30_000 }, () => {
  const fixture = useRecorderAppliance();
  const logs = captureLogs();

  after(async () => {
    // Whatever the shutdown left running, so that this process can end.
    service._shuttingDown = true;
    service._clearTimers();
    service._closeSocket();
    // terminate drops the appliance's ends at once, without waiting for a closing handshake.
    for (const ws of fixture.appliance.sockets) ws.terminate();
    logs.restore();
  });

  // Saves the pairing first, then launches the station with a copy of those settings. Both steps
  // must share one platform, since the secret is encrypted with its safeStorage.
  async function pairedStation() {
    const platform = createMemoryPlatform();
    // The pairing a packer made on an earlier run, encrypted with this shell's protected strings.
    const settings = memoryStore();
    new PairingStore({ settings, safeStorage: platform.safeStorage, host: fixture.address }).save({
      host: fixture.address,
      device: fixture.appliance.deviceId,
      fingerprint: fixture.certs.valid.fingerprint,
      certificate: fixture.certs.valid.pem,
      secret: fixture.appliance.secret,
    });
    fixture.appliance.statusOnConnect = true;
    const { recorder } = await createProductionComposition(platform).features!();
    return launch({
      platform,
      flags: { isMacOs: true },
      env: { ORVEX_HOST: fixture.address },
      storeData: Object.fromEntries(settings.data) as Record<string, JsonValue>,
      overrides: { recorder },
    });
  }

  // Set by the first test and used by the second, so the two must run in this order; run alone,
  // the second fails when it destructures undefined.
  let launched: Awaited<ReturnType<typeof pairedStation>> | undefined;

  it('connects for the packing page, answers its requests, and follows a recreated window with the one socket', async () => {
    launched = await pairedStation();
    const { platform, window } = launched;
    const first = window()!;
    // The station connected while the window loaded; the page, whose bridge came later here, hears the next beat.
    const page1 = await pageIn(platform, first);
    await until(() => service.getStatus().authenticated);
    fixture.appliance.sendStatus({ uploads: { pending: 2 } });
    await until(() => page1.heard.length > 0);
    const live = page1.heard.at(-1)!;
    assert.equal(live.connected && live.authenticated, true);
    assert.equal(live.pairing.device, fixture.appliance.deviceId);
    assert.equal(live.protocolVersion, 2);
    // Serialising the whole history finds the secret at any depth, in any status heard so far.
    assert.equal(JSON.stringify(page1.heard).includes(fixture.appliance.secret), false);

    const status = await page1.orvex.getStatus();
    assert.equal(status.ok, true);
    assert.equal(status.value!.reachable, true);
    // The count is taken before a request with limit 51. It must be unchanged afterwards, which
    // shows that invalid_payload was answered without asking the appliance.
    const asked = fixture.appliance.requests.length;
    assert.equal((await page1.orvex.listRecordings({ limit: 51 })).error?.code, 'invalid_payload');
    assert.equal(fixture.appliance.requests.length, asked);
    assert.equal(await page1.orvex.getScreenSourceId(), first.webContents.getMediaSourceId());

    // macOS: the window closes, and activating the app makes a new one from the same start-up.
    first.destroy();
    platform.app.emit('activate');
    // window is called again because it returns the current window; first still refers to the
    // destroyed one.
    const second = window()!;
    assert.notEqual(second, first);
    const page2 = await pageIn(platform, second);
    assert.equal(await page2.orvex.getScreenSourceId(), second.webContents.getMediaSourceId());
    // Taken before the next beat. Once page2 has heard it, an unchanged count shows the destroyed
    // window's page received nothing.
    const heardBefore = page1.heard.length;
    fixture.appliance.sendStatus({ uploads: { pending: 4 } });
    // Waits for 4 because the earlier beat carried 2, so a repeat of the old status cannot satisfy
    // it. uploads may be null, hence the optional access.
    await until(() => page2.heard.some((s) => (s.uploads as { pending?: number } | null)?.pending === 4));
    assert.equal(page1.heard.length, heardBefore);
    // Still one connection, so recreating the window reused the service's socket.
    assert.equal(fixture.appliance.sockets.size, 1);
    assert.doesNotMatch(logs.text(), /\[Orvex\] Orvex is unavailable|already registered|second handler/i);
  });

  it('then at shutdown removes the recorder’s requests and closes the event socket once', async () => {
    const { platform, station } = launched!;
    // Picked out before shutdown, because the set is expected to be empty afterwards.
    const [socket] = [...fixture.appliance.sockets];
    // The listener goes on before the clean-up starts; a close during cleanupForShutdown would
    // otherwise be missed and the await would hang.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await station.cleanupForShutdown();
    await closed;
    assert.equal(socket.readyState, WebSocket.CLOSED);
    assert.equal(platform.ipcMain.hasHandler(CHANNELS.orvexGetStatus), false);
    assert.equal(fixture.appliance.sockets.size, 0);
    // Checks the log as well, so a clean-up error that was only logged still fails the test.
    assert.doesNotMatch(logs.text(), /Error during orvex cleanup/);
  });
});
