// Plain Node (tests). A recorder service paired with the stand-in appliance over the real link and
// the real socket client, with every socket it makes and every status push it emits recorded,
// and the waits on them. Services made here are quieted after each test.
import assert from 'node:assert/strict';
import { afterEach } from 'node:test';
import { WebSocket } from 'ws';
import {
  OrvexService,
  STATUS_CHANGED,
  type EventSocketOptions,
  type OrvexServiceOptions,
  type StationStatus,
} from '../../../src/station/orvex/orvexService.js';
import type { RecorderConnection } from '../../../src/station/orvex/connection.js';
import type { RecorderClient } from '../../../src/station/orvex/recorderClient.js';
import type { PairingWorkflow } from '../../../src/station/orvex/pairingWorkflow.js';
import type { ApplianceCertificate, RecorderAppliance } from '../../peers/recorderAppliance.js';
import { pairedLink } from './linkFixtures.js';

export interface WatchedSocket {
  readonly url: string;
  readonly options: EventSocketOptions;
  readonly ws: WebSocket;
  /** Parsed frames the station received on it. */
  readonly received: Array<Record<string, unknown>>;
  terminated: number;
  /**
   * Calls of its close() that began the closing handshake (the socket was connecting or open); the
   * client's own call when the recorder's close frame comes back is not one of them.
   */
  closes: number;
  /** Its close event has run (the service's close handling included). */
  closed: boolean;
}

/** The real client, with each instance, its options, its frames and its terminations recorded. */
export function watchedSocketClass(sockets: WatchedSocket[], faults: { send?: Error } = {}) {
  return class WatchedWebSocket extends WebSocket {
    readonly #watched: WatchedSocket;

    constructor(url: string, options: EventSocketOptions) {
      super(url, options);
      const watched: WatchedSocket = { url, options, ws: this, received: [], terminated: 0, closes: 0, closed: false };
      this.#watched = watched;
      sockets.push(watched);
      // Registered before the service's own listener, so it also marks that the service has seen the close.
      this.on('close', () => setImmediate(() => (watched.closed = true)));
      this.on('message', (data) => {
        try {
          this.#watched.received.push(JSON.parse(String(data)) as Record<string, unknown>);
        } catch {
          this.#watched.received.push({ raw: String(data) });
        }
      });
    }

    override send(data: unknown, ...rest: unknown[]): void {
      if (faults.send) throw faults.send;
      (super.send as (...args: unknown[]) => void)(data, ...rest);
    }

    override close(...args: unknown[]): void {
      if (this.readyState === this.CONNECTING || this.readyState === this.OPEN) this.#watched.closes += 1;
      (super.close as (...rest: unknown[]) => void)(...args);
    }

    override terminate(): void {
      this.#watched.terminated += 1;
      super.terminate();
    }
  };
}

const live = new Map<OrvexService, WatchedSocket[]>();

// What stop will do, from the service's own internal steps: no probe, socket or timer is left.
// The sockets are then ended outright and their close awaited, so that the socket client clears
// its own closing timer now rather than under the next test's mocked clock.
async function quiet(service: OrvexService, sockets: WatchedSocket[]) {
  service._shuttingDown = true;
  service._clearTimers();
  service._closeSocket();
  const open = sockets.map(({ ws }) => ws).filter((ws) => ws.readyState !== ws.CLOSED);
  const closed = open.map((ws) => new Promise((resolve) => ws.once('close', resolve)));
  for (const ws of open) WebSocket.prototype.terminate.call(ws);
  await Promise.all(closed);
}

afterEach(async () => {
  const services = [...live];
  live.clear();
  await Promise.all(services.map(([service, sockets]) => quiet(service, sockets)));
});

export interface ServiceOverAppliance extends ReturnType<typeof pairedLink> {
  service: OrvexService;
  sockets: WatchedSocket[];
  pushes: StationStatus[];
  /** The first status, now or pushed later, for which `predicate` holds. */
  until(predicate: (status: StationStatus) => boolean): Promise<StationStatus>;
  /** The last socket the service made. */
  socket(): WatchedSocket;
  /** Health probes the station started (counted as they start, before any answer). */
  healthRequests(): number;
  /** Resolves once the service has handled the close of its last socket. */
  closedSocket(): Promise<void>;
}

export function serviceOver(
  appliance: RecorderAppliance,
  certificate: ApplianceCertificate,
  options: OrvexServiceOptions & {
    sendFault?: { send?: Error };
    /** The HTTP client over the paired link, in place of the service's own. */
    makeClient?: (connection: RecorderConnection) => RecorderClient;
    /** The pairing workflow over the paired link, in place of the service's own. */
    makePairing?: (connection: RecorderConnection) => PairingWorkflow;
  } = {},
): ServiceOverAppliance {
  const link = pairedLink(appliance, certificate);
  // As the recorder does: every new socket hears the status at once.
  appliance.statusOnConnect = true;
  const sockets: WatchedSocket[] = [];
  const { sendFault, makeClient, makePairing, ...serviceOptions } = options;
  const service = new OrvexService({
    connection: link.connection,
    WebSocketClass: watchedSocketClass(sockets, sendFault),
    ...(makeClient ? { client: makeClient(link.connection) } : {}),
    ...(makePairing ? { pairing: makePairing(link.connection) } : {}),
    ...serviceOptions,
  });
  live.set(service, sockets);
  service.configure({ host: appliance.address, pairingStore: link.store });
  const pushes: StationStatus[] = [];
  service.events.on(STATUS_CHANGED, (status: StationStatus) => pushes.push(status));
  return {
    ...link,
    service,
    sockets,
    pushes,
    until: (predicate) => until(service, predicate),
    socket() {
      const last = sockets.at(-1);
      if (!last) throw new Error('the service made no socket');
      return last;
    },
    healthRequests: () => link.httpsImpl.calls.filter((call) => call.url.pathname === '/health').length,
    async closedSocket() {
      await reaches(() => (sockets.at(-1)?.closed ? 1 : 0), 1);
    },
  };
}

export function until(service: OrvexService, predicate: (status: StationStatus) => boolean): Promise<StationStatus> {
  const now = service.getStatus();
  if (predicate(now)) return Promise.resolve(now);
  return new Promise((resolve) => {
    const listener = (status: StationStatus) => {
      if (!predicate(status)) return;
      service.events.off(STATUS_CHANGED, listener);
      resolve(status);
    };
    service.events.on(STATUS_CHANGED, listener);
  });
}

export const isOpen = (s: StationStatus) => s.connected;
export const isAuthenticated = (s: StationStatus) => s.connected && s.authenticated;
export const isClosed = (s: StationStatus) => !s.connected;
export const hasError = (code: string) => (s: StationStatus) => s.error?.code === code;

/** Lets pending I/O callbacks run once (mocked timers leave setImmediate alone). */
export function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Resolves once `count()` reaches `n`, looking after every turn of the loop. */
export async function reaches(count: () => number, n: number): Promise<void> {
  while (count() < n) await turn();
}

/** A paired service over the appliance, started, once its socket is authenticated and its first pass done. */
export async function connectedStation(appliance: RecorderAppliance, certificate: ApplianceCertificate) {
  const station = serviceOver(appliance, certificate);
  station.service.start();
  await station.until((s) => isAuthenticated(s) && s.reconciled);
  return station;
}

/** A paired service whose recorder is recording an order the station asked for. */
export async function recordingStation(fixture: { appliance: RecorderAppliance; certs: { valid: ApplianceCertificate } }) {
  const station = await connectedStation(fixture.appliance, fixture.certs.valid);
  const started = await station.service.startRecording({ orderId: '42' });
  assert.equal(started.ok, true);
  const recordingId = (started as { value: { recordingId: string } }).value.recordingId;
  await station.until((s) => s.reconciled && s.active_recording?.recording_id === recordingId);
  return Object.assign(station, { recordingId, appliance: fixture.appliance });
}
