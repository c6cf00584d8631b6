// The physical and the simulator port providers, and the development port of the detection list.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createKivPortProvider, defaultPathExists } from '../../../src/station/lib/kivSimulatorPorts.js';
import type { KivSimulatorManifest } from '../../../src/station/lib/kivSimulatorManifest.js';
import {
  createPhysicalPortProvider,
  createSerialPortProvider,
  getDetectionPorts,
  type PortInfo,
} from '../../../src/station/lib/serialPortProvider.js';

const DEV_PORT = '/tmp/zlt-simulator/packing';

describe('development port', () => {
  const listed: PortInfo[] = [{ path: '/dev/cu.usbmodem1', serialNumber: 'X' }];

  test('an allowed absolute path not yet listed is appended as simulated', () => {
    assert.deepEqual(getDetectionPorts(listed, `  ${DEV_PORT} `, true), [...listed, { path: DEV_PORT, simulated: true }]);
  });

  const unchanged: [string, string | undefined, boolean][] = [
    ['absent', undefined, true],
    ['empty', '', true],
    ['blank', '   ', true],
    ['relative', 'relative/path', true],
    ['already listed', '/dev/cu.usbmodem1', true],
    ['not allowed', DEV_PORT, false],
  ];
  for (const [what, devPath, allowed] of unchanged) {
    test(`${what}: the very listing comes back`, () => assert.equal(getDetectionPorts(listed, devPath, allowed), listed));
  }

  test('the physical provider reads ZLT_SIM_PORT at each listing and never offers it to scanners', async () => {
    let systemListings = 0;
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
    assert.equal(systemListings, 3);
    assert.equal(provider.isAllowedScannerPath('/any/path'), true);
  });

  test('a serial provider without a hardware listing uses the one listing for both', async () => {
    const ports = [{ path: 'COM3' }];
    const provider = createSerialPortProvider({ listPorts: async () => ports });
    assert.equal(await provider.listHardwarePorts(), ports);
    assert.equal(await provider.listScannerPorts(), ports);
  });

  test('a failed system listing rejects both listings', async () => {
    const provider = createPhysicalPortProvider({ listPorts: () => Promise.reject(new Error('udevadm failed')), env: {} });
    await assert.rejects(provider.listHardwarePorts(), { message: 'udevadm failed' });
    await assert.rejects(provider.listScannerPorts(), { message: 'udevadm failed' });
  });
});

describe('simulator ports', () => {
  const manifest = {
    dolm: { profile: 'legacy', packingPath: '/tmp/kiv/packing' },
    scanner: { packingPath: '/tmp/kiv/scanner' },
  } as unknown as KivSimulatorManifest;

  test('without a manifest it throws and lists nothing', () => {
    assert.throws(() => createKivPortProvider({ manifest: undefined }), { message: 'KIV port provider requires a manifest' });
  });

  test('lists each simulator port only while it exists, as the same frozen record', async () => {
    let present = true;
    const provider = createKivPortProvider({ manifest, pathExists: () => present });
    const [device] = await provider.listHardwarePorts();
    assert.deepEqual(device, { path: '/tmp/kiv/packing', source: 'kiv-simulator' });
    assert.ok(Object.isFrozen(device));
    assert.equal((await provider.listHardwarePorts())[0], device);
    assert.deepEqual(await provider.listScannerPorts(), [{ path: '/tmp/kiv/scanner', source: 'kiv-simulator' }]);
    present = false;
    assert.deepEqual(await provider.listHardwarePorts(), []);
    assert.deepEqual(await provider.listScannerPorts(), []);
    present = true;
    assert.equal((await provider.listHardwarePorts())[0], device);
  });

  test('allows a scanner on the scanner path alone', () => {
    const provider = createKivPortProvider({ manifest, pathExists: () => true });
    assert.equal(provider.isAllowedScannerPath('/tmp/kiv/scanner'), true);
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
