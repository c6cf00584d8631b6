// A serial port class for detection and scanner tests: opens on command, records writes and closes,
// and pipes into an in-memory line source that the test feeds.
import { EventEmitter } from 'node:events';
import type { LineParser, ProbePort } from '../../../src/station/varnholtHardware/hardwareManager.js';
import type { PortInfo, PortProvider } from '../../../src/station/lib/serialPortProvider.js';
import { FakeLineSource } from './fakes.js';

export type OpenMode = 'ok' | 'hang' | { fail: string };

/** A line source that can also stand at the end of a pipe. */
export class FakeLines extends FakeLineSource {
  write(): boolean {
    return true;
  }
  end(): this {
    return this;
  }
}

export class ProbeFakePort extends EventEmitter implements ProbePort {
  isOpen = false;
  written: string[] = [];
  closes = 0;
  parser: FakeLines | null = null;
  private pendingOpen: ((error?: Error | null) => void) | null = null;

  constructor(
    readonly path: string,
    readonly baudRate: number,
    private readonly mode: OpenMode,
  ) {
    super();
  }

  open(callback: (error: Error | null | undefined) => void): void {
    const finish = (error?: Error | null) => {
      if (!error) this.isOpen = true;
      callback(error ?? null);
    };
    if (this.mode === 'hang') this.pendingOpen = finish;
    else if (this.mode === 'ok') queueMicrotask(() => finish());
    else {
      const message = this.mode.fail;
      queueMicrotask(() => finish(new Error(message)));
    }
  }

  /** Completes an open that was held back. */
  finishOpen(): void {
    this.pendingOpen?.();
    this.pendingOpen = null;
  }

  pipe<T>(destination: T): T {
    this.parser = destination as unknown as FakeLines;
    return destination;
  }

  unpipe(): this {
    return this;
  }

  write(data: string, callback?: (error: Error | null | undefined) => void): boolean {
    this.written.push(data);
    queueMicrotask(() => callback?.(null));
    return true;
  }

  drain(callback?: (error: Error | null) => void): void {
    queueMicrotask(() => callback?.(null));
  }

  close(callback?: (error?: Error | null) => void): void {
    this.closes++;
    queueMicrotask(() => {
      this.isOpen = false;
      this.emit('close', null);
      callback?.(null);
    });
  }

  /** Unplugged: the serial library reports the close twice. */
  vanish(): void {
    this.isOpen = false;
    this.emit('close', new Error('disconnected'));
    this.emit('close', { disconnected: true });
  }
}

/** A SerialPort class whose instances are recorded by path; `modes` picks how each path opens. */
export function fakeSerialPorts(modes: Record<string, OpenMode> = {}) {
  const made: ProbeFakePort[] = [];
  class SerialPortStub extends ProbeFakePort {
    constructor(options: { path: string; baudRate: number }) {
      super(options.path, options.baudRate, modes[options.path] ?? 'ok');
      made.push(this);
    }
  }
  return {
    SerialPort: SerialPortStub,
    made,
    modes,
    opened: (path: string) => made.filter((p) => p.path === path),
    last: (path: string) => made.filter((p) => p.path === path).at(-1),
    createParser: () => new FakeLines() as unknown as LineParser,
  };
}

/** A provider over a list the test changes; `fail` makes the next listings reject. */
export function listProvider(paths: string[], scannerPath: (p: string) => boolean = () => true) {
  const state = {
    paths,
    fail: null as string | null,
    calls: 0,
    pending: null as null | { resolve: () => void },
    hold: false,
  };
  const list = async (): Promise<PortInfo[]> => {
    state.calls++;
    if (state.hold) await new Promise<void>((resolve) => (state.pending = { resolve }));
    if (state.fail) throw new Error(state.fail);
    return state.paths.map((path) => ({ path }));
  };
  const provider: PortProvider = {
    listHardwarePorts: list,
    listScannerPorts: list,
    isAllowedScannerPath: scannerPath,
  };
  return { provider, state };
}
