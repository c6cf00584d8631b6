/**
 * Plain Node. Serves the stand-in packing page (standInPage.html, beside this file in the sources)
 * and the two sample documents its print buttons send, for a station on simulated hardware.
 *
 *   const page = await serveStandInPage({ host: '127.0.0.1', port: 0 });
 *   page.url                      the page's address (http://HOST:PORT/)
 *   page.requests                 every path asked for, in order
 *   await page.close()
 *
 * Every path but the samples answers the page, so the station's page address may carry a path.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { appRoot } from '../../src/appRoot.js';

export interface StandInPageOptions {
  /** 127.0.0.1 by default; "localhost" listens on both loopback addresses it names. */
  host?: string;
  /** 0 (a free port) by default. */
  port?: number;
}

export interface StandInPage {
  readonly url: string;
  readonly port: number;
  readonly requests: string[];
  close(): Promise<void>;
}

/** The page's source: read from the source tree, so an edit shows at the next reload without a build. */
export const STAND_IN_PAGE_FILE = path.join(appRoot(), 'test', 'peers', 'standInPage.html');

/** A one-page PDF with a line of text, its cross-reference offsets counted. */
export function samplePdf(line = 'Sample document from the stand-in packing page'): Buffer {
  const content = `BT /F1 18 Tf 72 720 Td (${line.replace(/[\\()]/g, '\\$&')}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(body));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body);
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** A 4 x 6 in label at 203 DPI. */
export const SAMPLE_ZPL = '^XA^CI28^FO60,60^A0N,50,50^FDStand-in label^FS^FO60,140^BCN,120,Y,N,N^FDSTAND-IN-0001^FS^XZ\n';

export async function serveStandInPage(options: StandInPageOptions = {}): Promise<StandInPage> {
  const host = options.host ?? '127.0.0.1';
  const requests: string[] = [];
  const pdf = samplePdf();
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://page').pathname;
    requests.push(pathname);
    if (pathname === '/samples/document.pdf') return void res.writeHead(200, { 'content-type': 'application/pdf' }).end(pdf);
    if (pathname === '/samples/label.zpl') return void res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(SAMPLE_ZPL);
    if (pathname === '/favicon.ico') return void res.writeHead(204).end();
    let page: Buffer;
    try {
      page = readFileSync(STAND_IN_PAGE_FILE);
    } catch {
      return void res.writeHead(500, { 'content-type': 'text/plain' }).end(`The stand-in page is missing: ${STAND_IN_PAGE_FILE}\n`);
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page);
  });
  const listen = (server: http.Server, address: string, port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: address, port }, () => {
        server.removeListener('error', reject);
        resolve();
      });
    });
  // The browser tries each address "localhost" names; the page answers on both loopback ones.
  const [first, ...others] = host === 'localhost' ? ['127.0.0.1', '::1'] : [host];
  await listen(server, first!, options.port ?? 0);
  const { port } = server.address() as AddressInfo;
  const servers = [server];
  for (const address of others) {
    const extra = http.createServer((req, res) => server.emit('request', req, res));
    try {
      await listen(extra, address, port);
      servers.push(extra);
    } catch {
      // No IPv6 loopback here: the first address serves alone.
    }
  }
  let closed: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}/`,
    port,
    requests,
    close: () =>
      (closed ??= Promise.all(
        servers.map(
          (each) =>
            new Promise<void>((resolve) => {
              each.closeAllConnections();
              each.close(() => resolve());
            }),
        ),
      ).then(() => undefined)),
  };
}
