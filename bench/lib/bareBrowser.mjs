// Plain Node. The baseline of the station's start: a bare launch of the system's Chromium on the protocol
// pipe, with the station's base switches and a fresh profile, showing one page (no station around it).
//   node bench/lib/bareBrowser.mjs PROFILE_DIR URL     (runs until it is ended)
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const { systemLauncher } = await import(pathToFileURL(path.join(root, 'dist/src/platform/chromium/launch.js')).href);
const [profile, url] = process.argv.slice(2);
const browser = await systemLauncher.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  userDataDir: profile,
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
const { connection } = browser;
const { targetInfos } = await connection.root.send('Target.getTargets');
const { sessionId } = await connection.root.send('Target.attachToTarget', { targetId: targetInfos.find((t) => t.type === 'page').targetId, flatten: true });
await connection.adopt(sessionId).send('Page.navigate', { url });
process.on('SIGTERM', () => browser.close().finally(() => process.exit(0)));
