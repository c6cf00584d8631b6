// Page-supplied URLs: one strict parser, and the only form in which such a URL may be logged or
// reported. Runs anywhere (no shell, no Node-only API).

/** Longest page-supplied URL text accepted, in UTF-16 code units. */
export const MAX_URL_LENGTH = 8192;

/** What `describeUrl` gives for a value whose text form is no URL. */
export const INVALID_URL_DESCRIPTION = '<invalid url>';

/**
 * The parsed URL, or undefined for a non-text, an over-long text or a text that is no absolute URL.
 * The WHATWG parser strips surrounding blanks and inner tabs and line breaks and lower-cases the
 * scheme, so callers classify " FILE:" or "java\tscript:" by their real scheme.
 */
export function parseUntrustedUrl(rawUrl: unknown): URL | undefined {
  if (typeof rawUrl !== 'string' || rawUrl.length > MAX_URL_LENGTH) return undefined;
  try {
    return new URL(rawUrl);
  } catch {
    return undefined;
  }
}

/**
 * Scheme and host (with a non-default port), the scheme alone when there is no host, or
 * "<invalid url>". Never the path or query: a query can carry signed-URL credentials or tokens.
 * Deliberately looser than `parseUntrustedUrl` so an over-long or non-text value is still described.
 */
export function describeUrl(rawUrl: unknown): string {
  let url: URL;
  try {
    url = new URL(String(rawUrl));
  } catch {
    return INVALID_URL_DESCRIPTION;
  }
  return url.host ? `${url.protocol}//${url.host}` : url.protocol;
}

// Hierarchical addresses ("scheme://..."); data and script addresses, whose contents run to the next blank
// or quote; then any other scheme followed directly by its contents (mailto:, tel:, ms-msdt:, the deep-link
// scheme ...). A scheme needs two characters at least (a drive letter is no scheme); a second colon
// ("net::ERR_FAILED"), a blank ("Error: x") or only digits ("main.js:10:5", "localhost:3000") after the
// colon is no address.
const URL_IN_TEXT =
  /\b[a-z][a-z0-9+.-]*:\/\/[^\s'"<>]*|\b(?:data|javascript|vbscript):[^\s'"]+|\b[a-z][a-z0-9+.-]+:(?![:\s])(?![\d:]*(?:[\s'"<>),;\]]|$))[^\s'"<>]+/gi;

/**
 * An error's message for a log line, with the given addresses and anything URL-shaped replaced by
 * "<url>": shells name the address they failed on, and that address may carry a token.
 */
export function errorTextWithoutUrls(error: unknown, ...urls: unknown[]): string {
  let text: string;
  try {
    text = error instanceof Error ? error.message : String(error);
  } catch {
    text = 'unknown error';
  }
  for (const u of urls) {
    if (typeof u === 'string' && u.trim()) text = text.split(u.trim()).join('<url>');
  }
  return text.replace(URL_IN_TEXT, '<url>');
}
