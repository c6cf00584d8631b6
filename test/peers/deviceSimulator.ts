/**
 * Scripted serial devices for tests: a Zeltra hub (V1 or V2), a Kelvo board or a barcode scanner,
 * speaking the station's line protocol over a `socat` pseudo-terminal pair. The station side opens
 * `stationPath` with the real serial library at 115200 baud; the simulator holds the other end.
 * The simulator runs on real time even while a test mocks the timers.
 *
 *   const sim = await startDeviceSimulator({ kind: 'zlt-v2', mac: 'AA:BB:CC:DD:EE:FF' });
 *   sim.stationPath              the pty path for the station (e.g. as a listed port or ZLT_SIM_PORT)
 *   sim.identifier               the identifier line the device prints outside serial mode
 *   sim.received                 every line the station wrote, in order, without its "\n"
 *   sim.receivedText             everything the station wrote, verbatim
 *   sim.inSerialMode             whether the scripted device is in serial mode now
 *   await sim.send(line, eol?)   write one line as the device (eol defaults to "\r\n")
 *   await sim.sendRaw(data)      write text or bytes as they are
 *   await sim.announce()         print the identifier once
 *   await sim.restart()          leave serial mode and print the identifier (a reboot behind a
 *                                bridge that keeps the port open; no port event reaches the station)
 *   await sim.scan(barcode)      scanner: send a barcode and its terminator ("\r" by default)
 *   await sim.waitForReceived(n | predicate, timeoutMs?)  resolves with `received` once it holds n
 *                                lines, or once the predicate accepts it; rejects on timeout
 *   await sim.quiet(ms)          real-time pause, so a test can see that nothing more arrives
 *   sim.clearReceived()
 *   sim.on('line', (line) => ...) each line the station wrote, after the script reacted to it
 *   await sim.hangUp()           kill socat only: the station's port then fails with EIO
 *   await sim.kill()             SIGKILL socat, as a crash: a `stationLink` stays behind, dangling
 *   await sim.stop()             kill socat and close the device end; safe to call twice
 *
 *   const { port, parser } = await openStationPort(sim.stationPath)   the station's end, opened
 *                                as a device gets it from detection (115200 baud, lines split at "\n")
 *
 * Script: the probe's and the handshake's "EXIT_SERIAL_MODE~" leaves serial mode, and
 * "ENTER_SERIAL_MODE~" enters it and prints the initial values (`initialValues`, null for none;
 * `valuesOnEnter: false` holds them back).
 * A board answers "SETTINGS" with its settings line while `answerSettingsRequest` holds. With
 * `announceIntervalMs` the device prints its identifier at that period while outside serial mode,
 * like a hub every 5 s; `announceOnStart` prints it once right away. `onLine` adds a script of
 * one's own (called for every line after the built-in reaction).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { ReadlineParser } from '@serialport/parser-readline';
import { SerialPort } from 'serialport';

// Captured at load, before any test mocks the timers: the outside world keeps real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

export type SimulatedDeviceKind = 'zlt-v1' | 'zlt-v2' | 'kelvo' | 'scanner';

export interface DeviceSimulatorOptions {
  kind: SimulatedDeviceKind;
  /** Default "AA:BB:CC:DD:EE:FF". */
  mac?: string;
  /** V1 hubs print it behind the MAC in their identifier; default 20. */
  ledsPerTote?: number;
  /** The line printed after ENTER (and a board's settings answer); null prints nothing. Defaults per kind. */
  initialValues?: string | null;
  /** Print `initialValues` on ENTER; default true (false: a board that waits to be asked). */
  valuesOnEnter?: boolean;
  /** Kelvo board: answer "SETTINGS" requests with `initialValues`; default true. */
  answerSettingsRequest?: boolean;
  /** Print the identifier at this period while outside serial mode; default never. */
  announceIntervalMs?: number | null;
  announceOnStart?: boolean;
  /** Line end of what the device sends; default "\r\n" (a scanner's `scan` uses `scanSuffix`). */
  eol?: string;
  /** Default "\r". */
  scanSuffix?: string;
  onLine?: (line: string, sim: DeviceSimulator) => void;
  /**
   * Runs socat in a process group of its own, so that a Ctrl-C in a terminal reaches the station (which
   * then sends its devices out of serial mode) without cutting the line first; default false.
   */
  ownProcessGroup?: boolean;
  /**
   * A fixed path for the station's end (a symbolic link socat makes to its pty), so that a pair
   * killed and started again comes back where the station knew it; default the pty's own path.
   */
  stationLink?: string;
}

const DEFAULT_MAC = 'AA:BB:CC:DD:EE:FF';

function defaultInitialValues(kind: SimulatedDeviceKind, mac: string): string | null {
  switch (kind) {
    case 'zlt-v1':
      return 'INITIAL_VALUES:20,10,1.9.0,WIFI_NOT_CONNECTED,';
    case 'zlt-v2':
      return `LN_INITIAL_VALUES:2.0.0,WIFI_NOT_CONNECTED,,,${mac}`;
    case 'kelvo':
      return 'SETTINGS:{"firmware_version":"v2.2.1"}';
    case 'scanner':
      return null;
  }
}

function identifierOf(kind: SimulatedDeviceKind, mac: string, ledsPerTote: number): string | null {
  switch (kind) {
    case 'zlt-v1':
      return `zlt__${mac}__${ledsPerTote}`;
    case 'zlt-v2':
      return `zlt__${mac}`;
    case 'kelvo':
      return `kvo__${mac}`;
    case 'scanner':
      return null;
  }
}

/** Starts socat and reads the two pty paths from its stderr. */
function startSocat(ownProcessGroup = false, stationLink?: string): Promise<{ child: ChildProcess; paths: [string, string] }> {
  return new Promise((resolve, reject) => {
    const stationEnd = stationLink ? `pty,raw,echo=0,link=${stationLink}` : 'pty,raw,echo=0';
    const child = spawn('socat', ['-d', '-d', 'pty,raw,echo=0', stationEnd], {
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: ownProcessGroup,
    });
    const paths: string[] = [];
    let stderr = '';
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      realClearTimeout(timer);
      child.stderr?.removeListener('data', onData);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
      } else {
        child.stderr?.resume();
        resolve({ child, paths: [paths[0]!, paths[1]!] });
      }
    };
    const onData = (chunk: Buffer) => {
      stderr += chunk.toString();
      for (const match of stderr.matchAll(/PTY is (\S+)/g)) {
        if (!paths.includes(match[1]!)) paths.push(match[1]!);
      }
      if (paths.length >= 2 && /starting data transfer loop/.test(stderr)) finish();
    };
    const timer = realSetTimeout(() => finish(new Error(`socat did not start: ${stderr.trim()}`)), 5000);
    child.stderr!.on('data', onData);
    child.once('error', (error) => finish(error));
    child.once('exit', (code) => finish(new Error(`socat exited (${code}): ${stderr.trim()}`)));
  });
}

export class DeviceSimulator extends EventEmitter {
  readonly kind: SimulatedDeviceKind;
  readonly mac: string;
  readonly identifier: string | null;
  readonly stationPath: string;
  readonly devicePath: string;
  readonly received: string[] = [];
  receivedText = '';
  inSerialMode = false;
  initialValues: string | null;
  answerSettingsRequest: boolean;
  valuesOnEnter: boolean;
  private readonly eol: string;
  private readonly scanSuffix: string;
  private readonly onLine?: (line: string, sim: DeviceSimulator) => void;
  private readonly announceIntervalMs: number | null;
  private announceTimer: ReturnType<typeof setInterval> | null = null;
  private pending = '';
  private stopped = false;

  constructor(
    options: DeviceSimulatorOptions,
    private readonly socat: ChildProcess,
    private readonly port: SerialPort,
    paths: { stationPath: string; devicePath: string },
  ) {
    super();
    this.kind = options.kind;
    this.mac = options.mac ?? DEFAULT_MAC;
    this.identifier = identifierOf(this.kind, this.mac, options.ledsPerTote ?? 20);
    this.initialValues =
      options.initialValues === undefined ? defaultInitialValues(this.kind, this.mac) : options.initialValues;
    this.answerSettingsRequest = options.answerSettingsRequest ?? true;
    this.valuesOnEnter = options.valuesOnEnter ?? true;
    this.eol = options.eol ?? '\r\n';
    this.scanSuffix = options.scanSuffix ?? '\r';
    this.onLine = options.onLine;
    this.announceIntervalMs = options.announceIntervalMs ?? null;
    this.stationPath = paths.stationPath;
    this.devicePath = paths.devicePath;
    port.on('data', (chunk: Buffer) => this.onData(chunk));
    // The device end fails too once socat is gone; that is expected after hangUp/stop.
    port.on('error', () => {});
    this.armAnnouncer();
  }

  send(line: string, eol: string = this.eol): Promise<void> {
    return this.sendRaw(line + eol);
  }

  sendRaw(data: string | Buffer): Promise<void> {
    if (this.stopped || !this.port.isOpen) return Promise.resolve();
    return new Promise((resolve) => {
      this.port.write(data, () => this.port.drain(() => resolve()));
    });
  }

  announce(): Promise<void> {
    return this.identifier ? this.send(this.identifier) : Promise.resolve();
  }

  restart(): Promise<void> {
    this.inSerialMode = false;
    this.armAnnouncer();
    return this.announce();
  }

  scan(barcode: string): Promise<void> {
    return this.sendRaw(barcode + this.scanSuffix);
  }

  clearReceived(): void {
    this.received.length = 0;
    this.receivedText = '';
  }

  waitForReceived(until: number | ((received: string[]) => boolean), timeoutMs = 3000): Promise<string[]> {
    const done = typeof until === 'number' ? (r: string[]) => r.length >= until : until;
    if (done(this.received)) return Promise.resolve(this.received);
    return new Promise((resolve, reject) => {
      const onLine = () => {
        if (!done(this.received)) return;
        cleanup();
        resolve(this.received);
      };
      const timer = realSetTimeout(() => {
        cleanup();
        reject(new Error(`timed out waiting for the station's writes; got ${JSON.stringify(this.received)}`));
      }, timeoutMs);
      const cleanup = () => {
        realClearTimeout(timer);
        this.removeListener('line', onLine);
      };
      this.on('line', onLine);
    });
  }

  quiet(ms: number): Promise<void> {
    return new Promise((resolve) => realSetTimeout(resolve, ms));
  }

  /** Kills socat alone, like pulling the cable. */
  async hangUp(): Promise<void> {
    this.stopAnnouncer();
    await killChild(this.socat);
  }

  /** Kills socat at once, the way a crash ends it: it removes nothing behind it. */
  async kill(): Promise<void> {
    this.stopAnnouncer();
    if (this.socat.exitCode !== null || this.socat.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.socat.once('exit', () => resolve()));
    this.socat.kill('SIGKILL');
    await exited;
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.stopAnnouncer();
    await killChild(this.socat);
    if (this.port.isOpen) await new Promise<void>((resolve) => this.port.close(() => resolve()));
    this.removeAllListeners('line');
  }

  private onData(chunk: Buffer): void {
    const text = chunk.toString('latin1');
    this.receivedText += text;
    this.pending += text;
    let newline: number;
    while ((newline = this.pending.indexOf('\n')) >= 0) {
      const line = this.pending.slice(0, newline);
      this.pending = this.pending.slice(newline + 1);
      this.received.push(line);
      this.react(line);
      this.onLine?.(line, this);
      this.emit('line', line);
    }
  }

  private react(line: string): void {
    const command = line.trim().replace(/~$/, '');
    if (this.kind === 'scanner') return;
    if (command === 'EXIT_SERIAL_MODE') {
      this.inSerialMode = false;
      this.armAnnouncer();
    } else if (command === 'ENTER_SERIAL_MODE') {
      this.inSerialMode = true;
      this.stopAnnouncer();
      if (this.valuesOnEnter && this.initialValues !== null) void this.send(this.initialValues);
    } else if (this.kind === 'kelvo' && command === 'SETTINGS') {
      if (this.answerSettingsRequest && this.initialValues !== null) void this.send(this.initialValues);
    }
  }

  private armAnnouncer(): void {
    if (this.announceIntervalMs === null || this.announceTimer || this.stopped) return;
    this.announceTimer = realSetInterval(() => void this.announce(), this.announceIntervalMs);
  }

  private stopAnnouncer(): void {
    if (this.announceTimer) realClearInterval(this.announceTimer);
    this.announceTimer = null;
  }
}

function killChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = realSetTimeout(() => child.kill('SIGKILL'), 2000);
    child.once('exit', () => {
      realClearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startDeviceSimulator(options: DeviceSimulatorOptions): Promise<DeviceSimulator> {
  const { child, paths } = await startSocat(options.ownProcessGroup, options.stationLink);
  const [devicePath, ptyPath] = paths;
  const stationPath = options.stationLink ?? ptyPath;
  const port = new SerialPort({ path: devicePath, baudRate: 115200, autoOpen: false });
  try {
    await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  } catch (error) {
    await killChild(child);
    throw error;
  }
  const sim = new DeviceSimulator(options, child, port, { stationPath, devicePath });
  if (options.announceOnStart) await sim.announce();
  return sim;
}

/** The station's end of the pair, opened the way detection hands it to a device. */
export async function openStationPort(path: string): Promise<{ port: SerialPort; parser: ReadlineParser }> {
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
  const parser = port.pipe(new ReadlineParser({ delimiter: '\n' }));
  await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  return { port, parser };
}
