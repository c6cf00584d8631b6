// Plain Node. `npm run bench [-- NAME...]`: installs what is missing, builds what changed, runs every bench/*.mjs (or those whose
// file name contains one of the NAMEs) one after the other, and prints one table of their figures.
// A benchmark may print anything; its last stdout line is its report: {"rows": [...]} (see
// bench/lib/harness.mjs). Exit status 1 when a benchmark failed or a figure missed its goal.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MS) || 10 * 60_000;

const filters = process.argv.slice(2);
const scripts = readdirSync(benchDir)
  .filter((f) => f.endsWith('.mjs'))
  .filter((f) => filters.length === 0 || filters.some((n) => f.includes(n)))
  .sort();
if (scripts.length === 0) {
  console.error(`no benchmark matches ${filters.join(' ')}`);
  process.exit(1);
}

// What the benchmarks need (a private spooler, socat, the browser) and what changed of the sources.
for (const [command, args] of [['bash', [path.join(root, 'scripts/setup.sh')]], [process.execPath, [path.join(root, 'scripts/build.mjs')]]]) {
  const step = spawnSync(command, args, { stdio: 'inherit' });
  if (step.status !== 0) process.exit(step.status ?? 1);
}

/** Runs one script with its output shown as it comes; resolves with its last stdout line and status. */
function run(file) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, [path.join(benchDir, file)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let pending = '';
    let last = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      process.stdout.write(text);
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop();
      for (const line of lines) if (line.trim()) last = line;
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), TIMEOUT_MS);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (pending.trim()) last = pending;
      resolve({ code, signal, last, seconds: (Date.now() - started) / 1000 });
    });
  });
}

const results = [];
for (const file of scripts) {
  console.log(`\n== ${file}`);
  const { code, signal, last, seconds } = await run(file);
  let rows = null;
  try {
    const parsed = JSON.parse(last);
    if (Array.isArray(parsed?.rows)) rows = parsed.rows;
  } catch {
    // Not a report line.
  }
  if (code !== 0 || !rows) results.push({ file, failed: signal ? `killed (${signal})` : `exit ${code}${rows ? '' : ', no report line'}`, seconds });
  else results.push({ file, rows, seconds });
}

const fig = (f) => (f ? `${f.min} / ${f.median}${f.p99 !== undefined ? ` (p99 ${f.p99})` : ''}` : '');
const table = [['benchmark', 'unit', 'project min / median', 'baseline', 'baseline min / median', 'ratio', 'goal', 'within']];
let bad = false;
for (const r of results) {
  if (r.failed) {
    bad = true;
    table.push([r.file, '', `FAILED: ${r.failed}`, '', '', '', '', '']);
    continue;
  }
  for (const x of r.rows) {
    if (x.met === false) bad = true;
    table.push([
      String(x.name),
      String(x.unit ?? ''),
      fig(x.project),
      String(x.baselineName ?? (x.baseline ? 'baseline' : '')),
      fig(x.baseline),
      x.ratio !== undefined ? `${x.ratio}×` : '',
      String(x.goal ?? ''),
      x.met === undefined ? '' : x.met ? 'met' : 'MISSED',
    ]);
  }
}
// The table reads as Markdown: a cell's own bar is escaped.
for (const r of table) for (let i = 0; i < r.length; i++) r[i] = r[i].replaceAll('|', '\\|');
const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)));
const line = (r) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
console.log(`\n${line(table[0])}\n| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`);
for (const r of table.slice(1)) console.log(line(r));
console.log(`\n${results.length} benchmark scripts in ${results.reduce((s, r) => s + r.seconds, 0).toFixed(0)} s`);
process.exit(bad ? 1 : 0);
