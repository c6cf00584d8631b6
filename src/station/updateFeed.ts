// Plain Node. The generic update feed's format: the release document that the feed serves per
// platform (a small YAML document), the release versions, and the test a release must pass before
// the station downloads it.

/** A value of the release document: a text, a list or a mapping. */
export type FeedValue = string | FeedValue[] | FeedMapping;
export interface FeedMapping {
  [key: string]: FeedValue;
}

export class FeedFormatError extends Error {
  constructor(line: number, reason: string) {
    super(`Update feed document, line ${line}: ${reason}`);
    this.name = 'FeedFormatError';
  }
}

/** The release document of a platform: "latest.yml" on Windows, with a platform suffix elsewhere. */
export function channelFileName(platform: string, arch: string): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'win32') return 'latest.yml';
  return arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${arch}.yml`;
}

interface Line {
  no: number;
  indent: number;
  text: string;
}

const isBlank = (text: string) => text.trim() === '' || text.trimStart().startsWith('#');
const KEY_LINE = /^((?:'(?:[^']|'')*'|"(?:[^"\\]|\\.)*"|[^\s'"#][^:#]*?))\s*:(?:\s+(.*))?$/;
const BLOCK_SCALAR = /^[|>][+-]?\d*[+-]?(\s+#.*)?$/;

function scalar(raw: string, no: number): string {
  const text = raw.trim();
  if (text.startsWith("'")) {
    const match = /^'((?:[^']|'')*)'(\s+#.*)?$/.exec(text);
    if (!match) throw new FeedFormatError(no, 'unterminated quoted text');
    return match[1].replaceAll("''", "'");
  }
  if (text.startsWith('"')) {
    const match = /^("(?:[^"\\]|\\.)*")(\s+#.*)?$/.exec(text);
    if (!match) throw new FeedFormatError(no, 'unterminated quoted text');
    try {
      return JSON.parse(match[1]) as string;
    } catch {
      throw new FeedFormatError(no, 'unreadable quoted text');
    }
  }
  // Plain text ends before a comment; a flow list or mapping is kept as it is written.
  return text.replace(/\s+#.*$/, '');
}

/**
 * Reads the release document. Only the YAML the feed uses is understood: mappings, lists, quoted and
 * plain texts (every scalar stays text), block texts and comments; anything it does not use is kept
 * as text rather than refused, so a newer feed still reads.
 */
export function parseFeedDocument(text: string): FeedMapping {
  const lines: Line[] = [];
  text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .forEach((raw, index) => {
      const indent = raw.length - raw.trimStart().length;
      if (/^\s*\t/.test(raw) && !isBlank(raw)) throw new FeedFormatError(index + 1, 'tab in indentation');
      lines.push({ no: index + 1, indent, text: raw.slice(indent).trimEnd() });
    });

  let pos = 0;
  const skipBlank = () => {
    while (pos < lines.length && (isBlank(lines[pos].text) || lines[pos].text === '---')) pos++;
  };
  const peek = (): Line | undefined => {
    skipBlank();
    return lines[pos];
  };
  const isItem = (line: Line) => line.text === '-' || line.text.startsWith('- ');

  function blockText(parentIndent: number): string {
    const taken: string[] = [];
    while (pos < lines.length && (lines[pos].text === '' || lines[pos].indent > parentIndent)) {
      taken.push(lines[pos].text);
      pos++;
    }
    return taken.join('\n').trim();
  }

  function valueAfterKey(rest: string | undefined, line: Line): FeedValue {
    if (rest !== undefined && rest !== '' && !rest.startsWith('#')) {
      if (BLOCK_SCALAR.test(rest)) return blockText(line.indent);
      return scalar(rest, line.no);
    }
    const next = peek();
    if (next && next.indent > line.indent) return block(next.indent);
    // A list may sit at its key's own indentation.
    if (next && next.indent === line.indent && isItem(next)) return list(next.indent);
    return '';
  }

  function mapping(indent: number): FeedMapping {
    const result: FeedMapping = Object.create(null);
    for (let line = peek(); line && line.indent === indent && !isItem(line); line = peek()) {
      const match = KEY_LINE.exec(line.text);
      if (!match) throw new FeedFormatError(line.no, 'expected "key: value"');
      pos++;
      result[scalar(match[1], line.no)] = valueAfterKey(match[2], line);
    }
    return result;
  }

  function list(indent: number): FeedValue[] {
    const result: FeedValue[] = [];
    for (let line = peek(); line && line.indent === indent && isItem(line); line = peek()) {
      const content = line.text.slice(1).trimStart();
      if (content === '' || content.startsWith('#')) {
        pos++;
        const next = peek();
        result.push(next && next.indent > indent ? block(next.indent) : '');
        continue;
      }
      // The item's content stands where it starts, as if on a line of its own.
      const column = indent + (line.text.length - content.length);
      lines[pos] = { no: line.no, indent: column, text: content };
      if (isItem(lines[pos]) || KEY_LINE.test(content)) result.push(block(column));
      else {
        pos++;
        result.push(scalar(content, line.no));
      }
    }
    return result;
  }

  function block(indent: number): FeedValue {
    const line = peek();
    if (!line) return '';
    return isItem(line) ? list(indent) : mapping(indent);
  }

  const first = peek();
  if (!first) throw new FeedFormatError(1, 'the document is empty');
  if (first.indent !== 0 || isItem(first)) throw new FeedFormatError(first.no, 'expected a mapping at the top');
  const document = mapping(0);
  const rest = peek();
  if (rest) throw new FeedFormatError(rest.no, 'unexpected indentation');
  return document;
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
