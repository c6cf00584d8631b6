// Main process only. One station process per user-data folder off the desktop shell (which has its own
// lock): the first process listens on a local socket (a named pipe on Windows) that belongs to the
// folder; a later one finds it answering, hands over its command line and is told to stand down.
// Deciding who holds the socket runs under a small directory mutex, so two processes that start at the
// same moment after a crash cannot both clear the stale socket and both win.
import { createHash } from 'node:crypto';
import { mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type SecondInstanceListener = (argv: string[], workingDirectory: string) => void;

/** The lifecycle's view of a single-instance lock. */
export interface InstanceLock {
  /** Resolves true when this process now holds the lock. */
  request(): Promise<boolean>;
  /** Called in the holder each time another process asks. */
  onSecondInstance(listener: SecondInstanceListener): void;
  release(): void;
}

/** The shell's own lock (Electron's, or the in-memory shell's registry). */
export function platformInstanceLock(app: {
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  on(event: 'second-instance', listener: (event: unknown, argv: string[], workingDirectory: string) => void): unknown;
}): InstanceLock {
  return {
    request: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on('second-instance', (_event, argv, cwd) => listener(argv, cwd)),
    release: () => app.releaseSingleInstanceLock(),
  };
}

export interface SocketInstanceLockOptions {
  userDataDir: string;
  argv?: string[];
  cwd?: string;
  platform?: NodeJS.Platform;
  /** How long to wait for the mutex or for the holder's answer. */
  timeoutMs?: number;
}

const MAX_MESSAGE_BYTES = 64 * 1024;
/** A mutex older than this was left by a process that died while deciding. */
const STALE_MUTEX_MS = 10_000;
/** sun_path holds 108 bytes on Linux and 104 on macOS. */
const MAX_SOCKET_PATH = 100;

/** Where the lock of a user-data folder listens. */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const folder = path.resolve(userDataDir);
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\varnholt-packing-${digest}`;
  const inFolder = path.join(folder, 'station-instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // Too long for a socket address: a private folder of this user in the temporary folder.
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return path.join(os.tmpdir(), `varnholt-packing-${uid}`, `${digest}.sock`);
}

function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = statSync(folder);
  const uid = typeof process.getuid === 'function' ? process.getuid() : info.uid;
  // Another user's folder under the shared temporary folder could hold a socket of theirs.
  if (info.uid !== uid || (info.mode & 0o077) !== 0) throw new Error(`Instance lock folder ${folder} is not private`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function withMutex<T>(lockDir: string, timeoutMs: number, run: () => Promise<T>): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        if (Date.now() - statSync(lockDir).mtimeMs > STALE_MUTEX_MS) rmdirSync(lockDir);
      } catch {
        // Gone meanwhile: try again.
      }
      if (Date.now() > until) throw new Error('Timed out waiting for the instance lock');
      await sleep(20);
    }
  }
  try {
    return await run();
  } finally {
    try {
      rmdirSync(lockDir);
    } catch {
      // Already removed as stale by a process that waited too long.
    }
  }
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.removeListener('listening', onListening);
      resolve(error);
    };
    const onListening = () => {
      server.removeListener('error', onError);
      resolve(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** Hands our command line to the holder. Resolves false when nobody answers there (a stale socket). */
function knock(address: string, message: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('The running station did not answer the instance lock'));
    }, timeoutMs);
    socket.once('connect', () => socket.end(message));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve(false);
      else reject(error);
    });
    socket.once('close', (hadError) => {
      clearTimeout(timer);
      if (!hadError) resolve(true);
    });
    socket.resume();
  });
}

export function socketInstanceLock(options: SocketInstanceLockOptions): InstanceLock {
  const platform = options.platform ?? process.platform;
  const address = instanceSocketPath(options.userDataDir, platform);
  const timeoutMs = options.timeoutMs ?? 5000;
  const message = () => JSON.stringify({ argv: options.argv ?? process.argv, cwd: options.cwd ?? process.cwd() });
  const listeners: SecondInstanceListener[] = [];
  let server: net.Server | undefined;

  const accept = (socket: net.Socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) socket.destroy();
      else chunks.push(chunk);
    });
    socket.on('error', () => undefined);
    socket.on('end', () => {
      socket.end();
      let argv: string[] = [];
      let cwd = '';
      try {
        const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { argv?: unknown; cwd?: unknown };
        if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === 'string')) argv = parsed.argv;
        if (typeof parsed.cwd === 'string') cwd = parsed.cwd;
      } catch {
        // A knock without a readable command line still means another process wanted to start.
      }
      for (const listener of listeners) listener(argv, cwd);
    });
  };

  const hold = (candidate: net.Server) => {
    server = candidate;
    // The lock alone never keeps the process alive.
    server.unref();
    process.once('exit', release);
    return true;
  };

  function release(): void {
    const held = server;
    server = undefined;
    if (!held) return;
    process.removeListener('exit', release);
    held.close();
    if (platform !== 'win32') {
      try {
        unlinkSync(address);
      } catch {
        // Already gone.
      }
    }
  }

  return {
    async request() {
      if (server) return true;
      if (platform === 'win32') {
        // A pipe goes away with its process, so there is nothing stale to clear.
        const candidate = net.createServer(accept);
        const error = await listen(candidate, address);
        if (!error) return hold(candidate);
        if (error.code !== 'EADDRINUSE') throw error;
        await knock(address, message(), timeoutMs);
        return false;
      }
      const folder = path.dirname(address);
      if (folder !== path.resolve(options.userDataDir)) ensurePrivateFolder(folder);
      else mkdirSync(folder, { recursive: true });
      return withMutex(`${address}.lock`, timeoutMs, async () => {
        for (let attempt = 0; attempt < 2; attempt++) {
          const candidate = net.createServer(accept);
          const error = await listen(candidate, address);
          if (!error) return hold(candidate);
          if (error.code !== 'EADDRINUSE') throw error;
          if (await knock(address, message(), timeoutMs)) return false;
          // Left behind by a process that ended without removing it.
          unlinkSync(address);
        }
        throw new Error('Could not take the instance lock');
      });
    },
    onSecondInstance(listener) {
      listeners.push(listener);
    },
    release,
  };
}
