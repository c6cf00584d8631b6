// The packing window on the system's Chromium (headless), with pages served on loopback: the real
// bridge bundle, the guarded view, the URL guards and the permission policy, on real frames.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ChromiumBrowserWindow, type ChromiumPlatform } from '../../src/platform/chromium/index.js';
import type { CancellableEvent, IpcMainEvent } from '../../src/platform/types.js';
import { CHANNELS } from '../../src/station/channels.js';
import { setupOpenPdfIPCHandler } from '../../src/station/documentWindow.js';
import { createTrustedIpcView, sendToTrustedRenderer, type IpcEndpoint, type IpcRejection } from '../../src/station/lib/ipcValidation.js';
import { MAX_CALLS_IN_FLIGHT_PER_FRAME, TOO_MANY_CALLS } from '../../src/platform/chromium/contents.js';
import type { DeniedUrlReport } from '../../src/station/lib/urlPolicy.js';
import { log } from '../../src/station/lib/logger.js';
import { captureLogs } from '../helpers/logCapture.js';
import { installMainWindowUrlGuards, installSessionPermissionPolicy } from '../../src/station/navigationPolicy.js';
import { writeBridgeScript } from '../station/bridgeHarness.js';
import { until as waitFor } from '../helpers/until.js';
import { pageOf as lookInto, pageTargetCount, type PageHandle } from '../platform/chromium/pageHandle.js';
import { headlessShell } from './headlessShell.js';

/**
 * A one-page PDF written by hand, without a cross-reference table. The test that uses it checks
 * the URL and the globals of the window it opens in, never the drawn page.
 */
const PDF = '%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF';

/**
 * Routes by path alone: the query is dropped before the lookup, so "/station?session=..." finds
 * the "/station" entry. A path without an entry gets an empty 404. The promise resolves once the
 * server listens, because the port is not known earlier.
 */
function serve(pages: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>): Promise<{ server: http.Server; origin: string }> {
  const server = http.createServer((req, res) => {
    // The URL in a request line is relative, and the URL constructor throws on a relative one
    // without a base. The host given here is never used.
    const page = pages[new URL(req.url ?? '/', 'http://x').pathname];
    if (page) return page(req, res);
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so two servers can run side by side and each gets an
  // origin of its own.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

/**
 * Builds a request handler for a fixed page. The body goes in unescaped, so a script element in it
 * runs, which the "/listen" page depends on.
 */
const html = (body: string) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><html><head><title>Packing</title></head><body>${body}</body></html>`);
};

const until = <T>(probe: () => T | Promise<T>, what: string, ms = 3_000, poke?: () => unknown) => waitFor(probe, what, ms, poke);

// The tests share one shell, one guarded view and the recording arrays below, and each starts with
// a fresh window from packingWindow. What a test leaves in an array is seen by the next, so a test
// either empties an array or compares against its earlier length.
describe('the station on the Chromium shell', { timeout: 30_000 }, () => {
  let shell: ChromiumPlatform;
  let tmp: string;
  let trusted: { server: http.Server; origin: string };
  let other: { server: http.Server; origin: string };
  let pageUrl: string;
  let bridgeFile: string;
  // The guarded view reads this on each call through a closure, so replacing the window needs no
  // new view and no new handlers.
  let current: ChromiumBrowserWindow | undefined;
  // Grows over the whole suite. Tests look for one URL in it or slice from the length they noted
  // at their start.
  const opened: string[] = [];
  // Errors thrown by "handle" handlers on their way back to the page, one entry for each failed
  // call. Compare rejections, which gets a single entry for a run of equal refusals.
  const refusals: { code?: string; message: string }[] = [];
  const rejections: IpcRejection[] = [];
  const denied: DeniedUrlReport[] = [];
  // One entry for each message, holding its argument list: a send with one object is recorded as
  // an array with that object in it.
  const oneWay: unknown[][] = [];
  // Answers every slow request waiting at that moment. It does nothing until the first such
  // request arrives and replaces it.
  let releaseSlow: () => void = () => undefined;
  let logs: ReturnType<typeof captureLogs>;
  let stopShell: (() => Promise<void>) | undefined;

  before(async () => {
    logs = captureLogs();
    tmp = mkdtempSync(path.join(os.tmpdir(), 'station-chromium-'));
    trusted = await serve({
      '/station': html('<h1>Station</h1><iframe id="sub" src="/frame"></iframe>'),
      '/frame': html('<p>frame</p>'),
      '/out': (_req, res) => res.writeHead(302, { location: 'ms-msdt:id=1' }).end(),
      // The trusted address, served as a document sandboxed by its content policy: its origin is opaque.
      '/sandboxed': (_req, res) =>
        res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': 'sandbox allow-scripts' }).end('<!doctype html><p>attachment</p>'),
    });
    other = await serve({
      '/': html('<h1>Elsewhere</h1>'),
      // Listens for scans from its first script on, so a push that lands here is seen.
      '/listen': html(`<script>window.scans = []; stationBridge.receive(${JSON.stringify(CHANNELS.barcodeScan)}, (s) => window.scans.push(s));</script>`),
      '/hop-mail': (_req, res) => res.writeHead(302, { location: 'mailto:support@carrier.example' }).end(),
      '/hop-data': (_req, res) => res.writeHead(302, { location: 'data:text/html,<p>inline</p>' }).end(),
    });
    pageUrl = `${trusted.origin}/station?session=s3cret`;
    bridgeFile = await writeBridgeScript(tmp);

    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ shell, stop: stopShell } = headlessShell(tmp, {
      log,
      // Links are recorded instead of opened, so a test run starts no real browser tab and the
      // tests can assert on the exact URLs.
      openExternal: async (url) => void opened.push(url),
    }));
    await shell.app.whenReady();

    // The real endpoint, with the refusals the guarded view throws recorded on the way out.
    const endpoint: IpcEndpoint = {
      on: (c, l) => shell.ipcMain.on(c, l),
      once: (c, l) => shell.ipcMain.once(c, l),
      removeListener: (c, l) => shell.ipcMain.removeListener(c, l),
      off: (c, l) => shell.ipcMain.off(c, l),
      // The handler received here is the one the guarded view registers, with its sender check
      // inside. A refusal therefore shows up as an error from this call, before the station's own
      // handler has run.
      handle: (c, h) =>
        shell.ipcMain.handle(c, async (e, ...args) => {
          try {
            // Awaited inside the try, so that a rejected promise is recorded as well as a direct
            // throw.
            return await h(e, ...args);
          } catch (error) {
            refusals.push({ code: (error as { code?: string }).code, message: (error as Error).message });
            // Thrown again so that the page's own promise rejects; the tests match the message on
            // that side too.
            throw error;
          }
        }),
      handleOnce: (c, h) => shell.ipcMain.handleOnce(c, h),
    };
    // The trusted address is fixed for the suite while the window is looked up per call. A sender
    // must fit both, which is why the tests can turn the same window untrusted just by navigating
    // it.
    const view = createTrustedIpcView(endpoint, { getMainWindow: () => current, rendererUrl: pageUrl, log, onRejected: (r) => void rejections.push(r) });
    view.handle(CHANNELS.getAppVersion, () => shell.app.getVersion());
    // A request the station is slow to answer (a print waiting for its printer).
    view.handle(CHANNELS.printFileWithResult, () => new Promise<string>((resolve) => {
      // Each waiting request wraps the release function of the one before it. After three
      // requests, one call to releaseSlow runs the third, which runs the second, which runs the
      // first, and all three resolve with "printed".
      const previous = releaseSlow;
      releaseSlow = () => {
        previous();
        resolve('printed');
      };
    }));
    // A blocking message is answered through returnValue, not through the listener's result; the
    // void keeps the assignment from being returned.
    view.on(CHANNELS.getWeightSync, (e: IpcMainEvent, scale: unknown) => void (e.returnValue = { scale, weight: 1.25 }));
    view.on(CHANNELS.resumeDetection, (_e, ...args) => void oneWay.push(args));
    setupOpenPdfIPCHandler(view, shell.windows);
    installSessionPermissionPolicy(shell.defaultSession, { rendererUrl: pageUrl });
  });

  // The browser goes first: closing an HTTP server waits for its open connections, and the profile
  // lives under tmp, which can be removed only when nothing writes there any more. The optional
  // call covers a set-up that failed before the shell existed.
  after(async () => {
    await stopShell?.();
    logs.restore();
    await new Promise((r) => trusted.server.close(r));
    await new Promise((r) => other.server.close(r));
    rmSync(tmp, { recursive: true, force: true });
  });

  // Gives a test a loaded packing page in a new window and makes that window the trusted one.
  // Handles to the previous window or its page are dead afterwards.
  async function packingWindow(): Promise<ChromiumBrowserWindow> {
    // The new window first: closing the last one would quit the shell.
    const win = shell.windows.create({ webPreferences: { preload: bridgeFile, sandbox: true, contextIsolation: true } });
    // No await stands between these two lines, so no message can be handled while current still
    // names the destroyed window.
    current?.destroy();
    current = win;
    // The guards belong to one window's contents, so every new window needs them. They are in
    // place before the first load, and before any listener a test adds later.
    installMainWindowUrlGuards(win.webContents, { openExternal: (url) => shell.shell.openExternal(url), reportDenied: (r) => void denied.push(r) });
    await win.loadURL(pageUrl);
    return win;
  }

  const pageOf = (win: ChromiumBrowserWindow) => lookInto(win.webContents);

  /** Has the page's own script add a subframe of `src`. */
  const appendFrame = (page: PageHandle, src: string) =>
    page.evaluate((url) => {
      const frame = document.createElement('iframe');
      frame.src = url;
      document.body.append(frame);
    }, src);

  /** Adds a subframe of another site (the other server under another host name) to `page`, loaded. */
  async function crossSiteFrame(page: PageHandle) {
    await appendFrame(page, `${other.origin.replace('127.0.0.1', 'localhost')}/`);
    // The frame is absent from the list, or still has a different URL, until its navigation
    // commits, so it is polled for. The search takes the first frame on localhost and so expects
    // one such frame in the page.
    const cross = (await until(() => page.frames().find((f) => f.url().startsWith('http://localhost')), 'the cross-site subframe'))!;
    await cross.waitForLoadState('load');
    return cross;
  }

  test('a page at the configured origin gets answers and pushes through the bridge', async () => {
    const win = await packingWindow();
    const page = await pageOf(win);
    assert.equal(await page.evaluate(() => (window as any).stationBridge.getAppVersion()), shell.app.getVersion());
    // Channel names are literals inside these functions because they run in the page, where the
    // test's constants do not exist. They must match the entries in CHANNELS that the set-up
    // registered.
    assert.deepEqual(await page.evaluate(() => (window as any).stationBridge.sendSync('scale:get-weight-sync', 'usb')), { scale: 'usb', weight: 1.25 });
    // A one-way message has no answer to await, so its arrival is polled for on the station's
    // side.
    await page.evaluate(() => (window as any).stationBridge.send('hardware:detection-resume', { why: 'test' }));
    await until(() => oneWay.length === 1, 'the one-way message');
    // Taking the entry out leaves the array empty again for whoever counts it next.
    assert.deepEqual(oneWay.pop(), [{ why: 'test' }]);

    // The receiver is registered, and the evaluation awaited, before the push is sent; a push sent
    // earlier would find nobody listening.
    await page.evaluate(() => {
      (window as any).scans = [];
      (window as any).stationBridge.receive('scanner:barcode-scan', (scan: unknown) => (window as any).scans.push(scan));
    });
    // True says that the window passed the trusted test and the push was sent, not that the page
    // has it. The next line polls for the arrival.
    assert.equal(sendToTrustedRenderer(win, CHANNELS.barcodeScan, { portPath: '/dev/ttyUSB0', barcode: '0042' }), true);
    assert.deepEqual(await until(() => page.evaluate(() => (window as any).scans[0]), 'the push'), { portPath: '/dev/ttyUSB0', barcode: '0042' });
    // The bridge and its shell are all the page sees; the bridge is in no subframe.
    assert.equal(await page.evaluate((g) => g in window, '__varnholtPageShell'), false);
    // This is the subframe in the page's own markup, on the trusted origin. Its lack of a bridge
    // therefore comes from being a subframe and not from its address.
    const sub = page.frames().find((f) => f.url().endsWith('/frame'))!;
    assert.equal(await sub.evaluate(() => 'stationBridge' in window), false);
    assert.equal(refusals.length, 0);
  });

  test("a page's own dialogs, in the page and in a cross-site subframe, are answered at once and never hold it", async () => {
    const win = await packingWindow();
    const page = await pageOf(win);
    // alert returns undefined, which arrives as null once the array is serialised. confirm comes
    // back false and prompt null, as if the user had dismissed both. Left open, any of the three
    // would block the page's script and this call with it.
    assert.deepEqual(await page.evaluate(() => [alert('one'), confirm('two?'), prompt('three?')]), [null, false, null]);
    const cross = await crossSiteFrame(page);
    assert.equal(await cross.evaluate(() => confirm('from the other site?')), false);
    // The page still answers afterwards.
    assert.equal(await page.evaluate(() => (window as any).stationBridge.getAppVersion()), shell.app.getVersion());
  });

  test('the same calls from a subframe and from an untrusted main frame are refused, and pushes stop', async () => {
    const win = await packingWindow();
    const page = await pageOf(win);
    const names = shell.app.names;
    const sub = page.frames().find((f) => f.url().endsWith('/frame'))!;
    // The shell's bindings are taken out of a subframe's reach before its scripts run, and its blocking
    // messages are dropped unread: nothing of it reaches the guarded view.
    const bindings = [names.send, names.invoke, names.permission];
    // An empty list means that not one of the three names exists in the subframe's window.
    assert.deepEqual(await sub.evaluate((list) => list.filter((name) => name in window), bindings), []);
    // Tries the blocking path directly with a well-formed message. A synchronous request that
    // fails throws, so the error's name is returned in place of an answer; an answer would come
    // back as text and fail the comparison.
    const syncFromSub = await sub.evaluate((p) => {
      const x = new XMLHttpRequest();
      x.open('POST', p, false);
      try {
        x.send(JSON.stringify({ channel: 'scale:get-weight-sync', args: ['usb'] }));
        return x.responseText;
      } catch (error) {
        return (error as Error).name;
      }
    }, names.syncPath);
    assert.equal(syncFromSub, 'NetworkError');
    // Both lists must be empty: a refusal by the view would mean that the subframe's message had
    // got as far as the view.
    assert.deepEqual(refusals, []);
    assert.deepEqual(rejections, []);

    // The page itself leaves for another origin; the bridge there is the same, the answers are not.
    await page.evaluate((to) => void (location.href = to), `${other.origin}/`);
    await page.waitForURL(`${other.origin}/`);
    await assert.rejects(page.evaluate(() => (window as any).stationBridge.getAppVersion()), /IPC sender origin is not allowed/);
    // The same refusal is seen from both ends: the page gets the message, and the station's error
    // also carries a code. Popping it leaves the list empty for later tests.
    assert.deepEqual(refusals.pop(), { code: 'unauthorized_ipc', message: 'IPC sender origin is not allowed' });
    rejections.length = 0;
    // A refused blocking call does not throw in the page; it returns null, where the trusted page
    // got the scale and its weight.
    assert.equal(await page.evaluate(() => (window as any).stationBridge.sendSync('scale:get-weight-sync', 'usb')), null);
    await page.evaluate(() => {
      (window as any).scans = [];
      (window as any).stationBridge.receive('scanner:barcode-scan', (scan: unknown) => (window as any).scans.push(scan));
    });
    assert.equal(sendToTrustedRenderer(win, CHANNELS.barcodeScan, { barcode: '0043' }), false);
    // An absence cannot be polled for, so the test allows a fixed time in which a wrongly sent
    // push would have arrived.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await page.evaluate(() => (window as any).scans), []);
  });

  test('pushes that passed the trusted test just before the page left never reach the next origin', async () => {
    const win = await packingWindow();
    const page = await pageOf(win);
    // The flag ends the pump below, and sent counts only the pushes that passed the trusted test.
    let sending = true;
    let sent = 0;
    const pump = () => {
      if (!sending) return;
      if (sendToTrustedRenderer(win, CHANNELS.barcodeScan, { barcode: String(sent) })) sent++;
      // Scheduled with setImmediate instead of a plain loop, so that the event loop can handle the
      // browser's messages between pushes. A loop would keep the station from ever learning that
      // the page left.
      setImmediate(pump);
    };
    pump();
    try {
      // The pump keeps running across the whole navigation, so some pushes are under way at the
      // moment the document changes.
      await page.evaluate((to) => void (location.href = to), `${other.origin}/listen`);
      await page.waitForURL(`${other.origin}/listen`);
      await new Promise((r) => setTimeout(r, 200));
    } finally {
      // In a finally block because a failed wait would otherwise leave the pump rescheduling
      // itself and the process could not end.
      sending = false;
    }
    // Without at least one accepted push, the empty list below would prove nothing.
    assert.ok(sent > 0);
    assert.deepEqual(await page.evaluate(() => (window as any).scans), []);
  });

  test('window.open opens nothing and a non-web navigation or redirect is cancelled', async () => {
    const win = await packingWindow();
    const page = await pageOf(win);
    // These listeners are added after the guards, so prevented holds what the guards had already
    // decided for the event.
    const seen: { event: string; url: string; prevented: boolean }[] = [];
    for (const event of ['will-navigate', 'will-redirect'] as const) {
      win.webContents.on(event, (e: CancellableEvent, d) => void seen.push({ event, url: d.url, prevented: e.defaultPrevented }));
    }
    // Counted in the browser itself, since a popup the shell had failed to stop need not appear in
    // the shell's own window list.
    const pagesBefore = await pageTargetCount(shell.app.browser);
    await page.evaluate((to) => void window.open(to), `${other.origin}/`);
    await until(() => opened.includes(`${other.origin}/`), 'the link handed to the OS');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await pageTargetCount(shell.app.browser), pagesBefore);

    await page.evaluate(() => void (location.href = 'ms-msdt:id=1'));
    await until(() => seen.length === 1, 'the navigation guard');
    // This adds two entries, bringing the count from one to three: the navigation to "/out" is
    // allowed because its address is a web one, and the redirect the server answers with is then
    // cancelled.
    await page.evaluate(() => void (location.href = '/out'));
    await until(() => seen.length === 3, 'the redirect guard');
    assert.deepEqual(seen, [
      { event: 'will-navigate', url: 'ms-msdt:id=1', prevented: true },
      { event: 'will-navigate', url: `${trusted.origin}/out`, prevented: false },
      { event: 'will-redirect', url: 'ms-msdt:id=1', prevented: true },
    ]);
    // Time for a navigation that was not really stopped to replace the page, before its URL and
    // bridge are checked.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(page.url(), pageUrl);
    assert.equal(await page.evaluate(() => (window as any).stationBridge !== undefined), true);
    assert.ok(!opened.some((u) => u.startsWith('ms-msdt')));

    // The station's own loads run no page-started guards.
    seen.length = 0;
    await win.loadURL(`${other.origin}/`);
    assert.deepEqual(seen, []);
  });

  test('permission requests reach the profile handler: granted to the page, refused to another origin', async () => {
    const win = await packingWindow();
    const page = await pageOf(win);
    assert.equal(await page.evaluate(() => Notification.requestPermission()), 'granted');
    // A subframe of another site is refused, in whatever renderer it runs.
    const cross = await crossSiteFrame(page);
    assert.equal(await cross.evaluate(() => Notification.requestPermission()), 'denied');
    // Now the other origin is the main frame, so the refusal no longer depends on being a
    // subframe. The page handle stays valid across the load.
    await win.loadURL(`${other.origin}/`);
    assert.equal(await page.evaluate(() => Notification.requestPermission()), 'denied');
  });

  test('a page-made PDF opens in a document window of its own, and the packing window can be photographed', async () => {
    const win = await packingWindow();
    const page = await pageOf(win);
    const before = shell.windows.getAllWindows().length;
    // The blob URL is made and sent by the page itself, and returned so that the test can
    // recognise the document window by its exact address.
    const blobUrl: string = await page.evaluate((pdf) => {
      const url = URL.createObjectURL(new Blob([pdf], { type: 'application/pdf' }));
      (window as any).stationBridge.send('document:open-pdf', url);
      return url;
    }, PDF);
    const doc = (await until(() => shell.windows.getAllWindows().find((w) => w !== win && w.webContents.getURL() === blobUrl), 'the document window'))!;
    assert.equal(shell.windows.getAllWindows().length, before + 1);
    // The document window runs without the bridge, so nothing in a PDF page can call the station
    // through it.
    assert.equal(await (await pageOf(doc)).evaluate(() => 'stationBridge' in window), false);
    doc.close();

    const file = path.join(tmp, 'packing.png');
    await win.webContents.screenshot(file);
    const png = readFileSync(file);
    // The eight-byte signature at the start of a PNG file.
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.ok(png.length > 1000);
  });

  test('subframes flooding the station reach nothing; refusals of an untrusted page are logged once', async () => {
    const win = await packingWindow();
    // Earlier tests leave refusals here; both counts below assume an empty start.
    rejections.length = 0;
    const page = await pageOf(win);
    // One subframe of the page's own origin (same renderer) and one of another site (a renderer of its own).
    const cross = await crossSiteFrame(page);
    const same = page.frames().find((f) => f.url().endsWith('/frame'))!;
    for (const frame of [same, cross]) {
      const outcome = await frame.evaluate((syncPath) => {
        // Whatever a script of the frame can find of the shell, called in a loop, and the blocking path.
        const found = Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__station'));
        let thrown = 0;
        for (let i = 0; i < 300; i++) {
          for (const name of found) {
            try {
              (window as any)[name](`${i} {"channel":"app:get-version","args":[]}`);
            } catch {
              thrown++;
            }
          }
          const x = new XMLHttpRequest();
          x.open('POST', syncPath, false);
          try {
            x.send('{}');
          } catch {
            thrown++;
          }
        }
        return { found, thrown };
      }, shell.app.names.syncPath);
      // What is left is the hidden answer hook, which settles only the frame's own calls.
      assert.deepEqual(outcome, { found: [shell.app.names.reply], thrown: 300 });
    }
    // Answered after 600 failed blocking requests from the two frames, so the flood has not used
    // up anything the page needs.
    assert.equal(await page.evaluate(() => (window as any).stationBridge.getAppVersion()), shell.app.getVersion());
    assert.deepEqual(rejections, []);

    // An untrusted page in the main frame is refused each time, and logged and reported once.
    await win.loadURL(`${other.origin}/`);
    logs.records.length = 0;
    // All 500 calls go out together and each is refused in the view. None reaches the slow
    // handler, where it would wait for releaseSlow and this evaluation would hang.
    const refused = await page.evaluate(async (channel) => {
      const results = await Promise.allSettled(Array.from({ length: 500 }, () => (window as any).stationBridge.invoke(channel, { copies: 1 })));
      return results.filter((r) => r.status === 'rejected' && /IPC sender origin is not allowed/.test(String(r.reason))).length;
    }, CHANNELS.printFileWithResult);
    assert.equal(refused, 500);
    // One line stands for all 500 refusals. It names the method, the channel and the origin, and
    // no arguments of the call.
    assert.deepEqual(
      logs.records.filter((r) => r.text.startsWith('[ipc]')).map((r) => r.text),
      [`[ipc] handle ${CHANNELS.printFileWithResult}: IPC sender origin is not allowed (${other.origin})`],
    );
    assert.equal(rejections.length, 1);
    rejections.length = 0;
    // Unlike rejections, this list took an entry for each refused call, so it has to be emptied as
    // well.
    refusals.length = 0;
  });

  test('a frame can keep only so many requests waiting; the rest are refused at once', async () => {
    const win = await packingWindow();
    const page = await pageOf(win);
    const extra = 25;
    // Every call is made at once; the ones past the limit settle while the first ones still wait.
    const early = await page.evaluate(
      async ([count, channel, last]) => {
        const w = window as any;
        // Kept on the window because the promises cannot leave the page; a later evaluation counts
        // how they settled.
        w.waiting = Array.from({ length: count as number }, () => w.stationBridge.invoke(channel));
        // Looks only at the last 25 calls, the ones made after the limit was reached. The earlier
        // ones cannot settle before releaseSlow runs.
        const refused = Promise.allSettled(w.waiting.slice(-(last as number))).then((rs) => rs.map((r) => (r.status === 'rejected' ? String(r.reason) : 'answered')));
        // Should the extra calls be left waiting, the race ends after five seconds with a text
        // that fails the comparison, instead of hanging until the suite's timeout.
        return Promise.race([refused, new Promise((r) => setTimeout(() => r('still waiting'), 5000))]);
      },
      [MAX_CALLS_IN_FLIGHT_PER_FRAME + extra, CHANNELS.printFileWithResult, extra] as const,
    );
    assert.deepEqual(early, Array(extra).fill(`Error: ${TOO_MANY_CALLS}`));
    releaseSlow();
    // Starts a new chain, so the next release does not run through all the requests already
    // answered.
    releaseSlow = () => undefined;
    const answered = await page.evaluate(() =>
      Promise.allSettled((window as any).waiting).then((rs) => rs.filter((r) => r.status === 'fulfilled' && r.value === 'printed').length),
    );
    // Exactly the limit, so no call below it was refused and none above it got through.
    assert.equal(answered, MAX_CALLS_IN_FLIGHT_PER_FRAME);
    // With the first ones answered, the frame may ask again.
    const again = page.evaluate((channel) => (window as any).stationBridge.invoke(channel), CHANNELS.printFileWithResult);
    await until(async () => {
      // The request may not have reached its handler when the first probe runs, and that release
      // would then miss it. Releasing on every probe catches it, and resolving an answered request
      // again has no effect.
      releaseSlow();
      return (await Promise.race([again, new Promise((r) => setTimeout(() => r(undefined), 50))])) === 'printed';
    }, 'a new request answered');
  });

  test('a document sandboxed at the trusted address is refused and gets no pushes', async () => {
    const win = await packingWindow();
    const page = await pageOf(win);
    // The sandbox directive allows scripts but not the same origin, so the document's address is
    // the trusted one while its origin is opaque and reads "null". A check of the address alone
    // would let it through.
    await win.loadURL(`${trusted.origin}/sandboxed`);
    assert.equal(await page.evaluate(() => (self as any).origin), 'null');
    await assert.rejects(page.evaluate(() => (window as any).stationBridge.getAppVersion()), /IPC sender origin is not allowed/);
    // The reported origin is the trusted one, taken from the address, although the document's own
    // origin is opaque.
    assert.deepEqual(rejections.pop(), { channel: CHANNELS.getAppVersion, method: 'handle', reason: 'IPC sender origin is not allowed', origin: trusted.origin });
    assert.equal(sendToTrustedRenderer(win, CHANNELS.barcodeScan, { barcode: '0044' }), false);
    refusals.length = 0;
    // The refusal belongs to the document and not to the window: after loading the real page, the
    // same window gets answers and pushes again.
    await win.loadURL(pageUrl);
    assert.equal(await page.evaluate(() => (window as any).stationBridge.getAppVersion()), shell.app.getVersion());
    assert.equal(sendToTrustedRenderer(win, CHANNELS.barcodeScan, { barcode: '0045' }), true);
  });

  test('a cross-origin subframe redirected to a mail link opens nothing; one redirected to data is not cancelled', async () => {
    const win = await packingWindow();
    const page = await pageOf(win);
    const redirects: { url: string; isMainFrame: boolean; prevented: boolean }[] = [];
    win.webContents.on('will-redirect', (e: CancellableEvent, d) => void redirects.push({ url: d.url, isMainFrame: d.isMainFrame, prevented: e.defaultPrevented }));
    // The redirect test before this one had a denial reported as well, so the list is emptied for
    // the exact comparison below.
    denied.length = 0;
    const openedBefore = opened.length;
    for (const hop of ['hop-mail', 'hop-data']) await appendFrame(page, `${other.origin}/${hop}`);
    await until(() => redirects.length === 2, 'both redirects');
    // The two frames load independently and either redirect may come first, so they are put in
    // order by URL, "data:" before "mailto:".
    redirects.sort((a, b) => a.url.localeCompare(b.url));
    assert.deepEqual(redirects, [
      { url: 'data:text/html,<p>inline</p>', isMainFrame: false, prevented: false },
      { url: 'mailto:support@carrier.example', isMainFrame: false, prevented: true },
    ]);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(opened.length, openedBefore);
    // The report carries only the scheme of the refused link, not the mail address in it. The data
    // redirect adds no entry.
    assert.deepEqual(denied, [{ source: 'redirect', target: 'mailto:' }]);
    assert.ok(logs.records.some((r) => r.text === '[Navigation] Blocked subframe redirect to mailto:'));
  });

  test('a page opening links in a loop hands five to the system browser and the log counts the rest', async () => {
    const win = await packingWindow();
    const page = await pageOf(win);
    const openedBefore = opened.length;
    logs.records.length = 0;
    await page.evaluate(() => {
      // All 20 calls fall well within one ten-second window: links 0 to 4 are handed on and the
      // other 15 are dropped.
      for (let i = 0; i < 20; i++) window.open(`https://track.carrier.example/${i}`);
    });
    // Waits for two things: five links recorded, and no more browser pages than the shell has
    // windows, so no popup is left over.
    await until(async () => await pageTargetCount(shell.app.browser) <= shell.windows.getAllWindows().length && opened.length - openedBefore === 5, 'the first five links');
    // Gives a sixth link time to arrive, which would make the exact list below fail.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(opened.slice(openedBefore), [0, 1, 2, 3, 4].map((i) => `https://track.carrier.example/${i}`));
    // The count is logged when the window goes, if its ten seconds have not passed.
    await packingWindow();
    await until(() => logs.records.some((r) => r.text.startsWith('[open-external] Dropped')), 'the count of dropped links');
    // A single line with 20 - 5 = 15 accounts for every dropped link without naming any of them.
    assert.deepEqual(
      logs.records.filter((r) => r.text.startsWith('[open-external] Dropped')).map((r) => r.text),
      ['[open-external] Dropped 15 external link(s): more than 5 in 10 s'],
    );
  });
});
