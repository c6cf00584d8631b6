// Plain Node (tests). The check-only update client against a loopback HTTPS feed with a test CA.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent } from 'undici';
import { createFeedCheckClient, type FeedCheckClientOptions } from '../../src/station/feedCheckClient.js';
import { makeTestCa, startDocumentHost, type DocumentHost, type TestCa } from '../peers/documentHost.js';

/**
 * Computed from a short text to give the document a well-formed checksum; no installer is served
 * by these tests.
 */
const SHA = createHash('sha512').update('installer').digest('base64');
const release = (version: string) => `version: ${version}\nfiles:\n  - url: Setup-${version}.exe\n    sha512: ${SHA}\npath: Setup-${version}.exe\nreleaseDate: '2026-03-01T10:00:00.000Z'\n`;

type Route = (req: IncomingMessage, res: ServerResponse) => void;

let ca: TestCa;
let trust: Agent;
let host: DocumentHost;
let plain: DocumentHost;
/**
 * Read by the host at each request, so a test sets its answer by assigning this before it checks.
 */
let route: Route;
const requests: string[] = [];

before(async () => {
  ca = makeTestCa();
  // Accepts certificates signed by the test CA. The client gets it as its dispatcher, and without
  // it the connection to the host fails.
  trust = new Agent({ connect: { ca: ca.ca } });
  host = await startDocumentHost((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    route(req, res);
  }, ca);
  // Started without a CA, so it speaks plain HTTP. It offers 9.0.0, newer than any version used
  // here, and marks its requests with 'plain', so a client that read it would be noticed twice
  // over.
  plain = await startDocumentHost((req, res) => {
    requests.push(`plain ${req.method} ${req.url}`);
    res.end(release('9.0.0'));
  });
});
after(async () => {
  await host.close();
  await plain.close();
  await trust.close();
});

const serve = (body: string, status = 200): Route => (_req, res) => {
  res.writeHead(status, { 'content-type': 'text/yaml' });
  res.end(body);
};

/**
 * The default feed address is worked out at each call, when `host` is already running. Events are
 * recorded in order, with the error text added to error entries.
 */
function client(overrides: Partial<FeedCheckClientOptions> = {}, feed = `${host.origin}/updates`) {
  const events: string[] = [];
  // The overrides are spread last, so an explicit `dispatcher: undefined` takes the test CA away
  // again.
  const c = createFeedCheckClient({ currentVersion: '2.3.0', platform: 'linux', arch: 'x64', dispatcher: trust, ...overrides });
  c.setFeedURL({ provider: 'generic', url: feed });
  for (const name of ['checking-for-update', 'update-available', 'update-not-available'] as const) c.on(name, () => void events.push(name));
  c.on('error', (error) => void events.push(`error: ${error.message}`));
  return { c, events };
}

describe('a check', () => {
  test('a newer release is reported available, from the one release document of the platform, and nothing is downloaded', async () => {
    route = serve(release('2.4.0'));
    // Empties the array in place, as the hosts' handlers write to this same array.
    requests.length = 0;
    const { c, events } = client();
    let info: unknown;
    c.on('update-available', (i) => void (info = i));
    const result = (await c.checkForUpdates()) as { isUpdateAvailable: boolean; updateInfo: { version: string } };
    assert.equal(result.isUpdateAvailable, true);
    assert.equal(result.updateInfo.version, '2.4.0');
    assert.equal((info as { version: string }).version, '2.4.0');
    assert.deepEqual(events, ['checking-for-update', 'update-available']);
    // The file name follows from the platform 'linux'. The exact list also shows that the
    // installer named in the document was not requested.
    assert.deepEqual(requests, ['GET /updates/latest-linux.yml']);
    assert.equal(c.downloadUpdate, undefined);
  });

  test('whether a release counts as newer', async () => {
    // A stable version is not offered a pre-release: 2.4.0-beta.1 ranks above 2.3.0, yet counts as
    // not available. A running pre-release is offered both a later one and the final version, so
    // 2.4.0-beta.1 moves to beta.2 or to 2.4.0.
    const table: [current: string, offered: string, available: boolean][] = [
      ['2.3.0', '2.3.0', false],
      ['2.3.0', '2.2.9', false],
      ['2.3.0', '2.3.1', true],
      ['2.3.0', '2.4.0-beta.1', false],
      ['2.4.0-beta.1', '2.4.0-beta.2', true],
      ['2.4.0-beta.1', '2.4.0', true],
    ];
    for (const [current, offered, available] of table) {
      route = serve(release(offered));
      const { c, events } = client({ currentVersion: current });
      await c.checkForUpdates();
      assert.deepEqual(events, ['checking-for-update', available ? 'update-available' : 'update-not-available'], `${current} -> ${offered}`);
    }
  });

  test('a redirect to another HTTPS address is followed', async () => {
    route = (req, res) => {
      // The first address answers with a relative location, which resolves against the HTTPS host;
      // any other path gets the release. The platform 'win32' asks for latest.yml, without a
      // suffix.
      if (req.url === '/updates/latest.yml') {
        res.writeHead(302, { location: '/mirror/latest.yml' });
        res.end();
      } else serve(release('3.0.0'))(req, res);
    };
    requests.length = 0;
    const { c, events } = client({ platform: 'win32' });
    await c.checkForUpdates();
    assert.deepEqual(events, ['checking-for-update', 'update-available']);
    assert.deepEqual(requests, ['GET /updates/latest.yml', 'GET /mirror/latest.yml']);
  });

  test('checks asked for at once share one request', async () => {
    route = serve(release('2.4.0'));
    requests.length = 0;
    const { c } = client();
    // Both calls are made before either can finish, so the second has to join the running check.
    await Promise.all([c.checkForUpdates(), c.checkForUpdates()]);
    assert.equal(requests.length, 1);
  });
});

describe('a failed check reports its error and rejects', () => {
  // Each row gives what differs from a normal check and the error expected. `feed` is a function
  // because `plain` does not exist yet when the table is built. In the size row 2048 characters
  // are added to the document against a limit of 1024.
  const failures: { name: string; route?: Route; options?: Partial<FeedCheckClientOptions>; feed?: () => string; error: RegExp }[] = [
    { name: 'a missing release document', route: serve('not found', 404), error: /HTTP 404 for \/updates\/latest-linux\.yml/ },
    { name: 'a server error', route: serve('', 500), error: /HTTP 500/ },
    { name: 'an unreadable document', route: serve("version: '2.4.0\n"), error: /Update feed document, line 2: Missing closing 'quote/ },
    { name: 'a document without a version', route: serve('files: []\n'), error: /no valid release version/ },
    { name: 'a document over the size limit', route: serve(release('2.4.0') + '#'.repeat(2048)), options: { maxBytes: 1024 }, error: /exceeds 1024 bytes/ },
    {
      name: 'a redirect to plain http',
      route: (_req, res) => {
        res.writeHead(301, { location: `${plain.origin}/updates/latest-linux.yml` });
        res.end();
      },
      error: /only read over HTTPS/,
    },
    {
      name: 'endless redirects',
      route: (req, res) => {
        // Each answer adds an 'x' to the path: latest-linux.yml, then latest-linux.ymlx, then
        // latest-linux.ymlxx. No address comes twice, so it takes a limit on the number of
        // redirects to stop this.
        res.writeHead(302, { location: `${req.url}x` });
        res.end();
      },
      error: /redirects too often/,
    },
    { name: 'a feed on plain http', feed: () => `${plain.origin}/updates`, error: /only read over HTTPS/ },
    { name: 'a host the station does not trust', route: serve(release('2.4.0')), options: { dispatcher: undefined }, error: /fetch failed/ },
    { name: 'a running version that is no release version', route: serve(release('2.4.0')), options: { currentVersion: 'dev' }, error: /not a release version/ },
  ];
  for (const failure of failures) {
    test(failure.name, async () => {
      if (failure.route) route = failure.route;
      requests.length = 0;
      // For a row without options or feed the arguments are undefined, which brings in the
      // defaults of `client`.
      const { c, events } = client(failure.options, failure.feed?.());
      await assert.rejects(c.checkForUpdates(), failure.error);
      const errors = events.filter((e) => e.startsWith('error: '));
      // The failure must show in both ways, as a rejection and as one error event with the same
      // text, not two.
      assert.equal(errors.length, 1, events.join('\n'));
      assert.match(errors[0], failure.error);
      assert.ok(!events.includes('update-available') && !events.includes('update-not-available'));
      // Covers the rows that point at the plain host: refusing the answer is not enough, the
      // request itself must not be made.
      assert.ok(requests.every((r) => !r.startsWith('plain')), 'nothing is read over plain http');
    });
  }

  test('no feed set', async () => {
    // Built directly, since `client` would set a feed.
    const c = createFeedCheckClient({ currentVersion: '1.0.0' });
    await assert.rejects(c.checkForUpdates(), /No update feed is set/);
    // A wrong feed kind is thrown at once by the setter, while a missing feed shows as a rejected
    // check. The cast gets the wrong kind past the type checker.
    assert.throws(() => c.setFeedURL({ provider: 'github' as 'generic', url: 'https://x.test' }), /Unsupported update feed kind/);
  });
});
