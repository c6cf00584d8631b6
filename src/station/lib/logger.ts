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
