// Plain Node. A host of fixed pages in a process of its own on loopback, as another site is: serving them
// from the benchmark's own process would charge the station's main process with that site's traffic.
//   const host = await startPageHostProcess({ '/flood': '<!doctype html>...' }); host.port; await host.stop();
// Any other path is answered 404.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { hostProcess } from './harness.mjs';

export async function startPageHostProcess(pages) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin.end(JSON.stringify(pages));
  const { address, stop } = await hostProcess(child, 'page host');
  return { port: Number(address), stop };
}

if (process.argv[2] === '--serve') {
  const http = await import('node:http');
  let input = '';
  process.stdin.setEncoding('utf8');
  for await (const c of process.stdin) input += c;
  const pages = JSON.parse(input);
  const server = http.createServer((req, res) => {
    const page = pages[new URL(req.url ?? '/', 'http://x').pathname];
    if (page === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
