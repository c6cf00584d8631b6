// Runs the bundled bridge script the way a page would: in a fresh context holding only a console
// and the page shell global, here a fake that records every message.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { pathToFileURL } from 'node:url';
import { repoRoot } from '../helpers/paths.js';
import { PAGE_SHELL_GLOBAL, type PageIpc, type PageShell } from '../../src/platform/types.js';

type PushHandler = (event: unknown, ...args: unknown[]) => void;

export interface SentMessage {
  method: 'send' | 'sendSync' | 'invoke';
  channel: string;
  args: unknown[];
}

export class FakePageShell implements PageShell {
  readonly sent: SentMessage[] = [];
  readonly published: { name: string; value: any }[] = [];
  readonly handlers = new Map<string, PushHandler[]>();
  /** What the main side answers, per message name; a fresh object otherwise, so identity can be checked. */
  readonly answers = new Map<string, unknown>();
  readonly pushEvent = { sender: 'main' };

  private answerFor(channel: string): unknown {
    if (!this.answers.has(channel)) this.answers.set(channel, { answeredFor: channel });
    return this.answers.get(channel);
  }

  readonly ipc: PageIpc = {
    send: (channel, ...args) => {
      this.sent.push({ method: 'send', channel, args });
    },
    sendSync: (channel, ...args) => {
      this.sent.push({ method: 'sendSync', channel, args });
      return this.answerFor(channel);
    },
    invoke: (channel, ...args) => {
      this.sent.push({ method: 'invoke', channel, args });
      return Promise.resolve(this.answerFor(channel));
    },
    on: (channel, listener) => {
      this.handlers.set(channel, [...(this.handlers.get(channel) ?? []), listener]);
    },
    removeListener: (channel, listener) => {
      const list = this.handlers.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) this.handlers.delete(channel);
    },
  };

  publish(name: string, value: unknown): void {
    this.published.push({ name, value });
  }

  count(channel: string): number {
    return this.handlers.get(channel)?.length ?? 0;
  }

  /** A push from the main side: each page-side handler gets the event first, then the payload. */
  push(channel: string, ...args: unknown[]): void {
    for (const h of [...(this.handlers.get(channel) ?? [])]) h(this.pushEvent, ...args);
  }
}

let bundled: Promise<string> | undefined;

/** The bridge bundle as the build makes it, made once per test process and never written to disk. */
export function bridgeCode(): Promise<string> {
  bundled ??= import(pathToFileURL(path.join(repoRoot, 'scripts', 'bundle-bridge.mjs')).href).then((m) =>
    m.bundleBridge({ write: false }),
  );
  return bundled;
}

/** Writes the bundle into `dir` as a preload script for a real shell; the file's path. */
export async function writeBridgeScript(dir: string): Promise<string> {
  const file = path.join(dir, 'stationBridge.js');
  writeFileSync(file, await bridgeCode());
  return file;
}

export interface LoadedBridge {
  shell: FakePageShell;
  warnings: string[];
  context: vm.Context;
  bridge: any;
}

export async function loadBridge(options: { withShell?: boolean } = {}): Promise<LoadedBridge> {
  const shell = new FakePageShell();
  const warnings: string[] = [];
  const pageConsole = {
    warn: (...args: unknown[]) => warnings.push(args.map(String).join(' ')),
    error: (...args: unknown[]) => warnings.push(args.map(String).join(' ')),
    log: () => {},
  };
  const globals: Record<string, unknown> = { console: pageConsole };
  if (options.withShell !== false) globals[PAGE_SHELL_GLOBAL] = shell;
  const context = vm.createContext(globals);
  vm.runInContext(await bridgeCode(), context, { filename: 'stationBridge.js', timeout: 2000 });
  return { shell, warnings, context, bridge: shell.published[0]?.value };
}
