// Plain Node. A firmware host for tests: an HTTPS server on 127.0.0.1 (a port the system picks) whose
// certificate, issued by a test CA, names the given host. Its `dispatcher` sends every connection to
// this server and trusts only that CA, so a client asked for https://<host>/... on the default port
// reaches the loopback server and nothing else.
import type http from 'node:http';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import { makeTestCa, startDocumentHost } from './documentHost.js';

export interface HostRequest {
  method: string;
  /** Path and query as the client sent them. */
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface FirmwareHost {
  dispatcher: Dispatcher;
  /** Every request that reached the server, in order. */
  requests: HostRequest[];
  close(): Promise<void>;
}

export async function startFirmwareHost(hostName: string, handler: http.RequestListener): Promise<FirmwareHost> {
  const ca = makeTestCa([hostName]);
  const requests: HostRequest[] = [];
  const host = await startDocumentHost((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    handler(req, res);
  }, ca);
  const port = new URL(host.origin).port;
  const connect = buildConnector({ ca: ca.ca });
  const agent = new Agent({
    connect: (options, callback) => connect({ ...options, hostname: '127.0.0.1', port, servername: hostName }, callback),
  });
  return {
    dispatcher: agent,
    requests,
    close: async () => {
      await agent.destroy().catch(() => undefined);
      await host.close();
    },
  };
}
