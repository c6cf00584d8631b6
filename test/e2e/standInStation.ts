// Plain Node (tests and scripts/screenshot.mjs). The simulated station as `npm run start:simulated`
// runs it, in this process so a test can work the page: the station's production features on the
// system's Chromium (headless), the hardware simulator stand-in, and the stand-in packing page on a
// free loopback port. Only what would leave this machine or the private folder is left out: the
// update check, and the log file in the user's folders (lines are captured instead).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChromiumBrowserWindow } from '../../src/platform/chromium/index.js';
import { startStation } from '../../src/startStation.js';
import type { StationLifecycle } from '../../src/station/appLifecycle.js';
import { createProductionComposition } from '../../src/station/productionComposition.js';
import { captureLogs } from '../helpers/logCapture.js';
import { until } from '../helpers/until.js';
import { startKivSimulator, type KivSimulator } from '../peers/kivSimulator.js';
import { serveStandInPage, type StandInPage } from '../peers/standInPage.js';
import { writeBridgeScript } from '../station/bridgeHarness.js';
import { headlessShell, type HeadlessShell } from './headlessShell.js';
import { pageOf, type PageHandle } from '../platform/chromium/pageHandle.js';

export interface StandInStation {
  readonly kiv: KivSimulator;
  readonly standIn: StandInPage;
  readonly station: StationLifecycle;
  /** The packing window's page, once it shows the stand-in page. */
  readonly page: PageHandle;
  /** Exit statuses the station asked for (a failed start asks for 1). */
  readonly exits: number[];
  readonly logs: ReturnType<typeof captureLogs>;
  /** The text of the first element matching `selector` once it matches `pattern`. */
  waitForText(selector: string, pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

export interface StandInStationOptions {
  /** Page size of the headless window. */
  viewport?: { width: number; height: number };
}

export async function startStandInStation(options: StandInStationOptions = {}): Promise<StandInStation> {
  const logs = captureLogs();
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'station-stand-in-'));
  const exits: number[] = [];
  let kiv: KivSimulator | undefined;
  let standIn: StandInPage | undefined;
  let headless: HeadlessShell | undefined;
  let station: StationLifecycle | undefined;
  let stopped: Promise<void> | undefined;

  const stop = () =>
    (stopped ??= (async () => {
      await station?.cleanupForShutdown();
      await headless?.stop();
      await kiv?.stop();
      await standIn?.close();
      logs.restore();
      rmSync(tmp, { recursive: true, force: true });
    })());

  try {
    kiv = await startKivSimulator({ device: 'kelvo', deviceOptions: { announceIntervalMs: 500, announceOnStart: true } });
    standIn = await serveStandInPage({ host: '127.0.0.1' });
    headless = headlessShell(tmp, { viewport: options.viewport });
    const { shell } = headless;
    const composition = {
      ...createProductionComposition(shell),
      bridgeScriptPath: await writeBridgeScript(tmp),
      configureLogging: undefined,
      autoUpdate: undefined,
    };
    station = await startStation(shell, composition, {
      env: { APP_URL: standIn.url, KIV_SIMULATOR_MANIFEST: kiv.manifestPath },
      processHooks: { on: () => undefined },
      exit: (code) => void exits.push(code),
    });
    await station.whenStartedUp();
    if (exits.length > 0) throw new Error(`the station did not start:\n${logs.text()}`);
    const contents = (station.getMainWindow() as ChromiumBrowserWindow).webContents;
    const page = await pageOf(contents);
    await page.waitForURL(standIn.url, 20_000);

    return {
      kiv,
      standIn,
      station,
      page,
      exits,
      logs,
      waitForText: (selector, pattern, timeoutMs = 20_000) =>
        until(
          async () => {
            const found = await page.textContent(selector).catch(() => null);
            return found !== null && pattern.test(found) ? found : null;
          },
          `${selector} to show ${pattern}`,
          timeoutMs,
        ),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
