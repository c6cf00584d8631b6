// Type-checks every source and test, writes dist/, and bundles the page bridge script.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
rmSync(path.join(root, 'dist'), { recursive: true, force: true });
const tsc = spawnSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', root], { stdio: 'inherit' });
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

const bundler = path.join(root, 'scripts/bundle-bridge.mjs');
if (existsSync(bundler)) {
  const b = spawnSync(process.execPath, [bundler], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
