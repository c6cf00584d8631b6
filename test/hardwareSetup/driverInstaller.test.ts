// Plain Node (tests). The driver check and the elevated installation, with stand-in pnputil.exe and
// powershell.exe programs run as real child processes in a private Windows-like folder tree, and the
// in-memory shell's scripted dialogs.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  buildInstallScript,
  createDriverInstaller,
  driverTemplatePath,
  escapePath,
  type DriverInstallerOptions,
} from '../../src/hardwareSetup/driverInstaller.js';
import { MemoryDialog } from '../../src/platform/memory/services.js';
import { captureLogs } from '../helpers/logCapture.js';
import { peerPath } from '../helpers/paths.js';

/** The characters no path in the script may hold. */
const UNSAFE = ['&', '|', '>', '<', '`', '"'];

/**
 * A driver list with the line ends of Windows. The driver the check looks for stands here as the
 * original name silabser.inf; its published name, oem7.inf, is assigned by the driver store and
 * differs between machines.
 */
const LISTED = [
  'Microsoft PnP Utility',
  '',
  'Published Name:     oem7.inf',
  'Original Name:      silabser.inf',
  'Provider Name:      Silicon Laboratories Inc.',
  '',
].join('\r\n');
/**
 * The same form with another original name, so neither the heading nor the presence of some driver
 * is enough to count as installed.
 */
const NOT_LISTED = ['Microsoft PnP Utility', '', 'Published Name:     oem3.inf', 'Original Name:      ftdibus.inf', ''].join('\r\n');

type PnputilAnswer = { stdout?: string; encoding?: 'utf8' | 'utf16le'; exitCode?: number };
type PowershellAnswer = { exitCode?: number; stderr?: string; log?: string; logPath?: string };

interface Run {
  role: string;
  args: string[];
  script?: string;
}

/** A private folder tree of a Windows station, whose tools are launchers of the stand-in. */
function windowsStation(name = 'station') {
  // `name` goes into the user-data and resources paths alone. A name with quotes therefore tests
  // the escaping there, while the control file's path stays free of them; the launchers put that
  // path between single quotes of their own.
  const root = mkdtempSync(path.join(tmpdir(), 'driver-install-'));
  const systemRoot = path.join(root, 'Windows');
  const control = path.join(root, 'control.json');
  const userData = path.join(root, name, 'userData');
  const resources = path.join(root, name, 'resources');
  const temp = path.join(root, 'temp');
  for (const dir of [userData, path.join(resources, 'drivers'), temp]) mkdirSync(dir, { recursive: true });
  const standIn = peerPath('windowsToolStandIn.mjs');
  const installTool = (file: string, role: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, `#!/bin/sh\nexec '${process.execPath}' '${standIn}' ${role} '${control}' "$@"\n`, { mode: 0o755 });
  };
  const system32 = path.join(systemRoot, 'System32');
  installTool(path.join(system32, 'pnputil.exe'), 'pnputil');
  installTool(path.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'), 'powershell');
  const answers: { pnputil?: PnputilAnswer[]; powershell?: PowershellAnswer } = {};
  const save = () => writeFileSync(control, JSON.stringify(answers));
  // Writes an empty object at once, so the control file exists even for a test that sets no
  // answers.
  save();
  return {
    root,
    systemRoot,
    system32,
    userData,
    resources,
    temp,
    logPath: path.join(userData, 'driver-install.log'),
    installTool,
    // Replaces the whole list, with one answer per run in order: `pnputil(a, b)` gives a to the
    // first check and b to the second.
    pnputil(...list: PnputilAnswer[]) {
      answers.pnputil = list;
      save();
    },
    powershell(answer: PowershellAnswer) {
      answers.powershell = answer;
      save();
    },
    // The recorded starts in order, for one tool or for both. No runs file means that nothing was
    // started, which gives an empty list. The file holds one JSON object per line, and the filter
    // drops the empty piece after the last line end.
    runs(role?: string): Run[] {
      const file = `${control}.runs`;
      if (!existsSync(file)) return [];
      const all = readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Run);
      return role ? all.filter((run) => run.role === role) : all;
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

type Station = ReturnType<typeof windowsStation>;

/**
 * Builds an installer bound to the given station, which need not be the shared one. The
 * environment holds just `SystemRoot`, so the tools are looked up in the private tree. `overrides`
 * come last and replace the defaults; the dialog is returned so that a test can script its answers
 * and read its calls.
 */
function installerOn(station: Station, overrides: Partial<DriverInstallerOptions> = {}) {
  const dialog = new MemoryDialog();
  const installer = createDriverInstaller({
    isWindows: true,
    dialog,
    resourcesPath: () => station.resources,
    userDataPath: () => station.userData,
    env: { SystemRoot: station.systemRoot },
    tempDir: () => station.temp,
    ...overrides,
  });
  return { installer, dialog };
}

/**
 * Replaced before each test. Helpers that use `station` read the variable when they are called, so
 * they see the current test's folders.
 */
let station: Station;
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  station = windowsStation();
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  station.remove();
});

describe('the driver check', () => {
  // The last case shows that the exit code outweighs the output: the driver is in the list, but
  // code 5 makes the answer "not installed".
  const cases: { name: string; answer?: PnputilAnswer; installed: boolean }[] = [
    { name: 'the driver listed', answer: { stdout: LISTED }, installed: true },
    { name: 'the driver listed in capitals', answer: { stdout: LISTED.replace('silabser.inf', 'SILABSER.INF') }, installed: true },
    { name: 'the list in UTF-16', answer: { stdout: LISTED, encoding: 'utf16le' }, installed: true },
    { name: 'only other drivers listed', answer: { stdout: NOT_LISTED }, installed: false },
    { name: 'the tool failing after listing the driver', answer: { stdout: LISTED, exitCode: 5 }, installed: false },
  ];
  for (const { name, answer, installed } of cases) {
    test(`${name}: ${installed ? 'installed' : 'not installed'}`, async () => {
      if (answer) station.pnputil(answer);
      const { installer } = installerOn(station);
      assert.equal(await installer.isDriverInstalled(), installed);
      // Exactly one start with exactly this argument; a second attempt would fail the test too.
      assert.deepEqual(
        station.runs('pnputil').map((run) => run.args),
        [['/enum-drivers']],
      );
    });
  }

  test('a missing driver-store tool counts as not installed', async () => {
    // With the launcher gone the start itself fails. The check must answer false and log the
    // reason instead of rejecting.
    rmSync(path.join(station.system32, 'pnputil.exe'));
    const { installer } = installerOn(station);
    assert.equal(await installer.isDriverInstalled(), false);
    assert.match(logs.text(), /\[Drivers\] The driver list could not be read/);
  });

  test('the Sysnative folder is used when it exists, System32 otherwise', async () => {
    // On 64-bit Windows a 32-bit process is redirected away from the real System32 and reaches it
    // through Sysnative. The same installer is asked again after the folder is removed, so the
    // choice must be made on each call and not remembered.
    station.installTool(path.join(station.systemRoot, 'Sysnative', 'pnputil.exe'), 'pnputil');
    station.pnputil({ stdout: LISTED });
    const { installer } = installerOn(station);
    assert.equal(installer.getSystem32Path(), path.join(station.systemRoot, 'Sysnative'));
    assert.equal(await installer.isDriverInstalled(), true);
    rmSync(path.join(station.systemRoot, 'Sysnative'), { recursive: true });
    assert.equal(installer.getSystem32Path(), station.system32);
  });
});

describe('escapePath and the script', () => {
  test('every single-quote form is doubled, other text is kept', () => {
    // PowerShell takes the typographic quotes U+2018, U+2019, U+201A and U+201B for single quotes,
    // so any of them would end a single-quoted string. Doubling a quote with itself keeps it as
    // one character of text. The mixed row shows that neighbours are doubled separately, and the
    // last one that `$env:x` stays, since single-quoted strings expand nothing.
    const table: [string, string][] = [
      ["C:\\Users\\O'Brien", "C:\\Users\\O''Brien"],
      ['C:\\Users\\O\u2018Brien', 'C:\\Users\\O\u2018\u2018Brien'],
      ['C:\\Users\\O\u2019Brien', 'C:\\Users\\O\u2019\u2019Brien'],
      ['C:\\Users\\O\u201ABrien', 'C:\\Users\\O\u201A\u201ABrien'],
      ['C:\\Users\\O\u201BBrien', 'C:\\Users\\O\u201B\u201BBrien'],
      ["C:\\a'\u2019b", "C:\\a''\u2019\u2019b"],
      ['C:\\Program Files (x86)\\$env:x\\Jürgen', 'C:\\Program Files (x86)\\$env:x\\Jürgen'],
    ];
    for (const [input, expected] of table) assert.equal(escapePath(input), expected, input);
  });

  test('a path with any unsafe character is refused, naming the path', () => {
    for (const c of UNSAFE) {
      const unsafe = `C:\\Users\\a${c}b`;
      assert.throws(() => escapePath(unsafe), { message: `Unsafe characters in path: ${unsafe}` });
    }
  });

  test('a path is put in as written, even where it looks like a replacement pattern or a placeholder', () => {
    // The values imitate what a careless replacement would act on. In a JavaScript replacement
    // string `$'` inserts the text after the match and `$$` shrinks to `$`; filling in one name
    // after another would also replace the `{{pnpPath}}` inside the log path. Only the quotes may
    // change: `it's` becomes `it''s`, and `$'` becomes `$''`. `logPath` stands twice because all
    // its occurrences must be filled.
    const script = buildInstallScript("log='{{logPath}}' pnp='{{pnpPath}}' inf='{{driverInfPath}}' dir='{{driversDir}}' again='{{logPath}}'", {
      logPath: "C:\\${{pnpPath}}\\it's",
      pnpPath: "C:\\$'\\pnputil.exe",
      driverInfPath: 'C:\\$1\\*.inf',
      driversDir: 'C:\\$$',
    });
    assert.equal(
      script,
      "log='C:\\${{pnpPath}}\\it''s' pnp='C:\\$''\\pnputil.exe' inf='C:\\$1\\*.inf' dir='C:\\$$' again='C:\\${{pnpPath}}\\it''s'",
    );
  });

  test('the shipped template places every placeholder inside a single-quoted string', () => {
    const template = readFileSync(driverTemplatePath(), 'utf8');
    // The escaping holds only inside single quotes. A name used twice but quoted once gives 2
    // against 1 and fails; the check for more than zero keeps an absent name from passing as 0
    // equals 0.
    for (const name of ['logPath', 'pnpPath', 'driverInfPath', 'driversDir']) {
      const all = template.match(new RegExp(`\\{\\{${name}\\}\\}`, 'g')) ?? [];
      const quoted = template.match(new RegExp(`'\\{\\{${name}\\}\\}'`, 'g')) ?? [];
      assert.ok(all.length > 0, `${name} is used`);
      assert.equal(quoted.length, all.length, `${name} is always quoted`);
    }
    const built = buildInstallScript(template, { logPath: 'L', pnpPath: 'P', driverInfPath: 'I', driversDir: 'D' });
    // Catches a placeholder in the template that the builder has no value for.
    assert.doesNotMatch(built, /\{\{\w+\}\}/);
  });
});

describe('the elevated installation', () => {
  const tempIsEmpty = () => assert.deepEqual(readdirSync(station.temp), []);

  test('success answers the installer log; the script held the escaped paths and is gone', async () => {
    // A station of its own, because the name with a straight and a curly quote has to be in the
    // paths from the start. `afterEach` removes the shared station alone, so this one is removed
    // in the `finally`.
    const user = windowsStation("O'Brien\u2019s");
    try {
      user.powershell({ exitCode: 0, log: 'installed oem7.inf\n', logPath: user.logPath });
      const { installer } = installerOn(user);
      assert.deepEqual(await installer.installDriversElevated(), { success: true, log: 'installed oem7.inf\n' });
      const [run] = user.runs('powershell');
      // The script path is the fifth argument; an option added before it moves this index.
      const scriptPath = run.args[4];
      assert.equal(path.dirname(path.dirname(scriptPath)), user.temp, 'the script lies in a folder of its own in the temporary folder');
      assert.equal(path.basename(scriptPath), 'install-drivers.ps1');
      assert.equal(existsSync(path.dirname(scriptPath)), false, 'the folder is deleted');
      // Windows PowerShell reads a script without this mark in the system's ANSI code page, which
      // would garble the curly quote in the path.
      assert.ok(run.script?.startsWith('\uFEFF'), 'the script is marked as UTF-8');
      // Doubles the two quotes used in this name without calling `escapePath`, so a fault there
      // cannot hide in the expected text.
      const escaped = (p: string) => p.replaceAll("'", "''").replaceAll('\u2019', '\u2019\u2019');
      const drivers = path.join(user.resources, 'drivers');
      assert.ok(run.script?.includes(`$logPath = '${escaped(user.logPath)}'`), run.script);
      assert.ok(run.script?.includes(`$pnpPath = '${escaped(path.join(user.system32, 'pnputil.exe'))}'`));
      assert.ok(run.script?.includes(`$driverInfPath = '${escaped(path.join(drivers, '*.inf'))}'`));
      assert.ok(run.script?.includes(`$driversDir = '${escaped(drivers)}'`));
      assert.deepEqual(readdirSync(user.temp), []);
    } finally {
      user.remove();
    }
  });

  test('an unreadable installer log gives the empty log', async () => {
    station.powershell({ exitCode: 0 });
    const { installer } = installerOn(station);
    assert.deepEqual(await installer.installDriversElevated(), { success: true, log: '' });
  });

  test('each exit code fails with its message and the log path, and the script is deleted', async () => {
    // Codes 1 to 4 have messages of their own; any other failure code is reported by number, as 7
    // and 200 show.
    const codes: [number, string][] = [
      [1, 'Unexpected error during installation'],
      [2, 'No driver .inf files found in application resources'],
      [3, 'Windows driver utility (pnputil.exe) not found'],
      [4, 'UAC elevation was cancelled by the user'],
      [7, 'pnputil exited with code 7'],
      [200, 'pnputil exited with code 200'],
    ];
    for (const [code, meaning] of codes) {
      station.powershell({ exitCode: code });
      const { installer } = installerOn(station);
      await assert.rejects(installer.installDriversElevated(), { message: `${meaning}\n\nSee full log at: ${station.logPath}` }, `code ${code}`);
      tempIsEmpty();
    }
  });

  test('an error stream adds its trimmed text', async () => {
    // Blanks and line ends around the error text are removed before it is added as a third
    // paragraph after the log path.
    station.powershell({ exitCode: 4, stderr: '\n  Start-Process : The operation was canceled by the user.  \r\n' });
    const { installer } = installerOn(station);
    await assert.rejects(installer.installDriversElevated(), {
      message: `UAC elevation was cancelled by the user\n\nSee full log at: ${station.logPath}\n\nStderr: Start-Process : The operation was canceled by the user.`,
    });
  });

  test('an unsafe user-data or resources path is refused before any file is written or anything started', async () => {
    for (const c of UNSAFE) {
      for (const where of ['userData', 'resources'] as const) {
        const unsafe = path.join(station.root, `unsafe${c}folder`);
        const { installer } = installerOn(station, where === 'userData' ? { userDataPath: () => unsafe } : { resourcesPath: () => unsafe });
        // The message names the path built from the folder, not the folder itself: the log file
        // for user data, and the `*.inf` pattern for the resources. The latter means the pattern
        // is checked before the plain drivers folder.
        const named = where === 'userData' ? path.join(unsafe, 'driver-install.log') : path.join(unsafe, 'drivers', '*.inf');
        await assert.rejects(installer.installDriversElevated(), { message: `Unsafe characters in path: ${named}` });
      }
    }
    tempIsEmpty();
    // Without a role this covers both tools.
    assert.deepEqual(station.runs(), []);
  });

  test('a missing template fails before anything is written', async () => {
    const { installer } = installerOn(station, { templatePath: path.join(station.root, 'none.template') });
    // The file system's own error comes through unchanged, with its code.
    await assert.rejects(installer.installDriversElevated(), { code: 'ENOENT' });
    tempIsEmpty();
    assert.deepEqual(station.runs(), []);
  });

  test('PowerShell that cannot be started fails with the start error, and the script is deleted', async () => {
    // Here ENOENT comes from starting the program. Unlike with a missing template, the temporary
    // folder must be cleaned up on this path.
    rmSync(path.join(station.system32, 'WindowsPowerShell'), { recursive: true });
    const { installer } = installerOn(station);
    await assert.rejects(installer.installDriversElevated(), { code: 'ENOENT' });
    tempIsEmpty();
  });
});

describe('the menu action', () => {
  // `defaultId` and `cancelId` are positions in `buttons`: Enter picks "Install Now", and closing
  // the box counts as "Later". The scripted responses use the same positions, so 1 means "Later".
  const QUESTION = {
    type: 'question',
    title: 'Complete your workstation setup',
    message: '',
    detail:
      'Install the necessary drivers now to ensure a seamless connection with your Varnholt hardware. This one-time installation requires administrator access and prepares your computer for supported devices.',
    buttons: ['Install Now', 'Later'],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
  // Reduces message boxes to their options but keeps any other dialog call whole, so an unexpected
  // kind of dialog shows up in the comparison instead of being lost.
  const boxes = (dialog: MemoryDialog) => dialog.calls.map((call) => (call.method === 'showMessageBox' ? call.options : call));

  test('a listed driver shows "Drivers already installed" and starts nothing', async () => {
    station.pnputil({ stdout: LISTED });
    const { installer, dialog } = installerOn(station);
    await installer.checkAndPromptForDrivers();
    assert.deepEqual(boxes(dialog), [{ type: 'info', title: 'Success', message: 'Drivers already installed', buttons: ['OK'] }]);
    assert.deepEqual(station.runs('powershell'), []);
  });

  test('"Later" shows nothing more and starts nothing', async () => {
    station.pnputil({ stdout: NOT_LISTED });
    const { installer, dialog } = installerOn(station);
    dialog.queueMessageBoxResponse(1);
    await installer.checkAndPromptForDrivers();
    assert.deepEqual(boxes(dialog), [QUESTION]);
    assert.deepEqual(station.runs('powershell'), []);
  });

  test('"Install Now": a successful run with the driver listed afterwards shows success', async () => {
    // Two answers for two checks: the one before the question, and the one that confirms the
    // driver after the installation.
    station.pnputil({ stdout: NOT_LISTED }, { stdout: LISTED });
    station.powershell({ exitCode: 0 });
    const { installer, dialog } = installerOn(station);
    dialog.queueMessageBoxResponse(0);
    await installer.checkAndPromptForDrivers();
    assert.deepEqual(boxes(dialog), [QUESTION, { type: 'info', title: 'Success', message: 'Drivers installed successfully.', buttons: ['OK'] }]);
    // The order matters: check, install, check again.
    assert.deepEqual(
      station.runs().map((run) => run.role),
      ['pnputil', 'powershell', 'pnputil'],
    );
  });

  test('"Install Now": a successful run whose driver is still not listed shows nothing more', async () => {
    station.pnputil({ stdout: NOT_LISTED });
    station.powershell({ exitCode: 0 });
    const { installer, dialog } = installerOn(station);
    await installer.checkAndPromptForDrivers();
    assert.deepEqual(boxes(dialog), [QUESTION]);
    // The second check took place and did not find the driver, so exit code 0 alone does not bring
    // up the success box.
    assert.equal(station.runs('pnputil').length, 2);
  });

  test('a failed run shows the error box with the failure as its detail', async () => {
    station.pnputil({ stdout: NOT_LISTED });
    station.powershell({ exitCode: 4 });
    const { installer, dialog } = installerOn(station);
    await installer.checkAndPromptForDrivers();
    assert.deepEqual(boxes(dialog), [
      QUESTION,
      {
        type: 'error',
        title: 'Installation Failed',
        message: 'The driver could not be installed.',
        detail: `UAC elevation was cancelled by the user\n\nSee full log at: ${station.logPath}`,
      },
    ]);
  });

  test('a failure without a message shows "The operation was cancelled."', async () => {
    station.pnputil({ stdout: NOT_LISTED });
    const { spawn } = await import('node:child_process');
    // PowerShell fails to start with an error that says nothing; the driver check runs the real stand-in.
    const silentFailure = ((file: string, args: string[], opts: object) => {
      if (!file.endsWith('powershell.exe')) return spawn(file, args, opts);
      const child = new EventEmitter();
      // Emitted on a later turn, after the caller has attached its listener; an 'error' event
      // without a listener would be thrown.
      setImmediate(() => child.emit('error', new Error('')));
      return child;
    }) as unknown as typeof spawn;
    const { installer, dialog } = installerOn(station, { spawn: silentFailure });
    await installer.checkAndPromptForDrivers();
    assert.deepEqual(boxes(dialog).at(-1), {
      type: 'error',
      title: 'Installation Failed',
      message: 'The driver could not be installed.',
      detail: 'The operation was cancelled.',
    });
    assert.deepEqual(readdirSync(station.temp), []);
  });
});

test('off Windows the three operations change nothing and start nothing', async () => {
  const spawned: string[] = [];
  const { installer, dialog } = installerOn(station, {
    isWindows: false,
    spawn: ((file: string) => {
      spawned.push(file);
      throw new Error('nothing may be started');
    }) as never,
  });
  assert.equal(await installer.isDriverInstalled(), true);
  // The strict comparison also demands that there is no `log` key at all, unlike a run on Windows,
  // which gives an empty text when there is no log.
  assert.deepEqual(await installer.installDriversElevated(), { success: true });
  await installer.checkAndPromptForDrivers();
  assert.deepEqual(dialog.calls, []);
  assert.deepEqual(spawned, []);
  assert.deepEqual(readdirSync(station.temp), []);
  assert.match(logs.text(), /\[Drivers\] Driver installation is only available on Windows/);
});
