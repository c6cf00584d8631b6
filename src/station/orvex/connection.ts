// Main process only. The only way the station talks to the recorder appliance: authenticated HTTPS over a pool
// pinned to the paired certificate and key, the event socket's options over the same pool,
// the trust-on-first-use identity fetch, and the repair state that blocks the link until the
// recorder is paired again.
import { createHash, timingSafeEqual, X509Certificate } from 'node:crypto';
import https from 'node:https';
import type { ClientRequest, IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { isIPv6, type Socket } from 'node:net';
import tls, { type PeerCertificate, type TLSSocket } from 'node:tls';
import { log } from '../lib/logger.js';
import { UUID_RE, makeError, type RecorderFailure } from './errors.js';
import type { PairingStore, PairingView, RecorderCredentials } from './pairingStore.js';

export { UUID_RE };

export const RECORDER_PORT = 8770;
const MAX_JSON_RESPONSE_BYTES = 1024 * 1024;
const MAX_BINARY_RESPONSE_BYTES = 25 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 5000;
const PAIRING_TIMEOUT_MS = 5000;
const BODY_SLICE_BYTES = 64 * 1024;
export const SPKI_RE = /^sha256\/[A-Za-z0-9+/]{43}=$/;
export const CLOUD_CREDENTIAL_ID_RE = /^[0-9a-f]{32}$/;
export const CLOUD_CREDENTIAL_HASH_RE = /^[0-9a-f]{64}$/;

/** Chain-verification results that start a certificate refresh. */
export const certificateErrorCodes: ReadonlySet<string> = new Set([
  'CERT_SIGNATURE_FAILURE',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);

/** The only codes the repair state holds, and the only ones restored from storage. */
export const repairErrorCodes: ReadonlySet<string> = new Set(['pin_mismatch', 'pairing_incomplete']);

// Node's report of a certificate whose names do not cover the host.
const HOSTNAME_ERROR_CODE = 'ERR_TLS_CERT_ALTNAME_INVALID';

const AUTHORIZATION = 'authorization';

const PIN_MISMATCH_MESSAGE = 'recorder identity changed; pair the recorder again';

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string | number | string[]>;
  /** Milliseconds of socket inactivity, connecting and TLS included. */
  timeout?: number;
  body?: Uint8Array;
  /** Raises the answer cap from 1 MiB (JSON) to 25 MiB. */
  binary?: boolean;
}

export interface RecorderResponse {
  status: number;
  body: Buffer;
  headers: IncomingHttpHeaders;
}

export interface PublicPairingRecord {
  body: unknown;
  certificateRaw: Buffer;
  certificate: string;
}

export interface RecorderIdentity {
  device: string;
  fingerprint: string;
  paired: boolean;
}

export interface DetectedRecorder {
  identity: RecorderIdentity;
  certificate: string;
}

export interface PairingStatus extends PairingView {
  repairRequired: boolean;
}

/** The part of node:https the link uses; tests wrap it to watch requests and pools. */
export interface HttpsClient {
  request(url: URL, options: https.RequestOptions): ClientRequest;
}

export interface RecorderConnectionOptions {
  httpsImpl?: HttpsClient;
  /** Replaces the public pairing fetch; given the configured host. */
  pairingFetcher?: (host: string) => Promise<PublicPairingRecord>;
}

export interface WebSocketLinkOptions {
  agent: https.Agent;
  headers: { Authorization: string };
}

type RefreshOutcome = 'renewed' | 'identity-differs' | 'could-not-check';

function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/**
 * Whether the address parser reads the authority as that very host. It reads "10.55.1" as 10.55.0.1
 * and "0x7f.1" as 127.0.0.1, and refuses "999.1.1.1": such a text would name one host in the
 * pairing record and reach another. Only letter case may differ; host names ignore it.
 */
function parsesAsItself(authority: string): boolean {
  try {
    return new URL(`https://${authority}:${RECORDER_PORT}/`).hostname === authority.toLowerCase();
  } catch {
    return false;
  }
}

/** Host to URL authority: IPv6 literals bracketed, host names and IPv4 unchanged. */
export function recorderHostForUrl(host: unknown): string {
  if (typeof host === 'string' && !host.includes('%')) {
    const bare = unbracket(host);
    if (isIPv6(bare)) return `[${bare}]`;
    if (host.length <= 253) {
      const labels = (host.endsWith('.') ? host.slice(0, -1) : host).split('.');
      const wellFormed = labels.every((label) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label));
      if (wellFormed && parsesAsItself(host)) return host;
    }
  }
  throw makeError('invalid_host', 'recorder host must be a hostname or IP address');
}

/** "sha256/" and the base64 SHA-256 of the certificate's DER SubjectPublicKeyInfo. */
export function spkiFingerprint(certificate: Buffer | Uint8Array | string): string {
  const spki = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  return `sha256/${createHash('sha256').update(spki).digest('base64')}`;
}

export function fingerprintsMatch(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A keep-alive pool trusting only `certificate`, checking the host name, then the key pin. */
export function createPinnedAgent(host: string, fingerprint: string, certificate: string): https.Agent {
  return new https.Agent({
    keepAlive: true,
    ca: [certificate],
    rejectUnauthorized: true,
    checkServerIdentity(hostname: string, cert: PeerCertificate): Error | undefined {
      const nameFailure = tls.checkServerIdentity(hostname || unbracket(host), cert);
      if (nameFailure) return nameFailure;
      let presented: string;
      try {
        presented = spkiFingerprint(cert.raw);
      } catch {
        return makeError('pin_mismatch', 'recorder certificate could not be verified');
      }
      if (!fingerprintsMatch(presented, fingerprint)) return makeError('pin_mismatch', 'recorder SPKI fingerprint changed');
      return undefined;
    },
  });
}

interface ExchangeTexts {
  timeout: [string, string];
  tooLarge: [string, string];
  incomplete: [string, string];
}

const REQUEST_TEXTS: ExchangeTexts = {
  timeout: ['request_timeout', 'recorder request timed out'],
  tooLarge: ['response_too_large', 'recorder response is too large'],
  incomplete: ['response_incomplete', 'recorder response was interrupted'],
};

const PAIRING_TEXTS: ExchangeTexts = {
  timeout: ['pairing_timeout', 'pairing request timed out'],
  tooLarge: ['response_too_large', 'pairing response is too large'],
  incomplete: ['response_incomplete', 'pairing response was interrupted'],
};

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  certificateRaw: Buffer | null;
}

// Failures made from the recorder's own answers. Their code is the recorder's text, so one that reads
// like a TLS result ("pin_mismatch", "CERT_HAS_EXPIRED") must not block the link or start a refresh:
// an answer that arrived over the pinned link proves the link is sound.
const answerFailures = new WeakSet<object>();
const isAnswerFailure = (failure: unknown): boolean =>
  typeof failure === 'object' && failure !== null && answerFailures.has(failure);

/** The failure of a non-2xx answer; carries neither the body bytes nor the headers. */
function httpFailure(status: number, body: Buffer): RecorderFailure {
  let message = `HTTP ${status}`;
  let code: unknown = status === 401 ? 'unauthorized' : 'http_error';
  let parsed: unknown;
  let hasDetails = true;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    hasDetails = false;
  }
  if (parsed !== null && typeof parsed === 'object') {
    const doc = parsed as { error?: { message?: unknown; code?: unknown } | null; detail?: unknown };
    const error = doc.error !== null && typeof doc.error === 'object' ? doc.error : undefined;
    if (error?.message) message = String(error.message);
    else if (doc.detail) message = String(doc.detail);
    // Kept as sent: a code that is not text is no code, and normalising gives the operation's own.
    if (error?.code) code = error.code;
  }
  const extra: { status?: number; details?: unknown } = {};
  if (Number.isInteger(status) && status >= 100 && status <= 599) extra.status = status;
  if (hasDetails) extra.details = parsed;
  const failure = makeError(code as string, message, status >= 500, extra);
  answerFailures.add(failure);
  return failure;
}

/** A 2xx answer as the response record; any other is its HTTP failure. */
function responseOf(answer: RawAnswer): RecorderResponse {
  if (answer.status >= 200 && answer.status <= 299) return { status: answer.status, body: answer.body, headers: answer.headers };
  throw httpFailure(answer.status, answer.body);
}

export class RecorderConnection {
  #host = 'localhost';
  // Checked and formed once per configured host, not at every request.
  #origin = `https://${recorderHostForUrl('localhost')}:${RECORDER_PORT}`;
  #store: PairingStore | null = null;
  #agent: https.Agent | null = null;
  /** The credentials the cached agent was made for (their host, fingerprint and certificate). */
  #agentCredentials: { host: string; fingerprint: string; certificate: string } | null = null;
  #terminal: RecorderFailure | null = null;
  readonly #https: HttpsClient;
  readonly #pairingFetcher: ((host: string) => Promise<PublicPairingRecord>) | null;

  constructor(options: RecorderConnectionOptions = {}) {
    this.#https = options.httpsImpl ?? https;
    this.#pairingFetcher = options.pairingFetcher ?? null;
  }

  configure(options: { host?: unknown; pairingStore?: PairingStore | null } = {}): void {
    if (options.host !== undefined) {
      const authority = recorderHostForUrl(options.host);
      this.#host = options.host as string;
      this.#origin = `https://${authority}:${RECORDER_PORT}`;
    }
    if (options.pairingStore) this.#store = options.pairingStore;
    this.#store?.configureHost(this.#host);
    this.#restoreRepairState();
    this.#dropAgent();
  }

  get host(): string {
    return this.#host;
  }

  get pairingStore(): PairingStore | null {
    return this.#store;
  }

  /** Constant-time equality of two key fingerprints, as the pairing workflow compares identities. */
  fingerprintsMatch(a: unknown, b: unknown): boolean {
    return fingerprintsMatch(a, b);
  }

  getPairingStatus(): PairingStatus {
    const view = this.#store ? this.#store.getStatus() : { paired: false, device: null, fingerprint: null };
    return {
      paired: view.paired,
      device: view.device,
      fingerprint: view.fingerprint,
      repairRequired: this.#terminal !== null && repairErrorCodes.has(this.#terminal.code),
    };
  }

  terminalError(): RecorderFailure | null {
    return this.#terminal;
  }

  /** Sets or clears the repair state; the marker is written or deleted after memory changed. */
  setRepairState(failure: RecorderFailure | null): void {
    this.#terminal = failure ?? null;
    if (!this.#store) return;
    if (failure) {
      this.#store.setBridgeError({ code: failure.code, message: failure.message, retryable: failure.retryable === true });
    } else {
      this.#store.setBridgeError(null);
    }
  }

  normalizeTlsError(failure: unknown): unknown {
    if (isAnswerFailure(failure)) return failure;
    const code = (failure as { code?: unknown } | null)?.code;
    if (code === 'pin_mismatch') {
      const mismatch = makeError('pin_mismatch', PIN_MISMATCH_MESSAGE, false);
      try {
        this.setRepairState(mismatch);
      } catch (error) {
        // The link stays blocked in memory; only the restart would forget it.
        log.warn('[OrvexConnection] Could not persist the repair state:', (error as Error)?.message);
      }
      return mismatch;
    }
    if (code === HOSTNAME_ERROR_CODE) {
      return makeError('hostname_mismatch', 'recorder certificate does not match the configured host', true);
    }
    if (typeof code === 'string' && certificateErrorCodes.has(code)) {
      return makeError('certificate_unverified', 'recorder certificate could not be verified; retry the connection', true);
    }
    return failure;
  }

  async request(path: string, options: RequestOptions = {}): Promise<RecorderResponse> {
    if (this.#terminal) throw this.#terminal;
    const credentials = this.#readCredentials();
    let firstFailure: unknown;
    try {
      return await this.requestWithCredentials(path, credentials, options);
    } catch (error) {
      firstFailure = error;
    }
    const code = (firstFailure as { code?: unknown } | null)?.code;
    if (isAnswerFailure(firstFailure) || typeof code !== 'string' || !certificateErrorCodes.has(code)) {
      throw this.normalizeTlsError(firstFailure);
    }

    const outcome = await this.#refreshCertificate(credentials);
    if (outcome === 'identity-differs') throw this.normalizeTlsError(makeError('pin_mismatch', PIN_MISMATCH_MESSAGE));
    if (outcome === 'could-not-check') throw this.normalizeTlsError(firstFailure);
    try {
      return await this.requestWithCredentials(path, this.#readCredentials(), options);
    } catch (error) {
      throw this.normalizeTlsError(error);
    }
  }

  webSocketOptions(): WebSocketLinkOptions {
    if (this.#terminal) throw this.#terminal;
    const credentials = this.#readCredentials();
    return { agent: this.#agentFor(credentials), headers: { Authorization: `Bearer ${credentials.secret}` } };
  }

  async fetchRecorderIdentity(): Promise<DetectedRecorder> {
    const record = this.#pairingFetcher ? await this.#pairingFetcher(this.#host) : await this.#fetchPublicPairing();
    const invalid = () => makeError('invalid_pairing_response', 'invalid recorder pairing response');
    const body = record?.body as Record<string, unknown> | null | undefined;
    if (
      body === null ||
      typeof body !== 'object' ||
      typeof body.device_id !== 'string' ||
      !UUID_RE.test(body.device_id) ||
      typeof body.paired !== 'boolean' ||
      body.auth_required !== true ||
      typeof body.spki_fingerprint !== 'string' ||
      !SPKI_RE.test(body.spki_fingerprint) ||
      typeof record.certificate !== 'string' ||
      !record.certificateRaw ||
      record.certificateRaw.length === 0
    ) {
      throw invalid();
    }
    let fingerprint: string;
    try {
      fingerprint = spkiFingerprint(record.certificateRaw);
    } catch {
      throw invalid();
    }
    if (!fingerprintsMatch(fingerprint, body.spki_fingerprint)) {
      throw makeError('pin_mismatch', 'pairing response did not match the recorder certificate', false);
    }
    return { identity: { device: body.device_id, fingerprint, paired: body.paired }, certificate: record.certificate };
  }

  async withCandidateAgent<T>(
    candidate: { fingerprint: string; certificate: string },
    use: (agent: https.Agent) => Promise<T> | T,
  ): Promise<T> {
    const agent = createPinnedAgent(this.#host, candidate.fingerprint, candidate.certificate);
    try {
      return await use(agent);
    } finally {
      agent.destroy();
    }
  }

  requestWithAgent(path: string, options: RequestOptions, agent: https.Agent): Promise<RecorderResponse> {
    return this.#exchangeTo(path, options, agent, options.headers ?? {});
  }

  requestWithCredentials(
    path: string,
    credentials: RecorderCredentials,
    options: RequestOptions = {},
    agent?: https.Agent,
  ): Promise<RecorderResponse> {
    try {
      const headers: Record<string, string | number | string[]> = {};
      const given = options.headers;
      for (const name in given) {
        if (!Object.prototype.hasOwnProperty.call(given, name)) continue;
        if (name.length !== AUTHORIZATION.length || name.toLowerCase() !== AUTHORIZATION) headers[name] = given[name];
      }
      headers.Authorization = `Bearer ${credentials.secret}`;
      return this.#exchangeTo(path, options, agent ?? this.#agentFor(credentials), headers);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  releasePairing(): void {
    this.#dropAgent();
    this.#terminal = null;
  }

  #restoreRepairState(): void {
    const marker = this.#store?.getBridgeError() ?? null;
    this.#terminal =
      marker && repairErrorCodes.has(marker.code) ? makeError(marker.code, marker.message, marker.retryable) : null;
  }

  #readCredentials(): RecorderCredentials {
    if (!this.#store) throw makeError('not_paired', 'recorder is not paired');
    return this.#store.getCredentials();
  }

  #dropAgent(): void {
    this.#agent?.destroy();
    this.#agent = null;
    this.#agentCredentials = null;
  }

  // A replaced pool is left alive so requests still running on it finish. The stored texts are
  // compared as they are (the same text read again compares at once), not joined into a key.
  #agentFor(credentials: RecorderCredentials): https.Agent {
    const made = this.#agentCredentials;
    if (
      !this.#agent ||
      !made ||
      made.host !== credentials.host ||
      made.fingerprint !== credentials.fingerprint ||
      made.certificate !== credentials.certificate
    ) {
      this.#agent = createPinnedAgent(credentials.host, credentials.fingerprint, credentials.certificate);
      this.#agentCredentials = { host: credentials.host, fingerprint: credentials.fingerprint, certificate: credentials.certificate };
    }
    return this.#agent;
  }

  #url(path: unknown): URL {
    if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) {
      throw makeError('invalid_path', 'recorder request path is invalid');
    }
    return new URL(`${this.#origin}${path}`);
  }

  // Not async, like the two above: each awaited layer costs a request another turn of the event loop.
  #exchangeTo(
    path: string,
    options: RequestOptions,
    agent: https.Agent,
    headers: Record<string, string | number | string[]>,
  ): Promise<RecorderResponse> {
    let url: URL;
    try {
      url = this.#url(path);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#exchange(
      url,
      {
        method: options.method ?? 'GET',
        headers,
        timeout: options.timeout ?? DEFAULT_TIMEOUT_MS,
        body: options.body,
        cap: options.binary ? MAX_BINARY_RESPONSE_BYTES : MAX_JSON_RESPONSE_BYTES,
        agent,
        texts: REQUEST_TEXTS,
      },
      responseOf,
    );
  }

  /** Trust on first use: a fresh, unpooled, unverified connection that never carries credentials. */
  async #fetchPublicPairing(): Promise<PublicPairingRecord> {
    const answer = await this.#exchange(
      this.#url('/api/pairing'),
      {
        method: 'GET',
        headers: {},
        timeout: PAIRING_TIMEOUT_MS,
        cap: MAX_JSON_RESPONSE_BYTES,
        agent: false,
        texts: PAIRING_TEXTS,
      },
      (raw) => raw,
    );
    if (answer.status !== 200) throw makeError('pairing_failed', `pairing failed: HTTP ${answer.status}`, true);
    try {
      const parsed = new X509Certificate(answer.certificateRaw!);
      return { body: JSON.parse(answer.body.toString('utf8')), certificateRaw: parsed.raw, certificate: parsed.toString() };
    } catch {
      throw makeError('invalid_pairing_response', 'invalid recorder pairing response');
    }
  }

  /** One exchange; `accept` turns the complete answer into the result, or throws its failure. */
  #exchange<T>(
    url: URL,
    exchange: {
      method: string;
      headers: Record<string, string | number | string[]>;
      timeout: number;
      body?: Uint8Array;
      cap: number;
      agent: https.Agent | false;
      texts: ExchangeTexts;
    },
    accept: (answer: RawAnswer) => T,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let req: ClientRequest;
      let socket: Socket | null = null;
      // The client's own socket timeout (the request's `timeout`) counts every read and write of a
      // connected socket, but does not run while a TLS handshake is pending. So the limit is kept
      // here from the start of the exchange until the socket is connected and verified: at once for
      // a pooled socket, after its handshake for a new one.
      let idleTimer: ReturnType<typeof setTimeout> | null = null;
      const stopWatching = () => {
        if (idleTimer) clearTimeout(idleTimer);
        idleTimer = null;
        socket?.removeListener('connect', arm);
        socket?.removeListener('secureConnect', stopWatching);
      };
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        stopWatching();
        reject(error);
        req?.destroy();
      };
      const idle = () => fail(makeError(exchange.texts.timeout[0], exchange.texts.timeout[1], true));
      const arm = () => {
        if (settled) return;
        if (idleTimer) clearTimeout(idleTimer);
        idleTimer = setTimeout(idle, exchange.timeout);
      };
      const requestOptions: https.RequestOptions = {
        method: exchange.method,
        headers: exchange.headers,
        timeout: exchange.timeout,
        agent: exchange.agent,
      };
      // Only the unpooled identity fetch goes unverified; its answer is checked against the key it presented.
      if (exchange.agent === false) requestOptions.rejectUnauthorized = false;
      arm();
      try {
        req = this.#https.request(url, requestOptions);
      } catch (error) {
        fail(error);
        return;
      }
      req.on('socket', (assigned: Socket) => {
        if (settled) return;
        if (req.reusedSocket) return stopWatching();
        socket = assigned;
        assigned.once('connect', arm);
        assigned.once('secureConnect', stopWatching);
      });
      req.on('timeout', idle);
      req.on('error', (error) => fail(error));
      req.on('response', (res: IncomingMessage) => {
        let certificateRaw: Buffer | null = null;
        if (exchange.agent === false) {
          try {
            const cert = (res.socket as TLSSocket).getPeerCertificate?.();
            certificateRaw = cert?.raw && cert.raw.length > 0 ? cert.raw : null;
          } catch {
            certificateRaw = null;
          }
        }
        const chunks: Buffer[] = [];
        let total = 0;
        const incomplete = () => fail(makeError(exchange.texts.incomplete[0], exchange.texts.incomplete[1], true));
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          total += chunk.length;
          if (total > exchange.cap) {
            chunks.length = 0;
            fail(makeError(exchange.texts.tooLarge[0], exchange.texts.tooLarge[1], false));
            return;
          }
          chunks.push(chunk);
        });
        res.on('aborted', incomplete);
        res.on('error', (error) => fail(error));
        res.on('end', () => {
          if (settled) return;
          if (!res.complete) return incomplete();
          settled = true;
          stopWatching();
          try {
            resolve(accept({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), certificateRaw }));
          } catch (failure) {
            reject(failure);
          }
        });
        res.on('close', () => {
          if (!settled && !res.complete) incomplete();
        });
      });
      // In slices, so that a long upload goes out as writes the socket counts as activity; a body of one
      // slice goes with the end of the request, which sends it with the headers.
      const body = exchange.body;
      if (body && body.length > BODY_SLICE_BYTES) {
        for (let offset = 0; offset < body.length; offset += BODY_SLICE_BYTES) {
          req.write(body.subarray(offset, offset + BODY_SLICE_BYTES));
        }
        req.end();
      } else if (body && body.length > 0) {
        req.end(body);
      } else {
        req.end();
      }
    });
  }

  async #refreshCertificate(failed: RecorderCredentials): Promise<RefreshOutcome> {
    let detected: DetectedRecorder;
    let stored: RecorderCredentials;
    try {
      detected = await this.fetchRecorderIdentity();
      stored = this.#readCredentials();
    } catch {
      return 'could-not-check';
    }
    // Another pairing (or host) took over meanwhile: neither mark it nor change it.
    if (
      stored.host !== failed.host ||
      stored.device !== failed.device ||
      !fingerprintsMatch(stored.fingerprint, failed.fingerprint)
    ) {
      return 'could-not-check';
    }
    if (detected.identity.device !== stored.device || !fingerprintsMatch(detected.identity.fingerprint, stored.fingerprint)) {
      return 'identity-differs';
    }
    // Still the certificate that just failed: a renewal cannot explain it (a clock skew can).
    if (detected.certificate === failed.certificate) return 'could-not-check';
    if (detected.certificate !== stored.certificate) this.#store!.save({ ...stored, certificate: detected.certificate });
    return 'renewed';
  }
}

/** The one shared link, unconfigured until the recorder service configures it. */
export const recorderConnection = new RecorderConnection();
