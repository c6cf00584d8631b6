// A permission flood on the system's Chromium (headless): a subframe of another origin asking for the camera
// in a loop for ten seconds costs the log and the reports a handful of entries that carry the count, while
// the packing page's own requests keep being answered.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ChromiumPlatform } from '../../src/platform/chromium/index.js';
import { CHANNELS } from '../../src/station/channels.js';
import { configureTrustedRenderer, createTrustedIpcView } from '../../src/station/lib/ipcValidation.js';
import { log } from '../../src/station/lib/logger.js';
import type { DeniedUrlReport } from '../../src/station/lib/urlPolicy.js';
import { installMainWindowUrlGuards, installSessionPermissionPolicy } from '../../src/station/navigationPolicy.js';
import { writeBridgeScript } from '../station/bridgeHarness.js';
import { captureLogs } from '../helpers/logCapture.js';
import { until } from '../helpers/until.js';
import { pageOf as lookInto } from '../platform/chromium/pageHandle.js';
import { headlessShell } from './headlessShell.js';
import { serveHtml } from './packingPage.js';

/**
 * Both loops in the page run for this long. It spans several summary intervals, so repeats are
 * reported while the flood is still going on.
 */
const FLOOD_MS = 10_000;
/**
 * Given to the permission policy as the pause between summaries, and reused below for the wait and
 * the upper bound, so the three stay in step.
 */
const SUMMARY_MS = 3_000;


let shell: ChromiumPlatform;
let tmp: string;
let trusted: { server: http.Server; origin: string };
let other: { server: http.Server; origin: string };
let stopShell: (() => Promise<void>) | undefined;
let logs: ReturnType<typeof captureLogs>;

before(async () => {
  logs = captureLogs();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'station-permission-flood-'));
  // The server gives the same page for every path, so the "/station" and "/ads" addresses used
  // later need no routes.
  trusted = await serveHtml('<!doctype html><body><h1>Station</h1></body>');
  other = await serveHtml('<!doctype html><body><p>ads</p></body>');
  ({ shell, stop: stopShell } = headlessShell(tmp, {
    log,
    openExternal: async () => undefined,
  }));
  await shell.app.whenReady();
});

after(async () => {
  // The browser is stopped before the servers close, since its open connections would hold them,
  // and before its profile folder is removed.
  await stopShell?.();
  configureTrustedRenderer(undefined);
  logs.restore();
  await new Promise((r) => trusted.server.close(r));
  await new Promise((r) => other.server.close(r));
  rmSync(tmp, { recursive: true, force: true });
});

test('a ten-second camera flood from a subframe of another origin', { timeout: 60_000 }, async () => {
  const pageUrl = `${trusted.origin}/station`;
  // An entry without repeated stands for one refusal. With it, the entry is a summary and the
  // number is how many refusals it covers.
  const reports: (DeniedUrlReport & { repeated?: number })[] = [];
  const win = shell.windows.create({ webPreferences: { preload: await writeBridgeScript(tmp), sandbox: true, contextIsolation: true } });
  const view = createTrustedIpcView(shell.ipcMain, { getMainWindow: () => win, rendererUrl: pageUrl, log });
  view.handle(CHANNELS.getAppVersion, () => shell.app.getVersion());
  installSessionPermissionPolicy(shell.defaultSession, { rendererUrl: pageUrl, log, reportDenied: (r) => void reports.push(r), refusalSummaryIntervalMs: SUMMARY_MS });
  installMainWindowUrlGuards(win.webContents, { openExternal: async () => undefined, log });
  await win.loadURL(pageUrl);
  const page = await lookInto(win.webContents);
  // Another origin (another port) in the page's own renderer, so its questions reach the station.
  await page.evaluate((src: string) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    document.body.append(frame);
  }, `${other.origin}/ads`);
  const ads = (await until(() => page.frames().find((f) => f.url().startsWith(other.origin)), 'the subframe'))!;
  await ads.waitForLoadState('load');
  // Cleared once the subframe has loaded and before the flood, so the log lines below can be
  // matched one to one with the reports.
  logs.records.length = 0;

  // The two loops run at the same time in different frames of one page. The count of answers thus
  // shows how the page fares during the flood, not after it.
  const [flood, answered] = await Promise.all([
    ads.evaluate(async (ms: number) => {
      let refused = 0;
      const end = Date.now() + ms;
      while (Date.now() < end) {
        try {
          // Each request is awaited before the next, so the loop goes as fast as refusals come
          // back, and the total is known only to the subframe.
          await navigator.mediaDevices.getUserMedia({ video: true });
        } catch {
          refused++;
        }
      }
      return refused;
    }, FLOOD_MS),
    page.evaluate(async (ms: number) => {
      let answers = 0;
      const end = Date.now() + ms;
      // Counts only real answers. A refused call would reject and fail the whole test.
      while (Date.now() < end) if (typeof (await (window as any).stationBridge.getAppVersion()) === 'string') answers++;
      return answers;
    }, FLOOD_MS),
  ]);
  assert.ok(answered > 100, `${answered} answers to the page`);

  // Every request was counted: the first one, then the repeats in the summaries.
  const counted = () => reports.reduce((sum, r) => sum + 1 + (r.repeated ?? 0) - (r.repeated === undefined ? 0 : 1), 0);
  // The last repeats are reported only when their interval ends, after the flood is over, hence a
  // wait of up to three intervals. Equality means that no request was lost or counted twice.
  await until(() => counted() === flood, 'the last count', SUMMARY_MS * 3);
  const target = other.origin;
  // The comparison is strict, so the first report must have no repeated key at all.
  assert.deepEqual(reports[0], { source: 'permission', target });
  for (const r of reports.slice(1)) assert.deepEqual([r.source, r.target, typeof r.repeated], ['permission', target, 'number']);
  const lines = logs.records.filter((r) => r.text.startsWith('[Navigation] Denied'));
  // 10,000 / 3,000 + 2 is about 5.3, so at most five reports are allowed however many requests the
  // flood made.
  assert.ok(reports.length <= FLOOD_MS / SUMMARY_MS + 2, `${reports.length} reports`);
  assert.equal(lines.length, reports.length);
  assert.equal(lines[0].text, `[Navigation] Denied media permission for ${target}`);
  // The origin goes into a pattern, so its dots, colons and slashes are escaped; a bare dot would
  // match any character.
  assert.match(lines.at(-1)!.text, new RegExp(`^\\[Navigation\\] Denied media permission for ${target.replace(/[.:/]/g, '\\$&')} repeated \\d+ times$`));
  win.close();
});
