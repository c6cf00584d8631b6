/*
 * Runs the packing window's address guards and the shared session's permission rules against an
 * in-memory platform. A simulated window open, navigation, redirect or permission request goes in,
 * and the tests compare the decision, the links handed to the OS opener, the denial reports and
 * the captured log lines. Platform, window, reports and logs are shared variables renewed before
 * each test, while the policy under test is installed by the test itself and must be in place
 * before the first simulated event. Tests that depend on counting periods also swap in mocked
 * timers and restore them afterwards.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCancellableEvent, createMemoryPlatform, type MemoryBrowserWindow, type MemoryPlatform } from '../../src/platform/memory/index.js';
import type { PermissionRequestDetails } from '../../src/platform/types.js';
import { configureTrustedRenderer } from '../../src/station/lib/ipcValidation.js';
import { captureLogs } from '../helpers/logCapture.js';
import { describeUrl } from '../../src/station/lib/untrustedUrl.js';
import type { DeniedUrlReport } from '../../src/station/lib/urlPolicy.js';
import { installMainWindowUrlGuards, installSessionPermissionPolicy } from '../../src/station/navigationPolicy.js';

/**
 * The query is there on purpose: if a denial ever logged the page's full address, the "session="
 * part would fail the check that runs after each test.
 */
const PAGE = 'https://pack.station.test/orders/42?session=abc';

// Targets no frame of the packing window may hand to the OS.
const OS_HANDLER_TARGETS: [string, string][] = [
  ['javascript', 'javascript:alert(document.cookie)'],
  ['file', 'file:///C:/Windows/System32/calc.exe'],
  ['smb with token', 'smb://fileserver/share?token=s3cret'],
  ['UNC path', '\\\\fileserver\\share'],
  ['ms-msdt', 'ms-msdt:/id PCWDiagnostic /skip force?secret=s3cret'],
  ['search-ms', 'search-ms:query=invoice&crumb=location:\\\\evil\\share'],
  ['deep link', 'varnholt-packing://callback?code=s3cret'],
  ['vscode', 'vscode://file/c:/x'],
  ['malformed', 'not a url'],
  ['empty', ''],
];

/**
 * Reassigned before each test. The helpers below read these variables when called, not when
 * defined, so a default reporter pushes into the current test's array.
 */
let shell: MemoryPlatform;
let win: MemoryBrowserWindow;
let reports: DeniedUrlReport[];
let logs: ReturnType<typeof captureLogs>;

// Order matters here. The page loads before a test installs its guards, so the starting address
// isn't judged by them, and log capture starts last, so setup output can't slip into the
// assertions that compare the whole list of log records.
beforeEach(async () => {
  shell = createMemoryPlatform();
  win = shell.windows.create({});
  await win.loadURL(PAGE);
  reports = [];
  logs = captureLogs();
});

afterEach(() => {
  // Restored before the assertion, because a failing match throws and would otherwise leave the
  // capture in place for the next test. The collected text stays readable after the restore.
  logs.restore();
  // No log line carries anything of a path or query.
  assert.doesNotMatch(logs.text(), /s3cret|session=|calc\.exe|PCWDiagnostic|share/);
});

/** What is logged and reported at once: the first denial of each target; repeats are only counted. */
const firstOfEach = <T>(items: T[]): T[] => [...new Map(items.map((item) => [JSON.stringify(item), item])).values()];

/**
 * Links the guards to the in-memory shell, whose openedExternal list then shows what reached the
 * OS. The reporter may return anything or throw, which lets a test pass in a failing one.
 */
function guard(reportDenied: (r: DeniedUrlReport) => unknown = (r) => void reports.push(r)) {
  installMainWindowUrlGuards(win.webContents, { openExternal: (url) => shell.shell.openExternal(url), reportDenied });
}

describe('packing window guards', () => {
  test('window open is always refused; web links go to the OS opener as given', () => {
    guard();
    for (const url of ['https://tools.carrier.test/track?tracknum=1Z999', 'http://tracking.post.test/?id=42']) {
      // Two results are checked because they can differ: the handler's answer must be a denial,
      // and the platform must also have created no window from it.
      const { response, window } = win.webContents.simulateWindowOpen({ url });
      assert.deepEqual(response, { action: 'deny' });
      assert.equal(window, undefined);
    }
    assert.deepEqual(shell.shell.openedExternal, ['https://tools.carrier.test/track?tracknum=1Z999', 'http://tracking.post.test/?id=42']);

    // Beyond the shared targets, this adds content addresses that a subframe may load but a window
    // open may not pass on, and a mail link carrying an attach parameter, which is refused
    // although a plain mail link is accepted in the main frame.
    const refused = [...OS_HANDLER_TARGETS.map(([, u]) => u), 'data:text/html,x', 'blob:https://pack.station.test/uuid', 'mailto:a@b.test?attach=x'];
    for (const url of refused) assert.deepEqual(win.webContents.simulateWindowOpen({ url }).response, { action: 'deny' }, url);
    // Still the two links from the first loop, so none of the refused addresses got through to the
    // opener.
    assert.equal(shell.shell.openedExternal.length, 2);
    // Several targets can have the same description, and a repeat within the counting period makes
    // no new report. The helper keys on the JSON text and a Map keeps first-insertion order, so
    // the expected list has one entry per description in the order first seen.
    assert.deepEqual(reports, firstOfEach(refused.map((url) => ({ source: 'window-open', target: describeUrl(url) }))));
    // The single window is the one made in the setup.
    assert.equal(shell.windows.created.length, 1);
  });

  test('main frame: web pages proceed, mail links go to the OS, everything else is cancelled and reported', () => {
    guard();
    // The order of this list matters later: the last address, on localhost, is where the window
    // stays, and the refusals below expect to find it unchanged.
    for (const url of ['https://orders.merchant.test/a?b=c', 'https://pack.station.test//double//slash', 'http://localhost:3000/']) {
      assert.equal(win.simulateNavigation(url).committed, true, url);
    }
    assert.deepEqual(shell.shell.openedExternal, []);
    assert.deepEqual(reports, []);

    const mail = win.simulateNavigation('mailto:support@station.test');
    // A mail link counts as cancelled for the window even though it is accepted: the guard stops
    // the navigation and opens the address through the OS instead, with no report.
    assert.deepEqual([mail.committed, mail.preventedBy], [false, 'will-navigate']);
    assert.deepEqual(shell.shell.openedExternal, ['mailto:support@station.test']);

    const refused = [...OS_HANDLER_TARGETS.map(([, u]) => u), 'data:text/html,x', 'mailto:a@b.test?attach=C:\\x'];
    for (const url of refused) {
      const outcome = win.simulateNavigation(url);
      // Checks the address as well as the outcome, so a guard that cancelled too late, after the
      // window had moved, would fail here.
      assert.deepEqual([outcome.committed, outcome.preventedBy, outcome.url], [false, 'will-navigate', 'http://localhost:3000/'], url);
    }
    assert.equal(shell.shell.openedExternal.length, 1);
    assert.deepEqual(reports, firstOfEach(refused.map((url) => ({ source: 'navigation', target: describeUrl(url) }))));
  });

  test('redirects: web pages proceed, other schemes are cancelled and reported', () => {
    guard();
    // The first hop is an ordinary web address and passes, so the outcome in both cases hangs on
    // the redirect target alone. That is why the refusal below names will-redirect and not
    // will-navigate.
    assert.equal(win.simulateNavigation('https://sso.test/login', { redirects: ['https://pack.station.test/back'] }).committed, true);
    const outcome = win.simulateNavigation('https://sso.test/login', { redirects: ['ms-msdt:/id x?secret=s3cret'] });
    assert.deepEqual([outcome.committed, outcome.preventedBy], [false, 'will-redirect']);
    assert.deepEqual(shell.shell.openedExternal, []);
    assert.deepEqual(reports, [{ source: 'redirect', target: 'ms-msdt:' }]);
  });

  test('a subframe redirect follows the subframe rule and never reaches the OS', () => {
    guard();
    const frame = win.webContents.addFrame('https://widget.test/');
    // These targets are the kinds a subframe may also load directly. The starting address is the
    // same permitted one each time, leaving the redirect target as the only thing that varies.
    for (const target of ['https://widget.test/next', 'data:text/html,hi', 'blob:https://widget.test/uuid']) {
      assert.equal(win.simulateNavigation('https://widget.test/go', { frame, redirects: [target] }).committed, true, target);
    }
    assert.deepEqual(reports, []);
    // The mail link comes first because it is where the two rules part: a subframe is refused it,
    // while the main frame has it opened by the OS, as the end of this test shows.
    const refused = ['mailto:support@station.test', 'ms-msdt:/id x?secret=s3cret', 'file:///etc/passwd', 'javascript:alert(1)', 'varnholt-packing://cb?code=s3cret'];
    for (const target of refused) {
      const outcome = win.simulateNavigation('https://widget.test/go', { frame, redirects: [target] });
      assert.deepEqual([outcome.committed, outcome.preventedBy], [false, 'will-redirect'], target);
    }
    assert.deepEqual(shell.shell.openedExternal, []);
    assert.deepEqual(reports, firstOfEach(refused.map((url) => ({ source: 'redirect', target: describeUrl(url) }))));
    // This expected list isn't collapsed with firstOfEach. The five targets have five different
    // schemes, so each one is a first and gets its own line; adding a second target with a scheme
    // already listed would break the match.
    assert.deepEqual(
      logs.records.map((r) => `${r.level} ${r.text}`),
      refused.map((url) => `warn [Navigation] Blocked subframe redirect to ${describeUrl(url)}`),
    );
    // The main frame's redirect to a mail link still opens the mail client.
    assert.equal(win.simulateNavigation('https://sso.test/out', { redirects: ['mailto:support@station.test'] }).committed, false);
    assert.deepEqual(shell.shell.openedExternal, ['mailto:support@station.test']);
  });

  test('one window hands at most five links to the OS in ten seconds; the dropped ones are counted in the log', () => {
    // With both the timer and the clock mocked, no time passes until tick is called, so the burst
    // below falls in one ten-second period however slowly the test runs.
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    try {
      guard();
      // Links 0 to 4 use up the allowance of five, and links 5 to 11 are dropped, which makes
      // seven.
      for (let i = 0; i < 12; i++) win.webContents.simulateWindowOpen({ url: `https://track.carrier.test/${i}` });
      // Refused addresses are no opens: still reported one by one.
      win.webContents.simulateWindowOpen({ url: 'javascript:alert(1)' });
      // The eighth dropped link. Mail links from navigation draw on the same allowance as window
      // opens, and the navigation is cancelled even when its link is dropped.
      assert.equal(win.simulateNavigation('mailto:support@station.test').committed, false);
      assert.deepEqual(shell.shell.openedExternal, [0, 1, 2, 3, 4].map((i) => `https://track.carrier.test/${i}`));
      assert.deepEqual(reports, [{ source: 'window-open', target: 'javascript:' }]);
      // The dropped links are not announced one by one; the total waits for the period to end, as
      // the next step shows.
      assert.equal(logs.records.filter((r) => /Dropped/.test(r.text)).length, 0);

      mock.timers.tick(10_000);
      assert.deepEqual(logs.records.filter((r) => /Dropped/.test(r.text)).map((r) => `${r.level} ${r.text}`), [
        'warn [open-external] Dropped 8 external link(s): more than 5 in 10 s',
      ]);
      // Ten seconds on, links open again.
      win.webContents.simulateWindowOpen({ url: 'https://track.carrier.test/later' });
      assert.equal(shell.shell.openedExternal.at(-1), 'https://track.carrier.test/later');

      // Links dropped just before the window goes are counted then.
      for (let i = 0; i < 6; i++) win.webContents.simulateWindowOpen({ url: `https://track.carrier.test/again-${i}` });
      // The "later" link took one place of the new allowance and again-0 to again-3 the other
      // four, so again-4 and again-5 are dropped. Destroying the window must write that count at
      // once instead of waiting for the timer.
      win.destroy();
      assert.equal(logs.records.at(-1)!.text, '[open-external] Dropped 2 external link(s): more than 5 in 10 s');
      // Lets the pending period run out to show that the count written on destroy isn't written a
      // second time: the two lines are the earlier 8 and this 2.
      mock.timers.tick(10_000);
      assert.equal(logs.records.filter((r) => /Dropped/.test(r.text)).length, 2);
    } finally {
      // In a finally block so that a failed assertion can't leave later tests running on a stopped
      // clock.
      mock.timers.reset();
    }
  });

  test('subframes load only what the engine renders, and never reach the OS', () => {
    guard();
    const frame = win.webContents.addFrame('https://widget.test/');
    // The data address comes last and is therefore where the frame stays, which the check after
    // the refusals relies on.
    for (const url of ['https://widget.test/x', 'http://ads.test/', 'blob:https://widget.test/uuid', 'data:text/html,hi']) {
      assert.equal(win.simulateNavigation(url, { frame }).committed, true, url);
    }
    assert.deepEqual(reports, []);

    // The additions mark the edges of the subframe rule: a mail link that the main frame would
    // open, an extension page and even about:blank are refused.
    const refused = [
      ...OS_HANDLER_TARGETS.map(([, u]) => u),
      'mailto:support@station.test',
      'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html',
      'about:blank',
    ];
    for (const url of refused) {
      const outcome = win.simulateNavigation(url, { frame });
      // Subframes are stopped at will-frame-navigate, a different event from the will-navigate
      // that stops the main frame, so the two rules live in separate handlers.
      assert.deepEqual([outcome.committed, outcome.preventedBy], [false, 'will-frame-navigate'], url);
    }
    assert.equal(frame.url, 'data:text/html,hi');
    assert.deepEqual(shell.shell.openedExternal, []);
    // Reports and log lines are both compared with this collapsed list, since a repeated
    // description adds neither until the counting period ends.
    const targets = firstOfEach(refused.map((url) => describeUrl(url)));
    assert.deepEqual(reports, targets.map((target) => ({ source: 'frame-navigation', target })));
    assert.deepEqual(
      logs.records.map((r) => `${r.level} ${r.text}`),
      targets.map((t) => `warn [Navigation] Blocked subframe navigation to ${t}`),
    );
  });

  test('a frame-navigation event of the main frame is left to the main-frame guard', () => {
    guard();
    // The event is emitted by hand so that only the frame handler sees it. The address is one a
    // subframe would be refused, so an untouched event proves that isMainFrame made the
    // difference. Acting on it here as well would mean a second log line and report for one
    // navigation.
    const event = createCancellableEvent({ url: 'ms-msdt:/id x' });
    win.webContents.emit('will-frame-navigate', event, { url: 'ms-msdt:/id x', isMainFrame: true, frame: win.webContents.mainFrame });
    assert.equal(event.defaultPrevented, false);
    assert.deepEqual(reports, []);
    assert.equal(logs.records.length, 0);
  });

  test('a failing reporter changes no guard decision', async () => {
    // Throws inside the guard's own call. The subframe, main-frame and window-open paths are each
    // tried, because each reports a denial and must still deliver its refusal to the platform.
    guard(() => {
      throw new Error('reporting down');
    });
    const frame = win.webContents.addFrame('https://widget.test/');
    assert.equal(win.simulateNavigation('ms-msdt:/id x', { frame }).committed, false);
    assert.equal(win.simulateNavigation('file:///etc/passwd').committed, false);
    assert.deepEqual(win.webContents.simulateWindowOpen({ url: 'smb://fileserver/x' }).response, { action: 'deny' });
    assert.deepEqual(shell.shell.openedExternal, []);
  });

  test('a subframe navigating in a loop is logged and reported once, then counted once a minute', () => {
    // Stops the clock so that all the simulated events fall within one counting minute.
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    try {
      guard();
      const frame = win.webContents.addFrame('https://ads.elsewhere.test/');
      // The address differs on every pass, but the count goes by its description, "ms-msdt:", so
      // 20,000 navigations give one report now and 19,999 repeats later.
      for (let i = 0; i < 20_000; i++) win.simulateNavigation(`ms-msdt:/id ${i}?secret=s3cret`, { frame });
      for (let i = 0; i < 300; i++) win.webContents.simulateWindowOpen({ url: 'file:///etc/passwd' });
      // Other targets are still told apart.
      assert.equal(win.simulateNavigation('javascript:alert(1)', { frame }).committed, false);
      // The first of each source and target is reported immediately, before any time has passed.
      assert.deepEqual(reports, [
        { source: 'frame-navigation', target: 'ms-msdt:' },
        { source: 'window-open', target: 'file:' },
        { source: 'frame-navigation', target: 'javascript:' },
      ]);
      mock.timers.tick(60_000);
      // Only targets that were repeated get a summary: 20,000 less the first is 19,999, and 300
      // less the first is 299. The single javascript target gets none.
      assert.deepEqual(reports.slice(3), [
        { source: 'frame-navigation', target: 'ms-msdt:', repeated: 19_999 },
        { source: 'window-open', target: 'file:', repeated: 299 },
      ]);
      assert.deepEqual(logs.records.map((r) => r.text), [
        '[Navigation] Blocked subframe navigation to ms-msdt:',
        '[open-external] window-open: blocked file:',
        '[Navigation] Blocked subframe navigation to javascript:',
        '[Navigation] Blocked subframe navigation to ms-msdt: repeated 19999 times',
        '[open-external] window-open: blocked file: repeated 299 times',
      ]);
      // A quiet minute forgets the count: the next one is a first again.
      mock.timers.tick(60_000);
      win.simulateNavigation('ms-msdt:/id again', { frame });
      assert.deepEqual(reports.at(-1), { source: 'frame-navigation', target: 'ms-msdt:' });
      // Three firsts, two summaries and this new first make six. The quiet minute itself added no
      // report.
      assert.equal(reports.length, 6);
    } finally {
      mock.timers.reset();
    }
  });

  test('embedded views are never attached', () => {
    guard();
    const event = createCancellableEvent();
    // The source is a plain web address that a navigation would be allowed to load, so the refusal
    // doesn't depend on the address.
    win.webContents.emit('will-attach-webview', event, {}, { src: 'https://x.test/' });
    assert.equal(event.defaultPrevented, true);
  });
});

describe('permission policy of the shared profile', () => {
  // The bare root address, while the page asks from a longer path with a query. Grants therefore
  // can't rest on comparing whole addresses, and the plain http requester below shows that the
  // scheme still counts.
  const RENDERER = 'https://pack.station.test/';
  // Full screen is left out because it is granted to other requesters too; the permissions in this
  // list are the ones that depend on who asks.
  const DEVICE_AND_DATA = ['media', 'display-capture', 'clipboard-read', 'geolocation', 'notifications', 'hid'];

  function install(reportDenied: (r: DeniedUrlReport) => unknown = (r) => void reports.push(r)) {
    installSessionPermissionPolicy(shell.defaultSession, { rendererUrl: RENDERER, reportDenied });
  }
  // The cast lets tests send incomplete details, or none, which the policy must cope with.
  const request = (permission: string, details: Partial<PermissionRequestDetails> | undefined) =>
    shell.defaultSession.requestPermission(win.webContents, permission, details as PermissionRequestDetails);

  test('the external-protocol permission is always refused and reported by scheme and host', async () => {
    install();
    // The requester is the trusted page itself, so its origin doesn't help here. The report names
    // the address to be opened, not the page asking.
    const granted = await request('openExternal', { requestingUrl: PAGE, isMainFrame: true, externalURL: 'ms-msdt:/id x?secret=s3cret' });
    assert.equal(granted, false);
    // Without details there is no address to describe, so the report falls back to "<invalid url>"
    // and the request is still refused.
    assert.equal(await request('openExternal', undefined), false);
    // The synchronous check is refused without a trace: the two reports and two log lines below
    // come from the two requests alone.
    assert.equal(shell.defaultSession.checkPermission(win.webContents, 'openExternal', 'https://pack.station.test'), false);
    assert.deepEqual(reports, [
      { source: 'permission', target: 'ms-msdt:' },
      { source: 'permission', target: '<invalid url>' },
    ]);
    assert.deepEqual(logs.records.map((r) => `${r.level} ${r.text}`), [
      'warn [Navigation] Denied openExternal permission for ms-msdt:',
      'warn [Navigation] Denied openExternal permission for <invalid url>',
    ]);
  });

  test('the trusted page gets device and data permissions and full screen', async () => {
    install();
    for (const permission of ['fullscreen', ...DEVICE_AND_DATA]) {
      // A request and a check are separate entry points, and a permission must get the same answer
      // from both.
      assert.equal(await request(permission, { requestingUrl: PAGE, isMainFrame: true }), true, permission);
      assert.equal(shell.defaultSession.checkPermission(win.webContents, permission, 'https://pack.station.test', { requestingUrl: PAGE }), true, permission);
    }
    assert.deepEqual(reports, []);
  });

  test('a permission the table does not list is refused even to the trusted page, logged and reported', async () => {
    install();
    // The last two are names that an ordinary object inherits. A bare property lookup in the
    // permission table would find something for them, so they must be refused like any unlisted
    // name.
    for (const permission of ['some-future-permission', 'constructor', '__proto__']) {
      assert.equal(await request(permission, { requestingUrl: PAGE, isMainFrame: true }), false, permission);
      assert.equal(shell.defaultSession.checkPermission(win.webContents, permission, 'https://pack.station.test', { requestingUrl: PAGE }), false, permission);
    }
    // The same target appears three times and isn't collapsed, because denials are counted per
    // permission as well as per target.
    assert.deepEqual(reports, Array(3).fill({ source: 'permission', target: describeUrl(PAGE) }));
    assert.deepEqual(
      logs.records.map((r) => `${r.level} ${r.text}`),
      ['some-future-permission', 'constructor', '__proto__'].map((p) => `warn [Navigation] Denied ${p} permission for ${describeUrl(PAGE)}`),
    );
  });

  test('any other requester gets full screen only; each refusal is logged and reported by scheme and host', async () => {
    install();
    const requesters = [
      'https://sso.elsewhere.test/authorize?state=s3cret', // a sign-in flow in the main frame
      'http://pack.station.test/', // the page host on plain http
      'data:text/html,x',
      'not a url',
    ];
    for (const requestingUrl of requesters) {
      assert.equal(await request('fullscreen', { requestingUrl, isMainFrame: false }), true);
      for (const permission of DEVICE_AND_DATA) {
        assert.equal(await request(permission, { requestingUrl, isMainFrame: false }), false, `${permission} ${requestingUrl}`);
      }
    }
    // Checks can come without a web contents and with an origin that is no address, such as the
    // text "null". Full screen is still granted and the rest refused; as these are checks, they
    // add nothing to the reports compared below.
    for (const origin of ['https://sso.elsewhere.test', 'null', '']) {
      assert.equal(shell.defaultSession.checkPermission(null, 'fullscreen', origin), true);
      for (const permission of DEVICE_AND_DATA) assert.equal(shell.defaultSession.checkPermission(null, permission, origin), false, `${permission} ${origin}`);
    }
    // Four requesters times six permissions gives 24 denials. The nesting follows the request loop
    // above, since the reports are compared in order.
    const expected = requesters.flatMap((url) => DEVICE_AND_DATA.map((permission) => ({ permission, target: describeUrl(url) })));
    assert.deepEqual(reports, expected.map(({ target }) => ({ source: 'permission', target })));
    assert.deepEqual(
      logs.records.map((r) => `${r.level} ${r.text}`),
      expected.map(({ permission, target }) => `warn [Navigation] Denied ${permission} permission for ${target}`),
    );
  });

  test('a cross-site subframe asking in a loop: one line and report, then the count; the page is still granted', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    try {
      install();
      const frame = { requestingUrl: 'https://ads.elsewhere.test/frame?id=s3cret', isMainFrame: false };
      let refused = 0;
      let granted = 0;
      for (let i = 0; i < 44_400; i++) {
        if (!(await request('media', frame))) refused++;
        // The trusted page's own requests go on being answered in between.
        if (i % 1000 === 0 && (await request('media', { requestingUrl: PAGE, isMainFrame: true }))) granted++;
      }
      for (let i = 0; i < 50; i++) await request('clipboard-read', frame);
      assert.deepEqual([refused, granted], [44_400, 45]);
      // The two entries look alike because a report doesn't carry the permission: the first stands
      // for media, the second for clipboard-read. The log lines below do name it.
      assert.deepEqual(reports, [
        { source: 'permission', target: 'https://ads.elsewhere.test' },
        { source: 'permission', target: 'https://ads.elsewhere.test' },
      ]);
      mock.timers.tick(60_000);
      // Each permission keeps its own count: 44,400 less the first is 44,399, and 50 less the
      // first is 49.
      assert.deepEqual(reports.slice(2), [
        { source: 'permission', target: 'https://ads.elsewhere.test', repeated: 44_399 },
        { source: 'permission', target: 'https://ads.elsewhere.test', repeated: 49 },
      ]);
      assert.deepEqual(logs.records.map((r) => r.text), [
        '[Navigation] Denied media permission for https://ads.elsewhere.test',
        '[Navigation] Denied clipboard-read permission for https://ads.elsewhere.test',
        '[Navigation] Denied media permission for https://ads.elsewhere.test repeated 44399 times',
        '[Navigation] Denied clipboard-read permission for https://ads.elsewhere.test repeated 49 times',
      ]);
    } finally {
      mock.timers.reset();
    }
  });

  test('frames of ever new origins fill a bounded table; the rest are counted together', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    try {
      // Installed directly because the helper above has no parameter for the table size. A limit
      // of three keeps the overflow easy to follow.
      installSessionPermissionPolicy(shell.defaultSession, { rendererUrl: RENDERER, reportDenied: (r) => void reports.push(r), maxCountedTargets: 3 });
      for (let i = 0; i < 1000; i++) await request('media', { requestingUrl: `https://x${i}.elsewhere.test/`, isMainFrame: false });
      // Origins x0 to x2 fill the table. From x3 on they share one overflow entry, whose first
      // denial is reported like any other.
      assert.deepEqual(
        reports.map((r) => r.target),
        ['https://x0.elsewhere.test', 'https://x1.elsewhere.test', 'https://x2.elsewhere.test', '<other targets>'],
      );
      mock.timers.tick(60_000);
      // 1000 requests less the three named origins and the first overflow report leaves 996. The
      // named origins asked once each, so they have no summary.
      assert.deepEqual(reports.slice(4), [{ source: 'permission', target: '<other targets>', repeated: 996 }]);
    } finally {
      mock.timers.reset();
    }
  });

  test('without a page address given, the address the guarded view recorded decides', async () => {
    // This setting is shared module state that outlives the test's platform, so the finally block
    // must clear it.
    configureTrustedRenderer('https://other-page.test/');
    try {
      installSessionPermissionPolicy(shell.defaultSession, {});
      assert.equal(await request('media', { requestingUrl: 'https://other-page.test/x', isMainFrame: true }), true);
      // The usual page is now a stranger, which shows that the recorded address replaces it and
      // isn't merely added.
      assert.equal(await request('media', { requestingUrl: PAGE, isMainFrame: true }), false);
    } finally {
      configureTrustedRenderer(undefined);
    }
  });

  test('a failing reporter still leaves the request refused', async () => {
    // A reporter can fail in two ways, by a rejected promise here and by a direct throw below. The
    // rejection must also be handled, or the test runner would see it as an unhandled one.
    install(() => Promise.reject(new Error('reporting down')));
    assert.equal(await request('openExternal', { requestingUrl: PAGE, isMainFrame: true, externalURL: 'ms-msdt:x' }), false);
    install(() => {
      throw new Error('reporting down');
    });
    assert.equal(await request('openExternal', { requestingUrl: PAGE, isMainFrame: true, externalURL: 'ms-msdt:x' }), false);
    // Covers the other route to a refusal, a device permission asked for by a foreign page, with
    // the throwing reporter still installed.
    assert.equal(await request('media', { requestingUrl: 'https://elsewhere.test/', isMainFrame: true }), false);
  });
});
