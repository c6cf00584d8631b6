// Plain Node. The line splitter between a serial port and its reader. Each received byte is looked at once, so
// a peer that never sends the delimiter costs time in proportion to what it sent; the serial
// library's own splitter searches its whole buffer again for every chunk.
import { Transform, type TransformCallback } from 'node:stream';

/** Longest device line kept; a device line is a short command answer or event. */
export const MAX_DEVICE_LINE_BYTES = 64 * 1024;

export interface LineSplitterOptions {
  /** One character, "\n" for devices and "\r" for scanners. */
  delimiter: string;
  /** Lines longer than this many bytes are dropped whole; no limit when absent. */
  maxLineBytes?: number;
  /** Told once for each dropped line, with the limit it passed. */
  onDroppedLine?: (maxLineBytes: number) => void;
}

/**
 * Emits each non-empty line as text without its delimiter, decoded as UTF-8 once the whole line is
 * in (a character split across chunks stays whole).
 */
export class LineSplitter extends Transform {
  readonly #delimiter: number;
  readonly #max: number;
  readonly #onDropped: (maxLineBytes: number) => void;
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  /** Inside a line that passed the limit: everything up to the next delimiter goes. */
  #dropping = false;

  constructor(options: LineSplitterOptions) {
    super({ readableObjectMode: true });
    const delimiter = Buffer.from(options.delimiter, 'utf8');
    if (delimiter.length !== 1) throw new RangeError('the line delimiter must be one byte');
    this.#delimiter = delimiter[0]!;
    this.#max = options.maxLineBytes ?? Number.POSITIVE_INFINITY;
    this.#onDropped = options.onDroppedLine ?? (() => {});
  }

  override _transform(chunk: Buffer | string, _encoding: BufferEncoding, callback: TransformCallback): void {
    const data = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    let start = 0;
    let end: number;
    while ((end = data.indexOf(this.#delimiter, start)) !== -1) {
      this.#take(data.subarray(start, end));
      if (this.#dropping) this.#dropping = false;
      else if (this.#pendingBytes > 0) this.push(this.#line());
      this.#pending = [];
      this.#pendingBytes = 0;
      start = end + 1;
    }
    this.#take(data.subarray(start));
    callback();
  }

  override _flush(callback: TransformCallback): void {
    if (!this.#dropping && this.#pendingBytes > 0) this.push(this.#line());
    this.#pending = [];
    this.#pendingBytes = 0;
    callback();
  }

  #take(piece: Buffer): void {
    if (this.#dropping || piece.length === 0) return;
    if (this.#pendingBytes + piece.length > this.#max) {
      this.#dropping = true;
      this.#pending = [];
      this.#pendingBytes = 0;
      this.#onDropped(this.#max);
      return;
    }
    // A copy: the port may reuse the memory of the chunk it handed over.
    this.#pending.push(Buffer.from(piece));
    this.#pendingBytes += piece.length;
  }

  #line(): string {
    return Buffer.concat(this.#pending, this.#pendingBytes).toString('utf8');
  }
}
