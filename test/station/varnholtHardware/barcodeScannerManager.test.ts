// Scanner candidates, open and close, scan relay and the availability check, with in-memory ports.
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { captureLogs } from '../../helpers/logCapture.js';
import { createKivPortProvider } from '../../../src/station/lib/kivSimulatorPorts.js';
import type { KivSimulatorManifest } from '../../../src/station/lib/kivSimulatorManifest.js';
import type { PortInfo, PortProvider } from '../../../src/station/lib/serialPortProvider.js';
import { BarcodeScannerManager } from '../../../src/station/varnholtHardware/barcodeScannerManager.js';
import { flush, recordingBus } from './fakes.js';
import { fakeSerialPorts, listProvider, type OpenMode } from './portFakes.js';

/**
 * Both variables are replaced before each test, so no log line and no manager carries over from
 * one test to the next.
 */
let logs: ReturnType<typeof captureLogs>;
let managers: BarcodeScannerManager[] = [];

/**
 * Builds a manager on in-memory ports, a controllable listing and a recording bus. The listing
 * offers COM3 unless a test gives other paths, and modes decides per path how an open behaves. The
 * manager is also put in managers, so that the afterEach hook can stop a timer the test left
 * running.
 */
function makeRig(options: { paths?: string[]; modes?: Record<string, OpenMode>; devicePaths?: string[] } = {}) {
  const ports = fakeSerialPorts(options.modes);
  const list = listProvider(options.paths ?? ['COM3']);
  const { bus, events } = recordingBus();
  const scanners = new BarcodeScannerManager(bus, {
    SerialPort: ports.SerialPort,
    createParser: ports.createParser,
    // The manager gets a function rather than a list, the same shape the real wiring uses to hand
    // over the live keys of the hardware manager's device map.
    getDevicePaths: () => options.devicePaths ?? [],
  });
  scanners.configurePortProvider(list.provider);
  managers.push(scanners);
  // The filter runs at call time over the growing event list, so scans() and gone() answer with
  // what has been emitted up to that moment.
  const named = (name: string) => events.filter((e) => e.name === name).map((e) => e.payload);
  return { scanners, ports, list: list.state, scans: () => named('barcode-scan'), gone: () => named('barcode-scanner-disconnected') };
}

beforeEach(() => {
  logs = captureLogs();
  managers = [];
});

afterEach(() => {
  for (const manager of managers) manager.stopMonitoring();
  logs.restore();
});

describe('candidates', () => {
  test('hides pathless, skipped, device and duplicate tty/cu ports, and gives each in its cu form', async () => {
    // Nine entries go in and three come out. The empty object has no path, the Bluetooth port is
    // skipped, and both hardware entries go because a device holds the tty form. The open and
    // scanner pairs each shrink to their cu entry, and COM3 has no twin and passes unchanged.
    const listed: PortInfo[] = [
      {} as PortInfo,
      { path: '/dev/cu.Bluetooth-Incoming-Port' },
      { path: '/dev/tty.hardware' },
      { path: '/dev/cu.hardware' },
      { path: '/dev/tty.open' },
      { path: '/dev/cu.open' },
      { path: '/dev/tty.scanner', serialNumber: 'SN1' },
      { path: '/dev/cu.scanner', serialNumber: 'SN1' },
      { path: 'COM3' },
    ];
    // The first listing holds just /dev/cu.open, because a path has to be a candidate before it
    // can be opened. The long listing replaces it afterwards, with that scanner already open.
    const rig = makeRig({ devicePaths: ['/dev/tty.hardware'], paths: ['/dev/cu.open'] });
    assert.deepEqual(await rig.scanners.openScanner('/dev/cu.open'), { success: true });
    rig.scanners.configurePortProvider({
      listHardwarePorts: async () => listed,
      listScannerPorts: async () => listed,
      isAllowedScannerPath: () => true,
    });
    // An open scanner stays among the candidates, and a serial number from the listing is carried
    // through to the result.
    const expected = [{ path: '/dev/cu.open' }, { path: '/dev/cu.scanner', serialNumber: 'SN1' }, { path: 'COM3' }];
    // Asking three times shows that a listing leaves nothing behind that changes the next answer.
    // The check after the loop shows that it does not close the open scanner either.
    for (let i = 0; i < 3; i++) assert.deepEqual(await rig.scanners.listAvailablePorts(), expected);
    assert.equal(rig.ports.last('/dev/cu.open')!.closes, 0);
  });

  test('a failed listing rejects the candidate request', async () => {
    const rig = makeRig();
    rig.list.fail = 'enumeration failed';
    await assert.rejects(rig.scanners.listAvailablePorts(), { message: 'enumeration failed' });
  });
});

describe('open and scan', () => {
  test('relays trimmed lines once per scanner, dropping empty lines and device announcements', async () => {
    const rig = makeRig();
    assert.deepEqual(await rig.scanners.openScanner('COM3'), { success: true });
    // The second open answers success from the scanner that is already there. The count of ports
    // made stays at 1, and the call leaves a warning in the log.
    assert.deepEqual(await rig.scanners.openScanner('COM3'), { success: true });
    assert.equal(rig.ports.made.length, 1);
    const port = rig.ports.last('COM3')!;
    assert.equal(port.baudRate, 115200);
    assert.deepEqual([...rig.scanners.getClaimedPaths()], ['COM3']);
    // Two of the six lines are relayed. ' TOTE-123 ' loses its spaces and '\n' trims to nothing.
    // '\nkvo__…' shows that the announcement test looks at the trimmed line, since the raw one
    // does not begin with the prefix. The zlt line is dropped with its __20 suffix too.
    for (const line of [' TOTE-123 ', '\n', 'kvo__AA:BB:CC:DD:EE:FF', '\nkvo__AA:BB:CC:DD:EE:FF', 'zlt__AA:BB:CC:DD:EE:FF__20', 'TOTE-124'])
      port.parser!.line(line);
    assert.deepEqual(rig.scans(), [
      { portPath: 'COM3', barcode: 'TOTE-123' },
      { portPath: 'COM3', barcode: 'TOTE-124' },
    ]);
    assert.match(logs.text(), /warn \[BarcodeScannerManager\] Scanner already open on COM3/);
    // Scanned contents must stay out of the log, so a log line added to the scan path may not
    // quote the barcode.
    assert.doesNotMatch(logs.text(), /TOTE/);
  });

  test('an open that fails answers its message and claims nothing', async () => {
    const rig = makeRig({ modes: { COM3: { fail: 'Port is busy' } } });
    assert.deepEqual(await rig.scanners.openScanner('COM3'), { success: false, error: 'Port is busy' });
    // The path must be released when the open fails. A claim left behind would keep detection away
    // from a port that no scanner holds.
    assert.equal(rig.scanners.getClaimedPaths().size, 0);
    assert.match(logs.text(), /\[BarcodeScannerManager\] Failed to open COM3: Port is busy/);
  });

  test('only a path among the current candidates is opened; others answer unavailable and are not logged', async () => {
    const rig = makeRig({ paths: ['COM3', '/dev/cu.usbserial-hub'], devicePaths: ['/dev/tty.usbserial-hub'] });
    // These are an unlisted path, the cu form of a port a device holds under its tty name, an
    // empty string and a number forced past the type. All get the same answer, so the caller
    // cannot tell the reasons apart.
    for (const path of ['/etc/passwd', '/dev/cu.usbserial-hub', '', 7 as unknown as string]) {
      assert.deepEqual(await rig.scanners.openScanner(path), { success: false, error: 'Scanner path is unavailable' });
    }
    // openScanner turns a failed listing into the ordinary unavailable answer, whereas
    // listAvailablePorts passes the rejection on to its caller.
    rig.list.fail = 'enumeration failed';
    assert.deepEqual(await rig.scanners.openScanner('COM3'), { success: false, error: 'Scanner path is unavailable' });
    assert.equal(rig.ports.made.length, 0);
    assert.equal(rig.scanners.getClaimedPaths().size, 0);
    assert.doesNotMatch(logs.text(), /passwd|usbserial-hub/);
  });

  test('under the simulator provider only the manifest scanner path opens', async () => {
    const manifest = {
      dolm: { profile: 'legacy', packingPath: '/tmp/kiv/packing' },
      scanner: { packingPath: '/tmp/kiv/scanner' },
    } as unknown as KivSimulatorManifest;
    const rig = makeRig();
    // With pathExists always true, the test needs no file under /tmp. What decides here is whether
    // the path is the manifest's scanner path.
    rig.scanners.configurePortProvider(createKivPortProvider({ manifest, pathExists: () => true }));
    assert.deepEqual(await rig.scanners.listAvailablePorts(), [{ path: '/tmp/kiv/scanner', source: 'kiv-simulator' }]);
    // The second path is in the manifest too, but as the dolm packing path, which does not make it
    // a scanner.
    for (const path of ['/dev/cu.usbserial-physical', '/tmp/kiv/packing']) {
      assert.deepEqual(await rig.scanners.openScanner(path), { success: false, error: 'Scanner path is unavailable' });
    }
    assert.equal(rig.ports.made.length, 0);
    assert.doesNotMatch(logs.text(), /usbserial-physical|kiv\/packing/);
    // Opening the right path last shows that the two refusals came from the paths and not from a
    // provider that refuses everything.
    assert.deepEqual(await rig.scanners.openScanner('/tmp/kiv/scanner'), { success: true });
  });

  test('an open scanner answers success to a second open even when the listing fails or no longer shows it', async () => {
    const rig = makeRig();
    await rig.scanners.openScanner('COM3');
    // Success here cannot come from the listing, so the manager has to look at its open scanners
    // before it asks for candidates. With the order reversed, this call would answer unavailable.
    rig.list.fail = 'enumeration failed';
    assert.deepEqual(await rig.scanners.openScanner('COM3'), { success: true });
    rig.list.fail = null;
    rig.list.paths = [];
    assert.deepEqual(await rig.scanners.openScanner('COM3'), { success: true });
    assert.equal(rig.ports.made.length, 1);
    assert.deepEqual([...rig.scanners.getClaimedPaths()], ['COM3']);
  });

  test('two overlapping opens of one path make one port', async () => {
    // In 'hang' mode the port stays half open until finishOpen is called, which keeps the first
    // open unfinished while the second one arrives.
    const rig = makeRig({ modes: { COM3: 'hang' } });
    const first = rig.scanners.openScanner('COM3');
    const second = rig.scanners.openScanner('COM3');
    // Both calls first have to get through their asynchronous steps, so the queue is flushed
    // before the test reaches for the port. Without this there might be no port yet to finish.
    await flush(20);
    rig.ports.last('COM3')!.finishOpen();
    assert.deepEqual(await Promise.all([first, second]), [{ success: true }, { success: true }]);
    assert.equal(rig.ports.made.length, 1);
  });
});

describe('closing', () => {
  test('an unsolicited close frees the path, reports once and stops the scans', async () => {
    const rig = makeRig();
    await rig.scanners.openScanner('COM3');
    const port = rig.ports.last('COM3')!;
    // Here the port closes by itself, without closeScanner, as it does when the cable is pulled.
    port.vanish();
    assert.deepEqual(rig.gone(), [{ portPath: 'COM3' }]);
    assert.equal(rig.scanners.getClaimedPaths().size, 0);
    // The data listener has to come off the parser as well, or a line still in the parser would be
    // relayed for a path that is already free.
    assert.equal(port.parser!.listenerCount('data'), 0);
    port.parser!.line('TOTE-1');
    assert.deepEqual(rig.scans(), []);
  });

  test('a path stays claimed until its port has closed; closing twice closes each port once', async () => {
    const rig = makeRig({ paths: ['COM3', 'COM4'] });
    await rig.scanners.openScanner('COM3');
    await rig.scanners.openScanner('COM4');
    const com3 = rig.ports.last('COM3')!;
    // The promise is deliberately not awaited, so that the next lines can look at the state
    // between the request to close and the closed port.
    const closing = rig.scanners.closeScanner('COM3');
    // The comparison is by identity: a second request joins the running close instead of starting
    // another one on the same port.
    assert.equal(rig.scanners.closeScanner('COM3'), closing);
    assert.ok(rig.scanners.getClaimedPaths().has('COM3'));
    // Scans stop as soon as closing begins, earlier than the claim ends, which lasts until the
    // port has closed.
    com3.parser!.line('TOTE-1');
    assert.deepEqual(rig.scans(), []);
    await closing;
    assert.equal(rig.scanners.getClaimedPaths().has('COM3'), false);
    await rig.scanners.closeAll();
    await rig.scanners.closeAll();
    // COM3 was closed by closeScanner and COM4 by the first closeAll. The second closeAll finds
    // nothing open, so both counts stay at 1 and no further disconnect is reported.
    assert.deepEqual(rig.ports.made.map((p) => p.closes), [1, 1]);
    assert.deepEqual(rig.gone(), [{ portPath: 'COM3' }, { portPath: 'COM4' }]);
  });

  test('a late close and line of a replaced scanner act on neither the new scanner nor the page', async () => {
    const rig = makeRig();
    await rig.scanners.openScanner('COM3');
    const old = rig.ports.last('COM3')!;
    await rig.scanners.closeScanner('COM3');
    await rig.scanners.openScanner('COM3');
    // The old port speaks after a new scanner has taken the same path. A handler that looked up
    // its scanner by path alone would remove the new one here, so it has to check that the entry
    // is still its own.
    old.emit('close', null);
    old.parser!.line('TOTE-OLD');
    assert.deepEqual([...rig.scanners.getClaimedPaths()], ['COM3']);
    assert.deepEqual(rig.gone(), [{ portPath: 'COM3' }]);
    assert.deepEqual(rig.scans(), []);
  });
});

describe('availability check', () => {
  test('checks share one listing; an empty listing closes the scanner once', async () => {
    const rig = makeRig();
    await rig.scanners.openScanner('COM3');
    rig.list.paths = [];
    // Opening the scanner already used the listing, so the test counts from here and not from
    // zero.
    const calls = rig.list.calls;
    const a = rig.scanners.checkDisconnectedScanners();
    assert.equal(rig.scanners.checkDisconnectedScanners(), a);
    await a;
    assert.equal(rig.list.calls - calls, 1);
    assert.equal(rig.ports.last('COM3')!.closes, 1);
    assert.deepEqual(rig.gone(), [{ portPath: 'COM3' }]);
  });

  test('a failed listing rejects and closes nothing; a check that outlives a reopen spares the new scanner', async () => {
    const rig = makeRig();
    await rig.scanners.openScanner('COM3');
    rig.list.fail = 'enumeration failed';
    // A failed listing must not be read as an empty one. Otherwise a brief enumeration error would
    // close every open scanner.
    await assert.rejects(rig.scanners.checkDisconnectedScanners(), { message: 'enumeration failed' });
    assert.ok(rig.scanners.getClaimedPaths().has('COM3'));
    rig.list.fail = null;
    // The held listing keeps the check waiting while COM3 is closed and opened again. It is then
    // released with no paths, so the check learns that COM3 is missing, but the scanner it started
    // with is gone and the new one must survive.
    rig.list.hold = true;
    const check = rig.scanners.checkDisconnectedScanners();
    await flush();
    await rig.scanners.closeScanner('COM3');
    // The hold is lifted before reopening because openScanner asks for a listing of its own and
    // would otherwise wait as well.
    rig.list.hold = false;
    await rig.scanners.openScanner('COM3');
    rig.list.paths = [];
    rig.list.pending!.resolve();
    await check;
    assert.ok(rig.scanners.getClaimedPaths().has('COM3'));
    assert.equal(rig.ports.last('COM3')!.closes, 0);
  });

  test('one timer however often started; stopping leaves none; waiting outlasts a pending listing', async () => {
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const rig = makeRig();
      await rig.scanners.openScanner('COM3');
      const calls = rig.list.calls;
      rig.list.hold = true;
      rig.scanners.startMonitoring();
      rig.scanners.startMonitoring();
      // Five ticks of 2000 ms pass while the first listing is still pending. One further listing
      // call shows that later ticks join the running check, and that the second startMonitoring
      // adds no work.
      for (let i = 0; i < 5; i++) {
        mock.timers.tick(2000);
        await flush();
      }
      assert.equal(rig.list.calls - calls, 1);
      rig.scanners.stopMonitoring();
      assert.equal(rig.scanners.monitoringInterval, null);
      let waited = false;
      // Stopping the timer does not cancel a check that is under way. Code that shuts down has to
      // await waitForMonitoring too, or a late check may still act after it.
      const wait = rig.scanners.waitForMonitoring().then(() => (waited = true));
      await flush();
      assert.equal(waited, false);
      rig.list.hold = false;
      rig.list.paths = [];
      rig.list.pending!.resolve();
      await wait;
      // The check that was pending when monitoring stopped still ran to its end and closed the
      // scanner missing from the empty listing.
      assert.equal(rig.ports.last('COM3')!.closes, 1);
    } finally {
      // The reset stands in finally because a failed assertion would otherwise leave setInterval
      // mocked for the tests that follow.
      mock.timers.reset();
    }
  });

  test('a failing tick logs a line without detail', async () => {
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const rig = makeRig();
      await rig.scanners.openScanner('COM3');
      rig.list.fail = 'ENOENT /dev/secret';
      rig.scanners.startMonitoring();
      mock.timers.tick(2000);
      await flush(20);
      // The $ with the m flag makes the line end right after the word failed, so neither the error
      // message nor the path inside it can be appended unnoticed.
      assert.match(logs.text(), /warn \[BarcodeScannerManager\] Scanner availability check failed$/m);
      assert.doesNotMatch(logs.text(), /secret/);
    } finally {
      mock.timers.reset();
    }
  });
});

test('making a manager opens and lists nothing', () => {
  let touched = 0;
  const provider: PortProvider = {
    listHardwarePorts: async () => (touched++, []),
    listScannerPorts: async () => (touched++, []),
    isAllowedScannerPath: () => true,
  };
  const { bus } = recordingBus();
  // The counter sits in all three listing functions, the injected listPorts as well as both of the
  // provider's, so a call to one of them from the constructor or from configurePortProvider would
  // show.
  const scanners = new BarcodeScannerManager(bus, { listPorts: async () => (touched++, []) });
  scanners.configurePortProvider(provider);
  assert.equal(touched, 0);
  assert.equal(scanners.monitoringInterval, null);
});
