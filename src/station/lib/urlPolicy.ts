// Plain Node. Which URLs may leave the app for the operating system's default handler, and which a frame of the
// packing window may load. Hosts are never checked: carrier and merchant links span many hosts.
// Runs anywhere; the opener and reporter are passed in.

import { log as processLog, type Logger } from './logger.js';
import { describeUrl, errorTextWithoutUrls, parseUntrustedUrl } from './untrustedUrl.js';

/** Schemes of web links and of allowed main-frame navigation. */
export const WEB_PROTOCOLS: readonly string[] = Object.freeze(['https:', 'http:']);

/**
 * Schemes a subframe may navigate to: those the web engine renders itself. Anything else in a frame
 * would be an OS handler launch that the main-frame navigation event never sees.
 */
export const SUBFRAME_PROTOCOLS: readonly string[] = Object.freeze(['https:', 'http:', 'blob:', 'data:']);

export type DeniedUrlSource = 'window-open' | 'navigation' | 'redirect' | 'frame-navigation' | 'permission';

/** Handed to the denied-URL reporter; `target` is always a `describeUrl` description. */
export interface DeniedUrlReport {
  source: DeniedUrlSource;
  target: string;
}

export type DeniedUrlReporter = (report: DeniedUrlReport) => unknown;

/** Reporting never breaks a guard: a throw or a rejected result of the reporter is swallowed. */
export function reportDeniedSafely(reporter: DeniedUrlReporter | undefined, report: DeniedUrlReport): void {
  if (!reporter) return;
  try {
    const result = reporter(report);
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      Promise.resolve(result).catch(() => undefined);
    }
  } catch {
    // swallowed on purpose
  }
}

/** The URL when the OS default handler may get it, else undefined. */
export function parseAllowedExternalUrl(rawUrl: unknown): URL | undefined {
  const url = parseUntrustedUrl(rawUrl);
  if (!url) return undefined;
  if (WEB_PROTOCOLS.includes(url.protocol)) return url;
  if (url.protocol === 'mailto:') {
    // Recipients only: some mail clients act on query parameters (attachments, bodies) unasked.
    // An empty "?" or "#" leaves `search`/`hash` empty, so the serialised form is checked too.
    if (url.pathname !== '' && url.search === '' && url.hash === '' && !/[?#]/.test(url.href)) return url;
  }
  return undefined;
}

export function isAllowedExternalUrl(rawUrl: unknown): boolean {
  return parseAllowedExternalUrl(rawUrl) !== undefined;
}

export function isAllowedMainWindowNavigation(rawUrl: unknown): boolean {
  const url = parseUntrustedUrl(rawUrl);
  return url !== undefined && WEB_PROTOCOLS.includes(url.protocol);
}

export function isAllowedSubframeNavigation(rawUrl: unknown): boolean {
  const url = parseUntrustedUrl(rawUrl);
  return url !== undefined && SUBFRAME_PROTOCOLS.includes(url.protocol);
}

export interface OpenExternalDeps {
  /** The shell's open-external operation. */
  openExternal: (url: string) => Promise<unknown> | unknown;
  log?: Pick<Logger, 'warn' | 'error'>;
  reportDenied?: DeniedUrlReporter;
  source: DeniedUrlSource;
}

/**
 * Hands an allowed URL to the OS opener in normalised form (never the raw text) without waiting;
 * logs and reports a refused one. True when handed on.
 */
export function openExternalSafely(rawUrl: unknown, deps: OpenExternalDeps): boolean {
  const logger = deps.log ?? processLog;
  const url = parseAllowedExternalUrl(rawUrl);
  const target = describeUrl(rawUrl);
  if (!url) {
    logger.warn(`[open-external] ${deps.source}: blocked ${target}`);
    reportDeniedSafely(deps.reportDenied, { source: deps.source, target });
    return false;
  }
  const href = url.href;
  const failed = (error: unknown) =>
    logger.error(`[open-external] ${deps.source}: could not open ${target}:`, errorTextWithoutUrls(error, href, rawUrl));
  try {
    Promise.resolve(deps.openExternal(href)).catch(failed);
  } catch (error) {
    failed(error);
  }
  return true;
}
