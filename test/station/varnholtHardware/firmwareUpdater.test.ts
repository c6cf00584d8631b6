// The firmware updater against a loopback firmware host with a test CA and the flasher stand-in as a
// real child process; the hardware manager is a substitute with the operations the updater uses.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FIRMWARE_HOST } from '../../../src/buildConstants.js';
import { captureLogs } from '../../helpers/logCapture.js';
import {
  describeFirmwareUrl,
  FirmwareUpdater,
  getFlasherPath,
  isAllowedFirmwareUrl,
  type FirmwareUpdaterHardware,
  type FirmwareUpdaterOptions,
  type UpdatableDevice,
} from '../../../src/station/varnholtHardware/firmwareUpdater.js';
import { refusingFirmwareUpdater, SIMULATOR_FIRMWARE_UNAVAILABLE } from '../../../src/station/varnholtHardware/index.js';
import { startFirmwareHost, type FirmwareHost } from '../../peers/firmwareHost.js';
import { installFlasher, isAlive, listDir, pageWindow, privateDir, stepsOf, waitUntil, type FlasherAction } from './firmwareRig.js';

/** A download that its abort does not end would otherwise hang the test until the server gives up. */
function endsWithin<T>(running: Promise<T>, what: string, ms = 5_000): Promise<T> {
  // The Promise executor runs synchronously, so the timer is assigned before the race begins and
  // the cleanup has a real handle to clear.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not end the update within ${ms} ms`)), ms);
  });
  // Clearing on either outcome matters: a timer left pending would keep the test process alive for
  // up to 5 s after a quick result. Losing the race does not stop the update itself; the caller
  // only gets a named failure instead of a hang.
  return Promise.race([running, late]).finally(() => clearTimeout(timer));
}

const BASE = `https://${FIRMWARE_HOST}`;
/**
 * The query value is there to be searched for later: the request must carry it to the host
 * unchanged, while the captured log must not contain it.
 */
const KVO_URL = `${BASE}/Kelvo/builds/kvo-2.3.0.bin?sig=s3cret`;

describe('the firmware address allowlist', () => {
  test('admits only https images in the device folder on the firmware host, without port or credentials', () => {
    // Each row is address, device name and expected answer. The cases turn on what URL parsing
    // does first: the host is lower-cased, the default port 443 disappears, and backslashes and
    // encoded dots count as path syntax. So "/Kelvo/builds/%2e%2e/%2e%2e/evil/x.bin" becomes
    // "/evil/x.bin" and falls outside the folder. The path stays case-sensitive, which is why
    // "/kelvo/" is refused. Values that are not strings are refused even if they would print as an
    // allowed address, and so are names such as "constructor" that ordinary objects inherit.
    const cases: [unknown, unknown, boolean][] = [
      [`${BASE}/Kelvo/builds/kvo.bin`, 'KelvoDevice', true],
      [`${BASE}/Kelvo/builds/dev/kvo.bin`, 'KelvoDevice', true],
      [`${BASE}/Zeltra/builds/dev/zlt.bin`, 'ZLTDevice', true],
      [`${BASE}/Kelvo/builds/kvo.bin?sig=1#part`, 'KelvoDevice', true],
      [`https://FIRMWARE.VARNHOLT.COM/Kelvo/builds/kvo.bin`, 'KelvoDevice', true],
      [`${BASE}:443/Kelvo/builds/kvo.bin`, 'KelvoDevice', true],
      ['https://elsewhere.example/Kelvo/builds/kvo.bin', 'KelvoDevice', false],
      [`http://${FIRMWARE_HOST}/Kelvo/builds/kvo.bin`, 'KelvoDevice', false],
      [`https://${FIRMWARE_HOST}.evil.example/Kelvo/builds/kvo.bin`, 'KelvoDevice', false],
      [`https://evil${FIRMWARE_HOST}/Kelvo/builds/kvo.bin`, 'KelvoDevice', false],
      [`https://${FIRMWARE_HOST}./Kelvo/builds/kvo.bin`, 'KelvoDevice', false],
      [`https://user:pass@${FIRMWARE_HOST}/Kelvo/builds/kvo.bin`, 'KelvoDevice', false],
      [`https://user@${FIRMWARE_HOST}/Kelvo/builds/kvo.bin`, 'KelvoDevice', false],
      [`${BASE}:8443/Kelvo/builds/kvo.bin`, 'KelvoDevice', false],
      [`${BASE}/Zeltra/builds/zlt.bin`, 'KelvoDevice', false],
      [`${BASE}/kelvo/builds/kvo.bin`, 'KelvoDevice', false],
      [`${BASE}/Kelvo/builds/../../evil/x.bin`, 'KelvoDevice', false],
      [`${BASE}/Kelvo/builds/%2e%2e/%2e%2e/evil/x.bin`, 'KelvoDevice', false],
      [`${BASE}/Kelvo/builds/%2E%2e/%2e%2E/evil/x.bin`, 'KelvoDevice', false],
      [`${BASE}/Kelvo/builds\\..\\..\\evil\\x.bin`, 'KelvoDevice', false],
      [`${BASE}/Kelvo/buildsX/kvo.bin`, 'KelvoDevice', false],
      ['file:///tmp/x.bin', 'KelvoDevice', false],
      ['/Kelvo/builds/kvo.bin', 'KelvoDevice', false],
      [new URL(`${BASE}/Kelvo/builds/kvo.bin`), 'KelvoDevice', false],
      [{ toString: () => `${BASE}/Kelvo/builds/kvo.bin` }, 'KelvoDevice', false],
      [`${BASE}/Kelvo/builds/kvo.bin`, 'BarcodeScanner', false],
      [`${BASE}/Kelvo/builds/kvo.bin`, 'OtherVendorDevice', false],
      [`${BASE}/Kelvo/builds/kvo.bin`, 'constructor', false],
      [`${BASE}/Kelvo/builds/kvo.bin`, '__proto__', false],
      [`${BASE}/Kelvo/builds/kvo.bin`, undefined, false],
    ];
    for (const [address, device, allowed] of cases) {
      assert.equal(isAllowedFirmwareUrl(address, device), allowed, `${String(address)} for ${String(device)}`);
    }
  });

  test('an address is described for the log by scheme, host and path only', () => {
    // A port other than the default stays in the description, while credentials, query and
    // fragment are dropped. An unparsable text and a value that is no string give the same
    // placeholder, so the function can be called on whatever a caller passed in.
    const cases: [unknown, string][] = [
      [`${BASE}/Kelvo/builds/kvo.bin?sig=s3cret#frag`, `${BASE}/Kelvo/builds/kvo.bin`],
      ['https://user:pw@elsewhere.example:8443/a/b?token=t', 'https://elsewhere.example:8443/a/b'],
      ['not a url', '<invalid url>'],
      [42, '<invalid url>'],
    ];
    for (const [address, described] of cases) assert.equal(describeFirmwareUrl(address), described);
  });
});

test('the flasher is in the packaged resources, or in the release build of its own source tree', () => {
  // The platform option decides the ".exe" suffix alone. The separators are those of the machine
  // running the test, hence the normalize on the expected path below.
  const cases: [Parameters<typeof getFlasherPath>[0], string][] = [
    [{ isPackaged: true, resourcesPath: '/opt/station/resources', platform: 'linux' }, '/opt/station/resources/flasher/flasher'],
    [{ isPackaged: true, resourcesPath: '/opt/station/resources', platform: 'win32' }, '/opt/station/resources/flasher/flasher.exe'],
    [{ isPackaged: false, sourceRoot: '/src/station', platform: 'darwin' }, '/src/station/firmware-flasher/target/release/flasher'],
    [{ isPackaged: false, sourceRoot: '/src/station', platform: 'win32' }, '/src/station/firmware-flasher/target/release/flasher.exe'],
  ];
  for (const [options, expected] of cases) assert.equal(getFlasherPath(options), path.normalize(expected));
});

test("the simulator's updater refuses every update and its cancel does nothing", async () => {
  const updater = refusingFirmwareUpdater(SIMULATOR_FIRMWARE_UNAVAILABLE);
  assert.deepEqual(await updater.startUpdate('KelvoDevice', `${BASE}/Kelvo/builds/kvo.bin`), {
    success: false,
    error: 'Firmware updates are unavailable in simulator mode',
  });
  assert.equal(updater.cancel(), undefined);
});

// ---- Updates ----

interface Board extends UpdatableDevice {
  /**
   * The device class, by which the substitute looks boards up. Several boards may share it, so
   * path and MAC address are what tell them apart.
   */
  name: string;
}

/**
 * The hardware manager's part, as a substitute: releasing removes the first board of the class and
 * holds its path; `onResume` says what is connected once polling runs again.
 */
class HardwareSubstitute implements FirmwareUpdaterHardware {
  /**
   * Set by a release and cleared by a resume, so a null after an update shows that the port was
   * given back.
   */
  updatingDevicePath: string | null = null;
  /**
   * Calls in the order they came. Lookups through findDevicesByName are left out, so tests can
   * compare the whole list without depending on how often the updater looks.
   */
  readonly calls: string[] = [];
  boards: Board[];
  /**
   * By default the board returns at the same path as a new object with a new version. The copy is
   * needed: the updater does not take the released object itself as a reconnect, as the cases at
   * the end show.
   */
  onResume: (released: Board) => Board[] = (released) => [{ ...released, initialValues: { firmware_version: 'v2.3.0' } }];
  private released: Board | null = null;

  constructor(boards: Board[]) {
    this.boards = boards;
  }

  /**
   * The call is recorded before the lookup, so a failed release still appears in the list. The
   * throw comes before any state changes and reaches the caller as a rejected promise, leaving the
   * path null and the boards as they were.
   */
  async releaseDeviceForUpdate(deviceName: string): Promise<{ portPath: string }> {
    this.calls.push(`release ${deviceName}`);
    const board = this.boards.find((b) => b.name === deviceName);
    if (!board) throw new Error(`Device not connected: ${deviceName}`);
    this.boards = this.boards.filter((b) => b !== board);
    this.released = board;
    this.updatingDevicePath = board.path;
    return { portPath: board.path };
  }

  /**
   * What onResume returns is added to the boards that stayed connected and does not replace them,
   * so a second board of the same class remains visible during the reconnect wait.
   */
  resumePolling(): void {
    this.calls.push('resume');
    this.updatingDevicePath = null;
    if (this.released) this.boards.push(...this.onResume(this.released));
  }

  findDevicesByName(deviceName: string): Board[] {
    return this.boards.filter((b) => b.name === deviceName);
  }

  /**
   * Changes no boards. Recording the call lets the reconnect tests count how many detection cycles
   * the wait asked for.
   */
  async autoDetectDevices(): Promise<void> {
    this.calls.push('detect');
  }
}

/**
 * Fresh random bytes on each run, so a matching SHA-256 at the flasher shows that this very image
 * arrived whole. The length, 5000, also turns up in the FLASH_BEGIN line checked below.
 */
const image = randomBytes(5000);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Serves the image, by default on every path under the Kelvo folder. */
function serveImage(res: http.ServerResponse): void {
  // The content length lets the updater work out percentages. The body goes out in two writes 20
  // ms apart, the first being 1500 of 5000 bytes or 30 %, so the download can report progress
  // before it reaches 100.
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(image.length) });
  res.write(image.subarray(0, 1500));
  setTimeout(() => res.end(image.subarray(1500)), 20);
}

let host: FirmwareHost;
/**
 * Read anew at every request through the closure given to the host, so a test may assign another
 * handler after the host has started.
 */
let route: http.RequestListener;
let logs: ReturnType<typeof captureLogs>;
let work: ReturnType<typeof privateDir>;
let portFile: string;

beforeEach(async () => {
  logs = captureLogs();
  work = privateDir('firmware-updater-');
  // An ordinary file takes the place of the serial port. The flasher process writes its commands
  // into it, and the first update test reads them back.
  portFile = path.join(work.dir, 'ttyUSB0');
  writeFileSync(portFile, '');
  route = (_req, res) => serveImage(res);
  host = await startFirmwareHost(FIRMWARE_HOST, (req, res) => route(req, res));
});

afterEach(async () => {
  await host.close();
  logs.restore();
  work.remove();
});

/**
 * Builds one updater with its surroundings. Repeated calls in a test share the host and the work
 * folder. The options are spread last and replace whole entries: a test that passes its own timers
 * must supply sleep again, or the instant pause set here is lost.
 */
function rig({ actions, boards, options = {} }: { actions?: FlasherAction[]; boards?: Board[]; options?: FirmwareUpdaterOptions } = {}) {
  const flasher = installFlasher(work.dir, actions);
  const page = pageWindow();
  const hardware = new HardwareSubstitute(
    boards ?? [{ name: 'KelvoDevice', path: portFile, macAddress: 'AA:BB:CC:DD:EE:01', initialValues: { firmware_version: 'v2.2.1' } }],
  );
  const updater = new FirmwareUpdater(hardware, page.window, {
    dispatcher: host.dispatcher,
    spawn: flasher.spawn,
    flasherPath: flasher.program,
    tempDir: work.dir,
    timers: { sleep: async () => undefined },
    ...options,
  });
  // Filters by prefix because the same folder also holds the port file. An empty result means that
  // no download folder or image survived the update.
  const leftovers = () => listDir(work.dir).filter((f) => f.startsWith('varnholt-firmware-'));
  return { updater, flasher, page, hardware, leftovers };
}

const flashSteps = (steps: unknown[][]) => steps.filter((s) => s[0] === 'flashing');

describe('an update from the firmware host through the flasher', () => {
  test('downloads the image as addressed, flashes it at 460800 on the released port, and leaves nothing behind', async () => {
    const { updater, flasher, page, hardware, leftovers } = rig();
    assert.deepEqual(await updater.startUpdate('KelvoDevice', KVO_URL), { success: true });

    // The query belongs to the request and has to be sent as given; it is left out of log lines
    // alone.
    assert.deepEqual(host.requests.map((r) => [r.method, r.url]), [['GET', '/Kelvo/builds/kvo-2.3.0.bin?sig=s3cret']]);
    assert.deepEqual(hardware.calls, ['release KelvoDevice', 'resume']);
    assert.equal(hardware.updatingDevicePath, null);
    assert.equal(updater.isUpdating, false);
    assert.equal(updater.flasherProcess, null);
    assert.equal(updater.abortController, null);

    // The starts carry the arguments and what was true of the image when the flasher began: its
    // hash and the file and folder modes. They have to be taken then, since the image no longer
    // exists once the update has returned. The spawns hold the command and options passed to the
    // spawn function.
    const [start] = flasher.starts();
    assert.equal(flasher.starts().length, 1);
    assert.equal(flasher.spawns[0]!.command, flasher.program);
    assert.equal(flasher.spawns[0]!.options.windowsHide, true);
    const imagePath = start!.image!.path;
    // The order is fixed, with the baud rate at index 3, where the retry test reads it.
    assert.deepEqual(start!.args, ['--port', portFile, '--baud', '460800', '0x10000', imagePath]);
    assert.match(path.basename(imagePath), /^varnholt-firmware-\d+\.bin$/);
    // The image sat in a folder of its own, readable by the station's user alone, and is gone now.
    assert.equal(start!.image!.sha256, sha256(image));
    assert.equal(start!.image!.mode, 0o600);
    assert.equal(start!.image!.folderMode, 0o700);
    assert.deepEqual(leftovers(), []);
    // The port file shows the far end of the path: sync at the chosen speed, the offset with the
    // 5000 byte length, and at the end the hash of the bytes the flasher handled. A truncated or
    // altered image would change the last part.
    const written = readFileSync(portFile, 'utf8');
    assert.match(written, /^FLASH_SYNC 460800\nFLASH_BEGIN 0x10000 5000\n/);
    assert.ok(written.endsWith(`FLASH_END ${sha256(image)}\nFLASH_RESET\n`));

    const records = page.progress();
    assert.ok(records.every((r) => r.deviceName === 'KelvoDevice'));
    const steps = stepsOf(records);
    const downloading = steps.filter((s) => s[2] === 'Downloading...').map((s) => s[1] as number);
    assert.ok(downloading.length >= 1);
    // Sorting a copy and comparing it with the list itself proves that the values never fall;
    // repeated values pass. The copy is needed because sort works in place and would make the
    // comparison meaningless.
    assert.deepEqual([...downloading].sort((a, b) => a - b), downloading, 'download percentages only grow');
    assert.equal(downloading.at(-1), 100);
    const flashing = steps.filter((s) => s[0] === 'flashing' && String(s[2]).startsWith('Flashing... ')).map((s) => s[1]);
    // Percentage messages are filtered out because their number depends on how chunks and flasher
    // output arrive. What remains must match exactly and in order. The percentage belongs to its
    // stage: "Preparing device..." is sent at 100, and the first "Flashing..." record then begins
    // again at 0.
    assert.deepEqual(
      steps.filter((s) => s[2] !== 'Downloading...' && !String(s[2]).startsWith('Flashing... ')),
      [
        ['downloading', 0, 'Starting download...'],
        ['downloading', 100, 'Download complete'],
        ['flashing', 100, 'Preparing device...'],
        ['flashing', 100, 'Flash complete'],
        ['reconnecting', 100, 'Waiting for device...'],
        ['complete', 100, 'Firmware updated successfully'],
      ],
    );
    assert.equal(flashing[0], 0);
    assert.ok(logs.text().includes(`[FirmwareUpdater] Spawning: ${flasher.program} --port ${portFile} --baud 460800 0x10000 ${imagePath}`));
    assert.ok(logs.text().includes('[FirmwareUpdater] Flashing esp32s3'));
    assert.ok(!logs.text().includes('s3cret'), 'the address query stays out of the log');
  });

  test("the flasher's exit decides the result, with one retry at 115200", async () => {
    // Exit code 1 is set here to differ from the code 2 that the other failing actions end with,
    // so the reported error shows which attempt it came from.
    const unable = { mode: 'fail', stderr: 'Unable to connect to the device on COM3', exitCode: 1 } as const;
    // Trimming comes before cutting: without the trailing blanks the last 200 characters are all
    // "y", since 300 of them end the text. Cutting first would have kept the two spaces and the
    // newline and fewer of the letters.
    const long = `${'x'.repeat(4000)}\nlast words of the flasher: ${'y'.repeat(300)}  \n`;
    // Where a case lists a single action, both attempts behave that way: the long-output case
    // starts the flasher at both speeds and fails twice.
    const cases: { name: string; actions: FlasherAction[]; result: object; bauds: string[]; retried: boolean }[] = [
      {
        name: 'a first attempt that fails is retried at the lower speed',
        actions: [{ mode: 'fail', stderr: 'Flashing failed: timed out' }, { mode: 'ok' }],
        result: { success: true },
        bauds: ['460800', '115200'],
        retried: true,
      },
      {
        name: 'two failed attempts fail with the second one',
        actions: [{ mode: 'fail', stderr: 'first' }, unable],
        result: { success: false, error: 'Flasher exited with code 1: Unable to connect to the device on COM3' },
        bauds: ['460800', '115200'],
        retried: true,
      },
      {
        name: 'only the end of a long error output is shown',
        actions: [{ mode: 'fail', stderr: long }],
        result: { success: false, error: `Flasher exited with code 2: ${long.trim().slice(-200)}` },
        bauds: ['460800', '115200'],
        retried: true,
      },
    ];
    for (const c of cases) {
      const { updater, flasher, page, hardware, leftovers } = rig({ actions: c.actions });
      // Emptied so that the log check at the end of the pass is about this case and not met by an
      // earlier one.
      logs.records.length = 0;
      assert.deepEqual(await updater.startUpdate('KelvoDevice', KVO_URL), c.result, c.name);
      assert.deepEqual(flasher.starts().map((s) => s.args[3]), c.bauds, c.name);
      assert.equal(stepsOf(page.progress()).some((s) => s[2] === 'Retrying...'), c.retried, c.name);
      // One release and one resume even when the flasher ran twice: the port is held across the
      // retry, so polling cannot open it between the attempts.
      assert.deepEqual(hardware.calls, ['release KelvoDevice', 'resume'], c.name);
      assert.equal(hardware.updatingDevicePath, null, c.name);
      assert.deepEqual(leftovers(), [], c.name);
      // Successful cases end here. For a failure, the returned error, the last record sent to the
      // page and the log line must all carry the same text.
      if (!('error' in c.result)) continue;
      assert.deepEqual(page.progress().at(-1), { deviceName: 'KelvoDevice', stage: 'error', percentage: 0, message: (c.result as { error: string }).error });
      assert.ok(logs.text().includes(`error [FirmwareUpdater] Update failed: ${(c.result as { error: string }).error}`), c.name);
    }
  });

  test('the retry is announced with the first failure in the log', async () => {
    // The update succeeds in the end, so the first failure does not show in the result. The
    // warning in the log is the one place checked here where its cause can still be found.
    const { updater } = rig({ actions: [{ mode: 'fail', stderr: 'Flashing failed: timed out' }, { mode: 'ok' }] });
    assert.deepEqual(await updater.startUpdate('KelvoDevice', KVO_URL), { success: true });
    assert.ok(
      logs.text().includes('warn [FirmwareUpdater] Flashing at 460800 baud failed, retrying at 115200: Flasher exited with code 2: Flashing failed: timed out'),
    );
  });

  test('only whole-number progress records of JSON object lines reach the page', async () => {
    const { updater, page } = rig({ actions: [{ mode: 'garbage' }] });
    assert.deepEqual(await updater.startUpdate('KelvoDevice', KVO_URL), { success: true });
    // Of the flasher's output, the values 0 and 42 get through. Lines that do not qualify are
    // dropped without failing the update, and the exit code still decides that it succeeded.
    assert.deepEqual(flashSteps(stepsOf(page.progress())), [
      ['flashing', 100, 'Preparing device...'],
      ['flashing', 0, 'Flashing... 0%'],
      ['flashing', 42, 'Flashing... 42%'],
      ['flashing', 100, 'Flash complete'],
    ]);
  });

  test('a flasher that cannot be started fails with the system text after both attempts', async () => {
    // The parent folder does not exist either, so the operating system refuses the spawn with
    // ENOENT. No flasher process ever runs to record a start, which is why the attempts are
    // counted by their "Spawning:" log lines.
    const missing = path.join(work.dir, 'no-such-folder', 'flasher');
    const { updater, hardware, leftovers } = rig({ options: { flasherPath: missing } });
    const result = await updater.startUpdate('KelvoDevice', KVO_URL);
    assert.deepEqual(result, { success: false, error: `Failed to start the flasher: spawn ${missing} ENOENT` });
    assert.equal(logs.records.filter((r) => r.text.startsWith('[FirmwareUpdater] Spawning:')).length, 2);
    assert.deepEqual(hardware.calls, ['release KelvoDevice', 'resume']);
    assert.deepEqual(leftovers(), []);
  });

  test('a cancel during the flash ends the flasher, skips the slower retry and gives the port back', async () => {
    // The second action would succeed. If the cancel did not rule out the retry, this update would
    // end with success and two starts.
    const { updater, flasher, page, hardware, leftovers } = rig({ actions: [{ mode: 'hang' }, { mode: 'ok' }] });
    const running = updater.startUpdate('KelvoDevice', KVO_URL);
    // Waiting for the hang makes sure the cancel hits a running flasher process and not the
    // download or the release before it.
    await waitUntil(() => flasher.hanging(), 'the flasher to hang');
    const { pid } = flasher.starts()[0]!;
    assert.ok(isAlive(pid));
    updater.cancel();
    // Node reports a null exit code for a process ended by a signal. This flasher wrote nothing to
    // its error output, so the message stops right after the colon and space.
    assert.deepEqual(await running, { success: false, error: 'Flasher exited with code null: ' });
    // Checked as soon as the update has settled: the process must be gone by the time the port is
    // handed back, or polling and the flasher would both be using it.
    assert.equal(isAlive(pid), false, 'the flasher process has ended');
    assert.equal(flasher.starts().length, 1);
    assert.ok(!stepsOf(page.progress()).some((s) => s[2] === 'Retrying...'));
    assert.deepEqual(hardware.calls, ['release KelvoDevice', 'resume']);
    assert.equal(hardware.updatingDevicePath, null);
    assert.deepEqual(leftovers(), []);
    assert.equal(updater.cancel(), undefined, 'a cancel with no update running does nothing');
  });

  test('a cancel during the download aborts it: no release, no flasher, no file', async () => {
    // Promises 5000 bytes, sends 1000 and never ends the response. Nothing but an abort can finish
    // this download, so the test cannot pass by the body completing.
    route = (_req, res) => {
      res.writeHead(200, { 'content-length': String(image.length) });
      res.write(image.subarray(0, 1000));
    };
    const { updater, flasher, page, hardware, leftovers } = rig();
    const running = updater.startUpdate('KelvoDevice', KVO_URL);
    await waitUntil(() => page.progress().some((r) => r.message === 'Downloading...'), 'the first body chunk');
    updater.cancel();
    const result = await endsWithin(running, 'the cancel');
    // The text is that of the AbortError from fetch, passed on unchanged as the result and as the
    // last record on the page.
    assert.deepEqual(result, { success: false, error: 'This operation was aborted' });
    assert.deepEqual(page.progress().at(-1), { deviceName: 'KelvoDevice', stage: 'error', percentage: 0, message: 'This operation was aborted' });
    // The device is released only after the image has been downloaded, so a cancel at this stage
    // leaves polling undisturbed and there is nothing to resume.
    assert.deepEqual(hardware.calls, []);
    assert.deepEqual(flasher.starts(), []);
    assert.deepEqual(leftovers(), []);
    assert.equal(updater.isUpdating, false);
  });

  test('the download limit of 60 s covers the whole download and ends it like a cancel', async () => {
    route = (_req, res) => {
      res.writeHead(200, { 'content-length': String(image.length) });
      res.write(image.subarray(0, 1000));
    };
    // Timers the test fires by hand. The record itself serves as the handle, so the clearTimeout
    // below can mark the very timer it was given.
    const timers: { ms: number; fire: () => void; cleared: boolean }[] = [];
    const { updater, page, hardware, leftovers } = rig({
      options: {
        timers: {
          sleep: async () => undefined,
          setTimeout: (fire, ms) => {
            const timer = { ms, fire, cleared: false };
            timers.push(timer);
            return timer;
          },
          clearTimeout: (timer) => void ((timer as (typeof timers)[number]).cleared = true),
        },
      },
    });
    const running = updater.startUpdate('KelvoDevice', KVO_URL);
    await waitUntil(() => page.progress().some((r) => r.message === 'Downloading...'), 'the first body chunk');
    // Part of the body has already arrived and there is still a single, uncleared 60 s timer. The
    // limit is neither restarted for each chunk nor dropped once the headers are in.
    assert.deepEqual(timers.map((t) => t.ms), [60_000]);
    timers[0]!.fire();
    assert.deepEqual(await endsWithin(running, 'the download limit'), { success: false, error: 'This operation was aborted' });
    // The timer is cleared on the failing path as well; otherwise it would outlive the update it
    // belongs to.
    assert.equal(timers[0]!.cleared, true);
    assert.deepEqual(hardware.calls, []);
    assert.deepEqual(leftovers(), []);
  });

  test('redirects are followed by hand, each hop held to the allowlist, at most three of them', async () => {
    // Builds a handler that redirects to the given Location, or sends the bare status without that
    // header when it is null.
    const to = (location: string | null, status = 302): http.RequestListener => (_req, res) => {
      res.writeHead(status, location === null ? {} : { location });
      res.end();
    };
    // A relative Location is resolved against the address just requested. From
    // "/Kelvo/builds/kvo-2.3.0.bin", "../../Zeltra/builds/zlt.bin" leads to
    // "/Zeltra/builds/zlt.bin", on the right host but in a folder not meant for a KelvoDevice. The
    // requests listed for a refused hop end at the redirecting one, which proves that the target
    // was never contacted.
    const cases: { name: string; route: http.RequestListener; result: object; requests: string[]; released: boolean }[] = [
      {
        name: 'a path-only Location stays on the firmware host',
        // The redirect target replaces the query too: the second request goes out without the
        // signature of the first.
        route: (req, res) => (req.url === '/Kelvo/builds/v2/kvo.bin' ? serveImage(res) : to('/Kelvo/builds/v2/kvo.bin')(req, res)),
        result: { success: true },
        requests: ['/Kelvo/builds/kvo-2.3.0.bin?sig=s3cret', '/Kelvo/builds/v2/kvo.bin'],
        released: true,
      },
      {
        name: 'three redirects are followed',
        // The first request has no hop parameter and counts as 0, then the redirects lead to hop
        // 1, 2 and 3, where the image is served. That is three redirects and four requests,
        // exactly the limit; the next case would need a fourth redirect and fails.
        route: (req, res) => {
          const hop = Number(/hop=(\d)/.exec(req.url ?? '')?.[1] ?? 0);
          return hop === 3 ? serveImage(res) : to(`${BASE}/Kelvo/builds/kvo.bin?hop=${hop + 1}`, 307)(req, res);
        },
        result: { success: true },
        requests: ['/Kelvo/builds/kvo-2.3.0.bin?sig=s3cret', '/Kelvo/builds/kvo.bin?hop=1', '/Kelvo/builds/kvo.bin?hop=2', '/Kelvo/builds/kvo.bin?hop=3'],
        released: true,
      },
      {
        name: 'a host that always redirects is given up after four requests',
        route: to(`${BASE}/Kelvo/builds/kvo.bin`, 301),
        result: { success: false, error: 'Firmware download redirected too many times' },
        requests: ['/Kelvo/builds/kvo-2.3.0.bin?sig=s3cret', '/Kelvo/builds/kvo.bin', '/Kelvo/builds/kvo.bin', '/Kelvo/builds/kvo.bin'],
        released: false,
      },
      {
        name: 'a redirect to another host',
        route: to('https://elsewhere.example/Kelvo/builds/kvo.bin'),
        result: { success: false, error: 'Firmware download redirected to a URL that is not allowed' },
        requests: ['/Kelvo/builds/kvo-2.3.0.bin?sig=s3cret'],
        released: false,
      },
      {
        name: 'a redirect to plain http on the same host',
        route: to(`http://${FIRMWARE_HOST}/Kelvo/builds/kvo.bin`),
        result: { success: false, error: 'Firmware download redirected to a URL that is not allowed' },
        requests: ['/Kelvo/builds/kvo-2.3.0.bin?sig=s3cret'],
        released: false,
      },
      {
        name: "a redirect into the other device's folder",
        route: to('../../Zeltra/builds/zlt.bin'),
        result: { success: false, error: 'Firmware download redirected to a URL that is not allowed' },
        requests: ['/Kelvo/builds/kvo-2.3.0.bin?sig=s3cret'],
        released: false,
      },
      {
        name: 'a redirect without a Location',
        route: to(null, 302),
        result: { success: false, error: 'Download failed: HTTP 302' },
        requests: ['/Kelvo/builds/kvo-2.3.0.bin?sig=s3cret'],
        released: false,
      },
      {
        name: 'a missing image',
        route: (_req, res) => {
          res.writeHead(404, { 'content-type': 'text/plain' });
          res.end('not found');
        },
        result: { success: false, error: 'Download failed: HTTP 404' },
        requests: ['/Kelvo/builds/kvo-2.3.0.bin?sig=s3cret'],
        released: false,
      },
    ];
    for (const c of cases) {
      // The host is shared by all cases of the loop, so its request list has to start empty for
      // the exact comparison below.
      host.requests.length = 0;
      route = c.route;
      const { updater, hardware, flasher, leftovers } = rig();
      assert.deepEqual(await updater.startUpdate('KelvoDevice', KVO_URL), c.result, c.name);
      assert.deepEqual(host.requests.map((r) => r.url), c.requests, c.name);
      assert.equal(hardware.calls.includes('release KelvoDevice'), c.released, c.name);
      assert.equal(flasher.starts().length, c.released ? 1 : 0, c.name);
      assert.deepEqual(leftovers(), [], c.name);
    }
  });

  test('a refused address fetches nothing, touches no device, sends nothing, and is logged without its query', async () => {
    const { updater, page, hardware, leftovers } = rig();
    const refused = 'https://elsewhere.example/Kelvo/builds/kvo.bin?token=s3cret';
    assert.deepEqual(await updater.startUpdate('KelvoDevice', refused), { success: false, error: 'Firmware URL is not allowed' });
    // The address is allowed for a KelvoDevice, so it is the device name alone that gets this one
    // refused.
    assert.deepEqual(await updater.startUpdate('constructor', `${BASE}/Kelvo/builds/kvo.bin`), {
      success: false,
      error: 'Firmware URL is not allowed',
    });
    assert.deepEqual(host.requests, []);
    assert.deepEqual(hardware.calls, []);
    // Not even an error record is sent: the refusal comes before the update starts reporting, and
    // the caller learns of it from the result.
    assert.deepEqual(page.progress(), []);
    assert.deepEqual(leftovers(), []);
    assert.equal(updater.isUpdating, false);
    assert.deepEqual(
      logs.records.filter((r) => r.level === 'warn').map((r) => r.text),
      [
        '[FirmwareUpdater] Rejected firmware URL https://elsewhere.example/Kelvo/builds/kvo.bin for KelvoDevice',
        `[FirmwareUpdater] Rejected firmware URL ${BASE}/Kelvo/builds/kvo.bin for constructor`,
      ],
    );
    assert.ok(!logs.text().includes('s3cret'));
    // Not left busy: the next allowed update runs.
    assert.deepEqual(await updater.startUpdate('KelvoDevice', KVO_URL), { success: true });
  });

  test('a second start while one runs is refused at once and sends nothing', async () => {
    // An unfinished response keeps the first update in its download for as long as the test needs
    // it.
    route = (_req, res) => {
      res.writeHead(200, { 'content-length': String(image.length) });
      res.write(image.subarray(0, 1000));
    };
    const { updater, page } = rig();
    const first = updater.startUpdate('KelvoDevice', KVO_URL);
    await waitUntil(() => page.progress().some((r) => r.message === 'Downloading...'), 'the first body chunk');
    const sent = page.progress().length;
    // Another device with an address allowed for it, so the refusal can come only from the update
    // already running. The busy state covers the whole updater, not a single device.
    assert.deepEqual(await updater.startUpdate('ZLTDevice', `${BASE}/Zeltra/builds/zlt.bin`), {
      success: false,
      error: 'A firmware update is already in progress',
    });
    assert.equal(page.progress().length, sent);
    assert.equal(host.requests.length, 1);
    // Ends the first update, whose response would otherwise stay open, before the host is closed.
    updater.cancel();
    assert.equal((await first).success, false);
  });

  test('a device that is not connected fails at the release, after the download', async () => {
    // An empty list is not nullish, so the rig keeps it and does not fall back to its default
    // board.
    const { updater, hardware, flasher, page, leftovers } = rig({ boards: [] });
    assert.deepEqual(await updater.startUpdate('KelvoDevice', KVO_URL), { success: false, error: 'Device not connected: KelvoDevice' });
    assert.equal(host.requests.length, 1);
    // The manager restarts its own polling on this path; the updater holds no port to give back.
    assert.deepEqual(hardware.calls, ['release KelvoDevice']);
    assert.deepEqual(flasher.starts(), []);
    assert.deepEqual(stepsOf(page.progress()).slice(-2), [
      ['flashing', 100, 'Preparing device...'],
      ['error', 0, 'Device not connected: KelvoDevice'],
    ]);
    assert.deepEqual(leftovers(), []);
  });

  test('a failure whose text names the address is logged with "<url>" and answered unchanged', async () => {
    const failing = `getaddrinfo ENOTFOUND for ${KVO_URL} (then https://mirror.example/x?k=1)`;
    const { updater, page } = rig({
      options: {
        // Replaces the network call, so the error text is known exactly and no request reaches the
        // host.
        fetch: async () => {
          throw new Error(failing);
        },
      },
    });
    assert.deepEqual(await updater.startUpdate('KelvoDevice', KVO_URL), { success: false, error: failing });
    assert.equal(page.progress().at(-1)!.message, failing);
    // Every address in the text is replaced, not just the one requested. The expected text stops
    // at the second "<url>", so the test leaves open whether the closing parenthesis after it is
    // kept.
    assert.ok(logs.text().includes('error [FirmwareUpdater] Update failed: getaddrinfo ENOTFOUND for <url> (then <url>'));
    assert.ok(!logs.text().includes('s3cret'));
  });

  test('progress goes to the window that is current at each send; a withheld or failing send changes nothing', async () => {
    const trusted = pageWindow();
    const elsewhere = pageWindow('https://elsewhere.example/');
    // Its frame shows the same address as the packing window and it claims not to be destroyed, so
    // records do get sent to it and each send throws. This is the window during the download, and
    // the update has to carry on regardless.
    const gone = {
      mainFrame: { url: trusted.frame.url },
      isDestroyed: () => false,
      send: () => {
        throw new Error('Object has been destroyed');
      },
    };
    let current: unknown = gone;
    // A getter, because the updater must look the window up at each send. If it kept the first
    // webContents it saw, the final record would never reach the window that replaced it.
    const target = {
      get webContents() {
        return current as typeof trusted.window.webContents;
      },
    };
    const flasher = installFlasher(work.dir);
    const hardware = new HardwareSubstitute([{ name: 'KelvoDevice', path: portFile, macAddress: 'AA:BB:CC:DD:EE:01', initialValues: {} }]);
    // Bound before the method is replaced, so the wrapper can still call the original with the
    // right object.
    const release = hardware.releaseDeviceForUpdate.bind(hardware);
    // The window shows another site from the release on, and is replaced by a packing window during the pause.
    hardware.releaseDeviceForUpdate = (name) => ((current = elsewhere.window.webContents), release(name));
    const options = { dispatcher: host.dispatcher, spawn: flasher.spawn, flasherPath: flasher.program, tempDir: work.dir };
    const updater = new FirmwareUpdater(hardware, target, {
      ...options,
      timers: { sleep: async () => void (current = trusted.window.webContents) },
    });
    assert.deepEqual(await updater.startUpdate('KelvoDevice', KVO_URL), { success: true });
    assert.deepEqual(elsewhere.pushes, [], 'another site gets nothing');
    // The window is swapped during the pause in the reconnect wait, after "Waiting for device..."
    // was sent. The closing record is therefore the only one it receives, and earlier ones are not
    // sent again.
    assert.deepEqual(stepsOf(trusted.progress()), [['complete', 100, 'Firmware updated successfully']]);

    const board = { name: 'KelvoDevice', path: portFile, macAddress: '', initialValues: {} };
    const windowless = new FirmwareUpdater(new HardwareSubstitute([board]), undefined, { ...options, timers: { sleep: async () => undefined } });
    assert.deepEqual(await windowless.startUpdate('KelvoDevice', KVO_URL), { success: true }, 'without a window the update runs all the same');
  });
});

describe('the reconnect wait', () => {
  test('only the flashed device itself coming back with its values ends the wait with success', async () => {
    // The path is left empty here and filled in with the port file for each case below.
    const flashed: Board = { name: 'KelvoDevice', path: '', macAddress: 'AA:BB:CC:DD:EE:01', initialValues: { firmware_version: 'v2.2.1' } };
    const other: Board = { name: 'KelvoDevice', path: '/dev/ttyUSB1', macAddress: 'AA:BB:CC:DD:EE:02', initialValues: { firmware_version: 'v2.2.1' } };
    const values = { firmware_version: 'v2.3.0' };
    // A match needs the same class, values that are present, and either the old path or the same
    // MAC address, compared without regard to case. It must also be a new object: the released one
    // still carries the values from before the flash and proves nothing about a restart.
    const cases: { name: string; others: Board[]; onResume: (b: Board) => Board[]; success: boolean }[] = [
      { name: 'back at its path', others: [], onResume: (b) => [{ ...b, initialValues: values }], success: true },
      {
        name: 'back on another path with its MAC',
        others: [],
        onResume: (b) => [{ ...b, path: '/dev/ttyUSB7', macAddress: b.macAddress.toLowerCase(), initialValues: values }],
        success: true,
      },
      { name: 'back at its path with a second board connected all along', others: [other], onResume: (b) => [{ ...b, initialValues: values }], success: true },
      { name: 'back at its path, still without values', others: [], onResume: (b) => [{ ...b, initialValues: null }], success: false },
      {
        name: 'another board of the class, new on another path',
        others: [],
        onResume: () => [{ ...other, path: '/dev/ttyUSB7', macAddress: 'AA:BB:CC:DD:EE:09', initialValues: values }],
        success: false,
      },
      { name: 'only a second board that was connected all along', others: [other], onResume: () => [], success: false },
      { name: 'the released device object itself, still listed with its old values', others: [], onResume: (b) => [b], success: false },
      { name: 'a board of the other class at its path', others: [], onResume: (b) => [{ ...b, name: 'ZLTDevice', initialValues: values }], success: false },
    ];
    for (const c of cases) {
      const flasher = installFlasher(work.dir);
      // The other boards are copied for each case, so no case works on objects that an earlier one
      // has used.
      const hardware = new HardwareSubstitute([{ ...flashed, path: portFile }, ...c.others.map((b) => ({ ...b }))]);
      hardware.onResume = c.onResume;
      // A clock that moves only when the updater sleeps. The 30 s limit is thus reached without
      // real waiting, and the number of checks is the same on any machine.
      let now = 1_000_000;
      const updater = new FirmwareUpdater(hardware, null, {
        dispatcher: host.dispatcher,
        spawn: flasher.spawn,
        flasherPath: flasher.program,
        tempDir: work.dir,
        timers: { now: () => now, sleep: async (ms) => void (now += ms) },
      });
      const result = await updater.startUpdate('KelvoDevice', KVO_URL);
      if (c.success) {
        assert.deepEqual(result, { success: true }, c.name);
        // The wait looks at the connected devices before it asks for a detection, so a board that
        // is already back costs no detection cycle.
        assert.ok(!hardware.calls.includes('detect'), `${c.name}: met at the first check`);
        continue;
      }
      assert.deepEqual(result, { success: false, error: 'Device did not reconnect within 30 seconds. Please check the USB connection.' }, c.name);
      // A detection cycle and a 2 s pause after each check, until a check finds more than 30 s gone.
      assert.equal(hardware.calls.filter((x) => x === 'detect').length, 16, c.name);
      // Polling was resumed before the wait began, so running out of time does not resume it a
      // second time.
      assert.deepEqual(hardware.calls.filter((x) => x !== 'detect'), ['release KelvoDevice', 'resume'], c.name);
    }
  });
});
