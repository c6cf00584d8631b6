// Plain Node. How long a device line takes from the device's end of a pseudo-terminal pair to its
// listener: a Kelvo board's button line through the station's device object to its event-bus listener,
// against bare `serialport` with the line parser on a second pair. Milliseconds per line, until what the
// listener awaits runs; short rounds alternate the two sides so that a busy moment of the machine
// falls on both.
import { rmSync } from 'node:fs';
import { compiled, stationLogToFile, figures, main, now, paired, row, sleep } from './lib/harness.mjs';

const LINES_PER_ROUND = 50;
const ROUNDS = 40;
const LINE = 'KVO-BUTTON-OK';

main(async () => {
  const { startDeviceSimulator, openStationPort } = await compiled('test/peers/deviceSimulator.js');
  const { KelvoDevice } = await compiled('src/station/varnholtHardware/devices/KelvoDevice.js');
  const { createHardwareEventBus } = await compiled('src/station/varnholtHardware/eventBus.js');
  const { log } = await compiled('src/station/lib/logger.js');
  // The station writes its lines to its log file: so does this one.
  const logs = await stationLogToFile();

  const board = await startDeviceSimulator({ kind: 'kelvo' });
  const bare = await startDeviceSimulator({ kind: 'scanner' });
  const station = await openStationPort(board.stationPath);
  const plain = await openStationPort(bare.stationPath);
  try {
    const bus = createHardwareEventBus();
    const mac = board.identifier.slice(KelvoDevice.identifier.length).trim();
    const device = new KelvoDevice({ path: board.stationPath }, station.port, station.parser, mac, 'hash-bench', bus);
    await device.connect();
    await sleep(300);

    // One line at a time: the next is written once the listener had the last one.
    const measure = (sim, listen) => async () => {
      const times = [];
      for (let i = 0; i < LINES_PER_ROUND; i++) {
        const got = new Promise((resolve) => listen(resolve));
        const start = now();
        await sim.send(LINE);
        await got;
        times.push(now() - start);
      }
      return times;
    };
    const throughStation = measure(board, (resolve) => bus.once('button-press', resolve));
    const throughBare = measure(bare, (resolve) =>
      plain.parser.once('data', (line) => {
        // The station's own trim of the "\r" the device sends, so both sides do the same work.
        if (line.trim() === LINE) resolve();
      }),
    );
    const { project, baseline } = await paired({ rounds: ROUNDS, project: throughStation, baseline: throughBare });
    const p = project.flat();
    const b = baseline.flat();
    log.info('[bench] done');
    await device.cleanup();
    const pooledP99 = (rounds) => [figures(rounds.flat()).p99];
    return [
      row({ name: 'device line to listener, median', unit: 'ms', project: p, baseline: b, baselineName: 'bare serialport + line parser', goal: { ratio: 1.1 } }),
      // The 99th percentile of every line of the run.
      row({
        name: 'device line to listener, p99',
        unit: 'ms',
        project: pooledP99(project),
        baseline: pooledP99(baseline),
        baselineName: 'bare serialport + line parser',
        goal: { max: 1 },
      }),
    ];
  } finally {
    for (const end of [station, plain]) if (end.port.isOpen) await new Promise((r) => end.port.close(r));
    await board.stop();
    await bare.stop();
    rmSync(logs, { recursive: true, force: true });
  }
});
