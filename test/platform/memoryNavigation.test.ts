/*
 * Checks which events a navigation or window opening raises in the in-memory shell and where the
 * frame ends up. Setup registers one recorder for three navigation events; it logs every call in
 * seen and then asks an optional predicate whether to cancel. The tests start navigations with
 * simulateNavigation and compare its outcome, the frame's URL and the log. Loads through loadURL
 * and direct URL assignments are expected to leave that log empty.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import type { CancellableEvent, NavigationDetails } from '../../src/platform/types.js';

type Seen = { name: string; url: string; isMainFrame: boolean; frame: unknown };

/**
 * Each predicate in prevent gets the target URL and cancels the event by returning true; an event
 * without a predicate is only recorded.
 */
function setup(prevent: Partial<Record<'will-navigate' | 'will-frame-navigate' | 'will-redirect', (url: string) => boolean>> = {}) {
  const shell = createMemoryPlatform();
  const win = shell.windows.create({});
  const seen: Seen[] = [];
  for (const name of ['will-navigate', 'will-frame-navigate', 'will-redirect'] as const) {
    win.webContents.on(name, (event: CancellableEvent, d: NavigationDetails) => {
      // Logged before the decision, so a cancelled event still shows up in seen.
      seen.push({ name, url: d.url, isMainFrame: d.isMainFrame, frame: d.frame });
      if (prevent[name]?.(d.url)) event.preventDefault();
    });
  }
  return { shell, win, wc: win.webContents, seen };
}

describe('memory navigation', () => {
  test('loadURL sets the main frame URL and fires no navigation event', async () => {
    // This predicate would cancel whatever it is asked about, so a load that succeeds shows that
    // loadURL does not consult it.
    const { wc, seen } = setup({ 'will-navigate': () => true });
    await wc.loadURL('https://pack.example/');
    assert.equal(wc.mainFrame.url, 'https://pack.example/');
    assert.equal(wc.getURL(), 'https://pack.example/');
    assert.deepEqual(seen, []);
    assert.deepEqual(wc.loadedUrls, ['https://pack.example/']);
  });

  test('a page-started main-frame navigation runs both guards and commits when none prevents it', async () => {
    const { wc, seen } = setup();
    await wc.loadURL('https://pack.example/');
    const sub = wc.addFrame('https://frame.example/');
    const outcome = wc.simulateNavigation('https://other.example/');
    assert.deepEqual(outcome, { committed: true, url: 'https://other.example/' });
    // Frames are compared by identity, and the order of the pairs matters: the frame guard runs
    // before the main-frame guard.
    assert.deepEqual(
      seen.map((s) => [s.name, s.isMainFrame, s.frame === wc.mainFrame]),
      [['will-frame-navigate', true, true], ['will-navigate', true, true]],
    );
    assert.equal(wc.mainFrame.url, 'https://other.example/');
    assert.equal(sub.detached, true, 'the old document took its frames with it');
  });

  const cancelled = [
    { guard: 'will-navigate' as const, opts: {} },
    { guard: 'will-frame-navigate' as const, opts: {} },
    { guard: 'will-redirect' as const, opts: { redirects: ['ms-msdt:x'] } },
  ];
  for (const { guard, opts } of cancelled) {
    test(`preventDefault in ${guard} keeps the frame where it was`, async () => {
      // For will-redirect the predicate is true just for 'ms-msdt:x', the redirect target. For the
      // other two guards the right-hand side is true whatever the URL, so the first navigation is
      // already stopped.
      const { wc } = setup({ [guard]: (url: string) => url === 'ms-msdt:x' || guard !== 'will-redirect' });
      await wc.loadURL('https://pack.example/');
      // The redirect case has to start at a harmless URL and meet the cancelled one as its
      // redirect; the other cases go straight to it.
      const outcome = wc.simulateNavigation(guard === 'will-redirect' ? 'https://ok.example/' : 'ms-msdt:x', opts);
      assert.equal(outcome.committed, false);
      assert.equal(outcome.preventedBy, guard);
      assert.equal(wc.mainFrame.url, 'https://pack.example/');
    });
  }

  test('an allowed redirect chain ends on its last URL', () => {
    const { wc, seen } = setup();
    const outcome = wc.simulateNavigation('https://a.example/', { redirects: ['https://b.example/', 'https://c.example/'] });
    assert.equal(outcome.url, 'https://c.example/');
    // The starting URL is missing from this list, since it raises no will-redirect; each hop
    // raises one, in order.
    assert.deepEqual(seen.filter((s) => s.name === 'will-redirect').map((s) => s.url), ['https://b.example/', 'https://c.example/']);
  });

  test('a subframe navigation runs only the frame guard, with that frame, and can be cancelled', async () => {
    const { wc, seen } = setup({ 'will-frame-navigate': (url) => url.startsWith('file:') });
    await wc.loadURL('https://pack.example/');
    const sub = wc.addFrame('https://frame.example/');
    assert.equal(wc.simulateNavigation('file:///etc/passwd', { frame: sub }).committed, false);
    assert.equal(sub.url, 'https://frame.example/');
    assert.equal(wc.simulateNavigation('data:text/html,hi', { frame: sub }).committed, true);
    assert.equal(sub.url, 'data:text/html,hi');
    assert.equal(wc.mainFrame.url, 'https://pack.example/');
    // Joining each entry to text lets the Set merge equal ones. Both attempts, the cancelled and
    // the committed one, reduce to 'will-frame-navigate,false,true'; a will-navigate event would
    // add a second element.
    assert.deepEqual(new Set(seen.map((s) => [s.name, s.isMainFrame, s.frame === sub].join())), new Set(['will-frame-navigate,false,true']));
  });

  test('setting a frame URL directly moves it without events; frames stay the same objects', () => {
    const { wc, seen } = setup();
    const main = wc.mainFrame;
    main.url = 'https://elsewhere.example/';
    assert.equal(wc.mainFrame, main);
    assert.equal(wc.getURL(), 'https://elsewhere.example/');
    assert.deepEqual(seen, []);
    // Unlike a change of URL, this swaps the frame object itself. A reference kept from before
    // then points to a detached frame, so code must not hold on to mainFrame across it.
    const replaced = wc.replaceMainFrame();
    assert.notEqual(replaced, main);
    assert.equal(main.detached, true);
  });
});

describe('memory window opening', () => {
  test('the window-open handler decides; an allowed window is created, a refused one is not', () => {
    const { shell, wc } = setup();
    assert.ok(wc.simulateWindowOpen({ url: 'https://a.example/' }).window, 'without a handler the shell allows it');
    const asked: string[] = [];
    wc.setWindowOpenHandler((d) => {
      asked.push(d.url);
      return { action: 'deny' };
    });
    const denied = wc.simulateWindowOpen({ url: 'https://b.example/' });
    // The strict comparison also rules out a window key, even one holding undefined.
    assert.deepEqual(denied, { response: { action: 'deny' } });
    assert.deepEqual(asked, ['https://b.example/']);
    // Two windows are the one from setup and the one allowed before the handler was set; the
    // denied request added none.
    assert.equal(shell.windows.getAllWindows().length, 2);
  });
});
