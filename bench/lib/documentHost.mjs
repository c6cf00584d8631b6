// Plain Node. A document host in a process of its own on loopback, as a real host is: serving from the
// benchmark's own process would make its client and its server share one thread. Each document is
// generated from its name: /pdf/<bytes> and /zpl/<bytes>.
//   const host = await startDocumentHostProcess(); host.origin; await host.stop();
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { hostProcess } from './harness.mjs';

export async function startDocumentHostProcess() {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const { address, stop } = await hostProcess(child, 'document host');
  return { origin: address, stop };
}

function documentOf(kind, size) {
  if (kind === 'pdf') {
    const head = Buffer.from('%PDF-1.4\n');
    const tail = Buffer.from('\n%%EOF');
    return Buffer.concat([head, Buffer.alloc(size - head.length - tail.length, 'A'), tail]);
  }
  const label = Buffer.from('^XA^FO50,50^ADN,36,20^FDBench label^FS^XZ\n');
  const out = Buffer.alloc(Math.floor(size / label.length) * label.length);
  for (let i = 0; i < out.length; i += label.length) label.copy(out, i);
  return out;
}

if (process.argv[2] === '--serve') {
  const http = await import('node:http');
  const made = new Map();
  const server = http.createServer((req, res) => {
    const m = /^\/(pdf|zpl)\/(\d+)$/.exec(req.url ?? '');
    if (!m) return void res.writeHead(404).end();
    const key = req.url;
    if (!made.has(key)) made.set(key, documentOf(m[1], Number(m[2])));
    const body = made.get(key);
    res.writeHead(200, { 'content-type': m[1] === 'pdf' ? 'application/pdf' : 'text/plain', 'content-length': body.length }).end(body);
  });
  server.listen(0, '127.0.0.1', () => console.log(`listening http://127.0.0.1:${server.address().port}`));
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
