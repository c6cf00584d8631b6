import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../helpers/paths.js';

// The build type-checks the Electron adapter against electron's own declarations: a wrong use of them
// must fail the compile, while the adapter itself compiles under the same settings.
test('the project compiler settings reject a misuse of the electron types and accept the adapter', () => {
  const scratch = path.join(repoRoot, '.build');
  mkdirSync(scratch, { recursive: true });
  const dir = mkdtempSync(path.join(scratch, 'electron-types-'));
  try {
    writeFileSync(
      path.join(dir, 'misuse.ts'),
      [
        "import type { BrowserWindow } from 'electron';",
        'export function open(win: BrowserWindow): Promise<void> {',
        '  return win.loadURL(42);',
        '}',
        '',
      ].join('\n'),
    );
    const rel = path.relative(dir, repoRoot).split(path.sep).join('/');
    writeFileSync(
      path.join(dir, 'tsconfig.json'),
      JSON.stringify({
        extends: `${rel}/tsconfig.json`,
        compilerOptions: { noEmit: true, rootDir: rel, incremental: false },
        include: [`${rel}/src/platform/electron/**/*.ts`, 'misuse.ts'],
      }),
    );
    const tsc = spawnSync(process.execPath, [path.join(repoRoot, 'node_modules/typescript/bin/tsc'), '-p', dir, '--pretty', 'false'], {
      encoding: 'utf8',
      timeout: 90_000,
    });
    assert.notEqual(tsc.status, 0, 'the misuse compiled');
    const errors = tsc.stdout.split('\n').filter((line) => /error TS\d+/.test(line));
    assert.equal(errors.length, 1, tsc.stdout);
    assert.match(errors[0], /misuse\.ts\(3,\d+\): error TS2345/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// On plain Node a run-time import of electron fails, and the station must run on the other shells.
test('no source outside the Electron adapter imports electron', () => {
  const allowed = ['src/platform/electron/'];
  const grep = spawnSync('grep', ['-rlE', `(from|import|require)\\s*\\(?\\s*['"]electron['"]`, 'src', '--include=*.ts'], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  const offenders = grep.stdout
    .split('\n')
    .filter(Boolean)
    .filter((file) => !allowed.some((prefix) => file.startsWith(prefix)));
  assert.deepEqual(offenders, []);
});
