// Main process: the voice assistant's requests to the recorder appliance, over the shared recorder
// link, and the scheduling of manifest prewarms. The appliance keeps one warm manifest and runs one
// assistant request at a time, so at most one prewarm is sent at a time and none while a command runs.
import { recorderConnection, type RecorderResponse, type RequestOptions } from '../orvex/connection.js';
import { buildMultipartBody, makeBoundary, type MultipartPart } from './multipart.js';

export const TRANSCRIBE_TIMEOUT_MS = 30_000;
// A command after the tool list changed prepares the new manifest on the appliance first.
export const COMMAND_TIMEOUT_MS = 120_000;
export const PREWARM_TIMEOUT_MS = 120_000;
export const SPEAK_TIMEOUT_MS = 30_000;
export const LEDS_TIMEOUT_MS = 3_000;

export const LED_PATHS: readonly string[] = Object.freeze(['state', 'base', 'flash', 'off']);

export const ASSISTANT_STOPPED = 'assistant_stopped';

/** The part of the recorder link the relay uses. */
export interface AssistantLink {
  request(path: string, options?: RequestOptions): Promise<RecorderResponse>;
}

export interface AssistantClientOptions {
  connection?: AssistantLink;
}

export interface TranscribeInput {
  audio: Uint8Array;
  mimeType?: unknown;
  language?: unknown;
}

export interface CommandInput extends TranscribeInput {
  tools: unknown[];
  context?: unknown;
}

export interface SpeakInput {
  text: string;
  language?: unknown;
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    // No prototype, so a member named "__proto__" stays a member.
    const out: Record<string, unknown> = Object.create(null);
    for (const name of Object.keys(value).sort()) out[name] = canonical((value as Record<string, unknown>)[name]);
    return out;
  }
  return value;
}

/** The text that decides whether two manifests are the same: object members sorted at every depth. */
export function manifestKey(tools: unknown): string {
  return JSON.stringify(canonical(tools));
}

function stoppedError(): Error {
  return Object.assign(new Error(ASSISTANT_STOPPED), { code: ASSISTANT_STOPPED });
}

const languageOf = (language: unknown): unknown => (language === undefined || language === null || language === '' ? 'en' : language);

function jsonRequest(value: unknown, timeout: number): RequestOptions {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
    body,
    timeout,
  };
}

function multipartRequest(parts: MultipartPart[], timeout: number): RequestOptions {
  const boundary = makeBoundary();
  const body = buildMultipartBody(parts, boundary);
  return {
    method: 'POST',
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length },
    body,
    timeout,
  };
}

function parseJson(response: RecorderResponse): unknown {
  return JSON.parse(response.body.toString('utf8'));
}

interface PrewarmJob {
  key: string;
  tools: unknown[];
  result: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class AssistantClient {
  readonly #link: AssistantLink;
  #inFlight: { key: string; result: Promise<unknown> } | null = null;
  #queued: PrewarmJob | null = null;
  #latest: { key: string; tools: unknown[] } | null = null;
  #commandsRunning = 0;
  #stopped = false;

  constructor(options: AssistantClientOptions = {}) {
    this.#link = options.connection ?? recorderConnection;
  }

  async transcribe({ audio, mimeType, language }: TranscribeInput): Promise<unknown> {
    const parts: MultipartPart[] = [
      { name: 'language', value: String(languageOf(language)) },
      { name: 'audio', filename: 'utterance', contentType: mimeType, data: audio },
    ];
    return parseJson(await this.#link.request('/api/assistant/transcribe', multipartRequest(parts, TRANSCRIBE_TIMEOUT_MS)));
  }

  async command({ audio, mimeType, language, tools, context }: CommandInput): Promise<unknown> {
    const key = manifestKey(tools);
    this.#commandsRunning += 1;
    try {
      const warming = this.#inFlight;
      // A failed prewarm never stops the command; it then runs cold.
      if (warming && warming.key === key) await warming.result.catch(() => undefined);
      const parts: MultipartPart[] = [
        { name: 'language', value: String(languageOf(language)) },
        { name: 'tools', value: JSON.stringify(tools) },
      ];
      if (context !== null && typeof context === 'object') parts.push({ name: 'context', value: JSON.stringify(context) });
      parts.push({ name: 'audio', filename: 'utterance', contentType: mimeType, data: audio });
      return parseJson(await this.#link.request('/api/assistant/command', multipartRequest(parts, COMMAND_TIMEOUT_MS)));
    } finally {
      this.#commandsRunning -= 1;
      const latest = this.#latest;
      if (!this.#stopped && latest && latest.key !== key) void this.#enqueue(latest.key, latest.tools);
      this.#pump();
    }
  }

  prewarm(tools: unknown[]): Promise<unknown> {
    if (this.#stopped) return Promise.reject(stoppedError());
    let key: string;
    try {
      key = manifestKey(tools);
    } catch (error) {
      return Promise.reject(error);
    }
    this.#latest = { key, tools };
    const warming = this.#inFlight;
    if (warming && warming.key === key && !this.#queued) return warming.result;
    return this.#enqueue(key, tools);
  }

  async speak({ text, language }: SpeakInput): Promise<Buffer> {
    const options = jsonRequest({ text, language: languageOf(language) }, SPEAK_TIMEOUT_MS);
    const response = await this.#link.request('/api/assistant/speak', { ...options, binary: true });
    return response.body;
  }

  async leds(path: unknown, payload?: unknown): Promise<unknown> {
    if (typeof path !== 'string' || !LED_PATHS.includes(path)) throw new Error(`unknown leds path: ${String(path)}`);
    const options: RequestOptions =
      path === 'state'
        ? { method: 'GET', timeout: LEDS_TIMEOUT_MS }
        : jsonRequest(payload === undefined || payload === null ? {} : payload, LEDS_TIMEOUT_MS);
    return parseJson(await this.#link.request(`/api/leds/${path}`, options));
  }

  /** Allows prewarming again. */
  start(): void {
    this.#stopped = false;
    this.#pump();
  }

  /** Ends prewarm scheduling: the waiting prewarm fails and nothing more is sent. */
  stop(): void {
    this.#stopped = true;
    this.#latest = null;
    const queued = this.#queued;
    this.#queued = null;
    queued?.reject(stoppedError());
  }

  #enqueue(key: string, tools: unknown[]): Promise<unknown> {
    let job = this.#queued;
    if (!job) {
      let resolve!: (value: unknown) => void;
      let reject!: (error: unknown) => void;
      const result = new Promise<unknown>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      // Who joined the job hears of a failure; a job nobody awaits (the re-warm after a command) stays quiet.
      result.catch(() => undefined);
      job = { key, tools, result, resolve, reject };
      this.#queued = job;
    }
    // Whoever holds the job gets the answer for the manifest finally sent.
    job.key = key;
    job.tools = tools;
    this.#pump();
    return job.result;
  }

  #pump(): void {
    const job = this.#queued;
    if (this.#stopped || this.#inFlight || this.#commandsRunning > 0 || !job) return;
    this.#queued = null;
    const flight = { key: job.key, result: job.result };
    this.#inFlight = flight;
    let sending: Promise<RecorderResponse>;
    try {
      sending = this.#link.request('/api/assistant/prewarm', jsonRequest({ tools: job.tools }, PREWARM_TIMEOUT_MS));
    } catch (error) {
      sending = Promise.reject(error);
    }
    sending
      .then(parseJson)
      .then(
        (answer) => this.#landed(flight, () => job.resolve(answer)),
        (error) => this.#landed(flight, () => job.reject(error)),
      );
  }

  #landed(flight: { key: string; result: Promise<unknown> }, settle: () => void): void {
    if (this.#inFlight === flight) this.#inFlight = null;
    settle();
    this.#pump();
  }
}

/** The process's one voice client, over the shared recorder link. */
export const assistantClient = new AssistantClient();
