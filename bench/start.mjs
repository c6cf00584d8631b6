// Plain Node. `npm start` on a built tree that did not change since its build: milliseconds from the
// command until the station's entry module begins to run (a preload marks that moment and ends the
// process there, so nothing of the station runs), against `node dist/src/main.js` marked the same way.
// Also the build alone on that tree.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { main, now, paired, root, row } from './lib/harness.mjs';

const ROUNDS = 7;
const MARK = 'station entry reached';

main(async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  try {
    const marker = path.join(dir, 'marker.cjs');
    const entry = path.join(root, 'dist', 'src', 'main.js');
    writeFileSync(
      marker,
      `if (process.argv[1] && require('path').resolve(process.argv[1]) === ${JSON.stringify(entry)}) {
  require('fs').writeSync(2, ${JSON.stringify(`${MARK}\n`)});
  process.exit(0);
}
`,
    );
    const env = { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${marker}`.trim() };
    const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the build failed');

    const untilEntry = (command, args) => () =>
      new Promise((resolve, reject) => {
        const start = now();
        const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] });
        let err = '';
        let reached = null;
        child.stderr.setEncoding('utf8');
        child.stderr.on('data', (text) => {
          err += text;
          if (reached === null && err.includes(MARK)) reached = now() - start;
        });
        child.on('close', (code) => (reached !== null ? resolve(reached) : reject(new Error(`${command} ${args.join(' ')}: exit ${code}, ${err.trim()}`))));
      });
    const rows = [];
    const { project, baseline } = await paired({
      rounds: ROUNDS,
      project: untilEntry('npm', ['start', '--silent']),
      baseline: untilEntry(process.execPath, [entry]),
    });
    rows.push(row({ name: 'npm start to the station entry, built tree unchanged', unit: 'ms', project, baseline, baselineName: 'node dist/src/main.js', goal: { max: 1000 } }));

    const builds = [];
    for (let i = 0; i < ROUNDS; i++) {
      const start = now();
      const r = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'ignore' });
      if (r.status !== 0) throw new Error('the build failed');
      builds.push(now() - start);
    }
    rows.push(row({ name: 'build of an unchanged tree', unit: 'ms', project: builds }));
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
