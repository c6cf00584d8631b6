// The packing window on the system's Chromium (headless), with pages served on loopback: the real
// bridge bundle, the guarded view, the URL guards and the permission policy, on real frames.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumPlatform, type ChromiumBrowserWindow, type ChromiumPlatform } from '../../src/platform/chromium/index.js';
import type { CancellableEvent, IpcMainEvent } from '../../src/platform/types.js';
import { CHANNELS } from '../../src/station/channels.js';
import { setupOpenPdfIPCHandler } from '../../src/station/documentWindow.js';
import { createTrustedIpcView, sendToTrustedRenderer, type IpcEndpoint } from '../../src/station/lib/ipcValidation.js';
import { log } from '../../src/station/lib/logger.js';
import { captureLogs } from '../helpers/logCapture.js';
import { installMainWindowUrlGuards, installSessionPermissionPolicy } from '../../src/station/navigationPolicy.js';
import { bridgeCode } from '../station/bridgeHarness.js';

const PDF = '%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF';

function serve(pages: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>): Promise<{ server: http.Server; origin: string }> {
  const server = http.createServer((req, res) => {
    const page = pages[new URL(req.url ?? '/', 'http://x').pathname];
    if (page) return page(req, res);
    res.writeHead(404).end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

const html = (body: string) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><html><head><title>Packing</title></head><body>${body}</body></html>`);
};

async function until<T>(probe: () => T | Promise<T>, what: string, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the station on the Chromium shell', { timeout: 30_000 }, () => {
  let shell: ChromiumPlatform;
  let tmp: string;
  let trusted: { server: http.Server; origin: string };
  let other: { server: http.Server; origin: string };
  let pageUrl: string;
  let bridgeFile: string;
  let current: ChromiumBrowserWindow | undefined;
  const opened: string[] = [];
  const refusals: { code?: string; message: string }[] = [];
  const oneWay: unknown[][] = [];
  let logs: ReturnType<typeof captureLogs>;
  let closed: Promise<void>;

  before(async () => {
    logs = captureLogs();
    tmp = mkdtempSync(path.join(os.tmpdir(), 'station-chromium-'));
    trusted = await serve({
      '/station': html('<h1>Station</h1><iframe id="sub" src="/frame"></iframe>'),
      '/frame': html('<p>frame</p>'),
      '/out': (_req, res) => res.writeHead(302, { location: 'ms-msdt:id=1' }).end(),
    });
    other = await serve({
      '/': html('<h1>Elsewhere</h1>'),
      // Listens for scans from its first script on, so a push that lands here is seen.
      '/listen': html(`<script>window.scans = []; stationBridge.receive(${JSON.stringify(CHANNELS.barcodeScan)}, (s) => window.scans.push(s));</script>`),
    });
    pageUrl = `${trusted.origin}/station?session=s3cret`;
    bridgeFile = path.join(tmp, 'stationBridge.js');
    writeFileSync(bridgeFile, await bridgeCode());

    let closedNow!: () => void;
    closed = new Promise((r) => (closedNow = r));
    shell = createChromiumPlatform({
      log,
      headless: true,
      paths: { userData: path.join(tmp, 'user-data') },
      openExternal: async (url) => void opened.push(url),
      exitProcess: () => undefined,
      onClosed: () => closedNow(),
    });
    await shell.app.whenReady();

    // The real endpoint, with the refusals the guarded view throws recorded on the way out.
    const endpoint: IpcEndpoint = {
      on: (c, l) => shell.ipcMain.on(c, l),
      once: (c, l) => shell.ipcMain.once(c, l),
      removeListener: (c, l) => shell.ipcMain.removeListener(c, l),
      off: (c, l) => shell.ipcMain.off(c, l),
      handle: (c, h) =>
        shell.ipcMain.handle(c, async (e, ...args) => {
          try {
            return await h(e, ...args);
          } catch (error) {
            refusals.push({ code: (error as { code?: string }).code, message: (error as Error).message });
            throw error;
          }
        }),
      handleOnce: (c, h) => shell.ipcMain.handleOnce(c, h),
    };
    const view = createTrustedIpcView(endpoint, { getMainWindow: () => current, rendererUrl: pageUrl });
    view.handle(CHANNELS.getAppVersion, () => shell.app.getVersion());
    view.on(CHANNELS.getWeightSync, (e: IpcMainEvent, scale: unknown) => void (e.returnValue = { scale, weight: 1.25 }));
    view.on(CHANNELS.resumeDetection, (_e, ...args) => void oneWay.push(args));
    setupOpenPdfIPCHandler(view, shell.windows);
    installSessionPermissionPolicy(shell.defaultSession, { rendererUrl: pageUrl });
  });

  after(async () => {
    shell?.app.exit(0);
    await closed;
    logs.restore();
    await new Promise((r) => trusted.server.close(r));
    await new Promise((r) => other.server.close(r));
    rmSync(tmp, { recursive: true, force: true });
  });

  async function packingWindow(): Promise<ChromiumBrowserWindow> {
    // The new window first: closing the last one would quit the shell.
    const win = shell.windows.create({ webPreferences: { preload: bridgeFile, sandbox: true, contextIsolation: true } });
    current?.destroy();
    current = win;
    installMainWindowUrlGuards(win.webContents, { openExternal: (url) => shell.shell.openExternal(url) });
    await win.loadURL(pageUrl);
    return win;
  }

  const pageOf = (win: ChromiumBrowserWindow) => win.webContents.page!;

  test('a page at the configured origin gets answers and pushes through the bridge', async () => {
    const win = await packingWindow();
    const page = pageOf(win);
    assert.equal(await page.evaluate(() => (window as any).stationBridge.getAppVersion()), shell.app.getVersion());
    assert.deepEqual(await page.evaluate(() => (window as any).stationBridge.sendSync('scale:get-weight-sync', 'usb')), { scale: 'usb', weight: 1.25 });
    await page.evaluate(() => (window as any).stationBridge.send('hardware:detection-resume', { why: 'test' }));
    await until(() => oneWay.length === 1, 'the one-way message');
    assert.deepEqual(oneWay.pop(), [{ why: 'test' }]);

    await page.evaluate(() => {
      (window as any).scans = [];
      (window as any).stationBridge.receive('scanner:barcode-scan', (scan: unknown) => (window as any).scans.push(scan));
    });
    assert.equal(sendToTrustedRenderer(win, CHANNELS.barcodeScan, { portPath: '/dev/ttyUSB0', barcode: '0042' }), true);
    assert.deepEqual(await until(() => page.evaluate(() => (window as any).scans[0]), 'the push'), { portPath: '/dev/ttyUSB0', barcode: '0042' });
    // The bridge and its shell are all the page sees; the bridge is in no subframe.
    assert.equal(await page.evaluate((g) => g in window, '__varnholtPageShell'), false);
    const sub = page.frames().find((f) => f.url().endsWith('/frame'))!;
    assert.equal(await sub.evaluate(() => 'stationBridge' in window), false);
    assert.equal(refusals.length, 0);
  });

  test('the same calls from a subframe and from an untrusted main frame are refused, and pushes stop', async () => {
    const win = await packingWindow();
    const page = pageOf(win);
    const names = shell.app.names;
    const sub = page.frames().find((f) => f.url().endsWith('/frame'))!;
    // A subframe can only reach the raw bindings; they carry its own frame.
    const reply = await sub.evaluate((n) => (window as any)[n]('app:get-version', []), names.invoke);
    assert.equal(reply.ok, false);
    assert.match(reply.message, /IPC calls are only accepted from the main frame/);
    assert.deepEqual(refusals.pop(), { code: 'unauthorized_ipc', message: 'IPC calls are only accepted from the main frame' });
    const syncFromSub = await sub.evaluate((p) => {
      const x = new XMLHttpRequest();
      x.open('POST', p, false);
      x.send(JSON.stringify({ channel: 'scale:get-weight-sync', args: ['usb'] }));
      return JSON.parse(x.responseText);
    }, names.syncPath);
    assert.deepEqual(syncFromSub, { ok: true, value: null });

    // The page itself leaves for another origin; the bridge there is the same, the answers are not.
    await page.evaluate((to) => void (location.href = to), `${other.origin}/`);
    await page.waitForURL(`${other.origin}/`);
    await assert.rejects(page.evaluate(() => (window as any).stationBridge.getAppVersion()), /IPC sender origin is not allowed/);
    assert.deepEqual(refusals.pop(), { code: 'unauthorized_ipc', message: 'IPC sender origin is not allowed' });
    assert.equal(await page.evaluate(() => (window as any).stationBridge.sendSync('scale:get-weight-sync', 'usb')), null);
    await page.evaluate(() => {
      (window as any).scans = [];
      (window as any).stationBridge.receive('scanner:barcode-scan', (scan: unknown) => (window as any).scans.push(scan));
    });
    assert.equal(sendToTrustedRenderer(win, CHANNELS.barcodeScan, { barcode: '0043' }), false);
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await page.evaluate(() => (window as any).scans), []);
  });

  test('pushes that passed the trusted test just before the page left never reach the next origin', async () => {
    const win = await packingWindow();
    const page = pageOf(win);
    let sending = true;
    let sent = 0;
    const pump = () => {
      if (!sending) return;
      if (sendToTrustedRenderer(win, CHANNELS.barcodeScan, { barcode: String(sent) })) sent++;
      setImmediate(pump);
    };
    pump();
    try {
      await page.evaluate((to) => void (location.href = to), `${other.origin}/listen`);
      await page.waitForURL(`${other.origin}/listen`);
      await new Promise((r) => setTimeout(r, 200));
    } finally {
      sending = false;
    }
    assert.ok(sent > 0);
    assert.deepEqual(await page.evaluate(() => (window as any).scans), []);
  });

  test('window.open opens nothing and a non-web navigation or redirect is cancelled', async () => {
    const win = await packingWindow();
    const page = pageOf(win);
    const seen: { event: string; url: string; prevented: boolean }[] = [];
    for (const event of ['will-navigate', 'will-redirect'] as const) {
      win.webContents.on(event, (e: CancellableEvent, d) => void seen.push({ event, url: d.url, prevented: e.defaultPrevented }));
    }
    const pagesBefore = shell.app.context.pages().length;
    await page.evaluate((to) => void window.open(to), `${other.origin}/`);
    await until(() => opened.includes(`${other.origin}/`), 'the link handed to the OS');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(shell.app.context.pages().length, pagesBefore);

    await page.evaluate(() => void (location.href = 'ms-msdt:id=1'));
    await until(() => seen.length === 1, 'the navigation guard');
    await page.evaluate(() => void (location.href = '/out'));
    await until(() => seen.length === 3, 'the redirect guard');
    assert.deepEqual(seen, [
      { event: 'will-navigate', url: 'ms-msdt:id=1', prevented: true },
      { event: 'will-navigate', url: `${trusted.origin}/out`, prevented: false },
      { event: 'will-redirect', url: 'ms-msdt:id=1', prevented: true },
    ]);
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
    const page = pageOf(win);
    assert.equal(await page.evaluate(() => Notification.requestPermission()), 'granted');
    await win.loadURL(`${other.origin}/`);
    assert.equal(await page.evaluate(() => Notification.requestPermission()), 'denied');
  });

  test('a page-made PDF opens in a document window of its own, and the packing window can be photographed', async () => {
    const win = await packingWindow();
    const page = pageOf(win);
    const before = shell.windows.getAllWindows().length;
    const blobUrl: string = await page.evaluate((pdf) => {
      const url = URL.createObjectURL(new Blob([pdf], { type: 'application/pdf' }));
      (window as any).stationBridge.send('document:open-pdf', url);
      return url;
    }, PDF);
    const doc = (await until(() => shell.windows.getAllWindows().find((w) => w !== win && w.webContents.getURL() === blobUrl), 'the document window'))!;
    assert.equal(shell.windows.getAllWindows().length, before + 1);
    assert.equal(await doc.webContents.page!.evaluate(() => 'stationBridge' in window), false);
    doc.close();

    const file = path.join(tmp, 'packing.png');
    await win.webContents.screenshot(file);
    const png = readFileSync(file);
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.ok(png.length > 1000);
  });
});
