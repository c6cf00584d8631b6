/*
 * Drives the handlers of `createPageRequests` through IPC, from a packing window on the in-memory
 * platform. `station` wires window, guarded view, shell and services together and returns the
 * arrays and counters its fakes fill, so a test sends from `page.ipc` and then reads what was
 * measured, printed, logged, reported or quit. The unlock tests use either an injected `fetch` or
 * a TLS server on loopback whose answers can be held back, which lets them inspect the state while
 * a request is in flight. The last test runs the same handlers inside a launched station. Teardown
 * goes through the shared `cleanups` list after each test.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent } from 'undici';
import { APP_ENDPOINTS_HOST_PROD, PRODUCTION_PAGE_URL } from '../../src/buildConstants.js';
import { createMemoryPlatform, type MemoryBrowserWindow, type MemoryPlatform } from '../../src/platform/memory/index.js';
import type { JsonValue } from '../../src/settingsStore.js';
import { CHANNELS } from '../../src/station/channels.js';
import type { PackingServices, ShellState } from '../../src/station/composition.js';
import type { StationScale } from '../../src/station/serviceSet.js';
import type { ErrorReportingClient } from '../../src/station/errorReporting.js';
import { configureTrustedRenderer, createTrustedIpcView } from '../../src/station/lib/ipcValidation.js';
import { PrinterError } from '../../src/station/lib/printerError.js';
import { createPageRequests, type FetchLike, type PageRequestsOptions, type StartTimer } from '../../src/station/pageRequests.js';
import type { ScaleEntry, WeightReading } from '../../src/station/scale.js';
import { makeTestCa, startDocumentHost, type DocumentHost, type TestCa } from '../peers/documentHost.js';
import { memoryStore, recordingLog, testMenus } from '../helpers/stationFakes.js';

const VERSION = '1.6.2';
const FAIRBANKS: ScaleEntry = { name: 'Fairbanks - Ultegra', value: '/dev/hidraw5' };
const DYMO: ScaleEntry = { name: 'DYMO - M25', value: '/dev/hidraw3' };

/**
 * Filled by the helpers while a test runs. A test that builds several stations adds one entry for
 * each, and none of them runs before that test has ended.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Popping from the end undoes the setup in reverse order, and each step is awaited before the
  // next one starts. Popping also empties the list, so no entry runs twice.
  while (cleanups.length) await cleanups.pop()!();
});

/** A scale that lists the Fairbanks and records what it is asked to read. */
function recordingScale() {
  const measured: ScaleEntry[] = [];
  const scale: StationScale = {
    MeasureWeight: (entry): WeightReading => {
      measured.push(entry);
      // The weight reveals which entry was read: 3 ounces for the Fairbanks path, 7 for any other
      // path. As 7 alone does not single out the DYMO, tests also check `measured`.
      return { is_stable: true, status: 'STABLE', weight_in_ounces: entry.value === FAIRBANKS.value ? 3 : 7 };
    },
    // The DYMO is deliberately absent from this list: the weight tests reach it only as the stored
    // scale, not as one the page may name.
    listSupportedScales: () => [FAIRBANKS],
    // Throws if called, so a handler that starts asking for hardware records shows up as a
    // failure.
    GetHardware: () => assert.fail('the page requests make no hardware record'),
    CloseScale: async () => undefined,
  };
  return { scale, measured };
}

/**
 * The `printFile` argument decides how a print ends; by default it succeeds. Give it a function
 * that throws to test the failure paths.
 */
function fakeServices(printFile: PackingServices['printFile'] = async () => undefined) {
  const printed: { file: unknown; printer: unknown }[] = [];
  // The printer selection knows one choice: `Zebra-1` for labels and null for any other type.
  // `hardware` is undefined behind a cast, so code that reads a property of it throws.
  const services: PackingServices = {
    printFile: async (file, printer) => {
      // Recorded before the outcome is decided, so a failing print is counted too. The printer is
      // cloned to keep its state at the time of the call, while the file is kept by reference.
      printed.push({ file, printer: structuredClone(printer) });
      return printFile(file, printer);
    },
    listPrinters: async () => [],
    printerSelection: { get: (type) => (type === 'label' ? 'Zebra-1' : null), set: () => undefined },
    printZpl: async () => undefined,
    hardware: undefined as unknown as PackingServices['hardware'],
    scale: recordingScale().scale,
  };
  return { services, printed };
}

/**
 * Extends the real options, so a test can replace `fetch`, `dispatcher`, `startTimer` or `isMacOs`
 * directly beside the settings for the fake station.
 */
interface StationOptions extends Partial<PageRequestsOptions> {
  macAddress?: string;
  /**
   * The `scale` of these services is not used; `station` puts its own recording scale in its
   * place.
   */
  services?: PackingServices;
  storeData?: Record<string, JsonValue>;
  /** Leaves the ready-time requests to the test (`registerPacking`). */
  deferPacking?: boolean;
}

/** The packing window on the in-memory shell with the page requests registered on its guarded view. */
async function station(options: StationOptions = {}) {
  const platform: MemoryPlatform = createMemoryPlatform();
  const win: MemoryBrowserWindow = platform.windows.create({});
  // The window needs a page under the renderer URL given to the guarded view below, because the
  // handlers answer only the main frame of this window.
  await win.loadURL(`${PRODUCTION_PAGE_URL}pack`);
  const view = createTrustedIpcView(platform.ipcMain, { getMainWindow: () => win, rendererUrl: PRODUCTION_PAGE_URL, log: { warn() {} } });
  // The setting takes no view or window as argument, so it outlives the station that made it and
  // has to be cleared after the test.
  cleanups.push(() => configureTrustedRenderer(undefined));
  const { log, lines } = recordingLog();
  const { store, data } = memoryStore(options.storeData);
  const reports: unknown[] = [];
  const sentry: ErrorReportingClient = {
    captureException: (error) => void reports.push(error),
    captureMessage: () => undefined,
    addBreadcrumb: () => undefined,
    setTag: () => undefined,
  };
  // What the handlers did to the shell, except for `windowClosed`, which the test sets itself to
  // say whether the page content is gone. `idle` holds the resolvers of pending `unlockEnded`
  // promises.
  const unlock = { processing: [] as boolean[], quits: 0, windowClosed: false, idle: [] as (() => void)[] };
  // The MAC address is chosen with an `in` check: `station({ macAddress: undefined })` gives a
  // station without one, whereas leaving the key out gives the default address.
  const shell: ShellState = {
    appVersion: VERSION,
    mainWindowUrl: `${PRODUCTION_PAGE_URL}pack`,
    appVersionDetails: 'build 2024.11.3',
    macAddress: 'macAddress' in options ? options.macAddress : 'a4:83:e7:1c:22:09',
    store,
    ipcView: view,
    sentry,
    isWindowClosed: () => unlock.windowClosed,
    setOrderUnlockProcessing: (processing) => {
      unlock.processing.push(processing);
      // Taking all waiters out of the list first means each resolves once. Code awaiting them
      // continues in a later microtask, so it also sees what the handler does synchronously after
      // this call, such as quitting.
      if (!processing) unlock.idle.splice(0).forEach((resolve) => resolve());
    },
    quit: () => void unlock.quits++,
  };
  // `options` is spread last so that a test's values win over the defaults, including `isMacOs:
  // false`.
  const requests = createPageRequests({
    isMacOs: false,
    systemPreferences: platform.systemPreferences,
    hostname: () => 'PACK-STATION-04',
    osRelease: () => '10.0.22631',
    log,
    ...options,
  });
  const fake = fakeServices();
  const weights = recordingScale();
  // The scale is replaced even in services supplied by the test, so the returned `measured` is
  // valid in either case.
  const services: PackingServices = { ...(options.services ?? fake.services), scale: weights.scale };
  // Registration has two stages. The load-time handlers need only the shell; the packing handlers
  // also need the services and the machine id, and a test can postpone them to observe the time in
  // between.
  requests.registerLoadTimeHandlers(shell);
  const registerPacking = () => requests.registerPackingHandlers({ services, machineId: 'c0ffee-hash' }, shell);
  if (!options.deferPacking) registerPacking();
  const page = platform.page(win);
  /** Resolves once no unlock is in flight any more. */
  const unlockEnded = () => new Promise<void>((resolve) => unlock.idle.push(resolve));
  // `printed` belongs to the default services. A test that passes its own `services` must read the
  // `printed` array of its own `fakeServices` call, since this one stays empty.
  return { platform, win, page, lines, data, reports, unlock, unlockEnded, requests, registerPacking, measured: weights.measured, printed: fake.printed };
}

describe('answers of the station itself', () => {
  test('version, machine id and the chosen webcam, empty until one is stored', async () => {
    const { page, data } = await station();
    assert.equal(await page.ipc.invoke(CHANNELS.getAppVersion), VERSION);
    assert.equal(await page.ipc.invoke(CHANNELS.getComputerHash), 'c0ffee-hash');
    assert.equal(await page.ipc.invoke(CHANNELS.getWebcamId), '');
    // Written straight into the store's data after the first answer, so the second answer proves
    // that the id is looked up on each request.
    data.set('webcam-id', 'cam-77');
    assert.equal(await page.ipc.invoke(CHANNELS.getWebcamId), 'cam-77');
  });

  test('computer details have their fields in order, and no MAC address on a station without one', async () => {
    const withMac = await (await station()).page.ipc.invoke(CHANNELS.getComputerDetails);
    // Compared as entries because `deepEqual` ignores the key order of objects but not the order
    // of an array.
    assert.deepEqual(Object.entries(withMac as object), [
      ['appVersion', VERSION],
      ['appVersionDetails', 'build 2024.11.3'],
      ['appName', 'PACKING_APP'],
      ['macAddress', 'a4:83:e7:1c:22:09'],
      ['computerHash', 'c0ffee-hash'],
      ['computerName', 'PACK-STATION-04'],
      ['osVersion', '10.0.22631'],
    ]);
    const withoutMac = (await (await station({ macAddress: undefined })).page.ipc.invoke(CHANNELS.getComputerDetails)) as object;
    // The key itself must be missing: an undefined `macAddress` property would still appear in
    // `Object.keys`.
    assert.deepEqual(Object.keys(withoutMac), ['appVersion', 'appVersionDetails', 'appName', 'computerHash', 'computerName', 'osVersion']);
  });

  test('camera and microphone access: granted off macOS without a prompt, the consent answer on macOS', async () => {
    // A boolean `answer` is the reply to the consent prompt, an Error a prompt that failed. In the
    // failed case the page still receives `hasAccess: false` instead of a rejected request, and
    // the cause shows only in the log, whose wording differs between camera and microphone.
    const cases: { isMacOs: boolean; answer?: boolean | Error; channel: 'requestCameraAccess' | 'requestMicrophoneAccess'; hasAccess: boolean; log: string[] }[] = [
      { isMacOs: false, channel: 'requestCameraAccess', hasAccess: true, log: ['[Media] Camera access requested'] },
      { isMacOs: false, channel: 'requestMicrophoneAccess', hasAccess: true, log: ['[Media] Microphone access requested'] },
      {
        isMacOs: true,
        answer: false,
        channel: 'requestCameraAccess',
        hasAccess: false,
        log: ['[Media] Camera access requested', '[Media] Camera access requested, status: false'],
      },
      {
        isMacOs: true,
        answer: true,
        channel: 'requestMicrophoneAccess',
        hasAccess: true,
        log: ['[Media] Microphone access requested', '[Media] Microphone access requested, status: true'],
      },
      {
        isMacOs: true,
        answer: new Error('TCC refused'),
        channel: 'requestCameraAccess',
        hasAccess: false,
        log: ['[Media] Camera access requested', '[Media] Error requesting media access'],
      },
      {
        isMacOs: true,
        answer: new Error('TCC refused'),
        channel: 'requestMicrophoneAccess',
        hasAccess: false,
        log: ['[Media] Microphone access requested', '[Media] Error requesting microphone access'],
      },
    ];
    for (const c of cases) {
      // A new station for each case, so that the log lines and the recorded prompts start empty.
      const { platform, page, lines } = await station({ isMacOs: c.isMacOs });
      if (c.answer !== undefined) platform.systemPreferences.queueMediaAccessAnswer(c.answer);
      assert.deepEqual(await page.ipc.invoke(CHANNELS[c.channel]), { hasAccess: c.hasAccess }, JSON.stringify(c));
      // Off macOS the list must stay empty: access is granted there without asking the system.
      assert.deepEqual(platform.systemPreferences.asked, c.isMacOs ? [c.channel === 'requestCameraAccess' ? 'camera' : 'microphone'] : []);
      assert.deepEqual(lines.map((l) => l.text), c.log);
    }
  });

  test('the blocking weight reads a listed scale the page names; the non-blocking one the stored scale', async () => {
    const { page, measured } = await station({ storeData: { scale: { ...DYMO } } });
    assert.deepEqual(page.ipc.sendSync(CHANNELS.getWeightSync, { ...FAIRBANKS }), { is_stable: true, status: 'STABLE', weight_in_ounces: 3 });
    // This entry is not among the listed scales, so the read falls back to the stored DYMO. The 7
    // ounces would also come back for the unlisted path itself; the check of `measured` below
    // rules that out.
    assert.deepEqual(page.ipc.sendSync(CHANNELS.getWeightSync, { name: 'unplugged', value: '/dev/hidraw8' }), { is_stable: true, status: 'STABLE', weight_in_ounces: 7 });
    assert.deepEqual(await page.ipc.invoke(CHANNELS.getWeight), { is_stable: true, status: 'STABLE', weight_in_ounces: 7 });
    assert.deepEqual(measured.map((e) => e.value), ['/dev/hidraw5', '/dev/hidraw3', '/dev/hidraw3']);
  });

  test('the weight is read from the startup context\'s scale: none before it is handed over, none after its removal', async () => {
    const { page, measured, registerPacking } = await station({ storeData: { scale: { ...DYMO } }, deferPacking: true });
    // Without a scale the answer is an empty record and not null, which is what a refused sender
    // gets from the same channel.
    assert.deepEqual(page.ipc.sendSync(CHANNELS.getWeightSync, { ...FAIRBANKS }), {});
    assert.deepEqual(await page.ipc.invoke(CHANNELS.getWeight), {});
    assert.deepEqual(measured, []);
    // Registering returns the function that takes the packing services away again.
    const remove = registerPacking() as () => void;
    assert.deepEqual(await page.ipc.invoke(CHANNELS.getWeight), { is_stable: true, status: 'STABLE', weight_in_ounces: 7 });
    assert.deepEqual(measured, [DYMO]);
    remove();
    assert.deepEqual(page.ipc.sendSync(CHANNELS.getWeightSync, { ...FAIRBANKS }), {});
    // Still one, from the read before the removal: the empty answer came without touching the old
    // scale.
    assert.equal(measured.length, 1);
  });

  test('every handler refuses a sender other than the packing window\'s main frame', async () => {
    const { win, platform, unlock, measured, printed } = await station();
    // Both senders carry a production page address, so the address alone cannot be what refuses
    // them. This one is in the right window but not its main frame; the other is a main frame in
    // the wrong window.
    const subframe = platform.page(win, win.webContents.addFrame(`${PRODUCTION_PAGE_URL}embedded`));
    const other = platform.windows.create({});
    await other.loadURL(`${PRODUCTION_PAGE_URL}pack`);
    for (const sender of [subframe, platform.page(other)]) {
      const requestsWithResult = [
        CHANNELS.getAppVersion,
        CHANNELS.requestCameraAccess,
        CHANNELS.requestMicrophoneAccess,
        CHANNELS.getWeight,
        CHANNELS.getWebcamId,
        CHANNELS.getComputerHash,
        CHANNELS.getComputerDetails,
        CHANNELS.printFileWithResult,
      ];
      for (const channel of requestsWithResult) {
        await assert.rejects(sender.ipc.invoke(channel, { file: { file: 'https://docs.example/a.pdf', type: 'label' } }), (error: Error) => {
          // The code sits on the `cause` of the rejection, so the test looks there and not at the
          // error itself.
          assert.equal((error.cause as { code?: string }).code, 'unauthorized_ipc', channel);
          return true;
        });
      }
      // A blocking caller gets null instead of an exception.
      assert.equal(sender.ipc.sendSync(CHANNELS.getWeightSync, { ...FAIRBANKS }), null);
      // One-way messages have no answer to inspect, so their refusal is shown by the empty
      // `printed` and `processing` lists after the loop.
      sender.ipc.send(CHANNELS.printFile, { file: { file: 'https://docs.example/a.pdf', type: 'label' } });
      sender.ipc.send(CHANNELS.unlockOrderOnQuit, { url: `https://${APP_ENDPOINTS_HOST_PROD}/clear-shipment-lock`, method: 'POST', headers: {} });
    }
    assert.deepEqual(measured, []);
    assert.deepEqual(printed, []);
    // Even an unlock with a refused record switches processing on and off, so an empty list proves
    // that the sender was turned away before the unlock began.
    assert.deepEqual(unlock.processing, []);
  });
});

describe('print requests', () => {
  const FILE = { file: 'https://docs.example/label.pdf?sig=9f8e', type: 'label', copies: 1, metadata: { order_id: 926449201 } };
  // One-way sends return nothing to await. One turn of the event loop is enough here because the
  // fake print functions finish in microtasks.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test('the metered print uses the printer chosen for the type, or the given record unchanged', async () => {
    const { services, printed } = fakeServices();
    const { page } = await station({ services });
    assert.deepEqual(await page.ipc.invoke(CHANNELS.printFileWithResult, { file: FILE, printer: null }), { version: VERSION, name: 'print' });
    assert.deepEqual(await page.ipc.invoke(CHANNELS.printFileWithResult, { file: { ...FILE, type: 'invoice' } }), { version: VERSION, name: 'print' });
    const given = { name: 'HP-LaserJet', model: 'M404' };
    assert.deepEqual(await page.ipc.invoke(CHANNELS.printFileWithResult, { file: FILE, printer: given }), { version: VERSION, name: 'print' });
    // In call order: a null printer with a label takes the selected `Zebra-1`; a missing printer
    // with an invoice finds no selection and passes `{ name: null }`; a given record goes through
    // with its extra `model` field.
    assert.deepEqual(printed.map((p) => p.printer), [{ name: 'Zebra-1' }, { name: null }, given]);
    assert.deepEqual(printed[0].file, FILE);
  });

  test('a failed metered print answers print_error with its error; only a failure outside the printing road is logged here', async () => {
    // Both the `PrinterError` and the `TypeError` come out of the print service, yet only the
    // second is logged here, so the error class decides. The last two requests are malformed and
    // fail without a `failure` being set.
    const cases: { request: unknown; failure?: Error; message: string; logged: boolean }[] = [
      { request: { file: FILE }, failure: new PrinterError('Printer is offline'), message: 'Printer is offline', logged: false },
      { request: { file: FILE }, failure: new TypeError('spooler went away'), message: 'spooler went away', logged: true },
      { request: undefined, message: 'A print request must be a record of file and printer', logged: true },
      { request: {}, message: 'A print request without a printer needs a file', logged: true },
    ];
    for (const c of cases) {
      const { services } = fakeServices(async () => {
        if (c.failure) throw c.failure;
        return undefined;
      });
      const { page, lines, reports } = await station({ services });
      const answer = (await page.ipc.invoke(CHANNELS.printFileWithResult, c.request)) as { version: string; name: string; error: Error };
      assert.equal(answer.version, VERSION);
      assert.equal(answer.name, 'print_error');
      assert.equal(answer.error.message, c.message);
      assert.deepEqual(lines.map((l) => l.text), c.logged ? ['[PRINT] Print request failed'] : [], c.message);
      // The metered print hands its error back to the page and makes no error report, unlike the
      // legacy print, which has no answer to put it in.
      assert.deepEqual(reports, []);
    }
  });

  test('the legacy print reports a failure outside the printing road, without the document address', async () => {
    const failing = fakeServices(async () => {
      // The message contains the full address with its query, so it would leak into report and log
      // if it were passed on unchanged.
      throw new Error(`cannot open ${FILE.file} for reading`);
    });
    const one = await station({ services: failing.services });
    one.page.ipc.send(CHANNELS.printFile, { file: FILE });
    await settle();
    assert.equal(failing.printed.length, 1);
    assert.equal(one.reports.length, 1);
    const reported = one.reports[0] as Error;
    assert.equal(reported.message, 'cannot open <url> for reading');
    // A stack normally begins with the message, so cleaning `message` alone would leave the
    // address in here.
    assert.doesNotMatch(String(reported.stack), /sig=9f8e/);
    assert.deepEqual(one.lines.map((l) => [l.level, l.text]), [['error', '[PRINT] Print request failed']]);
    // The stacks are extracted first because `JSON.stringify` turns an Error into `{}`, which
    // would let this check pass whatever the error held.
    assert.doesNotMatch(JSON.stringify(one.lines.map((l) => String((l.args[1] as Error).stack))), /docs\.example/);

    const printerFailure = fakeServices(async () => {
      throw new PrinterError('Unreachable host');
    });
    const two = await station({ services: printerFailure.services });
    two.page.ipc.send(CHANNELS.printFile, { file: FILE });
    // Sent alongside a print that fails with a `PrinterError`, so the single report shows that the
    // printer failure was left out and the malformed request was not.
    two.page.ipc.send(CHANNELS.printFile, undefined);
    await settle();
    assert.equal(two.reports.length, 1, 'only the missing record is reported');
    assert.equal((two.reports[0] as Error).message, 'A print request must be a record of file and printer');
  });
});

describe('the quit-time order unlock', () => {
  let ca: TestCa;
  // Accepts the test CA and resolves any host to 127.0.0.1. Requests can thus keep the production
  // host name, which both the handler's host check and TLS see. The lookup supports both callback
  // forms: a list of addresses when `all` is set, otherwise address and family as separate
  // arguments.
  let dispatcher: Agent;
  before(() => {
    ca = makeTestCa([APP_ENDPOINTS_HOST_PROD]);
    // The allowed host resolves to the loopback host that stands in for it.
    dispatcher = new Agent({
      connect: {
        ca: ca.ca,
        lookup: ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) =>
          options?.all ? callback(null, [{ address: '127.0.0.1', family: 4 }]) : callback(null, '127.0.0.1', 4)) as never,
      },
    });
  });
  // The agent is shared by the tests of this group, so it is closed after the last one and not
  // through `cleanups`.
  after(() => dispatcher.close());

  interface Received {
    method?: string;
    url?: string;
    headers: IncomingMessage['headers'];
    body: string;
  }

  /** The app-endpoints service on loopback: records each request; `hold` keeps the answer until released. */
  async function endpoints(answer: (res: ServerResponse, req: IncomingMessage) => void = (res) => res.end('ok'), hold = false) {
    const received: Received[] = [];
    const waiting: (() => void)[] = [];
    const arrived: (() => void)[] = [];
    const host: DocumentHost = await startDocumentHost((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      // Recorded only once the body has been read completely, so that a test can rely on an empty
      // `body` meaning that none was sent.
      req.on('end', () => {
        received.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString() });
        arrived.splice(0).forEach((r) => r());
        // Held answers queue in order of arrival, and each `release` sends the oldest one.
        // Releasing with nothing queued does nothing.
        if (hold) waiting.push(() => answer(res, req));
        else answer(res, req);
      });
    }, ca);
    cleanups.push(() => host.close());
    const port = new URL(host.origin).port;
    return {
      received,
      // The lookup replaces only the address, so the port of the loopback host has to be part of
      // the URL.
      url: (query = 'pending_shipment_id=5512') => `https://${APP_ENDPOINTS_HOST_PROD}:${port}/clear-shipment-lock?${query}`,
      release: () => waiting.shift()?.(),
      /** Resolves once `count` requests have arrived. */
      arrivals: (count: number) =>
        new Promise<void>(function wait(resolve) {
          // Checks again after each arrival. With `count` 2, the first request wakes it at length
          // 1 and it queues itself anew; the second resolves it. The server empties `arrived`
          // before calling the waiters, so a waiter that queues again is not run twice for one
          // request.
          if (received.length >= count) resolve();
          else arrived.push(() => wait(resolve));
        }),
    };
  }

  test('reaches the allowed host with the page\'s method and headers and no body; quits once the page content has closed', async () => {
    const host = await endpoints(undefined, true);
    const s = await station({ dispatcher });
    const ended = s.unlockEnded();
    s.page.ipc.send(CHANNELS.unlockOrderOnQuit, { url: host.url(), method: 'post', headers: { Authorization: 'Bearer tok-1', 'X-Account-Id': 'acc-9' } });
    await host.arrivals(1);
    assert.deepEqual(s.unlock.processing, [true]);
    assert.equal(s.unlock.quits, 0);
    // Set only now, with the answer still held back, to show that the handler looks at the window
    // when the unlock ends and not when it starts.
    s.unlock.windowClosed = true;
    host.release();
    await ended;
    assert.equal(host.received.length, 1);
    const [request] = host.received;
    assert.equal(request.method, 'POST');
    assert.equal(request.url, '/clear-shipment-lock?pending_shipment_id=5512');
    assert.equal(request.headers.authorization, 'Bearer tok-1');
    assert.equal(request.headers['x-account-id'], 'acc-9');
    assert.equal(request.body, '');
    // A chunked request could have an empty body too; the missing header shows that no body was
    // announced at all.
    assert.equal(request.headers['transfer-encoding'], undefined);
    assert.deepEqual(s.unlock.processing, [true, false]);
    assert.equal(s.unlock.quits, 1);
    assert.deepEqual(s.lines, []);
  });

  test('an unlock that ends while the window still exists (a reload) does not quit; a redirect is not followed', async () => {
    const host = await endpoints((res) => {
      res.writeHead(302, { Location: '/elsewhere?pending_shipment_id=5512' });
      res.end();
    });
    const s = await station({ dispatcher });
    const ended = s.unlockEnded();
    s.page.ipc.send(CHANNELS.unlockOrderOnQuit, { url: host.url(), method: 'DELETE', headers: { Authorization: 'Bearer tok-1' } });
    // A followed redirect would have been answered before the unlock could end.
    await ended;
    assert.deepEqual(host.received.map((r) => [r.method, r.url]), [['DELETE', '/clear-shipment-lock?pending_shipment_id=5512']]);
    // `windowClosed` was left false, so ending the unlock clears the processing state but must not
    // quit the app.
    assert.equal(s.unlock.quits, 0);
    assert.deepEqual(s.lines, []);
  });

  test('concurrent unlocks hold the window-all-closed guard until the last one ends', async () => {
    const host = await endpoints(undefined, true);
    const s = await station({ dispatcher });
    s.unlock.windowClosed = true;
    const ended = s.unlockEnded();
    const record = { url: host.url(), method: 'POST', headers: {} };
    s.page.ipc.send(CHANNELS.unlockOrderOnQuit, record);
    s.page.ipc.send(CHANNELS.unlockOrderOnQuit, { ...record, url: host.url('pending_shipment_id=5513') });
    // Both requests must be in flight before one is answered, otherwise the two unlocks might not
    // overlap.
    await host.arrivals(2);
    host.release();
    // `ended` cannot mark the first ending, as it waits for the processing state to turn false.
    // The test therefore polls the counter until it falls from 2 to 1.
    while (s.requests.unlocksInFlight > 1) await new Promise((resolve) => setImmediate(resolve));
    // Clearing the state here would let the app quit with the second unlock still unanswered.
    assert.equal(s.unlock.processing.at(-1), true);
    assert.equal(s.unlock.quits, 0);
    host.release();
    await ended;
    assert.equal(s.unlock.processing.at(-1), false);
    assert.equal(s.unlock.quits, 1);
  });

  test('a refused record is logged as blocked, sends nothing and never quits', async () => {
    // In order: no record, a foreign host, plain http, a method that is not accepted, and a host
    // that merely begins with the allowed name. The last would pass a simple prefix comparison.
    const refused: unknown[] = [
      undefined,
      { url: 'https://evil.example/clear-shipment-lock', method: 'POST' },
      { url: `http://${APP_ENDPOINTS_HOST_PROD}/clear-shipment-lock`, method: 'POST' },
      { url: `https://${APP_ENDPOINTS_HOST_PROD}/clear-shipment-lock`, method: 'TRACE' },
      { url: `https://${APP_ENDPOINTS_HOST_PROD}.evil.example/clear-shipment-lock`, method: 'GET' },
    ];
    for (const record of refused) {
      let fetched = 0;
      const s = await station({ fetch: async () => (fetched++, { body: null }) });
      // With the window closed, a finished unlock would quit, so zero quits below is due to the
      // refusal itself.
      s.unlock.windowClosed = true;
      s.page.ipc.send(CHANNELS.unlockOrderOnQuit, record);
      // Checked without awaiting anything: a refusal is complete by the time `send` returns,
      // including the switch of processing to true and back.
      assert.equal(fetched, 0, JSON.stringify(record));
      assert.deepEqual(s.unlock.processing, [true, false]);
      assert.equal(s.unlock.quits, 0);
      assert.deepEqual(s.lines.map((l) => [l.level, l.text]), [['error', 'unlock-order-on-quit blocked — invalid args']]);
    }
  });

  test('the deadline of an unlock is cancelled when its request ends, however it ends', async () => {
    // Covers an answer without a body, one whose body is cancelled, one whose cancelling rejects,
    // and a request that fails outright. In each case the unlock must end, or `ended` would never
    // resolve.
    const endings: [string, FetchLike][] = [
      ['answered', async () => ({ body: null })],
      ['answered with a body', async () => ({ body: { cancel: async () => undefined } })],
      ['answered with a body that cannot be cancelled', async () => ({ body: { cancel: async () => Promise.reject(new Error('gone')) } })],
      ['failed', async () => Promise.reject(new TypeError('fetch failed'))],
    ];
    for (const [name, fetch] of endings) {
      const deadlines: { ms: number; cancelled: number }[] = [];
      // Never fires; it only notes the duration and counts how often the returned cancel function
      // is called. The expected count is exactly one.
      const startTimer: StartTimer = (ms) => {
        const deadline = { ms, cancelled: 0 };
        deadlines.push(deadline);
        return () => void deadline.cancelled++;
      };
      const s = await station({ fetch, startTimer });
      const ended = s.unlockEnded();
      s.page.ipc.send(CHANNELS.unlockOrderOnQuit, { url: `https://${APP_ENDPOINTS_HOST_PROD}/clear-shipment-lock?pending_shipment_id=5512`, method: 'POST', headers: {} });
      await ended;
      assert.deepEqual(deadlines, [{ ms: 10_000, cancelled: 1 }], name);
    }
  });

  test('a failed or timed-out unlock is logged without its address and then ends like a finished one', async () => {
    const host = await endpoints(undefined, true);
    let timeout: { ms: number; fire: () => void } | undefined;
    // Keeps the deadline callback so that the test can trigger the timeout by hand instead of
    // waiting ten seconds.
    const s = await station({ dispatcher, startTimer: (ms, fire) => ((timeout = { ms, fire }), () => undefined) });
    s.unlock.windowClosed = true;

    let ended = s.unlockEnded();
    s.page.ipc.send(CHANNELS.unlockOrderOnQuit, { url: host.url(), method: 'PUT', headers: {} });
    // The server holds its answer, so once the request has arrived only the timeout can end it.
    await host.arrivals(1);
    assert.equal(timeout?.ms, 10_000);
    timeout!.fire();
    await ended;
    assert.equal(s.unlock.quits, 1);
    const timedOut = s.lines.at(-1)!;
    assert.equal(timedOut.text, '[Orders] Order unlock error');
    // The message is blanked because its wording is not fixed here. Name and code are, and any
    // further field in the logged record would fail the comparison.
    assert.deepEqual(
      { ...(timedOut.args[1] as object), message: undefined },
      { name: 'TimeoutError', code: 'ETIMEDOUT', message: undefined },
    );

    // The first promise is already resolved, so the second unlock needs a new one, again taken
    // before sending.
    ended = s.unlockEnded();
    // `fetch` rejects a URL containing credentials with a TypeError that quotes the URL, which
    // makes it a good source of an address inside an error message.
    const withCredentials = `https://packer:s3cret@${APP_ENDPOINTS_HOST_PROD}/clear-shipment-lock?pending_shipment_id=7781`;
    s.page.ipc.send(CHANNELS.unlockOrderOnQuit, { url: withCredentials, method: 'POST', headers: {} });
    await ended;
    assert.equal(s.unlock.quits, 2);
    const failed = s.lines.at(-1)!;
    assert.equal(failed.level, 'warn');
    const record = failed.args[1] as { name: string; message: string };
    assert.equal(record.name, 'TypeError');
    assert.match(record.message, /<url>/);
    // Looks at the arguments of all lines, so it covers the timeout as well as the failed request.
    assert.doesNotMatch(JSON.stringify(s.lines.map((l) => l.args)), /7781|s3cret|pending_shipment_id/);
  });
});

describe('in the running station', () => {
  test('the page finds every request registered; an unlock in flight keeps the app until it ends after the window closed', async () => {
    const { launch, PAGE_URL, deferred } = await import('./lifecycleHarness.js');
    // Keeps the unlock pending until the test resolves it, which allows the window to be closed in
    // between.
    const answer = deferred<{ body: null }>();
    let unlocks = 0;
    const requests = createPageRequests({
      isMacOs: false,
      systemPreferences: { askForMediaAccess: async () => true },
      fetch: () => (unlocks++, answer.promise),
      log: recordingLog().log,
    });
    const platform = createMemoryPlatform();
    const menus = testMenus(platform, recordingLog().log);
    const s = await launch({
      platform,
      // The real page requests and menus replace the harness's own. The menu wrapper substitutes
      // the harness page address and records each `reloadHardware` call before passing it on.
      overrides: (recorder) => ({
        pageRequests: requests,
        menus: {
          installMenus: (input) => {
            const installed = menus.installMenus({ ...input, shell: { ...input.shell, mainWindowUrl: PAGE_URL } });
            return { reloadHardware: () => (recorder.calls.push('reloadHardware'), installed.reloadHardware()) };
          },
        },
      }),
    });
    assert.deepEqual(s.exits, []);
    assert.equal(s.recorder.count('reloadHardware'), 1, 'the first menu build ran');
    assert.ok(platform.menu.findById('label-printer'));
    const page = s.platform.page(s.window()!);
    assert.equal(await page.ipc.invoke(CHANNELS.getComputerHash), 'machine-1');
    assert.equal(await page.ipc.invoke(CHANNELS.setWebcamsList, { webcamsList: [] }), undefined);

    page.ipc.send(CHANNELS.unlockOrderOnQuit, { url: `https://${APP_ENDPOINTS_HOST_PROD}/clear-shipment-lock?pending_shipment_id=1`, method: 'POST', headers: {} });
    // Already counted when `send` returns, so the unlock is certain to be in flight when the
    // window closes on the next line.
    assert.equal(unlocks, 1);
    s.window()!.close();
    assert.equal(s.platform.app.quitCalls, 0, 'window-all-closed waits for the unlock');
    answer.resolve({ body: null });
    // The continuation after the answer runs in microtasks, so one turn of the event loop lets the
    // unlock end and the postponed quit happen.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(s.platform.app.quitCalls, 1);
    await s.station.cleanupForShutdown();
    await new Promise((resolve) => setImmediate(resolve));
    // The list was empty after launch, so this single exit with code 0 comes from the shutdown.
    assert.deepEqual(s.exits, [0]);
  });
});
