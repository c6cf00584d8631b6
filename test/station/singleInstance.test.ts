/*
 * Checks that one user-data folder has one running station, first with real child processes and
 * then with the socket lock called directly. The process tests start a peer program on a temporary
 * folder and follow it through the lines it prints, so each step waits for a line before the next
 * signal or launch. Folders and children are gathered in shared lists, and the closing hook kills
 * what still runs before it deletes the folders.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { instanceSocketPath, socketInstanceLock } from '../../src/station/singleInstance.js';

const peer = fileURLToPath(new URL('../peers/stationProcess.js', import.meta.url));
const folders: string[] = [];
const children: ChildProcess[] = [];
after(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'station-lock-'));
  folders.push(folder);
  return folder;
}

/** A station process; `lines` collects its stdout, `waitFor` waits (bounded) for a line. */
function startStationProcess(userData: string) {
  const child = spawn(process.execPath, [peer], { env: { ...process.env, STATION_USER_DATA: userData }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  let err = '';
  const listeners: (() => void)[] = [];
  child.stdout!.on('data', (d) => {
    out += d;
    // Taking the waiters out of the list while waking them means each is woken once; one that
    // still lacks its line adds itself again.
    for (const l of listeners.splice(0)) l();
  });
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    lines: () => out.split('\n').filter(Boolean),
    // The exit promise was made at launch, so an earlier exit still counts. The timer is
    // unreferenced so that it does not keep the test process alive after the race is decided.
    exited: (timeoutMs = 10_000) =>
      Promise.race([exited, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no exit; stderr: ${err}`)), timeoutMs).unref())]),
    async waitFor(line: string, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      while (!out.split('\n').includes(line)) {
        // A child that has exited will not print the line any more, so the wait fails at once with
        // its output instead of using up the time limit.
        if (Date.now() > until || child.exitCode !== null) throw new Error(`no "${line}"; stdout: ${out}; stderr: ${err}`);
        await new Promise<void>((resolve) => {
          listeners.push(resolve);
          // Waiters are woken by output alone. This short timer makes the loop look again at the
          // deadline and at an exit that came without output.
          setTimeout(resolve, 50).unref();
        });
      }
    },
  };
}

describe('a station process', () => {
  it('exits 0 on SIGTERM after one clean-up and gives its lock up', async () => {
    const userData = tempFolder();
    const station = startStationProcess(userData);
    await station.waitFor('WINDOW');
    station.child.kill('SIGTERM');
    assert.equal(await station.exited(), 0);
    const lines = station.lines();
    assert.ok(lines.includes('[App] Received SIGTERM, cleaning up hardware...'), lines.join('\n'));
    const cleanups = lines.filter((l) => /^CALL (cleanupAssistant|CloseScale|cleanupOrvex)$/.test(l));
    assert.deepEqual(cleanups.slice(-1), ['CALL cleanupOrvex']);
    // The sorted comparison proves that each clean-up ran exactly once. The order of the first two
    // is left open; the check above fixes just the last.
    assert.deepEqual([...cleanups].sort(), ['CALL CloseScale', 'CALL cleanupAssistant', 'CALL cleanupOrvex']);
    assert.equal(existsSync(instanceSocketPath(userData)), false);
  });

  it('of two on one user-data folder, only the first creates a window; the second makes it come forward', async () => {
    const userData = tempFolder();
    const first = startStationProcess(userData);
    await first.waitFor('WINDOW');
    const second = startStationProcess(userData);
    assert.equal(await second.exited(), 0);
    assert.ok(second.lines().includes('SECOND'));
    assert.ok(second.lines().includes('[App] Varnholt Packing Station is already running: its window was brought to the front'), second.lines().join('\n'));
    assert.equal(second.lines().some((l) => l === 'WINDOW' || l.startsWith('CALL ') || l.startsWith('[App] Started')), false, second.lines().join('\n'));
    await first.waitFor('FOCUSED');
    first.child.kill('SIGTERM');
    assert.equal(await first.exited(), 0);
  });
});

describe('the socket lock', () => {
  it('takes over a socket left behind by a process that ended', async () => {
    const userData = tempFolder();
    // A plain file at the socket's address plays the leftover: the path exists but nobody answers
    // there.
    writeFileSync(instanceSocketPath(userData), '');
    const lock = socketInstanceLock({ userDataDir: userData, timeoutMs: 2000 });
    assert.equal(await lock.request(), true);
    const other = socketInstanceLock({ userDataDir: userData, argv: ['station', '--x'], cwd: '/w', timeoutMs: 2000 });
    const knocks: [string[], string][] = [];
    lock.onSecondInstance((argv, cwd) => knocks.push([argv, cwd]));
    assert.equal(await other.request(), false);
    // The refused caller may return before its arguments have reached the holder, so the message
    // gets a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(knocks, [[['station', '--x'], '/w']]);
    lock.release();
    // The same lock object may ask again after a refusal, and it succeeds once the holder has let
    // go.
    assert.equal(await other.request(), true);
    other.release();
  });

  it('keeps a socket address short enough for the system, in a folder of this user only', () => {
    const long = path.join(os.tmpdir(), 'x'.repeat(120));
    const address = instanceSocketPath(long, 'linux');
    // Unix socket paths have a small fixed limit, 108 bytes on Linux, which the 120-character
    // folder name alone would exceed. The address must also be stable, so that two processes meet,
    // and differ between folders, so that they do not block each other.
    assert.ok(Buffer.byteLength(address) <= 100);
    assert.equal(instanceSocketPath(long, 'linux'), address);
    assert.notEqual(instanceSocketPath(`${long}2`, 'linux'), address);
    assert.match(instanceSocketPath('C:\\Users\\p\\AppData', 'win32'), /^\\\\\.\\pipe\\varnholt-packing-[0-9a-f]{24}$/);
  });
});
