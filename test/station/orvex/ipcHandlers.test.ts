import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { PRODUCTION_PAGE_URL, RECORDER_RELEASE_HOST_PROD } from '../../../src/buildConstants.js';
import { CHANNELS } from '../../../src/station/channels.js';
import { diagnosticsDialogOptions, setupOrvexIPCHandlers, type OrvexIpcOptions, type OrvexOperations } from '../../../src/station/orvex/ipcHandlers.js';
import { STATUS_CHANGED } from '../../../src/station/orvex/orvexService.js';
import { captureLogs } from '../../helpers/logCapture.js';
import { packingWindow } from '../../helpers/stationFakes.js';
import { useRecorderAppliance } from '../../helpers/recorderAppliance.js';
import { DIAGNOSTICS_ARCHIVE, JPEG_FRAME } from '../../peers/recorderAppliance.js';
import { bridgeCode } from '../bridgeHarness.js';
import { fakeOrvexService, type FakeOrvexService, type OperationName } from './handlerFixtures.js';
import { serviceOver } from './serviceFixtures.js';
import { useCleanups } from '../../helpers/timersAndLogs.js';

const ID = '0f8e6a1c-2b3d-4e5f-8a9b-1c2d3e4f5a6b';
/**
 * Ten times four characters plus three gives 43, and the padding sign makes 44, the base64 length
 * of a 32-byte digest.
 */
const FINGERPRINT = `sha256/${'Ab+/'.repeat(10)}xyz=`;
const CREDENTIAL = '0123456789abcdef'.repeat(2);
/**
 * Built from the same constant as the release host, so the address stays acceptable if that host
 * changes.
 */
const BIN = `https://${RECORDER_RELEASE_HOST_PROD}/dolm/2.4.0.bin`;
const UPDATE = { bin: BIN, sha256: 'f'.repeat(64), version: '2.4.0' };

/** Every request message the page can send, the screen source id last. */
const REQUESTS = [
  CHANNELS.orvexDetectRecorder,
  CHANNELS.orvexPairRecorder,
  CHANNELS.orvexReplaceRecorder,
  CHANNELS.orvexUnpairRecorder,
  CHANNELS.orvexActivateCloud,
  CHANNELS.orvexGetPairingStatus,
  CHANNELS.orvexStartRecording,
  CHANNELS.orvexSetRecordingShipment,
  CHANNELS.orvexStopRecording,
  CHANNELS.orvexSendScreenChunk,
  CHANNELS.orvexEndScreen,
  CHANNELS.orvexGetStatus,
  CHANNELS.orvexListRecordings,
  CHANNELS.orvexRunCheck,
  CHANNELS.orvexRetryUploads,
  CHANNELS.orvexGetDiagnosticLogs,
  CHANNELS.orvexGetCameraSnapshot,
  CHANNELS.orvexDownloadDiagnostics,
  CHANNELS.orvexUpdateRecorder,
  CHANNELS.orvexSetWifi,
  CHANNELS.orvexGetScreenSourceId,
];

const { cleanups } = useCleanups();

/** The packing window with the handlers over a fake service, the log captured. */
async function station(fake: FakeOrvexService = fakeOrvexService(), options: Partial<OrvexIpcOptions> = {}) {
  const { shell, win, view, page } = await packingWindow(cleanups);
  const logs = captureLogs();
  cleanups.push(() => logs.restore());
  // The options are spread last, so a test can add a diagnostics writer or replace any of the
  // defaults.
  const cleanup = setupOrvexIPCHandlers(win, { ipcView: view, dialog: shell.dialog, service: fake.service, ...options });
  cleanups.push(cleanup);
  // Evaluated on each call, so it includes warnings logged after station() returned.
  const warnings = () => logs.records.filter((r) => r.level === 'warn').map((r) => r.text);
  return { shell, win, view, page, fake, logs, warnings, cleanup };
}

/**
 * Matches the fake's default answer, so a handler that changed a result on the way back would not
 * compare equal.
 */
const fromOp = (name: OperationName) => ({ ok: true, value: { from: name } });

describe('the recorder requests', () => {
  it('hand each checked payload to its one service operation and answer its result unchanged', async () => {
    const { page, fake, warnings } = await station();
    const identity = { device: ID, fingerprint: FINGERPRINT };
    // [message, payload the page sends, the service call it makes, the answer]
    const cases: [string, unknown, [OperationName, ...unknown[]], unknown][] = [
      [CHANNELS.orvexDetectRecorder, undefined, ['detectRecorder'], fromOp('detectRecorder')],
      [CHANNELS.orvexPairRecorder, undefined, ['pairRecorder'], fromOp('pairRecorder')],
      [CHANNELS.orvexPairRecorder, identity, ['pairRecorder', identity], fromOp('pairRecorder')],
      [CHANNELS.orvexReplaceRecorder, undefined, ['replaceRecorder'], fromOp('replaceRecorder')],
      [CHANNELS.orvexReplaceRecorder, identity, ['replaceRecorder', identity], fromOp('replaceRecorder')],
      [CHANNELS.orvexUnpairRecorder, { device: ID }, ['unpairRecorder', { device: ID }], fromOp('unpairRecorder')],
      [CHANNELS.orvexActivateCloud, { credentialId: CREDENTIAL, accountId: 7 }, ['activateCloud', { credentialId: CREDENTIAL, accountId: 7 }], fromOp('activateCloud')],
      [CHANNELS.orvexGetPairingStatus, null, ['getPairingStatus'], fromOp('getPairingStatus')],
      [
        CHANNELS.orvexStartRecording,
        { orderId: 42, packerUserId: 789, stationName: ' Station 4 ' },
        ['startRecording', { orderId: '42', orderNumber: null, packerUserId: 789, stationName: 'Station 4' }],
        fromOp('startRecording'),
      ],
      [CHANNELS.orvexSetRecordingShipment, { recordingId: ID, shipmentId: 5 }, ['setRecordingShipment', { recordingId: ID, shipmentId: 5 }], fromOp('setRecordingShipment')],
      [
        CHANNELS.orvexStopRecording,
        { recordingId: ID, aborted: false },
        ['stopRecording', { recordingId: ID, aborted: false, abortedReason: null }],
        fromOp('stopRecording'),
      ],
      [
        CHANNELS.orvexSendScreenChunk,
        { recordingId: ID, seq: 3, elapsedMs: 1500, data: Uint8Array.from([1, 2]) },
        ['sendScreenChunk', { recordingId: ID, seq: 3, elapsedMs: 1500, data: Uint8Array.from([1, 2]) }],
        fromOp('sendScreenChunk'),
      ],
      [CHANNELS.orvexEndScreen, { recordingId: ID, durationMs: 9000, complete: true }, ['endScreen', { recordingId: ID, durationMs: 9000, complete: true }], fromOp('endScreen')],
      [CHANNELS.orvexGetStatus, undefined, ['refreshStatus'], fromOp('refreshStatus')],
      [CHANNELS.orvexListRecordings, undefined, ['listRecordings', { limit: 50, statuses: [], cursor: null }], fromOp('listRecordings')],
      [CHANNELS.orvexRunCheck, undefined, ['runCheck'], fromOp('runCheck')],
      [CHANNELS.orvexRetryUploads, { recordingId: ID }, ['retryUploads', { recordingId: ID }], fromOp('retryUploads')],
      [CHANNELS.orvexGetDiagnosticLogs, { limit: 10, minimumLevel: 'ERROR' }, ['getDiagnosticLogs', { limit: 10, minimumLevel: 'ERROR' }], fromOp('getDiagnosticLogs')],
      [CHANNELS.orvexGetCameraSnapshot, undefined, ['getCameraSnapshot'], fromOp('getCameraSnapshot')],
      // The older shape: the value itself.
      [CHANNELS.orvexUpdateRecorder, UPDATE, ['updateRecorder', UPDATE], { from: 'updateRecorder' }],
      [CHANNELS.orvexSetWifi, { ssid: 'Dock 3', psk: '' }, ['setWifi', { ssid: 'Dock 3', psk: '' }], { from: 'setWifi' }],
    ];
    for (const [channel, payload, call, answer] of cases) {
      // Emptied in place, because the fake keeps pushing to this same array.
      fake.calls.length = 0;
      assert.deepEqual(await page.ipc.invoke(channel, payload), answer, channel);
      // Comparing the whole list also catches a second call, or an extra undefined argument where
      // no payload was sent.
      assert.deepEqual(fake.calls, [call], channel);
    }
    // Accepted requests must leave no warning, so the log stays a list of things that went wrong.
    assert.deepEqual(warnings(), []);
  });

  it('refuse a bad payload with the check’s message and a warning, without reaching the service', async () => {
    const { page, fake, warnings } = await station();
    // Many rows sit just outside a limit: list limit 51 where 50 is the most, ids of 0 where 1 is
    // the least, and a chunk of 0 bytes. A station name of three spaces is refused as empty
    // because it is trimmed first. Replacing shares the pairing check, so its message names
    // pairRecorder.
    const cases: [string, unknown, string][] = [
      [CHANNELS.orvexDetectRecorder, {}, 'payload is not allowed'],
      [CHANNELS.orvexPairRecorder, { device: ID, fingerprint: FINGERPRINT, secret: 'x' }, 'pairRecorder payload contains unknown fields'],
      [CHANNELS.orvexReplaceRecorder, { device: ID, fingerprint: FINGERPRINT, secret: 'x' }, 'pairRecorder payload contains unknown fields'],
      [CHANNELS.orvexUnpairRecorder, { device: 'not-a-uuid' }, 'device must be a canonical lowercase UUID'],
      [CHANNELS.orvexActivateCloud, { credentialId: CREDENTIAL, accountId: -1 }, 'accountId must be a positive safe integer'],
      [CHANNELS.orvexGetPairingStatus, 'now', 'payload is not allowed'],
      [CHANNELS.orvexStartRecording, { orderId: '' }, 'orderId must be a non-empty string no longer than 200 characters'],
      [CHANNELS.orvexStartRecording, { orderId: 42, packerUserId: 0 }, 'packerUserId must be a positive safe integer'],
      [CHANNELS.orvexStartRecording, { orderId: 42, stationName: '   ' }, 'stationName must be a non-empty string no longer than 100 characters'],
      [CHANNELS.orvexSetRecordingShipment, { recordingId: ID, shipmentId: 0 }, 'shipmentId must be a positive safe integer'],
      [CHANNELS.orvexStopRecording, { recordingId: ID, aborted: 'yes' }, 'aborted must be a boolean'],
      [CHANNELS.orvexSendScreenChunk, { recordingId: ID, seq: 0, elapsedMs: 0, data: new Uint8Array(0) }, 'data must be between 1 byte and 2 MiB'],
      [CHANNELS.orvexEndScreen, { recordingId: ID, durationMs: 1, complete: 1 }, 'complete must be a boolean'],
      [CHANNELS.orvexGetStatus, { fresh: true }, 'payload is not allowed'],
      [CHANNELS.orvexListRecordings, { limit: 51 }, 'limit must be an integer from 1 through 50'],
      [CHANNELS.orvexRunCheck, 0, 'payload is not allowed'],
      [CHANNELS.orvexRetryUploads, { recordingId: 'R1' }, 'recordingId must be a canonical lowercase UUID'],
      [CHANNELS.orvexGetDiagnosticLogs, { minimumLevel: 'DEBUG' }, 'minimumLevel must be WARNING, ERROR, or CRITICAL'],
      [CHANNELS.orvexGetCameraSnapshot, {}, 'payload is not allowed'],
      [CHANNELS.orvexDownloadDiagnostics, {}, 'payload is not allowed'],
    ];
    for (const [channel, payload, message] of cases) {
      // A refusal resolves with a failure record instead of rejecting, and it is not retryable
      // since the same payload would fail again.
      assert.deepEqual(await page.ipc.invoke(channel, payload), { ok: false, error: { code: 'invalid_payload', message, retryable: false } }, channel);
    }
    // The calls are not cleared between rows, so one look at the end covers them all.
    assert.deepEqual(fake.calls, []);
    // The full list is compared in order: one warning per refusal, built from the channel and the
    // message but not from the payload.
    assert.deepEqual(
      warnings(),
      cases.map(([channel, , message]) => `[OrvexIPC] ${channel} rejected: ${message}`),
    );
  });

  it('answer every refused update and Wi-Fi request in the older shape, never repeating a pass phrase', async () => {
    const { page, fake, warnings } = await station();
    // 'hunter7' has 7 characters, one short of the minimum of 8. 'correct horse' has 13 and would
    // pass, so that row is refused only for its extra field. Both must stay out of the log,
    // whether the phrase itself was at fault or not.
    const cases: [string, unknown, string][] = [
      [CHANNELS.orvexUpdateRecorder, { ...UPDATE, bin: 'https://downloads.example.com/dolm.bin' }, 'bin must be a Varnholt release URL'],
      [CHANNELS.orvexUpdateRecorder, { ...UPDATE, bin: BIN.replace('https:', 'http:') }, 'bin must be a Varnholt release URL'],
      [CHANNELS.orvexUpdateRecorder, { ...UPDATE, bin: 7 }, 'bin must be a non-empty string no longer than 2048 characters'],
      [CHANNELS.orvexUpdateRecorder, { ...UPDATE, force: true }, 'update payload contains unknown fields'],
      [CHANNELS.orvexSetWifi, undefined, 'setWifi payload must be an object'],
      [CHANNELS.orvexSetWifi, { ssid: 'Dock 3', psk: 'hunter7' }, 'psk must be empty or 8 to 63 printable ASCII characters'],
      [CHANNELS.orvexSetWifi, { ssid: 'Dock 3', psk: 'correct horse', security: 'wpa2' }, 'setWifi payload contains unknown fields'],
    ];
    for (const [channel, payload, detail] of cases) {
      // These two requests report failure as a status and a detail, with no code and no retryable
      // flag.
      assert.deepEqual(await page.ipc.invoke(channel, payload), { status: 'error', detail }, channel);
    }
    assert.deepEqual(fake.calls, []);
    assert.equal(warnings().length, cases.length);
    // The warnings are joined so that one pattern searches every line for both phrases.
    assert.doesNotMatch(warnings().join('\n'), /hunter7|correct horse/);
  });

  it('pass a failed result on without a warning, and turn a throw or a rejection into a failure that never rejects', async () => {
    // The error objects differ in what can be carried over. A short string code is kept, while one
    // of 101 characters or a numeric one is replaced by ipc_error. retryable is true only for the
    // error that says so and false for the rest.
    const storeFailure = Object.assign(new Error('settings get failed'), { code: 'EROFS' });
    const busy = Object.assign(new Error('recorder is busy'), { code: 'busy', retryable: true });
    const longCode = Object.assign(new Error('odd failure'), { code: 'x'.repeat(101) });
    const numericCode = Object.assign(new Error('numbered failure'), { code: 5 });
    const refused = { ok: false, error: { code: 'not_paired', message: 'recorder is not paired', retryable: false } };
    const fake = fakeOrvexService({
      // This one throws before any promise exists, so a handler that only caught rejections would
      // let it through.
      getPairingStatus: () => {
        throw storeFailure;
      },
      detectRecorder: () => Promise.reject(busy),
      runCheck: () => Promise.reject(longCode),
      refreshStatus: () => Promise.reject(numericCode),
      // A bare string has no message to pass on. The page gets the fixed text 'DOLM request
      // failed', while the log still shows 'camera gone'.
      getCameraSnapshot: () => Promise.reject('camera gone'),
      listRecordings: async () => refused,
      // In the older shape only the message of a failed result survives, as the detail; its code
      // and retryable flag are dropped.
      updateRecorder: async () => ({ ok: false, error: { code: 'recorder_busy', message: 'another recorder management operation is in progress', retryable: false } }),
      setWifi: () => Promise.reject(new Error('wifi module crashed')),
    });
    const { page, warnings } = await station(fake);
    const cases: [string, unknown][] = [
      [CHANNELS.orvexGetPairingStatus, { ok: false, error: { code: 'EROFS', message: 'settings get failed', retryable: false } }],
      [CHANNELS.orvexDetectRecorder, { ok: false, error: { code: 'busy', message: 'recorder is busy', retryable: true } }],
      [CHANNELS.orvexRunCheck, { ok: false, error: { code: 'ipc_error', message: 'odd failure', retryable: false } }],
      [CHANNELS.orvexGetStatus, { ok: false, error: { code: 'ipc_error', message: 'numbered failure', retryable: false } }],
      [CHANNELS.orvexGetCameraSnapshot, { ok: false, error: { code: 'ipc_error', message: 'DOLM request failed', retryable: false } }],
      [CHANNELS.orvexListRecordings, refused],
      [CHANNELS.orvexUpdateRecorder, { status: 'error', detail: 'another recorder management operation is in progress' }],
      [CHANNELS.orvexSetWifi, { status: 'error', detail: 'wifi module crashed' }],
    ];
    // Only update and Wi-Fi need a payload here. The other channels look up undefined, which their
    // checks accept.
    const payloads: Record<string, unknown> = { [CHANNELS.orvexUpdateRecorder]: UPDATE, [CHANNELS.orvexSetWifi]: { ssid: 'Dock', psk: '' } };
    for (const [channel, answer] of cases) assert.deepEqual(await page.ipc.invoke(channel, payloads[channel]), answer, channel);
    // Failed results are the service's own answers; only what was thrown is logged here.
    assert.deepEqual(warnings(), [
      `[OrvexIPC] ${CHANNELS.orvexGetPairingStatus} rejected: settings get failed`,
      `[OrvexIPC] ${CHANNELS.orvexDetectRecorder} rejected: recorder is busy`,
      `[OrvexIPC] ${CHANNELS.orvexRunCheck} rejected: odd failure`,
      `[OrvexIPC] ${CHANNELS.orvexGetStatus} rejected: numbered failure`,
      `[OrvexIPC] ${CHANNELS.orvexGetCameraSnapshot} rejected: camera gone`,
      `[OrvexIPC] ${CHANNELS.orvexSetWifi} rejected: wifi module crashed`,
    ]);
  });

  it('run only for the packing window’s main frame: a subframe is refused before any check or operation', async () => {
    const { shell, win, fake, warnings } = await station();
    // The subframe is on the production address too, so the refusal can only come from its not
    // being the main frame.
    const sub = shell.page(win, win.webContents.addFrame(`${PRODUCTION_PAGE_URL}widget`));
    for (const channel of REQUESTS) {
      // The empty record is one that many checks would refuse, but they answer with a resolved
      // failure. A rejection with this message therefore shows that the guard spoke first.
      await assert.rejects(sub.ipc.invoke(channel, {}), /IPC calls are only accepted from the main frame/, channel);
    }
    assert.deepEqual(fake.calls, []);
    // Only lines with the handlers' own prefix count; the guard may log its refusals under another
    // one.
    assert.deepEqual(warnings().filter((w) => w.startsWith('[OrvexIPC]')), []);
  });
});

describe('the diagnostics download', () => {
  const ARCHIVE = Buffer.from('PK\x03\x04 diagnostics');

  function tempFolder() {
    // Each call makes a fresh folder, so files left by one test cannot affect the next. Removal is
    // recursive because tests write into it.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvex-diagnostics-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  it('writes the archive where the user chose, truncating an older file, and answers only that it was saved', async () => {
    const dir = tempFolder();
    const chosen = path.join(dir, 'older.zip');
    // 200 bytes against an archive of 16: if the old file were overwritten without truncation, 184
    // old bytes would remain and the comparison would fail.
    writeFileSync(chosen, 'x'.repeat(200));
    const { shell, win, page, warnings } = await station(fakeOrvexService({ getDiagnosticsBundle: async () => ({ ok: true, value: ARCHIVE }) }));
    // The answer is queued before the request, because the dialog opens and takes it while the
    // request is running.
    shell.dialog.queueSaveDialogResult({ canceled: false, filePath: chosen });
    // The page learns that the file was saved but not where, as the path belongs to the user's
    // choice in the dialog.
    assert.deepEqual(await page.ipc.invoke(CHANNELS.orvexDownloadDiagnostics), { ok: true, value: { saved: true } });
    assert.deepEqual(readFileSync(chosen), ARCHIVE);
    const shown = shell.dialog.calls.filter((c) => c.method === 'showSaveDialog');
    // The dialog must be tied to the packing window, and must be shown exactly once.
    assert.deepEqual(shown, [{ method: 'showSaveDialog', window: win, options: diagnosticsDialogOptions() }]);
    assert.deepEqual(diagnosticsDialogOptions(), {
      title: 'Save DOLM diagnostics',
      defaultPath: 'dolm-diagnostics.zip',
      filters: [{ name: 'ZIP archive', extensions: ['zip'] }],
    });
    assert.deepEqual(warnings(), []);
  });

  it('answers a failed archive unchanged without a dialog, and a cancelled or empty choice as not saved', async () => {
    const unavailable = { ok: false, error: { code: 'unreachable', message: 'recorder is unreachable', retryable: true } };
    // Read by the fake at each call, so the test can switch from a failed to a good archive
    // without setting up a new station.
    let bundle: unknown = unavailable;
    const writes: unknown[] = [];
    const { shell, page } = await station(fakeOrvexService({ getDiagnosticsBundle: async () => bundle }), {
      // Records the arguments in place of writing, so an empty list proves that no write was even
      // attempted.
      writeDiagnostics: async (...args) => void writes.push(args),
    });
    assert.deepEqual(await page.ipc.invoke(CHANNELS.orvexDownloadDiagnostics), unavailable);
    // The archive is fetched before the user is asked, so nobody picks a place for a file that
    // cannot be had.
    assert.equal(shell.dialog.calls.length, 0);

    bundle = { ok: true, value: ARCHIVE };
    // Three ways to have no destination: cancelled even though a path is present, accepted without
    // a path, and accepted with an empty one. The first shows that the cancelled flag outranks the
    // path.
    for (const answer of [{ canceled: true, filePath: '/tmp/ignored.zip' }, { canceled: false }, { canceled: false, filePath: '' }]) {
      shell.dialog.queueSaveDialogResult(answer);
      assert.deepEqual(await page.ipc.invoke(CHANNELS.orvexDownloadDiagnostics), { ok: true, value: { saved: false } }, JSON.stringify(answer));
    }
    assert.deepEqual(writes, []);
  });

  it('answers a failed write with a fixed text and logs only its code, never the chosen path', async () => {
    const dir = tempFolder();
    // The parent folder does not exist, so the real write fails with ENOENT, and the path carries
    // names that are easy to search for in the log.
    const chosen = path.join(dir, 'no-such-folder', 'packer-secret-name.zip');
    const { shell, page, warnings } = await station(fakeOrvexService({ getDiagnosticsBundle: async () => ({ ok: true, value: ARCHIVE }) }));
    shell.dialog.queueSaveDialogResult({ canceled: false, filePath: chosen });
    const answer = await page.ipc.invoke(CHANNELS.orvexDownloadDiagnostics);
    assert.deepEqual(answer, { ok: false, error: { code: 'diagnostics_save_failed', message: 'DOLM diagnostics could not be saved', retryable: false } });
    // A failed save logs twice: once with the error's code, then once as a rejected request with
    // the same fixed text the page receives.
    assert.deepEqual(warnings(), [
      '[OrvexIPC] diagnostics save failed: ENOENT',
      `[OrvexIPC] ${CHANNELS.orvexDownloadDiagnostics} rejected: DOLM diagnostics could not be saved`,
    ]);
    // The temporary folder's prefix is searched for as well, so a leak of just the leading part of
    // the path is also caught.
    assert.doesNotMatch(warnings().join('\n'), /packer-secret-name|no-such-folder|orvex-diagnostics-/);
  });

  it('keeps the path out of the log also when the failure has no code', async () => {
    const { shell, page, warnings } = await station(fakeOrvexService({ getDiagnosticsBundle: async () => ({ ok: true, value: ARCHIVE }) }), {
      // With no code to log, falling back to the error's message would be tempting, and this
      // message contains the path.
      writeDiagnostics: () => Promise.reject(new Error('cannot write /home/packer/private.zip')),
    });
    shell.dialog.queueSaveDialogResult({ canceled: false, filePath: '/home/packer/private.zip' });
    assert.equal(((await page.ipc.invoke(CHANNELS.orvexDownloadDiagnostics)) as { error: { code: string } }).error.code, 'diagnostics_save_failed');
    assert.doesNotMatch(warnings().join('\n'), /private\.zip|home/);
  });
});

describe('the screen source id', () => {
  it('answers the window’s own id whatever the page passes, and null once the window is gone or the lookup fails', async () => {
    const { win, page, fake, warnings } = await station();
    const id = win.webContents.getMediaSourceId();
    assert.equal(await page.ipc.invoke(CHANNELS.orvexGetScreenSourceId), id);
    // Neither the record nor the extra argument is refused or used, so a page cannot ask for
    // another window's id.
    assert.equal(await page.ipc.invoke(CHANNELS.orvexGetScreenSourceId, { other: 'window' }, 'extra'), id);
    assert.deepEqual(fake.calls, []);

    // Replaced on this window object only, to make the lookup itself throw while the window is
    // still alive.
    win.webContents.getMediaSourceId = () => {
      throw new Error('capture service down');
    };
    // A failed lookup answers null like a missing window, not an error record, so the page has a
    // single case to handle.
    assert.equal(await page.ipc.invoke(CHANNELS.orvexGetScreenSourceId), null);
    assert.deepEqual(warnings(), ['[OrvexIPC] screen source id lookup failed: capture service down']);
  });

  it('answers null for a destroyed window and for no window', async () => {
    const { shell, win } = await packingWindow(cleanups);
    // A view that hands the handlers straight over, so a window the guarded view would refuse can be asked.
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    // Handlers are stored by channel in a plain map with no guard and no check for duplicates.
    const view = { handle: (c: string, h: never) => void handlers.set(c, h), removeHandler: (c: string) => void handlers.delete(c) };
    const ipcView = view as unknown as OrvexIpcOptions['ipcView'];
    const service = fakeOrvexService().service;
    // The handler is fetched from the map at each call, so ask() reaches whichever set was
    // registered last.
    const ask = () => handlers.get(CHANNELS.orvexGetScreenSourceId)!({});
    cleanups.push(setupOrvexIPCHandlers(undefined, { ipcView, dialog: shell.dialog, service }));
    assert.equal(await ask(), null);
    // Registers again over the same view, this time with a live window, before the first set has
    // been cleaned up.
    cleanups.push(setupOrvexIPCHandlers(win, { ipcView, dialog: shell.dialog, service }));
    assert.equal(await ask(), win.webContents.getMediaSourceId());
    win.destroy();
    // The window is checked when the request arrives, not when the handlers were set up.
    assert.equal(await ask(), null);
  });
});

describe('the status push', () => {
  // The number tells the emissions apart, so the result shows exactly which ones arrived.
  const status = (n: number) => ({ reachable: true, error: null, n });

  it('delivers each status unchanged while the page is trusted, drops it otherwise, and queues nothing', async () => {
    const { win, fake } = await station();
    // Whole argument lists are kept, so an additional argument in the push would be noticed.
    const pushed = () => win.webContents.sent.filter((s) => s.channel === CHANNELS.orvexStatusChanged).map((s) => s.args);
    fake.events.emit(STATUS_CHANGED, status(1));
    // Leaving the production page changes trust while the listener stays attached, so each push
    // has to judge the page at the moment it is sent.
    await win.loadURL('https://elsewhere.example/');
    fake.events.emit(STATUS_CHANGED, status(2));
    await win.loadURL('about:blank');
    fake.events.emit(STATUS_CHANGED, status(3));
    await win.loadURL(`${PRODUCTION_PAGE_URL}pack`);
    fake.events.emit(STATUS_CHANGED, status(4));
    // Numbers 2 and 3 are missing even after the return to the trusted page: a dropped status is
    // not kept for later. The next one simply replaces it.
    assert.deepEqual(pushed(), [[status(1)], [status(4)]]);
  });

  it('never lets a failing send reach the service’s publication', async () => {
    const { win, fake } = await station();
    win.webContents.send = () => {
      throw new Error('frame went away');
    };
    // An emitter calls its listeners synchronously and passes their exceptions to whoever emits,
    // so an uncaught send error would surface inside the service's own code.
    assert.doesNotThrow(() => fake.events.emit(STATUS_CHANGED, status(1)));
  });

  it('reaches the page’s listener with the status alone, through the bridge', async () => {
    const { shell, win, fake } = await station();
    // The real bridge script runs in the page, so this covers the path from the service's emitter
    // to the listener a page registers.
    const bridge = shell.runPageScript(await bridgeCode(), win).published.stationBridge as {
      orvex: { onStatusChanged(listener: (...args: unknown[]) => void): () => void };
    };
    // All arguments are collected, which would expose an event object handed on along with the
    // status.
    const heard: unknown[][] = [];
    const stop = bridge.orvex.onStatusChanged((...args) => heard.push(args));
    fake.events.emit(STATUS_CHANGED, status(1));
    // The returned function must detach the listener; status 2 is emitted afterwards and must not
    // be heard.
    stop();
    fake.events.emit(STATUS_CHANGED, status(2));
    assert.deepEqual(heard, [[status(1)]]);
  });
});

describe('registration', () => {
  it('reaches a handler from every request member of the bridge, and pairing without an identity sends none', async () => {
    const { shell, win, fake } = await station();
    const bridge = shell.runPageScript(await bridgeCode(), win).published.stationBridge as { orvex: Record<string, (arg?: unknown) => Promise<unknown>> };
    // onStatusChanged is left out because it subscribes a listener instead of sending a request.
    const members = Object.keys(bridge.orvex).filter((m) => m !== 'onStatusChanged');
    // Keeps the bridge and the REQUESTS list in step: a member added to one but not the other
    // changes the count.
    assert.equal(members.length, REQUESTS.length);
    for (const member of members) {
      // An empty record is refused by most checks, but every member must reach a handler and get a record back.
      const answer = await bridge.orvex[member]({});
      // A channel with no handler would reject and fail at the await. The allowed types cover
      // failure records, plus the screen source id, which is a string or null.
      assert.ok(answer === null || typeof answer === 'object' || typeof answer === 'string', member);
    }
    // The loop above may have reached the service for members that accept an empty record, so
    // those calls are discarded first.
    fake.calls.length = 0;
    await bridge.orvex.pairRecorder();
    await bridge.orvex.replaceRecorder();
    await bridge.orvex.detectRecorder('ignored');
    // Each entry holds only the name, so no undefined identity was passed along. 'ignored' must
    // already have been dropped by the bridge, since the handler refuses a payload on this
    // channel.
    assert.deepEqual(fake.calls, [['pairRecorder'], ['replaceRecorder'], ['detectRecorder']]);
  });

  it('replaces an earlier set without a clash; the earlier clean-up then does nothing, the current one removes everything', async () => {
    const { shell, win, view, page } = await packingWindow(cleanups);
    const logs = captureLogs();
    cleanups.push(() => logs.restore());
    const first = fakeOrvexService();
    const second = fakeOrvexService();
    const cleanupFirst = setupOrvexIPCHandlers(win, { ipcView: view, dialog: shell.dialog, service: first.service });
    // Registered while the first set is still in place, so the setup has to remove the old
    // handlers before adding its own.
    const cleanupSecond = setupOrvexIPCHandlers(win, { ipcView: view, dialog: shell.dialog, service: second.service });
    cleanups.push(cleanupSecond);
    assert.equal(first.events.listenerCount(STATUS_CHANGED), 0);
    assert.equal(second.events.listenerCount(STATUS_CHANGED), 1);

    // The first clean-up now belongs to a replaced set, and must not touch channels of the same
    // names that the second set holds.
    cleanupFirst();
    for (const channel of REQUESTS) assert.equal(shell.ipcMain.hasHandler(channel), true, channel);
    await page.ipc.invoke(CHANNELS.orvexRunCheck);
    // A request made after the stale clean-up goes to the second service alone.
    assert.deepEqual([first.names(), second.names()], [[], ['runCheck']]);

    cleanupSecond();
    for (const channel of REQUESTS) assert.equal(shell.ipcMain.hasHandler(channel), false, channel);
    assert.equal(second.events.listenerCount(STATUS_CHANGED), 0);
    await assert.rejects(page.ipc.invoke(CHANNELS.orvexRunCheck));
    // Replacing a set is normal when a window is reopened, so it must log nothing above the info
    // level.
    assert.deepEqual(logs.records.filter((r) => r.level !== 'info'), []);
  });

  it('leaves nothing of its own behind when a name is taken, and needs the guarded view', async () => {
    const { shell, win, view } = await packingWindow(cleanups);
    const fake = fakeOrvexService();
    // Takes one of the names beforehand, so that the setup fails on it while the others are free.
    view.handle(CHANNELS.orvexSetWifi, () => 'someone else');
    cleanups.push(() => view.removeHandler?.(CHANNELS.orvexSetWifi));
    assert.throws(() => setupOrvexIPCHandlers(win, { ipcView: view, dialog: shell.dialog, service: fake.service }));
    // Whatever was registered before the clash has to be taken back, or requests would be half
    // served after a failed setup.
    for (const channel of REQUESTS.filter((c) => c !== CHANNELS.orvexSetWifi)) assert.equal(shell.ipcMain.hasHandler(channel), false, channel);
    assert.equal(fake.events.listenerCount(STATUS_CHANGED), 0);
    // The roll-back must leave this handler alone, because the setup did not register it.
    assert.equal(await shell.page(win).ipc.invoke(CHANNELS.orvexSetWifi), 'someone else');

    // Without ipcView the setup must fail outright, as there would be no guard in front of the
    // handlers.
    assert.throws(() => setupOrvexIPCHandlers(win, { dialog: shell.dialog, service: fake.service } as unknown as OrvexIpcOptions), TypeError);
  });
});

describe('the recorder requests over the service and the stand-in appliance', { timeout: 30_000 }, () => {
  const fixture = useRecorderAppliance();

  it('answer the recorder’s own results in each request’s shape, and a refused payload never reaches it', async () => {
    const over = serviceOver(fixture.appliance, fixture.certs.valid);
    const service = over.service as unknown as OrvexOperations;
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvex-diagnostics-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // station() reads nothing but the service from this argument, so the cast is enough; the
    // recorded calls of a fake are not available here.
    const { shell, page, warnings } = await station({ service } as FakeOrvexService);
    const chosen = path.join(dir, 'dolm.zip');
    shell.dialog.queueSaveDialogResult({ canceled: false, filePath: chosen });

    assert.deepEqual(await page.ipc.invoke(CHANNELS.orvexDownloadDiagnostics), { ok: true, value: { saved: true } });
    assert.deepEqual(readFileSync(chosen), DIAGNOSTICS_ARCHIVE);
    // A strict comparison also checks the prototype, so the snapshot has to arrive as a plain
    // Uint8Array and not as a Buffer.
    assert.deepEqual(await page.ipc.invoke(CHANNELS.orvexGetCameraSnapshot), { ok: true, value: new Uint8Array(JPEG_FRAME) });
    // Success in the older shape is the recorder's own record, without an ok flag or a value
    // around it.
    assert.deepEqual(await page.ipc.invoke(CHANNELS.orvexUpdateRecorder, UPDATE), { status: 'staged', version: '2.4.0' });
    assert.deepEqual(await page.ipc.invoke(CHANNELS.orvexSetWifi, { ssid: 'Dock 3', psk: 'correct horse' }), { status: 'connected', ssid: 'Dock 3' });
    const check = (await page.ipc.invoke(CHANNELS.orvexRunCheck)) as { ok: boolean; value: { reachable: boolean; protocolVersion: number } };
    assert.deepEqual([check.ok, check.value.reachable, check.value.protocolVersion], [true, true, 2]);

    // Earlier requests have already reached the appliance, so the refused one is judged by the
    // count staying the same.
    const before = fixture.appliance.requests.length;
    assert.equal(((await page.ipc.invoke(CHANNELS.orvexListRecordings, { limit: 51 })) as { error: { code: string } }).error.code, 'invalid_payload');
    assert.equal(fixture.appliance.requests.length, before);
    assert.deepEqual(warnings(), [`[OrvexIPC] ${CHANNELS.orvexListRecordings} rejected: limit must be an integer from 1 through 50`]);
  });
});
