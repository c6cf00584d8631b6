// Plain Node. Device detection polling with no device attached, for 60 s: CPU time of one core (the
// process's own and its children's, from /proc), of the station's hardware manager polling every 2 s,
// of a bare `SerialPort.list()` every 2 s (the listing detection used to run each cycle), and of an
// idle Node process, all three side by side over the same rounds.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compiled, main, row, sleep, stationLogToFile } from './lib/harness.mjs';

const ROUNDS = 6;
const ROUND_MS = 10_000;

async function subject(kind) {
  if (kind === 'idle') return void setInterval(() => undefined, 2000);
  if (kind === 'bare') {
    const { SerialPort } = await import('serialport');
    return void setInterval(() => void SerialPort.list().catch(() => undefined), 2000);
  }
  await stationLogToFile(process.env.BENCH_LOG_FOLDER);
  const { HardwareManager } = await compiled('src/station/varnholtHardware/hardwareManager.js');
  new HardwareManager({ readMachineId: async () => 'bench-machine', allowSimulatedPort: false }).startPolling();
}

if (process.argv[2] === '--subject') {
  await subject(process.argv[3]);
} else {
  main(async () => {
    const ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    const self = fileURLToPath(import.meta.url);
    const kinds = ['station', 'bare', 'idle'];
    const logs = mkdtempSync(path.join(os.tmpdir(), 'bench-detection-log-'));
    const env = { ...process.env, BENCH_LOG_FOLDER: logs };
    delete env.ZLT_SIM_PORT;
    const children = kinds.map((kind) => spawn(process.execPath, [self, '--subject', kind], { env, stdio: ['ignore', 'ignore', 'inherit'] }));
    // utime, stime, cutime, cstime: the process's own time and that of its children it has waited for.
    const cpu = (child) => {
      const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) / ticks;
    };
    try {
      await sleep(3000);
      const samples = kinds.map(() => []);
      for (let round = 0; round < ROUNDS; round++) {
        const before = children.map(cpu);
        const start = performance.now();
        await sleep(ROUND_MS);
        const seconds = (performance.now() - start) / 1000;
        children.forEach((child, i) => samples[i].push(((cpu(child) - before[i]) / seconds) * 100));
      }
      const [station, bare, idle] = samples;
      return [
        row({ name: 'detection polling, no device (60 s)', unit: '% of a core', project: station, baseline: idle, baselineName: 'idle node process', goal: { max: 1 } }),
        row({ name: 'bare SerialPort.list() every 2 s (60 s)', unit: '% of a core', project: bare, baseline: idle, baselineName: 'idle node process' }),
      ];
    } finally {
      for (const child of children) child.kill('SIGKILL');
      await Promise.all(children.map((child) => (child.exitCode === null && child.signalCode === null ? new Promise((r) => child.once('exit', r)) : null)));
      rmSync(logs, { recursive: true, force: true });
    }
  });
}
