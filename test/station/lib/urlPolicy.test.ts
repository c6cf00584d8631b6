/*
 * Checks which addresses the station may hand to the operating system and which its frames may
 * navigate to, first as pure yes-or-no rules and then through the opener that applies them. The
 * first two suites feed tables of addresses to the parse and check functions. The last suite
 * passes a fake opener and a fake reporter in through `harness`, so nothing is opened for real and
 * a test can compare what was opened, reported and logged. Log capture starts inside `harness`, so
 * each test that calls it restores the logger in a `finally` block.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { captureLogs } from '../../helpers/logCapture.js';
import {
  isAllowedExternalUrl,
  isAllowedMainWindowNavigation,
  isAllowedSubframeNavigation,
  openExternalSafely,
  parseAllowedExternalUrl,
  type DeniedUrlReport,
} from '../../../src/station/lib/urlPolicy.js';

/**
 * The scheme and host are acceptable and the text is 9,020 characters long (20 before the run of
 * letters), so a refusal of this value can come from its length alone.
 */
const longHttps = `https://example.com/${'a'.repeat(9000)}`;

describe('external URL policy', () => {
  test('allows web links on any host and recipient-only mail links', () => {
    const allowed = [
      'https://app.varnholt.example/orders/1',
      'https://tools.carrier.example/track?tracknum=1Z999&loc=en_US',
      'https://storage.content.example/bucket/label.pdf?X-Amz-Signature=abc',
      'http://tracking.post.example/?id=42',
      'https://example.com:8443/x',
      'mailto:packer@example.com',
      'mailto:a@example.com,b@example.com',
    ];
    // The address doubles as the assertion message, so a failure names the entry that was refused.
    for (const url of allowed) assert.ok(isAllowedExternalUrl(url), url);
  });

  test('refuses every other scheme, mail links with parameters, and bad values', () => {
    // The second element is `unknown` because the parser also has to turn away values that are not
    // text. The `URL` object is refused although the text it stands for would pass, so the check
    // does not convert its input to a string first.
    const refused: [string, unknown][] = [
      ['javascript', 'javascript:alert(1)'],
      ['javascript mixed case after blank', ' JaVaScRiPt:alert(1)'],
      ['javascript split by tab and line break', 'java\tscript:\nalert(1)'],
      ['data', 'data:text/html,<script>alert(1)</script>'],
      ['file', 'file:///C:/Windows/System32/calc.exe'],
      ['FILE upper case', 'FILE:///etc/passwd'],
      ['file with host', 'file://server/share/x.exe'],
      ['UNC path', '\\\\server\\share'],
      ['smb', 'smb://server/share'],
      ['ms-msdt', 'ms-msdt:/id PCWDiagnostic /skip force'],
      ['search-ms', 'search-ms:query=invoice&crumb=location:\\\\evil\\share'],
      ['ms-settings', 'ms-settings:privacy'],
      ['blob', 'blob:https://app.example.com/uuid'],
      ['deep link', 'varnholt-packing://callback?code=1'],
      ['vscode', 'vscode://file/c:/x'],
      ['mailto attachment', 'mailto:a@example.com?attach=C:\\secret.txt'],
      ['mailto body', 'mailto:a@example.com?body=hello'],
      ['mailto empty query', 'mailto:a@example.com?'],
      ['mailto fragment', 'mailto:a@example.com#x'],
      ['mailto no recipient', 'mailto:'],
      ['mailto query only', 'mailto:?to=a@example.com'],
      ['malformed', 'not a url'],
      ['empty', ''],
      ['non-text', new URL('https://example.com/')],
      ['undefined', undefined],
      ['over-long', longHttps],
    ];
    // A refusal is the return value `undefined`, not an exception. A parser that threw on 'not a
    // url' would fail this loop.
    for (const [name, value] of refused) assert.equal(parseAllowedExternalUrl(value), undefined, name);
  });
});

describe('frame navigation checks', () => {
  test('main frame: web schemes only, in any case, within the length limit', () => {
    const cases: [unknown, boolean][] = [
      ['https://example.com//double/slash?q=1', true],
      ['HTTP://LOCALHOST:3000/', true],
      ['ftp://example.com/', false],
      ['blob:https://example.com/uuid', false],
      [undefined, false],
      [longHttps, false],
    ];
    // The message is cut to 40 characters because one of the cases is more than nine thousand
    // characters long.
    for (const [url, expected] of cases) assert.equal(isAllowedMainWindowNavigation(url), expected, String(url).slice(0, 40));
  });

  test('subframe: what the engine renders itself', () => {
    // Blob and data addresses pass here, while the main frame refuses a blob address. The
    // upper-case `BLOB:` entry shows that the scheme is compared without regard to case.
    const cases: [unknown, boolean][] = [
      ['https://example.com/', true],
      ['http://example.com/', true],
      ['BLOB:https://example.com/uuid', true],
      ['data:text/plain,hi', true],
      ['ftp://example.com/', false],
      ['about:blank', false],
      ['chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html', false],
      [undefined, false],
    ];
    for (const [url, expected] of cases) assert.equal(isAllowedSubframeNavigation(url), expected, String(url));
  });
});

/**
 * The default opener resolves at once. A test passes its own to make opening fail, either by a
 * rejected promise or by a direct throw.
 */
function harness(opener: (url: string) => unknown = () => Promise.resolve()) {
  const opened: string[] = [];
  const reports: DeniedUrlReport[] = [];
  const logs = captureLogs();
  const deps = {
    openExternal: (url: string) => {
      // The address is noted before the opener runs, so it is on record even when the opener
      // throws.
      opened.push(url);
      return opener(url);
    },
    reportDenied: (r: DeniedUrlReport) => void reports.push(r),
    source: 'window-open' as const,
  };
  return { opened, reports, logs, deps };
}

describe('openExternalSafely', () => {
  test('hands the opener the normalised text, never the raw one', () => {
    const h = harness();
    try {
      // URL parsing trims the outer blanks, lower-cases scheme and host and encodes the blank in
      // the path, so `a b` becomes `a%20b` while the query stays as it is.
      assert.equal(openExternalSafely('  HTTPS://Track.Example.COM/a b?id=1', h.deps), true);
      assert.deepEqual(h.opened, ['https://track.example.com/a%20b?id=1']);
      assert.deepEqual(h.reports, []);
      assert.equal(h.logs.records.length, 0);
    } finally {
      h.logs.restore();
    }
  });

  test('refuses file and smb without opening, reports scheme and host, logs no token', () => {
    const h = harness();
    try {
      assert.equal(openExternalSafely('file:///C:/Windows/System32/calc.exe', h.deps), false);
      assert.equal(openExternalSafely('smb://fileserver/share?token=s3cret-token', h.deps), false);
      assert.deepEqual(h.opened, []);
      // The file address has no host, so its target is the bare scheme. The smb address keeps its
      // host but loses the path and the query, which is where the token sits.
      assert.deepEqual(h.reports, [
        { source: 'window-open', target: 'file:' },
        { source: 'window-open', target: 'smb://fileserver' },
      ]);
      assert.deepEqual(
        h.logs.records.map((r) => `${r.level} ${r.text}`),
        ['warn [open-external] window-open: blocked file:', 'warn [open-external] window-open: blocked smb://fileserver'],
      );
      assert.doesNotMatch(h.logs.text(), /s3cret|calc\.exe|share/);
    } finally {
      h.logs.restore();
    }
  });

  test('a reporter that throws or rejects changes nothing', async () => {
    const h = harness();
    try {
      // Three kinds of reporter follow: one that throws directly, one whose promise rejects, and
      // none at all. Each refusal must still return false and write its own warning, which gives
      // the three counted below.
      const throwing = { ...h.deps, reportDenied: () => { throw new Error('reporter down'); } };
      assert.equal(openExternalSafely('javascript:alert(1)', throwing), false);
      const rejecting = { ...h.deps, reportDenied: () => Promise.reject(new Error('reporter down')) };
      assert.equal(openExternalSafely('javascript:alert(1)', rejecting), false);
      openExternalSafely('javascript:alert(1)', { ...h.deps, reportDenied: undefined });
      // Waiting one turn of the event loop gives the rejected report time to surface. Left
      // unhandled, it would fail the test run here.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(h.opened, []);
      assert.equal(h.logs.records.filter((r) => r.level === 'warn').length, 3);
    } finally {
      h.logs.restore();
    }
  });

  test('an opener that fails still returns true, and the error is logged afterwards without the address', async () => {
    // The promise executor runs during the opener call, so `reject` is set by the time
    // `openExternalSafely` returns. The test can then choose the moment of failure.
    let reject!: (e: Error) => void;
    const h = harness(() => new Promise((_, rej) => { reject = rej; }));
    try {
      assert.equal(openExternalSafely('https://track.example.com/p?token=abc', h.deps), true);
      // The result was given before the outcome was known, so there is nothing to log yet.
      assert.equal(h.logs.records.length, 0);
      // The error text repeats the full address with its token. The logged line must show `<url>`
      // in its place and name the scheme and host only.
      reject(new Error('Failed to open https://track.example.com/p?token=abc'));
      await new Promise((r) => setImmediate(r));
      assert.equal(h.logs.records.length, 1);
      assert.equal(h.logs.records[0].level, 'error');
      assert.match(h.logs.records[0].text, /^\[open-external\] window-open: could not open https:\/\/track\.example\.com: Failed to open <url>$/);

      // A second capture is opened while the first is still active, and the inner `finally`
      // restores it before the outer one.
      const sync = harness(() => { throw new Error('no handler'); });
      try {
        assert.equal(openExternalSafely('mailto:a@example.com', sync.deps), true);
        // The doubled colon is expected: the target of a mail link is `mailto:`, and the message
        // adds its own colon after the target.
        assert.match(sync.logs.text(), /could not open mailto:: no handler$/);
      } finally {
        sync.logs.restore();
      }
    } finally {
      h.logs.restore();
    }
  });
});
