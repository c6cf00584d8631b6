import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PRODUCTION_PAGE_URL } from '../../../src/buildConstants.js';
import { createMemoryPlatform, type MemoryBrowserWindow } from '../../../src/platform/memory/index.js';
import { CHANNELS } from '../../../src/station/channels.js';
import { configureTrustedRenderer, createTrustedIpcView } from '../../../src/station/lib/ipcValidation.js';
import { RecorderConnection } from '../../../src/station/orvex/connection.js';
import { createOrvexEntryPoints, type OrvexServiceControl } from '../../../src/station/orvex/index.js';
import { OrvexService, STATUS_CHANGED, type StationStatus } from '../../../src/station/orvex/orvexService.js';
import { PairingStore } from '../../../src/station/orvex/pairingStore.js';
import { useRecorderAppliance } from '../../helpers/recorderAppliance.js';
import { captureLogs } from '../../helpers/logCapture.js';
import { deferred } from '../../helpers/deferred.js';
import { memorySettings, testSafeStorage } from './fixtures.js';
import { fakeOrvexService, type FakeOrvexService } from './handlerFixtures.js';
import { isAuthenticated, serviceOver, turn } from './serviceFixtures.js';
import { useCleanups } from '../../helpers/timersAndLogs.js';

const { cleanups } = useCleanups();

/** The in-memory shell with a guarded view that follows whichever packing window is current. */
function shellWithWindows() {
  const shell = createMemoryPlatform();
  let current: MemoryBrowserWindow | undefined;
  // The window is looked up through a closure on each request, so opening another window moves the
  // guard without building a new view.
  const view = createTrustedIpcView(shell.ipcMain, { getMainWindow: () => current, rendererUrl: PRODUCTION_PAGE_URL, log: { warn() {} } });
  // The trusted renderer is set through a module function rather than held by this view, so it has
  // to be cleared or it would carry over into later tests.
  cleanups.push(() => configureTrustedRenderer(undefined));
  const logs = captureLogs();
  cleanups.push(() => logs.restore());
  const open = async () => {
    const win = shell.windows.create({});
    await win.loadURL(`${PRODUCTION_PAGE_URL}pack`);
    // The switch comes after the load, so the earlier window stays current until the new page is
    // in place.
    current = win;
    return win;
  };
  const statusPushes = (win: MemoryBrowserWindow) =>
    win.webContents.sent.filter((s) => s.channel === CHANNELS.orvexStatusChanged).map((s) => s.args[0] as StationStatus);
  return { shell, view, open, statusPushes, logs };
}

const HOST = '10.55.0.1';

describe('initializeOrvex', () => {
  it('configures the service with a pairing store over the given settings and encryption, registers, then starts', async () => {
    const { shell, view, open } = shellWithWindows();
    const settings = memorySettings();
    const encryption = testSafeStorage();
    // A separate store writes the pairing first. The store later handed to configure can read it
    // back only if it was built over these same settings and this same encryption.
    new PairingStore({ settings, safeStorage: encryption, host: HOST }).save({
      host: HOST,
      device: '3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d',
      fingerprint: `sha256/${'A'.repeat(43)}=`,
      certificate: 'PEM',
      secret: 's'.repeat(32),
    });
    const seen: string[] = [];
    let store: PairingStore | undefined;
    const fake: FakeOrvexService = fakeOrvexService({
      configure: (options) => {
        store = (options as { pairingStore: PairingStore }).pairingStore;
        // Handler registration is read inside the call, which turns the order of configure,
        // registration and start into text that can be compared.
        seen.push(`configure ${(options as { host: unknown }).host} handlers=${shell.ipcMain.hasHandler(CHANNELS.orvexRunCheck)}`);
      },
      start: () => void seen.push(`start handlers=${shell.ipcMain.hasHandler(CHANNELS.orvexRunCheck)}`),
    });
    const entry = createOrvexEntryPoints({ service: fake.service });
    const win = await open();
    const cleanup = entry.initializeOrvex(win, { host: HOST, store: settings, encryption, ipcView: view, dialog: shell.dialog });
    cleanups.push(cleanup);
    // Registration must fall between the two calls: no handler may exist before the service is
    // configured, and none may be missing once it starts.
    assert.deepEqual(seen, [`configure ${HOST} handlers=false`, 'start handlers=true']);
    assert.ok(store instanceof PairingStore);
    assert.equal(store.isEncryptionAvailable(), true);
    assert.equal(store.getStatus().paired, true);
    assert.equal(store.getCredentials().secret, 's'.repeat(32));

    cleanup();
    assert.equal(shell.ipcMain.hasHandler(CHANNELS.orvexRunCheck), false);
  });

  it('with an invalid host throws the link’s error, registers nothing and starts nothing, after dropping the earlier window’s handlers', async () => {
    const { shell, view, open } = shellWithWindows();
    const service = new OrvexService({ connection: new RecorderConnection() });
    let starts = 0;
    // configure goes to the real service so that its own host check raises the error, and its
    // emitter is used so listener counts are real. start is only counted and opens no connection.
    const control = Object.assign(fakeOrvexService().service, {
      events: service.events,
      configure: (options: Parameters<OrvexService['configure']>[0]) => service.configure(options),
      start: () => void (starts += 1),
    });
    const entry = createOrvexEntryPoints({ service: control });
    const options = { store: memorySettings(), encryption: testSafeStorage(), ipcView: view, dialog: shell.dialog };
    const first = await open();
    // A good start first puts handlers in place; without it, their absence further down would
    // prove nothing.
    entry.initializeOrvex(first, { ...options, host: HOST });
    assert.equal(starts, 1);

    const second = await open();
    // The four cases are a name with illegal characters, a URL instead of a bare host, a value
    // that is not a string, and an address with a zone suffix.
    for (const host of ['bad host!', 'http://10.55.0.1', 42, '10.55.0.1%eth0']) {
      assert.throws(() => entry.initializeOrvex(second, { ...options, host }), {
        code: 'invalid_host',
        message: 'recorder host must be a hostname or IP address',
      }, String(host));
    }
    // Still the one start of the first window, so none of the four failed attempts got that far.
    assert.equal(starts, 1);
    for (const channel of [CHANNELS.orvexDetectRecorder, CHANNELS.orvexGetScreenSourceId, CHANNELS.orvexSetWifi]) {
      assert.equal(shell.ipcMain.hasHandler(channel), false, channel);
    }
    // The first window's status listener has to go along with its handlers, or it would keep
    // pushing to a replaced window.
    assert.equal(service.events.listenerCount(STATUS_CHANGED), 0);
    // The clean-up after such a start still stops the idle service.
    await entry.cleanupOrvex();
  });

  it('moves the handlers and the status push to a new window; the first window’s clean-up then does nothing', async () => {
    const { shell, view, open, statusPushes } = shellWithWindows();
    const fake = fakeOrvexService();
    const entry = createOrvexEntryPoints({ service: fake.service });
    const options = { host: HOST, store: memorySettings(), encryption: testSafeStorage(), ipcView: view, dialog: shell.dialog };
    const first = await open();
    const cleanupFirst = entry.initializeOrvex(first, options);
    const second = await open();
    const cleanupSecond = entry.initializeOrvex(second, options);
    cleanups.push(cleanupSecond);
    // Two listeners here would mean the first window still receives every status.
    assert.equal(fake.events.listenerCount(STATUS_CHANGED), 1);

    // Called late on purpose: a clean-up that removed handlers by name alone would take away the
    // second window's.
    cleanupFirst();
    const status = { reachable: true } as unknown as StationStatus;
    fake.events.emit(STATUS_CHANGED, status);
    assert.deepEqual([statusPushes(first), statusPushes(second)], [[], [status]]);
    // The answer is the second window's own id, which shows both that the handler survived and
    // which window it is bound to.
    assert.equal(await shell.page(second).ipc.invoke(CHANNELS.orvexGetScreenSourceId), second.webContents.getMediaSourceId());
  });
});

describe('cleanupOrvex', () => {
  it('removes the handlers and the status push before it waits for the stop, and passes on a failed stop', async () => {
    const { shell, view, open } = shellWithWindows();
    const stopping = deferred<void>();
    const atStop: unknown[] = [];
    const fake = fakeOrvexService({
      stop: () => {
        // Sampled at the moment stop is called, since looking afterwards could not tell which came
        // first.
        atStop.push(shell.ipcMain.hasHandler(CHANNELS.orvexStopRecording), fake.events.listenerCount(STATUS_CHANGED));
        return stopping.promise;
      },
    });
    const entry = createOrvexEntryPoints({ service: fake.service });
    const win = await open();
    entry.initializeOrvex(win, { host: HOST, store: memorySettings(), encryption: testSafeStorage(), ipcView: view, dialog: shell.dialog });

    let done = false;
    const cleaning = entry.cleanupOrvex().then(() => (done = true));
    // Nothing has been awaited yet, so cleanupOrvex must remove everything and call stop
    // synchronously.
    assert.deepEqual(atStop, [false, 0]);
    // Gives a clean-up that does not wait for the stop a chance to finish early and set done.
    await turn();
    assert.equal(done, false, 'waits for the stop');
    stopping.resolve();
    await cleaning;
    await assert.rejects(shell.page(win).ipc.invoke(CHANNELS.orvexGetStatus));

    const failing = fakeOrvexService({ stop: () => Promise.reject(new Error('stop failed')) });
    await assert.rejects(createOrvexEntryPoints({ service: failing.service }).cleanupOrvex(), /stop failed/);
    // Never set up: only the stop runs.
    assert.deepEqual(failing.names(), ['stop']);
  });
});

describe('the entry points over the stand-in appliance', { timeout: 30_000 }, () => {
  const fixture = useRecorderAppliance();

  it('keep one event socket across a new window, whose page then gets the status pushes and the status', async () => {
    const { shell, view, open, statusPushes } = shellWithWindows();
    const over = serviceOver(fixture.appliance, fixture.certs.valid);
    const entry = createOrvexEntryPoints({ service: over.service as unknown as OrvexServiceControl });
    const options = { host: fixture.address, store: over.settings, encryption: over.safeStorage, ipcView: view, dialog: shell.dialog };

    const first = await open();
    cleanups.push(entry.initializeOrvex(first, options));
    // The first connection must be fully up before the second window opens; otherwise one socket
    // could merely mean that the first never got through.
    await over.until(isAuthenticated);
    assert.ok(statusPushes(first).some(isAuthenticated));

    const second = await open();
    cleanups.push(entry.initializeOrvex(second, options));
    // The second start's probe publishes once its health answer is in.
    while (statusPushes(second).length === 0) await turn();
    // One more turn lets a wrongly opened second socket show up before the count.
    await turn();
    assert.equal(over.sockets.length, 1);
    assert.equal(fixture.appliance.sockets.size, 1);
    // The first window already holds pushes from its own time, so the check compares with this
    // count instead of zero.
    const beforeFrame = statusPushes(first).length;

    fixture.appliance.sendStatus({ uploads: { pending: 3 } });
    // The value 3 marks the moment this frame has been processed, after which both windows can be
    // compared.
    await over.until((s) => (s.uploads as { pending?: number } | null)?.pending === 3);
    assert.equal(statusPushes(first).length, beforeFrame);
    assert.equal((statusPushes(second).at(-1)!.uploads as { pending: number }).pending, 3);

    const answer = (await shell.page(second).ipc.invoke(CHANNELS.orvexGetStatus)) as { ok: boolean; value: StationStatus };
    assert.equal(answer.ok, true);
    assert.equal(answer.value.authenticated, true);
    assert.equal(answer.value.pairing.device, fixture.appliance.deviceId);
    assert.equal(answer.value.protocolVersion, 2);
  });
});
