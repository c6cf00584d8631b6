// Main process and plain Node. The process's one leveled logger. Modules import `log`; the entry points
// it at the log file at start-up, and tests point it at a recorder.

export type LogLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug';

export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  verbose(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface LogSink {
  write(level: LogLevel, args: unknown[]): void;
}

/** Lines logged before the log file is configured, kept for it (the newest ones when there are more). */
export const EARLY_LINE_LIMIT = 500;
let early: { level: LogLevel; args: unknown[] }[] | null = [];

const consoleSink: LogSink = {
  write(level, args) {
    const fn = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
    fn(...args);
    if (early) {
      early.push({ level, args });
      if (early.length > EARLY_LINE_LIMIT) early.shift();
    }
  },
};

/** Hands over the lines logged so far on the console, once: from then on nothing more is kept. */
export function takeEarlyLines(): { level: LogLevel; args: unknown[] }[] {
  const lines = early ?? [];
  early = null;
  return lines;
}

let sink: LogSink = consoleSink;

/** Replaces where every log line goes; returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

function at(level: LogLevel) {
  return (...args: unknown[]) => sink.write(level, args);
}

export const log: Logger = Object.freeze({
  error: at('error'),
  warn: at('warn'),
  info: at('info'),
  verbose: at('verbose'),
  debug: at('debug'),
});

// ---- What an entry may hold ----

/** Longest value from outside the station (a page, a peer, a file) quoted into a log line. */
export const MAX_LOGGED_VALUE_LENGTH = 256;
/** Longest text of one entry in the log file; the rest is left out with a count. */
export const MAX_LOG_ENTRY_LENGTH = 16 * 1024;

const leftOut = (count: number) => `…[${count} more characters]`;

/** Cuts after `max` UTF-16 code units, never between the halves of a surrogate pair. */
function cutAt(text: string, max: number): number {
  const code = text.charCodeAt(max - 1);
  return code >= 0xd800 && code <= 0xdbff ? max - 1 : max;
}

/**
 * A value from outside the station, as a log line quotes it: its text, cut after `max` characters with a
 * marker of how many were left out. A value whose text form cannot be made is "<unprintable>".
 */
export function logValue(value: unknown, max: number = MAX_LOGGED_VALUE_LENGTH): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : String(value);
  } catch {
    return '<unprintable>';
  }
  if (text.length <= max) return text;
  const end = cutAt(text, max);
  return `${text.slice(0, end)}${leftOut(text.length - end)}`;
}

// Line breaks (also U+2028 and U+2029, which some viewers break on), the other C0 and C1 controls and DEL:
// any of them inside an entry could start what reads as a line of its own, or drive a terminal.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const isControl = (code: number) => code <= 0x1f || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
const NAMED: Record<number, string> = { 0x0a: '\\n', 0x0d: '\\r', 0x09: '\\t' };
const escaped = (code: number) => NAMED[code] ?? `\\u${code.toString(16).padStart(4, '0')}`;

/**
 * An entry's text as one line of the log file: control characters shown escaped, and the text cut after
 * `max` characters (counted after escaping) with a marker of how many characters of the entry were left out.
 */
export function oneLineEntry(text: string, max: number = MAX_LOG_ENTRY_LENGTH): string {
  if (text.length <= max && !CONTROL.test(text)) return text;
  const pieces: string[] = [];
  let length = 0;
  let i = 0;
  for (; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const piece = isControl(code) ? escaped(code) : text[i];
    if (length + piece.length > max) break;
    pieces.push(piece);
    length += piece.length;
  }
  if (i === text.length) return pieces.join('');
  // Not between the halves of a surrogate pair.
  const last = text.charCodeAt(i - 1);
  if (i > 0 && last >= 0xd800 && last <= 0xdbff) {
    pieces.pop();
    i--;
  }
  return `${pieces.join('')}${leftOut(text.length - i)}`;
}
