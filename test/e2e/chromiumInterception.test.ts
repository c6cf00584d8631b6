// The Chromium shell's request interception on real frames (headless, pages on loopback): document
// navigations of the main frame, of in-process and of out-of-process subframes reach the guards, every
// server redirect of a navigation runs the redirect guard, and blocking messages of any size are
// answered, from the main frame only (in-process and out-of-process subframes alike).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ChromiumBrowserWindow, type ChromiumPlatform } from '../../src/platform/chromium/index.js';
import type { CancellableEvent, IpcMainEvent, NavigationDetails } from '../../src/platform/types.js';
import { CHANNELS } from '../../src/station/channels.js';
import { createTrustedIpcView } from '../../src/station/lib/ipcValidation.js';
import { log } from '../../src/station/lib/logger.js';
import { captureLogs } from '../helpers/logCapture.js';
import { writeBridgeScript } from '../station/bridgeHarness.js';
import { until as waitFor } from '../helpers/until.js';
import { pageOf, type PageHandle } from '../platform/chromium/pageHandle.js';
import { headlessShell } from './headlessShell.js';

const html = (body: string) => `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`;

/**
 * Polls with a limit of 5 seconds unless the caller sets another; the text says what was awaited.
 */
const until = <T>(probe: () => T | Promise<T>, what: string, ms = 5_000, poke?: () => unknown) => waitFor(probe, what, ms, poke);

// The tests share one window and run in order. The first must leave the page on /station, or the
// subframes used by the others would be gone, and the second leaves both subframes on /next. Later
// tests therefore find a frame by its host and not by its path.
describe('request interception of the Chromium shell', { timeout: 60_000 }, () => {
  let shell: ChromiumPlatform;
  let tmp: string;
  let server: http.Server;
  let port: number;
  let stopShell: (() => Promise<void>) | undefined;
  let logs: ReturnType<typeof captureLogs>;
  let win: ChromiumBrowserWindow;
  let look: PageHandle;
  const hits: string[] = [];
  const oneWay: unknown[][] = [];
  const seen: { event: string; url: string; isMainFrame: boolean }[] = [];
  // Full addresses that the guards refuse. Each test empties the set when done, so that no refusal
  // carries over.
  const cancel = new Set<string>();
  // Two origins of one server: 127.0.0.1 is the page's, localhost a cross-site one (its own process).
  const at = (host: string, p: string) => `http://${host}:${port}${p}`;

  // The order matters: the port has to be known before the page address, the bridge script has to
  // exist before the window that preloads it, and handlers and guards are in place before the page
  // loads.
  before(async () => {
    logs = captureLogs();
    tmp = mkdtempSync(path.join(os.tmpdir(), 'station-interception-'));
    server = http.createServer((req, res) => {
      const url = req.url ?? '/';
      hits.push(`${req.headers.host?.split(':')[0]}${url}`);
      // A chain of two redirects, /hop1 to /hop2 to /landed, with different status codes.
      if (url === '/hop1') return void res.writeHead(302, { location: '/hop2' }).end();
      if (url === '/hop2') return void res.writeHead(307, { location: '/landed' }).end();
      if (url === '/station') {
        return void res
          .writeHead(200, { 'content-type': 'text/html' })
          .end(html(`<iframe id="same" src="/inner"></iframe><iframe id="cross" src="${at('localhost', '/inner')}"></iframe>`));
      }
      // Any other path gets a page too, even /landed and /blocked, so a navigation that slipped
      // past its guard would succeed and show up in the hits.
      res.writeHead(200, { 'content-type': 'text/html' }).end(html(`<p>${url}</p>`));
    });
    // Port 0 lets the system pick a free one, which is read back on the next line.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as AddressInfo).port;
    const bridgeFile = await writeBridgeScript(tmp);
    ({ shell, stop: stopShell } = headlessShell(tmp, { log }));
    await shell.app.whenReady();
    const pageUrl = at('127.0.0.1', '/station');
    // The window is looked up through a function because it is created only further down.
    const view = createTrustedIpcView(shell.ipcMain, { getMainWindow: () => win, rendererUrl: pageUrl });
    // These two handlers echo their payload, so a test can compare what came back with what it
    // sent.
    view.on(CHANNELS.getWeightSync, (e: IpcMainEvent, payload: unknown) => void (e.returnValue = payload));
    view.handle(CHANNELS.readHubConfig, (_e: unknown, payload: unknown) => payload);
    view.on(CHANNELS.resumeDetection, (_e: unknown, ...args: unknown[]) => void oneWay.push(args));
    win = shell.windows.create({ webPreferences: { preload: bridgeFile } });
    for (const event of ['will-navigate', 'will-frame-navigate', 'will-redirect'] as const) {
      win.webContents.on(event, (e: CancellableEvent, d: NavigationDetails) => {
        // Recorded before the decision, so refused navigations are listed as well.
        seen.push({ event, url: d.url, isMainFrame: d.isMainFrame });
        if (cancel.has(d.url)) e.preventDefault();
      });
    }
    await win.loadURL(pageUrl);
    look = await pageOf(win.webContents);
  });

  after(async () => {
    // The shell goes first because closing the server waits for open connections, which the shell
    // may still hold. The optional call covers a set-up that failed before the shell existed.
    await stopShell?.();
    logs.restore();
    await new Promise((r) => server.close(r));
    rmSync(tmp, { recursive: true, force: true });
  });

  const page = () => look;
  const frameAt = (which: 'same' | 'cross') =>
    page()
      .frames()
      .find((f) => f !== page().mainFrame() && new URL(f.url()).hostname === (which === 'cross' ? 'localhost' : '127.0.0.1'))!;

  test('every redirect of a navigation runs the redirect guard; a cancelled one leaves the page where it was', async () => {
    // Drops what loading the page and its subframes recorded.
    seen.length = 0;
    cancel.add(at('127.0.0.1', '/landed'));
    await page().evaluate(() => void (location.href = '/hop1'));
    // Four events are due: two for the first request, which passes the frame guard and then the
    // main-frame guard, and one for each redirect.
    await until(() => seen.length === 4, 'the guards of both hops');
    assert.deepEqual(seen, [
      { event: 'will-frame-navigate', url: at('127.0.0.1', '/hop1'), isMainFrame: true },
      { event: 'will-navigate', url: at('127.0.0.1', '/hop1'), isMainFrame: true },
      { event: 'will-redirect', url: at('127.0.0.1', '/hop2'), isMainFrame: true },
      { event: 'will-redirect', url: at('127.0.0.1', '/landed'), isMainFrame: true },
    ]);
    // The absence of a navigation cannot be awaited, so a wrongly continued one gets 200 ms to
    // show itself.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(page().url(), at('127.0.0.1', '/station'));
    // The refusal has to come before the request is sent, not merely before the page is shown.
    assert.ok(!hits.includes('127.0.0.1/landed'));
    cancel.clear();
  });

  test('in-process and out-of-process subframes: their own navigations reach the frame guard and can be cancelled', async () => {
    for (const which of ['same', 'cross'] as const) {
      const host = which === 'cross' ? 'localhost' : '127.0.0.1';
      const frame = frameAt(which);
      assert.ok(frame, `${which}: ${page().frames().map((f) => f.url()).join(' ')}`);
      seen.length = 0;
      cancel.add(at(host, '/blocked'));
      await frame.evaluate(() => void (location.href = '/blocked'));
      await until(() => seen.length === 1, `the guard of the ${which} subframe`);
      // A subframe triggers the frame guard alone; a will-navigate event would make a second
      // entry.
      assert.deepEqual(seen, [{ event: 'will-frame-navigate', url: at(host, '/blocked'), isMainFrame: false }]);
      // Going on to an allowed page shows that the refusal did not leave the frame stuck. It also
      // gives a wrongly sent /blocked request time to arrive before the hits are checked.
      await frame.evaluate(() => void (location.href = '/next'));
      await until(() => frame.url() === at(host, '/next'), `the ${which} subframe's allowed navigation`);
      assert.ok(!hits.includes(`${host}/blocked`), which);
      cancel.clear();
    }
  });

  test('texts of every kind cross whole as one-way messages, requests and blocking messages, and come back whole', async () => {
    // Chosen to upset an encoding: an empty text, texts that look like JSON messages, a NUL and a
    // line separator, and surrogate halves, which plain UTF-8 would turn into replacement
    // characters. The last text takes 600,000 bytes in UTF-8.
    const texts = ['plain', '', 'T3:abc', 'J{"channel":"x","args":[]}', '{"$":"u"}', 'Zebra “GK420d” ☃ 🖨', 'half \ud800 of a pair', '\udc00', 'a\u0000b\u2028c', 'ü'.repeat(300_000)];
    for (const text of texts) {
      // Escaped and cut to 30 characters to keep the label readable.
      const what = JSON.stringify(text.slice(0, 30));
      const [request, blocking] = await page().evaluate(async ([t, invoke, sync]) => {
        const bridge = (window as any).stationBridge;
        return [await bridge.invoke(invoke, t), bridge.sendSync(sync, t)];
      }, [text, CHANNELS.readHubConfig, CHANNELS.getWeightSync]);
      // Comparing inside ok keeps a failure short, where assert.equal would print both long texts.
      assert.ok(request === text, `request ${what}`);
      assert.ok(blocking === text, `blocking ${what}`);
      oneWay.length = 0;
      await page().evaluate(([t, channel]) => (window as any).stationBridge.send(channel, t), [text, CHANNELS.resumeDetection]);
      // A one-way message has no reply to await, so its arrival is polled for.
      await until(() => oneWay.length === 1, `the one-way message ${what}`);
      assert.ok(oneWay[0].length === 1 && oneWay[0][0] === text, `one-way ${what}`);
    }
  });

  test('a blocking message of 1 MB is answered whole; the same path from a subframe never reaches the main process', async () => {
    // One byte per character in UTF-8, hence 1 MB before any wrapping.
    const payload = 'y'.repeat(1_000_000);
    const back = await page().evaluate((p) => (window as any).stationBridge.sendSync('scale:get-weight-sync', p), payload);
    assert.equal(back, payload);
    const names = shell.app.names;
    for (const which of ['same', 'cross'] as const) {
      const outcome = await frameAt(which).evaluate((p) => {
        const x = new XMLHttpRequest();
        // The third argument makes the request synchronous, so a network failure is thrown by send
        // instead of reported through an event.
        x.open('POST', p, false);
        try {
          x.send(JSON.stringify({ channel: 'scale:get-weight-sync', args: ['usb'] }));
          return `answered ${x.status}`;
        } catch (error) {
          return (error as Error).name;
        }
      }, names.syncPath);
      // Any HTTP status, even an error one, would give "answered" and fail, so the request must
      // get no response at all.
      assert.equal(outcome, 'NetworkError', which);
    }
  });

  test('a subframe of another site that has posted to the path is refused it every time after, and its site never sees a post', async () => {
    const names = shell.app.names;
    const frame = frameAt('cross');
    // Tries a synchronous request and then a fetch from the same document. Their network failures
    // carry different names, NetworkError and TypeError, which is why the expected pair is mixed.
    const post = (p: string) =>
      frame.evaluate(async (syncPath) => {
        const x = new XMLHttpRequest();
        x.open('POST', syncPath, false);
        let sync: string;
        try {
          x.send('{}');
          sync = `answered ${x.status}`;
        } catch (error) {
          sync = (error as Error).name;
        }
        const later = await fetch(syncPath, { method: 'POST', body: '{}' }).then((r) => `answered ${r.status}`, (error: Error) => error.name);
        return [sync, later];
      }, p);
    // Starts the record anew, so that the reload below can be recognised by its own request.
    hits.length = 0;
    // Long enough for the frame's renderer to take over the refusing from the browser.
    const end = Date.now() + 600;
    // Repeats the pair with pauses of 20 ms, and a single answered post in any round fails the
    // test.
    while (Date.now() < end) {
      assert.deepEqual(await post(names.syncPath), ['NetworkError', 'TypeError']);
      await new Promise((r) => setTimeout(r, 20));
    }
    // A later document of the frame is refused as well.
    const shown = `localhost${new URL(frame.url()).pathname}`;
    await frame.evaluate(() => void location.reload());
    await until(() => hits.includes(shown), 'the reloaded subframe');
    // Running code in the frame can fail while its document is being replaced; the empty string
    // then counts as not ready and polling goes on.
    await until(async () => (await frameAt('cross').evaluate(() => document.readyState).catch(() => '')) === 'complete', 'its document');
    assert.deepEqual(await post(names.syncPath), ['NetworkError', 'TypeError']);
    // The server would have answered such a post with a page, so an empty list shows that the
    // refusal happened before the network.
    assert.deepEqual(hits.filter((h) => h.includes(names.syncPath)), []);
  });
});
