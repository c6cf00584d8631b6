// The physical and the simulator port providers, and the development port of the detection list.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createKivPortProvider, defaultPathExists } from '../../../src/station/lib/kivSimulatorPorts.js';
import type { KivSimulatorManifest } from '../../../src/station/lib/kivSimulatorManifest.js';
import {
  createCachedPortListing,
  createPhysicalPortProvider,
  createSerialPortProvider,
  getDetectionPorts,
  linuxSerialEntriesSignature,
  type PortInfo,
} from '../../../src/station/lib/serialPortProvider.js';

const DEV_PORT = '/tmp/zlt-simulator/packing';

describe('development port', () => {
  const listed: PortInfo[] = [{ path: '/dev/cu.usbmodem1', serialNumber: 'X' }];

  test('an allowed absolute path not yet listed is appended as simulated', () => {
    // The spaces around the path are trimmed before it is compared and appended.
    assert.deepEqual(getDetectionPorts(listed, `  ${DEV_PORT} `, true), [...listed, { path: DEV_PORT, simulated: true }]);
  });

  // Each row holds a label, the development path and whether simulated ports are allowed. One
  // failing condition is enough to leave the listing alone.
  const unchanged: [string, string | undefined, boolean][] = [
    ['absent', undefined, true],
    ['empty', '', true],
    ['blank', '   ', true],
    ['relative', 'relative/path', true],
    ['already listed', '/dev/cu.usbmodem1', true],
    ['not allowed', DEV_PORT, false],
  ];
  for (const [what, devPath, allowed] of unchanged) {
    // The strict equal compares identity, so an equal copy of the array would fail here.
    test(`${what}: the very listing comes back`, () => assert.equal(getDetectionPorts(listed, devPath, allowed), listed));
  }

  test('the physical provider reads ZLT_SIM_PORT at each listing and never offers it to scanners', async () => {
    let systemListings = 0;
    // The provider keeps a reference to this object; the path assigned further down must show up
    // without creating a new provider.
    const env: Record<string, string | undefined> = {};
    const provider = createPhysicalPortProvider({
      listPorts: async () => (systemListings++, []),
      env,
      allowSimulatedPort: true,
    });
    assert.deepEqual(await provider.listHardwarePorts(), []);
    env.ZLT_SIM_PORT = '/tmp/legacy-zlt-packing';
    assert.deepEqual(await provider.listHardwarePorts(), [{ path: '/tmp/legacy-zlt-packing', simulated: true }]);
    assert.deepEqual(await provider.listScannerPorts(), []);
    // Two hardware listings and one scanner listing each went to the system, so this provider
    // holds no result between calls.
    assert.equal(systemListings, 3);
    // Physical scanners are not tied to a known path, in contrast to the simulator provider below.
    assert.equal(provider.isAllowedScannerPath('/any/path'), true);
  });

  test('a serial provider without a hardware listing uses the one listing for both', async () => {
    const ports = [{ path: 'COM3' }];
    const provider = createSerialPortProvider({ listPorts: async () => ports });
    // Identity again: the listing is handed through without being copied or filtered.
    assert.equal(await provider.listHardwarePorts(), ports);
    assert.equal(await provider.listScannerPorts(), ports);
  });

  test('a failed system listing rejects both listings', async () => {
    // The error must reach the caller of both methods; an empty list instead would look like a
    // station with no devices attached.
    const provider = createPhysicalPortProvider({ listPorts: () => Promise.reject(new Error('udevadm failed')), env: {} });
    await assert.rejects(provider.listHardwarePorts(), { message: 'udevadm failed' });
    await assert.rejects(provider.listScannerPorts(), { message: 'udevadm failed' });
  });
});

describe('simulator ports', () => {
  // Only the fields needed for the ports are filled in, hence the cast. The hardware path comes
  // from dolm and the scanner path from scanner.
  const manifest = {
    dolm: { profile: 'legacy', packingPath: '/tmp/kiv/packing' },
    scanner: { packingPath: '/tmp/kiv/scanner' },
  } as unknown as KivSimulatorManifest;

  test('without a manifest it throws and lists nothing', () => {
    assert.throws(() => createKivPortProvider({ manifest: undefined }), { message: 'KIV port provider requires a manifest' });
  });

  test('lists each simulator port only while it exists, as the same frozen record', async () => {
    let present = true;
    // The closure reads the variable at each call, so flipping it plays a simulator that stops and
    // starts again.
    const provider = createKivPortProvider({ manifest, pathExists: () => present });
    const [device] = await provider.listHardwarePorts();
    assert.deepEqual(device, { path: '/tmp/kiv/packing', source: 'kiv-simulator' });
    assert.ok(Object.isFrozen(device));
    // Callers may compare records by identity, and the record is frozen because it is shared
    // between listings.
    assert.equal((await provider.listHardwarePorts())[0], device);
    assert.deepEqual(await provider.listScannerPorts(), [{ path: '/tmp/kiv/scanner', source: 'kiv-simulator' }]);
    present = false;
    assert.deepEqual(await provider.listHardwarePorts(), []);
    assert.deepEqual(await provider.listScannerPorts(), []);
    present = true;
    // The record outlives a period of absence: the port comes back as the same object and not as a
    // new one.
    assert.equal((await provider.listHardwarePorts())[0], device);
  });

  test('allows a scanner on the scanner path alone', () => {
    const provider = createKivPortProvider({ manifest, pathExists: () => true });
    assert.equal(provider.isAllowedScannerPath('/tmp/kiv/scanner'), true);
    // The comparison is on the exact text, so the scanner path with a trailing slash is refused,
    // as is the simulator's own packing path.
    for (const other of ['/tmp/kiv/packing', '/dev/cu.usbserial-physical', '/tmp/kiv/scanner/']) {
      assert.equal(provider.isAllowedScannerPath(other), false, other);
    }
  });

  test('the default existence check asks the file system', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kiv-ports-'));
    try {
      const file = path.join(dir, 'packing');
      assert.equal(await defaultPathExists(file), false);
      writeFileSync(file, '');
      assert.equal(await defaultPathExists(file), true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('system listing kept while the serial device entries are unchanged', () => {
  function rig() {
    // The entries text plays the reading of the device folders, ports is what the system would
    // list, and listings counts how often it was really asked. Tests change these fields between
    // calls.
    const state = { entries: 'ttyS0', ports: [{ path: '/dev/ttyS0', vendorId: undefined }] as PortInfo[], listings: 0, fail: false, clock: 0 };
    const list = createCachedPortListing({
      list: async () => {
        state.listings++;
        if (state.fail) throw new Error('Error listing ports udevadm exited with error code: 1');
        // Fresh copies keep the rig's own records out of reach of the code under test, so a change
        // seen later must come from the cache itself.
        return state.ports.map((p) => ({ ...p }));
      },
      signature: async () => state.entries,
      maxAgeMs: 60_000,
      // Age is measured with this hand-set clock, so no test has to wait.
      now: () => state.clock,
    });
    return { state, list };
  }

  test('unchanged entries: one listing, the same records to every caller, none able to change the next one', async () => {
    const { state, list } = rig();
    const first = await list();
    // Both the record and the array of the first result are altered; the cache has to hand out
    // copies at both levels for the next callers to see neither change.
    first[0].path = '/dev/changed';
    first.push({ path: '/dev/extra' });
    const [a, b] = await Promise.all([list(), list()]);
    assert.equal(state.listings, 1);
    // The strict deep comparison tells a key holding undefined from a missing key, so the copies
    // must keep vendorId; a round trip through JSON would drop it.
    assert.deepEqual(a, [{ path: '/dev/ttyS0', vendorId: undefined }]);
    assert.deepEqual(b, a);
  });

  test('a device plugged in is listed at the very next call; its late details and its unplugging too', async () => {
    const { state, list } = rig();
    await list();
    state.ports = [...state.ports, { path: '/dev/ttyUSB0' }];
    // Only the changed reading makes the cache list again. The clock has not moved, so age plays
    // no part in this test.
    state.entries = 'ttyS0|ttyUSB0:-';
    assert.deepEqual((await list()).map((p) => p.path), ['/dev/ttyS0', '/dev/ttyUSB0']);
    state.ports = [state.ports[0], { path: '/dev/ttyUSB0', vendorId: '10c4' }];
    // The port is the same, but its record has arrived since. Without that part in the reading,
    // the listing lacking the vendor would be kept until it aged out.
    state.entries = 'ttyS0|ttyUSB0:record';
    assert.equal((await list())[1].vendorId, '10c4');
    state.ports = [state.ports[0]];
    state.entries = 'ttyS0';
    assert.deepEqual((await list()).map((p) => p.path), ['/dev/ttyS0']);
    // One listing for the start and one each for plugging in, the late details and unplugging.
    assert.equal(state.listings, 4);
  });

  test('a failed listing is not kept, an old one is made again, and without a reading every call lists', async () => {
    const { state, list } = rig();
    state.fail = true;
    await assert.rejects(list(), /udevadm exited/);
    state.fail = false;
    await list();
    await list();
    // The failed call was the first listing and the retry the second; the third call is answered
    // from the kept result.
    assert.equal(state.listings, 2);
    // The kept listing was made at clock 0 with a limit of 60,000 ms, so one millisecond past the
    // limit forces a new one although the entries are the same.
    state.clock = 60_001;
    await list();
    assert.equal(state.listings, 3);

    let listings = 0;
    const unread = createCachedPortListing({ list: async () => (listings++, []), signature: async () => null });
    // A reading that fails counts like a null reading: the caller still gets a listing and does
    // not see the error.
    const throwing = createCachedPortListing({ list: async () => (listings++, []), signature: async () => Promise.reject(new Error('EACCES')) });
    await Promise.all([unread(), unread(), throwing(), throwing()]);
    // Two calls on each of two listings give 4, so calls made at the same moment are not merged
    // when there is no reading to compare.
    assert.equal(listings, 4);
  });

  test('the Linux reading changes with a serial device entry, its node and its record, and with nothing else', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'serial-entries-'));
    try {
      const dir = (name: string) => {
        const d = path.join(root, name);
        mkdirSync(d, { recursive: true });
        return d;
      };
      // Three temporary folders take the place of the system's class, device and udev data
      // folders, so entries can be made and removed without hardware.
      const [classDir, devDir, udevDataDir] = [dir('class'), dir('dev'), dir('udev')];
      const read = linuxSerialEntriesSignature({ classDir, devDir, udevDataDir });
      mkdirSync(path.join(classDir, 'ttyS0'));
      writeFileSync(path.join(devDir, 'ttyS0'), '');
      const start = await read();
      assert.equal(typeof start, 'string');
      // Terminals the listing leaves out change nothing.
      for (const other of ['tty1', 'console', 'ptmx']) mkdirSync(path.join(classDir, other));
      // Without this filter, a change among unrelated terminals would cause needless listings.
      assert.equal(await read(), start);

      const steps: [string, () => void][] = [
        ['a USB serial device appears', () => mkdirSync(path.join(classDir, 'ttyUSB0'))],
        ['its node is made', () => writeFileSync(path.join(devDir, 'ttyUSB0'), '')],
        // A regular file has device number 0:0.
        ['its record is written', () => writeFileSync(path.join(udevDataDir, 'c0:0'), 'E:ID_VENDOR_ID=10c4\n')],
        ['its record is rewritten', () => writeFileSync(path.join(udevDataDir, 'c0:0'), 'E:ID_VENDOR_ID=10c4\nS:serial/by-id/usb-x\n')],
        ['it is unplugged', () => rmSync(path.join(classDir, 'ttyUSB0'), { recursive: true })],
      ];
      // The reading must differ from every earlier one, not just from the last. After the
      // unplugging it still differs from the start, because ttyS0 is a regular file too and now
      // shares the record c0:0.
      const seen = new Set([start]);
      for (const [what, change] of steps) {
        change();
        const now = await read();
        assert.ok(!seen.has(now), what);
        seen.add(now);
      }
      // A class folder that cannot be read gives null, which the cached listing takes as a sign to
      // list on each call.
      assert.equal(await linuxSerialEntriesSignature({ classDir: path.join(root, 'missing') })(), null);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
