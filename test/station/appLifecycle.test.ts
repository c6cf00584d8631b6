/*
 * Drives the station shell from start-up to exit on an in-memory platform and checks the order in
 * which it calls its features. A recording composition stands in for the features: each call adds
 * a name to a list and keeps its arguments, and tests compare that list with the expected order.
 * Most cases begin with `launch`, which returns the recorder, the platform, the process hooks and
 * the exit codes. The start-up cases come first, then failures, shutdown, and finally window and
 * instance handling. Deferred promises hold a step open where a test has to look at the state in
 * between.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createInstanceLockRegistry, createMemoryPlatform, type MemoryBrowserWindow } from '../../src/platform/memory/index.js';
import { startStation } from '../../src/startStation.js';
import { DEFAULT_ORVEX_HOST, DEV_PAGE_URL } from '../../src/station/appLifecycle.js';
import { PRODUCTION_PAGE_URL } from '../../src/buildConstants.js';
import { CHANNELS } from '../../src/station/channels.js';
import type { ShellState, StationComposition, StationFeatures } from '../../src/station/composition.js';
import { captureLogs } from '../helpers/logCapture.js';
import { deferred, fakeScale, launch, memoryStore, PAGE_URL, recordingComposition, newRecorder, tick } from './lifecycleHarness.js';

/**
 * Sends a request the way the page would, from the main frame of the given window and without
 * arguments, so the sender check runs as it does for a real page.
 */
const invoke = (platform: ReturnType<typeof createMemoryPlatform>, window: MemoryBrowserWindow, channel: string) =>
  platform.ipcMain.receiveInvoke(window.webContents, window.webContents.mainFrame, channel, []);

describe('start-up', () => {
  it('runs the load, ready and window steps in order, with every page request registered before the page loads', async () => {
    const logs = captureLogs();
    try {
      const { recorder, platform, window, services, store, station, sentry } = await launch({ storeData: { scale: { name: 'Scale A', value: 'p' } } });
      // The order carries the dependencies. Request handlers and window-scoped set-up come before
      // `loadURL`, so the page cannot ask for something that is not there yet; the serial
      // hardware, remote print, the first menu build and the update check follow once the page is
      // loading.
      assert.deepEqual(recorder.calls, [
        'createStore',
        'registerLoadTimeHandlers',
        'preparePacking',
        'registerPackingHandlers',
        'installMenus',
        'setupZplPrintingIPCHandler',
        'setupLabelPrintSettingsIPC',
        'setupFeatureFlagsIPCHandler',
        'initializeOrvex',
        'initializeAssistant',
        'setupBLEConnection',
        'setupAuthentication',
        'loadURL',
        'initializeVarnholtHardware',
        'initPusherListener',
        'reloadHardware',
        'getAutoUpdater',
        'checkForUpdates',
      ]);
      // The harness notes which handlers exist at the moment of loading, so this proves the order
      // from the platform's side as well as from the call list.
      assert.deepEqual(recorder.args.get('loadURL'), [PAGE_URL, { handlers: ['app-version', 'machine-id'] }]);

      const win = window()!;
      // The whole object is compared, so an added, removed or loosened window option fails the
      // test.
      assert.deepEqual(win.options.webPreferences, {
        preload: '/app/dist/bridge/stationBridge.js',
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
      });
      assert.equal(win.options.center, true);
      assert.equal(win.maximized, true);
      assert.equal(platform.windows.created.length, 1);

      const [manifestInput] = recorder.args.get('preparePacking') as [{ isPackaged: boolean; store: unknown; sentry: unknown }];
      assert.equal(manifestInput.store, store);
      assert.equal(manifestInput.isPackaged, false);
      const [orvexWindow, orvexOptions] = recorder.args.get('initializeOrvex') as [unknown, Record<string, unknown>];
      assert.equal(orvexWindow, win);
      // The keys are compared in order and in full, which pins exactly what the recorder feature
      // is given.
      assert.deepEqual(Object.keys(orvexOptions), ['host', 'store', 'encryption', 'ipcView', 'dialog']);
      assert.equal(orvexOptions.host, DEFAULT_ORVEX_HOST);
      assert.equal(orvexOptions.encryption, platform.safeStorage);
      // Hardware receives a getter next to the window itself, so it can ask for the current window
      // later instead of holding on to the first one.
      const [hwWindow, hardware, getter] = recorder.args.get('initializeVarnholtHardware') as [unknown, unknown, () => unknown];
      assert.equal(hwWindow, win);
      assert.equal(hardware, services.hardware);
      assert.equal(getter(), win);
      const [pusher] = recorder.args.get('initPusherListener') as [{ computerHash: string; printFile: unknown; getPrinterName(t: string): unknown }];
      // Remote print identifies the station by the same machine id that the page can request.
      assert.equal(pusher.computerHash, 'machine-1');
      assert.equal(pusher.printFile, services.printFile);
      assert.equal(pusher.getPrinterName('label'), 'Zebra-1');

      assert.equal(await invoke(platform, win, 'machine-id'), 'machine-1');
      assert.equal(station.state.gotSingleInstanceLock, true);
      assert.equal(platform.app.switches.has('disable-http-cache'), true);
      // The switch value is a bare origin with scheme, host and port, without a path.
      assert.equal(platform.app.switches.get('unsafely-treat-insecure-origin-as-secure'), 'http://pack.varnholt.test:3000');
      assert.equal(sentry.tags.machine_id, 'machine-1');
      assert.equal(sentry.inits.length, 1);
      // The two callbacks are taken out first, because functions compare by identity and would
      // make the comparison of the remaining settings fail.
      const { beforeBreadcrumb, beforeSend, ...init } = sentry.inits[0] as Record<string, unknown>;
      assert.deepEqual(init, { dsn: 'http://key@127.0.0.1:9/1', release: '1.0.0', environment: 'production' });
      assert.equal(typeof beforeBreadcrumb, 'function');
      assert.equal(typeof beforeSend, 'function');

      const text = logs.text();
      assert.match(text, /\[App\] Started Varnholt Packing Station 1\.0\.0\. Machine hash: machine-1\. User path: \S+userData/);
      const station_ = logs.records.find((r) => r.text.startsWith('[App] Station'));
      // The key list is checked on its own, so a new field cannot slip into the logged summary
      // unnoticed.
      assert.deepEqual(Object.keys(station_!.args[1] as object), ['os', 'shipping', 'labelPrinter', 'invoicePrinter', 'barcodePrinter', 'scale']);
      // `os` is blanked because it depends on the machine running the test. The stored scale `{
      // name: 'Scale A', value: 'p' }` is logged by its name alone, and a printer that is not set
      // appears as `null`.
      assert.deepEqual({ ...(station_!.args[1] as object), os: undefined }, {
        os: undefined,
        shipping: 'https://pack.varnholt.com',
        labelPrinter: 'Zebra-1',
        invoicePrinter: null,
        barcodePrinter: null,
        scale: 'Scale A',
      });
    } finally {
      logs.restore();
    }
  });

  it('with only the features this build has, reads the machine id and opens the window', async () => {
    const recorder = newRecorder();
    const store = memoryStore();
    // Only the composition is taken from the harness; the platform is built by hand here so that
    // nothing beyond the bare record takes part.
    const { composition } = recordingComposition(recorder, store);
    // These four members are what the shell needs when there are no features at all.
    const bare = {
      bridgeScriptPath: composition.bridgeScriptPath,
      createStore: composition.createStore,
      getMachineId: composition.getMachineId,
      getSentryDSN: async () => '',
    };
    const platform = createMemoryPlatform();
    // An exit at any point fails the test, so a start-up error cannot pass silently.
    const station = await startStation(platform, bare, { env: { APP_URL: PAGE_URL }, processHooks: { on: () => undefined }, exit: () => assert.fail('exit') });
    platform.app.emitReady();
    await station.whenStartedUp();
    // Without a startup context the shell reads the machine id itself. In the full run above
    // `preparePacking` appears in the list and `getMachineId` does not.
    assert.deepEqual(recorder.calls, ['createStore', 'getMachineId']);
    assert.equal(platform.windows.created.length, 1);
    assert.equal(platform.windows.created[0].webContents.getURL(), PAGE_URL);
    // The document window's request is there even without any later feature.
    assert.equal(platform.ipcMain.listenerCount(CHANNELS.openPdf), 1);
  });

  it('the Windows notification identity is set on Windows only', async () => {
    // Both values are tried, so the identity is shown to be set in one case and left undefined in
    // the other.
    for (const isWindows of [true, false]) {
      const { platform } = await launch({ flags: { isWindows } });
      assert.equal(platform.app.appUserModelId, isWindows ? 'com.varnholt.packing-station' : undefined, String(isWindows));
    }
  });

  it('the simulator manifest, the error-reporting DSN and the secure-origin switch read the shell’s packaged flag', async () => {
    for (const isPackaged of [true, false]) {
      // Catches the platform that is handed to the DSN lookup, so its packaged flag can be
      // compared with the one the test configured.
      let dsnPlatform: unknown;
      const { platform, recorder } = await launch({
        platformOptions: { app: { isPackaged } },
        overrides: { getSentryDSN: async (p) => ((dsnPlatform = p), '') },
      });
      const [input] = recorder.args.get('preparePacking') as [{ isPackaged: boolean }];
      assert.equal(input.isPackaged, isPackaged);
      assert.equal((dsnPlatform as typeof platform).app.isPackaged, isPackaged);
      // The switch relaxes the browser's rules for a plain http origin, so it must be absent from
      // a packaged build.
      assert.equal(platform.app.switches.has('unsafely-treat-insecure-origin-as-secure'), !isPackaged);
    }
  });

  it('refuses a composition whose features lack what they stand on', async () => {
    const recorder = newRecorder();
    // Only the startup context is removed. The five features that depend on it stay, and the error
    // must name all of them at once.
    const { composition } = recordingComposition(recorder, memoryStore(), { startupContext: undefined });
    await assert.rejects(startStation(createMemoryPlatform(), composition), /zplPrinting, labelSettings, hardware, remotePrint, menus need the startup context/);
    // The check comes before the first side effect; not even the store has been created.
    assert.deepEqual(recorder.calls, []);
  });

  /** The recording composition with its feature slots handed over as a load the test settles. */
  function loadingComposition(extra: Partial<StationComposition> = {}) {
    const recorder = newRecorder();
    const { composition } = recordingComposition(recorder, memoryStore());
    // Separates the four members the shell needs at once from the feature slots, which are held
    // back until the test resolves the load.
    const { bridgeScriptPath, createStore, getMachineId, getSentryDSN, ...slots } = composition;
    const load = deferred<Partial<StationFeatures>>();
    const given: StationComposition = {
      bridgeScriptPath,
      createStore,
      getMachineId,
      getSentryDSN,
      ...extra,
      // The call is recorded before the unsettled promise is returned, so a test can see that
      // loading began and when.
      features: () => (recorder.calls.push('features'), load.promise),
    };
    const platform = createMemoryPlatform();
    const exits: number[] = [];
    // The start is returned as a pending promise and not awaited, because it cannot finish until
    // the test settles the load.
    const start = startStation(platform, given, { env: { APP_URL: PAGE_URL }, processHooks: { on: () => undefined }, exit: (code) => void exits.push(code) });
    return { recorder, slots, load, platform, exits, start };
  }

  // The record names `bluetooth` with the value `undefined` while the loaded slots contain a real
  // one. The named value wins, so `setupBLEConnection` is missing from the final list.
  it('feature slots that load while the shell starts: the ready-time start-up waits for them, a slot the record names keeps its value', async () => {
    const { recorder, slots, load, platform, start } = loadingComposition({ bluetooth: undefined });
    await tick();
    // The shell is ready before the slots have loaded.
    platform.app.emitReady();
    await tick();
    // The ready event has already fired, yet neither the load-time handlers nor a window exist, so
    // the ready-time work really is waiting for the slots.
    assert.deepEqual(recorder.calls, ['createStore', 'features']);
    assert.equal(platform.windows.created.length, 0);

    load.resolve(slots);
    const station = await start;
    await station.whenStartedUp();
    // From here on the order matches the ordinary start. `loadURL` is not listed because the plain
    // platform used here does not record it.
    assert.deepEqual(recorder.calls, [
      'createStore',
      'features',
      'registerLoadTimeHandlers',
      'preparePacking',
      'registerPackingHandlers',
      'installMenus',
      'setupZplPrintingIPCHandler',
      'setupLabelPrintSettingsIPC',
      'setupFeatureFlagsIPCHandler',
      'initializeOrvex',
      'initializeAssistant',
      'setupAuthentication',
      'initializeVarnholtHardware',
      'initPusherListener',
      'reloadHardware',
      'getAutoUpdater',
      'checkForUpdates',
    ]);
    assert.equal(platform.windows.created.length, 1);
  });

  // Each row gives a name, a way to settle the load and the expected reason. The second row
  // resolves normally but delivers hardware without its startup context, so the dependency check
  // must also run on loaded slots.
  const failedLoads: [string, (load: ReturnType<typeof loadingComposition>) => void, RegExp][] = [
    ['a load that fails', ({ load }) => load.reject(new Error('Cannot find module ble.js')), /Cannot find module ble\.js/],
    ['slots that lack what they stand on', ({ load, slots }) => load.resolve({ hardware: slots.hardware }), /hardware need the startup context/],
  ];
  for (const [name, settle, reason] of failedLoads) {
    it(`${name} fails the start; the ready-time start-up never runs`, async () => {
      const loading = loadingComposition();
      // Ready is signalled before the load fails, so a start-up that did not wait would already
      // have left traces in the call list.
      loading.platform.app.emitReady();
      settle(loading);
      await assert.rejects(loading.start, reason);
      // Leaves time for a start-up that was wrongly still queued to run before the calls are
      // compared.
      await tick();
      assert.deepEqual(loading.recorder.calls, ['createStore', 'features']);
      assert.equal(loading.platform.windows.created.length, 0);
      // Ending the process is the entry's, which reports the failure.
      assert.deepEqual(loading.exits, []);
    });
  }

  // The columns are name, environment, stored data and expected host. The two sources treat empty
  // text differently: an empty environment value counts as unset, while an empty stored value is
  // kept as a deliberate choice.
  const hosts: [string, Record<string, string>, Record<string, unknown>, unknown][] = [
    ['the environment first', { ORVEX_HOST: '10.0.0.7' }, { orvex_host: '10.9.9.9' }, '10.0.0.7'],
    ['an empty environment value falls back to the store', { ORVEX_HOST: '' }, { orvex_host: '10.9.9.9' }, '10.9.9.9'],
    ['a stored empty text is kept', {}, { orvex_host: '' }, ''],
    ['the fixed link address without either', { ORVEX_HOST: '' }, {}, '10.55.0.1'],
  ];
  for (const [name, env, storeData, expected] of hosts) {
    it(`recorder host: ${name}`, async () => {
      // The ready event is withheld, which shows that the host is already decided while the shell
      // loads.
      const { station } = await launch({ env, storeData: storeData as never, ready: false });
      assert.equal(station.state.orvexHost, expected);
    });
  }

  // The columns are name, `APP_URL`, development flag and expected address. Empty and unset both
  // fall back, and the development flag then picks between the two defaults.
  const pages: [string, string | undefined, boolean, string][] = [
    ['APP_URL wins', 'https://x.lab.varnholt.com/', false, 'https://x.lab.varnholt.com/'],
    ['empty APP_URL in development', '', true, DEV_PAGE_URL],
    ['unset APP_URL otherwise', undefined, false, PRODUCTION_PAGE_URL],
  ];
  for (const [name, appUrl, isDev, expected] of pages) {
    it(`page address: ${name}`, async () => {
      const { station, sentry } = await launch({ env: { APP_URL: appUrl }, flags: { isDev }, ready: false });
      await tick();
      assert.equal(station.state.mainWindowUrl, expected);
      // The reported environment follows the development flag and not the page address, so the
      // first row is still `production` although it uses a custom page.
      assert.equal((sentry.inits[0] as { environment: string }).environment, isDev ? 'development' : 'production');
    });
  }

  it('a recorder that cannot start leaves the rest of the window set up', async () => {
    const logs = captureLogs();
    try {
      const { recorder, exits } = await launch({
        overrides: {
          recorder: {
            // Throws synchronously instead of rejecting, so the shell has to guard the call itself
            // and not merely a promise it returns.
            initializeOrvex: () => {
              throw new Error('recorder host must be a hostname or IP address');
            },
            cleanupOrvex: async () => undefined,
          },
        },
      });
      assert.match(logs.text(), /error \[Orvex\] Orvex is unavailable: .*recorder host must be a hostname/);
      // The assistant is the step right after the recorder and the update check is the last one,
      // so finding both shows that the sequence ran to its end.
      assert.ok(recorder.calls.includes('initializeAssistant') && recorder.calls.includes('checkForUpdates'));
      assert.deepEqual(exits, []);
    } finally {
      logs.restore();
    }
  });

  it('a build without an update client finishes its start-up', async () => {
    const { recorder, exits, window } = await launch({ overrides: { autoUpdate: { getAutoUpdater: async () => null } } });
    // The overriding function does not record itself, so the first menu build is the last recorded
    // call, and `checkForUpdates` is not attempted on `null`.
    assert.equal(recorder.calls.at(-1), 'reloadHardware');
    assert.ok(window());
    assert.deepEqual(exits, []);
  });
});

describe('start-up failure', () => {
  // Returns a function that rejects with the given message when called, so the failure happens at
  // the step under test and not while the table is built.
  const boom = (message: string) => async () => {
    throw new Error(message);
  };
  // `window` tells whether a window exists by the time of the failure, and `released` whether the
  // hardware must be let go. The machine id case also removes the features that depend on the
  // startup context; otherwise the composition would be refused before the id is ever read.
  const cases: { name: string; launch: Parameters<typeof launch>[0]; message: RegExp; released: boolean; window: boolean }[] = [
    {
      name: 'a refused simulator manifest',
      launch: { overrides: { startupContext: { preparePacking: boom('KIV simulator manifest contains invalid JSON') } } },
      message: /KIV simulator manifest contains invalid JSON/,
      released: false,
      window: false,
    },
    {
      name: 'a machine id that cannot be read',
      launch: { overrides: { startupContext: undefined, zplPrinting: undefined, labelSettings: undefined, hardware: undefined, remotePrint: undefined, menus: undefined, getMachineId: boom('no machine id') } },
      message: /no machine id/,
      released: false,
      window: false,
    },
    { name: 'a page address that does not parse', launch: { env: { APP_URL: 'not a url' } }, message: /Invalid URL/, released: false, window: false },
    {
      name: 'the first menu build (its printer list rejects)',
      launch: { overrides: { menus: { installMenus: () => ({ reloadHardware: boom('printer list failed') }) } } },
      message: /printer list failed/,
      released: true,
      window: true,
    },
    {
      name: 'the serial hardware start',
      launch: {
        // The function form receives the recorder, so the replaced clean-up can still record its
        // call and be checked for order.
        overrides: (r) => ({
          hardware: { initializeVarnholtHardware: boom('ports'), cleanupVarnholtHardware: async () => void r.calls.push('cleanupVarnholtHardware') },
        }),
      },
      message: /ports/,
      released: true,
      window: true,
    },
  ];
  for (const c of cases) {
    it(`${c.name} logs, ends with status 1 and skips the shared clean-up`, async () => {
      const logs = captureLogs();
      try {
        const { recorder, exits, platform } = await launch(c.launch);
        // Exactly one exit: a failure must neither end the process twice nor leave it running
        // without a usable station.
        assert.deepEqual(exits, [1]);
        const failure = logs.records.find((r) => r.text.startsWith('[App] Packing hardware startup failed:'));
        assert.equal(failure?.level, 'error');
        assert.match(failure!.text, c.message);
        assert.equal(platform.windows.created.length > 0, c.window);
        if (c.released) {
          // Filtering keeps the three release steps and their relative order while ignoring
          // everything that start-up recorded before the failure.
          assert.deepEqual(
            recorder.calls.filter((n) => ['teardownPusher', 'cleanupVarnholtHardware', 'CloseScale'].includes(n)),
            ['teardownPusher', 'cleanupVarnholtHardware', 'CloseScale'],
          );
        } else {
          // When the failure comes before the hardware start there is nothing to release, and
          // calling the clean-up would touch devices that were never opened.
          assert.equal(recorder.count('cleanupVarnholtHardware') + recorder.count('teardownPusher') + recorder.count('CloseScale'), 0);
          assert.equal(recorder.count('initializeVarnholtHardware'), 0);
        }
        // Even in the cases where the recorder and the assistant had been set up, their clean-up
        // belongs to the ordinary shutdown and is not run here.
        assert.equal(recorder.count('cleanupOrvex') + recorder.count('cleanupAssistant'), 0);
      } finally {
        logs.restore();
      }
    });
  }

  // Two failures are combined: the menu build fails the start, and then the hardware release fails
  // too.
  it('a failed hardware release is logged without its error and the scale is still closed', async () => {
    const logs = captureLogs();
    try {
      const { recorder, exits } = await launch({
        overrides: {
          menus: { installMenus: () => ({ reloadHardware: boom('menu') }) },
          hardware: { initializeVarnholtHardware: async () => undefined, cleanupVarnholtHardware: boom('secret detail') },
        },
      });
      const line = logs.records.find((r) => r.text.startsWith('[App] Packing startup cleanup failed'));
      // Full equality shows that the text of the release error is not appended to the line.
      assert.equal(line?.text, '[App] Packing startup cleanup failed');
      // The scale is closed after the failed hardware release, so one broken step does not leave
      // the port of the other device open.
      assert.equal(recorder.count('CloseScale'), 1);
      assert.deepEqual(exits, [1]);
    } finally {
      logs.restore();
    }
  });
});

describe('shutdown', () => {
  it('tears remote print down, releases assistant, hardware and scale side by side, then the recorder, and exits 0 once', async () => {
    // Three separate promises let the test finish the releases one at a time and see which of them
    // the recorder waits for.
    const assistant = deferred();
    const hardware = deferred();
    const scale = deferred();
    // The overrides mention `recorder` before this statement has assigned it. That works because
    // the clean-up functions run only after `launch` has returned.
    const { recorder, exits, platform } = await launch({
      overrides: {
        assistant: { initializeAssistant: () => undefined, cleanupAssistant: () => (recorder.calls.push('cleanupAssistant'), assistant.promise) },
        hardware: { initializeVarnholtHardware: async () => undefined, cleanupVarnholtHardware: () => (recorder.calls.push('cleanupVarnholtHardware'), hardware.promise) },
      },
      services: { scale: fakeScale(() => (recorder.calls.push('CloseScale'), scale.promise)) },
    });
    // Emptying the array in place drops the start-up calls while the recorder keeps using the same
    // array.
    recorder.calls.length = 0;
    platform.app.quit();
    // The first quit is held back so that the asynchronous clean-up can finish; the process ends
    // through the exit hook instead.
    assert.equal(platform.app.hasQuit, false, 'the platform quit is refused');
    await tick();
    // All three releases have started although none has settled, so they run side by side and a
    // slow device does not delay the others.
    assert.deepEqual(recorder.calls, ['teardownPusher', 'cleanupAssistant', 'cleanupVarnholtHardware', 'CloseScale']);
    assistant.resolve();
    hardware.resolve();
    await tick();
    assert.equal(recorder.count('cleanupOrvex'), 0, 'the recorder waits for the scale');
    // A second quit arrives while the scale is still closing. It must join the running clean-up,
    // not start another one.
    platform.app.quit();
    scale.resolve();
    // One turn lets the finished scale release start the recorder clean-up and the next lets the
    // exit follow.
    await tick();
    await tick();
    // The first four entries were checked above, so the slice leaves what happened after the scale
    // was released.
    assert.deepEqual(recorder.calls.slice(4), ['cleanupOrvex']);
    assert.deepEqual(exits, [0]);
    assert.equal(recorder.count('cleanupVarnholtHardware'), 1);
  });

  it('logs each failing step and still runs the later ones', async () => {
    const logs = captureLogs();
    try {
      // Builds a clean-up that returns a rejected promise. The remote print override throws
      // directly instead, so both kinds of failure are covered.
      const fail = (message: string) => () => Promise.reject(new Error(message));
      const { recorder, exits, platform } = await launch({
        overrides: {
          remotePrint: { initPusherListener: async () => undefined, teardownPusher: () => { throw new Error('pusher'); } },
          hardware: { initializeVarnholtHardware: async () => undefined, cleanupVarnholtHardware: fail('hw') },
          recorder: { initializeOrvex: () => undefined, cleanupOrvex: fail('orvex') },
        },
        services: { scale: fakeScale(fail('scale')) },
      });
      platform.app.quit();
      await tick();
      await tick();
      const errors = logs.records.filter((r) => r.level === 'error').map((r) => r.text);
      for (const line of [/^\[App\] Error tearing down remote print: .*pusher/, /^\[App\] Error during hardware cleanup: .*hw/, /^\[App\] Error closing the scale: .*scale/, /^\[App\] Error during orvex cleanup: .*orvex/]) {
        // The lines may come in any order, since three of the steps run side by side. On failure
        // the message lists the errors that were logged.
        assert.ok(errors.some((e) => line.test(e)), `${line} in ${errors.join(' | ')}`);
      }
      assert.equal(recorder.count('cleanupAssistant'), 1);
      // A clean-up that failed in every other step still counts as a normal quit, so the status is
      // 0 and not 1.
      assert.deepEqual(exits, [0]);
    } finally {
      logs.restore();
    }
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`${signal} logs, runs the clean-up once with a quit in flight, and exits 0 even when it fails`, async () => {
      const logs = captureLogs();
      try {
        // Keeps the recorder clean-up, the last step, open so that the signals arrive while the
        // quit is in progress.
        const orvex = deferred();
        const { recorder, exits, hooks, platform } = await launch({
          overrides: { recorder: { initializeOrvex: () => undefined, cleanupOrvex: () => (recorder.calls.push('cleanupOrvex'), orvex.promise) } },
        });
        platform.app.quit();
        // The signal is sent twice on top of the quit, giving three requests to stop that must
        // share one clean-up.
        hooks.emit(signal);
        hooks.emit(signal);
        await tick();
        // Signals do not cut the clean-up short: while the recorder is still stopping, there is no
        // exit.
        assert.deepEqual(exits, []);
        orvex.reject(new Error('stop failed'));
        await tick();
        await tick();
        // The global flag makes `match` return every occurrence, so a length of 1 shows that the
        // repeated signal was not logged again.
        assert.equal(logs.text().match(new RegExp(`info \\[App\\] Received ${signal}, cleaning up hardware\\.\\.\\.`, 'g'))?.length, 1);
        assert.equal(recorder.count('cleanupOrvex'), 1);
        assert.equal(recorder.count('teardownPusher'), 1);
        assert.deepEqual(exits, [0]);
      } finally {
        logs.restore();
      }
    });
  }

  it('uncaught exceptions and unhandled rejections are logged and the process keeps running', async () => {
    const logs = captureLogs();
    try {
      const { hooks, exits } = await launch();
      hooks.emit('uncaughtException', new Error('thrown somewhere'));
      hooks.emit('unhandledRejection', new Error('rejected somewhere'));
      // The two spaces after the colon are part of the expected line.
      assert.match(logs.text(), /error \[App\] Caught exception:  .*thrown somewhere/);
      assert.match(logs.text(), /error \[App\] Unhandled promise rejection: .*rejected somewhere/);
      assert.deepEqual(exits, []);
    } finally {
      logs.restore();
    }
  });
});

describe('windows and quitting', () => {
  // The platform behaves differently here: `close` returns `false` because the shell refuses it
  // and hides the window instead.
  it('on macOS the close control hides the window until an explicit quit', async () => {
    const { window, exits, platform, recorder } = await launch({ flags: { isMacOs: true } });
    const win = window()!;
    assert.equal(win.close(), false);
    assert.equal(win.isVisible(), false);
    assert.equal(win.isDestroyed(), false);
    // Hiding is not a shutdown, so remote print stays connected and jobs can still arrive.
    assert.equal(recorder.count('teardownPusher'), 0);
    platform.app.quit();
    // After an explicit quit the shell no longer refuses to close, so the window is destroyed at
    // once while the clean-up is still running.
    assert.equal(win.isDestroyed(), true);
    await tick();
    await tick();
    assert.deepEqual(exits, [0]);
    assert.equal(recorder.count('cleanupOrvex'), 1);
  });

  it('activation recreates a destroyed window from the same context, running only the window-scoped set-up again', async () => {
    const logs = captureLogs();
    try {
      const { window, platform, recorder, context } = await launch({ flags: { isMacOs: true } });
      const first = window()!;
      await platform.ipcMain.receiveInvoke(first.webContents, first.webContents.mainFrame, 'machine-id', []);
      // `destroy` bypasses the close handling that would merely hide the window on macOS, which
      // leaves the shell without one.
      first.destroy();
      platform.app.emit('activate');
      // Read immediately after the event, so the replacement must be created synchronously from
      // the context that is already prepared.
      const second = window()!;
      assert.notEqual(second, first);
      assert.equal(second.isVisible(), true);
      // A count of 2 means once for each window. These features hold on to a window or its
      // messages and have to be attached to the new one.
      for (const perWindow of ['setupZplPrintingIPCHandler', 'setupLabelPrintSettingsIPC', 'setupFeatureFlagsIPCHandler', 'initializeOrvex', 'initializeAssistant', 'setupBLEConnection', 'setupAuthentication']) {
        assert.equal(recorder.count(perWindow), 2, perWindow);
      }
      // These belong to the process. A second run would, for example, start the serial hardware
      // twice or subscribe to remote print again.
      for (const perProcess of ['preparePacking', 'registerPackingHandlers', 'installMenus', 'initializeVarnholtHardware', 'initPusherListener', 'getAutoUpdater']) {
        assert.equal(recorder.count(perProcess), 1, perProcess);
      }
      // The recorder keeps the arguments of the latest call, so this compares what the second
      // round of set-up was given.
      assert.equal((recorder.args.get('initializeOrvex') as unknown[])[0], second);
      assert.equal((recorder.args.get('setupBLEConnection') as unknown[])[0], second);
      // The print function is the very one from the first start, so the services were reused and
      // not built again.
      assert.equal((recorder.args.get('setupZplPrintingIPCHandler') as [{ printZpl: unknown }])[0].printZpl, context.services!.printZpl);
      // Still one listener: the document request was moved to the new window, not registered a
      // second time.
      assert.equal(platform.ipcMain.listenerCount(CHANNELS.openPdf), 1);

      assert.equal(await invoke(platform, second, 'machine-id'), 'machine-1');
      // Requests are tied to the current window, so the replaced one is refused even though it was
      // accepted before.
      await assert.rejects(invoke(platform, first, 'machine-id'), /IPC sender is not the packing window/);

      // A window that still exists is shown, not replaced.
      second.hide();
      platform.app.emit('activate');
      assert.equal(window(), second);
      assert.equal(second.isVisible(), true);
      assert.equal(platform.windows.created.length, 2);
    } finally {
      logs.restore();
    }
  });

  it('a failing recreation is logged and the station keeps running', async () => {
    const logs = captureLogs();
    try {
      const { window, platform, exits } = await launch({ flags: { isMacOs: true } });
      window()!.destroy();
      // Replaced after the first window exists, so the start succeeds and the recreation alone
      // fails.
      platform.windows.create = () => {
        throw new Error('no window');
      };
      platform.app.emit('activate');
      // The error is caught within the activation handler, since `emit` would otherwise throw it
      // into the test.
      assert.match(logs.text(), /error \[App\] Caught exception: .*no window/);
      assert.deepEqual(exits, []);
    } finally {
      logs.restore();
    }
  });

  it('closing the last window quits off macOS, unless an order unlock is in flight', async () => {
    const run = await launch();
    // The shell state is taken from the recorded call, which is the same object the load-time
    // features use to report an unlock in progress.
    const shell = (run.recorder.args.get('registerLoadTimeHandlers') as [ShellState])[0];
    shell.setOrderUnlockProcessing(true);
    // The event is raised by hand while the window still exists, so the unlock rule can be tested
    // without losing the window needed for the real close below.
    run.platform.app.emit('window-all-closed');
    assert.equal(run.platform.app.quitCalls, 0);
    shell.setOrderUnlockProcessing(false);
    // With the flag cleared, closing the real window leads to a single quit, and the clean-up then
    // ends with status 0.
    run.window()!.close();
    assert.equal(run.platform.app.quitCalls, 1);
    assert.equal(shell.isWindowClosed(), true);
    await tick();
    assert.deepEqual(run.exits, [0]);
  });

  it('a second instance asks to quit, never opens a window; the first restores, shows and focuses its own', async () => {
    // Both platforms share this registry, so the second launch finds the lock taken, as a second
    // process on the same machine would.
    const instanceLock = createInstanceLockRegistry();
    const first = await launch({ platformOptions: { app: { instanceLock } } });
    const win = first.window()!;
    // Minimised and hidden beforehand, so restoring and showing each have a visible effect to
    // check.
    win.minimize();
    win.hide();
    const second = await launch({ platformOptions: { app: { instanceLock } } });
    assert.equal(second.platform.app.quitCalls, 1);
    assert.equal(second.station.state.gotSingleInstanceLock, false);
    assert.equal(second.platform.windows.created.length, 0);
    // The losing instance still performs its load-time steps, but none of the ready-time ones, so
    // it never touches the printers or the scale.
    assert.deepEqual(second.recorder.calls, ['createStore', 'registerLoadTimeHandlers']);
    assert.equal(win.isMinimized(), false);
    assert.equal(win.isVisible(), true);
    assert.equal(win.focused, true);
  });

  it('refused requests and blocked URLs reach error reporting with their tags', async () => {
    const { platform, window, sentry } = await launch();
    const win = window()!;
    // The subframe has the same origin as the page, so its position in the window is the sole
    // reason for the refusal.
    const frame = win.webContents.addFrame('https://pack.varnholt.com/frame');
    await assert.rejects(platform.ipcMain.receiveInvoke(win.webContents, frame, 'machine-id', []), /only accepted from the main frame/);
    win.webContents.simulateWindowOpen({ url: 'ms-msdt:/id?x=secret' });
    // The full list is compared, so each event is reported once. For the blocked address the
    // report carries the scheme `ms-msdt:` and leaves out the path and the query.
    assert.deepEqual(sentry.messages, [
      {
        message: 'Rejected IPC handle machine-id',
        context: {
          level: 'warning',
          tags: { ipc_channel: 'machine-id', ipc_method: 'handle', ipc_reason: 'IPC calls are only accepted from the main frame', ipc_origin: 'https://pack.varnholt.com' },
        },
      },
      { message: 'Blocked external URL ms-msdt:', context: { level: 'warning', tags: { url_sink: 'window-open', url_target: 'ms-msdt:' } } },
    ]);
  });
});
