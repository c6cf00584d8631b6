// Plain Node. Makes the README's picture from a real headless run: builds what changed, starts the
// simulated station with the stand-in packing page (as the end-to-end test does), works the simulated
// hardware and both print buttons, and photographs the packing window once the page shows it all.
//   node scripts/screenshot.mjs [out.png]     (default docs/stand-in-page.png)
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.resolve(process.argv[2] ?? path.join(root, 'docs', 'stand-in-page.png'));

const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const { startStandInStation } = await import(pathToFileURL(path.join(root, 'dist', 'test', 'e2e', 'standInStation.js')).href);
const run = await startStandInStation({ viewport: { width: 1280, height: 800 } });
try {
  const { kiv, page, waitForText } = run;
  await waitForText('#devices', /KelvoDevice/, 30_000);
  await waitForText('#scanner-result', /: open/);
  kiv.setWeight(1250);
  await waitForText('#weight', /^1250 g$/);
  await kiv.device.send('KVO-BUTTON-3');
  await waitForText('#pushes', /KVO-BUTTON-3/);
  await kiv.device.send(JSON.stringify({ type: 'nfc_text', language: 'en', text: 'tote-17', encoding: 'UTF-8' }));
  await waitForText('#pushes', /tote-17/);
  await kiv.scanner.scan('4006381333931');
  await waitForText('#pushes', /4006381333931/);
  await page.click('#print-pdf');
  await waitForText('#print-pdf-result', /^printed/);
  await page.click('#print-zpl');
  await waitForText('#print-zpl-result', /^printed/);
  await kiv.waitForJobs(2);
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, await page.screenshot());
  console.log(`screenshot of the stand-in page written to ${path.relative(process.cwd(), out) || out}`);
} finally {
  await run.stop();
}
