/*
 * Checks the scale code from raw report bytes up to the record a page receives, mostly without
 * hardware. Fake devices emit recorded reports into a scale service, which keeps the latest valid
 * report and the pending error between reads, so the order of plays and reads in a test matters. A
 * weight reader sits above the service: it picks which scale to measure and turns thrown errors
 * into error records. Log output is captured and compared, because how often a problem is logged
 * is part of the behaviour. One test loads the real node-hid and needs a machine with no supported
 * scale attached.
 */
import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { JsonValue } from '../../src/settingsStore.js';
import { createScaleService, createWeightReader, getUSBIdentifier, hidLibraryFrom, loadNodeHid, ParseData, reportProblem, weightInOunces, type HidDevice, type HidDeviceInfo, type HidLibrary, type NodeHidModule, type ScaleEntry } from '../../src/station/scale.js';
import { memoryStore, recordingLog } from '../helpers/stationFakes.js';

/**
 * Grams in one avoirdupois ounce, written out here so that the expected conversions do not depend
 * on the code they check.
 */
const OUNCE = 28.349523125;



/** A HID device that plays recorded reports; its closing finishes when the test says so. */
class RecordedDevice extends EventEmitter implements HidDevice {
  /**
   * Counted rather than kept as a flag, so a test can tell one close from two.
   */
  closes = 0;
  /**
   * Separate from close(), so a test can hold the device in the state where closing was requested
   * but has not completed.
   */
  finished = false;
  constructor(readonly path: string) {
    super();
  }
  /**
   * Dropping the listeners means a report played after closing reaches nobody, so a closed device
   * cannot change the service's state.
   */
  close(): void {
    this.closes++;
    this.removeAllListeners();
  }
  hasFinishedClosing(): boolean {
    return this.finished;
  }
  /**
   * emit runs the listeners synchronously, so the service has handled every report by the time
   * play returns and the test can read at once.
   */
  play(...reports: number[][]): void {
    for (const report of reports) this.emit('data', Buffer.from(report));
  }
  /**
   * An EventEmitter throws when 'error' has no listener, so this works only while the service is
   * still listening to the device.
   */
  fail(error: Error): void {
    this.emit('error', error);
  }
}

/**
 * Keeps each device it opens, so a test can count the opens and play reports into a device that
 * the service holds privately.
 */
class RecordedHid implements HidLibrary {
  readonly opened: RecordedDevice[] = [];
  listed: HidDeviceInfo[] = [];
  refuse: Error | undefined;
  devices(): HidDeviceInfo[] {
    return this.listed;
  }
  open(path: string): HidDevice {
    // Refuses before a device is made, so a failed open leaves the opened list unchanged.
    if (this.refuse) throw this.refuse;
    const device = new RecordedDevice(path);
    this.opened.push(device);
    return device;
  }
  /**
   * Needs an earlier successful open; tests call MeasureWeight first because the service opens its
   * device on the first read, not on creation.
   */
  get last(): RecordedDevice {
    return this.opened[this.opened.length - 1];
  }
}

/**
 * Builds a fresh service with its own fake library and log for each call, so no device, report or
 * error count carries over between tests.
 */
function service(options: { argv?: string[]; listed?: HidDeviceInfo[] } = {}) {
  const hid = new RecordedHid();
  hid.listed = options.listed ?? [];
  const { log, lines } = recordingLog();
  const scale = createScaleService({
    loadHid: () => hid,
    log,
    argv: options.argv ?? ['node', 'main.js'],
    // Fixed machine facts let the hardware record be compared in full on whatever computer runs
    // the tests.
    hostname: () => 'station-7',
    platform: () => 'win32',
    release: () => '10.0.22631',
    appVersion: () => '1.6.2',
  });
  return { hid, scale, lines };
}

/**
 * Gives undefined for a reading without a weight, such as the empty record, so a comparison with a
 * number fails instead of throwing.
 */
const ouncesOf = (reading: unknown) => (reading as { weight_in_ounces?: number }).weight_in_ounces;

/**
 * Name and value match what the service builds from the dymo device listed further down:
 * manufacturer and product joined by " - ", and the path. Reading needs no listing, only the path.
 */
const DYMO: ScaleEntry = { name: 'DYMO - M25 25 lb Digital Postal Scale', value: '/dev/hidraw3' };
/**
 * Byte by byte: status 4 is STABLE, unit 11 is ounces, 255 is the signed exponent -1, and 55 + 0 ×
 * 256 = 55 is the count, so 55 × 10^-1 = 5.5 oz.
 */
const STABLE_5_5_OZ = [3, 4, 11, 255, 55, 0];

describe('report decoding', () => {
  test('reports of the field decode to their weight in the reported unit', () => {
    // The count is the fifth byte plus 256 times the sixth: 238 + 6 × 256 = 1774, and exponent
    // byte 253 means -3, giving 1.774 kg. Unit 12 is also answered in ounces, multiplied by 16:
    // 390 × 10^-2 × 16 = 62.4. The gram case with exponent 253 expects the unscaled count, 2950,
    // while the same bytes in kilograms give 2.95. The first byte may be 3 or 4 without changing
    // the result.
    const cases: [number[], string, number][] = [
      [[3, 4, 3, 253, 238, 6], 'kilograms', 1.774],
      [[3, 4, 3, 253, 134, 11], 'kilograms', 2.95],
      [[3, 4, 2, 253, 134, 11], 'grams', 2950],
      [[3, 4, 12, 254, 134, 1], 'ounces', 62.4],
      [[3, 4, 11, 255, 55, 0], 'ounces', 5.5],
      [[3, 4, 2, 0, 154, 0], 'grams', 154],
      [[3, 4, 2, 0, 74, 0], 'grams', 74],
      [[3, 4, 2, 0, 254, 0], 'grams', 254],
      [[3, 4, 12, 254, 55, 0], 'ounces', 8.8],
      [[4, 4, 12, 254, 184, 1], 'ounces', 70.4],
      [[4, 4, 12, 254, 10, 5], 'ounces', 206.4],
      [[3, 4, 3, 254, 24, 0], 'kilograms', 0.24],
      [[4, 4, 3, 254, 200, 0], 'kilograms', 2],
      [[3, 4, 3, 254, 74, 2], 'kilograms', 5.86],
      [[3, 4, 12, 254, 216, 4], 'ounces', 198.4],
      [[3, 4, 12, 254, 90, 0], 'ounces', 14.4],
      [[3, 4, 12, 254, 43, 2], 'ounces', 88.8],
      [[3, 4, 3, 254, 82, 2], 'kilograms', 5.94],
      [[3, 4, 3, 254, 40, 0], 'kilograms', 0.4],
      [[3, 4, 3, 254, 26, 1], 'kilograms', 2.82],
      [[3, 4, 3, 0, 3, 0], 'kilograms', 3],
      [[3, 4, 3, 1, 3, 0], 'kilograms', 30],
      // Bytes after the sixth are ignored.
      [[3, 4, 11, 255, 55, 0, 9, 9], 'ounces', 5.5],
    ];
    for (const [report, unit, weight] of cases) {
      const parsed = ParseData(report);
      assert.equal(parsed.unit, unit, String(report));
      // Compared exactly, unlike the ounce conversion below, so a decoder that left a
      // floating-point residue on a weight such as 62.4 would fail.
      assert.equal(parsed.weight, weight, String(report));
    }
  });

  test('weights convert to avoirdupois ounces, milligrams included', () => {
    // The expected values are worked out from grams: 154 g is about 5.43 oz and 1.774 kg about
    // 62.58 oz. The third report already decodes to ounces, so it must pass through unchanged.
    const cases: [number[], number][] = [
      [[3, 4, 2, 0, 154, 0], 154 / OUNCE],
      [[3, 4, 3, 253, 238, 6], 1.774 * (1000 / OUNCE)],
      [[3, 4, 12, 254, 134, 1], 62.4],
      // 5000 × 10^2 mg = 500 g
      [[3, 4, 1, 2, 136, 19], 500 / OUNCE],
    ];
    for (const [report, ounces] of cases) {
      const got = weightInOunces(ParseData(report));
      // The tolerance allows for the last bits to differ when the code multiplies and divides in
      // another order than the expected value does.
      assert.ok(Math.abs(got - ounces) < 1e-9, `${report}: ${got} vs ${ounces}`);
    }
    // The count is 16 + 39 × 256 = 10000 mg, which is 10 g or roughly 0.35 oz.
    assert.ok(weightInOunces(ParseData([3, 4, 1, 0, 16, 39])) > 0, 'a milligram report must not read as nothing');
  });

  test('invalid reports are named by what is wrong, in the order length, status, unit', () => {
    // The case with status 7 and unit 4 is wrong in both ways and must name the status, which
    // fixes the order of the checks. Status 5 with a zero count is no problem at all, so undefined
    // stands for a valid report.
    const cases: [number[], string | undefined][] = [
      [[3, 4, 11, 255, 55], 'Invalid Data or Data length: 5'],
      [[3, 6, 11, 255, 55, 0], 'Invalid Scale Status OVER_WEIGHT'],
      [[3, 1, 11, 255, 55, 0], 'Invalid Scale Status FAULT_SCALE'],
      [[3, 9, 11, 255, 55, 0], 'Invalid Scale Status 9'],
      [[3, 7, 4, 255, 55, 0], 'Invalid Scale Status CAL_NEEDED'],
      [[3, 4, 4, 255, 55, 0], 'Invalid Scale Unit: 4'],
      [[3, 4, 0, 255, 55, 0], 'Invalid Scale Unit: 0'],
      [[3, 4, 13, 255, 55, 0], 'Invalid Scale Unit: 13'],
      [[3, 5, 2, 0, 0, 0], undefined],
    ];
    for (const [report, problem] of cases) assert.equal(reportProblem(report), problem, String(report));
    // ParseData throws the same text that reportProblem returns, so callers may use either and see
    // one wording.
    assert.throws(() => ParseData([3, 6, 11, 255, 55, 0]), { message: 'Invalid Scale Status OVER_WEIGHT' });
  });

  test('identities join name and value; an absent entry is "-"', () => {
    assert.equal(getUSBIdentifier(DYMO), `${DYMO.name}-${DYMO.value}`);
    // A string has neither a name nor a value, so it counts as absent just like null and
    // undefined.
    for (const absent of [undefined, null, 'x']) assert.equal(getUSBIdentifier(absent), '-');
  });
});

describe('the scale device', () => {
  test('reads answer the latest report: 0 oz before the first, stable only for STABLE', () => {
    const { hid, scale } = service();
    // This read opens the device. No report has arrived yet, so the answer has no status key; the
    // strict comparison would reject even a status set to undefined.
    assert.deepEqual(scale.MeasureWeight(DYMO), { is_stable: true, weight_in_ounces: 0 });
    hid.last.play(STABLE_5_5_OZ);
    assert.deepEqual(scale.MeasureWeight(DYMO), { is_stable: true, status: 'STABLE', weight_in_ounces: 5.5 });
    hid.last.play([3, 2, 11, 255, 0, 0]);
    assert.deepEqual(scale.MeasureWeight(DYMO), { is_stable: false, status: 'ZERO', weight_in_ounces: 0 });
    // The weight is still given while the scale is unsettled: 20 × 10^-1 = 2 oz. Callers have to
    // look at is_stable before relying on it.
    hid.last.play([3, 3, 11, 255, 20, 0]);
    assert.deepEqual(scale.MeasureWeight(DYMO), { is_stable: false, status: 'UNSTABLE', weight_in_ounces: 2 });
    assert.equal(hid.opened.length, 1, 'one device for one path');
  });

  test('five invalid reports in a row are ridden out; the sixth answers its error once', () => {
    const { hid, scale, lines } = service();
    scale.MeasureWeight(DYMO);
    const device = hid.last;
    const overWeight = [3, 6, 11, 255, 55, 0];
    // One valid report, then five invalid ones: the count reaches its limit without passing it, so
    // the read still answers 5.5 oz and nothing is logged.
    device.play(STABLE_5_5_OZ, overWeight, overWeight, overWeight, overWeight, overWeight);
    assert.equal(ouncesOf(scale.MeasureWeight(DYMO)), 5.5);
    assert.equal(lines.length, 0);

    device.play(overWeight);
    assert.throws(() => scale.MeasureWeight(DYMO), { message: 'Invalid Scale Status OVER_WEIGHT' });
    assert.deepEqual(lines.map((l) => [l.level, l.text]), [['error', '[SCALE DATA VALIDATION ERROR]: Error: Invalid Scale Status OVER_WEIGHT']]);
    // Throwing the error used it up. The valid report from before the failures was kept, so the
    // next read falls back to it.
    assert.equal(ouncesOf(scale.MeasureWeight(DYMO)), 5.5, 'delivered once, then the latest valid report again');

    // The count stays at its limit: the next invalid report sets a new error at once...
    device.play([3, 4, 4, 255, 55, 0]);
    assert.throws(() => scale.MeasureWeight(DYMO), { message: 'Invalid Scale Unit: 4' });
    // ...unless a valid report came in between.
    device.play(STABLE_5_5_OZ, overWeight);
    assert.equal(ouncesOf(scale.MeasureWeight(DYMO)), 5.5);
  });

  test('a pending error ignores later invalid reports and outlives a valid one', () => {
    const { hid, scale } = service();
    scale.MeasureWeight(DYMO);
    const short = [3, 4, 11];
    // Six short reports set the pending error. The status 9 report may not replace it, and the
    // valid report is stored without cancelling it, so the first read throws the length error and
    // the second answers 5.5 oz.
    hid.last.play(...Array(6).fill(short), [3, 9, 11, 255, 55, 0], STABLE_5_5_OZ);
    assert.throws(() => scale.MeasureWeight(DYMO), { message: 'Invalid Data or Data length: 3' });
    assert.equal(ouncesOf(scale.MeasureWeight(DYMO)), 5.5);
  });

  test('a read error forgets the device and its report; the next read opens it again', () => {
    const { hid, scale } = service();
    scale.MeasureWeight(DYMO);
    const first = hid.last;
    first.play(STABLE_5_5_OZ);
    first.fail(new Error('could not read from HID device'));
    assert.equal(first.closes, 1);
    // Back to 0 oz without a status: the 5.5 oz report belonged to the failed device and must not
    // be shown as a reading of the newly opened one.
    assert.deepEqual(scale.MeasureWeight(DYMO), { is_stable: true, weight_in_ounces: 0 });
    assert.equal(hid.opened.length, 2);
    assert.notEqual(hid.last, first);
  });

  test('reading another path closes the open device first; a failed open is tried again at the next read', () => {
    const { hid, scale } = service();
    scale.MeasureWeight(DYMO);
    const first = hid.last;
    hid.refuse = new Error('cannot open device with path /dev/hidraw5');
    const other = { name: 'Fairbanks - Ultegra', value: '/dev/hidraw5' };
    assert.throws(() => scale.MeasureWeight(other), { message: 'cannot open device with path /dev/hidraw5' });
    // The old device was closed although the new one could not be opened, which shows that closing
    // comes before opening.
    assert.equal(first.closes, 1);
    hid.refuse = undefined;
    // The failed open left nothing behind that blocks a second attempt on the same path.
    assert.deepEqual(scale.MeasureWeight(other), { is_stable: true, weight_in_ounces: 0 });
    assert.equal(hid.last.path, '/dev/hidraw5');
  });
});

describe('closing the scale at quit', () => {
  // Puts the real clock back even after a failed assertion, so the later tests do not run on a
  // frozen one.
  afterEach(() => mock.timers.reset());

  // Hands back a function that tells whether the promise has resolved, since awaiting the promise
  // itself would hang while the clock is mocked. The one microtask turn lets a promise that was
  // already resolved be noticed before the first check.
  async function settledBy(promise: Promise<void>): Promise<() => boolean> {
    let settled = false;
    promise.then(() => (settled = true));
    await Promise.resolve();
    return () => settled;
  }
  // Moves the mocked clock one millisecond at a time and yields after each step, so async code
  // woken by a timer can set its next timer before time moves on. A single large tick would pass
  // over timers that are set only after an await.
  const advance = async (ms: number) => {
    for (let i = 0; i < ms; i++) {
      mock.timers.tick(1);
      await Promise.resolve();
      await Promise.resolve();
    }
  };

  test('waits for the device to finish closing, closing it once and saying nothing', async () => {
    // Must come before the service and the setTimeout below, so that both run on the mocked clock.
    // Date is mocked too, so elapsed time measured by date agrees with the timers.
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const { hid, scale, lines } = service();
    scale.MeasureWeight(DYMO);
    const device = hid.last;
    // The device finishes at 30 ms. The checks fall at 29 ms, still waiting, and at 49 ms, done,
    // which leaves some room for the service to notice.
    setTimeout(() => (device.finished = true), 30);
    const settled = await settledBy(scale.CloseScale());
    await advance(29);
    assert.equal(settled(), false);
    await advance(20);
    assert.equal(settled(), true);
    assert.equal(device.closes, 1);
    assert.deepEqual(lines, []);
  });

  // The device never reports that it has finished. At 490 ms the close is still waiting and at 510
  // ms it has given up, so the limit is checked to within 10 ms on either side without depending
  // on the exact step.
  test('gives up after 500 ms with one warning', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const { scale, lines } = service();
    scale.MeasureWeight(DYMO);
    const settled = await settledBy(scale.CloseScale());
    await advance(490);
    assert.equal(settled(), false);
    await advance(20);
    assert.equal(settled(), true);
    assert.deepEqual(lines.map((l) => [l.level, l.text]), [['warn', '[Scale] The scale had not finished closing when Packing quit']]);
  });

  // An empty record, not the 0 oz of an unread scale, marks a service that has been closed. A late
  // read during quit therefore cannot reopen the device.
  test('with no scale open it returns at once; afterwards reads are empty and open nothing', async () => {
    const { hid, scale } = service();
    await scale.CloseScale();
    assert.deepEqual(scale.MeasureWeight(DYMO), {});
    assert.equal(hid.opened.length, 0);
  });

  test('a failing close reaches the caller', async () => {
    const { hid, scale } = service();
    scale.MeasureWeight(DYMO);
    // Replaces close on this one instance only; the other fake devices keep the method of the
    // class.
    hid.last.close = () => {
      throw new Error('close failed');
    };
    // The failure has to arrive as a rejected promise. If CloseScale threw directly, the error
    // would escape before assert.rejects was called.
    await assert.rejects(scale.CloseScale(), { message: 'close failed' });
  });
});

describe('the station hardware record', () => {
  const dymo: HidDeviceInfo = { vendorId: 0x0922, productId: 0x8003, manufacturer: 'DYMO', product: 'M25 25 lb Digital Postal Scale', path: '/dev/hidraw3' };
  const keyboard: HidDeviceInfo = { vendorId: 0x046d, manufacturer: 'Logitech', product: 'Keyboard', path: '/dev/hidraw0' };
  const mettler: HidDeviceInfo = { vendorId: 0x0eb8, manufacturer: 'Mettler Toledo', product: 'PS60', path: '/dev/hidraw4' };

  // The listing puts an unsupported keyboard between two scales: it is filtered out and the rest
  // keep their order, without sorting by name or path.
  test('lists supported scales in system order, the simulated one last on "--random-scale" exactly', () => {
    const listed = [mettler, keyboard, dymo];
    assert.deepEqual(service({ listed }).scale.listSupportedScales(), [
      { name: 'Mettler Toledo - PS60', value: '/dev/hidraw4' },
      { name: 'DYMO - M25 25 lb Digital Postal Scale', value: '/dev/hidraw3' },
    ]);
    assert.deepEqual(service({ listed, argv: ['node', 'main.js', '--random-scale'] }).scale.listSupportedScales().at(-1), {
      name: 'random scale',
      value: '/random/scale',
    });
    // The flag must equal a whole argument, so a form with "=1" attached does not switch on the
    // simulated scale.
    assert.equal(service({ argv: ['node', '--random-scale=1'] }).scale.listSupportedScales().length, 0);
  });

  test('the record carries the station identity; a stored scale no longer connected is forgotten and logged', () => {
    const { scale, lines } = service({ listed: [keyboard] });
    // The entry is copied so that no change to stored data can reach the shared constant used by
    // other tests.
    const { store, data } = memoryStore({ scale: { ...DYMO } });
    const record = scale.GetHardware({ computer_hash: 'hash-1', store });
    // deepEqual on objects ignores the order of keys, so their order is checked separately here.
    assert.deepEqual(Object.keys(record), ['computer_hash', 'name', 'os_version', 'usbs', 'app_version']);
    assert.deepEqual(record, { computer_hash: 'hash-1', name: 'station-7', os_version: 'win32:10.0.22631', usbs: [], app_version: '1.6.2' });
    assert.equal(data.has('scale'), false);
    assert.deepEqual(lines.map((l) => [l.level, l.text, l.args[1]]), [['info', '[Scale] Selected scale is not connected; clearing it', DYMO]]);
  });

  test('a connected stored scale is kept; nothing stored logs nothing', () => {
    const { scale, lines } = service({ listed: [dymo] });
    const kept = memoryStore({ scale: { ...DYMO } });
    // A name passed by the caller takes the place of the host name, which fills in only when no
    // name is given, as in the test above.
    assert.equal(scale.GetHardware({ computer_hash: 'h', name: 'Bench 2', store: kept.store }).name, 'Bench 2');
    assert.deepEqual(kept.data.get('scale'), DYMO);
    scale.GetHardware({ computer_hash: 'h', store: memoryStore().store });
    assert.deepEqual(lines, []);
  });
});

describe('the weight reader', () => {
  // Builds a reader over a store that holds a scale only if one was given, and notes the entry
  // passed to each measurement, so tests can see which scale was chosen or that none was measured.
  function reader(options: { stored?: JsonValue; listed?: ScaleEntry[]; measure?: (entry: ScaleEntry) => any } = {}) {
    const { store } = memoryStore(options.stored === undefined ? {} : { scale: options.stored });
    const measured: ScaleEntry[] = [];
    const { log, lines } = recordingLog();
    const readWeight = createWeightReader({
      store,
      log,
      listScales: () => options.listed ?? [],
      measureWeight: (entry) => {
        // Noted before measuring, so a measurement that throws is recorded as well.
        measured.push(entry);
        return (options.measure ?? (() => ({ is_stable: true, status: 'STABLE', weight_in_ounces: 12 })))(entry);
      },
      // Pins the simulated scale to one weight; with 0 it answers 1 oz.
      random: () => 0,
    });
    return { readWeight, measured, lines };
  }
  const FAIRBANKS: ScaleEntry = { name: 'Fairbanks - Ultegra', value: '/dev/hidraw5' };

  test('reads the stored scale unless the page names one the system lists', () => {
    // A requested scale counts only if both its name and its value match a listed entry. The right
    // name with path /dev/hidraw9, or the bare path as a string, falls back to the stored scale
    // without a log line.
    const cases: [unknown, ScaleEntry][] = [
      [undefined, DYMO],
      [null, DYMO],
      [{ ...FAIRBANKS }, FAIRBANKS],
      [{ name: 'Fairbanks - Ultegra', value: '/dev/hidraw9' }, DYMO],
      ['/dev/hidraw5', DYMO],
    ];
    for (const [requested, expected] of cases) {
      const { readWeight, measured, lines } = reader({ stored: { ...DYMO }, listed: [FAIRBANKS] });
      assert.deepEqual(readWeight(requested), { is_stable: true, status: 'STABLE', weight_in_ounces: 12 });
      assert.deepEqual(measured, [expected], JSON.stringify(requested));
      assert.deepEqual(lines, []);
    }
  });

  test('no scale answers an empty record; the simulated one answers without a device', () => {
    const none = reader();
    assert.deepEqual(none.readWeight(), {});
    assert.deepEqual(none.measured, []);
    // Nothing is listed here, so the stored simulated entry is recognised by itself and does not
    // depend on the command-line flag.
    const simulated = reader({ stored: { name: 'random scale', value: '/random/scale' } });
    assert.deepEqual(simulated.readWeight(), { is_stable: true, weight_in_ounces: 1 });
    assert.deepEqual(simulated.measured, []);
  });

  test('failures answer an error record, logged when first seen or changed', () => {
    // A null stands for a successful read. The second failure repeats the first and is not logged;
    // the success in between makes the fourth read count as new again, and the fifth has a
    // different text. Five reads thus give three log lines.
    const outcomes: (string | null)[] = ['Invalid Scale Status UNKNOWN', 'Invalid Scale Status UNKNOWN', null, 'Invalid Scale Status UNKNOWN', 'Invalid Scale Unit: 4'];
    let call = 0;
    const { readWeight, lines } = reader({
      stored: { ...DYMO },
      measure: () => {
        const outcome = outcomes[call++];
        if (outcome) throw new Error(outcome);
        return { is_stable: true, weight_in_ounces: 0 };
      },
    });
    // Called through an arrow function, because map would otherwise pass each outcome to
    // readWeight as the requested scale.
    const answers = outcomes.map(() => readWeight());
    assert.deepEqual(answers, [
      { error: 'Error: Invalid Scale Status UNKNOWN' },
      { error: 'Error: Invalid Scale Status UNKNOWN' },
      { is_stable: true, weight_in_ounces: 0 },
      { error: 'Error: Invalid Scale Status UNKNOWN' },
      { error: 'Error: Invalid Scale Unit: 4' },
    ]);
    assert.deepEqual(
      lines.map((l) => [l.level, l.text, l.args[1]]),
      [
        ['error', '[Scale] Error getting weight:', { error: 'Error: Invalid Scale Status UNKNOWN' }],
        ['error', '[Scale] Error getting weight:', { error: 'Error: Invalid Scale Status UNKNOWN' }],
        ['error', '[Scale] Error getting weight:', { error: 'Error: Invalid Scale Unit: 4' }],
      ],
    );
  });
});

describe('the HID library', () => {
  test('node-hid loads here and lists no scale; opening a path that is not there is an error record', () => {
    const real = loadNodeHid();
    assert.ok(Array.isArray(real.devices()));
    const { log, lines } = recordingLog();
    const scale = createScaleService({ loadHid: loadNodeHid, log, argv: [] });
    assert.deepEqual(scale.listSupportedScales(), []);
    const { store } = memoryStore({ scale: { name: 'gone', value: '/dev/hidraw-not-there' } });
    // Both methods are handed over as bare functions, so the service's methods have to work
    // without a this.
    const readWeight = createWeightReader({ store, log, measureWeight: scale.MeasureWeight, listScales: scale.listSupportedScales });
    const reading = readWeight() as { error?: string };
    // Only the prefix is matched, since the rest of the text comes from the native library and can
    // differ between platforms.
    assert.match(reading.error ?? '', /^Error: .+/);
    assert.equal(lines.filter((l) => l.level === 'error').length, 1);
  });

  test('the adapter tells that closing has finished only once the library has let go of the device', () => {
    // Collects the raw library devices, which the adapter hides from its caller, so the test can
    // emit reports from below and set their closed flag.
    const made: (EventEmitter & { _closed?: boolean; closed: number })[] = [];
    const module: NodeHidModule = {
      devices: () => [],
      HID: class extends EventEmitter {
        _closed?: boolean;
        closed = 0;
        constructor(readonly path: string) {
          super();
          made.push(this);
        }
        /**
         * Counts the call but leaves _closed unset, which keeps apart the request to close and the
         * moment the library has let go.
         */
        close() {
          this.closed++;
        }
      } as unknown as NodeHidModule['HID'],
    };
    const device = hidLibraryFrom(module).open('/dev/hidraw3');
    const reports: number[][] = [];
    // Copied into plain arrays, because the strict comparison at the end would not accept a Buffer
    // in place of an array.
    device.on('data', (r) => reports.push(Array.from(r)));
    made[0].emit('data', Buffer.from(STABLE_5_5_OZ));
    device.close();
    assert.equal(made[0].closed, 1);
    assert.equal(device.hasFinishedClosing(), false);
    made[0]._closed = true;
    assert.equal(device.hasFinishedClosing(), true);
    assert.deepEqual(reports, [STABLE_5_5_OZ]);
  });

  test('without the library the station lists no scale and reads answer "scale unavailable", once loaded or not', () => {
    const { log, lines } = recordingLog();
    let loads = 0;
    const scale = createScaleService({
      loadHid: () => {
        // Counts attempts: two listings and one read share a single load, so the failure is
        // remembered and its warning logged once.
        loads++;
        throw new Error('libusb-1.0.so.0: cannot open shared object file');
      },
      log,
      argv: ['--random-scale'],
    });
    // The simulated scale needs no USB library, so it stays available when loading fails.
    assert.deepEqual(scale.listSupportedScales(), [{ name: 'random scale', value: '/random/scale' }]);
    assert.deepEqual(scale.listSupportedScales().length, 1);
    assert.throws(() => scale.MeasureWeight(DYMO), { message: /^USB HID is unavailable: libusb/ });
    assert.equal(loads, 1);
    assert.deepEqual(lines.map((l) => [l.level, l.text]), [['warn', '[Scale] USB HID is unavailable: libusb-1.0.so.0: cannot open shared object file']]);
  });

  // Loading succeeds here and the listing itself fails. The caller gets an empty list both times,
  // and the repeated, identical failure adds no second log line.
  test('a library that fails to list devices is said once per distinct problem', () => {
    const { log, lines } = recordingLog();
    const scale = createScaleService({
      loadHid: () => ({
        devices: () => {
          throw new Error('hid_enumerate failed');
        },
        open: () => {
          throw new Error('unused');
        },
      }),
      log,
      argv: [],
    });
    assert.deepEqual(scale.listSupportedScales(), []);
    assert.deepEqual(scale.listSupportedScales(), []);
    assert.deepEqual(lines.map((l) => l.text), ['[Scale] Cannot list USB HID devices:']);
  });
});
