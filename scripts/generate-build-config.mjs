#!/usr/bin/env node
// Writes build-config.json, the build configuration that a packaged app carries next to its package.json.
// Run by the packaging step before the app is packed; a development checkout normally has none.
//
//   node scripts/generate-build-config.mjs [--out FILE]
//
// Values come from the packaging environment (CI settings), never from the source tree:
//   BUILD_SENTRY_DSN             error-reporting DSN of packaged builds (optional; empty reports nothing)
//   BUILD_AUTO_UPDATES_DISABLED  "true" for unsigned test builds, "false" for release builds (required)
//   BUILD_PUSHER_APP_KEY_DEV     publish/subscribe key of "dev", "local" and "dt" (20 hex digits, optional)
//   BUILD_PUSHER_CLUSTER_DEV     its cluster, e.g. "us2"
//   BUILD_PUSHER_APP_KEY_PROD    publish/subscribe key of "prod" (20 hex digits, optional)
//   BUILD_PUSHER_CLUSTER_PROD    its cluster
// A key without its cluster (or the reverse) is refused: remote print would not connect.
// build-config.example.json shows the result; the generated file is not committed.
import { renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function parseArgs(argv) {
  let out = path.join(root, 'build-config.json');
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--out' && argv[i + 1]) out = path.resolve(argv[++i]);
    else throw new Error(`unknown argument: ${argv[i]}`);
  }
  return { out };
}

// Messages name the variable, never its value.
export function buildConfigFromEnv(env) {
  const text = (name) => (env[name] ?? '').trim();
  const problems = [];

  const dsn = text('BUILD_SENTRY_DSN');
  if (dsn !== '') {
    let ok = false;
    try {
      const u = new URL(dsn);
      ok = (u.protocol === 'https:' || u.protocol === 'http:') && /^[0-9a-f]{32}$/.test(u.username) && /^\/\d+$/.test(u.pathname);
    } catch {}
    if (!ok) problems.push('BUILD_SENTRY_DSN must be a DSN with a 32-hex-digit public key and a project number');
  }

  const disabled = text('BUILD_AUTO_UPDATES_DISABLED');
  if (disabled !== 'true' && disabled !== 'false') problems.push('BUILD_AUTO_UPDATES_DISABLED must be "true" or "false"');

  const pairs = {};
  for (const suffix of ['DEV', 'PROD']) {
    const key = text(`BUILD_PUSHER_APP_KEY_${suffix}`);
    const cluster = text(`BUILD_PUSHER_CLUSTER_${suffix}`);
    if (key !== '' && !/^[0-9a-f]{20}$/.test(key)) problems.push(`BUILD_PUSHER_APP_KEY_${suffix} must be 20 hexadecimal digits`);
    if (cluster !== '' && !/^[a-z0-9-]+$/.test(cluster)) problems.push(`BUILD_PUSHER_CLUSTER_${suffix} must be a cluster name such as us2`);
    if ((key === '') !== (cluster === '')) problems.push(`BUILD_PUSHER_APP_KEY_${suffix} and BUILD_PUSHER_CLUSTER_${suffix} go together`);
    pairs[`PUSHER_APP_KEY_${suffix}`] = key;
    pairs[`PUSHER_CLUSTER_${suffix}`] = cluster;
  }
  if (problems.length > 0) throw new Error(`Cannot generate the build configuration:\n  ${problems.join('\n  ')}`);

  return {
    SENTRY_DSN: dsn,
    AUTO_UPDATES_DISABLED: disabled === 'true',
    PUSHER_APP_KEY_DEV: pairs.PUSHER_APP_KEY_DEV,
    PUSHER_CLUSTER_DEV: pairs.PUSHER_CLUSTER_DEV,
    PUSHER_APP_KEY_PROD: pairs.PUSHER_APP_KEY_PROD,
    PUSHER_CLUSTER_PROD: pairs.PUSHER_CLUSTER_PROD,
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { out } = parseArgs(process.argv.slice(2));
    const config = buildConfigFromEnv(process.env);
    // Written aside and renamed, so a packaging run that dies midway never leaves a half-written file.
    const temp = `${out}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o644 });
    renameSync(temp, out);
    console.log(`Wrote ${out}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
