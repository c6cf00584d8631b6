// Plain Node. The generic update feed's format: the release document that the feed serves per
// platform (a small YAML document), the release versions, and the test a release must pass before
// the station downloads it.
import { LineCounter, parseDocument } from 'yaml';

/** A value of the release document: a text, a list or a mapping. */
export type FeedValue = string | FeedValue[] | FeedMapping;
export interface FeedMapping {
  [key: string]: FeedValue;
}

export class FeedFormatError extends Error {
  constructor(line: number | undefined, reason: string) {
    super(`Update feed document${line === undefined ? '' : `, line ${line}`}: ${reason}`);
    this.name = 'FeedFormatError';
  }
}

/** The release document of a platform: "latest.yml" on Windows, with a platform suffix elsewhere. */
export function channelFileName(platform: string, arch: string): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'win32') return 'latest.yml';
  return arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${arch}.yml`;
}

const isMapping = (value: unknown): value is FeedMapping => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads the release document as YAML. Every scalar stays text, as the feed writes it (a version "1.10"
 * is not the number 1.1, a size is not rounded); a document that is not YAML, holds a key twice or
 * more than one document is refused with the line of the fault.
 */
export function parseFeedDocument(text: string): FeedMapping {
  const lineCounter = new LineCounter();
  const document = parseDocument(text, { schema: 'failsafe', lineCounter, prettyErrors: false, uniqueKeys: true });
  const lineOf = (offset: number | undefined) => (offset === undefined ? 1 : lineCounter.linePos(offset).line);
  const [error] = document.errors;
  if (error) throw new FeedFormatError(lineOf(error.pos[0]), error.code === 'MULTIPLE_DOCS' ? 'more than one document' : error.message);
  let value: unknown;
  try {
    value = document.toJS({ maxAliasCount: 100 });
  } catch (e) {
    // An alias without its anchor, or aliases that would multiply the document.
    throw new FeedFormatError(undefined, (e as Error).message);
  }
  if (value === null || value === undefined) throw new FeedFormatError(1, 'the document is empty');
  if (!isMapping(value)) throw new FeedFormatError(lineOf(document.contents?.range?.[0]), 'expected a mapping at the top');
  return value;
}

// ---- versions ----

interface Version {
  core: [number, number, number];
  pre: string[];
}

const VERSION = /^[v=]?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export function parseVersion(text: string): Version | null {
  const match = VERSION.exec(text.trim());
  if (!match) return null;
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] ? match[4].split('.') : [] };
}

function comparePre(a: string[], b: string[]): number {
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (a[i] === undefined) return -1;
    if (b[i] === undefined) return 1;
    const numA = /^\d+$/.test(a[i]);
    const numB = /^\d+$/.test(b[i]);
    if (numA && numB) {
      const d = Number(a[i]) - Number(b[i]);
      if (d !== 0) return Math.sign(d);
    } else if (numA !== numB) return numA ? -1 : 1;
    else if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return 0;
}

/** Release order of two versions: negative when `a` comes first. Build metadata does not count. */
export function compareVersions(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++) if (a.core[i] !== b.core[i]) return Math.sign(a.core[i] - b.core[i]);
  return comparePre(a.pre, b.pre);
}

// ---- the release record ----

export interface ReleaseFile {
  url: string;
  sha512?: string;
}

export interface ReleaseInfo {
  version: string;
  files: ReleaseFile[];
  releaseDate?: string;
  /** Every other field of the document, as read. */
  document: FeedMapping;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The files a release offers: its file list, or the single file of older documents. */
function releaseFiles(info: Record<string, unknown>): unknown[] {
  if (Array.isArray(info.files) && info.files.length > 0) return info.files;
  if (text(info.path)) return [{ url: info.path, sha512: info.sha512 }];
  return [];
}

export function readReleaseInfo(document: FeedMapping): ReleaseInfo {
  const version = text(document.version);
  if (!version || !parseVersion(version)) throw new Error('Update feed names no valid release version');
  const files = releaseFiles(document).filter(isRecord).map((f) => ({ url: String(f.url ?? ''), sha512: text(f.sha512) }));
  return { version, files, releaseDate: text(document.releaseDate), document };
}

/** A SHA-512 digest as the feed writes it: base64 of exactly 64 bytes, canonically encoded. */
export function isSha512Digest(value: unknown): boolean {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(value)) return false;
  return Buffer.from(value, 'base64').toString('base64') === value;
}

function fileProblem(file: unknown, baseUrl: URL, urlField: 'url' | 'path'): string | null {
  if (!isRecord(file) || !text(file[urlField])) return 'a release file has no address';
  let resolved: URL;
  try {
    resolved = new URL(String(file[urlField]), baseUrl);
  } catch {
    return 'a release file has an unreadable address';
  }
  if (resolved.protocol !== 'https:') return 'a release file is not offered over HTTPS';
  // A file with only the older SHA-256 digest (or none) would be taken unchecked or weakly checked.
  if (!isSha512Digest(file.sha512)) return 'a release file has no valid SHA-512 digest';
  return null;
}

/**
 * Why a release that the feed announced must not be downloaded, or null when every file it offers
 * comes over HTTPS with a SHA-512 digest that the download is then checked against.
 */
export function releaseProblem(info: unknown, feedUrl: string): string | null {
  if (!isRecord(info)) return 'the release record is unreadable';
  const base = new URL(feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`);
  if (base.protocol !== 'https:') return 'the update feed is not an HTTPS address';
  const files = releaseFiles(info);
  if (files.length === 0) return 'the release offers no file';
  for (const file of files) {
    const problem = fileProblem(file, base, 'url');
    if (problem) return problem;
  }
  if (info.packages !== undefined && info.packages !== null) {
    if (!isRecord(info.packages)) return 'the release packages are unreadable';
    for (const pkg of Object.values(info.packages)) {
      const problem = fileProblem(pkg, base, 'path');
      if (problem) return problem;
    }
  }
  return null;
}

/** Whether the packaged update configuration names the publisher whose code signature an installer must carry. */
export function namesPublisher(config: FeedMapping): boolean {
  const names = config.publisherName;
  if (typeof names === 'string') return names.trim() !== '';
  return Array.isArray(names) && names.length > 0 && names.every((name) => typeof name === 'string' && name.trim() !== '');
}
