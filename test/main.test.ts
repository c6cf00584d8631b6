import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

const entry = fileURLToPath(new URL('../src/main.js', import.meta.url));

function runEntry(env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const child = spawn(process.execPath, [entry], { env: { PATH: process.env.PATH ?? '', ...env }, timeout: 15_000 });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('the entry', () => {
  it('a refused app-endpoints override stops the start before any shell is looked for', async () => {
    const r = await runEntry({ PACKING_IS_DEV: '1', PACKING_AUTH_ENV: 'dt', APP_ENDPOINTS_URL: 'https://127.0.0.1:20050/?token=tok-4411' });
    assert.equal(r.code, 1);
    assert.match(r.stderr, /\[App\] The station could not start: APP_ENDPOINTS_URL override must be a loopback HTTP origin with an explicit port/);
    assert.doesNotMatch(r.stderr + r.stdout, /Chromium|tok-4411/);
  });
});
