/*
 * Tests how a page's request to open a document becomes a separate restricted window, using the
 * in-memory platform in place of a real shell. A request goes from the packing page's ipc through
 * the sender-checking view to the listener, which either opens a window for a blob of the page's
 * own origin or logs a warning. Each test gets a fresh platform, window, view and log capture from
 * beforeEach. The shared afterEach removes the listener and then searches the captured logs for
 * pieces of the addresses used here, so a test that logs one in full fails even if its own
 * assertions pass.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCancellableEvent, createMemoryPlatform, type MemoryBrowserWindow, type MemoryPlatform } from '../../src/platform/memory/index.js';
import type { BrowserWindowOptions } from '../../src/platform/types.js';
import { CHANNELS } from '../../src/station/channels.js';
import { documentWebPreferences, isAppBlobUrl, openDocumentWindow, setupOpenPdfIPCHandler } from '../../src/station/documentWindow.js';
import { createTrustedIpcView, type TrustedIpcView } from '../../src/station/lib/ipcValidation.js';
import { captureLogs } from '../helpers/logCapture.js';

/**
 * The path and token are markers that afterEach looks for in the logs.
 */
const PAGE = 'https://pack.station.test/shipments/bulk/7?token=s3cret';
const ORIGIN = 'https://pack.station.test';
const BLOB = `blob:${ORIGIN}/0b8e7c1a-5d1f-4a1e-9a55-3c1f2d7e9b10`;

// Refused for a sender at ORIGIN; none may open a window.
const REFUSED: [string, unknown][] = [
  ['blob of another of the maker’s hosts', 'blob:https://orders.station.test/0b8e7c1a'],
  ['blob of the page host on plain http', 'blob:http://pack.station.test/0b8e7c1a'],
  ['blob of an opaque origin', 'blob:null/0b8e7c1a'],
  ['local file', 'file:///C:/Users/packer/label.pdf'],
  ['file on a share', 'file://fileserver/share/label.pdf'],
  ['bare path', '/shipments/bulk/7.pdf'],
  ['javascript', 'javascript:alert(1)'],
  ['data', 'data:application/pdf;base64,JVBERi0x'],
  ['custom scheme', 'ms-msdt:/id x'],
  ['https on the page host', `${ORIGIN}/docs/picking.pdf?sig=s3cret`],
  ['https on a storage host', 'https://storage.content.test/bucket/label.pdf?X-Sig=s3cret'],
  ['empty', ''],
  ['non-text whose text form is an accepted blob', [BLOB]],
  ['over-long blob of the page origin', `${BLOB}${'a'.repeat(8200)}`],
];

describe('isAppBlobUrl', () => {
  test('accepts only a blob of exactly the sender’s origin', () => {
    assert.equal(isAppBlobUrl(BLOB, ORIGIN), true);
    // Leading space and letter case do not matter, since the scheme and host are compared in
    // normalised form.
    assert.equal(isAppBlobUrl(' BLOB:https://Pack.Station.TEST/x', ORIGIN), true);
    for (const [name, value] of REFUSED) assert.equal(isAppBlobUrl(value, ORIGIN), false, name);
    // The port is part of an origin, so the same host on 8443 does not match.
    assert.equal(isAppBlobUrl(BLOB, `${ORIGIN}:8443`), false);
    // Both sides read "null" here, yet the blob is refused: opaque origins share that text without
    // being the same origin, so equal text is not enough.
    assert.equal(isAppBlobUrl('blob:null/x', 'null'), false);
    assert.equal(isAppBlobUrl(BLOB, undefined), false);
  });
});

test('document settings lock the window down and enable only the PDF viewer', () => {
  const prefs = documentWebPreferences();
  // The comparison is exact, so an added setting fails this test as well as a changed one.
  assert.deepEqual(prefs, {
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    spellcheck: false,
    plugins: true,
  });
  assert.equal('preload' in prefs, false);
  assert.equal('partition' in prefs, false);
  // Changing one result must not show up in the next call, so each window gets settings of its
  // own.
  (prefs as { sandbox: boolean }).sandbox = false;
  assert.equal(documentWebPreferences().sandbox, true);
});

let shell: MemoryPlatform;
let packing: MemoryBrowserWindow;
let view: TrustedIpcView;
let logs: ReturnType<typeof captureLogs>;
let cleanup: (() => void) | undefined;

beforeEach(async () => {
  shell = createMemoryPlatform();
  packing = shell.windows.create({});
  // The page has to be loaded before a test sends anything, because the view judges a sender by
  // its address.
  await packing.loadURL(PAGE);
  view = createTrustedIpcView(shell.ipcMain, { getMainWindow: () => packing, rendererUrl: 'https://pack.station.test/' });
  logs = captureLogs();
});

afterEach(() => {
  // Clearing the variable keeps a later test that sets no clean-up from running this one again.
  // Logs are restored before the assertion, so a failure there does not leave the capture in place
  // for the next test.
  cleanup?.();
  cleanup = undefined;
  logs.restore();
  // Document addresses (blob ids, signed queries) never reach a log line.
  assert.doesNotMatch(logs.text(), /s3cret|0b8e7c1a|shipments|label\.pdf|picking/);
});

/**
 * The platform lists the packing window too, so it is filtered out to leave the windows opened by
 * a request.
 */
const documentWindows = () => shell.windows.created.filter((w) => w !== packing);
const sendOpenPdf = (value: unknown) => shell.page(packing).ipc.send(CHANNELS.openPdf, value);
/**
 * setImmediate fires after pending promise callbacks have run, which gives the load and its error
 * handling time to finish.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('open-document request', () => {
  test('a blob of the page’s own origin opens one locked-down window loading exactly that URL', async () => {
    cleanup = setupOpenPdfIPCHandler(view, shell.windows);
    sendOpenPdf(BLOB);
    await settle();
    const [doc] = documentWindows();
    assert.equal(documentWindows().length, 1);
    assert.deepEqual(doc.options, { webPreferences: documentWebPreferences() } satisfies BrowserWindowOptions);
    assert.deepEqual(doc.webContents.loadedUrls, [BLOB]);
    assert.equal(doc.isVisible(), true);

    // The same address again gives a second window; an open document is not reused or replaced.
    sendOpenPdf(BLOB);
    await settle();
    assert.equal(documentWindows().length, 2);
    assert.notEqual(documentWindows()[1], doc);
    assert.equal(logs.records.length, 0);
  });

  test('every refused address is logged by scheme and host and opens nothing', async () => {
    cleanup = setupOpenPdfIPCHandler(view, shell.windows);
    // The 14 refused values plus the undefined below must give 15 log lines, one per request, so
    // none is dropped silently.
    for (const [, value] of REFUSED) sendOpenPdf(value);
    sendOpenPdf(undefined);
    await settle();
    assert.deepEqual(documentWindows(), []);
    const lines = logs.records.map((r) => `${r.level} ${r.text}`);
    assert.equal(lines.length, REFUSED.length + 1);
    assert.ok(lines.every((l) => l.startsWith('warn [open-pdf] rejected URL ')), lines.join('\n'));
    // Blobs are logged by scheme alone, web addresses by scheme and host without path or query,
    // and text that does not parse by a fixed placeholder.
    assert.ok(lines.includes('warn [open-pdf] rejected URL blob:'));
    assert.ok(lines.includes('warn [open-pdf] rejected URL https://storage.content.test'));
    assert.ok(lines.includes('warn [open-pdf] rejected URL <invalid url>'));
  });

  test('a request from a page elsewhere never reaches the listener', async () => {
    cleanup = setupOpenPdfIPCHandler(view, shell.windows);
    // Moves the sender to another origin, and the blob sent next belongs to that same origin. The
    // blob rule alone would accept the pair, so it is the view's sender check that has to stop it.
    packing.webContents.mainFrame.url = 'https://elsewhere.test/';
    sendOpenPdf('blob:https://elsewhere.test/0b8e7c1a');
    await settle();
    assert.deepEqual(documentWindows(), []);
  });

  test('setting up again leaves exactly one listener, and the clean-up removes it', async () => {
    // The returned clean-up is not kept, so the second setup has to take the first listener off by
    // itself. With both attached, the count would be 2 and BLOB would also open a window through
    // the default opener.
    setupOpenPdfIPCHandler(view, shell.windows);
    const opened: string[] = [];
    cleanup = setupOpenPdfIPCHandler(view, shell.windows, (url) => void opened.push(url));
    assert.equal(shell.ipcMain.listenerCount(CHANNELS.openPdf), 1);
    sendOpenPdf(BLOB);
    await settle();
    assert.deepEqual(opened, [BLOB]);
    assert.deepEqual(documentWindows(), []);
    cleanup();
    // A second call has to be harmless, and setting up again afterwards must still work.
    cleanup();
    assert.equal(shell.ipcMain.listenerCount(CHANNELS.openPdf), 0);
    cleanup = setupOpenPdfIPCHandler(view, shell.windows);
    assert.equal(shell.ipcMain.listenerCount(CHANNELS.openPdf), 1);
  });

  test('a sender frame that throws on access is refused, not a crash of the listener', () => {
    let listener: ((event: any, value?: unknown) => void) | undefined;
    // Captures the listener so that it can be called directly, without the view, whose own check
    // would meet the sender frame first.
    const capturing = { on: (_name: string, l: typeof listener) => void (listener = l), removeListener: () => undefined };
    cleanup = setupOpenPdfIPCHandler(capturing, shell.windows);
    const disposed = {
      get url(): string {
        throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      },
    };
    // BLOB would be accepted from a readable sender at ORIGIN. With the frame's address unreadable
    // there is no origin to compare with, so the request is refused.
    assert.doesNotThrow(() => listener!({ sender: packing.webContents, senderFrame: disposed }, BLOB));
    assert.deepEqual(documentWindows(), []);
    assert.deepEqual(logs.records.map((r) => `${r.level} ${r.text}`), ['warn [open-pdf] rejected URL blob:']);
  });

  test('an opener that throws is logged as an error without the address', async () => {
    // The opener puts the full address in its error text, so the expected log line shows <url>
    // where the message had the blob address.
    cleanup = setupOpenPdfIPCHandler(view, shell.windows, (url) => {
      throw new Error(`window creation failed for ${url}`);
    });
    sendOpenPdf(BLOB);
    await settle();
    // The doubled colon is the shortened address "blob:" followed by the separator of the message.
    assert.deepEqual(logs.records.map((r) => `${r.level} ${r.text}`), ['error [open-pdf] could not open blob:: window creation failed for <url>']);
    assert.deepEqual(shell.ipcMain.uncaughtErrors, []);
  });
});

describe('document window', () => {
  test('refuses window open, navigation, redirect and embedded views', () => {
    // Opened directly, without the request handler, so the refusals below come from the window
    // itself.
    const doc = openDocumentWindow(BLOB, shell.windows);
    const page = doc.webContents;

    // Even the document's own address is denied, so the rule does not depend on the target.
    for (const url of ['https://carrier.test/label.pdf', 'mailto:a@b.test', BLOB]) {
      assert.deepEqual(page.simulateWindowOpen({ url }).response, { action: 'deny' });
    }
    const nav = doc.simulateNavigation('https://storage.content.test/other/label.pdf?sig=s3cret');
    assert.deepEqual([nav.committed, nav.preventedBy], [false, 'will-navigate']);

    // The redirect is emitted by hand with a cancellable event, and defaultPrevented shows whether
    // a listener stopped it.
    const redirect = createCancellableEvent({ url: 'https://storage.content.test/label.pdf?sig=s3cret' });
    page.emit('will-redirect', redirect, { url: 'https://storage.content.test/label.pdf?sig=s3cret', isMainFrame: true, frame: page.mainFrame });
    assert.equal(redirect.defaultPrevented, true);

    const attach = createCancellableEvent();
    page.emit('will-attach-webview', attach, {}, {});
    assert.equal(attach.defaultPrevented, true);

    // After the refused attempts the window still shows its document, no further window exists and
    // nothing went to the system browser.
    assert.equal(page.getURL(), BLOB);
    assert.deepEqual(shell.windows.created.filter((w) => w !== packing && w !== doc), []);
    assert.deepEqual(shell.shell.openedExternal, []);
    // Two warnings are expected, for the navigation and the redirect; the denied window opens and
    // the embedded view leave no log line. Path and signature are cut from both.
    assert.deepEqual(logs.records.map((r) => `${r.level} ${r.text}`), [
      'warn [open-pdf] blocked navigation to https://storage.content.test',
      'warn [open-pdf] blocked redirect to https://storage.content.test',
    ]);
  });

  test('a failed load is logged without the address and leaves the window open', async () => {
    // Arms the failure between creation and loading, since openDocumentWindow does both in one
    // call and leaves no gap for the test to step in.
    const failing = {
      create: (options: BrowserWindowOptions) => {
        const w = shell.windows.create(options);
        w.webContents.failNextLoad(-2, 'ERR_FAILED');
        return w;
      },
    };
    const doc = openDocumentWindow(BLOB, failing);
    // The failed load is reported asynchronously, so the log line is not expected until pending
    // callbacks have run.
    await settle();
    assert.equal(doc.isDestroyed(), false);
    assert.deepEqual(logs.records.map((r) => `${r.level} ${r.text}`), ["warn [open-pdf] failed to load blob:: ERR_FAILED (-2) loading '<url>'"]);
  });
});
