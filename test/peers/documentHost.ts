// Document hosts for tests: plain http, or https with a certificate of a test CA made by openssl at
// test time, on 127.0.0.1 with a port the system picks.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface TestCa {
  /** The CA certificate that clients trust. */
  ca: string;
  /** Key and certificate of 127.0.0.1 (and of any host names asked for), issued by the CA. */
  key: string;
  cert: string;
}

function openssl(args: string[], cwd: string): void {
  const r = spawnSync('openssl', args, { cwd, encoding: 'utf8', timeout: 15_000 });
  if (r.status !== 0) throw new Error(`openssl ${args[0]} failed: ${r.stderr}`);
}

/** `hostNames` are added to the certificate beside 127.0.0.1, for a loopback host standing in for a named one. */
export function makeTestCa(hostNames: readonly string[] = []): TestCa {
  const dir = mkdtempSync(path.join(tmpdir(), 'station-ca-'));
  try {
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    openssl(['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', '/CN=Station Test CA'], dir);
    openssl(['req', ...ec, '-keyout', 'host.key', '-out', 'host.csr', '-subj', '/CN=127.0.0.1'], dir);
    const names = ['IP:127.0.0.1', ...hostNames.map((name) => `DNS:${name}`)].join(',');
    writeFileSync(path.join(dir, 'ext.cnf'), `subjectAltName=${names}\nbasicConstraints=CA:FALSE\n`);
    openssl(['x509', '-req', '-in', 'host.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'host.crt', '-days', '2', '-extfile', 'ext.cnf'], dir);
    const read = (f: string) => readFileSync(path.join(dir, f), 'utf8');
    return { ca: read('ca.crt'), key: read('host.key'), cert: read('host.crt') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface DocumentHost {
  /** The origin, e.g. https://127.0.0.1:41234 */
  origin: string;
  close(): Promise<void>;
}

export async function startDocumentHost(handler: http.RequestListener, tls?: { key: string; cert: string }): Promise<DocumentHost> {
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, handler) : http.createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
