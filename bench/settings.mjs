// Plain Node. A settings read as the station makes it on its request and status paths: the printer
// chosen for labels (a text) and the recorder pairing record (an object, copied for the caller), from
// a settings file as a paired station keeps it, through the station's settings store and through the
// settings library reading the same file itself. Microseconds per read.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Conf from 'conf';
import { compiled, main, now, paired, row } from './lib/harness.mjs';

const READS_PER_ROUND = 20_000;
const ROUNDS = 15;

const certificate = `-----BEGIN CERTIFICATE-----\n${'MIIBszCCAVmgAwIBAgIUQ2'.repeat(50).match(/.{1,64}/g).join('\n')}\n-----END CERTIFICATE-----\n`;
const contents = {
  label_printer: 'ZDesigner ZT230',
  invoice_printer: 'HP LaserJet M404',
  barcode_printer: 'ZDesigner GK420d',
  scale: { name: 'USB scale', value: 'hid:0922:8003' },
  'webcam-id': '4f0e1c9a-0b2d-4a57-9b59-1f7f3d1a2c11',
  label_print_settings_by_printer: { 'ZDesigner%20ZT230': { labelFormat: 'zpl', zplDpi: 203 } },
  orvex_pairing_v2: {
    host: '10.55.0.1',
    device: 'dolm-4711',
    fingerprint: 'sha256:'.padEnd(71, 'ab'),
    certificate,
    encryptedSecret: Buffer.alloc(96, 7).toString('base64'),
  },
};

main(async () => {
  const { createSettingsStore } = await compiled('src/settingsStore.js');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-settings-'));
  try {
    writeFileSync(path.join(dir, 'config.json'), `${JSON.stringify(contents, null, 2)}\n`);
    const store = createSettingsStore({ cwd: dir });
    const library = new Conf({ cwd: dir, configName: 'config', accessPropertiesByDotNotation: true, clearInvalidConfig: false, watch: false });
    let sink = 0;
    const perRead = (read) => () => {
      const start = now();
      for (let i = 0; i < READS_PER_ROUND; i++) if (read()) sink++;
      return ((now() - start) * 1000) / READS_PER_ROUND;
    };
    const rows = [];
    for (const [name, key] of [
      ['settings read, printer choice', 'label_printer'],
      ['settings read, pairing record', 'orvex_pairing_v2'],
    ]) {
      const { project, baseline } = await paired({
        rounds: ROUNDS,
        project: perRead(() => store.get(key, null)),
        baseline: perRead(() => library.get(key, null)),
      });
      rows.push(row({ name, unit: 'µs', project, baseline, baselineName: 'conf get (reads the file)', goal: { max: 1 } }));
    }
    if (sink !== 2 * (ROUNDS + 1) * READS_PER_ROUND * 2) throw new Error('a read came back empty');
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
