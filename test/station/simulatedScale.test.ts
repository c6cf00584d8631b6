// The simulator set's scale against the hardware simulator stand-in over loopback: its listing and
// hardware record, its readings of the weight the simulator answers, a simulator that does not answer,
// closing; and the prompt's "weight" command reaching the page's weight request through a started simulator.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { CHANNELS } from '../../src/station/channels.js';
import { createKivPackingServices } from '../../src/station/kivPackingServices.js';
import { loadKivSimulatorManifest, type KivSimulatorManifest } from '../../src/station/lib/kivSimulatorManifest.js';
import { createPageRequests } from '../../src/station/pageRequests.js';
import { createScaleService, createWeightReader, isNoScaleChosen, OUNCE_IN_GRAMS, type HidDeviceInfo, type ScaleEntry } from '../../src/station/scale.js';
import { createSimulatedScale, KIV_SCALE_NAME, KIV_SCALE_PATH } from '../../src/station/simulatedScale.js';
import { startKivSimulator, type KivSimulator } from '../peers/kivSimulator.js';
import { memoryStore, packingWindow, quietShellState, recordingLog, testMenus } from '../helpers/stationFakes.js';
import { until } from '../helpers/until.js';

/**
 * Both entries are compared with what the scales list and are put into stores as the operator's
 * earlier choice. This one is the choice simulator mode keeps; the one below stands for a choice
 * made with physical hardware, which simulator mode has to forget.
 */
const KIV_SCALE: ScaleEntry = { name: KIV_SCALE_NAME, value: KIV_SCALE_PATH };
const DYMO: ScaleEntry = { name: 'DYMO - M25', value: '/dev/hidraw3' };
/**
 * The device from which the HID service builds its list. Manufacturer and product joined by " - ",
 * with the path as value, must give exactly the DYMO entry above, or the HID record would clear
 * the stored scale as not connected.
 */
const DYMO_HID: HidDeviceInfo = { vendorId: 0x0922, manufacturer: 'DYMO', product: 'M25', path: '/dev/hidraw3' };
/**
 * Expected weights use the scale module's own constant, so the strict comparison meets the same
 * floating-point quotient: 1250 g becomes 1250 / OUNCE_IN_GRAMS, about 44.09 ounces, with no
 * rounding.
 */
const ounces = (grams: number) => grams / OUNCE_IN_GRAMS;

/**
 * Closers pushed by the tests and helpers, run as a stack: the last one pushed runs first, and
 * each is awaited before the next. Push a closer right after opening its resource, so that things
 * built later are gone before what they depend on.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A scale over the manifest, closed after the test. */
function scaleOf(manifest: KivSimulatorManifest, options: { timeoutMs?: number; argv?: string[] } = {}) {
  const { log, lines } = recordingLog();
  // The empty default for argv keeps the random scale out of the listing. An undefined timeoutMs
  // is handed on as it is, leaving the choice of time limit to the scale.
  const scale = createSimulatedScale({ manifest, log, argv: options.argv ?? [], timeoutMs: options.timeoutMs, hostname: () => 'bench-3' });
  // A test may have closed the scale itself, as the closing test does, so CloseScale has to stand
  // a second call.
  cleanups.push(() => scale.CloseScale());
  return { scale, lines };
}

/** The first read that `accept` takes, reading as the page does, about every 20 ms. */
const readUntil = (read: () => unknown, accept: (reading: unknown) => boolean, what: string) =>
  until(() => {
    const reading = read();
    // The accepted reading is wrapped in an object so that it counts as found whatever its own
    // value is; the wrapper is taken off again once the wait ends.
    return accept(reading) ? { reading } : undefined;
  }, what).then((found) => found.reading);

// One simulator serves all the tests of this suite, and its request log keeps growing. Tests that
// count requests therefore note the count first and compare with that, not with zero.
describe('the simulated scale', () => {
  let kiv: KivSimulator;
  before(async () => {
    kiv = await startKivSimulator();
  });
  after(async () => {
    // If the simulator failed to start, `kiv` is still undefined here, and the optional call keeps
    // that first error from being joined by a second one.
    await kiv?.stop();
  });
  afterEach(() => {
    // Puts back the normal answer, HTTP status 200, and an empty scale. Without this a test that
    // left the simulator hanging or failing would pass that state on to the next one.
    kiv.scaleAnswer = () => 200;
    kiv.setWeight(0);
  });
  const scaleRequests = () => kiv.requests.filter((r) => r.path === '/v1/scale');

  test('lists itself (and the random scale on --random-scale) and keeps a stored scale only when listed; asks nothing of the simulator', () => {
    const before = scaleRequests().length;
    const { scale, lines } = scaleOf(kiv.manifest);
    assert.deepEqual(scale.listSupportedScales(), [KIV_SCALE]);
    // This scale has its own log, so the check of `lines` further down sees what the first scale
    // wrote and nothing from this one.
    assert.deepEqual(scaleOf(kiv.manifest, { argv: ['node', 'main.js', '--random-scale'] }).scale.listSupportedScales(), [
      KIV_SCALE,
      { name: 'random scale', value: '/random/scale' },
    ]);

    const stale = memoryStore({ scale: { ...DYMO } });
    const record = scale.GetHardware({ computer_hash: 'hash-1', store: stale.store });
    assert.equal(record.computer_hash, 'hash-1');
    assert.equal(record.name, 'bench-3');
    assert.deepEqual(record.usbs, [KIV_SCALE]);
    assert.equal(stale.data.has('scale'), false, 'a scale chosen on the physical set is forgotten');
    // The comparison covers the whole log: the clearing gives one line, carrying the forgotten
    // entry as its second argument, and neither listing adds another to it.
    assert.deepEqual(lines.map((l) => [l.text, l.args[1]]), [['[Scale] Selected scale is not connected; clearing it', DYMO]]);

    const kept = memoryStore({ scale: { ...KIV_SCALE } });
    scale.GetHardware({ computer_hash: 'hash-1', store: kept.store });
    assert.deepEqual(kept.data.get('scale'), KIV_SCALE);
    assert.equal(scaleRequests().length, before, 'making, listing and the record ask nothing');
  });

  test('the record keeps a deliberate "No Scale" and drops a mark beside a stored scale, as the HID scale\'s record does', () => {
    // The fake HID library lists one device and fails the test if anything opens it, so making the
    // hardware record has to work from the device list alone.
    const hid = createScaleService({ loadHid: () => ({ devices: () => [DYMO_HID], open: () => assert.fail('the record opens no scale') }), log: recordingLog().log, argv: [] });
    for (const [name, scale, entry] of [
      ['simulated', scaleOf(kiv.manifest).scale, KIV_SCALE],
      ['HID', hid, DYMO],
    ] as const) {
      // No scale is stored, so the mark is the operator's own choice and has to survive the check
      // for disconnected scales.
      const deliberate = memoryStore({ no_scale: true });
      scale.GetHardware({ computer_hash: 'hash-1', store: deliberate.store });
      assert.equal(isNoScaleChosen(deliberate.store), true, name);

      const stale = memoryStore({ scale: { ...entry }, no_scale: true });
      scale.GetHardware({ computer_hash: 'hash-1', store: stale.store });
      // Comparing the whole store shows both halves of the rule: the stored scale wins and stays,
      // and the contradicting mark is removed.
      assert.deepEqual(Object.fromEntries(stale.data), { scale: entry }, name);
    }
  });

  test('reads the weight the simulator answers in the HID scale\'s reading shape, with the session token', async () => {
    const { scale } = scaleOf(kiv.manifest);
    kiv.setWeight(1250);
    // Until the simulator's first answer arrives it reads as a HID scale before its first report.
    assert.deepEqual(scale.MeasureWeight(KIV_SCALE), { is_stable: true, weight_in_ounces: 0 });
    const read = () => scale.MeasureWeight(KIV_SCALE) as { status?: string; weight_in_ounces: number };
    assert.deepEqual(await readUntil(read, (r) => (r as { status?: string }).status === 'STABLE', '1250 g'), {
      is_stable: true,
      status: 'STABLE',
      weight_in_ounces: ounces(1250),
    });
    kiv.setWeight(0);
    // Reads just after the change may still return the 1250 g of the last answer, so the wait
    // looks for the status and not for the next reading.
    assert.deepEqual(await readUntil(read, (r) => (r as { status?: string }).status === 'ZERO', 'an empty scale'), {
      is_stable: false,
      status: 'ZERO',
      weight_in_ounces: 0,
    });
    // The log is not cleared between tests, so this is the suite's first scale request. The tests
    // above read no weight; one placed before this that reads with another token could take its
    // place and break the check below.
    const [asked] = scaleRequests();
    assert.equal(asked.method, 'GET');
    // Headers are kept as name and value pairs. The scale has no token of its own: it sends the
    // one in the manifest's printer section.
    assert.deepEqual(asked.headers.find(([name]) => name === 'authorization'), ['authorization', `Bearer ${kiv.manifest.printer.token}`]);
  });

  test('one request at a time: reads while the simulator is slow ask nothing more', async () => {
    // The limit is far longer than the test runs, so no timeout can end the hung request and make
    // room for a second one.
    const { scale } = scaleOf(kiv.manifest, { timeoutMs: 5000 });
    kiv.scaleAnswer = () => 'hang';
    const before = scaleRequests().length;
    for (let i = 0; i < 25; i++) scale.MeasureWeight(KIV_SCALE);
    await until(() => scaleRequests().length > before, 'the first request');
    // The first batch of reads ran before the request had reached the simulator, this one runs
    // while the simulator is holding it. Neither may start another.
    for (let i = 0; i < 25; i++) scale.MeasureWeight(KIV_SCALE);
    // Gives a wrongly sent second request time to arrive, since the count would otherwise be
    // checked before it could show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(scaleRequests().length, before + 1);
  });

  test('a simulator that does not answer, or answers badly, gives a reading error the page sees, not a hang', async () => {
    // A port nobody listens on: a stopped simulator.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    // Port 0 let the system pick a free port. It must be read before closing, because a closed
    // server has no address any more.
    const closedPort = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));

    // Cases with `answer` make the running simulator fail, so it can recover later. Cases with
    // `manifest` give the scale a wrong token or a dead address, which no change at the simulator
    // could mend.
    const cases: { what: string; answer?: () => 'hang' | 'cut' | number; manifest?: KivSimulatorManifest; error: string }[] = [
      { what: 'no answer', answer: () => 'hang', error: 'Error: Simulator scale did not answer in time' },
      { what: 'a cut connection', answer: () => 'cut', error: 'Error: Simulator scale is unreachable' },
      { what: 'a server error', answer: () => 500, error: 'Error: Simulator scale request failed (HTTP 500)' },
      {
        what: 'another token',
        manifest: { ...kiv.manifest, printer: { ...kiv.manifest.printer, token: 'not-the-token' } },
        error: 'Error: Simulator scale refused the session token',
      },
      {
        what: 'a stopped simulator',
        manifest: { ...kiv.manifest, printer: { ...kiv.manifest.printer, url: `http://127.0.0.1:${closedPort}/v1/jobs` } },
        error: 'Error: Simulator scale is unreachable',
      },
    ];
    for (const c of cases) {
      kiv.scaleAnswer = c.answer ?? (() => 200);
      // A weight other than zero, so that the reading after recovery cannot be mistaken for the
      // zero given before the first answer.
      kiv.setWeight(500);
      const manifest = c.manifest ?? kiv.manifest;
      const { scale } = scaleOf(manifest, { timeoutMs: 150 });
      const { log, lines } = recordingLog();
      const { store } = memoryStore({ scale: { ...KIV_SCALE } });
      // The reader stands between the scale and the page. It turns the error thrown by
      // MeasureWeight into an object holding its text, which is why the expected texts start with
      // "Error: ". Both methods are passed without their object and so must not rely on `this`.
      const readWeight = createWeightReader({ store, log, measureWeight: scale.MeasureWeight, listScales: scale.listSupportedScales });
      const reading = await readUntil(() => readWeight(), (r) => 'error' in (r as object), c.what);
      assert.deepEqual(reading, { error: c.error }, c.what);
      // The failure is logged on its way to the page, and the session token the scale was given
      // must not appear in what is logged.
      assert.doesNotMatch(JSON.stringify(lines.map((l) => l.args)), new RegExp(manifest.printer.token), c.what);
      // A simulator that answers again is read again: a failure never sticks to the scale.
      if (c.answer) {
        kiv.scaleAnswer = () => 200;
        // The wait ends at the first reading without an error, and that one must already be the
        // full 500 g. A scale that fell back to its starting zero after a failure would be caught
        // here.
        assert.deepEqual(await readUntil(() => readWeight(), (r) => !('error' in (r as object)), `${c.what}, then an answer`), {
          is_stable: true,
          status: 'STABLE',
          weight_in_ounces: ounces(500),
        });
      }
    }
  });

  test('a failed answer is never covered by an older weight', async () => {
    const { scale } = scaleOf(kiv.manifest, { timeoutMs: 150 });
    kiv.setWeight(800);
    // A throw would end the wait, so it is turned into a value that the wait and the comparisons
    // can look at.
    const read = () => {
      try {
        return scale.MeasureWeight(KIV_SCALE);
      } catch (error) {
        return { thrown: (error as Error).message };
      }
    };
    await readUntil(read, (r) => (r as { status?: string }).status === 'STABLE', '800 g');
    kiv.scaleAnswer = () => 503;
    await readUntil(read, (r) => 'thrown' in (r as object), 'the failure');
    // These reads follow each other without a pause, so no new answer can come between them. The
    // failure has to be thrown to each caller, not just to the first, and the earlier 800 g must
    // not come back.
    for (let i = 0; i < 5; i++) assert.deepEqual(read(), { thrown: 'Simulator scale request failed (HTTP 503)' });
  });

  test('reads only the simulator scale', () => {
    const { scale } = scaleOf(kiv.manifest);
    // The second entry has the right name but another path, so it is the value that decides.
    // Undefined stands for a call without a chosen scale and gets the same message.
    for (const entry of [DYMO, { name: KIV_SCALE_NAME, value: '/dev/hidraw0' }, undefined]) {
      assert.throws(() => scale.MeasureWeight(entry as ScaleEntry), { message: 'Only the simulator scale can be read in simulator mode' });
    }
  });

  test('closing drops the request in flight; afterwards reads answer nothing and ask nothing', async () => {
    const { scale } = scaleOf(kiv.manifest, { timeoutMs: 5000 });
    kiv.scaleAnswer = () => 'hang';
    const before = scaleRequests().length;
    scale.MeasureWeight(KIV_SCALE);
    await until(() => scaleRequests().length > before, 'the request');
    // Connections left over from earlier tests must end first. With exactly one open, a later
    // count of zero can only mean that the hung request was dropped.
    await until(async () => (await kiv.openConnections()) === 1, 'only the hung request to be open');
    await scale.CloseScale();
    await until(async () => (await kiv.openConnections()) === 0, 'the hung request to be dropped');
    // The simulator answers normally again, so if later reads stay empty it is because the scale
    // is closed and not because the simulator is silent.
    kiv.scaleAnswer = () => 200;
    // A closed scale neither throws nor repeats an old weight: it returns an empty object.
    for (let i = 0; i < 5; i++) assert.deepEqual(scale.MeasureWeight(KIV_SCALE), {});
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(scaleRequests().length, before + 1);
  });
});

describe('the simulator prompt', () => {
  test('"weight 1250" reaches the page\'s weight request through a started simulator; the menu chooses the simulator scale', async () => {
    const main = fileURLToPath(new URL('../peers/kivSimulatorMain.js', import.meta.url));
    const child = spawn(process.execPath, [main], { stdio: ['pipe', 'pipe', 'inherit'] });
    // Listening starts right after the launch. The exit event comes once, so a listener added
    // during clean-up would miss a process that had already ended and wait for good.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Pushed first and so run last: the window and the scale are closed while the simulator
    // process is still there. Both codes stay null until the process has ended.
    cleanups.push(async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    });
    const said: string[] = [];
    const wakers = new Set<() => void>();
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      said.push(line);
      for (const wake of [...wakers]) wake();
    });
    // Searches all lines said so far, so a line printed before the wait began is found too. For
    // the same reason a pattern must not match an earlier line, or the wait would end at once. The
    // long limit leaves room for the process to start.
    const heard = (pattern: RegExp) => until(() => said.find((line) => pattern.test(line)), `the prompt to say ${pattern}`, 15_000);

    const manifestPath = (await heard(/^\[KIV\] manifest /)).replace(/^\[KIV\] manifest /, '');
    const manifest = await loadKivSimulatorManifest({ manifestPath, isPackaged: false });
    assert.ok(manifest);
    const services = createKivPackingServices({ manifest });
    cleanups.push(() => services.scale.CloseScale());

    const { shell: platform, view, page } = await packingWindow(cleanups);
    const { store, data } = memoryStore({ scale: { ...DYMO } });
    const { log } = recordingLog();
    const shell = quietShellState({ store, ipcView: view, mainWindowUrl: 'https://pack.example/' });
    const requests = createPageRequests({ isMacOs: false, systemPreferences: platform.systemPreferences, log });
    requests.registerLoadTimeHandlers(shell);
    const context = { services, machineId: 'machine-kiv' };
    requests.registerPackingHandlers(context, shell);
    const menus = testMenus(platform, log);
    // Reloading the hardware is what repairs the stored choice: the DYMO entry is not in the
    // simulator's list, so it is dropped and the listed scale takes its place. The checks below
    // depend on this having finished.
    await menus.installMenus({ context, getMainWindow: () => undefined, shell: { ...shell, mainWindowUrl: 'https://pack.example/' } }).reloadHardware();
    assert.deepEqual(data.get('scale'), KIV_SCALE, 'the stale HID choice is forgotten and the simulator scale chosen');
    assert.deepEqual(
      platform.menu.findById('scale')?.submenu?.map((item) => `${item.label}${item.checked ? '*' : ''}`),
      ['No Scale', `${KIV_SCALE_NAME}*`],
    );

    // A weight that is not a number is reported as a failure, and the prompt has to stay alive to
    // take the next command.
    child.stdin!.write('weight heavy\n');
    await heard(/^\[KIV\] failed: /);
    child.stdin!.write('weight 1250\n');
    // The confirmation shows that the simulator holds the new weight before the page starts asking
    // for it.
    await heard(/^\[KIV\] scale reads 1250 g$/);
    const expected = { is_stable: true, status: 'STABLE', weight_in_ounces: ounces(1250) };
    assert.deepEqual(
      await until(async () => {
        // Asks again on each round, because the first request may be answered before the scale has
        // heard from the simulator. No scale is passed: the choice comes from the store.
        const reading = await page.ipc.invoke(CHANNELS.getWeight);
        return (reading as { status?: string }).status === 'STABLE' ? reading : undefined;
      }, 'the page to read 1250 g'),
      expected,
    );
    // A synchronous request cannot wait for the simulator. It gets the same reading because the
    // loop above has already brought the 1250 g in. Unlike the other channel, it is sent with the
    // scale to read.
    assert.deepEqual(page.ipc.sendSync(CHANNELS.getWeightSync, { ...KIV_SCALE }), expected);
  });
});
