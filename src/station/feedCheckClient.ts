// Main process and plain Node. The station's own update client for shells without one (the Chromium
// shell): it reads the generic feed's release document over HTTPS and reports whether a newer release
// is out. It never downloads or installs anything.
import { EventEmitter } from 'node:events';
import { fetch, type Dispatcher } from 'undici';
import type { GenericFeedOptions, PlatformUpdateClient, UpdateClientEvents, UpdateClientLogger } from '../platform/updateClient.js';
import { channelFileName, compareVersions, parseFeedDocument, parseVersion, readReleaseInfo, type ReleaseInfo } from './updateFeed.js';

export interface FeedCheckClientOptions {
  /** The running release. */
  currentVersion: string;
  platform?: string;
  arch?: string;
  /** Connection pool of the feed requests (tests trust their own CA with it). */
  dispatcher?: Dispatcher;
  /** Whole-request limit of one check, body included. */
  timeoutMs?: number;
  /** Largest release document read. */
  maxBytes?: number;
}

export interface FeedCheckResult {
  updateInfo: ReleaseInfo;
  isUpdateAvailable: boolean;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_BYTES = 1 << 20;
const MAX_REDIRECTS = 5;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createFeedCheckClient(options: FeedCheckClientOptions): PlatformUpdateClient {
  const events = new EventEmitter();
  // An error without a listener must not throw out of the check.
  events.on('error', () => undefined);
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  let feedUrl: string | undefined;
  let running: Promise<FeedCheckResult> | undefined;

  const client: PlatformUpdateClient & { logger: UpdateClientLogger | null } = {
    logger: null,
    autoDownload: false,
    setFeedURL(feed: GenericFeedOptions) {
      if (feed.provider !== 'generic') throw new Error(`Unsupported update feed kind: ${String(feed.provider)}`);
      feedUrl = feed.url;
    },
    on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]) {
      events.on(event, listener);
      return client;
    },
    checkForUpdates() {
      running ??= check().finally(() => {
        running = undefined;
      });
      return running;
    },
  };

  async function fetchDocument(url: URL, signal: AbortSignal): Promise<string> {
    let target = url;
    for (let hop = 0; ; hop++) {
      if (target.protocol !== 'https:') throw new Error('The update feed is only read over HTTPS');
      const response = await fetch(target, {
        dispatcher: options.dispatcher,
        redirect: 'manual',
        signal,
        headers: { accept: 'application/x-yaml, text/yaml, text/plain, */*', 'cache-control': 'no-cache' },
      });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel();
        if (hop >= MAX_REDIRECTS) throw new Error('The update feed redirects too often');
        target = new URL(location, target);
        continue;
      }
      if (response.status !== 200) {
        await response.body?.cancel();
        throw new Error(`The update feed answered HTTP ${response.status} for ${target.pathname}`);
      }
      return readCapped(response.body);
    }
  }

  async function readCapped(body: AsyncIterable<Uint8Array> | null): Promise<string> {
    if (!body) return '';
    const chunks: Uint8Array[] = [];
    let size = 0;
    // Leaving the loop early cancels the body.
    for await (const chunk of body) {
      size += chunk.byteLength;
      if (size > maxBytes) throw new Error(`The update feed's release document exceeds ${maxBytes} bytes`);
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  async function check(): Promise<FeedCheckResult> {
    try {
      if (!feedUrl) throw new Error('No update feed is set');
      const current = parseVersion(options.currentVersion);
      if (!current) throw new Error(`The running version is not a release version: "${options.currentVersion}"`);
      const base = new URL(feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`);
      events.emit('checking-for-update');
      client.logger?.info('Checking the update feed');
      const document = await fetchDocument(new URL(channelFileName(platform, arch), base), AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS));
      const updateInfo = readReleaseInfo(parseFeedDocument(document));
      const latest = parseVersion(updateInfo.version)!;
      // A pre-release is offered only to stations that already run one.
      const isUpdateAvailable = compareVersions(latest, current) > 0 && (latest.pre.length === 0 || current.pre.length > 0);
      client.logger?.info(`The update feed offers ${updateInfo.version}; this station runs ${options.currentVersion}`);
      events.emit(isUpdateAvailable ? 'update-available' : 'update-not-available', updateInfo);
      return { updateInfo, isUpdateAvailable };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(messageOf(error));
      events.emit('error', failure, messageOf(failure));
      throw failure;
    }
  }

  return client;
}
