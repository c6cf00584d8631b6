// Plain Node. The baseline of the station's start: a bare launch of the system's Chromium through the
// same driver, with the station's base switches and a fresh profile, showing one page.
//   node bench/lib/bareBrowser.mjs PROFILE_DIR URL     (runs until it is ended)
import { chromium } from 'playwright-core';

const [profile, url] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  viewport: { width: 1280, height: 800 },
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(url, { waitUntil: 'load', timeout: 0 });
process.on('SIGTERM', () => context.close().finally(() => process.exit(0)));
