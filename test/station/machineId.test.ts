// Plain Node (tests). The machine id: the same hash as node-machine-id where the id reads, read without a shell,
// and a refusal where it does not read or reads as nothing.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import nodeMachineId from 'node-machine-id';
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import { readMachineId } from '../../src/station/machineId.js';
import { createProductionComposition } from '../../src/station/productionComposition.js';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Tried before the file in `/etc`, as the first case and the order inside the refusal message
 * show.
 */
const DBUS = '/var/lib/dbus/machine-id';
const ETC = '/etc/machine-id';
/**
 * Both ids are 32 hexadecimal digits but differ, so the resulting hash tells which of the two
 * files was used.
 */
const ID_A = '3d1219c7c4c5404aaa1f6d2a48adfda4';
const ID_B = '0f0e0d0c0b0a09080706050403020100';

/**
 * Stands in for the file system: listed paths give their contents, and others fail with a `code`
 * of ENOENT like a real read. The refusal message quotes that code.
 */
function files(contents: Record<string, string>) {
  const reads: string[] = [];
  const readFile = async (path: string) => {
    reads.push(path);
    if (path in contents) return contents[path];
    throw Object.assign(new Error(`ENOENT: no such file or directory, open '${path}'`), { code: 'ENOENT' });
  };
  return { reads, readFile };
}

describe('machine id on this machine', () => {
  it('is the hash node-machine-id gives', async () => {
    // Compares with the library on the real machine running the tests, so it needs a machine whose
    // id can be read.
    assert.equal(await readMachineId(), await nodeMachineId.machineId());
  });

  it('the station reads it even when the commands the library runs are missing', async () => {
    // The expected value is taken while `PATH` is still intact, because the library finds its
    // commands through it.
    const expected = await nodeMachineId.machineId();
    const composition = createProductionComposition(createMemoryPlatform());
    const path = process.env.PATH;
    process.env.PATH = '';
    try {
      const id = await composition.getMachineId();
      assert.notEqual(id, sha256(''));
      assert.equal(id, expected);
    } finally {
      // `PATH` belongs to the whole process, so it is put back even when an assertion fails, or
      // later tests would run without it.
      process.env.PATH = path;
    }
  });
});

describe('machine id on Linux', () => {
  // Each row gives the contents of the files that exist and the id that should be hashed. A D-Bus
  // copy that is present but unusable is passed over just like a missing one, and the `/etc` file
  // decides.
  const cases: { name: string; contents: Record<string, string>; id: string }[] = [
    { name: 'both files: the D-Bus copy, as the library reads it', contents: { [DBUS]: `${ID_A}\n`, [ETC]: `${ID_B}\n` }, id: ID_A },
    { name: 'only /etc/machine-id', contents: { [ETC]: `${ID_B}\n` }, id: ID_B },
    { name: 'an empty line in the D-Bus copy', contents: { [DBUS]: '\n', [ETC]: `${ID_B}\n` }, id: ID_B },
    { name: 'an empty D-Bus copy', contents: { [DBUS]: '', [ETC]: `${ID_B}\n` }, id: ID_B },
    { name: 'a not yet initialised D-Bus copy', contents: { [DBUS]: 'uninitialized\n', [ETC]: `${ID_B}\n` }, id: ID_B },
    { name: 'blanks and upper case, processed as the library does', contents: { [ETC]: ` ${ID_B.toUpperCase()} \r\n` }, id: ID_B },
  ];
  for (const { name, contents, id } of cases) {
    it(name, async () => {
      // The expected text is hashed without its line break. In the last row the upper-case id
      // between blanks has to be trimmed and lower-cased before hashing, or the hash would differ.
      assert.equal(await readMachineId({ platform: 'linux', readFile: files(contents).readFile }), sha256(id));
    });
  }

  // A refusal lists both files in the order they were tried, each with its own reason. In the last
  // row the `/etc` value has 34 digits, two more than an id has, so extra length counts as
  // malformed and is not cut off.
  const refusals: { name: string; contents: Record<string, string>; detail: RegExp }[] = [
    { name: 'no file', contents: {}, detail: /\/var\/lib\/dbus\/machine-id: ENOENT; \/etc\/machine-id: ENOENT/ },
    { name: 'both empty', contents: { [DBUS]: '', [ETC]: '\n' }, detail: /machine-id: empty; .*machine-id: empty/ },
    { name: 'both malformed', contents: { [DBUS]: 'uninitialized\n', [ETC]: `${ID_B}00\n` }, detail: /machine-id: malformed; .*machine-id: malformed/ },
  ];
  for (const { name, contents, detail } of refusals) {
    it(`refuses ${name}, naming what was tried on one line`, async () => {
      // The two handlers sit in one `then`, so the failure raised when the read resolves is not
      // caught by the second one. Chained with `catch`, it would be taken for the expected error.
      const error = await readMachineId({ platform: 'linux', readFile: files(contents).readFile }).then(
        () => assert.fail('resolved'),
        (e: Error) => e,
      );
      assert.match(error.message, /^Machine id could not be read \(/);
      assert.match(error.message, detail);
      // The reasons are joined by semicolons, so the whole refusal fits one log line.
      assert.doesNotMatch(error.message, /\n/);
    });
  }
});

describe('machine id from the system command', () => {
  // Written in upper case, so the macOS case shows the lower-casing: its fixture keeps this form,
  // while the registry fixture below is already in lower case.
  const UUID = '4C4C4544-0042-3510-8057-B4C04F4A4E32';
  // The serial number and model surround the wanted entry, so a reader that took the first quoted
  // value would hash the wrong text.
  const IOREG = `+-o Mac-mini  <class IOPlatformExpertDevice, id 0x100000110>\n    {\n      "IOPlatformSerialNumber" = "C07XXXX"\n      "IOPlatformUUID" = "${UUID}"\n      "model" = <"Macmini9,1">\n    }\n`;
  const REG = `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${UUID.toLowerCase()}\r\n\r\n`;

  // Replaces the process start and notes the file and its arguments for each run. An `Error` given
  // as output is thrown inside the async function, so the caller sees a rejected promise, as with
  // a command that cannot be started.
  function command(output: string | Error) {
    const runs: { file: string; args: readonly string[] }[] = [];
    const runCommand = async (file: string, args: readonly string[]) => {
      runs.push({ file, args });
      if (output instanceof Error) throw output;
      return output;
    };
    return { runs, runCommand };
  }

  it('macOS: runs ioreg without a shell and hashes the platform UUID in lower case', async () => {
    const { runs, runCommand } = command(IOREG);
    assert.equal(await readMachineId({ platform: 'darwin', runCommand }), sha256(UUID.toLowerCase()));
    // The command is an absolute path with its arguments in a list, so neither a `PATH` search nor
    // a shell's parsing is involved.
    assert.deepEqual(runs, [{ file: '/usr/sbin/ioreg', args: ['-rd1', '-c', 'IOPlatformExpertDevice'] }]);
  });

  it('Windows: runs REG.exe without a shell and hashes the machine GUID', async () => {
    const { runs, runCommand } = command(REG);
    const env = { windir: 'C:\\Windows' };
    // Platform, architecture and environment are passed in, which lets this case run on any
    // operating system. The command path is built from the given `windir`.
    assert.equal(await readMachineId({ platform: 'win32', arch: 'x64', env, runCommand }), sha256(UUID.toLowerCase()));
    assert.deepEqual(runs, [
      { file: 'C:\\Windows\\System32\\REG.exe', args: ['QUERY', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'] },
    ]);
  });

  it('Windows: a 32-bit process on 64-bit Windows runs the native REG.exe', async () => {
    const { runs, runCommand } = command(REG);
    // Windows sets this variable in a 32-bit process on a 64-bit system. There `System32` is
    // redirected to the 32-bit tools, and `Sysnative` is the alias that reaches the native ones.
    const env = { windir: 'C:\\Windows', PROCESSOR_ARCHITEW6432: 'AMD64' };
    assert.equal(await readMachineId({ platform: 'win32', arch: 'ia32', env, runCommand }), sha256(UUID.toLowerCase()));
    assert.equal(runs[0].file, 'C:\\Windows\\Sysnative\\REG.exe');
  });

  // An `Error` stands for a command that did not start and text for one that ran. The reasons
  // differ accordingly: an error code, a missing entry, an empty id or a malformed id.
  const refusals: { name: string; platform: NodeJS.Platform; output: string | Error; detail: RegExp }[] = [
    { name: 'a missing ioreg', platform: 'darwin', output: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }), detail: /ioreg: ENOENT/ },
    { name: 'ioreg output without the UUID', platform: 'darwin', output: '', detail: /no IOPlatformUUID/ },
    { name: 'an empty UUID', platform: 'darwin', output: '"IOPlatformUUID" = ""\n', detail: /ioreg: empty id/ },
    { name: 'a missing REG.exe', platform: 'win32', output: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }), detail: /REG\.exe: ENOENT/ },
    { name: 'REG output without the GUID', platform: 'win32', output: 'ERROR: The system was unable to find the specified registry key or value.\r\n', detail: /no MachineGuid/ },
    { name: 'a malformed GUID', platform: 'win32', output: 'MachineGuid    REG_SZ    not-a-guid\r\n', detail: /REG\.exe: malformed id/ },
  ];
  for (const { name, platform, output, detail } of refusals) {
    it(`refuses ${name}`, async () => {
      // Architecture and environment are given for macOS as well, so one call serves all rows.
      await assert.rejects(readMachineId({ platform, arch: 'x64', env: {}, runCommand: command(output).runCommand }), (error: Error) => {
        assert.match(error.message, /^Machine id could not be read \(/);
        assert.match(error.message, detail);
        // `assert.rejects` accepts the error only if the validation function returns true.
        return true;
      });
    });
  }
});
