// Plain Node (tests). The update feed's release document, release versions and the download test.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  channelFileName,
  compareVersions,
  FeedFormatError,
  namesPublisher,
  parseFeedDocument,
  parseVersion,
  readReleaseInfo,
  releaseProblem,
} from '../../src/station/updateFeed.js';

const SHA = createHash('sha512').update('installer').digest('base64');
const OTHER_SHA = createHash('sha512').update('package').digest('base64');
const FEED = 'https://updates.example.test/updates';

// A release document as packaging writes it, with the YAML it may carry besides.
const DOCUMENT = `# written by packaging
version: 2.4.0
files:
  - url: Varnholt-Packing-Setup-2.4.0.exe
    sha512: ${SHA}
    size: 81234567
    isAdminRightsRequired: true
  -   url: "Varnholt Packing 2.4.0.zip"   # the archive
      sha512: '${OTHER_SHA}'
path: Varnholt-Packing-Setup-2.4.0.exe
sha512: ${SHA}
releaseDate: '2026-03-01T10:00:00.000Z'
releaseNotes: |-
  Fixes: printing

  - scale: faster reads
releaseName: It's spring
packages:
  x64:
    path: pkg-x64.7z
    sha512: ${OTHER_SHA}
stagingPercentage: 50
tags:
- stable
- - nested
`;

describe('the release document', () => {
  test('reads mappings, lists, quoted and plain texts, block texts and comments', () => {
    assert.deepEqual(JSON.parse(JSON.stringify(parseFeedDocument(DOCUMENT))), {
      version: '2.4.0',
      files: [
        { url: 'Varnholt-Packing-Setup-2.4.0.exe', sha512: SHA, size: '81234567', isAdminRightsRequired: 'true' },
        { url: 'Varnholt Packing 2.4.0.zip', sha512: OTHER_SHA },
      ],
      path: 'Varnholt-Packing-Setup-2.4.0.exe',
      sha512: SHA,
      releaseDate: '2026-03-01T10:00:00.000Z',
      releaseNotes: 'Fixes: printing\n\n- scale: faster reads',
      releaseName: "It's spring",
      packages: { x64: { path: 'pkg-x64.7z', sha512: OTHER_SHA } },
      stagingPercentage: '50',
      tags: ['stable', ['nested']],
    });
  });

  test('reads Windows line ends, a byte-order mark and a document marker', () => {
    const doc = parseFeedDocument('\uFEFF---\r\nversion: 1.0.1\r\nfiles:\r\n  - url: a.exe\r\n');
    assert.equal(doc.version, '1.0.1');
    assert.deepEqual(JSON.parse(JSON.stringify(doc.files)), [{ url: 'a.exe' }]);
  });

  test('a key named like an object member stays data', () => {
    const doc = parseFeedDocument('__proto__: x\nversion: 1.0.0\n');
    assert.equal(doc.version, '1.0.0');
    assert.equal(({} as Record<string, unknown>).x, undefined);
  });

  test('documents it cannot read are refused with the line', () => {
    const table: [string, RegExp][] = [
      ['', /line 1: the document is empty/],
      ['# only a comment\n', /the document is empty/],
      ['- 1.0.0\n', /line 1: expected a mapping at the top/],
      ['version: 1.0.0\n\tfiles: x\n', /line 2: tab in indentation/],
      ["version: '1.0.0\n", /line 1: unterminated quoted text/],
      ['version: "1.0.0\n', /line 1: unterminated quoted text/],
      ['just text\n', /line 1: expected "key: value"/],
      ['version: 1.0.0\n  stray: 1\n', /line 2: unexpected indentation/],
    ];
    for (const [text, message] of table) assert.throws(() => parseFeedDocument(text), (e: unknown) => e instanceof FeedFormatError && message.test(e.message), JSON.stringify(text));
  });

  test('the release record needs a release version', () => {
    const info = readReleaseInfo(parseFeedDocument(DOCUMENT));
    assert.equal(info.version, '2.4.0');
    assert.equal(info.releaseDate, '2026-03-01T10:00:00.000Z');
    assert.deepEqual(info.files, [
      { url: 'Varnholt-Packing-Setup-2.4.0.exe', sha512: SHA },
      { url: 'Varnholt Packing 2.4.0.zip', sha512: OTHER_SHA },
    ]);
    for (const text of ['files: []\n', 'version: 2.4\n', "version: ''\n", 'version:\n  major: 2\n']) {
      assert.throws(() => readReleaseInfo(parseFeedDocument(text)), /no valid release version/, text);
    }
  });

  test('the document of each platform', () => {
    assert.equal(channelFileName('win32', 'x64'), 'latest.yml');
    assert.equal(channelFileName('darwin', 'arm64'), 'latest-mac.yml');
    assert.equal(channelFileName('linux', 'x64'), 'latest-linux.yml');
    assert.equal(channelFileName('linux', 'arm64'), 'latest-linux-arm64.yml');
  });
});

test('versions are ordered as releases are', () => {
  const ascending = ['0.9.9', '1.0.0-2', '1.0.0-10', '1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0', '1.0.1', '1.9.0', '1.10.0', '2.0.0'];
  for (let i = 0; i + 1 < ascending.length; i++) {
    const [a, b] = [parseVersion(ascending[i])!, parseVersion(ascending[i + 1])!];
    assert.ok(compareVersions(a, b) < 0, `${ascending[i]} < ${ascending[i + 1]}`);
    assert.ok(compareVersions(b, a) > 0, `${ascending[i + 1]} > ${ascending[i]}`);
  }
  assert.equal(compareVersions(parseVersion('v1.2.3+build.7')!, parseVersion('1.2.3')!), 0);
  for (const invalid of ['1.2', '01.2.3', '1.2.3-', 'x1.2.3', '']) assert.equal(parseVersion(invalid), null, invalid);
});

describe('the download test', () => {
  const ok = (info: unknown) => assert.equal(releaseProblem(info, FEED), null, JSON.stringify(info));
  const refused = (info: unknown, reason: RegExp, feed = FEED) => assert.match(releaseProblem(info, feed) ?? 'passed', reason, JSON.stringify(info));

  test('files over HTTPS with SHA-512 digests pass', () => {
    ok({ version: '2.4.0', files: [{ url: 'setup.exe', sha512: SHA }] });
    ok({ version: '2.4.0', files: [{ url: 'https://cdn.example.test/setup.exe', sha512: SHA }, { url: 'b.zip', sha512: OTHER_SHA }] });
    ok({ version: '2.4.0', path: 'setup.exe', sha512: SHA });
    ok(readReleaseInfo(parseFeedDocument(DOCUMENT)).document);
  });

  test('a release without a checkable digest, or not over HTTPS, is refused', () => {
    const sha256 = createHash('sha256').update('installer').digest('base64');
    refused({ version: '2.4.0', files: [{ url: 'setup.exe', sha2: sha256 }] }, /no valid SHA-512/);
    refused({ version: '2.4.0', files: [{ url: 'setup.exe', sha512: sha256 }] }, /no valid SHA-512/);
    refused({ version: '2.4.0', files: [{ url: 'setup.exe', sha512: SHA.slice(0, 84) + 'A==' }] }, /no valid SHA-512/);
    refused({ version: '2.4.0', files: [{ url: 'setup.exe', sha512: Buffer.from(SHA, 'base64').toString('hex') }] }, /no valid SHA-512/);
    refused({ version: '2.4.0', files: [{ url: 'setup.exe', sha512: SHA }, { url: 'b.zip' }] }, /no valid SHA-512/);
    refused({ version: '2.4.0', files: [{ url: 'http://cdn.example.test/setup.exe', sha512: SHA }] }, /not offered over HTTPS/);
    refused({ version: '2.4.0', files: [{ url: 'file:///C:/setup.exe', sha512: SHA }] }, /not offered over HTTPS/);
    refused({ version: '2.4.0', files: [{ sha512: SHA }] }, /no address/);
    refused({ version: '2.4.0', files: [] }, /offers no file/);
    refused({ version: '2.4.0', files: [{ url: 'setup.exe', sha512: SHA }], packages: { x64: { path: 'p.7z', sha512: 'x' } } }, /no valid SHA-512/);
    refused({ version: '2.4.0', files: [{ url: 'setup.exe', sha512: SHA }] }, /feed is not an HTTPS address/, 'http://updates.example.test/updates');
    refused(null, /unreadable/);
  });
});

test('the packaged update configuration names a publisher', () => {
  const table: [string, boolean][] = [
    ['provider: generic\npublisherName:\n  - Varnholt GmbH\n', true],
    ["publisherName: 'CN=Varnholt GmbH, O=Varnholt GmbH'\n", true],
    ['provider: generic\n', false],
    ["publisherName: ''\n", false],
    ['publisherName:\n  - Varnholt GmbH\n  - ""\n', false],
  ];
  for (const [text, expected] of table) assert.equal(namesPublisher(parseFeedDocument(text)), expected, text);
});
