// Bundles the page bridge script into one self-contained file (no module loading at run time, the
// channel table inlined): dist/bridge/stationBridge.js. Run by scripts/build.mjs after tsc; tests
// import `bundleBridge` to get the same code in memory.
import { build } from 'esbuild';
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const BRIDGE_BUNDLE = path.join(root, 'dist', 'bridge', 'stationBridge.js');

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
  return readFile(outfile, 'utf8');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  bundleBridge()
    .then(async (code) => {
      // The Electron shell's preload (its page-shell prelude, then the bundle) and where the entry
      // looks for it come from the compiled sources, which the build writes before it bundles.
      const compiled = (file) => import(pathToFileURL(path.join(root, 'dist', 'src', 'platform', 'electron', file)).href);
      const [{ electronPreloadSource }, { electronPreloadPath }] = await Promise.all([compiled('preload.js'), compiled('entryPaths.js')]);
      const preload = electronPreloadPath(root);
      await writeFile(preload, electronPreloadSource(code));
      return preload;
    })
    .then(
      (preload) => console.log(`bridge bundled: ${path.relative(root, BRIDGE_BUNDLE)}, ${path.relative(root, preload)}`),
      (err) => {
        console.error(err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
}
