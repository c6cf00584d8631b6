// Main process. What the station asks of an update client over a generic HTTP update feed: the
// shell's own (Electron) or the station's check-only one. Types only.

export interface UpdateClientLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug?(...args: unknown[]): void;
}

export interface GenericFeedOptions {
  provider: 'generic';
  url: string;
}

/** The events an update client reports, with what each listener receives. */
export interface UpdateClientEvents {
  error: (error: Error, message?: string) => void;
  'checking-for-update': () => void;
  'update-available': (info: unknown) => void;
  'update-not-available': (info: unknown) => void;
  'update-downloaded': (event: unknown) => void;
}

export interface PlatformUpdateClient {
  /** Where the client writes what it decides; null silences it. */
  logger: UpdateClientLogger | null;
  /** Whether a found update is downloaded at once. */
  autoDownload: boolean;
  setFeedURL(options: GenericFeedOptions): void;
  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): unknown;
  checkForUpdates(): Promise<unknown>;
  /** Downloads the found update, which is then installed when the app quits; absent on a client that only checks. */
  downloadUpdate?(): Promise<unknown>;
  /** Whether web-installer packages (which the feed may offer unsigned) are refused. */
  disableWebInstaller?: boolean;
}
