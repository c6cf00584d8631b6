// Plain Node (tests): the recorder appliance's voice assistant and status-light endpoints on the
// stand-in appliance. Installed over its `route()` API; after `appliance.reset()` install them again.
// Each endpoint checks the bearer secret and the body it expects, answers a canned reply, and can
// hold its answers until the test releases them.
import type { CannedAnswer, RecordedRequest, RecorderAppliance } from './recorderAppliance.js';

export const ASSISTANT_PATHS = {
  transcribe: '/api/assistant/transcribe',
  command: '/api/assistant/command',
  prewarm: '/api/assistant/prewarm',
  speak: '/api/assistant/speak',
  ledsState: '/api/leds/state',
  ledsBase: '/api/leds/base',
  ledsFlash: '/api/leds/flash',
  ledsOff: '/api/leds/off',
} as const;

export type AssistantPath = (typeof ASSISTANT_PATHS)[keyof typeof ASSISTANT_PATHS];

const METHODS: Record<AssistantPath, 'GET' | 'POST'> = {
  '/api/assistant/transcribe': 'POST',
  '/api/assistant/command': 'POST',
  '/api/assistant/prewarm': 'POST',
  '/api/assistant/speak': 'POST',
  '/api/leds/state': 'GET',
  '/api/leds/base': 'POST',
  '/api/leds/flash': 'POST',
  '/api/leds/off': 'POST',
};

export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** A 16-bit mono WAV of eight silent samples: what the speech endpoint answers by default. */
export const STAND_IN_WAV: Buffer = (() => {
  const samples = Buffer.alloc(16);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
})();

/** Reads a multipart/form-data body as the appliance does; throws on anything malformed. */
export function parseFormData(contentType: string | undefined, body: Buffer): FormPart[] {
  const match = /^multipart\/form-data; boundary=(\S+)$/.exec(contentType ?? '');
  if (!match) throw new Error(`not multipart/form-data: ${contentType}`);
  const delimiter = Buffer.from(`--${match[1]}`);
  const parts: FormPart[] = [];
  let at = 0;
  if (body.indexOf(delimiter, at) !== 0) throw new Error('body does not start with the boundary');
  for (;;) {
    at += delimiter.length;
    const tail = body.subarray(at, at + 2).toString('latin1');
    if (tail === '--') {
      if (!body.subarray(at + 2).equals(Buffer.from('\r\n'))) throw new Error('bytes after the closing boundary');
      return parts;
    }
    if (tail !== '\r\n') throw new Error('boundary line not ended by CRLF');
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) throw new Error('part without a header end');
    const headers = body.subarray(at, headEnd).toString('utf8').split('\r\n');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) throw new Error('part not ended by the boundary');
    const part: FormPart = { name: '', data: body.subarray(headEnd + 4, next) };
    for (const line of headers) {
      const disposition = /^Content-Disposition: form-data; name="([^"]*)"(?:; filename="([^"]*)")?$/.exec(line);
      const type = /^Content-Type: (.+)$/.exec(line);
      if (disposition) {
        part.name = disposition[1];
        if (disposition[2] !== undefined) part.filename = disposition[2];
      } else if (type) part.contentType = type[1];
      else throw new Error(`unexpected part header: ${line}`);
    }
    if (!part.name) throw new Error('part without a name');
    parts.push(part);
    at = next + 2;
  }
}

const badRequest = (detail: string): CannedAnswer => ({ status: 400, json: { detail } });

/** Default replies; tests replace them with `answer()`. */
function defaultAnswer(path: AssistantPath, req: RecordedRequest): CannedAnswer {
  switch (path) {
    case ASSISTANT_PATHS.transcribe:
    case ASSISTANT_PATHS.command: {
      let parts: FormPart[];
      try {
        parts = parseFormData(req.headers['content-type'], req.body);
      } catch (error) {
        return badRequest((error as Error).message);
      }
      const audio = parts.find((p) => p.name === 'audio' && p.filename !== undefined);
      if (!audio || audio.data.length === 0) return badRequest('audio is required');
      const language = parts.find((p) => p.name === 'language')?.data.toString('utf8');
      if (path === ASSISTANT_PATHS.transcribe) return { json: { text: 'pack order 42', language } };
      const tools = parts.find((p) => p.name === 'tools');
      if (!tools) return badRequest('tools are required');
      return { json: { transcript: 'pack order 42', tool_calls: [{ name: 'pack_order', arguments: { order: 42 } }], language } };
    }
    case ASSISTANT_PATHS.prewarm: {
      let tools: unknown;
      try {
        tools = (JSON.parse(req.body.toString('utf8')) as { tools?: unknown }).tools;
      } catch {
        return badRequest('body is not JSON');
      }
      if (!Array.isArray(tools)) return badRequest('tools are required');
      // Echoes what it warmed, so a test can tell which manifest a caller's answer belongs to.
      return { json: { warmed: true, tools } };
    }
    case ASSISTANT_PATHS.speak:
      return { body: STAND_IN_WAV, headers: { 'Content-Type': 'audio/wav' } };
    case ASSISTANT_PATHS.ledsState:
      return { json: { base: { name: 'idle' }, flashing: false } };
    default:
      return { json: { ok: true } };
  }
}

export interface HeldAnswer {
  readonly path: AssistantPath;
  readonly request: RecordedRequest;
  /** Sends the answer now: the one given, else the endpoint's current answer. */
  release(answer?: CannedAnswer): void;
}

export type AssistantAnswer = CannedAnswer | ((req: RecordedRequest) => CannedAnswer);

export interface AssistantRoutes {
  /** Requests that reached the assistant and light endpoints with the right secret, in arrival order. */
  readonly received: (RecordedRequest & { pathname: AssistantPath })[];
  /** The received requests of one endpoint. */
  at(path: AssistantPath): RecordedRequest[];
  /** Replaces the answer of one endpoint. */
  answer(path: AssistantPath, answer: AssistantAnswer): void;
  /** From now on, answers of these endpoints (every one when none is named) wait until released. */
  hold(...paths: AssistantPath[]): void;
  /** The answers waiting now, oldest first, of one endpoint or of all. */
  held(path?: AssistantPath): HeldAnswer[];
  /** Resolves once `count` requests of the endpoint have arrived (held or answered). */
  arrived(path: AssistantPath, count?: number): Promise<void>;
  /** Stops holding and sends every waiting answer. */
  releaseAll(): void;
}

export function installAssistantRoutes(appliance: RecorderAppliance): AssistantRoutes {
  const answers = new Map<AssistantPath, AssistantAnswer>();
  const holding = new Set<AssistantPath>();
  const waiting: HeldAnswer[] = [];
  const watchers = new Set<() => void>();
  const received: AssistantRoutes['received'] = [];

  const currentAnswer = (path: AssistantPath, req: RecordedRequest): CannedAnswer => {
    const answer = answers.get(path);
    if (!answer) return defaultAnswer(path, req);
    return typeof answer === 'function' ? answer(req) : answer;
  };

  for (const path of Object.values(ASSISTANT_PATHS)) {
    appliance.route(METHODS[path], path, (req) => {
      if (req.headers.authorization !== `Bearer ${appliance.secret}`) {
        return { status: 401, json: { error: { code: 'unauthorized', message: 'invalid credentials' } } };
      }
      received.push({ ...req, pathname: path });
      for (const watch of [...watchers]) watch();
      if (!holding.has(path)) return currentAnswer(path, req);
      return new Promise<CannedAnswer>((resolve) => {
        const held: HeldAnswer = {
          path,
          request: req,
          release(answer) {
            const index = waiting.indexOf(held);
            if (index < 0) return;
            waiting.splice(index, 1);
            resolve(answer ?? currentAnswer(path, req));
          },
        };
        waiting.push(held);
      });
    });
  }

  const routes: AssistantRoutes = {
    received,
    at: (path) => received.filter((r) => r.pathname === path),
    answer(path, answer) {
      answers.set(path, answer);
    },
    hold(...paths) {
      for (const path of paths.length > 0 ? paths : Object.values(ASSISTANT_PATHS)) holding.add(path);
    },
    held: (path) => waiting.filter((h) => path === undefined || h.path === path),
    arrived(path, count = 1) {
      return new Promise<void>((resolve) => {
        const check = () => {
          if (routes.at(path).length < count) return;
          watchers.delete(check);
          resolve();
        };
        watchers.add(check);
        check();
      });
    },
    releaseAll() {
      holding.clear();
      for (const held of [...waiting]) held.release();
    },
  };
  return routes;
}
