// Main process: the page's five voice requests on the guarded view. They only check the payload and
// translate between the page and the voice client; they never reject, failures become records.
import { CHANNELS } from '../channels.js';
import type { TrustedIpcView } from '../lib/ipcValidation.js';
import { log } from '../lib/logger.js';
import { assistantClient, type AssistantClient } from './assistantClient.js';

export const MAX_AUDIO_BYTES = 10 * 1024 * 1024;

/** The voice client's operations that the page's requests reach. */
export type AssistantOperations = Pick<AssistantClient, 'transcribe' | 'command' | 'prewarm' | 'speak' | 'leds'>;

export interface AssistantHandlerOptions {
  ipcView: TrustedIpcView;
  client?: AssistantOperations;
}

/** The audio bytes of a payload, as a view of what the page sent (never a copy), or the refusal. */
export function validateAudioPayload(payload: unknown): { audio: Buffer } | { error: string } {
  const audio = payload !== null && typeof payload === 'object' ? (payload as { audio?: unknown }).audio : undefined;
  let bytes: Buffer | null = null;
  if (audio instanceof ArrayBuffer) bytes = Buffer.from(audio);
  else if (ArrayBuffer.isView(audio)) bytes = Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength);
  if (!bytes || bytes.length === 0) return { error: 'audio is required' };
  if (bytes.length > MAX_AUDIO_BYTES) return { error: 'audio too large' };
  return { audio: bytes };
}

export function logAssistantError(operation: string, error: unknown): void {
  log.warn(`[AssistantClient] ${operation} failed: ${messageOf(error)}`);
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

const fieldsOf = (payload: unknown): Record<string, unknown> =>
  payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};

const TOOLS_REQUIRED = 'tools must be a non-empty array';
const hasTools = (tools: unknown): tools is unknown[] => Array.isArray(tools) && tools.length > 0;

class Refusal {
  constructor(readonly message: string) {}
}

type Run = (fields: Record<string, unknown>, payload: unknown) => Promise<unknown>;
type FailureShape = (message: string) => unknown;

const errorText: FailureShape = (message) => ({ error: message });
const notOk: FailureShape = (message) => ({ ok: false, error: message });

/** Registers the five voice requests; returns the removal of all five. */
export function setupAssistantIPCHandlers({ ipcView, client = assistantClient }: AssistantHandlerOptions): () => void {
  const registered: string[] = [];
  const remove = () => {
    for (const name of registered.splice(0)) ipcView.removeHandler?.(name);
  };
  const handle = (name: string, run: Run, fail: FailureShape = errorText) => {
    ipcView.handle(name, async (_event, payload: unknown) => {
      try {
        return await run(fieldsOf(payload), payload);
      } catch (error) {
        if (error instanceof Refusal) return fail(error.message);
        logAssistantError(name, error);
        return fail(messageOf(error));
      }
    });
    registered.push(name);
  };

  try {
    handle(CHANNELS.assistantTranscribe, async (fields, payload) => {
      const checked = validateAudioPayload(payload);
      if ('error' in checked) throw new Refusal(checked.error);
      return client.transcribe({ audio: checked.audio, mimeType: fields.mimeType, language: fields.language });
    });
    handle(CHANNELS.assistantCommand, async (fields, payload) => {
      const checked = validateAudioPayload(payload);
      if ('error' in checked) throw new Refusal(checked.error);
      const { mimeType, language, tools, context } = fields;
      if (!hasTools(tools)) throw new Refusal(TOOLS_REQUIRED);
      return client.command({ audio: checked.audio, mimeType, language, tools, context });
    });
    handle(CHANNELS.assistantPrewarm, async (fields) => {
      const { tools } = fields;
      if (!hasTools(tools)) throw new Refusal(TOOLS_REQUIRED);
      return client.prewarm(tools);
    });
    handle(CHANNELS.assistantSpeak, async (fields) => {
      const text = typeof fields.text === 'string' ? fields.text.trim() : '';
      if (!text) throw new Refusal('text is required');
      return { wav: await client.speak({ text, language: fields.language }) };
    });
    handle(CHANNELS.assistantLeds, async (fields) => client.leds(fields.path, fields.payload), notOk);
  } catch (error) {
    // Half a set would answer some requests and fail the rest; leave none behind.
    remove();
    throw error;
  }
  return remove;
}
