// Firmware updates end to end, on real time: the real hardware manager detects scripted boards on
// pseudo-terminals, the image comes from a loopback firmware host with a test CA, and the flasher
// stand-in writes it to the board's port. The scripted board goes into its bootloader when the
// flasher syncs, leaves the port list, and boots the new firmware on the flasher's reset.
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { FIRMWARE_HOST } from '../../../src/buildConstants.js';
import { captureLogs } from '../../helpers/logCapture.js';
import type { PortProvider } from '../../../src/station/lib/serialPortProvider.js';
import { FirmwareUpdater, type FirmwareUpdaterOptions } from '../../../src/station/varnholtHardware/firmwareUpdater.js';
import { HardwareManager } from '../../../src/station/varnholtHardware/hardwareManager.js';
import { startDeviceSimulator, type DeviceSimulator } from '../../peers/deviceSimulator.js';
import { startFirmwareHost, type FirmwareHost } from '../../peers/firmwareHost.js';
import { recordingBus } from './fakes.js';
import { installFlasher, isAlive, listDir, pageWindow, privateDir, waitUntil, type FlasherAction } from './firmwareRig.js';

const IMAGE_URL = `https://${FIRMWARE_HOST}/Kelvo/builds/kvo-2.3.0.bin?sig=abc`;
const NEW_VALUES = 'SETTINGS:{"firmware_version":"v2.3.0"}';
const image = randomBytes(3000);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const realDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let host: FirmwareHost;
let work: ReturnType<typeof privateDir>;
let logs: ReturnType<typeof captureLogs>;
let sims: DeviceSimulator[];
let managers: HardwareManager[];

beforeEach(async () => {
  logs = captureLogs();
  work = privateDir('firmware-pty-');
  sims = [];
  managers = [];
  host = await startFirmwareHost(FIRMWARE_HOST, (_req, res) => {
    res.writeHead(200, { 'content-length': String(image.length) });
    res.end(image);
  });
});

afterEach(async () => {
  for (const manager of managers) await manager.cleanup();
  for (const sim of sims) await sim.stop();
  await host.close();
  work.remove();
  logs.restore();
});

/** The ports the system lists: exactly the paths in the list, which the boards' scripts change. */
function listing(paths: string[]): PortProvider {
  const list = async () => paths.map((path) => ({ path }));
  return { listHardwarePorts: list, listScannerPorts: list, isAllowedScannerPath: () => false };
}

type Return = 'same-port' | 'other-port' | 'never';

interface Board {
  sim: DeviceSimulator;
  /** Speeds of each flasher sync, in order. */
  syncs: string[];
  /** Whether a complete image arrived and matched the flasher's checksum. */
  verified: boolean;
  /** The simulator of the booted new firmware, once it runs. */
  rebooted: DeviceSimulator | null;
}

/**
 * A Kelvo board that announces itself when it leaves serial mode and follows the flasher's lines.
 * After the reset it boots the new firmware at its port, on a new port with its MAC, or never.
 */
async function flashableBoard(mac: string, paths: string[], returns: Return = 'same-port'): Promise<Board> {
  let bootloader = false;
  let data: Buffer[] = [];
  const board: Board = { sim: null as unknown as DeviceSimulator, syncs: [], verified: false, rebooted: null };
  const script = (line: string, sim: DeviceSimulator) => {
    const [word, arg] = line.split(' ');
    if (line === 'EXIT_SERIAL_MODE~' && !bootloader) void sim.announce();
    if (word === 'FLASH_SYNC') {
      bootloader = true;
      board.syncs.push(arg!);
      // Its USB bridge re-enumerates: the port leaves the list for the flash.
      if (paths.includes(sim.stationPath)) paths.splice(paths.indexOf(sim.stationPath), 1);
    } else if (word === 'FLASH_BEGIN') {
      data = [];
    } else if (word === 'FLASH_DATA') {
      data.push(Buffer.from(arg ?? '', 'base64'));
    } else if (word === 'FLASH_END') {
      board.verified = sha256(Buffer.concat(data)) === arg;
    } else if (word === 'FLASH_RESET') {
      bootloader = false;
      void reboot(sim);
    }
  };
  const reboot = async (sim: DeviceSimulator) => {
    if (returns === 'never') {
      await sim.hangUp();
      return;
    }
    if (returns === 'same-port') {
      sim.initialValues = NEW_VALUES;
      board.rebooted = sim;
      paths.push(sim.stationPath);
      await sim.restart();
      return;
    }
    const next = await startDeviceSimulator({ kind: 'kelvo', mac, initialValues: NEW_VALUES, onLine: script });
    sims.push(next);
    board.rebooted = next;
    paths.push(next.stationPath);
    await sim.hangUp();
  };
  board.sim = await startDeviceSimulator({ kind: 'kelvo', mac, onLine: script });
  sims.push(board.sim);
  return board;
}

/** A manager polling the listed boards, with each one connected in the order given. */
async function station(boards: Board[], paths: string[]) {
  const { bus, events } = recordingBus();
  const manager = new HardwareManager({ events: bus, readMachineId: async () => 'hash-pty', allowSimulatedPort: false });
  managers.push(manager);
  manager.configurePortProvider(listing(paths));
  manager.startPolling();
  for (const board of boards) {
    paths.push(board.sim.stationPath);
    await waitUntil(() => manager.devices.get(board.sim.stationPath)?.initialValues != null, 'the board to connect');
  }
  return { manager, events };
}

function updaterFor(manager: HardwareManager, actions: FlasherAction[], options: FirmwareUpdaterOptions = {}) {
  const flasher = installFlasher(work.dir, actions);
  const page = pageWindow();
  const updater = new FirmwareUpdater(manager, page.window, {
    dispatcher: host.dispatcher,
    spawn: flasher.spawn,
    flasherPath: flasher.program,
    tempDir: work.dir,
    ...options,
  });
  return { updater, flasher, page };
}

/** Each stage once, in the order the records went out. */
const stagesOf = (records: { stage: string }[]) => records.map((r) => r.stage).filter((s, i, all) => s !== all[i - 1]);

test('a board that leaves for the flash and comes back with the new firmware, at its port or on another one', { timeout: 60_000 }, async () => {
  for (const returns of ['same-port', 'other-port'] as const) {
    const paths: string[] = [];
    const board = await flashableBoard('AA:BB:CC:DD:EE:01', paths, returns);
    const { manager, events } = await station([board], paths);
    const before = manager.findDeviceByName('KelvoDevice');
    const { updater, flasher, page } = updaterFor(manager, [{ mode: 'ok' }]);

    assert.deepEqual(await updater.startUpdate('KelvoDevice', IMAGE_URL), { success: true }, returns);

    assert.deepEqual(flasher.starts().map((s) => s.args.slice(0, 4)), [['--port', board.sim.stationPath, '--baud', '460800']], returns);
    assert.deepEqual(board.syncs, ['460800'], returns);
    assert.equal(board.verified, true, `${returns}: the board received the hosted image intact`);
    const after = manager.findDeviceByName('KelvoDevice')!;
    assert.notEqual(after, before);
    assert.equal(after.path, board.rebooted!.stationPath);
    assert.equal(after.macAddress, 'AA:BB:CC:DD:EE:01');
    assert.deepEqual(after.initialValues, { firmware_version: 'v2.3.0' });
    assert.deepEqual(stagesOf(page.progress()), ['downloading', 'flashing', 'reconnecting', 'complete'], returns);
    assert.equal(manager.updatingDevicePath, null);
    assert.notEqual(manager.pollingInterval, null, `${returns}: polling runs again`);
    assert.deepEqual(
      events.filter((e) => e.name === 'device-disconnected'),
      [],
      `${returns}: the held port is never reported gone`,
    );
    assert.deepEqual(listDir(work.dir).filter((f) => f.startsWith('varnholt-firmware-')), []);
    await manager.cleanup();
  }
});

test('a board whose bridge cannot keep up at 460800 is flashed at 115200', { timeout: 30_000 }, async () => {
  const paths: string[] = [];
  const board = await flashableBoard('AA:BB:CC:DD:EE:02', paths);
  const { manager } = await station([board], paths);
  const { updater, page } = updaterFor(manager, [{ mode: 'fail', stderr: 'A fatal error occurred: Packet content transfer stopped' }, { mode: 'ok' }]);

  assert.deepEqual(await updater.startUpdate('KelvoDevice', IMAGE_URL), { success: true });
  assert.deepEqual(board.syncs, ['460800', '115200']);
  assert.equal(board.verified, true);
  assert.ok(page.progress().some((r) => r.stage === 'flashing' && r.message === 'Retrying...'));
  assert.deepEqual(manager.findDeviceByName('KelvoDevice')?.initialValues, { firmware_version: 'v2.3.0' });
});

test('a cancel during the flash ends the flasher and gives the port back to detection', { timeout: 30_000 }, async () => {
  const paths: string[] = [];
  const board = await flashableBoard('AA:BB:CC:DD:EE:03', paths);
  const { manager } = await station([board], paths);
  const { updater, flasher } = updaterFor(manager, [{ mode: 'hang' }, { mode: 'ok' }]);

  const running = updater.startUpdate('KelvoDevice', IMAGE_URL);
  await waitUntil(() => flasher.hanging(), 'the flasher to begin writing');
  const { pid } = flasher.starts()[0]!;
  assert.equal(manager.updatingDevicePath, board.sim.stationPath, 'the port is held while the flasher owns it');
  assert.equal(manager.pollingInterval, null);
  // The board's port comes back to the list, as a board stuck in its bootloader would after a replug.
  paths.push(board.sim.stationPath);
  board.sim.clearReceived();
  updater.cancel();

  assert.deepEqual(await running, { success: false, error: 'Flasher exited with code null: ' });
  assert.equal(isAlive(pid), false, 'the flasher process has ended');
  assert.equal(flasher.starts().length, 1, 'no slower retry after a cancel');
  assert.equal(manager.updatingDevicePath, null);
  assert.notEqual(manager.pollingInterval, null);
  // Detection probes the port again.
  await board.sim.waitForReceived((lines) => lines.includes('EXIT_SERIAL_MODE~'), 5000);
});

test('with two boards of one class, a flash whose board never returns fails though the other board is ready', { timeout: 30_000 }, async () => {
  const paths: string[] = [];
  const first = await flashableBoard('AA:BB:CC:DD:EE:04', paths, 'never');
  const second = await flashableBoard('AA:BB:CC:DD:EE:05', paths);
  const { manager } = await station([first, second], paths);
  const secondDevice = manager.devices.get(second.sim.stationPath);
  // The reconnect wait on a clock of its own, so its 30 s pass at once; detection keeps real time.
  let now = 0;
  const { updater, page } = updaterFor(manager, [{ mode: 'ok' }], {
    timers: { now: () => now, sleep: async (ms) => ((now += ms), realDelay(10)) },
  });

  const result = await updater.startUpdate('KelvoDevice', IMAGE_URL);
  assert.deepEqual(result, { success: false, error: 'Device did not reconnect within 30 seconds. Please check the USB connection.' });
  assert.equal(first.verified, true, 'the first board connected was the one flashed');
  assert.deepEqual(second.syncs, []);
  assert.equal(manager.devices.get(second.sim.stationPath), secondDevice, 'the other board stayed connected throughout');
  assert.deepEqual(page.progress().at(-1), {
    deviceName: 'KelvoDevice',
    stage: 'error',
    percentage: 0,
    message: 'Device did not reconnect within 30 seconds. Please check the USB connection.',
  });
  assert.ok(!logs.text().includes('sig=abc'));
});
