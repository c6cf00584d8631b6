/*
 * Checks the structure of the sources without running them: one test compiles a throwaway project,
 * one searches for electron imports, and the rest query a graph of relative imports read out of
 * the source text. importGraph builds that graph anew on each call, keyed by paths relative to the
 * repository with forward slashes, and layerOf gives a path its rank. The checks depend on the
 * `find` and `grep` commands and on the installed TypeScript package.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../helpers/paths.js';

// The build type-checks the Electron adapter against electron's own declarations: a wrong use of them
// must fail the compile, while the adapter itself compiles under the same settings.
test('the project compiler settings reject a misuse of the electron types and accept the adapter', () => {
  // The scratch folder lies inside the repository so that module resolution, walking up from
  // misuse.ts, finds the repository's node_modules and electron's types there.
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
    // For a folder such as .build/electron-types-abc this is '../..'; the separators become '/'
    // for use in the JSON below.
    const rel = path.relative(dir, repoRoot).split(path.sep).join('/');
    // Extending the project's config brings its strictness along. rootDir has to cover both the
    // adapter and the scratch file, and noEmit with incremental off keeps the run from writing
    // output.
    writeFileSync(
      path.join(dir, 'tsconfig.json'),
      JSON.stringify({
        extends: `${rel}/tsconfig.json`,
        compilerOptions: { noEmit: true, rootDir: rel, incremental: false },
        include: [`${rel}/src/platform/electron/**/*.ts`, 'misuse.ts'],
      }),
    );
    // Plain output puts file, position and code on one line, which the patterns below rely on.
    const tsc = spawnSync(process.execPath, [path.join(repoRoot, 'node_modules/typescript/bin/tsc'), '-p', dir, '--pretty', 'false'], {
      encoding: 'utf8',
      timeout: 90_000,
    });
    assert.notEqual(tsc.status, 0, 'the misuse compiled');
    const errors = tsc.stdout.split('\n').filter((line) => /error TS\d+/.test(line));
    // One error covers both halves of the claim: the misuse was refused and the adapter's files
    // added none. A compiler killed by the timeout has status null, which passes the check above,
    // but without an error line it fails here.
    assert.equal(errors.length, 1, tsc.stdout);
    // The 3 is the line of `win.loadURL(42)` in the joined text, and TS2345 is the compiler's code
    // for an argument of the wrong type.
    assert.match(errors[0], /misuse\.ts\(3,\d+\): error TS2345/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// On plain Node a run-time import of electron fails, and the station must run on the other shells.
test('no source outside the Electron adapter imports electron', () => {
  const allowed = ['src/platform/electron/'];
  // Type-only imports match as well, since `from 'electron'` is enough; -l lists a file once
  // however many matches it has.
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

// The layers of the sources, lowest first: a module imports only its own layer or lower ones.
const LAYERS: { name: string; rank: number; matches(file: string): boolean }[] = [
  { name: 'base', rank: 0, matches: (f) => ['src/appRoot.ts', 'src/buildConstants.ts', 'src/settingsStore.ts'].includes(f) },
  { name: 'entry', rank: 4, matches: (f) => ['src/main.ts', 'src/electronMain.ts', 'src/startStation.ts', 'src/station/productionComposition.ts'].includes(f) },
  { name: 'platform', rank: 1, matches: (f) => f.startsWith('src/platform/') },
  { name: 'library', rank: 2, matches: (f) => f.startsWith('src/station/lib/') || ['src/config.ts', 'src/utils.ts', 'src/auth.config.ts'].includes(f) },
  { name: 'feature', rank: 3, matches: () => true },
];
/**
 * The first matching row decides, so the specific rows must stand before 'feature', which accepts
 * any path: src/station/productionComposition.ts would otherwise rank 3 instead of 4. That last
 * row is also what makes the `!` hold.
 */
const layerOf = (file: string) => LAYERS.find((layer) => layer.matches(file))!;

/** Every relative import of every source, type-only ones included (they tie modules together too). */
function importGraph(): Map<string, string[]> {
  const files = spawnSync('find', ['src', '-name', '*.ts'], { cwd: repoRoot, encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  const graph = new Map<string, string[]>();
  // Three alternatives with one group each: import or export with `from`, dynamic import(), and a
  // bare import. `[^;]*?` lets an import list span lines yet not run past a semicolon, and the
  // leading dot leaves packages out.
  const pattern = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+'(\.[^']+)'|import\s*\(\s*'(\.[^']+)'\s*\)|(?:^|\n)import\s+'(\.[^']+)'/g;
  for (const file of files) {
    const text = readFileSync(path.join(repoRoot, file), 'utf8');
    // The path is resolved against the importing file and mapped back to its source:
    // '../platform/types.js' in src/station/bridge.ts becomes src/platform/types.ts, the same form
    // as the graph's keys.
    const targets = [...text.matchAll(pattern)].map((m) =>
      path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1] ?? m[2] ?? m[3])).replace(/\.js$/, '.ts'),
    );
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

test('sources import only their own layer or lower ones, the composition root only from the entries, in no cycle', () => {
  const graph = importGraph();
  // An empty graph would pass the checks below, so the size is tested first.
  assert.ok(graph.size > 50, 'the sources were found');
  const upward: string[] = [];
  for (const [file, targets] of graph) {
    for (const target of targets) {
      // Equal ranks are allowed; a platform file (1) importing a library file (2) is reported.
      if (layerOf(target).rank > layerOf(file).rank) upward.push(`${file} (${layerOf(file).name}) -> ${target} (${layerOf(target).name})`);
      // The composition root shares rank 4 with the entries, so the rank check alone would let
      // src/startStation.ts import it.
      if (target === 'src/station/productionComposition.ts' && !['src/main.ts', 'src/electronMain.ts'].includes(file)) upward.push(`${file} -> ${target}`);
    }
  }
  assert.deepEqual(upward, []);

  const cycles: string[] = [];
  // A file without a state is unvisited, 'open' means it is on the current trail, and 'done' means
  // its imports have been followed.
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    trail.push(file);
    for (const target of graph.get(file) ?? []) {
      // An open target closes a loop, and the trail from that target on is the cycle: with trail
      // a, b, c and an import from c to b, this records 'b -> c -> b'. Done files are passed over,
      // so a file is walked once.
      if (state.get(target) === 'open') cycles.push([...trail.slice(trail.indexOf(target)), target].join(' -> '));
      else if (!state.has(target)) visit(target);
    }
    trail.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  assert.deepEqual(cycles, []);
});

test('the page bridge imports nothing but the channel table and the shell types', () => {
  const graph = importGraph();
  // Sorting makes the order of the import lines irrelevant; if the bridge is not in the graph,
  // undefined fails the comparison.
  assert.deepEqual(graph.get('src/station/bridge.ts')?.sort(), ['src/platform/types.ts', 'src/station/channels.ts']);
});

test('the lifecycle runs the steps tables and names no feature module', () => {
  const graph = importGraph();
  // Shell pieces the lifecycle owns itself; a feature reaches the lifecycle only through the composition and the steps.
  const allowed = new Set([
    'src/platform/types.ts',
    'src/settingsStore.ts',
    'src/buildConstants.ts',
    'src/station/composition.ts',
    'src/station/stationSteps.ts',
    'src/station/appLifecycle.ts',
    'src/station/packingWindow.ts',
    'src/station/shutdown.ts',
    'src/station/singleInstance.ts',
    'src/station/errorReporting.ts',
    'src/station/navigationPolicy.ts',
    'src/station/scale.ts',
  ]);
  // Modules under src/station/lib/ pass by prefix, so the set above need not name them; what
  // remains is listed as importer and target.
  const named = ['src/station/appLifecycle.ts', 'src/station/packingWindow.ts', 'src/station/shutdown.ts', 'src/startStation.ts'].flatMap((file) =>
    (graph.get(file) ?? []).filter((target) => !allowed.has(target) && !target.startsWith('src/station/lib/')).map((target) => `${file} -> ${target}`),
  );
  assert.deepEqual(named, []);
});
