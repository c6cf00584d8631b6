// Plain Node. Printing a document from a loopback host into a private spooler: the station's PDF print
// (the spooler command fed while the document downloads, released at its checked end) of 1 MB and
// 20 MB, and its raw ZPL print of 4 MiB, each against `curl | lp` with the same options. Milliseconds
// from the call until the spooler took the job.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { startDocumentHostProcess } from './lib/documentHost.mjs';
import { compiled, stationLogToFile, main, now, paired, row, sleep } from './lib/harness.mjs';

const MB = 1_000_000;

main(async () => {
  const { startCups } = await compiled('test/peers/cups.js');
  const { createFilePrinter, createPhysicalPrintStep } = await compiled('src/station/printing.js');
  const { createRawZplPrinter } = await compiled('src/station/rawZplPrinter.js');
  // The station writes its lines to its log file: so does this one.
  const logs = await stationLogToFile();

  const host = await startDocumentHostProcess();
  const origin = host.origin;
  const cups = await startCups({ queues: [{ name: 'bench' }, { name: 'bench_raw', raw: true }] });
  // Both sides' spooler commands reach the private spooler.
  process.env.CUPS_SERVER = cups.env.CUPS_SERVER;
  const captured = path.join(path.dirname(cups.env.CUPS_SERVER), 'out');

  // Between measurements the spooler finishes the job and its capture is removed, so no round pays for
  // the one before.
  const settle = async () => {
    for (let i = 0; i < 600; i++) {
      const queued = spawnSync('/usr/bin/lpstat', ['-o'], { env: cups.env, encoding: 'utf8' }).stdout.trim();
      if (!queued) break;
      await sleep(50);
    }
    for (const f of readdirSync(captured)) rmSync(path.join(captured, f), { force: true });
  };
  const timed = (fn) => async () => {
    const start = now();
    await fn();
    const ms = now() - start;
    await settle();
    return ms;
  };
  const shell = (command) =>
    new Promise((resolve, reject) => {
      const child = spawn('/bin/sh', ['-c', command], { env: cups.env, stdio: ['ignore', 'ignore', 'pipe'] });
      let err = '';
      child.stderr.on('data', (c) => (err += c));
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command}: ${code} ${err}`))));
    });

  const printFile = createFilePrinter({ printBuffer: createPhysicalPrintStep(), macAddress: null });
  const printRawZpl = createRawZplPrinter();
  const rows = [];
  try {
    for (const [name, rounds] of [['1mb.pdf', 15], ['20mb.pdf', 15]]) {
      const url = `${origin}/pdf/${name === '1mb.pdf' ? MB : 20 * MB}`;
      const { project, baseline } = await paired({
        rounds,
        project: timed(() => printFile({ file: url, type: 'label', copies: 1 }, { name: 'bench' })),
        baseline: timed(() => shell(`curl -sS --fail '${url}' | /usr/bin/lp -d bench -t VN-label_0 -o fit-to-page -`)),
      });
      rows.push(row({ name: `PDF print, ${name === '1mb.pdf' ? '1 MB' : '20 MB'}`, unit: 'ms', project, baseline, baselineName: 'curl | lp', goal: { ratio: 1.1 } }));
    }
    const zpl = `${origin}/zpl/${4 * 1024 * 1024}`;
    const { project, baseline } = await paired({
      rounds: 11,
      project: timed(() => printRawZpl({ url: zpl, printerName: 'bench_raw' })),
      baseline: timed(() => shell(`curl -sS --fail '${zpl}' | /usr/bin/lp -d bench_raw -o raw -`)),
    });
    rows.push(row({ name: 'raw ZPL print, 4 MiB', unit: 'ms', project, baseline, baselineName: 'curl | lp -o raw' }));
  } finally {
    await cups.stop();
    await host.stop();
    rmSync(logs, { recursive: true, force: true });
  }
  return rows;
});

