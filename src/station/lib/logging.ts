// Main process (plain Node or the desktop shell). Points the process logger at the rolling log file:
// size limit, timestamped archives with fallbacks when the file cannot be renamed, one-line rendering and
// the line format. Writes stay synchronous so the last lines before a crash, kill or power loss are on disk.
import type { EventEmitter } from 'node:events';
import nodeFs from 'node:fs';
import path from 'node:path';
import { inspect, type InspectOptions } from 'node:util';
import nodeLog from 'electron-log/node';
import os from 'node:os';
import { oneLineEntry, setLogSink, takeEarlyLines, type LogLevel } from './logger.js';

export const LOG_APP_NAME = 'VarnholtPackingStation';
export const LOG_FILE_NAME = 'main.log';
/** Size beyond which the log rolls over (10 MiB). */
export const MAX_LOG_BYTES = 10 * 1024 * 1024;
/** Archives left after a roll-over, the new one included. */
export const KEEP_ARCHIVES = 5;
/** What a cropped log keeps when no archive could be made. */
export const CROP_BYTES = 256 * 1024;
export const LOG_LINE_FORMAT = '[{y}-{m}-{d} {h}:{i}:{s}.{ms}{z}] [{level}]{scope} {text}';
/** The console's line: the time and the text, as the console showed it before. */
export const CONSOLE_LINE_FORMAT = `{h}:{i}:{s}.{ms}{scope} ${process.platform === 'win32' ? '>' : '›'} {text}`;
/** Non-text arguments: inline on the entry's line, five levels deep. */
export const LOG_INSPECT_OPTIONS: Readonly<InspectOptions> = Object.freeze({ depth: 5, breakLength: Infinity, compact: true });

/** The file calls the archive needs; replaceable so tests can make a rename or a copy fail. */
export interface ArchiveFs {
  renameSync(from: string, to: string): void;
  copyFileSync(from: string, to: string): void;
  readdirSync(folder: string): string[];
  unlinkSync(file: string): void;
}

const realFs: ArchiveFs = {
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  copyFileSync: (from, to) => nodeFs.copyFileSync(from, to),
  readdirSync: (folder) => nodeFs.readdirSync(folder),
  unlinkSync: (file) => nodeFs.unlinkSync(file),
};

export interface ArchiveLogOptions {
  keep?: number;
  now?: Date;
  copy?: boolean;
  fs?: ArchiveFs;
}

/** "main.log" archived at 2026-11-06T15:04:05.123Z is "main.2026-11-06T15-04-05-123Z.log". */
export function archiveFileName(logPath: string, now: Date): string {
  const { name, ext } = path.parse(logPath);
  return `${name}.${now.toISOString().replace(/[:.]/g, '-')}${ext}`;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether a file name is an archive of the given log (and so may be pruned). */
export function isArchiveOf(logPath: string, fileName: string): boolean {
  const { name, ext } = path.parse(logPath);
  return new RegExp(`^${escapeRegExp(name)}\\.\\d{4}-\\d{2}-\\d{2}T[\\d-]+Z${escapeRegExp(ext)}$`).test(fileName);
}

/** A file that is already gone counts as deleted. */
function unlinkIfPresent(fs: ArchiveFs, file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw error;
  }
}

/** Makes one archive of the log and prunes the oldest archives; returns the archive's path. */
export function archiveLog(logPath: string, options: ArchiveLogOptions = {}): string {
  const { keep = KEEP_ARCHIVES, now = new Date(), copy = false, fs = realFs } = options;
  const folder = path.dirname(logPath);
  const archivePath = path.join(folder, archiveFileName(logPath, now));
  if (copy) fs.copyFileSync(logPath, archivePath);
  else fs.renameSync(logPath, archivePath);

  // The stamp sorts oldest first as plain text.
  const archives = fs.readdirSync(folder).filter((name) => isArchiveOf(logPath, name)).sort();
  for (const name of archives.slice(0, Math.max(0, archives.length - keep))) unlinkIfPresent(fs, path.join(folder, name));
  return archivePath;
}

/** The log file as the logger hands it to the roll-over. */
export interface RollableLogFile {
  readonly path: string;
  clear(): boolean;
  crop(bytesAfter: number): void;
}

export interface RollOverOptions {
  keep?: number;
  now?: () => Date;
  fs?: ArchiveFs;
}

/**
 * The roll-over: archive by rename; when the file cannot be renamed (held open on Windows), copy it and
 * clear it; when no archive can be made at all, crop it. Never throws, so no write fails because of it.
 */
export function rollOverLog(file: RollableLogFile, options: RollOverOptions = {}): void {
  const { keep = KEEP_ARCHIVES, now = () => new Date(), fs = realFs } = options;
  try {
    archiveLog(file.path, { keep, now: now(), fs });
    return;
  } catch {
    // fall back to copy and clear
  }
  try {
    const copyPath = archiveLog(file.path, { keep, now: now(), fs, copy: true });
    if (file.clear()) return;
    // The lines stay in the log, so the copy would be archived twice by the next roll-over.
    unlinkIfPresent(fs, copyPath);
  } catch {
    // fall back to cropping
  }
  try {
    file.crop(CROP_BYTES);
  } catch {
    // The logger's crop reports its own failures; a write must still go on.
  }
}

// ---- Line format ----

const two = (n: number) => String(n).padStart(2, '0');

function utcOffset(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  const abs = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** Fills the line template's placeholders for one entry (local time, milliseconds and UTC offset). */
export function fillLogTemplate(template: string, entry: { date: Date; level: string; scope?: string; text: string }): string {
  const { date } = entry;
  const values: Record<string, string> = {
    y: String(date.getFullYear()),
    m: two(date.getMonth() + 1),
    d: two(date.getDate()),
    h: two(date.getHours()),
    i: two(date.getMinutes()),
    s: two(date.getSeconds()),
    ms: String(date.getMilliseconds()).padStart(3, '0'),
    z: utcOffset(date),
    level: entry.level,
    scope: entry.scope ? ` (${entry.scope})` : '',
    text: entry.text,
  };
  // One pass, so braces inside the entry's text are never read as placeholders.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/**
 * Arguments joined by single blanks; non-text values inline with the given inspection options. The result
 * is one line of bounded length whatever the arguments hold (see `oneLineEntry`), so no text a page or a
 * peer sends can forge a line of its own or swell the file.
 */
export function renderLogText(args: unknown[], inspectOptions: InspectOptions = LOG_INSPECT_OPTIONS): string {
  const text = args
    .map((arg) => {
      if (typeof arg === 'string') return arg;
      // An error's stack, on its own or nested in a record, comes with line breaks that are layout only
      // (strings inside a record come out escaped): each folds into one blank, so an entry is one line.
      const text = arg instanceof Error ? (arg.stack ?? `${arg.name}: ${arg.message}`) : inspect(arg, inspectOptions);
      return text.replace(/\r?\n\s*/g, ' ');
    })
    .join(' ');
  return oneLineEntry(text);
}

// ---- Wiring ----

interface LogMessageLike {
  data: unknown[];
  date?: Date;
  level?: string;
  scope?: string;
}

/** The file sink of an electron-log logger (the /node flavour off the shell, /main under it). */
export interface FileTransportLike {
  maxSize: number;
  archiveLogFn: (file: any) => void;
  inspectOptions: InspectOptions;
  format: unknown;
  transforms: unknown[];
  sync: boolean;
  resolvePathFn: (variables: any, message?: any) => string;
  getFile(message?: unknown): { path: string };
  setAppName?(name: string): void;
}

export type FileLoggerLike = {
  transports: { file?: FileTransportLike | null | false; [name: string]: unknown };
} & Record<LogLevel, (...args: unknown[]) => void>;

export interface ConfigureLoggingOptions {
  /** Folder of "main.log"; by default the per-user log folder named after the app. */
  logFolder?: string;
  /** Point the process logger (`log` of logger.ts) at this logger; default true. */
  attachProcessLogger?: boolean;
  keep?: number;
  now?: () => Date;
  fs?: ArchiveFs;
  /** The streams the console transport writes to; the process's stdout and stderr by default. */
  consoleStreams?: readonly EventEmitter[];
}

/**
 * The per-user log folder named after the app: `~/Library/Logs/<name>` on macOS, else `<name>/logs` in the
 * per-user application data folder (Windows: %APPDATA%; elsewhere $XDG_CONFIG_HOME or ~/.config).
 */
export function stationLogFolder(
  platform: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
  home: string = os.homedir(),
): string {
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  if (platform === 'darwin') return join(home, 'Library', 'Logs', LOG_APP_NAME);
  const appData = platform === 'win32' ? (env.APPDATA ?? join(home, 'AppData', 'Roaming')) : (env.XDG_CONFIG_HOME || join(home, '.config'));
  return join(appData, LOG_APP_NAME, 'logs');
}

/** Where the log lies by default: the logger's per-user log folder, named after the app. */
export function defaultLogFolder(variables: { libraryTemplate?: string; libraryDefaultDir?: string }): string {
  if (variables.libraryTemplate) return variables.libraryTemplate.replace('{appName}', LOG_APP_NAME);
  return variables.libraryDefaultDir ?? '.';
}

let configured = false;

/** Whether the process logger writes to the log file yet. */
export function isLoggingConfigured(): boolean {
  return configured;
}

/**
 * Configures the file sink of `fileLogger` (electron-log/node by default; the desktop entry passes
 * electron-log/main) and points the process logger at it. Does nothing when the logger has no file sink.
 */
export function configureLogging(fileLogger: FileLoggerLike = nodeLog as unknown as FileLoggerLike, options: ConfigureLoggingOptions = {}): void {
  const file = fileLogger?.transports?.file;
  if (!file) return;
  const { logFolder, attachProcessLogger = true, keep, now, fs } = options;

  // The logger otherwise looks for a package.json near the working folder and fails when started elsewhere.
  file.setAppName?.(LOG_APP_NAME);
  file.resolvePathFn = (variables) => path.join(logFolder ?? defaultLogFolder(variables ?? {}), LOG_FILE_NAME);
  file.maxSize = MAX_LOG_BYTES;
  file.archiveLogFn = (current: RollableLogFile) => rollOverLog(current, { keep, now, fs });
  file.inspectOptions = { ...LOG_INSPECT_OPTIONS };
  file.format = LOG_LINE_FORMAT;
  // The entry is rendered here in one step instead of by the logger's own transforms, which read "%"
  // sequences of a text as format directives and pad short level names.
  file.transforms = [
    ({ message, transport }: { message: LogMessageLike; transport: FileTransportLike }) =>
      fillLogTemplate(typeof transport.format === 'string' ? transport.format : LOG_LINE_FORMAT, {
        date: message.date ?? new Date(),
        level: message.level ?? 'info',
        scope: message.scope,
        text: renderLogText(message.data ?? [], transport.inspectOptions ?? LOG_INSPECT_OPTIONS),
      }),
  ];

  const consoleTransport = fileLogger.transports.console as { transforms?: unknown } | null | undefined;
  if (consoleTransport) {
    // One line per event there too; an error shows its name and message, its stack is in the file.
    consoleTransport.transforms = [
      ({ message }: { message: LogMessageLike }) => [
        fillLogTemplate(CONSOLE_LINE_FORMAT, {
          date: message.date ?? new Date(),
          level: message.level ?? 'info',
          scope: message.scope,
          text: renderLogText((message.data ?? []).map((arg) => (arg instanceof Error ? `${arg.name}: ${arg.message}` : arg))),
        }),
      ],
    ];
  }
  dropConsoleWhenBroken(fileLogger, options.consoleStreams ?? [process.stdout, process.stderr]);

  if (attachProcessLogger) {
    configured = true;
    setLogSink({ write: (level, args) => fileLogger[level](...args) });
    // What was logged while the modules loaded goes to the file too; the console showed it already.
    const consoleTransport = fileLogger.transports.console as { level?: unknown } | null | undefined;
    const consoleLevel = consoleTransport?.level;
    if (consoleTransport) consoleTransport.level = false;
    try {
      for (const { level, args } of takeEarlyLines()) fileLogger[level](...args);
    } finally {
      if (consoleTransport) consoleTransport.level = consoleLevel;
    }
  }
}

// ---- Console ----

const consoleGuarded = new WeakSet<object>();

/**
 * A console whose reader is gone (its parent died, a pager quit) fails every write, asynchronously, on
 * its stream. Unheard, each failure would be an uncaught exception logged through the same console, and
 * so on for ever. The first failure removes the console from the logger's transports and leaves one line
 * in the file; the streams stay heard, so a later write elsewhere to the dead console is no exception either.
 */
function dropConsoleWhenBroken(fileLogger: FileLoggerLike, streams: readonly EventEmitter[]): void {
  const { transports } = fileLogger;
  const consoleTransport = transports.console as { writeFn?: (...args: unknown[]) => void } | null | undefined;
  if (!consoleTransport || consoleGuarded.has(fileLogger)) return;
  consoleGuarded.add(fileLogger);
  let dropped = false;
  const drop = (error: unknown): void => {
    if (dropped) return;
    dropped = true;
    transports.console = null;
    const code = (error as { code?: unknown } | null)?.code;
    fileLogger.warn(`[App] The console cannot be written (${typeof code === 'string' ? code : messageText(error)}); logging to the file only`);
  };
  for (const stream of streams) stream.on('error', drop);
  const write = consoleTransport.writeFn;
  if (typeof write === 'function') {
    consoleTransport.writeFn = function guardedWrite(this: unknown, ...args: unknown[]) {
      if (dropped) return;
      try {
        write.apply(this, args);
      } catch (error) {
        drop(error);
      }
    };
  }
}

function messageText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
