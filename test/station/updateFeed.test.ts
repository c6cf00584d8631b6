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

/**
 * Real SHA-512 digests, because the download test looks at their form: 64 bytes, written as 88
 * base64 characters. The second one differs so that a mix-up between two files would show.
 */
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
  test('reads a release document as packaging writes it', () => {
    // The strict comparison also compares prototypes. The trip through JSON leaves plain objects
    // and arrays, so only the content counts. Sizes, flags and percentages are expected as text,
    // because the parser converts no scalar.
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

  test('reads the YAML a feed may use, every scalar as the text it is', () => {
    // Each row holds a name, the YAML text and the expected result. Keeping scalars as text
    // matters most for versions and sizes: read as a number, 1.10 would become 1.1 and 081234567
    // would lose its leading zero.
    const table: [string, string, unknown][] = [
      ['a literal block keeps its final line end', 'releaseNotes: |\n  Fixes: printing\n  - scale: faster\n', { releaseNotes: 'Fixes: printing\n- scale: faster\n' }],
      ['a stripped literal block', 'releaseNotes: |-\n  one\n\n  two\n\n', { releaseNotes: 'one\n\ntwo' }],
      ['a kept literal block', 'releaseNotes: |+\n  one\n\n', { releaseNotes: 'one\n\n' }],
      ['a folded block', 'releaseNotes: >\n  one\n  two\n\n  three\n', { releaseNotes: 'one two\nthree\n' }],
      ['a stripped folded block', 'releaseNotes: >-\n  one\n  two\n', { releaseNotes: 'one two' }],
      ['a plain text over two lines', 'releaseName: Spring\n  release\n', { releaseName: 'Spring release' }],
      ['an end marker', 'version: 1.0.0\n...\n', { version: '1.0.0' }],
      [
        'numbers, truth values, empty values and dates stay text',
        'version: 1.10\nsize: 081234567\nstagingPercentage: 5e1\nhex: 0x1F\nadmin: true\nnone: null\ntilde: ~\nempty:\nreleaseDate: 2026-03-01\n',
        { version: '1.10', size: '081234567', stagingPercentage: '5e1', hex: '0x1F', admin: 'true', none: 'null', tilde: '~', empty: '', releaseDate: '2026-03-01' },
      ],
      ['a tag does not turn text into a number', 'size: !!int 3\n', { size: '3' }],
      ['quoted texts', `name: 'It''s spring'\nurl: "Varnholt Packing\\t2.4.0\\u00e9.zip"\n`, { name: "It's spring", url: 'Varnholt Packing\t2.4.0\u00e9.zip' }],
      ['a comment ends a value, a hash inside one does not', 'url: setup.exe   # the installer\npath: a#b.exe\n# closing remark\n', { url: 'setup.exe', path: 'a#b.exe' }],
      ['flow lists and mappings', 'tags: [stable, "beta, late"]\nx64: {path: p.7z, size: 12}\n', { tags: ['stable', 'beta, late'], x64: { path: 'p.7z', size: '12' } }],
      ['a list at its key\'s indentation, nested lists', 'files:\n- url: a.exe\n  sha512: x\n-   url: b.zip\ntags:\n- - nested\n', { files: [{ url: 'a.exe', sha512: 'x' }, { url: 'b.zip' }], tags: [['nested']] }],
      ['Windows line ends, a byte-order mark and a document marker', '\uFEFF---\r\nversion: 1.0.1\r\nfiles:\r\n  - url: a.exe\r\n', { version: '1.0.1', files: [{ url: 'a.exe' }] }],
      ['an anchor and its alias', 'path: &installer setup.exe\nfiles:\n  - url: *installer\n', { path: 'setup.exe', files: [{ url: 'setup.exe' }] }],
      ['a quoted key holding a colon', "'a: b': c\n", { 'a: b': 'c' }],
      ['an empty list item', 'files:\n  -\n  - url: a.exe\n', { files: ['', { url: 'a.exe' }] }],
    ];
    for (const [name, text, expected] of table) assert.deepEqual(JSON.parse(JSON.stringify(parseFeedDocument(text))), expected, name);
  });

  test('a key named like an object member stays data', () => {
    // On an ordinary object, assigning to this key addresses the prototype instead of adding a
    // member. The rest of the document must still be read, and other objects must not gain
    // anything from it.
    const doc = parseFeedDocument('__proto__: x\nversion: 1.0.0\n');
    assert.equal(doc.version, '1.0.0');
    assert.equal(({} as Record<string, unknown>).x, undefined);
  });

  test('documents it cannot read are refused, with the line where it can tell', () => {
    const table: [string, string][] = [
      ['', 'Update feed document, line 1: the document is empty'],
      ['# only a comment\n', 'Update feed document, line 1: the document is empty'],
      ['- 1.0.0\n', 'Update feed document, line 1: expected a mapping at the top'],
      ['# heading\njust text\n', 'Update feed document, line 2: expected a mapping at the top'],
      ['version: 1.0.0\n\tfiles: x\n', 'Update feed document, line 2: Tabs are not allowed as indentation'],
      ["version: '1.0.0\n", "Update feed document, line 2: Missing closing 'quote"],
      ['version: 1.0.0\nfiles: 1\nversion: 2.0.0\n', 'Update feed document, line 3: Map keys must be unique'],
      ['version: 1.0.0\n---\nversion: 2.0.0\n', 'Update feed document, line 2: more than one document'],
      ['files:\n  - url: a\n   sha512: b\n', 'Update feed document, line 3: Sequence item without - indicator'],
      ['url: *installer\n', 'Update feed document: Unresolved alias (the anchor must be set before the alias): installer'],
    ];
    // Checks the error's class as well as its full text, so an error passed on unchanged from a
    // YAML library would not be enough.
    for (const [text, message] of table) assert.throws(() => parseFeedDocument(text), (e: unknown) => e instanceof FeedFormatError && e.message === message, JSON.stringify(text));
  });

  test('aliases that would multiply the document are refused', () => {
    const rows = ['a: &a [x, x, x, x, x, x, x, x, x, x]'];
    // Each row lists the row before it ten times. Row a holds 10 values, b stands for 100, and the
    // twelfth row, l, for 10 to the power of 12, all from a text of a few hundred characters. It
    // has to be refused before it is expanded.
    for (let i = 1; i < 12; i++) rows.push(`${'abcdefghijkl'[i]}: &${'abcdefghijkl'[i]} [${Array(10).fill(`*${'abcdefghijkl'[i - 1]}`).join(', ')}]`);
    assert.throws(() => parseFeedDocument(`${rows.join('\n')}\n`), FeedFormatError);
  });

  test('the release record needs a release version', () => {
    const info = readReleaseInfo(parseFeedDocument(DOCUMENT));
    assert.equal(info.version, '2.4.0');
    assert.equal(info.releaseDate, '2026-03-01T10:00:00.000Z');
    // The record keeps just the address and digest of each file; the size and the administrator
    // flag in the document are left out.
    assert.deepEqual(info.files, [
      { url: 'Varnholt-Packing-Setup-2.4.0.exe', sha512: SHA },
      { url: 'Varnholt Packing 2.4.0.zip', sha512: OTHER_SHA },
    ]);
    // In turn: no version at all, two numbers instead of three, an empty text, and a mapping where
    // a text belongs.
    for (const text of ['files: []\n', 'version: 2.4\n', "version: ''\n", 'version:\n  major: 2\n']) {
      assert.throws(() => readReleaseInfo(parseFeedDocument(text)), /no valid release version/, text);
    }
  });

  test('the document of each platform', () => {
    // The architecture shows up in the name for Linux on arm64, while Linux on x64 has no suffix
    // and the arm64 Mac gets the plain Mac name.
    assert.equal(channelFileName('win32', 'x64'), 'latest.yml');
    assert.equal(channelFileName('darwin', 'arm64'), 'latest-mac.yml');
    assert.equal(channelFileName('linux', 'x64'), 'latest-linux.yml');
    assert.equal(channelFileName('linux', 'arm64'), 'latest-linux-arm64.yml');
  });
});

test('versions are ordered as releases are', () => {
  // The list follows the ordering of semantic versioning. Numeric pre-release parts compare as
  // numbers, so 2 comes before 10, and they come before words; a longer pre-release follows its
  // own beginning; a pre-release precedes its release; and 1.9.0 precedes 1.10.0, which a text
  // comparison would reverse.
  const ascending = ['0.9.9', '1.0.0-2', '1.0.0-10', '1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0', '1.0.1', '1.9.0', '1.10.0', '2.0.0'];
  for (let i = 0; i + 1 < ascending.length; i++) {
    const [a, b] = [parseVersion(ascending[i])!, parseVersion(ascending[i + 1])!];
    assert.ok(compareVersions(a, b) < 0, `${ascending[i]} < ${ascending[i + 1]}`);
    // The reversed call is checked too, so a comparison that gives the same sign for both orders
    // fails.
    assert.ok(compareVersions(b, a) > 0, `${ascending[i + 1]} > ${ascending[i]}`);
  }
  // A leading v is accepted and build data after the plus sign has no weight in the order. Below,
  // a missing part, a leading zero, an empty pre-release and another leading letter each give null
  // instead of an error.
  assert.equal(compareVersions(parseVersion('v1.2.3+build.7')!, parseVersion('1.2.3')!), 0);
  for (const invalid of ['1.2', '01.2.3', '1.2.3-', 'x1.2.3', '']) assert.equal(parseVersion(invalid), null, invalid);
});

describe('the download test', () => {
  const ok = (info: unknown) => assert.equal(releaseProblem(info, FEED), null, JSON.stringify(info));
  // releaseProblem returns null for a release that passes. The word put in its place matches none
  // of the reasons, so a release accepted by mistake fails with a readable message.
  const refused = (info: unknown, reason: RegExp, feed = FEED) => assert.match(releaseProblem(info, feed) ?? 'passed', reason, JSON.stringify(info));

  test('files over HTTPS with SHA-512 digests pass', () => {
    ok({ version: '2.4.0', files: [{ url: 'setup.exe', sha512: SHA }] });
    ok({ version: '2.4.0', files: [{ url: 'https://cdn.example.test/setup.exe', sha512: SHA }, { url: 'b.zip', sha512: OTHER_SHA }] });
    // Without a files list, the path and digest at the top of the document are enough to describe
    // the download.
    ok({ version: '2.4.0', path: 'setup.exe', sha512: SHA });
    // Passes the whole document kept by the record and not the reduced record, so its packages
    // section is checked as well.
    ok(readReleaseInfo(parseFeedDocument(DOCUMENT)).document);
  });

  test('a release without a checkable digest, or not over HTTPS, is refused', () => {
    // A correct base64 digest, but of 32 bytes instead of 64. It is refused both under its own key
    // and when placed under the sha512 key.
    const sha256 = createHash('sha256').update('installer').digest('base64');
    refused({ version: '2.4.0', files: [{ url: 'setup.exe', sha2: sha256 }] }, /no valid SHA-512/);
    refused({ version: '2.4.0', files: [{ url: 'setup.exe', sha512: sha256 }] }, /no valid SHA-512/);
    // One byte short: the 84 characters hold 63 bytes, and the single A after them is too little
    // for another. The next row has all 64 bytes but writes them in hexadecimal, which is refused
    // too.
    refused({ version: '2.4.0', files: [{ url: 'setup.exe', sha512: SHA.slice(0, 84) + 'A==' }] }, /no valid SHA-512/);
    refused({ version: '2.4.0', files: [{ url: 'setup.exe', sha512: Buffer.from(SHA, 'base64').toString('hex') }] }, /no valid SHA-512/);
    // One file without a digest is enough to refuse the release, even when the file before it is
    // in order.
    refused({ version: '2.4.0', files: [{ url: 'setup.exe', sha512: SHA }, { url: 'b.zip' }] }, /no valid SHA-512/);
    refused({ version: '2.4.0', files: [{ url: 'http://cdn.example.test/setup.exe', sha512: SHA }] }, /not offered over HTTPS/);
    refused({ version: '2.4.0', files: [{ url: 'file:///C:/setup.exe', sha512: SHA }] }, /not offered over HTTPS/);
    refused({ version: '2.4.0', files: [{ sha512: SHA }] }, /no address/);
    refused({ version: '2.4.0', files: [] }, /offers no file/);
    // The files are fine here; the bad digest sits in the packages section, which has to meet the
    // same demand.
    refused({ version: '2.4.0', files: [{ url: 'setup.exe', sha512: SHA }], packages: { x64: { path: 'p.7z', sha512: 'x' } } }, /no valid SHA-512/);
    // The release is the one that passes above. The reason lies in the feed's own address, which
    // is plain HTTP.
    refused({ version: '2.4.0', files: [{ url: 'setup.exe', sha512: SHA }] }, /feed is not an HTTPS address/, 'http://updates.example.test/updates');
    refused(null, /unreadable/);
  });
});

test('the packaged update configuration names a publisher', () => {
  // The name may be a single text or a list. The last row shows that one empty entry spoils a list
  // that also holds a proper name.
  const table: [string, boolean][] = [
    ['provider: generic\npublisherName:\n  - Varnholt GmbH\n', true],
    ["publisherName: 'CN=Varnholt GmbH, O=Varnholt GmbH'\n", true],
    ['provider: generic\n', false],
    ["publisherName: ''\n", false],
    ['publisherName:\n  - Varnholt GmbH\n  - ""\n', false],
  ];
  for (const [text, expected] of table) assert.equal(namesPublisher(parseFeedDocument(text)), expected, text);
});
