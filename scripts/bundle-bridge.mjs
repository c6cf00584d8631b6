// Bundles the page bridge script into one self-contained file (no module loading at run time, the
// channel table inlined): dist/bridge/stationBridge.js. Run by scripts/build.mjs after tsc (with
// --if-changed: only when an input changed since the last bundle); tests import `bundleBridge` to get
// the same code in memory.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const BRIDGE_BUNDLE = path.join(root, 'dist', 'bridge', 'stationBridge.js');

const ENTRY_NAME = 'stationBridge-entry.ts';
const ENTRY = `import { installStationBridge } from './src/station/bridge.ts';
installStationBridge(globalThis);
`;

/**
 * Bundles the bridge. With `write: false` nothing touches the disk and the code is returned.
 * @param {{ write?: boolean, outfile?: string }} [options]
 * @returns {Promise<string>} the bundled code
 */
export async function bundleBridge({ write = true, outfile = BRIDGE_BUNDLE } = {}) {
  const result = await build(bundleOptions(outfile, write));
  if (result.errors.length > 0) throw new Error(result.errors.map((e) => e.text).join('\n'));
  const code = write ? null : result.outputFiles?.[0]?.text;
  if (code != null) return code;
  return readFile(outfile, 'utf8');
}

function bundleOptions(outfile, write) {
  return {
    stdin: { contents: ENTRY, resolveDir: root, sourcefile: ENTRY_NAME, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    charset: 'utf8',
    legalComments: 'none',
    write,
    outfile,
    logLevel: 'silent',
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const ifChanged = process.argv.includes('--if-changed');
  // The Electron shell's preload (its page-shell prelude, then the bundle) and where the entry looks
  // for it come from the compiled sources, which the build writes before it bundles.
  const compiledDir = path.join(root, 'dist', 'src', 'platform', 'electron');
  const compiledInputs = ['preload.js', 'entryPaths.js'].map((file) => path.join(compiledDir, file));
  const compiled = (file) => import(pathToFileURL(path.join(compiledDir, file)).href);
  (async () => {
    const { electronPreloadPath } = await compiled('entryPaths.js');
    const preload = electronPreloadPath(root);
    const extra = [fileURLToPath(import.meta.url), ...compiledInputs];
    if (ifChanged && (await upToDate([BRIDGE_BUNDLE, preload]))) return { preload, fresh: false };
    const { code, inputs } = await bundleWithInputs();
    const { electronPreloadSource } = await compiled('preload.js');
    await writeFile(preload, electronPreloadSource(code));
    await writeStamp([...inputs, ...extra]);
    return { preload, fresh: true };
  })().then(
    ({ preload, fresh }) =>
      console.log(`bridge ${fresh ? 'bundled' : 'bundle up to date'}: ${path.relative(root, BRIDGE_BUNDLE)}, ${path.relative(root, preload)}`),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}

// What the last bundle was made from, each file with a digest of its content.
const STAMP = path.join(root, 'dist', 'bridge', '.inputs.json');

async function bundleWithInputs() {
  const result = await build({ ...bundleOptions(BRIDGE_BUNDLE, true), metafile: true });
  if (result.errors.length > 0) throw new Error(result.errors.map((e) => e.text).join('\n'));
  const inputs = Object.keys(result.metafile.inputs)
    // The entry is made in memory; the files it pulls in are what counts.
    .filter((file) => file !== ENTRY_NAME)
    .map((file) => path.resolve(root, file));
  return { code: await readFile(BRIDGE_BUNDLE, 'utf8'), inputs };
}

const digest = async (file) => createHash('sha256').update(await readFile(file)).digest('hex');

async function writeStamp(files) {
  const record = {};
  for (const file of files) record[path.relative(root, file)] = await digest(file);
  await writeFile(STAMP, JSON.stringify(record, null, 1));
}

async function upToDate(outputs) {
  try {
    for (const file of outputs) await readFile(file);
    const record = JSON.parse(await readFile(STAMP, 'utf8'));
    for (const [file, hash] of Object.entries(record)) if ((await digest(path.join(root, file))) !== hash) return false;
    return Object.keys(record).length > 0;
  } catch {
    return false;
  }
}
