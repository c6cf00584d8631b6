/*
 * Tests who may talk to the main process over IPC, in both directions, and which arguments an
 * order unlock may carry. Small fake windows supply the senders, and helpers feed their messages
 * into an in-memory endpoint under a guarded view, so a refusal is seen as the page sees it, next
 * to the warnings and reports it leaves. The configured page address is module-wide state and is
 * cleared after each test. A view fixes its page address when it is made but looks up the window
 * per message, so tests can swap windows freely but must mind when the address is set.
 */
import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { BrowserWindow, IpcMain, WebContents, WebFrameMain } from '../../../src/platform/types.js';
import { MemoryIpcMain } from '../../../src/platform/memory/ipcMain.js';
import {
  APP_ENDPOINTS_HOST_DEV,
  APP_ENDPOINTS_HOST_PROD,
  AUTH0_DOMAIN_PROD,
  DEV_FRONTEND_HOST,
  EXPERIMENTAL_PARENT,
  MAKER_DOMAIN,
  PRODUCTION_PAGE_HOST,
  PRODUCTION_PAGE_URL,
  PURCHASE_ORDERS_HOST,
} from '../../../src/buildConstants.js';
import {
  configureTrustedRenderer,
  createTrustedIpcView,
  isTrustedPackingOrigin,
  isTrustedRendererOrigin,
  sendToTrustedRenderer,
  validateTrustedSender,
  validateUnlockOrderArgs,
  type IpcEndpoint,
  type IpcRejection,
  type TrustedIpcView,
} from '../../../src/station/lib/ipcValidation.js';

// ---- The in-memory shell's endpoint (the real semantics), and small windows whose frames are compared by identity ----

type Fn = (...args: any[]) => any;

/** The ten operations of the endpoint that the view may wrap or pass through. */
const ENDPOINT_OPERATIONS = ['on', 'once', 'handle', 'handleOnce', 'removeListener', 'off', 'removeHandler', 'removeAllListeners', 'listenerCount', 'listeners'] as const;

/**
 * Both members are `unknown` so that tests can pass senders the real types forbid, such as an
 * empty object or a bare frame with only a URL.
 */
interface SenderLike {
  sender: unknown;
  senderFrame: unknown;
}
/** A request from the given sender, as the page makes it. */
const invoke = (endpoint: MemoryIpcMain, channel: string, event: SenderLike, ...args: unknown[]) =>
  endpoint.receiveInvoke(event.sender as WebContents, event.senderFrame as WebFrameMain | null, channel, args);
/** A blocking message; answers what the listeners put in the return slot. */
const sendSync = (endpoint: MemoryIpcMain, channel: string, event: SenderLike, ...args: unknown[]) =>
  endpoint.receiveSendSync(event.sender as WebContents, event.senderFrame as WebFrameMain | null, channel, args);
/** A one-way message. */
const send = (endpoint: MemoryIpcMain, channel: string, event: SenderLike, ...args: unknown[]) =>
  endpoint.receiveSend(event.sender as WebContents, event.senderFrame as WebFrameMain | null, channel, args);
/** The main-side error behind a failed request (the page sees its message only). */
const causeOf = (e: any) => e?.cause ?? e;

/**
 * The frame gets an `origin` member only when one is given; its absence stands for a shell that
 * cannot tell the document's origin. `event()` hands out the window's very own `mainFrame` object,
 * which matters because frames are compared by identity and not by URL. The frame stays mutable,
 * so a test navigates by assigning its `url`.
 */
function makeWindow(url: string, origin?: string) {
  const sent: unknown[][] = [];
  const mainFrame: { url: string; parent: null; top: null; origin?: string } = origin === undefined ? { url, parent: null, top: null } : { url, parent: null, top: null, origin };
  let destroyed = false;
  const webContents = {
    mainFrame,
    isDestroyed: () => destroyed,
    send: (...args: unknown[]) => void sent.push(args),
  };
  return {
    webContents,
    mainFrame,
    sent,
    // Flips the flag only; the frame keeps its URL, so a push refused afterwards at a trusted
    // address is due to `isDestroyed`.
    destroy: () => void (destroyed = true),
    /** A message from the main frame (or another frame) of this window. */
    event: (frame: { url: string } | null = mainFrame): any => ({ sender: webContents, senderFrame: frame }),
  };
}

/**
 * Joins an endpoint, a view and a current window at a first-party address. The view reads
 * `current` through a function, so `setWindow` takes effect for the messages after it without a
 * new view.
 */
function setup(pageUrl: string | undefined = PRODUCTION_PAGE_URL) {
  const endpoint = new MemoryIpcMain();
  let current: ReturnType<typeof makeWindow> | null = makeWindow(`${PRODUCTION_PAGE_URL}orders/42`);
  const warnings: string[] = [];
  const reports: IpcRejection[] = [];
  const view = createTrustedIpcView(endpoint, {
    getMainWindow: () => current,
    rendererUrl: pageUrl,
    log: { warn: (...args: unknown[]) => void warnings.push(args.join(' ')) },
    onRejected: (r) => void reports.push(r),
  });
  return {
    endpoint,
    view,
    warnings,
    reports,
    // A getter, so `s.win` follows `setWindow`; after `setWindow(null)` it yields null despite its
    // type, and a test has to keep the window beforehand.
    get win() {
      return current!;
    },
    setWindow: (w: ReturnType<typeof makeWindow> | null) => void (current = w),
  };
}

// Without this, a page address configured in one test would still be the default for the sender
// test and the pushes of the next.
afterEach(() => configureTrustedRenderer(undefined));

// Compile-time check: the shell's own pieces fit the view.
export function viewOverShell(ipcMain: IpcMain, window: BrowserWindow): TrustedIpcView {
  sendToTrustedRenderer(window, 'x', null);
  return createTrustedIpcView(ipcMain, { getMainWindow: () => window });
}

describe('origin policy', () => {
  // EXPERIMENTAL_PARENT begins with a dot, so this is exactly one label in front of the parent.
  // The cases below refuse the bare parent and two labels (`a.b`).
  const experiment = `exp-17${EXPERIMENTAL_PARENT}`;
  // An origin is trusted by its full scheme, host and port. Port 443 is the https default and so
  // the same origin, while 8443 or plain http makes another; text added before or after a trusted
  // host, or a sibling name under the same domain, must not match either.
  const cases: [string, boolean][] = [
    [`https://${PRODUCTION_PAGE_HOST}`, true],
    [`https://${PRODUCTION_PAGE_HOST}:443`, true],
    [`https://${PURCHASE_ORDERS_HOST}`, true],
    [`https://${experiment}`, true],
    [`https://${MAKER_DOMAIN}`, false],
    [`https://www.${MAKER_DOMAIN}`, false],
    [`https://${AUTH0_DOMAIN_PROD}`, false],
    [`https://api.${MAKER_DOMAIN}`, false],
    [`https://${APP_ENDPOINTS_HOST_PROD}`, false],
    [`https://help.${MAKER_DOMAIN}`, false],
    [`https://status.${MAKER_DOMAIN}`, false],
    [`https://${EXPERIMENTAL_PARENT.slice(1)}`, false],
    [`https://a.b${EXPERIMENTAL_PARENT}`, false],
    [`https://${PRODUCTION_PAGE_HOST}.attacker.net`, false],
    [`https://evil-${PRODUCTION_PAGE_HOST}`, false],
    [`https://${PRODUCTION_PAGE_HOST.replace(/\.com$/, '.net')}`, false],
    [`https://${PRODUCTION_PAGE_HOST.replace(/\./g, '-')}.vercel.app`, false],
    [`https://my${MAKER_DOMAIN.replace('.', '')}.com`, false],
    [`https://pack-preview-${MAKER_DOMAIN.split('.')[0]}.vercel.app`, false],
    [`http://${PURCHASE_ORDERS_HOST}`, false],
    [`https://${PURCHASE_ORDERS_HOST}:8443`, false],
    [`http://${PRODUCTION_PAGE_HOST}`, false],
    ['http://localhost:3000', false],
    ['null', false],
    ['', false],
  ];
  test('with the production page configured', () => {
    for (const [origin, trusted] of cases) {
      assert.equal(isTrustedPackingOrigin(origin, PRODUCTION_PAGE_URL), trusted, origin);
    }
  });

  test('first-party main frames pass the sender test with a path and query', () => {
    for (const host of [PRODUCTION_PAGE_HOST, PURCHASE_ORDERS_HOST]) {
      const win = makeWindow(`https://${host}/po/7?token=abc#x`);
      assert.doesNotThrow(() => validateTrustedSender(win.event(), win, PRODUCTION_PAGE_URL));
    }
  });

  test('a configured page outside every list trusts exactly its own origin', () => {
    const page = 'https://staging.example.org:8443/app';
    assert.equal(isTrustedPackingOrigin('https://staging.example.org:8443', page), true);
    // The port belongs to the origin: without `:8443` the address means 443 and is refused, and
    // http on 8443 is refused for its scheme.
    assert.equal(isTrustedPackingOrigin('https://staging.example.org', page), false);
    assert.equal(isTrustedPackingOrigin('http://staging.example.org:8443', page), false);
    assert.equal(isTrustedRendererOrigin('https://staging.example.org:8443', page), true);
    // `isTrustedRendererOrigin` does not fall back on the first-party hosts: the production host
    // is refused here because another page is configured.
    assert.equal(isTrustedRendererOrigin(`https://${PRODUCTION_PAGE_HOST}`, page), false);
  });

  test('the development origins stand for each other', () => {
    const devFrontEnd = `http://${DEV_FRONTEND_HOST}:3000`;
    assert.equal(isTrustedPackingOrigin(devFrontEnd, 'http://localhost:3000/'), true);
    assert.equal(isTrustedPackingOrigin('http://localhost:3000', `${devFrontEnd}/orders`), true);
    assert.equal(isTrustedPackingOrigin('http://localhost:3001', 'http://localhost:3000/'), false);
    // A `file:` URL has the opaque origin `null`, so comparing the two as text would call them
    // equal; an opaque origin must not match even then.
    assert.equal(isTrustedPackingOrigin('null', 'file:///app/index.html'), false);
    assert.equal(isTrustedPackingOrigin('http://localhost:3000', 'not a url'), false);
  });
});

describe('sender test', () => {
  // The sender test asks for the packing window first, then for its main frame, then for the
  // origin, and throws at the first failure. The error names the sender's origin even when the
  // window or the frame was the reason, but without path or query.
  test('the refusal reasons, in their order, with an origin-only senderOrigin', () => {
    configureTrustedRenderer(PRODUCTION_PAGE_URL);
    const win = makeWindow(`${PRODUCTION_PAGE_URL}orders?token=secret`);
    const other = makeWindow(`${PRODUCTION_PAGE_URL}orders`);
    const sub = { url: 'https://ads.example.net/frame?id=1' };
    // Equal URL but another object: a sub-frame can load the same address, so only identity tells
    // it from the main frame.
    const sameUrlFrame = { url: win.mainFrame.url };
    const pageOrigin = `https://${PRODUCTION_PAGE_HOST}`;
    const cases: [string, any, unknown, string, string | undefined][] = [
      ['no window', win.event(), null, 'IPC sender is not the packing window', pageOrigin],
      ['other window', other.event(), win, 'IPC sender is not the packing window', pageOrigin],
      // The first failing test wins even when a later one would fail too.
      ['other window, subframe', { sender: other.webContents, senderFrame: sub }, win, 'IPC sender is not the packing window', 'https://ads.example.net'],
      ['subframe', win.event(sub), win, 'IPC calls are only accepted from the main frame', 'https://ads.example.net'],
      ['same URL, not the main frame', win.event(sameUrlFrame), win, 'IPC calls are only accepted from the main frame', pageOrigin],
      ['no frame', win.event(null), win, 'IPC calls are only accepted from the main frame', undefined],
    ];
    for (const [name, event, window, reason, origin] of cases) {
      assert.throws(
        () => validateTrustedSender(event, window as any),
        (e: any) => e.message === reason && e.code === 'unauthorized_ipc' && e.senderOrigin === origin,
        name,
      );
    }
    // No origin can be read from this address, so the error has no `senderOrigin` member at all,
    // not one holding undefined.
    const bad = makeWindow('::not a url');
    assert.throws(() => validateTrustedSender(bad.event(), bad), (e: any) => e.message === 'IPC sender origin is invalid' && !('senderOrigin' in e));
    const site = makeWindow('https://shop.example.net/a/b?access_token=xyz');
    assert.throws(
      () => validateTrustedSender(site.event(), site),
      (e: any) => e.message === 'IPC sender origin is not allowed' && e.senderOrigin === 'https://shop.example.net',
    );
    assert.doesNotThrow(() => validateTrustedSender(win.event(), win));
  });

  // The address and the origin of the document shown are two separate conditions. The error still
  // gives the origin of the address, even where the document's own origin, such as `null`, caused
  // the refusal.
  test('a trusted address is refused when the document it shows has another origin, an opaque one included', () => {
    configureTrustedRenderer(PRODUCTION_PAGE_URL);
    const pageOrigin = `https://${PRODUCTION_PAGE_HOST}`;
    const address = `${PRODUCTION_PAGE_URL}attachments/7`;
    const cases: [string, string | undefined, boolean][] = [
      ['sandboxed by its content policy', 'null', false],
      ['another origin behind the address', 'https://shop.example.net', false],
      ['its own origin', pageOrigin, true],
      ['a shell that cannot tell', undefined, true],
    ];
    for (const [name, origin, accepted] of cases) {
      const win = makeWindow(address, origin);
      if (accepted) assert.doesNotThrow(() => validateTrustedSender(win.event(), win), name);
      else {
        assert.throws(
          () => validateTrustedSender(win.event(), win),
          (e: any) => e.message === 'IPC sender origin is not allowed' && e.senderOrigin === pageOrigin,
          name,
        );
      }
      // Pushes follow the same rule as incoming messages, with false in place of an error.
      assert.equal(sendToTrustedRenderer(win, 'scan', 1), accepted, name);
    }
  });

  test('uses the configured page address by default, and refuses everything once it is cleared', () => {
    const win = makeWindow('https://staging.example.org/x');
    configureTrustedRenderer('https://staging.example.org/');
    assert.doesNotThrow(() => validateTrustedSender(win.event(), win));
    // With no address configured even the first-party page below is refused, and the reason is
    // that the origin is invalid, not that it is not allowed.
    configureTrustedRenderer(undefined);
    assert.throws(() => validateTrustedSender(win.event(), win), /IPC sender origin is invalid/);
    const firstParty = makeWindow(PRODUCTION_PAGE_URL);
    assert.throws(() => validateTrustedSender(firstParty.event(), firstParty), /IPC sender origin is invalid/);
  });
});

describe('guarded view', () => {
  test('leaves the endpoint untouched and is frozen', () => {
    const endpoint = new MemoryIpcMain();
    const before = ENDPOINT_OPERATIONS.map((n) => endpoint[n]);
    const view = createTrustedIpcView(endpoint, { getMainWindow: () => null });
    assert.notEqual(view as unknown, endpoint);
    assert.ok(Object.isFrozen(view));
    assert.deepEqual(ENDPOINT_OPERATIONS.map((n) => endpoint[n]), before);
    // The methods live on the class, so replacing one on this instance would show up here as
    // another own name.
    assert.deepEqual(Object.getOwnPropertyNames(endpoint), ['uncaughtErrors'], 'the view adds nothing to the endpoint');
    assert.deepEqual(Object.keys(view), ['on', 'once', 'handle', 'handleOnce', 'removeListener', 'off', 'removeHandler', 'removeAllListeners', 'listenerCount', 'listeners']);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    assert.throws(() => ((view as any).handle = () => {}));
    // Operations the endpoint lacks are absent from the view.
    const bare = Object.fromEntries(
      ENDPOINT_OPERATIONS.filter((n) => n !== 'removeHandler' && n !== 'listeners').map((n) => [n, (endpoint[n] as Fn).bind(endpoint)]),
    );
    const bareView = createTrustedIpcView(bare as unknown as IpcEndpoint, { getMainWindow: () => null });
    assert.equal('removeHandler' in bareView, false);
    assert.equal('listeners' in bareView, false);
    assert.equal(typeof bareView.listenerCount, 'function');
  });

  test('a trusted main frame reaches handlers and blocking listeners unchanged, nothing reported', async () => {
    const s = setup();
    const calls: unknown[][] = [];
    s.view.handle('print', (event, ...args) => {
      calls.push([event, ...args]);
      return { ok: true };
    });
    s.view.on('version', (event: any, ...args) => {
      calls.push([event, ...args]);
      event.returnValue = '1.2.3';
    });
    const invokeEvent = s.win.event();
    assert.deepEqual(await invoke(s.endpoint, 'print', invokeEvent, { copies: 2 }, 'x'), { ok: true });
    assert.equal(sendSync(s.endpoint, 'version', s.win.event(), 7), '1.2.3');
    // Compared member by member: the helper passes on only the sender and the frame, so the event
    // a handler sees need not be `invokeEvent` itself.
    const seen = calls[0][0] as SenderLike;
    assert.equal(seen.sender, invokeEvent.sender);
    assert.equal(seen.senderFrame, invokeEvent.senderFrame);
    assert.deepEqual(calls[0].slice(1), [{ copies: 2 }, 'x']);
    assert.deepEqual(calls[1].slice(1), [7]);

    s.setWindow(makeWindow(`https://exp-3${EXPERIMENTAL_PARENT}/`));
    assert.deepEqual(await invoke(s.endpoint, 'print', s.win.event()), { ok: true });
    assert.deepEqual(s.warnings, []);
    assert.deepEqual(s.reports, []);
  });

  test('refused requests reject with the refusal error, warn once and report once, with the origin only', async () => {
    // A foreign site, the right host over http and a local file. Each gets its own setup, so the
    // counts of one warning and one report start from zero.
    for (const url of ['https://shop.example.net/', `http://${PRODUCTION_PAGE_HOST}/`, 'file:///Users/p/page.html']) {
      const s = setup();
      let ran = false;
      s.view.handle('print', () => void (ran = true));
      s.setWindow(makeWindow(url));
      await assert.rejects(invoke(s.endpoint, 'print', s.win.event()), (e: any) => causeOf(e).code === 'unauthorized_ipc' && causeOf(e).message === 'IPC sender origin is not allowed');
      assert.equal(ran, false, url);
      assert.equal(s.warnings.length, 1);
      assert.equal(s.reports.length, 1);
      assert.equal(s.reports[0].channel, 'print');
      assert.equal(s.reports[0].method, 'handle');
    }

    const s = setup();
    s.view.handle('print', () => 'ran');
    s.setWindow(makeWindow('https://shop.example.net/checkout/9?token=s3cr3t&x=1'));
    await assert.rejects(invoke(s.endpoint, 'print', s.win.event()), /IPC sender origin is not allowed/);
    assert.deepEqual(s.warnings, ['[ipc] handle print: IPC sender origin is not allowed (https://shop.example.net)']);
    assert.deepEqual(s.reports, [{ channel: 'print', method: 'handle', reason: 'IPC sender origin is not allowed', origin: 'https://shop.example.net' }]);
  });

  test('refused blocking and one-way messages get null and run nothing', () => {
    const s = setup();
    let runs = 0;
    s.view.on('sync', (event: any) => {
      runs++;
      event.returnValue = 'secret';
    });
    s.view.once('sync-once', () => void runs++);

    const sub = { url: 'https://ads.example.net/slot?u=1' };
    assert.equal(sendSync(s.endpoint, 'sync', s.win.event(sub)), null);
    assert.deepEqual(s.reports.at(-1), { channel: 'sync', method: 'on', reason: 'IPC calls are only accepted from the main frame', origin: 'https://ads.example.net' });

    // Without the colon the address does not parse. The expected report has no `origin` member,
    // and strict deep equality would also refuse one set to undefined.
    s.setWindow(makeWindow('http//broken'));
    assert.equal(sendSync(s.endpoint, 'sync', s.win.event()), null);
    assert.equal(s.warnings.at(-1), '[ipc] on sync: IPC sender origin is invalid');
    assert.deepEqual(s.reports.at(-1), { channel: 'sync', method: 'on', reason: 'IPC sender origin is invalid' });

    s.setWindow(makeWindow('https://shop.example.net/'));
    assert.equal(sendSync(s.endpoint, 'sync', s.win.event()), null);
    // A refused message uses up a once registration.
    send(s.endpoint, 'sync-once', s.win.event());
    // For the endpoint the guard standing in for the listener has run, so the registration is
    // spent although the listener itself was not called; `runs` stays 0.
    assert.equal(s.endpoint.listenerCount('sync-once'), 0);
    assert.equal(s.warnings.at(-1), '[ipc] once sync-once: IPC sender origin is not allowed (https://shop.example.net)');
    assert.equal(runs, 0);
    // One for each refused message: they differ in channel, reason or origin, so none is folded
    // into a repeat count.
    assert.equal(s.reports.length, 4);
  });

  test('answers against the page address it was made with, not one configured later', async () => {
    const endpoint = new MemoryIpcMain();
    const win = makeWindow(PRODUCTION_PAGE_URL);
    // No address is configured or passed at this point, and the view keeps that state: configuring
    // one afterwards does not make it answer.
    const view = createTrustedIpcView(endpoint, { getMainWindow: () => win });
    view.handle('ping', () => 'pong');
    view.on('sync', (event: any) => void (event.returnValue = 'answer'));
    configureTrustedRenderer(PRODUCTION_PAGE_URL);
    await assert.rejects(invoke(endpoint, 'ping', win.event()), /IPC sender origin is invalid/);
    assert.equal(sendSync(endpoint, 'sync', win.event()), null);

    const staging = makeWindow('https://staging.example.org/orders');
    const ep = new MemoryIpcMain();
    // The converse: a view made for the staging page keeps answering it after the production page
    // is configured.
    const made = createTrustedIpcView(ep, { getMainWindow: () => staging, rendererUrl: 'https://staging.example.org/' });
    made.handle('ping', () => 'pong');
    configureTrustedRenderer(PRODUCTION_PAGE_URL);
    assert.equal(await invoke(ep, 'ping', staging.event()), 'pong');
  });

  test('the window is looked up per message', async () => {
    const s = setup();
    s.view.handle('ping', () => 'pong');
    // Kept because `s.win` is null after the next step, while its events are still needed as those
    // of a former window.
    const first = s.win;
    s.setWindow(null);
    await assert.rejects(invoke(s.endpoint, 'ping', first.event()), /IPC sender is not the packing window/);
    const second = makeWindow(PRODUCTION_PAGE_URL);
    s.setWindow(second);
    await assert.rejects(invoke(s.endpoint, 'ping', first.event()), /IPC sender is not the packing window/);
    assert.equal(await invoke(s.endpoint, 'ping', second.event()), 'pong');
  });

  test('a throwing reporter is swallowed; a handler failure passes through unreported', async () => {
    const endpoint = new MemoryIpcMain();
    const win = makeWindow('https://shop.example.net/');
    const warnings: string[] = [];
    const view = createTrustedIpcView(endpoint, {
      getMainWindow: () => win,
      rendererUrl: PRODUCTION_PAGE_URL,
      log: { warn: (line: unknown) => void warnings.push(String(line)) },
      // The reporter is told of a refusal already decided, so its error must not replace the one
      // the page gets or keep the blocking message from being answered with null.
      onRejected: () => {
        throw new Error('reporter down');
      },
    });
    view.handle('a', () => 1);
    view.on('b', () => {});
    await assert.rejects(invoke(endpoint, 'a', win.event()), (e: any) => causeOf(e).code === 'unauthorized_ipc');
    assert.equal(sendSync(endpoint, 'b', win.event()), null);
    assert.equal(warnings.length, 2);

    const good = makeWindow(PRODUCTION_PAGE_URL);
    const ep = new MemoryIpcMain();
    const guarded = createTrustedIpcView(ep, { getMainWindow: () => good, rendererUrl: PRODUCTION_PAGE_URL, log: { warn: () => assert.fail('logged') } });
    const failure = new Error('printer offline');
    guarded.handle('p', async () => {
      throw failure;
    });
    // Identity with `failure` shows that the view hands a handler's own error on and does not turn
    // it into a refusal.
    await assert.rejects(invoke(ep, 'p', good.event()), (e) => causeOf(e) === failure);
  });

  // The endpoint holds a wrapper for a listener registered through the view, so `off` has to find
  // that wrapper from the caller's function and the channel. Passing the caller's function
  // straight on would remove nothing and raise no error.
  test('removal takes the wrapper standing for the listener', () => {
    const s = setup();
    const calls: string[] = [];
    const listener = (_e: unknown, tag: string) => void calls.push(tag);

    for (const remove of ['removeListener', 'off'] as const) {
      s.view.on('one', listener);
      assert.equal(s.view.listenerCount!('one'), 1);
      s.view[remove]('one', listener);
      assert.equal(s.endpoint.listenerCount('one'), 0, remove);
    }
    send(s.endpoint, 'one', s.win.event(), 'one');

    // Two names: removal from one leaves the other.
    s.view.on('a', listener);
    s.view.on('b', listener);
    // Records are kept per channel: the same function stays registered on `b`.
    s.view.off('a', listener);
    send(s.endpoint, 'a', s.win.event(), 'a');
    send(s.endpoint, 'b', s.win.event(), 'b');
    assert.deepEqual(calls, ['b']);

    // Twice on one name: one off leaves one.
    calls.length = 0;
    s.view.on('twice', listener);
    s.view.on('twice', listener);
    // The same function registered twice has two wrappers, and one `off` takes one of them, as a
    // plain emitter would.
    s.view.off('twice', listener);
    send(s.endpoint, 'twice', s.win.event(), 't');
    assert.deepEqual(calls, ['t']);
    s.view.off('twice', listener);
    assert.equal(s.endpoint.listenerCount('twice'), 0);

    // once and on: one message runs both, then one registration is left.
    calls.length = 0;
    s.view.once('mixed', listener);
    s.view.on('mixed', listener);
    send(s.endpoint, 'mixed', s.win.event(), 'm');
    assert.deepEqual(calls, ['m', 'm']);
    assert.equal(s.endpoint.listenerCount('mixed'), 1);
    // The once wrapper went with the message. This `off` has to hit the remaining `on` wrapper;
    // picking the spent one would leave the count at 1.
    s.view.off('mixed', listener);
    assert.equal(s.endpoint.listenerCount('mixed'), 0);

    // A listener registered straight on the endpoint is removed as itself.
    s.endpoint.on('direct', listener);
    s.view.off('direct', listener);
    assert.equal(s.endpoint.listenerCount('direct'), 0);

    // After removeAllListeners the records remain, but the endpoint has nothing left to remove.
    s.view.on('all', listener);
    s.view.removeAllListeners!('all');
    s.view.off('all', listener);
    assert.equal(s.endpoint.listenerCount('all'), 0);

    s.view.handle('h', () => 1);
    s.view.removeHandler!('h');
    assert.equal(s.endpoint.hasHandler('h'), false);
    s.view.on('l', listener);
    // The view shows what the endpoint really holds, the wrapper; looking for one's own listener
    // in the result therefore finds nothing.
    assert.equal(s.view.listeners!('l')[0], s.endpoint.listeners('l')[0]);
    assert.notEqual(s.view.listeners!('l')[0], listener);
  });

  test('the records never keep a listener alive', async () => {
    // Makes the collector callable in the running process: with the flag set, a context created
    // afterwards has a global `gc`, which the next line fetches.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const endpoint = new MemoryIpcMain();
    const view = createTrustedIpcView(endpoint, { getMainWindow: () => null });
    let listener: Fn | null = () => {};
    const ref = new WeakRef(listener);
    view.on('x', listener);
    // Takes the wrapper, which has to reach the listener, off the endpoint. What is left are the
    // view's records, so a strong reference in them would keep `ref` filled.
    view.removeAllListeners!('x');
    listener = null;
    // A target read through `deref` is held until the current job ends, so each round yields
    // before collecting. Five rounds bound the wait, and the loop stops early once the listener is
    // gone.
    for (let i = 0; i < 5 && ref.deref(); i++) {
      await new Promise((r) => setImmediate(r));
      gc();
    }
    assert.equal(ref.deref(), undefined);
  });
});

describe('trusted send', () => {
  test('follows the main frame’s current URL', () => {
    configureTrustedRenderer(PRODUCTION_PAGE_URL);
    const win = makeWindow(`${PRODUCTION_PAGE_URL}orders/1`);
    assert.equal(sendToTrustedRenderer(win, 'scan', { code: '4006' }), true);
    assert.deepEqual(win.sent, [['scan', { code: '4006' }]]);

    // Same window, same frame object, new URL: a push reads the URL at the moment of sending, so
    // trust is lost and regained with navigation.
    win.mainFrame.url = 'https://shop.example.net/?t=1';
    assert.equal(sendToTrustedRenderer(win, 'scan', { code: '4007' }), false);
    win.mainFrame.url = `${PRODUCTION_PAGE_URL}back`;
    assert.equal(sendToTrustedRenderer(win, 'scan', 3), true);
    assert.deepEqual(win.sent.length, 2);

    assert.equal(sendToTrustedRenderer(win, 'scan', 4, 'https://staging.example.org/'), true, 'first party also with another page');
    // A missing window or missing contents is answered with false, so a caller needs no check of
    // its own.
    assert.equal(sendToTrustedRenderer(null, 'scan', 1), false);
    assert.equal(sendToTrustedRenderer({ webContents: null }, 'scan', 1), false);
    win.destroy();
    assert.equal(sendToTrustedRenderer(win, 'scan', 5), false);
    // Three got through: the code `4006`, then 3 and 4. The refused ones were neither sent nor
    // kept for later.
    assert.equal(win.sent.length, 3);
  });

  test('a window whose page contents cannot be reached gets nothing', () => {
    configureTrustedRenderer(PRODUCTION_PAGE_URL);
    // Here reading `webContents` itself throws, before `isDestroyed` could be asked; that too has
    // to end in false.
    const closed = {
      get webContents(): never {
        throw new TypeError('Object has been destroyed');
      },
    };
    assert.equal(sendToTrustedRenderer(closed, 'scan', 1), false);
  });
});

describe('order unlock check', () => {
  const lock = (host: string) => `https://${host}/clear-shipment-lock?pending_shipment_id=812`;
  test('accepts the app-endpoints hosts over https', () => {
    // The last case has leading blanks, capitals in the host and a lower-case method. Parsing a
    // URL lowers the case of its host, and the check must accept the blanks and the method's case
    // as well.
    for (const [url, method] of [
      [lock(APP_ENDPOINTS_HOST_PROD), 'GET'],
      [lock(APP_ENDPOINTS_HOST_DEV), 'GET'],
      [lock(APP_ENDPOINTS_HOST_PROD), 'POST'],
      [`  ${lock(APP_ENDPOINTS_HOST_PROD).replace('app-endpoints', 'APP-endpoints')}`, 'delete'],
    ]) {
      assert.doesNotThrow(() => validateUnlockOrderArgs({ url, method, headers: { Authorization: 'Bearer t' } }), url);
    }
  });

  test('refusals and their messages carry nothing of the address beyond scheme or host', () => {
    const cases: [unknown, RegExp][] = [
      [{ url: `http://${APP_ENDPOINTS_HOST_PROD}/clear-shipment-lock`, method: 'GET' }, /^unlock-order-on-quit: url must use https \(got http:\)$/],
      [{ url: `https://api.${MAKER_DOMAIN}/clear-shipment-lock`, method: 'GET' }, new RegExp(`^unlock-order-on-quit: hostname api\\.${MAKER_DOMAIN.replace('.', '\\.')} is not allowed$`)],
      [{ url: 'file:///etc/passwd', method: 'GET' }, /^unlock-order-on-quit: url must use https \(got file:\)$/],
      [{ url: 'https://evil.example.net/clear-shipment-lock?pending_shipment_id=1', method: 'GET' }, /^unlock-order-on-quit: hostname evil\.example\.net is not allowed$/],
      [{ url: `https://${APP_ENDPOINTS_HOST_PROD}.evil.net/x`, method: 'GET' }, /is not allowed$/],
      [{ url: 'http://192.168.1.10/clear-shipment-lock', method: 'GET' }, /must use https/],
      [{ url: 'http://169.254.169.254/latest/meta-data', method: 'GET' }, /must use https/],
      [{ url: 'http://localhost/clear', method: 'GET' }, /must use https/],
      [{ url: lock(APP_ENDPOINTS_HOST_PROD), method: 'TRACE' }, /^unlock-order-on-quit: HTTP method TRACE is not allowed$/],
      [{ url: lock(APP_ENDPOINTS_HOST_PROD), method: 'CONNECT' }, /HTTP method CONNECT is not allowed/],
      [{ url: lock(APP_ENDPOINTS_HOST_PROD), method: '  ' }, /^unlock-order-on-quit: method must be a non-empty string$/],
      [{ url: lock(APP_ENDPOINTS_HOST_PROD) }, /method must be a non-empty string/],
      [{ url: 'https://exa mple.com/?token=abc', method: 'GET' }, /^unlock-order-on-quit: url is not a valid URL$/],
      [{ method: 'GET' }, /^unlock-order-on-quit: url must be a non-empty string$/],
      [{ url: '   ', method: 'GET' }, /url must be a non-empty string/],
      [[], /url must be a non-empty string/],
      [null, /^unlock-order-on-quit: args must be a non-null object$/],
      ['https://x', /args must be a non-null object/],
    ];
    for (const [args, message] of cases) {
      // Matching the pattern is only half the check: the message must also be free of words taken
      // from the paths and queries above.
      assert.throws(() => validateUnlockOrderArgs(args), (e: Error) => message.test(e.message) && !/token|pending|meta-data|passwd/.test(e.message), JSON.stringify(args));
    }
  });
});

describe('refusal floods', () => {
  afterEach(() => mock.timers.reset());

  test('a repeated refusal is logged and reported once, then as a count at most once per interval', async () => {
    // Enabled before `setup`, so that the view's interval runs on the mocked `setTimeout` and
    // `tick` controls it.
    mock.timers.enable({ apis: ['setTimeout'] });
    const s = setup();
    let ran = 0;
    s.view.handle('print', () => void ran++);
    s.view.on('sync', (event: any) => void (ran++, (event.returnValue = 'secret')));
    const sub = { url: 'https://ads.example.net/slot?u=1' };
    // Each round makes one refusal on each channel. The first of each is logged at once and the
    // other 999 are only counted, which gives the `repeated 999 times` below.
    for (let i = 0; i < 1000; i++) {
      await assert.rejects(invoke(s.endpoint, 'print', s.win.event(sub)), /only accepted from the main frame/);
      assert.equal(sendSync(s.endpoint, 'sync', s.win.event(sub)), null);
    }
    assert.equal(ran, 0);
    // Another reason from the same sender is a refusal of its own.
    await assert.rejects(invoke(s.endpoint, 'print', { sender: {}, senderFrame: sub }), /not the packing window/);
    assert.deepEqual(s.warnings, [
      '[ipc] handle print: IPC calls are only accepted from the main frame (https://ads.example.net)',
      '[ipc] on sync: IPC calls are only accepted from the main frame (https://ads.example.net)',
      '[ipc] handle print: IPC sender is not the packing window (https://ads.example.net)',
    ]);
    assert.equal(s.reports.length, 3);
    assert.ok(s.reports.every((r) => r.repeated === undefined));

    // Only two lines appear: the refusal with the empty sender came once, so it has no repeats to
    // tell.
    mock.timers.tick(60_000);
    assert.deepEqual(s.warnings.slice(3), [
      '[ipc] handle print: IPC calls are only accepted from the main frame (https://ads.example.net) repeated 999 times',
      '[ipc] on sync: IPC calls are only accepted from the main frame (https://ads.example.net) repeated 999 times',
    ]);
    assert.deepEqual(s.reports.slice(3), [
      { channel: 'print', method: 'handle', reason: 'IPC calls are only accepted from the main frame', origin: 'https://ads.example.net', repeated: 999 },
      { channel: 'sync', method: 'on', reason: 'IPC calls are only accepted from the main frame', origin: 'https://ads.example.net', repeated: 999 },
    ]);

    // Still going: the next count comes an interval later, never sooner.
    assert.equal(sendSync(s.endpoint, 'sync', s.win.event(sub)), null);
    // The refusal just sent came after a count had gone out, so it waits silently. One millisecond
    // short of 60,000 there are still five lines, three first ones and two counts; the next
    // millisecond brings the sixth.
    mock.timers.tick(59_999);
    assert.equal(s.warnings.length, 5);
    mock.timers.tick(1);
    assert.equal(s.warnings.at(-1), '[ipc] on sync: IPC calls are only accepted from the main frame (https://ads.example.net) repeated 1 times');

    // Quiet for a whole interval: the sender is forgotten, and its next refusal is a first one again.
    mock.timers.tick(120_000);
    // The first 60,000 of this tick pass without a refusal, so no count of zero is logged and the
    // entry goes; the next refusal is logged at once.
    assert.equal(s.warnings.length, 6);
    assert.equal(sendSync(s.endpoint, 'sync', s.win.event(sub)), null);
    assert.equal(s.warnings.at(-1), '[ipc] on sync: IPC calls are only accepted from the main frame (https://ads.example.net)');
    assert.equal(s.reports.at(-1)!.repeated, undefined);
  });

  test('the counting is bounded: past the limit, further origins are counted together without one', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const endpoint = new MemoryIpcMain();
    const warnings: string[] = [];
    const reports: IpcRejection[] = [];
    const view = createTrustedIpcView(endpoint, {
      getMainWindow: () => null,
      rendererUrl: PRODUCTION_PAGE_URL,
      log: { warn: (line: unknown) => void warnings.push(String(line)) },
      onRejected: (r) => void reports.push(r),
      maxCountedSenders: 3,
    });
    view.on('sync', () => undefined);
    // 5 rounds of 40 origins make 200 refusals. The first three origins take the three places, 5
    // refusals each; the other 37 share one entry with 185. Its first is logged, so 184 are left
    // for the count, and it carries no origin because it stands for many.
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 40; i++) sendSync(endpoint, 'sync', { sender: {}, senderFrame: { url: `https://s${i}.example.net/` } });
    }
    assert.deepEqual(warnings, [
      '[ipc] on sync: IPC sender is not the packing window (https://s0.example.net)',
      '[ipc] on sync: IPC sender is not the packing window (https://s1.example.net)',
      '[ipc] on sync: IPC sender is not the packing window (https://s2.example.net)',
      '[ipc] on sync: IPC sender is not the packing window',
    ]);
    assert.deepEqual(reports.at(-1), { channel: 'sync', method: 'on', reason: 'IPC sender is not the packing window' });
    mock.timers.tick(60_000);
    assert.equal(warnings.at(-1), '[ipc] on sync: IPC sender is not the packing window repeated 184 times');
    assert.deepEqual(reports.at(-1), { channel: 'sync', method: 'on', reason: 'IPC sender is not the packing window', repeated: 184 });
  });

  test('a throwing log or reporter changes nothing of the refusal and stops no count', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const endpoint = new MemoryIpcMain();
    let reported = 0;
    const view = createTrustedIpcView(endpoint, {
      getMainWindow: () => null,
      rendererUrl: PRODUCTION_PAGE_URL,
      log: {
        warn: () => {
          throw new Error('disk full');
        },
      },
      onRejected: () => {
        reported++;
        throw new Error('reporter down');
      },
    });
    view.handle('print', () => 'ran');
    // Three refusals give one report now and two counted repeats. Neither the failing log nor the
    // failing reporter stops the interval, so `tick` brings the second report.
    for (let i = 0; i < 3; i++) await assert.rejects(invoke(endpoint, 'print', { sender: {}, senderFrame: null }), (e: any) => causeOf(e).code === 'unauthorized_ipc');
    assert.equal(reported, 1);
    mock.timers.tick(60_000);
    assert.equal(reported, 2);
  });
});
