/*
 * Checks how the station decides between development and packaged mode, which operating system it
 * is on, and which network address it takes as its own. Most cases pass plain objects to the pure
 * functions, so no real platform or network card matters. The flags computed at import time are
 * compared with this process, and the module is imported again under different process types to
 * exercise its load guard.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { computePlatformFlags, detectPackaged, getMacAddress, isDev, isMacOs, isWindows } from '../../../src/station/lib/platformFlags.js';

describe('development mode', () => {
  test('PACKING_IS_DEV overrides the build; unset, the build decides', () => {
    // The value counts as its leading integer: white space, a plus sign and leading zeros are
    // accepted and reading stops at the first other character, so '\t+001x' gives 1.
    const on = ['1', '01', '+1', '1abc', '  1', '\t+001x'];
    // A set value whose leading integer is not exactly 1 turns development mode off: '11' gives
    // 11, '-01' gives -1 and '+' gives no number. The empty string also counts as set.
    const off = ['', '0', '2', '-1', 'true', 'yes', ' ', '+', '11', '-01'];
    for (const value of on) {
      assert.equal(computePlatformFlags({ isPackaged: true, platform: 'win32', env: { PACKING_IS_DEV: value } }).isDev, true, JSON.stringify(value));
    }
    // An unpackaged build would be in development mode by itself, so false here can come only from
    // the variable.
    for (const value of off) {
      assert.equal(computePlatformFlags({ isPackaged: false, platform: 'win32', env: { PACKING_IS_DEV: value } }).isDev, false, JSON.stringify(value));
    }
    assert.equal(computePlatformFlags({ isPackaged: true, platform: 'darwin', env: {} }).isDev, false);
    assert.equal(computePlatformFlags({ isPackaged: false, platform: 'darwin', env: {} }).isDev, true);
  });

  test('operating system flags', () => {
    const flags = (platform: string) => computePlatformFlags({ isPackaged: true, platform, env: {} });
    assert.deepEqual([flags('darwin').isMacOs, flags('darwin').isWindows], [true, false]);
    assert.deepEqual([flags('win32').isMacOs, flags('win32').isWindows], [false, true]);
    assert.deepEqual([flags('linux').isMacOs, flags('linux').isWindows], [false, false]);
  });

  test('a build is packaged only under the desktop shell, not run from sources', () => {
    assert.equal(detectPackaged({ versions: { node: '20' } }), false);
    assert.equal(detectPackaged({ versions: { node: '20', electron: '45' }, defaultApp: true }), false);
    assert.equal(detectPackaged({ versions: { node: '20', electron: '45' } }), true);
    // This process: plain Node.
    if (process.env.PACKING_IS_DEV === undefined) assert.equal(isDev, true);
    assert.equal(isMacOs, process.platform === 'darwin');
    assert.equal(isWindows, process.platform === 'win32');
  });
});

describe('loading', () => {
  test('only the main process may load the flags', async () => {
    const moduleUrl = new URL('../../../src/station/lib/platformFlags.js', import.meta.url).href;
    // This is the real global process object, not a copy, so the finally block must remove the
    // property again for later code.
    const proc = process as { type?: string };
    try {
      for (const type of ['renderer', 'worker', 'utility', 'service-worker']) {
        proc.type = type;
        // Modules are cached by full URL; a different query string makes the module body, and with
        // it the guard, run again for each type.
        await assert.rejects(import(`${moduleUrl}?${type}`), (e: Error) => e instanceof TypeError && /main process/.test(e.message), type);
      }
      proc.type = 'browser';
      assert.equal(typeof (await import(`${moduleUrl}?browser`)).isDev, 'boolean');
    } finally {
      delete proc.type;
    }
  });
});

describe('getMacAddress', () => {
  const record = (mac: string) => ({ mac, address: '10.0.0.2', family: 'IPv4' });
  test('the first address that is not all zeros, as the system gives it', () => {
    const interfaces = {
      lo: [record('00:00:00:00:00:00'), record('00:00:00:00:00:00')],
      tun0: undefined,
      odd: [record('0-0-0-0-0-0'), record('00-0:00-0:0-00')],
      eth0: [record('A4:5E:60:0D:11:2B'), record('a4:5e:60:0d:11:ff')],
      wlan0: [record('b8:27:eb:00:00:01')],
    };
    // Zero addresses are passed over with either separator, colon or dash, and an interface
    // without records is skipped. The letter case stays as reported.
    assert.equal(getMacAddress(() => interfaces), 'A4:5E:60:0D:11:2B');
    assert.equal(getMacAddress(() => ({ eth1: [record('00:00:00:00:00:01')] })), '00:00:00:00:00:01');
    // A group of three zeros does not fit the all-zero form, so the text is returned like an
    // ordinary address.
    assert.equal(getMacAddress(() => ({ eth2: [record('000:00:00:00:00:00')] })), '000:00:00:00:00:00');
  });

  test('none when every address is all zeros or there is none', () => {
    assert.equal(getMacAddress(() => ({ lo: [record('00:00:00:00:00:00')], x: [record('0:0:0:0:0:0')] })), undefined);
    assert.equal(getMacAddress(() => ({})), undefined);
    assert.equal(getMacAddress(() => ({ a: undefined, b: [] })), undefined);
  });

  test('reads the interfaces afresh each time', () => {
    let mac = '02:00:00:00:00:01';
    const read = () => ({ eth0: [record(mac)] });
    assert.equal(getMacAddress(read), '02:00:00:00:00:01');
    mac = '02:00:00:00:00:02';
    assert.equal(getMacAddress(read), '02:00:00:00:00:02');
  });
});
