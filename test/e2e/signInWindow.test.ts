// The sign-in window on the system's Chromium (headless), with a stand-in for the identity service on
// loopback: the same addresses as on the in-memory shell, from the main frame and from a subframe.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ChromiumPlatform, type ChromiumWebContents } from '../../src/platform/chromium/index.js';
import { pageOf as lookInto } from '../platform/chromium/pageHandle.js';
import type { CancellableEvent } from '../../src/platform/types.js';
import { openSignInWindow } from '../../src/signIn/signInWindow.js';
import { log } from '../../src/station/lib/logger.js';
import { captureLogs } from '../helpers/logCapture.js';
import { until } from '../helpers/until.js';
import { headlessShell } from './headlessShell.js';

const REDIRECT = 'varnholt-packing://callback';

describe('the sign-in window on the Chromium shell', { timeout: 60_000 }, () => {
  let shell: ChromiumPlatform;
  let tmp: string;
  let service: http.Server;
  let origin: string;
  let stopShell: (() => Promise<void>) | undefined;
  let logs: ReturnType<typeof captureLogs>;

  before(async () => {
    logs = captureLogs();
    tmp = mkdtempSync(path.join(os.tmpdir(), 'station-sign-in-window-'));
    service = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/hop') return void res.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>Sign in</title><p>${url.pathname}</p>`);
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    ({ shell, stop: stopShell } = headlessShell(tmp, {
      log,
      openExternal: async () => assert.fail('nothing leaves for the system'),
    }));
    await shell.app.whenReady();
  });

  after(async () => {
    await stopShell?.();
    logs.restore();
    await new Promise((r) => service.close(r));
    rmSync(tmp, { recursive: true, force: true });
  });

  test('a subframe is held to the identity service, and never completes the sign-in', async () => {
    // The window of the shell's first page must stay: closing the last window would quit the shell.
    const keep = shell.windows.create({});
    await keep.loadURL(`${origin}/keep`);
    const pending = openSignInWindow({ windows: shell.windows, url: `${origin}/authorize`, redirectUri: REDIRECT, log, allowLoopbackHttp: true });
    let outcome: unknown;
    pending.done.then((u) => void (outcome = u), (e) => void (outcome = e));
    const win = await until(() => shell.windows.getAllWindows().find((w) => w !== keep), 'the sign-in window');
    const seen: { event: string; url: string; isMainFrame: boolean; prevented: boolean }[] = [];
    for (const event of ['will-frame-navigate', 'will-navigate', 'will-redirect'] as const) {
      win!.webContents.on(event, (e: CancellableEvent, d) => void seen.push({ event, url: d.url, isMainFrame: d.isMainFrame, prevented: e.defaultPrevented }));
    }
    const page = await lookInto(win!.webContents as ChromiumWebContents);
    await until(() => page!.url().startsWith(`${origin}/authorize`), 'the sign-in page');

    const targets = ['http://id.elsewhere.test/x', 'file:///etc/passwd', 'data:text/html,<p>inline</p>', `${REDIRECT}?code=c0de&state=s`, 'javascript:alert(1)'];
    for (const target of targets) {
      await page!.evaluate((src: string) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }, target);
      // And through a server redirect of the frame's own navigation.
      await page!.evaluate((src: string) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }, `${origin}/hop?to=${encodeURIComponent(target)}`);
    }
    await until(() => seen.filter((e) => e.event === 'will-redirect').length === targets.length, 'every redirect', 10_000);
    const pick = (event: string, url: string) => seen.filter((e) => e.event === event && e.url === url && !e.isMainFrame).map((e) => e.prevented);
    for (const target of targets) assert.deepEqual(pick('will-redirect', target), [true], `redirect to ${target}`);
    // The shell shows these frame navigations to the guard; file and javascript addresses in a frame's own
    // source never reach it (the browser refuses the first itself, the second runs in the frame's document).
    for (const target of ['http://id.elsewhere.test/x', 'data:text/html,<p>inline</p>', `${REDIRECT}?code=c0de&state=s`]) {
      assert.deepEqual(pick('will-frame-navigate', target), [true], `frame to ${target}`);
    }
    assert.equal(outcome, undefined, 'no frame completed the sign-in');
    assert.equal(win!.isDestroyed(), false);

    // The main frame: refused addresses stay on the sign-in page; the callback completes the sign-in.
    seen.length = 0;
    // (Chromium itself refuses a page's own move of its main frame to a data, file or javascript address.)
    for (const target of ['http://id.elsewhere.test/x', 'varnholt-packing://other?code=c0de']) {
      await page!.evaluate((to: string) => void (location.href = to), target);
      await until(() => seen.some((e) => e.event === 'will-navigate' && e.url === target), `the main-frame navigation to ${target}`);
      assert.deepEqual(seen.filter((e) => e.url === target && e.event === 'will-navigate').map((e) => e.prevented), [true], target);
    }
    assert.ok(page!.url().startsWith(`${origin}/authorize`));
    assert.equal(outcome, undefined);
    await page!.evaluate((to: string) => void (location.href = to), `${origin}/hop?to=${encodeURIComponent(`${REDIRECT}?code=c0de&state=s`)}`);
    await until(() => outcome !== undefined, 'the completed sign-in');
    assert.equal(outcome, `${REDIRECT}?code=c0de&state=s`);
    await until(() => win!.isDestroyed(), 'the window closed');
    assert.ok(logs.records.some((r) => r.text === '[Auth] Blocked a sign-in window subframe navigation to data:'));
    assert.ok(!logs.text().includes('c0de'));
    keep.close();
  });
});
