import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { describeUrl, errorTextWithoutUrls, MAX_URL_LENGTH, parseUntrustedUrl } from '../../../src/station/lib/untrustedUrl.js';

describe('parseUntrustedUrl', () => {
  test('normalises blanks and case so the real scheme is seen', () => {
    const url = parseUntrustedUrl('  HTTPS://Docs.Example.COM/Label.pdf');
    assert.equal(url?.href, 'https://docs.example.com/Label.pdf');
    assert.equal(parseUntrustedUrl(' FILE:///C:/x')?.protocol, 'file:');
    assert.equal(parseUntrustedUrl('java\tscr\nipt:alert(1)')?.protocol, 'javascript:');
  });

  test('refuses non-texts, malformed and over-long texts', () => {
    const cases: [string, unknown][] = [
      ['malformed', 'not-a-url'],
      ['empty', ''],
      ['relative path', '/orders/1'],
      ['URL object', new URL('https://example.com/')],
      ['text-like object', { toString: () => 'https://example.com/' }],
      ['undefined', undefined],
      ['null', null],
      ['number', 42],
      ['9000-letter path', `https://example.com/${'a'.repeat(9000)}`],
    ];
    for (const [name, value] of cases) assert.equal(parseUntrustedUrl(value), undefined, name);
  });

  test('the limit counts UTF-16 code units of the raw text', () => {
    const base = 'https://example.com/';
    assert.ok(parseUntrustedUrl(base + 'a'.repeat(MAX_URL_LENGTH - base.length)));
    assert.equal(parseUntrustedUrl(base + 'a'.repeat(MAX_URL_LENGTH - base.length + 1)), undefined);
    // One astral character is two code units.
    assert.equal(parseUntrustedUrl(base + 'a'.repeat(MAX_URL_LENGTH - base.length - 1) + '😀'), undefined);
  });
});

describe('describeUrl', () => {
  test('gives scheme and host, or the scheme alone, never path or query', () => {
    const cases: [unknown, string][] = [
      ['https://files.example.net/doc.pdf?X-Sig=secret&token=abc', 'https://files.example.net'],
      ['http://track.example.org:8080/p?id=1', 'http://track.example.org:8080'],
      ['https://example.com:443/x', 'https://example.com'],
      ['https://user:pw@example.com/x', 'https://example.com'],
      ['smb://fileserver/share?token=s3cret', 'smb://fileserver'],
      ['file://server/share/x', 'file://server'],
      ['file:///C:/Windows/x', 'file:'],
      ['javascript:alert(document.cookie)', 'javascript:'],
      ['mailto:packer@example.com', 'mailto:'],
      ['ms-msdt:/id PCWDiagnostic?secret=1', 'ms-msdt:'],
      ['blob:https://app.example.com/6c2e', 'blob:'],
      ['data:text/html,<b>x</b>', 'data:'],
      ['nope', '<invalid url>'],
      ['', '<invalid url>'],
      [undefined, '<invalid url>'],
      ['\\\\server\\share', '<invalid url>'],
      [`https://example.com/${'a'.repeat(9000)}?q=1`, 'https://example.com'],
      [new URL('https://example.com/a?b=c'), 'https://example.com'],
      [{ toString: () => { throw new Error('x'); } }, '<invalid url>'],
    ];
    for (const [value, expected] of cases) assert.equal(describeUrl(value), expected, String(typeof value === 'string' ? value.slice(0, 60) : typeof value));
  });
});

describe('errorTextWithoutUrls', () => {
  test('drops the given address and anything URL-shaped from an error text', () => {
    const raw = 'blob:https://app.example.com/6c2e-uuid';
    const text = errorTextWithoutUrls(new Error(`ERR_FAILED (-2) loading '${raw}' via https://x.example/p?token=t`), raw);
    assert.equal(text, "ERR_FAILED (-2) loading '<url>' via <url>");
    assert.equal(errorTextWithoutUrls('plain failure'), 'plain failure');
  });

  test('drops addresses of every other scheme too, and leaves error names, positions and plain words', () => {
    const cases: [string, string][] = [
      ["xdg-open failed for 'mailto:packer@example.com?body=s3cret'", "xdg-open failed for '<url>'"],
      ['no handler for mailto:a@b.test', 'no handler for <url>'],
      ['could not open data:text/html,<b>s3cret</b> here', 'could not open <url> here'],
      ['javascript:fetch(`x`+document.cookie) refused', '<url> refused'],
      ['launch ms-msdt:/id PCWDiagnostic failed', 'launch <url> PCWDiagnostic failed'],
      ['scheme handler varnholt-packing:callback?code=s3cret missing', 'scheme handler <url> missing'],
      ['tel:+4930123456 and sms:+4930123456?body=x', '<url> and <url>'],
      ['blob:https://app.example.com/6c2e gone', '<url> gone'],
      ['page.goto: net::ERR_ABORTED', 'page.goto: net::ERR_ABORTED'],
      ["EACCES: permission denied, open 'C:\\x\\y'", "EACCES: permission denied, open 'C:\\x\\y'"],
      ['at run (main.js:10:5) on localhost:3000', 'at run (main.js:10:5) on localhost:3000'],
      ['Error: spawn xdg-open ENOENT', 'Error: spawn xdg-open ENOENT'],
    ];
    for (const [text, expected] of cases) assert.equal(errorTextWithoutUrls(new Error(text)), expected, text);
  });
});

describe('errorTextWithoutUrls with several addresses', () => {
  test('every address is dropped, the given one and each unlisted one, wherever it stands', () => {
    const given = 'https://docs.example/label.pdf?sig=1';
    const text = errorTextWithoutUrls(
      new Error(`fetch ${given} failed; redirected to https://cdn.example/x?sig=2 then http://mirror.example/y?sig=3`),
      given,
    );
    assert.equal(text, 'fetch <url> failed; redirected to <url> then <url>');
    assert.doesNotMatch(text, /sig=/);
  });
});
