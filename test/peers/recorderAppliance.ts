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

/** Resets the TCP connection under the TLS socket of an answer. */
function resetConnection(res: ServerResponse): void {
  const socket = res.socket as (Socket & { _parent?: Socket | null }) | null;
  (socket?._parent ?? socket)?.resetAndDestroy();
  socket?.destroy();
}

/** Resets the TCP connection instead of answering. */
export const reset = (): RouteHandler => (_req, res) => resetConnection(res);

/**
 * Declares `declared` bytes, sends `sent`, then resets the TCP connection once `when` settles.
 * Reset at once, while the client has not read that part yet, it reaches the client as a plain
 * close; so the test says, through `when`, that the client has read it.
 */
export const resetAfterPart = (declared: number, sent: number, when: Promise<unknown>): RouteHandler => (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(declared) });
  res.write(Buffer.alloc(sent, 0x61));
  void when.then(() => resetConnection(res));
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
  /** How the event socket refuses a wrong secret: an HTTP 401 or 403 on upgrade, or a 4401 close. */
  socketRefusal: 'http401' | 'http403' | 'close4401';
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
    // Claim program, held answers, management and screen endpoints: see their block below.
    screens: new Map(),
    programClaim: (program) => programClaim(program),
    hold: (method, holdPath) => hold(method, holdPath),
    // Event socket: see its block below.
    refuseEventSocket: null,
    silentEventSocket: false,
    statusOnConnect: false,
    activeRecording: null,
    statusOverrides: {},
    answerCommand: null,
    statusFrame: (overrides) => statusFrame(overrides),
    sendStatus: (overrides) => broadcast(JSON.stringify(statusFrame(overrides))),
    sendFrame: (frame) => broadcast(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    closeEventSockets: (code) => closeEventSockets(code),
    dropConnections: () => dropConnections(),
    nextEventSocket: () => nextEventSocket(),
    waitForFrame: (match) => waitForFrame(match),
    routeMatching(method, pattern, answer) {
      patternRoutes.set(`${method.toUpperCase()} ${pattern.source}`, { method: method.toUpperCase(), pattern, answer });
    },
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
      patternRoutes.clear();
      releaseHolds();
      defaultRoutes();
      appliance.requests.length = 0;
      appliance.frames.length = 0;
      appliance.connections = 0;
      appliance.secret = options.secret ?? 'stand-in-secret-7Qm2';
      appliance.paired = false;
      appliance.socketRefusal = 'http401';
      resetEventSocket();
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
    managementRoutes();
    screenRoutes();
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
      await holdIfAsked(recorded);
      const pathname = recorded.path.split('?')[0];
      const routeAnswer = routes.get(`${recorded.method} ${pathname}`) ?? matchingRoute(recorded.method, pathname);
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

  server.on('upgrade', (raw: IncomingMessage, socket: Socket, head: Buffer) => upgradeEventSocket(raw, socket, head));


  // ---- Claim program, held answers, management and screen endpoints ----------------------------

  const patternRoutes = new Map<string, { method: string; pattern: RegExp; answer: Route }>();
  const holds = new Map<string, HoldEntry[]>();
  const unreleased = new Set<HoldEntry>();
  const unauthorized: CannedAnswer = { status: 401, json: { error: { code: 'unauthorized', message: 'invalid credentials' } } };

  function matchingRoute(method: string, pathname: string): Route | undefined {
    for (const route of patternRoutes.values()) {
      if (route.method === method && route.pattern.test(pathname)) return route.answer;
    }
    return undefined;
  }

  function programClaim(program: ClaimProgram) {
    appliance.route('POST', '/api/pairing/claim', () => {
      if (program.refuse) {
        const { status, code = 'claim_refused', message = 'pairing claim refused' } = program.refuse;
        return { status, json: { error: { code, message } } };
      }
      const pick = <K extends keyof ClaimProgram>(key: K, fallback: unknown) => (key in program ? program[key] : fallback);
      const json: Record<string, unknown> = {
        device_id: pick('deviceId', deviceId),
        paired: pick('paired', true),
        auth_required: pick('authRequired', true),
        spki_fingerprint: pick('fingerprint', current.fingerprint),
        secret: pick('secret', appliance.secret),
      };
      if ('cloudCredential' in program) json.cloud_credential = program.cloudCredential;
      for (const name of program.omit ?? []) delete json[name];
      appliance.paired = true;
      if (typeof program.secret === 'string') appliance.secret = program.secret;
      if (program.rawBody !== undefined) return { body: program.rawBody, headers: { 'Content-Type': 'application/json' } };
      return { json };
    });
  }

  function hold(method: string, holdPath: string): HeldAnswer {
    let arrive!: (request: RecordedRequest) => void;
    let letGo!: () => void;
    const arrived = new Promise<RecordedRequest>((resolve) => (arrive = resolve));
    const released = new Promise<void>((resolve) => (letGo = resolve));
    const key = `${method.toUpperCase()} ${holdPath}`;
    const entry: HoldEntry = { key, arrive, released, release: () => {} };
    entry.release = () => {
      unreleased.delete(entry);
      const queue = holds.get(key);
      if (queue?.includes(entry)) queue.splice(queue.indexOf(entry), 1);
      letGo();
    };
    holds.set(key, [...(holds.get(key) ?? []), entry]);
    unreleased.add(entry);
    return { arrived, release: entry.release };
  }

  async function holdIfAsked(recorded: RecordedRequest) {
    const entry = holds.get(`${recorded.method} ${recorded.path.split('?')[0]}`)?.shift();
    if (!entry) return;
    entry.arrive(recorded);
    await entry.released;
  }

  function releaseHolds() {
    for (const entry of [...unreleased]) entry.release();
    holds.clear();
  }

  const parsedBody = (req: RecordedRequest): Record<string, unknown> => {
    try {
      const parsed = JSON.parse(req.body.toString('utf8'));
      return parsed !== null && typeof parsed === 'object' ? parsed : {};
    } catch {
      return {};
    }
  };

  function managementRoutes() {
    appliance.route('GET', '/api/recordings', { auth: true, json: { recordings: [], next_cursor: null } });
    appliance.route('POST', '/api/uploads/retry', { auth: true, json: { retried: 0 } });
    appliance.route('GET', '/api/diagnostics/logs', { auth: true, json: { entries: [] } });
    appliance.route('GET', '/api/diagnostics/bundle', {
      auth: true,
      body: DIAGNOSTICS_ARCHIVE,
      headers: { 'Content-Type': 'application/gzip' },
    });
    appliance.route('GET', '/api/camera/snapshot', { auth: true, body: JPEG_FRAME, headers: { 'Content-Type': 'image/jpeg' } });
    appliance.route('POST', '/api/update', (req) => ({ auth: true, json: { status: 'staged', version: parsedBody(req).version } }));
    appliance.route('POST', '/api/wifi', (req) => ({ auth: true, json: { status: 'connected', ssid: parsedBody(req).ssid } }));
    appliance.route('POST', '/api/cloud/activate', (req) => ({
      auth: true,
      json: { cloud: { state: 'active', account_id: parsedBody(req).account_id ?? null }, deleted_recordings: 0 },
    }));
  }

  // One screen file per recording: chunks in order from 0, refused out of order or after its end.
  function screenRoutes() {
    appliance.screens.clear();
    const fileOf = (id: string) => {
      let file = appliance.screens.get(id);
      if (!file) appliance.screens.set(id, (file = { chunks: [], nextSeq: 0, end: null }));
      return file;
    };
    appliance.routeMatching('PUT', SCREEN_CHUNK_PATH, (req) => {
      if (!authorized(req.headers)) return unauthorized;
      const [, id, seqText] = SCREEN_CHUNK_PATH.exec(req.path.split('?')[0])!;
      const file = fileOf(id);
      if (file.end) return { status: 409, json: { error: { code: 'screen_not_accepting', message: 'screen file has ended' } } };
      const seq = Number(seqText);
      if (seq !== file.nextSeq) {
        return {
          status: 409,
          json: { error: { code: 'screen_out_of_order', message: 'unexpected screen chunk', expected_seq: file.nextSeq } },
        };
      }
      file.chunks.push({ seq, elapsedMs: req.headers['x-screen-elapsed-ms'] as string | undefined, bytes: req.body });
      file.nextSeq += 1;
      return { json: { next_seq: file.nextSeq } };
    });
    appliance.routeMatching('POST', SCREEN_END_PATH, (req) => {
      if (!authorized(req.headers)) return unauthorized;
      const [, id] = SCREEN_END_PATH.exec(req.path.split('?')[0])!;
      const file = fileOf(id);
      const body = parsedBody(req);
      file.end = { duration_ms: body.duration_ms, complete: body.complete };
      return { json: { partial: body.complete !== true } };
    });
  }

  // ---- Event socket: status frames, acknowledgements, refusals, a silent socket -------------------

  const socketWaiters: Array<(ws: WebSocket) => void> = [];
  const frameWaiters: Array<{ match: (frame: EventFrame) => boolean; resolve: (frame: EventFrame) => void }> = [];
  // Acknowledgements by command id: a resent command is answered again and never applied twice.
  const acknowledged = new Map<string, EventFrame>();
  const stoppedRecordings = new Set<string>();

  function resetEventSocket() {
    appliance.refuseEventSocket = null;
    appliance.silentEventSocket = false;
    appliance.statusOnConnect = false;
    appliance.activeRecording = null;
    appliance.statusOverrides = {};
    appliance.answerCommand = null;
    acknowledged.clear();
    stoppedRecordings.clear();
    socketWaiters.length = 0;
    frameWaiters.length = 0;
  }

  function statusFrame(overrides: EventFrame = {}): EventFrame {
    return {
      type: 'service_status',
      authenticated: true,
      connection: { authenticated: true },
      ...V2_STATUS,
      active_recording: appliance.activeRecording,
      ...appliance.statusOverrides,
      ...overrides,
    };
  }

  function broadcast(text: string) {
    for (const ws of appliance.sockets) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  function closeEventSockets(code = 1000) {
    for (const ws of appliance.sockets) ws.close(code);
  }

  function dropConnections() {
    for (const ws of appliance.sockets) ws.terminate();
    for (const socket of openSockets) socket.destroy();
  }

  function nextEventSocket(): Promise<WebSocket> {
    return new Promise((resolve) => socketWaiters.push(resolve));
  }

  function waitForFrame(match: (frame: EventFrame) => boolean = () => true): Promise<EventFrame> {
    const seen = (appliance.frames as EventFrame[]).find((frame) => match(frame));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => frameWaiters.push({ match, resolve }));
  }

  function upgradeEventSocket(raw: IncomingMessage, socket: Socket, head: Buffer) {
    if ((raw.url ?? '').split('?')[0] !== '/events') {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    const wrongSecret = { http401: 401, http403: 403, close4401: 4401 }[appliance.socketRefusal] as 401 | 403 | 4401;
    const refusal = appliance.refuseEventSocket ?? (authorized(raw.headers) ? null : wrongSecret);
    if (refusal === 401 || refusal === 403) {
      socket.end(`HTTP/1.1 ${refusal} ${refusal === 401 ? 'Unauthorized' : 'Forbidden'}\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(raw, socket, head, (ws) => {
      if (refusal === 4401) {
        ws.close(4401, 'unauthorized');
        return;
      }
      appliance.sockets.add(ws);
      ws.on('close', () => appliance.sockets.delete(ws));
      ws.on('message', (data) => receiveFrame(ws, String(data)));
      for (const resolve of socketWaiters.splice(0)) resolve(ws);
      if (appliance.statusOnConnect && !appliance.silentEventSocket) ws.send(JSON.stringify(statusFrame()));
    });
  }

  function receiveFrame(ws: WebSocket, text: string) {
    let frame: EventFrame;
    try {
      const parsed = JSON.parse(text) as unknown;
      frame = parsed !== null && typeof parsed === 'object' ? (parsed as EventFrame) : { raw: text };
    } catch {
      frame = { raw: text };
    }
    appliance.frames.push(frame);
    for (const waiter of [...frameWaiters]) {
      if (!waiter.match(frame)) continue;
      frameWaiters.splice(frameWaiters.indexOf(waiter), 1);
      waiter.resolve(frame);
    }
    if (appliance.silentEventSocket) return;
    if (frame.type === 'ping') {
      ws.send(JSON.stringify({ type: 'pong' }));
      return;
    }
    if (!COMMAND_TYPES.has(frame.type as string)) return;
    const answer = appliance.answerCommand?.(frame);
    if (answer === 'ignore') return;
    const ack = answer ? { ...acknowledgement(frame, true, 'applied', 'recording'), ...answer } : applyCommand(frame);
    ws.send(JSON.stringify(ack));
    // As the recorder does: a status frame right after each acknowledgement.
    ws.send(JSON.stringify(statusFrame()));
  }

  function applyCommand(frame: EventFrame): EventFrame {
    const commandId = String(frame.command_id);
    const earlier = acknowledged.get(commandId);
    if (earlier) return earlier.ok ? { ...earlier, outcome: 'already_applied' } : earlier;
    const active = appliance.activeRecording;
    const id = frame.recording_id;
    const ours = active?.recording_id === id;
    let ack: EventFrame;
    if (frame.type === 'start_recording') {
      if (!active) {
        appliance.activeRecording = {
          recording_id: id,
          order_id: frame.order_id,
          order_number: frame.order_number ?? null,
          shipment_id: null,
          status: 'recording',
        };
        ack = acknowledgement(frame, true, 'applied', 'recording');
      } else if (ours) ack = acknowledgement(frame, true, 'already_applied', String(active.status ?? 'recording'));
      else ack = refusal(frame, 'recording_conflict', 'another recording is active', 'idle');
    } else if (frame.type === 'set_recording_shipment') {
      if (active && ours) {
        active.shipment_id = frame.shipment_id;
        ack = acknowledgement(frame, true, 'applied', String(active.status));
      } else ack = refusal(frame, 'recording_not_found', 'no such recording', 'idle');
    } else if (ours) {
      appliance.activeRecording = null;
      stoppedRecordings.add(String(id));
      ack = acknowledgement(frame, true, 'applied', 'processing');
    } else if (stoppedRecordings.has(String(id))) ack = acknowledgement(frame, true, 'already_applied', 'processing');
    else ack = refusal(frame, 'recording_not_found', 'no such recording', 'idle');
    acknowledged.set(commandId, ack);
    return ack;
  }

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

// ---- Claim program, held answers, management and screen endpoints ------------------------------

/** What the default camera snapshot answers: the start of a JPEG picture. */
export const JPEG_FRAME = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
/** What the default diagnostics bundle answers. */
export const DIAGNOSTICS_ARCHIVE = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x03, 0x03, 0x00]);

const SCREEN_CHUNK_PATH = /^\/api\/recordings\/([^/]+)\/screen\/(\d+)$/;
const SCREEN_END_PATH = /^\/api\/recordings\/([^/]+)\/screen\/end$/;

/** How the claim answers; every member left out keeps the default answer's. */
export interface ClaimProgram {
  /** Refuse with this HTTP status and error; the appliance stays unpaired and keeps its secret. */
  refuse?: { status: number; code?: string; message?: string };
  /** The secret handed out, accepted from then on when it is a text. */
  secret?: unknown;
  deviceId?: unknown;
  fingerprint?: unknown;
  paired?: unknown;
  authRequired?: unknown;
  /** Sent as `cloud_credential` when given. */
  cloudCredential?: unknown;
  /** Answer members to leave out. */
  omit?: string[];
  /** Sent in place of the JSON answer (the appliance still takes the secret). */
  rawBody?: string | Buffer;
}

export interface HeldAnswer {
  /** The held request, once it has arrived. */
  readonly arrived: Promise<RecordedRequest>;
  /** Lets it go on to its route; released before it arrives, nothing is held. */
  release(): void;
}

interface HoldEntry {
  key: string;
  arrive(request: RecordedRequest): void;
  released: Promise<void>;
  release(): void;
}

export interface ScreenFile {
  chunks: Array<{ seq: number; elapsedMs: string | undefined; bytes: Buffer }>;
  nextSeq: number;
  end: { duration_ms: unknown; complete: unknown } | null;
}

export interface RecorderAppliance {
  /** Screen files received since start or the last reset, by recording id. */
  readonly screens: Map<string, ScreenFile>;
  /** Every later claim answers as programmed, until reset. */
  programClaim(program: ClaimProgram): void;
  /** Holds the next request to this method and path (query ignored) until released; reset releases. */
  hold(method: string, path: string): HeldAnswer;
  /** A route for paths with variable parts (a screen chunk's); exact routes win. Reset removes it. */
  routeMatching(method: string, pattern: RegExp, answer: Route): void;
}

// ---- Event socket: status frames, acknowledgements, refusals, a silent socket ---------------------

export type EventFrame = Record<string, unknown>;

const COMMAND_TYPES: ReadonlySet<string> = new Set(['start_recording', 'set_recording_shipment', 'stop_recording']);

function acknowledgement(frame: EventFrame, ok: boolean, outcome: string, status: string, error: unknown = null): EventFrame {
  return {
    type: 'command_ack',
    command: frame.type,
    command_id: frame.command_id,
    recording_id: frame.recording_id,
    ok,
    outcome,
    status,
    error,
  };
}

function refusal(frame: EventFrame, code: string, message: string, status: string): EventFrame {
  return acknowledgement(frame, false, 'rejected', status, { code, message, retryable: false });
}

export interface RecorderAppliance {
  /** Refuses every upgrade whatever the secret: an HTTP 401 or 403, or a 4401 close once open. */
  refuseEventSocket: 401 | 403 | 4401 | null;
  /** The socket answers nothing: no pong, no status frame, no acknowledgement (frames are still recorded). */
  silentEventSocket: boolean;
  /** A new socket gets a status frame at once, the first beat of the recorder's 5 s status (off until set). */
  statusOnConnect: boolean;
  /** The recording the status frames report; the recording commands the appliance applies change it. */
  activeRecording: Record<string, unknown> | null;
  /** Members written over every status frame (features, blocks, an update, a wrong version...). */
  statusOverrides: EventFrame;
  /**
   * Answers a recording command in place of the appliance's own rules: an acknowledgement's members
   * (applied to nothing), or "ignore" to answer nothing; undefined leaves it to the rules.
   */
  answerCommand: ((frame: EventFrame) => EventFrame | 'ignore' | undefined) | null;
  /** The status frame the appliance would send now. */
  statusFrame(overrides?: EventFrame): EventFrame;
  /** Sends a status frame on every open event socket: the recorder's periodic beat. */
  sendStatus(overrides?: EventFrame): void;
  /** Sends a frame (a text as it is) on every open event socket. */
  sendFrame(frame: unknown): void;
  /** Closes every event socket with this code (1000 when none). */
  closeEventSockets(code?: number): void;
  /** Ends every event socket and TCP connection abruptly; the certificate stays. */
  dropConnections(): void;
  /** The next event socket the appliance accepts. */
  nextEventSocket(): Promise<WebSocket>;
  /** The first event-socket frame received that matches, already received or still to come. */
  waitForFrame(match?: (frame: EventFrame) => boolean): Promise<EventFrame>;
}
