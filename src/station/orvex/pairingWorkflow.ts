// Main process. The station's pairing policy: which recorder may be paired, replaced or
// unpaired, the claim contract with the recorder, and the order in which the stored credentials
// and the link's repair state change. Stateless: everything it changes lives in the link and the
// pairing store. It logs nothing, so no claimed secret can reach a log line.
import type https from 'node:https';
import {
  CLOUD_CREDENTIAL_HASH_RE,
  CLOUD_CREDENTIAL_ID_RE,
  SPKI_RE,
  UUID_RE,
  recorderConnection,
  type DetectedRecorder,
  type PairingStatus,
  type RecorderIdentity,
  type RecorderResponse,
  type RequestOptions,
} from './connection.js';
import { makeError, type RecorderFailure } from './errors.js';
import type { PairingStore, RecorderCredentials } from './pairingStore.js';

const CLAIM_PATH = '/api/pairing/claim';
const STATUS_PATH = '/api/status';
const CLAIM_TIMEOUT_MS = 5000;
const STATUS_CHECK_TIMEOUT_MS = 5000;
const MAX_SECRET_LENGTH = 1024;

/** An identity the page confirmed earlier from `detect`. */
export interface ExpectedIdentity {
  device: string;
  fingerprint: string;
}

/** The cloud credential a claim yields; its secret never leaves the recorder. */
export interface PendingCloudCredential {
  id: string;
  hash: string;
}

export interface PairingResult {
  paired: true;
  device: string;
  fingerprint: string;
  repairRequired: false;
  cloudCredential: PendingCloudCredential | null;
}

export const UNPAIRED: Readonly<PairingStatus> = Object.freeze({
  paired: false,
  device: null,
  fingerprint: null,
  repairRequired: false,
});

/** What the workflow needs of the pairing store. */
export type PairingWorkflowStore = Pick<PairingStore, 'isEncryptionAvailable' | 'getStatus' | 'save' | 'clear'>;

/** What the workflow needs of the recorder link; `RecorderConnection` serves. */
export interface PairingConnection {
  readonly host: string;
  readonly pairingStore: PairingWorkflowStore | null;
  fetchRecorderIdentity(): Promise<DetectedRecorder>;
  withCandidateAgent<T>(
    candidate: { fingerprint: string; certificate: string },
    use: (agent: https.Agent) => Promise<T> | T,
  ): Promise<T>;
  requestWithAgent(path: string, options: RequestOptions, agent: https.Agent): Promise<RecorderResponse>;
  requestWithCredentials(
    path: string,
    credentials: RecorderCredentials,
    options?: RequestOptions,
    agent?: https.Agent,
  ): Promise<RecorderResponse>;
  setRepairState(failure: RecorderFailure | null): void;
  releasePairing(): void;
  /** Constant-time equality of two fingerprint texts of the same byte length. */
  fingerprintsMatch(a: unknown, b: unknown): boolean;
}

export interface PairingWorkflowOptions {
  connection?: PairingConnection;
}

type Mode = 'pair' | 'replace';

interface Claim {
  secret: string;
  cloudCredential: PendingCloudCredential | null;
}

// Thrown inside the claim steps; never leaves the workflow, so no underlying text escapes.
class Incomplete extends Error {}

function pairingIncomplete(): RecorderFailure {
  return makeError('pairing_incomplete', 'recorder pairing did not complete; retry pairing', true);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// A secret that is not valid UTF-8 would be stored as something other than what the recorder holds.
function decodeJson(body: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
}

/** The recorder refused the claim itself: a 4xx answer, which changes nothing on either side. */
function isClaimRefusal(failure: unknown): boolean {
  const status = (failure as { status?: unknown } | null | undefined)?.status;
  return Number.isInteger(status) && (status as number) >= 400 && (status as number) <= 499;
}

function cloudCredentialOf(value: unknown): PendingCloudCredential | null {
  if (!isObject(value)) return null;
  const { id, hash } = value;
  if (typeof id !== 'string' || !CLOUD_CREDENTIAL_ID_RE.test(id)) return null;
  if (typeof hash !== 'string' || !CLOUD_CREDENTIAL_HASH_RE.test(hash)) return null;
  return { id, hash };
}

function readClaim(body: Uint8Array, detected: RecorderIdentity, matches: PairingConnection['fingerprintsMatch']): Claim {
  const answer = decodeJson(body);
  if (!isObject(answer)) throw new Incomplete();
  const { device_id: device, paired, auth_required: authRequired, spki_fingerprint: fingerprint, secret } = answer;
  if (typeof device !== 'string' || !UUID_RE.test(device) || device !== detected.device) throw new Incomplete();
  if (paired !== true || authRequired !== true) throw new Incomplete();
  if (typeof fingerprint !== 'string' || !SPKI_RE.test(fingerprint) || !matches(fingerprint, detected.fingerprint)) {
    throw new Incomplete();
  }
  if (typeof secret !== 'string' || secret.trim() === '' || secret.length > MAX_SECRET_LENGTH) throw new Incomplete();
  return { secret, cloudCredential: cloudCredentialOf(answer.cloud_credential) };
}

export class PairingWorkflow {
  readonly #connection: PairingConnection;

  constructor(options: PairingWorkflowOptions = {}) {
    this.#connection = options.connection ?? recorderConnection;
  }

  /** The recorder at the configured host; needs no store, sends no credentials, ignores the repair state. */
  async detect(): Promise<RecorderIdentity> {
    return (await this.#connection.fetchRecorderIdentity()).identity;
  }

  /** Claims a recorder when none, or this same one, is paired. */
  pair(expected?: ExpectedIdentity): Promise<PairingResult> {
    return this.#claim('pair', expected);
  }

  /** Claims a different recorder in place of the paired one. */
  replace(expected?: ExpectedIdentity): Promise<PairingResult> {
    return this.#claim('replace', expected);
  }

  /** Forgets the paired recorder; sends nothing to it. */
  unpair(args: { device: string }): PairingStatus {
    const store = this.#connection.pairingStore;
    const stored = store ? store.getStatus() : null;
    if (stored && stored.device !== null && stored.device !== args?.device) {
      throw makeError('identity_mismatch', 'refusing to unpair another recorder');
    }
    // A clear that throws leaves the station paired and its link as it was.
    store?.clear();
    this.#connection.releasePairing();
    return { ...UNPAIRED };
  }

  async #claim(mode: Mode, expected: ExpectedIdentity | undefined): Promise<PairingResult> {
    const connection = this.#connection;
    const store = connection.pairingStore;
    if (!store) throw makeError('pairing_store_unavailable', 'pairing storage is unavailable');
    // Before any traffic: the recorder hands out its secret only once.
    if (!store.isEncryptionAvailable()) throw makeError('secure_storage_unavailable', 'secure storage is unavailable');

    const detection = await connection.fetchRecorderIdentity();
    const detected = detection.identity;
    if (expected && (expected.device !== detected.device || !connection.fingerprintsMatch(expected.fingerprint, detected.fingerprint))) {
      throw makeError('identity_mismatch', 'detected recorder no longer matches the registered device');
    }

    // Read only now: a pairing saved while the detection ran decides.
    const stored = store.getStatus();
    const existing = stored.paired;
    const same = existing && stored.device === detected.device && connection.fingerprintsMatch(stored.fingerprint, detected.fingerprint);
    if (mode === 'pair' && existing && !same) {
      throw makeError('different_recorder_requires_replacement', 'use Replace to pair a different recorder');
    }
    if (mode === 'replace' && !existing) {
      throw makeError('replacement_requires_existing_pairing', 'a recorder must be paired before it can be replaced');
    }
    if (mode === 'replace' && same) {
      throw makeError('replacement_not_required', 'the connected recorder is already paired to this workstation');
    }

    const candidate = { fingerprint: detected.fingerprint, certificate: detection.certificate };
    try {
      const claim = await connection.withCandidateAgent(candidate, (agent) =>
        this.#claimOver(agent, store, detection),
      );
      return {
        paired: true,
        device: detected.device,
        fingerprint: detected.fingerprint,
        repairRequired: false,
        cloudCredential: claim.cloudCredential,
      };
    } catch (failure) {
      if (!(failure instanceof Incomplete)) throw failure;
      const incomplete = pairingIncomplete();
      try {
        connection.setRepairState(incomplete);
      } catch {
        // The link is blocked in memory already; the caller must still learn the pairing did not complete.
      }
      throw incomplete;
    }
  }

  async #claimOver(agent: https.Agent, store: PairingWorkflowStore, detection: DetectedRecorder): Promise<Claim> {
    const connection = this.#connection;
    const detected = detection.identity;
    let answer: RecorderResponse;
    try {
      answer = await connection.requestWithAgent(CLAIM_PATH, { method: 'POST', timeout: CLAIM_TIMEOUT_MS }, agent);
    } catch (failure) {
      if (isClaimRefusal(failure)) throw failure;
      throw new Incomplete();
    }
    try {
      const claim = readClaim(answer.body, detected, (a, b) => connection.fingerprintsMatch(a, b));
      const credentials: RecorderCredentials = {
        host: connection.host,
        device: detected.device,
        fingerprint: detected.fingerprint,
        certificate: detection.certificate,
        secret: claim.secret,
      };
      const status = await connection.requestWithCredentials(
        STATUS_PATH,
        credentials,
        { method: 'GET', timeout: STATUS_CHECK_TIMEOUT_MS },
        agent,
      );
      const document = decodeJson(status.body);
      if (!isObject(document) || document.protocol_version !== 2) throw new Incomplete();
      // Together, with nothing awaited between: no one may see the new pairing still marked for repair.
      store.save(credentials);
      connection.setRepairState(null);
      return claim;
    } catch {
      throw new Incomplete();
    }
  }
}
