// Plain Node (tests). The packing page on a loopback origin for a station on the real shell.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A server on 127.0.0.1 answering every request with the page `html`; `origin` is its address. */
export async function serveHtml(html: string): Promise<{ server: http.Server; origin: string }> {
  const server = http.createServer((_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(html));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * A server on 127.0.0.1 answering every request with a packing page whose first script is `script`:
 * it listens from then on, as the packing page does. `pageUrl` is the station's page on it.
 */
export async function servePackingPage(script: string): Promise<{ server: http.Server; pageUrl: string }> {
  const { server, origin } = await serveHtml(
    `<!doctype html><html><head><title>Packing</title><script>${script}</script></head><body>Packing</body></html>`,
  );
  return { server, pageUrl: `${origin}/station` };
}
