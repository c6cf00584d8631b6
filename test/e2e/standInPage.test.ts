// The stand-in packing page on the simulated station, worked as a packer would: it shows the station,
// the connected board and every push as it arrives, and its buttons reach the simulated hardware.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { SAMPLE_ZPL, samplePdf } from '../peers/standInPage.js';
import { startStandInStation, type StandInStation } from './standInStation.js';

let run: StandInStation;

before(async () => {
  run = await startStandInStation();
});

after(async () => {
  await run?.stop();
});

test('the page shows the station, its board, its weight, its label settings and the recorder through the bridge', { timeout: 60_000 }, async () => {
  const { kiv, page, waitForText } = run;
  await waitForText('#app-version', /^\d+\.\d+\.\d+/);
  await waitForText('#station', /computerHash/);
  // The connected-devices answer shows the board. Its connect push tells firmware and path, but the
  // station may find the board before the page listens (the page loads beside the detection): when the
  // push reached the page, the list shows what it told.
  await waitForText('#devices', new RegExp(`KelvoDevice ${kiv.device.mac}`), 30_000);
  if (await page.textContent('#pushes li[data-channel="hardware:device-connected"]').catch(() => null)) {
    await waitForText('#devices', new RegExp(`KelvoDevice ${kiv.device.mac} · firmware v2\\.2\\.1 · ${kiv.device.stationPath}`));
  }
  await waitForText('#label-settings', /^PDF labels at 203 DPI$/);
  // Without a keyring here the recorder's pairing store is unavailable; either way the page shows what the recorder answered.
  await waitForText('#recorder-summary', /^(pairing: |not available: )/);
  kiv.setWeight(1250);
  await waitForText('#weight', /^1250 g$/);
});

test('a button press, the login button, an NFC tag and a scan appear on the page as they arrive', { timeout: 60_000 }, async () => {
  const { kiv, waitForText, page } = run;
  await waitForText('#devices', /KelvoDevice/, 30_000);
  // Opened by the page when it loaded, as the real page does.
  await waitForText('#scanner-result', new RegExp(`${kiv.scanner.stationPath}: open`));

  await kiv.device.send('KVO-BUTTON-3');
  await waitForText('#pushes li[data-channel="hardware:button-press"]', /"buttonId":"KVO-BUTTON-3"/);
  await kiv.device.send('KVO-BUTTON-LOGIN');
  await waitForText('#pushes li[data-channel="hardware:auth-button-press"]', /KVO-BUTTON-LOGIN/);
  await kiv.device.send(JSON.stringify({ type: 'nfc_text', language: 'en', text: 'tote-17', encoding: 'UTF-8' }));
  await waitForText('#pushes li[data-channel="hardware:nfc-read"]', /tote-17/);
  await kiv.scanner.scan('0042');
  await waitForText('#pushes li[data-channel="scanner:barcode-scan"]', new RegExp(`"portPath":"${kiv.scanner.stationPath}","barcode":"0042"`));
  // Newest first.
  assert.match((await page.textContent('#pushes li')) ?? '', /scanner:barcode-scan/);

  await page.click('#send-command');
  assert.deepEqual(await kiv.device.waitForReceived((lines) => lines.includes('KVO-LED-GREEN'), 5000).then((lines) => lines.filter((l) => l === 'KVO-LED-GREEN')), ['KVO-LED-GREEN']);
});

test("both print buttons reach the simulator's printer: the sample PDF as an invoice, the ZPL label as a label", { timeout: 60_000 }, async () => {
  const { kiv, waitForText, page } = run;
  const before = kiv.jobs.length;
  await page.click('#print-pdf');
  await waitForText('#print-pdf-result', /^printed/);
  await page.click('#print-zpl');
  await waitForText('#print-zpl-result', /^printed/);
  const jobs = (await kiv.waitForJobs(before + 2)).slice(before);
  assert.deepEqual(
    jobs.map((job) => [job.documentType, job.printerName, job.copies, job.body.toString('latin1')]),
    [
      ['invoice', 'KIV Simulator Printer', '1', samplePdf().toString('latin1')],
      ['label', 'KIV Simulator Printer', '1', SAMPLE_ZPL],
    ],
  );
});

test('the departures of the scanner and of the board appear on the page, and the board leaves the device list', { timeout: 60_000 }, async () => {
  const { kiv, waitForText } = run;
  await waitForText('#devices', /KelvoDevice/, 30_000);
  await kiv.scanner.hangUp();
  await waitForText('#pushes li[data-channel="scanner:disconnected"]', new RegExp(`"portPath":"${kiv.scanner.stationPath}"`), 30_000);
  await kiv.device.hangUp();
  await waitForText('#pushes li[data-channel="hardware:device-disconnected"]', new RegExp(`"name":"KelvoDevice","macAddress":"${kiv.device.mac}"`), 30_000);
  await waitForText('#devices', /^none connected$/);
});
