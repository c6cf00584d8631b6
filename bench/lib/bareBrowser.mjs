// Plain Node. A bare launch of the system's Chromium on the protocol pipe, with the station's base switches
// and its own profile, and a session of its one page (no station around it). Run as a script, it is the
// baseline of the station's start, showing one page:
//   node bench/lib/bareBrowser.mjs PROFILE_DIR URL     (runs until it is ended)
//   const { browser, session } = await launchBarePage(profile);
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '../..');

/** The station's base switches. */
export const BARE_SWITCHES = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

export async function launchBarePage(profile) {
  const { systemLauncher } = await import(pathToFileURL(path.join(root, 'dist/src/platform/chromium/launch.js')).href);
  const browser = await systemLauncher.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    userDataDir: profile,
    headless: true,
    args: BARE_SWITCHES,
  });
  const { connection } = browser;
  const { targetInfos } = await connection.root.send('Target.getTargets');
  const { sessionId } = await connection.root.send('Target.attachToTarget', { targetId: targetInfos.find((t) => t.type === 'page').targetId, flatten: true });
  return { browser, session: connection.adopt(sessionId) };
}

if (process.argv[1] === here) {
  const [profile, url] = process.argv.slice(2);
  const { browser, session } = await launchBarePage(profile);
  await session.send('Page.navigate', { url });
  process.on('SIGTERM', () => browser.close().finally(() => process.exit(0)));
}
