// Plain Node. Type-checks every source and test into dist/ and bundles the page bridge script, doing only
// what changed since the last build: the compiler keeps its record of the last build in dist/, and
// the bundle is made again only when one of its inputs changed. dist/ stays in place throughout (a
// running station or test keeps its files); outputs whose source is gone are removed.
//   node scripts/build.mjs           only what changed
//   node scripts/build.mjs --clean   everything again (the test run's build)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const buildInfo = path.join(dist, '.tsbuildinfo');
const clean = process.argv.includes('--clean');

/** Source files below `dir` (relative to the root) with the given extension. */
function walk(dir, keep, out = []) {
  let entries;
  try {
    entries = readdirSync(path.join(root, dir), { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(rel, keep, out);
    else if (keep(entry.name)) out.push(rel);
  }
  return out;
}

const isSource = (name) => name.endsWith('.ts') && !name.endsWith('.d.ts');
const sources = ['src', 'test'].flatMap((dir) => walk(dir, isSource));
const outputOf = (source) => path.join('dist', source.replace(/\.ts$/, '.js'));

// The compiler's record says what it wrote, not whether it is still there: a missing output means
// the record cannot be trusted.
const outputsThere = sources.every((source) => existsSync(path.join(root, outputOf(source))));
if (clean || !outputsThere) rmSync(buildInfo, { force: true });

// Even with its record the compiler takes seconds to find that nothing changed. What the compiler and
// the bundle read (every source with its time and size, the compiler settings, the installed
// packages, the build scripts) is noted after each build that passed; when all of it is as noted and
// every output is there, neither runs.
const inputsStamp = path.join(dist, '.inputs-stamp');
// Taken before anything runs: a file saved during the build makes the next one compile.
const inputs = inputsFingerprint();
const bundleThere = ['stationBridge.js', 'electronPreload.js'].every((file) => existsSync(path.join(dist, 'bridge', file)));
const unchanged = !clean && outputsThere && bundleThere && existsSync(buildInfo) && readText(inputsStamp) === inputs;
if (!unchanged) rmSync(inputsStamp, { force: true });
const tsc = unchanged
  ? { status: 0 }
  : spawnSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', root, '--incremental', '--tsBuildInfoFile', buildInfo], {
      stdio: 'inherit',
    });

// Outputs of sources that no longer exist (a test among them would still run).
const emitted = /\.(js|js\.map|d\.ts|d\.ts\.map)$/;
const wanted = new Set(sources.map(outputOf));
for (const dir of ['src', 'test']) {
  for (const file of walk(path.join('dist', dir), (name) => emitted.test(name))) {
    if (!wanted.has(file.replace(emitted, '.js'))) rmSync(path.join(root, file), { force: true });
  }
  removeEmptyFolders(path.join(dist, dir));
}

if (tsc.status !== 0) process.exit(tsc.status ?? 1);

// Files that modules read from beside themselves at run time: copied next to their compiled module,
// so that the build output alone is a whole app.
const STATIC_ASSETS = ['src/hardwareSetup/install-drivers.ps1.template'];
for (const asset of STATIC_ASSETS) {
  const from = path.join(root, asset);
  const to = path.join(dist, asset);
  if (existsSync(to) && statSync(to).mtimeMs >= statSync(from).mtimeMs) continue;
  mkdirSync(path.dirname(to), { recursive: true });
  copyFileSync(from, to);
}

if (unchanged) {
  console.log('build up to date: no source changed since the last build');
} else {
  const bundle = spawnSync(process.execPath, [path.join(root, 'scripts/bundle-bridge.mjs'), ...(clean ? [] : ['--if-changed'])], { stdio: 'inherit' });
  if (bundle.status !== 0) process.exit(bundle.status ?? 1);
  writeFileSync(inputsStamp, inputs);
}

function inputsFingerprint() {
  const files = [
    ...['src', 'test'].flatMap((dir) => walk(dir, (name) => name.endsWith('.ts'))),
    'tsconfig.json',
    'package.json',
    'package-lock.json',
    'node_modules/.installed-lock',
    'scripts/build.mjs',
    'scripts/bundle-bridge.mjs',
  ];
  const hash = createHash('sha256');
  for (const file of files.sort()) {
    let stat = null;
    try {
      stat = statSync(path.join(root, file));
    } catch {
      // Absent is a state of its own.
    }
    hash.update(`${file}\0${stat ? `${stat.mtimeMs}:${stat.size}` : '-'}\n`);
  }
  return hash.digest('hex');
}

function readText(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function removeEmptyFolders(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) if (entry.isDirectory()) removeEmptyFolders(path.join(dir, entry.name));
  if (readdirSync(dir).length === 0) rmdirSync(dir);
}
