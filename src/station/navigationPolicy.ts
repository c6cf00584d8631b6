// Guards of the packing window's page, and the permission policy of the shared web profile that the
// packing window and the document windows use. Takes the shell's pieces as parameters.

import type { CancellableEvent, NavigationDetails, PermissionCheckDetails, PermissionRequestDetails, Session, WebContents } from '../platform/types.js';
import { isTrustedPackingOrigin, originOf } from './lib/ipcValidation.js';
import { log as processLog, logValue, type Logger } from './lib/logger.js';
import { createRefusalCounter, MAX_COUNTED_SENDERS, REFUSAL_SUMMARY_INTERVAL_MS } from './lib/refusalCounter.js';
import { describeUrl } from './lib/untrustedUrl.js';
import {
  isAllowedExternalUrl,
  isAllowedMainWindowNavigation,
  isAllowedSubframeNavigation,
  openExternalSafely,
  reportDeniedSafely,
  type DeniedUrlReport,
  type DeniedUrlReporter,
  type DeniedUrlSource,
} from './lib/urlPolicy.js';

export type GuardedPage = Pick<WebContents, 'setWindowOpenHandler' | 'on'>;

export interface ExternalOpenLimit {
  /** Links one window may hand to the OS within `perMs`. */
  max: number;
  perMs: number;
}

/**
 * A page may open a few links in a row (a label and its tracking page); a page that opens them in a loop,
 * with no packer asking, would flood the desktop with browser tabs or mail drafts.
 */
export const EXTERNAL_OPEN_LIMIT: Readonly<ExternalOpenLimit> = Object.freeze({ max: 5, perMs: 10_000 });

export interface MainWindowUrlGuardDeps extends DenialCountOptions {
  /** The shell's open-external operation. */
  openExternal: (url: string) => Promise<unknown> | unknown;
  log?: Pick<Logger, 'warn' | 'error'>;
  reportDenied?: DeniedUrlReporter;
  externalOpenLimit?: ExternalOpenLimit;
}

/** Admits at most `max` opens in any `perMs`; the dropped ones are counted and logged once per `perMs`. */
function createOpenLimiter(limit: ExternalOpenLimit, logger: Pick<Logger, 'warn'>) {
  const opened: number[] = [];
  let dropped = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tell = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (dropped === 0) return;
    logger.warn(`[open-external] Dropped ${dropped} external link(s): more than ${limit.max} in ${limit.perMs / 1000} s`);
    dropped = 0;
  };
  return {
    admit(): boolean {
      const now = Date.now();
      while (opened.length > 0 && now - opened[0] >= limit.perMs) opened.shift();
      if (opened.length < limit.max) {
        opened.push(now);
        return true;
      }
      dropped++;
      if (!timer) {
        timer = setTimeout(tell, limit.perMs);
        (timer as { unref?: () => void }).unref?.();
      }
      return false;
    },
    tell,
  };
}

export interface DenialCountOptions {
  /** How often the count of repeated denials is logged and reported; a minute by default. */
  refusalSummaryIntervalMs?: number;
  /** How many targets are counted apart; denials of further targets are counted together. */
  maxCountedTargets?: number;
}

/** One denial: what was refused, where, and for which target (a `describeUrl` description). */
interface Denial {
  kind: 'external' | 'subframe' | 'permission';
  source: DeniedUrlSource;
  target: string;
  /** The permission, or for a subframe whether it was a navigation or a redirect. */
  what: string;
}

const OTHER_TARGETS = '<other targets>';

function denialLine(d: Denial): string {
  if (d.kind === 'external') return `[open-external] ${d.source}: blocked ${d.target}`;
  if (d.kind === 'subframe') return `[Navigation] Blocked subframe ${d.what} to ${d.target}`;
  return `[Navigation] Denied ${d.what} permission for ${d.target}`;
}

/**
 * A frame that is refused in a loop (a permission asked for on every tick, a navigation retried) would
 * otherwise write a line and send a report per attempt: the log's history would roll away and the reports
 * queue behind the station's work. The first denial of each kind, permission or reason and target is
 * logged and reported; repeats are counted, and the count is logged and reported at most once an interval.
 */
function createDenialCounter(logger: Pick<Logger, 'warn'>, reportDenied: DeniedUrlReporter | undefined, options: DenialCountOptions) {
  const counter = createRefusalCounter<Denial>({
    intervalMs: options.refusalSummaryIntervalMs ?? REFUSAL_SUMMARY_INTERVAL_MS,
    maxKeys: options.maxCountedTargets ?? MAX_COUNTED_SENDERS,
    keyOf: (d) => JSON.stringify([d.kind, d.source, d.what, d.target]),
    withoutOrigin: (d) => (d.target === OTHER_TARGETS ? undefined : { ...d, target: OTHER_TARGETS }),
    emit(d, repeated) {
      try {
        logger.warn(repeated > 0 ? `${denialLine(d)} repeated ${repeated} times` : denialLine(d));
      } catch {
        // A log that cannot write must not keep the denial from being reported.
      }
      const report: DeniedUrlReport & { repeated?: number } = { source: d.source, target: d.target };
      if (repeated > 0) report.repeated = repeated;
      reportDeniedSafely(reportDenied, report);
    },
  });
  return (d: Denial) => counter.refused(d);
}

/** The event's own URL where the shell gives one, else the details' URL. */
function navigationUrl(event: CancellableEvent, details: NavigationDetails | undefined): unknown {
  const own = (event as { url?: unknown }).url;
  return typeof own === 'string' ? own : details?.url;
}

/**
 * The packing window never opens a child window; its main frame may load any web page (the page
 * moves through the maker's other apps and outside sign-in flows, and the guarded view answers only
 * trusted origins); anything else is cancelled and goes through the external policy. Subframes may
 * load only what the engine renders itself and never reach the OS.
 */
export function installMainWindowUrlGuards(page: GuardedPage, deps: MainWindowUrlGuardDeps): void {
  const logger = deps.log ?? processLog;
  const opens = createOpenLimiter(deps.externalOpenLimit ?? EXTERNAL_OPEN_LIMIT, logger);
  const denied = createDenialCounter(logger, deps.reportDenied, deps);
  const toExternal = (rawUrl: unknown, source: DeniedUrlSource) => {
    if (!isAllowedExternalUrl(rawUrl)) {
      denied({ kind: 'external', source, target: describeUrl(rawUrl), what: '' });
      return false;
    }
    if (!opens.admit()) return false;
    return openExternalSafely(rawUrl, { openExternal: deps.openExternal, log: logger, reportDenied: deps.reportDenied, source });
  };
  page.on('destroyed', () => opens.tell());

  page.setWindowOpenHandler((details) => {
    toExternal(details?.url, 'window-open');
    return { action: 'deny' };
  });

  const mainFrameGuard = (source: 'navigation' | 'redirect') => (event: CancellableEvent, details: NavigationDetails) => {
    const rawUrl = navigationUrl(event, details);
    if (isAllowedMainWindowNavigation(rawUrl)) return;
    event.preventDefault();
    toExternal(rawUrl, source);
  };
  // A subframe may load what the engine renders itself, and whatever else it is sent to never reaches the OS.
  const subframeGuard = (source: 'frame-navigation' | 'redirect', what: string) => (event: CancellableEvent, details: NavigationDetails) => {
    const rawUrl = navigationUrl(event, details);
    if (isAllowedSubframeNavigation(rawUrl)) return;
    event.preventDefault();
    denied({ kind: 'subframe', source, target: describeUrl(rawUrl), what });
  };
  const mainFrameRedirect = mainFrameGuard('redirect');
  const subframeRedirect = subframeGuard('redirect', 'redirect');
  const subframeNavigation = subframeGuard('frame-navigation', 'navigation');

  page.on('will-navigate', mainFrameGuard('navigation'));
  page.on('will-redirect', (event, details) => (details?.isMainFrame === false ? subframeRedirect : mainFrameRedirect)(event, details));
  page.on('will-frame-navigate', (event, details) => {
    if (details?.isMainFrame) return;
    subframeNavigation(event, details);
  });

  // Embedded views are off in the window's settings; refusing the attach keeps it so if one slips in.
  page.on('will-attach-webview', (event) => event.preventDefault());
}

type PermissionRule = 'never' | 'always' | 'trusted-page';

/**
 * Closed table of the web engine's permission names. A page elsewhere (outside sign-in and store
 * flows in the main frame, any site in a subframe) gets no device or data access.
 */
export const PERMISSION_RULES: Readonly<Record<string, PermissionRule>> = Object.freeze({
  // Raised when a frame navigates to a scheme the OS owns; the URL guards decide what leaves the app.
  openExternal: 'never',
  // Only changes how the window is shown.
  fullscreen: 'always',
  // Camera and microphone: the page's webcam and voice features.
  media: 'trusted-page',
  // Screen capture: the recorder's screen-recording chunks.
  'display-capture': 'trusted-page',
  // Reads whatever the packer last copied.
  'clipboard-read': 'trusted-page',
  'deprecated-sync-clipboard-read': 'trusted-page',
  // Writes the clipboard behind the packer's back.
  'clipboard-sanitized-write': 'trusted-page',
  // Device access straight from a page.
  hid: 'trusted-page',
  serial: 'trusted-page',
  usb: 'trusted-page',
  midi: 'trusted-page',
  midiSysex: 'trusted-page',
  'speaker-selection': 'trusted-page',
  // Where the station is, and whether the packer is at it.
  geolocation: 'trusted-page',
  'idle-detection': 'trusted-page',
  // Desktop notifications in the station's name.
  notifications: 'trusted-page',
  // Local files and storage shared with other sites.
  fileSystem: 'trusted-page',
  'storage-access': 'trusted-page',
  'top-level-storage-access': 'trusted-page',
  // Protected media keys, input capture and window placement.
  mediaKeySystem: 'trusted-page',
  pointerLock: 'trusted-page',
  keyboardLock: 'trusted-page',
  'window-management': 'trusted-page',
});

/** The table is closed: a name it does not list (one the engine adds later among them) is refused. */
function ruleFor(permission: string): PermissionRule {
  return Object.prototype.hasOwnProperty.call(PERMISSION_RULES, permission) ? PERMISSION_RULES[permission] : 'never';
}

export type PermissionProfile = Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>;

export interface SessionPermissionPolicyDeps extends DenialCountOptions {
  log?: Pick<Logger, 'warn'>;
  reportDenied?: DeniedUrlReporter;
  /** The page address for the trusted-origin rule; defaults to the one the guarded view recorded. */
  rendererUrl?: string | null;
  /** Replaces the trusted-origin rule (tests). */
  isTrustedOrigin?: (origin: string) => boolean;
}

export function installSessionPermissionPolicy(profile: PermissionProfile, deps: SessionPermissionPolicyDeps = {}): void {
  const logger = deps.log ?? processLog;
  const denied = createDenialCounter(logger, deps.reportDenied, deps);
  const trusted = (origin: string | undefined): boolean => {
    if (!origin || origin === 'null') return false;
    try {
      return deps.isTrustedOrigin ? deps.isTrustedOrigin(origin) : isTrustedPackingOrigin(origin, deps.rendererUrl);
    } catch {
      return false;
    }
  };
  const allowed = (permission: string, origin: string | undefined): boolean => {
    const rule = ruleFor(permission);
    return rule === 'always' || (rule === 'trusted-page' && trusted(origin));
  };

  profile.setPermissionRequestHandler((_contents, permission, callback, details?: PermissionRequestDetails) => {
    let granted = false;
    try {
      // A request carries the requesting frame's URL; only its origin decides.
      granted = allowed(permission, originOf(details?.requestingUrl));
      if (!granted) {
        // The external-protocol request names the address that would leave the app; others their requester.
        const external = permission === 'openExternal';
        const target = describeUrl(external ? details?.externalURL : details?.requestingUrl);
        denied({ kind: 'permission', source: 'permission', target, what: logValue(permission, 64) });
      }
    } finally {
      callback(granted);
    }
  });

  profile.setPermissionCheckHandler((_contents, permission, requestingOrigin, details?: PermissionCheckDetails) => {
    const origin = requestingOrigin ? (originOf(requestingOrigin) ?? requestingOrigin) : originOf(details?.requestingUrl);
    return allowed(permission, origin);
  });
}
