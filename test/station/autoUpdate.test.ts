// Plain Node (tests). Whether a launch updates itself, the update client's set-up and event log, the
// download test, and one check per launch against a loopback HTTPS feed.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Agent } from 'undici';
import { UPDATES_URL } from '../../src/buildConstants.js';
import { BuildConfigInvalidError, BuildConfigNotFoundError, type BuildConfig } from '../../src/config.js';
import type { PlatformUpdateClient, UpdateClientEvents } from '../../src/platform/updateClient.js';
import { createAutoUpdate, type AutoUpdateOptions } from '../../src/station/autoUpdate.js';
import { createFeedCheckClient } from '../../src/station/feedCheckClient.js';
import { log } from '../../src/station/lib/logger.js';
import { captureLogs } from '../helpers/logCapture.js';
import { makeTestCa, startDocumentHost, type DocumentHost, type TestCa } from '../peers/documentHost.js';
import { launch } from './lifecycleHarness.js';

/** A client that records what the station asked of it and lets the test fire its events. */
function fakeClient(options: { downloads?: boolean } = {}) {
  // `emit` on a Node emitter runs the listeners synchronously, so a test can fire an event and
  // compare the log on the next line without waiting.
  const events = new EventEmitter();
  const client = {
    logger: null as PlatformUpdateClient['logger'],
    autoDownload: true,
    disableWebInstaller: false,
    feeds: [] as unknown[],
    checks: 0,
    downloads: 0,
    setFeedURL(feed: unknown) {
      client.feeds.push(feed);
    },
    on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]) {
      events.on(event, listener);
      return client;
    },
    emit: (event: keyof UpdateClientEvents, ...args: unknown[]) => events.emit(event, ...args),
    async checkForUpdates() {
      client.checks++;
    },
    ...(options.downloads ? { downloadUpdate: async () => void client.downloads++ } : {}),
  };
  return client;
}

let logs: ReturnType<typeof captureLogs>;
let resources: string;
// The log capture and the temporary directory are renewed per test, not per helper call. A marker
// file written by one case is therefore gone for the next, but a test that runs several rounds has
// to clear both itself.
beforeEach(() => {
  logs = captureLogs();
  resources = mkdtempSync(path.join(tmpdir(), 'auto-update-'));
});
afterEach(() => {
  logs.restore();
  // `recursive` is needed even for the marker, because the unreadable case creates it as a
  // directory.
  rmSync(resources, { recursive: true, force: true });
});

/**
 * Computed at call time from the records so far, so it has to be called after the step under test.
 */
const lines = () => logs.records.map((r) => `${r.level} ${r.text}`);
const notFound = (): BuildConfig => {
  throw new BuildConfigNotFoundError();
};

/**
 * Wraps the real updater around counted collaborators. The overrides are spread last, so a test
 * that passes its own `loadClient` replaces the counting one. `loads` is returned as a function
 * because a plain number would be copied here, while it is still 0; `reads` can be returned
 * directly, since the same array goes on filling.
 */
function autoUpdate(overrides: Partial<AutoUpdateOptions> & { client?: ReturnType<typeof fakeClient> } = {}) {
  const client = overrides.client ?? fakeClient();
  let loads = 0;
  const reads: string[] = [];
  const updater = createAutoUpdate({
    isWindows: false,
    resourcesPath: () => resources,
    loadBuildConfig: notFound,
    loadClient: async () => (loads++, client),
    // Records the base name, because the directory differs in each test, and then really reads the
    // file. A missing marker and a directory in its place thus fail with the genuine file system
    // errors.
    readTextFile: (file) => (reads.push(path.basename(file)), readFile(file, 'utf8')),
    ...overrides,
  });
  return { updater, client, reads, loads: () => loads };
}

describe('whether this launch updates itself', () => {
  // 'absent' and 'unreadable' are instructions to the loop below; other text becomes the content
  // of the marker file. To the compiler the union is just `string`, so a misspelled 'absent' would
  // be written to disk as an installer type instead of being reported.
  type Marker = 'absent' | 'unreadable' | string;
  // `logged` holds just what appears between the opening "Checking" line and the closing outcome
  // line, which the loop adds itself. A row without `build` runs with `notFound`.
  const cases: { name: string; windows: boolean; build?: () => BuildConfig; marker: Marker; allowed: boolean; logged: string[] }[] = [
    { name: 'no build configuration, off Windows', windows: false, marker: 'absent', allowed: true, logged: [] },
    { name: 'updates switched on in the build', windows: false, build: () => ({ AUTO_UPDATES_DISABLED: false }), marker: 'absent', allowed: true, logged: [] },
    // Only exactly true switches updates off; a build writer's 1 or "true" does not.
    { name: 'the switch written as 1', windows: false, build: () => ({ AUTO_UPDATES_DISABLED: 1 }) as unknown as BuildConfig, marker: 'absent', allowed: true, logged: [] },
    { name: 'the switch written as "true"', windows: false, build: () => ({ AUTO_UPDATES_DISABLED: 'true' }) as unknown as BuildConfig, marker: 'absent', allowed: true, logged: [] },
    {
      name: 'a broken build configuration counts as no configuration',
      windows: true,
      build: () => {
        throw new BuildConfigInvalidError('is not valid JSON');
      },
      marker: 'NSIS',
      allowed: true,
      logged: ['info [Updater] Installer type: NSIS'],
    },
    { name: 'Windows with the marker "NSIS"', windows: true, marker: 'NSIS', allowed: true, logged: ['info [Updater] Installer type: NSIS'] },
    { name: 'Windows with "NSIS" and a line end', windows: true, marker: ' NSIS\r\n', allowed: true, logged: ['info [Updater] Installer type: NSIS'] },
    { name: 'Windows without a marker', windows: true, marker: 'absent', allowed: true, logged: [] },
    { name: 'Windows with "nsis"', windows: true, marker: 'nsis', allowed: false, logged: ['info [Updater] Installer type: nsis'] },
    { name: 'Windows with another installer type', windows: true, marker: 'MSI\n', allowed: false, logged: ['info [Updater] Installer type: MSI'] },
    { name: 'Windows with an unreadable marker', windows: true, marker: 'unreadable', allowed: false, logged: ['error <EISDIR>', 'error [Updater] Unable to auto-update'] },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.allowed ? 'updates' : 'no updates'}`, async () => {
      const marker = path.join(resources, 'installer-type.txt');
      // A directory under the marker's name makes the read fail with EISDIR instead of ENOENT. The
      // two must stay distinct: on Windows a missing marker allows updates, while one that exists
      // but cannot be read forbids them.
      if (c.marker === 'unreadable') mkdirSync(marker);
      else if (c.marker !== 'absent') writeFileSync(marker, c.marker);
      const { updater, client, loads } = autoUpdate({ isWindows: c.windows, loadBuildConfig: c.build ?? notFound });
      const given = await updater.getAutoUpdater();
      assert.equal(given, c.allowed ? client : null);
      // A refused launch must not even load the client, so the count is 0 there and not merely the
      // result null.
      assert.equal(loads(), c.allowed ? 1 : 0);
      const outcome = c.allowed ? 'info [Updater] Auto updates enabled for this distribution' : 'info [Updater] Auto updates disabled for this distribution';
      // The logged file system error is cut down to its code, since only its beginning is fixed
      // enough to compare.
      const shown = lines().map((line) => (line.startsWith('error Error: EISDIR') ? 'error <EISDIR>' : line));
      // Compares the whole log in order, so an extra line fails too. For the marker "MSI\n" it
      // expects the checking line, "Installer type: MSI" without the line end, and the disabled
      // line.
      assert.deepEqual(shown, ['info [Updater] Checking if auto-updates are enabled...', ...c.logged, outcome]);
    });
  }

  test('a build with updates switched off gives none and reads nothing more', async () => {
    // This marker would allow updates on Windows, so the null below can come only from the build
    // switch. The single log line and the empty `reads` show that the switch is decided before the
    // marker is looked at.
    writeFileSync(path.join(resources, 'installer-type.txt'), 'NSIS');
    const { updater, reads, loads } = autoUpdate({ isWindows: true, loadBuildConfig: () => ({ AUTO_UPDATES_DISABLED: true }) });
    assert.equal(updater.isDisabledForBuild(), true);
    assert.equal(await updater.getAutoUpdater(), null);
    assert.deepEqual(lines(), ['info [Updater] Auto updates disabled for this unsigned build']);
    assert.deepEqual(reads, []);
    assert.equal(loads(), 0);
  });

  test('off Windows the marker is never read, whatever it says', async () => {
    // The same marker refuses updates in the Windows row above; here it must have no influence.
    writeFileSync(path.join(resources, 'installer-type.txt'), 'MSI');
    const { updater, reads } = autoUpdate({ isWindows: false });
    assert.equal(await updater.isAutoUpdateEnabled(), true);
    assert.deepEqual(reads, []);
  });
});

describe('the update client', () => {
  test('is set up once, on the generic feed, logging into the process log', async () => {
    const { updater, client, loads } = autoUpdate();
    // Both calls start before either has finished, so the second has to join a load still in
    // progress. Awaiting them one after the other would also pass if just the finished client were
    // remembered, and two loads would set the feed and the listeners twice.
    const [first, second] = await Promise.all([updater.getAutoUpdater(), updater.getAutoUpdater()]);
    assert.equal(first, client);
    assert.equal(second, client);
    assert.equal(loads(), 1);
    assert.deepEqual(client.feeds, [{ provider: 'generic', url: UPDATES_URL }]);
    assert.match(UPDATES_URL, /^https:\/\/[^/]+\/updates$/);
    assert.equal(client.logger, log);
  });

  test('its events reach the log', async () => {
    const { updater, client } = autoUpdate();
    await updater.getAutoUpdater();
    // Drops the lines logged during set-up. Setting the length keeps the same array object, so
    // later records are still seen through `logs.records`.
    logs.records.length = 0;
    const failure = new Error('feed unreachable');
    client.emit('checking-for-update');
    client.emit('update-available', { version: '2.4.0' });
    client.emit('update-not-available', { version: '2.3.0' });
    client.emit('update-downloaded', { version: '2.4.0', downloadedFile: 'setup.exe' });
    client.emit('error', failure);
    // Compares the raw arguments rather than the joined text, which shows what each level
    // receives: the error line gets the message as a string, the debug line the Error object with
    // its stack.
    assert.deepEqual(
      logs.records.map((r) => [r.level, ...r.args]),
      [
        ['info', '[Updater] Checking for updates...'],
        ['info', '[Updater] A new version is available for auto-update'],
        ['info', '[Updater] No update available'],
        ['info', '[Updater] Update downloaded', { version: '2.4.0', downloadedFile: 'setup.exe' }],
        ['error', '[Updater] Error during auto-update', 'feed unreachable'],
        ['debug', '[Updater] Error during auto-update', failure],
      ],
    );
  });

  test('a failed check is one error line with its message and the reason under it; the stack only at debug', async () => {
    const { updater, client } = autoUpdate();
    await updater.getAutoUpdater();
    logs.records.length = 0;
    // Network failures from `fetch` carry a general message and put the useful reason in `cause`.
    // The expected line joins them as "fetch failed (getaddrinfo ENOTFOUND …)".
    const offline = new TypeError('fetch failed', { cause: new Error('getaddrinfo ENOTFOUND updates.example') });
    client.emit('error', offline);
    assert.deepEqual(
      logs.records.map((r) => [r.level, ...r.args]),
      [
        ['error', '[Updater] Error during auto-update', 'fetch failed (getaddrinfo ENOTFOUND updates.example)'],
        ['debug', '[Updater] Error during auto-update', offline],
      ],
    );
  });

  test('a client that cannot be loaded gives none without failing', async () => {
    const failure = new Error('module missing');
    const { updater } = autoUpdate({
      loadClient: async () => {
        throw failure;
      },
    });
    assert.equal(await updater.getAutoUpdater(), null);
    // Takes the last two records because the enabling check has already logged its own lines
    // before the load fails.
    assert.deepEqual(
      logs.records.slice(-2).map((r) => [r.level, ...r.args]),
      [
        ['error', '[Updater] Unable to auto-update', 'module missing'],
        ['debug', '[Updater] Unable to auto-update', failure],
      ],
    );
  });
});

describe('downloads', () => {
  // A real SHA-512 digest: 64 bytes, hence 88 base64 characters ending in "==". Its form is what
  // counts here, as no installer is fetched and compared with it.
  const SHA = createHash('sha512').update('installer').digest('base64');
  let ca: TestCa;
  let trust: Agent;
  let feed: DocumentHost;
  // The host sends whatever this holds when a request arrives, so it must be set before the check
  // starts. `requests` is shared in the same way, and tests that compare it empty it first.
  let document = '';
  const requests: string[] = [];

  before(async () => {
    ca = makeTestCa();
    // The feed's certificate comes from the test authority, which Node does not know, so the
    // client needs this agent for the HTTPS connection to succeed.
    trust = new Agent({ connect: { ca: ca.ca } });
    feed = await startDocumentHost((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      res.end(document);
    }, ca);
  });
  after(async () => {
    await feed.close();
    await trust.close();
  });

  /**
   * One check of the check-only client on the loopback feed, given a download that only counts;
   * settles once the station has decided whether to download.
   */
  async function checkOnce(options: { windows?: boolean; sha512?: string; updateConfig?: string }) {
    document = `version: 2.4.0\nfiles:\n  - url: Setup-2.4.0.exe\n    sha512: ${options.sha512 ?? SHA}\n`;
    if (options.updateConfig !== undefined) writeFileSync(path.join(resources, 'app-update.yml'), options.updateConfig);
    let decide!: () => void;
    // The promise executor runs at once, so `decide` is assigned before anything below can call
    // it.
    const decided = new Promise<void>((resolve) => (decide = resolve));
    // Fetching, parsing and version comparison stay real; only the download is added on top.
    // `platform` selects the feed document's name, whereas `isWindows` further down governs the
    // station's own Windows rules, so the two may differ.
    const client = Object.assign(createFeedCheckClient({ currentVersion: '2.3.0', platform: 'win32', arch: 'x64', dispatcher: trust }), {
      downloads: 0,
      downloadUpdate: async () => {
        client.downloads++;
        decide();
      },
    });
    // A refusal shows up only as a warning, so the log is the second way to settle `decided`,
    // beside the download. The line is passed on before `decide` runs, so it is already captured
    // when the test resumes. If its opening words change, a refused check waits forever.
    const refusalsDecide = {
      ...log,
      warn: (...args: unknown[]) => {
        log.warn(...args);
        if (String(args[0]).startsWith('[Updater] Update not downloaded')) decide();
      },
    };
    const updater = createAutoUpdate({
      isWindows: options.windows ?? false,
      resourcesPath: () => resources,
      loadBuildConfig: notFound,
      loadClient: async () => client,
      feedUrl: `${feed.origin}/updates`,
      log: refusalsDecide,
    });
    const given = (await updater.getAutoUpdater()) as typeof client;
    assert.equal(given.autoDownload, false, 'nothing is downloaded before the test');
    await given.checkForUpdates();
    await decided;
    return client;
  }

  test('a release with its SHA-512 digest over HTTPS is downloaded once', async () => {
    requests.length = 0;
    const client = await checkOnce({});
    assert.equal(client.downloads, 1);
    assert.deepEqual(requests, ['GET /updates/latest.yml']);
  });

  test('a release whose digest is not a SHA-512 digest downloads nothing', async () => {
    const sha256 = createHash('sha256').update('installer').digest('base64');
    // The first digest is too short (32 bytes, 44 characters) and the second is no digest at all.
    // The third has the right 88 characters, but the last one before the padding carries just two
    // data bits, so it must be A, Q, g or w; B sets a bit that has to be zero. A length check or a
    // lenient decoder would let it through.
    for (const sha512 of [sha256, 'not-a-digest', `${SHA.slice(0, 85)}B==`]) {
      // Without this, the warning from an earlier digest would satisfy the check for a later one.
      logs.records.length = 0;
      const client = await checkOnce({ sha512 });
      assert.equal(client.downloads, 0, sha512);
      assert.ok(lines().includes('warn [Updater] Update not downloaded: a release file has no valid SHA-512 digest'), lines().join('\n'));
    }
  });

  test('on Windows a download needs the code-signing publisher in the packaged update configuration', async () => {
    // The feed offers a valid digest in all three rows, so the publisher entry alone decides
    // between 1 and 0.
    const table: [config: string | undefined, downloads: number][] = [
      ['provider: generic\nurl: https://updates.example.test/updates\npublisherName:\n  - Varnholt GmbH\n', 1],
      ['provider: generic\nurl: https://updates.example.test/updates\n', 0],
      [undefined, 0],
    ];
    for (const [config, downloads] of table) {
      // `checkOnce` writes the file only when it is given text, so the previous row's file would
      // otherwise remain for the `undefined` row. `force` covers the first row, where nothing
      // exists yet.
      rmSync(path.join(resources, 'app-update.yml'), { force: true });
      logs.records.length = 0;
      const client = await checkOnce({ windows: true, updateConfig: config });
      assert.equal(client.downloads, downloads, String(config));
      if (downloads === 0) assert.ok(lines().some((l) => l.startsWith('warn [Updater] Update not downloaded: app-update.yml')), lines().join('\n'));
    }
  });

  test('a launch checks exactly once and goes on, whatever the feed answers', async () => {
    // The first answer is a readable newer version; the second has an unclosed quote and cannot be
    // parsed as YAML.
    for (const answer of ['version: 2.4.0\n', "version: '2.4.0\n"]) {
      document = answer;
      requests.length = 0;
      let check: Promise<unknown> | undefined;
      const { exits, recorder } = await launch({
        overrides: {
          autoUpdate: createAutoUpdate({
            isWindows: false,
            loadBuildConfig: notFound,
            feedUrl: `${feed.origin}/updates`,
            loadClient: async () => {
              const client = createFeedCheckClient({ currentVersion: '2.3.0', platform: 'linux', arch: 'x64', dispatcher: trust });
              const run = client.checkForUpdates.bind(client);
              // `launch` does not hand out the check, so its promise is caught here. `run` keeps
              // the original method, bound because it is called apart from its object, and
              // prevents the wrapper from calling itself.
              client.checkForUpdates = () => (check = run());
              return client;
            },
          }),
        },
      });
      // Waits for the check to end before requests and log are compared. A rejection is swallowed
      // because the log lines at the end cover the failure; the next assertion is needed because
      // `?.` would also pass when no check had started.
      await check?.catch(() => undefined);
      assert.ok(check, 'the check started');
      assert.deepEqual(requests, ['GET /updates/latest-linux.yml']);
      assert.deepEqual(exits, []);
      assert.equal(recorder.count('initializeVarnholtHardware'), 1);
    }
    // The log is not cleared between the rounds, so it holds both results: the new version from
    // the first answer and the error from the second.
    assert.ok(lines().includes('info [Updater] A new version is available for auto-update'));
    assert.ok(lines().some((l) => l.startsWith('error [Updater] Error during auto-update')));
  });
});
