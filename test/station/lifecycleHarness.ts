// A station launch under the in-memory shell with recording fakes of every feature: each fake writes
// its name into one call log, so tests read the order in which the lifecycle wired them.
import { EventEmitter } from 'node:events';
import { createMemoryPlatform, type MemoryBrowserWindow, type MemoryPlatform, type MemoryPlatformOptions } from '../../src/platform/memory/index.js';
import type { JsonValue, SettingsStore } from '../../src/settingsStore.js';
import { startStation } from '../../src/startStation.js';
import type { StationLifecycleOptions } from '../../src/station/appLifecycle.js';
import type { PackingServices, PackingStartupContext, StationComposition } from '../../src/station/composition.js';
import type { SentryLike } from '../../src/station/errorReporting.js';

/**
 * `launch` passes this as `APP_URL` unless the test's own `env` replaces it.
 */
export const PAGE_URL = 'https://pack.varnholt.com/station';

/** A settings store in memory (the lifecycle reads only plain keys). */
export function memoryStore(initial: Record<string, JsonValue> = {}): SettingsStore & { data: Map<string, JsonValue> } {
  // The same map backs the store and is returned as `data`, so a test can look at or change stored
  // values without going through `get` and `set`.
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Presence is tested with `has`, so a stored `null` or `false` is returned as it is and does
    // not give way to the fallback.
    get: <T>(key: string, fallback?: T) => (data.has(key) ? (data.get(key) as T) : (fallback as T)),
    set: (key, value) => void data.set(key, value),
    delete: (key) => void data.delete(key),
  };
}

export { deferred, type Deferred } from '../helpers/deferred.js';

/** A recording stand-in of the reporting library. */
export function fakeSentry(): SentryLike & { messages: { message: string; context: unknown }[]; tags: Record<string, string>; inits: unknown[] } {
  // The methods write to `fake` by name and not through `this`, so they keep recording when a
  // caller takes them off the object and calls them on their own.
  const fake = {
    messages: [] as { message: string; context: unknown }[],
    tags: {} as Record<string, string>,
    inits: [] as unknown[],
    init: (options: unknown) => void fake.inits.push(options),
    setTag: (key: string, value: string) => void (fake.tags[key] = value),
    captureMessage: (message: string, context?: unknown) => void fake.messages.push({ message, context }),
    captureException: () => undefined,
    addBreadcrumb: () => undefined,
    flush: async () => true,
  };
  return fake;
}

/**
 * `calls` keeps the order and repeats of all calls, whereas `args` holds one entry per name. A
 * test that needs the arguments of an earlier call has to read them before the next call of that
 * name.
 */
export interface Recorder {
  calls: string[];
  /** Arguments of calls, by name (last call wins). */
  args: Map<string, unknown[]>;
  count(name: string): number;
}

/** Every feature, each a fake that records its calls; `overrides` replaces single members. */
export function recordingComposition(recorder: Recorder, store: SettingsStore, overrides: Partial<StationComposition> = {}) {
  const { calls, args } = recorder;
  // Returns nothing, which is why fakes that must give a value use the comma form:
  // `(note('createStore'), store)` records first and then yields the store.
  const note = (name: string, ...rest: unknown[]) => {
    calls.push(name);
    args.set(name, rest);
  };
  // These services do nothing and record nothing. Only the label type has a printer selected;
  // other types get `null`.
  const services: PackingServices = {
    printFile: async () => undefined,
    listPrinters: async () => [],
    printerSelection: { get: (type) => (type === 'label' ? 'Zebra-1' : null), set: () => undefined },
    printZpl: async () => undefined,
    hardware: { kind: 'managed-hardware' } as unknown as PackingServices['hardware'],
    scale: { listSupportedScales: () => [], MeasureWeight: () => ({}), GetHardware: (input) => ({ computer_hash: input.computer_hash, name: 'station', os_version: 'linux:6.1.0', usbs: [], app_version: '1.0.0' }), CloseScale: async () => undefined },
  };
  // One context object is both handed out by `preparePacking` and returned to the test, so a test
  // can check by identity that later features received this very object.
  const context: PackingStartupContext = { services, machineId: 'machine-1' };
  // The overrides are spread last and one level deep. Replacing `signIn`, for example, drops all
  // its fakes here, so the replacement must bring each method the lifecycle calls.
  const composition: StationComposition = {
    bridgeScriptPath: '/app/dist/bridge/stationBridge.js',
    createStore: () => (note('createStore'), store),
    getMachineId: async () => (note('getMachineId'), 'machine-1'),
    getSentryDSN: async () => 'http://key@127.0.0.1:9/1',
    startupContext: { preparePacking: async (input) => (note('preparePacking', input), context) },
    pageRequests: {
      registerLoadTimeHandlers: (shell) => {
        note('registerLoadTimeHandlers', shell);
        // A real handler is registered on the shell's channel view, since `launch` looks at which
        // channels have one when a page starts to load. The machine id handler below serves the
        // same purpose.
        shell.ipcView.handle('app-version', () => shell.appVersion);
      },
      registerPackingHandlers: (ctx, shell) => {
        note('registerPackingHandlers', ctx, shell);
        shell.ipcView.handle('machine-id', () => ctx.machineId);
      },
    },
    menus: {
      installMenus: (input) => {
        note('installMenus', input);
        // Installing and reloading are recorded under separate names, so a test can tell the first
        // menu set-up from a later refresh.
        return { reloadHardware: async () => note('reloadHardware') };
      },
    },
    zplPrinting: { setupZplPrintingIPCHandler: (options) => (note('setupZplPrintingIPCHandler', options), () => undefined) },
    labelSettings: { setupLabelPrintSettingsIPC: (...a) => (note('setupLabelPrintSettingsIPC', ...a), () => undefined) },
    signIn: {
      getAccessToken: () => 'token',
      onAccessTokenChanged: () => () => undefined,
      setupAuthentication: async (...a) => note('setupAuthentication', ...a),
    },
    featureFlags: { setupFeatureFlagsIPCHandler: (...a) => (note('setupFeatureFlagsIPCHandler', ...a), () => undefined) },
    recorder: {
      // The returned function stands for the feature's own clean-up and leaves no trace in the
      // log. The separate `cleanupOrvex` below does record.
      initializeOrvex: (...a) => (note('initializeOrvex', ...a), () => undefined),
      cleanupOrvex: async () => note('cleanupOrvex'),
    },
    assistant: {
      initializeAssistant: (...a) => note('initializeAssistant', ...a),
      cleanupAssistant: async () => note('cleanupAssistant'),
    },
    bluetooth: { setupBLEConnection: (...a) => note('setupBLEConnection', ...a) },
    hardware: {
      initializeVarnholtHardware: async (...a) => note('initializeVarnholtHardware', ...a),
      cleanupVarnholtHardware: async () => note('cleanupVarnholtHardware'),
    },
    remotePrint: {
      initPusherListener: async (options) => note('initPusherListener', options),
      teardownPusher: () => note('teardownPusher'),
    },
    scale: { CloseScale: async () => note('CloseScale') },
    autoUpdate: {
      // Getting the updater and asking it to check are two entries, so a test can see an updater
      // that was fetched but not yet used.
      getAutoUpdater: async () => {
        note('getAutoUpdater');
        return { checkForUpdates: async () => note('checkForUpdates') };
      },
    },
    ...overrides,
  };
  return { composition, context, services };
}

export function newRecorder(): Recorder {
  const calls: string[] = [];
  // `count` filters the same array that callers push into. Clear it in place if needed; assigning
  // a new array to `calls` would leave `count` reading the old one.
  return { calls, args: new Map(), count: (name) => calls.filter((c) => c === name).length };
}

/**
 * All fields are optional, and `launch()` without any gives a production-like start with no
 * platform flag set, brought all the way through start-up.
 */
export interface LaunchOptions {
  /** Replacements of single features; a function gets the call log so its fakes can record too. */
  overrides?: Partial<StationComposition> | ((recorder: Recorder) => Partial<StationComposition>);
  env?: Record<string, string | undefined>;
  flags?: Partial<{ isDev: boolean; isMacOs: boolean; isWindows: boolean }>;
  storeData?: Record<string, JsonValue>;
  platform?: MemoryPlatform;
  platformOptions?: MemoryPlatformOptions;
  lifecycle?: Partial<StationLifecycleOptions>;
  /** Emit ready and wait for the start-up (default true). */
  ready?: boolean;
}

/**
 * Builds the fakes, wraps window creation, starts the station and then, unless told otherwise,
 * emits ready and waits for start-up to finish. What it returns is live: the recorder, store and
 * exit list go on filling as the test acts on the station.
 */
export async function launch(options: LaunchOptions = {}) {
  const recorder = newRecorder();
  const store = memoryStore(options.storeData);
  const overrides = typeof options.overrides === 'function' ? options.overrides(recorder) : options.overrides;
  const { composition, context, services } = recordingComposition(recorder, store, overrides);
  // A platform handed in wins, and `platformOptions` is then ignored.
  const platform = options.platform ?? createMemoryPlatform(options.platformOptions);
  // Windows report their page load into the same call log.
  const create = platform.windows.create.bind(platform.windows);
  // The wrapper has to be in place before `startStation` runs, or the load of a window created
  // early would be missing from the call log. Launching twice on one platform stacks the wrappers,
  // so a load in the second launch is noted in both recorders.
  platform.windows.create = (opts) => {
    const window = create(opts);
    const load = window.loadURL.bind(window);
    window.loadURL = (url: string) => {
      recorder.calls.push('loadURL');
      // Records which of the two channels already had a handler at the moment the load began. That
      // lets a test prove that handlers were registered before the page could call them.
      recorder.args.set('loadURL', [url, { handlers: ['app-version', 'machine-id'].filter((c) => platform.ipcMain.hasHandler(c)) }]);
      return load(url);
    };
    return window;
  };
  const hooks = new EventEmitter();
  const exits: number[] = [];
  const sentry = fakeSentry();
  // The lifecycle overrides come last in the options, so a test can replace even the recording
  // `exit` or the fake reporting library.
  const station = await startStation(platform, composition, {
    env: { APP_URL: PAGE_URL, ...options.env },
    flags: { isDev: false, isMacOs: false, isWindows: false, ...options.flags },
    processHooks: hooks,
    // The code is noted but the process goes on, so statements after an exit call still run in
    // tests.
    exit: (code) => void exits.push(code),
    getMacAddress: () => 'aa:bb:cc:dd:ee:ff',
    readVersionDetails: () => '',
    loadSentry: async () => sentry,
    ...options.lifecycle,
  });
  if (options.ready !== false) {
    // Ready is emitted after `startStation` has returned, and the wait ends when the station's own
    // start-up promise settles. With `ready: false` the test does both steps itself and can look
    // at the state in between.
    platform.app.emitReady();
    await station.whenStartedUp();
  }
  // A function and not a value, because the main window may not exist yet when `launch` returns
  // and may change later.
  const window = () => station.getMainWindow() as MemoryBrowserWindow | undefined;
  return { station, platform, recorder, store, context, services, hooks, exits, sentry, window };
}

/**
 * Resolves in the event loop's check phase, after the promise callbacks already queued have run.
 */
export const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
