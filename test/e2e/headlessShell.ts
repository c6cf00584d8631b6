// Plain Node (tests). The Chromium shell as the end-to-end tests start it: headless, its profile in the
// test's private folder, and a stop that waits until the browser has gone.
import path from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from '../../src/platform/chromium/index.js';

export interface HeadlessShell {
  readonly shell: ChromiumPlatform;
  /** Ends the shell and resolves once its browser has closed. */
  stop(): Promise<void>;
}

export function headlessShell(folder: string, options: ChromiumPlatformOptions = {}): HeadlessShell {
  let closedNow!: () => void;
  const closed = new Promise<void>((resolve) => (closedNow = resolve));
  const shell = createChromiumPlatform({
    headless: true,
    paths: { userData: path.join(folder, 'user-data') },
    exitProcess: () => undefined,
    ...options,
    onClosed: () => {
      options.onClosed?.();
      closedNow();
    },
  });
  return {
    shell,
    stop: async () => {
      shell.app.exit(0);
      await closed;
    },
  };
}
