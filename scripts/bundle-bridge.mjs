// Bundles the page bridge script into one self-contained file (no module loading at run time, the
// channel table inlined): dist/bridge/stationBridge.js. Run by scripts/build.mjs after tsc; tests
// import `bundleBridge` to get the same code in memory.
import { build } from 'esbuild';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const BRIDGE_BUNDLE = path.join(root, 'dist', 'bridge', 'stationBridge.js');
/** The Electron shell's preload: its page-shell prelude, then the bundle. */
export const ELECTRON_PRELOAD = path.join(root, 'dist', 'bridge', 'electronPreload.js');

const ENTRY = `import { installStationBridge } from './src/station/bridge.ts';
installStationBridge(globalThis);
`;

/**
 * Bundles the bridge. With `write: false` nothing touches the disk and the code is returned.
 * @param {{ write?: boolean, outfile?: string }} [options]
 * @returns {Promise<string>} the bundled code
 */
export async function bundleBridge({ write = true, outfile = BRIDGE_BUNDLE } = {}) {
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: root, sourcefile: 'stationBridge-entry.ts', loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    charset: 'utf8',
    legalComments: 'none',
    write,
    outfile,
    logLevel: 'silent',
  });
  if (result.errors.length > 0) throw new Error(result.errors.map((e) => e.text).join('\n'));
  const code = write ? null : result.outputFiles?.[0]?.text;
  if (code != null) return code;
  const { readFile } = await import('node:fs/promises');
  return readFile(outfile, 'utf8');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  bundleBridge()
    .then(async (code) => {
      // The prelude comes from the compiled sources, which the build writes before it bundles.
      const { electronPreloadSource } = await import(pathToFileURL(path.join(root, 'dist', 'src', 'platform', 'electron', 'preload.js')).href);
      const { writeFile } = await import('node:fs/promises');
      await writeFile(ELECTRON_PRELOAD, electronPreloadSource(code));
    })
    .then(
      () => console.log(`bridge bundled: ${path.relative(root, BRIDGE_BUNDLE)}, ${path.relative(root, ELECTRON_PRELOAD)}`),
      (err) => {
        console.error(err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
}
