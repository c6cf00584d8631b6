// Main process (plain Node): the multipart/form-data bodies of the voice requests to the recorder.
import { randomInt } from 'node:crypto';

export interface MultipartField {
  name: string;
  value: string;
}

export interface MultipartFile {
  name: string;
  filename: string;
  /** Anything but a plain MIME type is sent as octet-stream. */
  contentType?: unknown;
  data: Uint8Array;
}

export type MultipartPart = MultipartField | MultipartFile;

export const OCTET_STREAM = 'application/octet-stream';
const MAX_CONTENT_TYPE_LENGTH = 255;
const BOUNDARY_RANDOM_LENGTH = 20;

// type/subtype with optional `; name=value` parameters, value a token or a quoted string; one line only.
const TOKEN = /[!#$%&'*+.^_`|~0-9A-Za-z-]+/.source;
const QUOTED = /"(?:[^"\\\x00-\x1f\x7f]|\\[^\x00-\x1f\x7f])*"/.source;
const CONTENT_TYPE_RE = new RegExp(`^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))*$`);

/**
 * The content type a file part may carry. The page supplies it and it lands in a part header, so
 * anything but a plain one-line MIME type becomes the neutral octet-stream type.
 */
export function partContentType(contentType: unknown): string {
  if (typeof contentType !== 'string' || contentType.length > MAX_CONTENT_TYPE_LENGTH) return OCTET_STREAM;
  return CONTENT_TYPE_RE.test(contentType) ? contentType : OCTET_STREAM;
}

/**
 * A fresh boundary: the time in base 36 and a random run from `crypto`, so text in a field cannot
 * guess it and end its part early.
 */
export function makeBoundary(now: number = Date.now()): string {
  let run = '';
  for (let i = 0; i < BOUNDARY_RANDOM_LENGTH; i += 1) run += randomInt(36).toString(36);
  return `----assistant${now.toString(36)}${run}`;
}

const isFile = (part: MultipartPart): part is MultipartFile => typeof (part as MultipartFile).filename === 'string';

export function buildMultipartBody(parts: readonly MultipartPart[], boundary: string): Buffer {
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (isFile(part)) {
      head += `; filename="${part.filename}"\r\nContent-Type: ${partContentType(part.contentType)}\r\n\r\n`;
      chunks.push(Buffer.from(head, 'utf8'), part.data);
    } else {
      chunks.push(Buffer.from(`${head}\r\n\r\n${part.value}`, 'utf8'));
    }
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}
