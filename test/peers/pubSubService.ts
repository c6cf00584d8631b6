// Plain Node (tests). The hosted publish/subscribe service and the app-endpoints authorisation beside
// it, on one loopback port: the channel protocol over WebSocket (connection, ping, subscribe with a
// signed private-channel authorisation, events) and the form-encoded authorisation request.
import { createHmac, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export const PUB_SUB_KEY = '0123456789abcdef0123';
const SECRET = 'pub-sub-test-secret';

/** How the authorisation endpoint answers: sign, or fail with an HTTP status (0: the connection drops). */
export type AuthAnswer = 'sign' | 0 | 200 | 401 | 403 | 500;

export interface AuthRequest {
  authorization: string | undefined;
  socketId: string;
  channelName: string;
  pusherKey: string | undefined;
}

interface Connection {
  socket: WebSocket;
  socketId: string;
  channels: Set<string>;
  open: boolean;
}

export interface PubSubService {
  /** The app-endpoints base whose "/auth/pusher" authorises channels. */
  readonly appEndpointsUrl: string;
  /** What the client needs to reach this server instead of the hosted one. */
  readonly clientOptions: Record<string, unknown>;
  readonly authRequests: AuthRequest[];
  /** Decides each authorisation; signs by default. */
  answer: (request: AuthRequest) => AuthAnswer;
  /** Connections ever made, and those still open. */
  connectionCount(): number;
  openConnections(): number;
  /** Open connections subscribed to the channel. */
  subscribers(channel: string): number;
  /** Sends an event to every subscriber of the channel; returns how many got it. */
  publish(channel: string, event: string, data: unknown): number;
  /** Drops every connection as a network failure would. */
  dropConnections(): void;
  close(): Promise<void>;
}

const sign = (socketId: string, channel: string) => `${PUB_SUB_KEY}:${createHmac('sha256', SECRET).update(`${socketId}:${channel}`).digest('hex')}`;

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startPubSubService(): Promise<PubSubService> {
  const connections: Connection[] = [];
  const authRequests: AuthRequest[] = [];
  let nextId = 1;

  const server = http.createServer(async (req, res) => {
    if (req.method !== 'POST' || req.url !== '/auth/pusher') return void res.writeHead(404).end();
    const form = new URLSearchParams(await readBody(req));
    const request: AuthRequest = {
      authorization: req.headers.authorization,
      socketId: form.get('socket_id') ?? '',
      channelName: form.get('channel_name') ?? '',
      pusherKey: form.get('pusher_key') ?? undefined,
    };
    authRequests.push(request);
    const answer = service.answer(request);
    if (answer === 0) return void req.socket.destroy();
    if (answer === 'sign') {
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ auth: sign(request.socketId, request.channelName) }));
    }
    // A 200 that is no authorisation at all (a proxy's page, say) is as useless to the client as a refusal.
    if (answer === 200) return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html>maintenance</html>');
    res.writeHead(answer, { 'content-type': 'application/json' }).end('{"error":"refused"}');
  });

  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket, req) => {
    if (!req.url?.startsWith(`/app/${PUB_SUB_KEY}`)) return socket.close(4001, 'App key not in use');
    const connection: Connection = { socket, socketId: `${nextId++}.${Math.floor(Math.random() * 1e6)}`, channels: new Set(), open: true };
    connections.push(connection);
    const send = (message: Record<string, unknown>) => socket.send(JSON.stringify(message));
    send({ event: 'pusher:connection_established', data: JSON.stringify({ socket_id: connection.socketId, activity_timeout: 120 }) });
    socket.on('close', () => (connection.open = false));
    socket.on('message', (raw) => {
      let message: { event?: string; data?: { channel?: string; auth?: string } };
      try {
        message = JSON.parse(raw.toString());
      } catch {
        return;
      }
      const channel = message.data?.channel ?? '';
      switch (message.event) {
        case 'pusher:ping':
          return send({ event: 'pusher:pong', data: {} });
        case 'pusher:subscribe': {
          const expected = Buffer.from(sign(connection.socketId, channel));
          const given = Buffer.from(String(message.data?.auth ?? ''));
          if (channel.startsWith('private-') && (given.length !== expected.length || !timingSafeEqual(given, expected))) {
            return send({ event: 'pusher:error', data: { code: null, message: `Invalid signature for ${channel}` } });
          }
          connection.channels.add(channel);
          return send({ event: 'pusher_internal:subscription_succeeded', channel, data: '{}' });
        }
        case 'pusher:unsubscribe':
          connection.channels.delete(channel);
          return;
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const service: PubSubService = {
    appEndpointsUrl: `http://127.0.0.1:${port}`,
    clientOptions: { wsHost: '127.0.0.1', wsPort: port, forceTLS: false, enabledTransports: ['ws'], disableStats: true },
    authRequests,
    answer: () => 'sign',
    connectionCount: () => connections.length,
    openConnections: () => connections.filter((c) => c.open).length,
    subscribers: (channel) => connections.filter((c) => c.open && c.channels.has(channel)).length,
    publish(channel, event, data) {
      const receivers = connections.filter((c) => c.open && c.channels.has(channel));
      for (const c of receivers) c.socket.send(JSON.stringify({ event, channel, data: JSON.stringify(data) }));
      return receivers.length;
    },
    dropConnections() {
      for (const c of connections) if (c.open) c.socket.terminate();
    },
    async close() {
      for (const c of connections) c.socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return service;
}
