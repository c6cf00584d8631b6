// Plain Node (tests). Records every line of the station's log while a test runs.
import { setLogSink, type LogLevel } from '../../src/station/lib/logger.js';

export interface LogRecord {
  level: LogLevel;
  text: string;
  args: unknown[];
}

/** A captured line's text: arguments joined by blanks, errors as their stack, other values as JSON. */
export function formatLogArgs(args: unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return a;
      if (a instanceof Error) return a.stack ?? a.message;
      try {
        return JSON.stringify(a);
      } catch {
        return String(a);
      }
    })
    .join(' ');
}

/** Records every line until `restore()`. */
export function captureLogs(): { records: LogRecord[]; restore(): void; text(): string } {
  const records: LogRecord[] = [];
  const previous = setLogSink({ write: (level, args) => records.push({ level, args, text: formatLogArgs(args) }) });
  return {
    records,
    restore: () => void setLogSink(previous),
    text: () => records.map((r) => `${r.level} ${r.text}`).join('\n'),
  };
}
