// Plain Node. What every benchmark shares: rounds that alternate the project and its baseline, the
// figures of a set of samples, and the report contract the runner (scripts/bench.mjs) reads: a
// script may print anything, but its last line is one JSON object {"rows": [...]}, each row
//   { name, unit, project: {min, median[, p99]}, baseline?: {min, median[, p99]}, baselineName?,
//     ratio?, goal?, met? }
// where `ratio` is the project's median over the baseline's, `goal` a short text and `met` whether the
// figure is within it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Imports a compiled module of the project (run `npm run build` first; `npm run bench` does). */
export async function compiled(relative) {
  const file = path.join(root, 'dist', relative);
  if (!existsSync(file)) throw new Error(`${path.relative(root, file)} is missing: run npm run build first`);
  return import(pathToFileURL(file).href);
}

export function figures(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) return { min: NaN, median: NaN, p99: NaN };
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, p99: at(0.99) };
}

/**
 * Runs `rounds` paired rounds (after `warmup` unmeasured ones); the order inside a pair alternates, so
 * neither side always runs on a warmer (or more tired) machine. Each side returns its figure of the round.
 */
export async function paired({ rounds, warmup = 1, project, baseline }) {
  const p = [];
  const b = [];
  for (let i = 0; i < warmup + rounds; i++) {
    const order = i % 2 === 0 ? [project, baseline] : [baseline, project];
    const out = [];
    for (const side of order) out.push(await side(i));
    const [pv, bv] = i % 2 === 0 ? out : [out[1], out[0]];
    if (i >= warmup) {
      p.push(pv);
      b.push(bv);
    }
  }
  return { project: p, baseline: b };
}

/** One table row from the samples of both sides. `goal.ratio` (at most) or `goal.max` (absolute, of the project's median). */
export function row({ name, unit, project, baseline, baselineName, goal, p99 = false, digits = 3 }) {
  const pick = (f) => {
    const out = { min: round(f.min, digits), median: round(f.median, digits) };
    if (p99) out.p99 = round(f.p99, digits);
    return out;
  };
  const pf = figures(project);
  const out = { name, unit, project: pick(pf) };
  if (baseline) {
    const bf = figures(baseline);
    out.baseline = pick(bf);
    if (baselineName) out.baselineName = baselineName;
    if (bf.median > 0) out.ratio = round(pf.median / bf.median, 3);
  }
  if (goal?.ratio !== undefined && out.ratio !== undefined) {
    out.goal = `≤ ${goal.ratio}×`;
    out.met = out.ratio <= goal.ratio;
  } else if (goal?.max !== undefined) {
    out.goal = `≤ ${goal.max} ${unit}`;
    out.met = pf.median <= goal.max;
  }
  return out;
}

function round(x, digits) {
  return Number.isFinite(x) ? Number(x.toPrecision(digits)) : x;
}

/** Prints the rows readably, then the contract's last line. */
export function report(rows) {
  for (const r of rows) {
    const base = r.baseline ? ` | ${r.baselineName ?? 'baseline'} ${r.baseline.min} / ${r.baseline.median}` : '';
    const ratio = r.ratio !== undefined ? ` | ${r.ratio}×` : '';
    const goal = r.goal ? ` | goal ${r.goal}: ${r.met ? 'met' : 'MISSED'}` : '';
    console.log(`# ${r.name} (${r.unit}, min / median${r.project.p99 !== undefined ? ` / p99 ${r.project.p99}` : ''}): ${r.project.min} / ${r.project.median}${base}${ratio}${goal}`);
  }
  process.stdout.write(`${JSON.stringify({ rows })}\n`);
}

/** Runs `fn` and reports its rows; a failure ends the script with status 1 and no report line. */
export function main(fn) {
  fn().then(
    (rows) => {
      report(rows);
      // Whatever is left (a browser, a server) must not keep the benchmark alive.
      setImmediate(() => process.exit(0));
    },
    (error) => {
      console.error(error instanceof Error ? error.stack : error);
      process.exit(1);
    },
  );
}

/**
 * A server of the benchmark's own in a child process that prints "listening <address>" once it serves:
 * resolves with that address and a stop that ends the child.
 */
export async function hostProcess(child, name) {
  const address = await new Promise((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c) => {
      text += c;
      const m = /^listening (\S+)$/m.exec(text);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`${name} ended: ${code}`)));
  });
  return {
    address,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
export const now = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Points the station's log at a file in a private temporary folder, as the running station writes it,
 * with nothing on the console; returns the folder (`given`, or a new one: remove it at the end).
 */
export async function stationLogToFile(given) {
  const { mkdtempSync } = await import('node:fs');
  const os = await import('node:os');
  const { configureLogging } = await compiled('src/station/lib/logging.js');
  const folder = given ?? mkdtempSync(path.join(os.tmpdir(), 'bench-log-'));
  configureLogging(undefined, { logFolder: folder });
  const nodeLog = (await import('electron-log/node')).default;
  if (nodeLog.transports.console) nodeLog.transports.console.level = false;
  return folder;
}
