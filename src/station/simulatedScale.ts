// Main process only. The simulator set's scale: one scale whose weight the companion simulator's prompt
// sets, asked of the simulator's loopback server, the one behind its print endpoint, with the same token.
// The weight requests are blocking, so a read never waits for the simulator: it answers the latest
// answer and asks again in the background, one request at a time. Nothing is asked before the first read.
import http from 'node:http';
import type { KivSimulatorManifest } from './lib/kivSimulatorManifest.js';
import type { StationScale } from './serviceSet.js';
import {
  isScaleEntry,
  OUNCE_IN_GRAMS,
  stationHardwareReader,
  withRandomScale,
  type ScaleEntry,
  type StationScaleOptions,
  type WeightReading,
} from './scale.js';

export const KIV_SCALE_NAME = 'KIV Simulator Scale';
/** The simulated scale's own path: never a HID path, so a choice made on the physical set is not taken for it. */
export const KIV_SCALE_PATH = '/kiv-simulator/scale';
/** Where the simulator answers its current weight, beside the print endpoint. */
export const KIV_SCALE_ENDPOINT_PATH = '/v1/scale';
export const DEFAULT_KIV_SCALE_TIMEOUT_MS = 1000;
/** The answer is one small JSON record. */
export const MAX_KIV_SCALE_ANSWER_BYTES = 1024;

export const KIV_SCALE_MESSAGES = Object.freeze({
  timeout: 'Simulator scale did not answer in time',
  unreachable: 'Simulator scale is unreachable',
  refused: 'Simulator scale refused the session token',
  failed: 'Simulator scale request failed',
  unreadable: 'Simulator scale answered no weight',
  notSimulatorScale: 'Only the simulator scale can be read in simulator mode',
});

export interface SimulatedScaleOptions extends StationScaleOptions {
  manifest: KivSimulatorManifest;
  /** How long one request may take in all; the simulator is on the same machine. */
  timeoutMs?: number;
}

/** The reading of a weight in grams, as the HID scale gives it: a zero weight is not a stable one. */
export function readingOfGrams(grams: number): WeightReading {
  if (grams === 0) return { is_stable: false, status: 'ZERO', weight_in_ounces: 0 };
  return { is_stable: true, status: 'STABLE', weight_in_ounces: grams / OUNCE_IN_GRAMS };
}

function gramsOf(statusCode: number | undefined, body: Buffer): number | Error {
  if (statusCode === 401) return new Error(KIV_SCALE_MESSAGES.refused);
  if (statusCode !== 200) return new Error(`${KIV_SCALE_MESSAGES.failed} (HTTP ${statusCode ?? 0})`);
  let grams: unknown;
  try {
    grams = (JSON.parse(body.toString('utf8')) as { grams?: unknown } | null)?.grams;
  } catch {
    return new Error(KIV_SCALE_MESSAGES.unreadable);
  }
  return typeof grams === 'number' && Number.isFinite(grams) && grams >= 0 ? grams : new Error(KIV_SCALE_MESSAGES.unreadable);
}

interface Question {
  answer: Promise<number>;
  abort(): void;
}

/** One GET of the current weight, ended after `timeoutMs` whatever the server does. */
function askForGrams(url: string, token: string, timeoutMs: number): Question {
  let request: http.ClientRequest | undefined;
  const answer = new Promise<number>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: number | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request?.destroy();
      if (typeof outcome === 'number') resolve(outcome);
      else reject(outcome);
    };
    const timer = setTimeout(() => settle(new Error(KIV_SCALE_MESSAGES.timeout)), timeoutMs);
    try {
      // No pooled connection, as for the print endpoint: a socket the simulator has closed is never reused.
      request = http.get(url, { headers: { authorization: `Bearer ${token}`, accept: 'application/json' }, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_KIV_SCALE_ANSWER_BYTES) settle(new Error(KIV_SCALE_MESSAGES.unreadable));
          else chunks.push(chunk);
        });
        response.on('end', () => settle(gramsOf(response.statusCode, Buffer.concat(chunks))));
        response.on('error', () => settle(new Error(KIV_SCALE_MESSAGES.unreachable)));
        response.on('close', () => {
          if (!response.complete) settle(new Error(KIV_SCALE_MESSAGES.unreachable));
        });
      });
      request.on('error', () => settle(new Error(KIV_SCALE_MESSAGES.unreachable)));
    } catch {
      settle(new Error(KIV_SCALE_MESSAGES.unreachable));
    }
  });
  return { answer, abort: () => request?.destroy() };
}

export function createSimulatedScale(options: SimulatedScaleOptions): StationScale {
  const { manifest } = options;
  const argv = options.argv ?? process.argv;
  const timeoutMs = options.timeoutMs ?? DEFAULT_KIV_SCALE_TIMEOUT_MS;
  const url = new URL(KIV_SCALE_ENDPOINT_PATH, manifest.printer.url).href;
  const token = manifest.printer.token;

  /** The latest outcome: a failure stands until the simulator answers again, so a stale weight is never read. */
  let latest: { reading: WeightReading } | { error: Error } | undefined;
  let inFlight: Question | undefined;
  let closed = false;

  function askAgain(): void {
    if (inFlight || closed) return;
    const question = askForGrams(url, token, timeoutMs);
    inFlight = question;
    const settle = (outcome: { reading: WeightReading } | { error: Error }) => {
      // A question that closing abandoned changes nothing.
      if (inFlight !== question) return;
      inFlight = undefined;
      latest = outcome;
    };
    question.answer.then(
      (grams) => settle({ reading: readingOfGrams(grams) }),
      (error: Error) => settle({ error }),
    );
  }

  const listSupportedScales = (): ScaleEntry[] => withRandomScale([{ name: KIV_SCALE_NAME, value: KIV_SCALE_PATH }], argv);

  function MeasureWeight(entry: ScaleEntry): WeightReading {
    if (closed) return {};
    if (!isScaleEntry(entry) || entry.value !== KIV_SCALE_PATH) throw new Error(KIV_SCALE_MESSAGES.notSimulatorScale);
    askAgain();
    const known = latest;
    // Before the simulator's first answer the scale reads as a HID scale before its first report.
    if (!known) return { is_stable: true, weight_in_ounces: 0 };
    if ('error' in known) throw known.error;
    return { ...known.reading };
  }

  async function CloseScale(): Promise<void> {
    closed = true;
    const question = inFlight;
    inFlight = undefined;
    latest = undefined;
    question?.abort();
  }

  return Object.freeze({
    listSupportedScales,
    MeasureWeight,
    GetHardware: stationHardwareReader(listSupportedScales, options),
    CloseScale,
  });
}
