// Stand-in for the recorder appliance: HTTPS and the event socket on 127.0.0.N:8770, with
// certificates made at test time by the openssl CLI, scriptable routes and answers, a request
// log, and certificate swaps while it runs.
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { WebSocketServer, type WebSocket } from 'ws';

const run = promisify(execFile);

export const APPLIANCE_PORT = 8770;

export interface ApplianceCertificate {
  key: string;
  cert: string;
  /** The PEM text as the station's encoder writes it. */
  pem: string;
  der: Buffer;
  fingerprint: string;
}

export interface ApplianceCertificates {
  /** Key A, names the appliance's address. */
  valid: ApplianceCertificate;
  /** A new certificate for key A. */
  renewed: ApplianceCertificate;
  /** Another key, same address. */
  otherKey: ApplianceCertificate;
  /** Key A, validity period in the past. */
  expired: ApplianceCertificate;
  /** Key A, names another address. */
  wrongAddress: ApplianceCertificate;
  cleanup(): Promise<void>;
}

export function fingerprintOf(certificate: string | Buffer): string {
  const spki = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  return `sha256/${createHash('sha256').update(spki).digest('base64')}`;
}

async function load(keyFile: string, certFile: string): Promise<ApplianceCertificate> {
  const [key, cert] = await Promise.all([readFile(keyFile, 'utf8'), readFile(certFile, 'utf8')]);
  const x509 = new X509Certificate(cert);
  return { key, cert, pem: x509.toString(), der: x509.raw, fingerprint: fingerprintOf(x509.raw) };
}

/** Certificates for an appliance at `address` (an IPv4 literal). */
export async function makeApplianceCertificates(address: string): Promise<ApplianceCertificates> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'dolm-certs-'));
  const f = (name: string) => path.join(dir, name);
  const genKey = (name: string) =>
    run('openssl', ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', f(name)]);
  const selfSigned = (keyName: string, certName: string, san: string) =>
    run('openssl', [
      'req', '-x509', '-new', '-key', f(keyName), '-subj', '/CN=dolm-recorder', '-days', '30',
      '-addext', `subjectAltName=${san}`, '-out', f(certName),
    ]);
  await Promise.all([genKey('a.key'), genKey('b.key')]);
  await Promise.all([
    selfSigned('a.key', 'valid.crt', `IP:${address}`),
    selfSigned('a.key', 'renewed.crt', `IP:${address}`),
    selfSigned('b.key', 'other.crt', `IP:${address}`),
    selfSigned('a.key', 'wrong.crt', 'IP:127.0.0.254'),
  ]);
  // `req` cannot backdate; `ca -selfsign` can.
  await mkdir(f('newcerts'));
  await writeFile(f('index.txt'), '');
  await writeFile(f('serial'), '1000\n');
  await writeFile(
    f('ca.cnf'),
    [
      '[ca]', 'default_ca = stand_in',
      '[stand_in]', `dir = ${dir}`, `database = ${f('index.txt')}`, `new_certs_dir = ${f('newcerts')}`,
      `serial = ${f('serial')}`, 'default_md = sha256', 'policy = any', 'copy_extensions = copy', 'unique_subject = no',
      '[any]', 'commonName = supplied', '',
    ].join('\n'),
  );
  await run('openssl', [
    'req', '-new', '-key', f('a.key'), '-subj', '/CN=dolm-recorder', '-addext', `subjectAltName=IP:${address}`, '-out', f('expired.csr'),
  ]);
  await run('openssl', [
    'ca', '-batch', '-config', f('ca.cnf'), '-selfsign', '-keyfile', f('a.key'), '-in', f('expired.csr'),
    '-startdate', '20200101000000Z', '-enddate', '20200201000000Z', '-notext', '-out', f('expired.crt'),
  ]);
  const [valid, renewed, otherKey, expired, wrongAddress] = await Promise.all([
    load(f('a.key'), f('valid.crt')),
    load(f('a.key'), f('renewed.crt')),
    load(f('b.key'), f('other.crt')),
    load(f('a.key'), f('expired.crt')),
    load(f('a.key'), f('wrong.crt')),
  ]);
  return { valid, renewed, otherKey, expired, wrongAddress, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

export interface RecordedRequest {
  method: string;
  /** Path with its query. */
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type RouteHandler = (
  req: RecordedRequest,
  res: ServerResponse,
  raw: IncomingMessage,
) => void | CannedAnswer | Promise<void | CannedAnswer>;

export interface CannedAnswer {
  status?: number;
  json?: unknown;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Answer only with the appliance's bearer secret (401 otherwise). */
  auth?: boolean;
}

export type Route = RouteHandler | CannedAnswer;

/** Sends the headers and never answers further. */
export const hang = (): RouteHandler => (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.flushHeaders();
};

/** Never sends anything at all. */
export const silence = (): RouteHandler => () => {};

/** Declares `declared` bytes, sends `sent`, then closes the connection cleanly. */
export const cutOff = (declared: number, sent: number): RouteHandler => (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(declared) });
  res.write(Buffer.alloc(sent, 0x61), () => res.socket?.end());
};

/**
 * Resets the TCP connection instead of answering. (Over TLS a reset after part of a body reaches
 * the client as a plain close, so that case is `cutOff`.)
 */
export const reset = (): RouteHandler => (_req, res) => {
  const socket = res.socket as (Socket & { _parent?: Socket | null }) | null;
  (socket?._parent ?? socket)?.resetAndDestroy();
  socket?.destroy();
};

export interface ApplianceOptions {
  address: string;
  certificate: ApplianceCertificate;
  deviceId?: string;
  secret?: string;
}

export const V2_STATUS = {
  protocol_version: 2,
  service: { state: 'ready' },
  camera: { connected: true },
  active_recording: null,
  storage: { free_bytes: 1_000_000_000 },
  uploads: { pending: 0 },
  issues: [],
};

export interface RecorderAppliance {
  readonly address: string;
  readonly port: number;
  readonly deviceId: string;
  secret: string;
  paired: boolean;
  readonly requests: RecordedRequest[];
  /** TCP connections accepted since start or the last reset. */
  connections: number;
  readonly sockets: Set<WebSocket>;
  /** Frames received on the event socket. */
  readonly frames: unknown[];
  /** How the event socket refuses a wrong secret: an HTTP 401 on upgrade or a 4401 close. */
  socketRefusal: 'http401' | 'close4401';
  route(method: string, path: string, answer: Route): void;
  /** Current certificate for every new connection. */
  useCertificate(certificate: ApplianceCertificate): void;
  /** The n-th new connection gets the n-th certificate; the last one stays. */
  useCertificateSequence(certificates: ApplianceCertificate[]): void;
  /** Default routes, empty logs, the first certificate, the secret and paired flag of start. */
  reset(): void;
  close(): Promise<void>;
}

export async function startRecorderAppliance(options: ApplianceOptions): Promise<RecorderAppliance> {
  const deviceId = options.deviceId ?? '3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
  const routes = new Map<string, Route>();
  let current = options.certificate;
  let sequence: ApplianceCertificate[] = [];
  const openSockets = new Set<Socket>();

  const server = https.createServer({ key: current.key, cert: current.cert });
  const wss = new WebSocketServer({ noServer: true });

  const appliance: RecorderAppliance = {
    address: options.address,
    port: APPLIANCE_PORT,
    deviceId,
    secret: options.secret ?? 'stand-in-secret-7Qm2',
    paired: false,
    requests: [],
    connections: 0,
    sockets: new Set(),
    frames: [],
    socketRefusal: 'http401',
    route(method, routePath, answer) {
      routes.set(`${method.toUpperCase()} ${routePath}`, answer);
    },
    useCertificate(certificate) {
      sequence = [];
      current = certificate;
      server.setSecureContext({ key: certificate.key, cert: certificate.cert });
    },
    useCertificateSequence(certificates) {
      appliance.useCertificate(certificates[0]);
      sequence = certificates.slice(1);
    },
    reset() {
      routes.clear();
      defaultRoutes();
      appliance.requests.length = 0;
      appliance.frames.length = 0;
      appliance.connections = 0;
      appliance.secret = options.secret ?? 'stand-in-secret-7Qm2';
      appliance.paired = false;
      appliance.socketRefusal = 'http401';
      appliance.useCertificate(options.certificate);
      for (const ws of appliance.sockets) ws.terminate();
      for (const socket of openSockets) socket.destroy();
    },
    async close() {
      for (const ws of appliance.sockets) ws.terminate();
      wss.close();
      for (const socket of openSockets) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const authorized = (headers: IncomingMessage['headers']) => headers.authorization === `Bearer ${appliance.secret}`;

  function defaultRoutes() {
    appliance.route('GET', '/api/pairing', () => ({
      json: { device_id: deviceId, paired: appliance.paired, auth_required: true, spki_fingerprint: current.fingerprint },
    }));
    appliance.route('POST', '/api/pairing/claim', (_req, res) => {
      appliance.paired = true;
      send(res, {
        json: {
          device_id: deviceId,
          paired: true,
          auth_required: true,
          spki_fingerprint: current.fingerprint,
          secret: appliance.secret,
        },
      });
    });
    appliance.route('GET', '/api/status', { auth: true, json: V2_STATUS });
    appliance.route('GET', '/health', { auth: true, json: { ok: true } });
  }

  function send(res: ServerResponse, answer: CannedAnswer, req?: RecordedRequest) {
    if (answer.auth && req && !authorized(req.headers)) {
      answer = { status: 401, json: { error: { code: 'unauthorized', message: 'invalid credentials' } } };
    }
    const body =
      answer.json !== undefined ? Buffer.from(JSON.stringify(answer.json)) : Buffer.from(answer.body ?? '');
    res.writeHead(answer.status ?? 200, {
      'Content-Type': answer.json !== undefined ? 'application/json' : 'application/octet-stream',
      'Content-Length': String(body.length),
      ...answer.headers,
    });
    res.end(body);
  }

  server.on('connection', (socket: Socket) => {
    appliance.connections += 1;
    openSockets.add(socket);
    socket.on('close', () => openSockets.delete(socket));
    // The TLS layer took its context already; the next connection gets the next certificate.
    const next = sequence.shift();
    if (next) {
      current = next;
      server.setSecureContext({ key: next.key, cert: next.cert });
    }
  });
  server.on('tlsClientError', () => {});

  server.on('request', (raw: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    raw.on('data', (chunk: Buffer) => chunks.push(chunk));
    raw.on('end', async () => {
      const recorded: RecordedRequest = {
        method: raw.method ?? 'GET',
        path: raw.url ?? '/',
        headers: raw.headers,
        body: Buffer.concat(chunks),
      };
      appliance.requests.push(recorded);
      const pathname = recorded.path.split('?')[0];
      const routeAnswer = routes.get(`${recorded.method} ${pathname}`);
      try {
        if (!routeAnswer) send(res, { status: 404, json: { error: { code: 'not_found', message: 'no such route' } } });
        else if (typeof routeAnswer === 'function') {
          const produced = await routeAnswer(recorded, res, raw);
          if (produced && typeof produced === 'object') send(res, produced as CannedAnswer, recorded);
        } else send(res, routeAnswer, recorded);
      } catch {
        if (!res.headersSent) send(res, { status: 500, json: { error: { code: 'stand_in', message: 'route failed' } } });
      }
    });
  });

  server.on('upgrade', (raw: IncomingMessage, socket: Socket, head: Buffer) => {
    if ((raw.url ?? '').split('?')[0] !== '/events') {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    const ok = authorized(raw.headers);
    if (!ok && appliance.socketRefusal === 'http401') {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(raw, socket, head, (ws) => {
      if (!ok) {
        ws.close(4401, 'unauthorized');
        return;
      }
      appliance.sockets.add(ws);
      ws.on('close', () => appliance.sockets.delete(ws));
      ws.on('message', (data) => {
        let frame: unknown;
        try {
          frame = JSON.parse(String(data));
        } catch {
          frame = String(data);
        }
        appliance.frames.push(frame);
        if ((frame as { type?: unknown })?.type === 'ping') ws.send(JSON.stringify({ type: 'pong' }));
      });
    });
  });

  defaultRoutes();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(APPLIANCE_PORT, options.address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return appliance;
}
