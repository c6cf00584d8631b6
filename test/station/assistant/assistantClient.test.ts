// The voice client against the stand-in appliance over the real pinned recorder link.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { AssistantClient } from '../../../src/station/assistant/assistantClient.js';
import { RecorderConnection } from '../../../src/station/orvex/connection.js';
import { ASSISTANT_PATHS, STAND_IN_WAV, parseFormData, type AssistantRoutes } from '../../peers/assistantRoutes.js';
import { type ApplianceCertificates, type RecorderAppliance } from '../../peers/recorderAppliance.js';
import { pairedLink } from '../orvex/linkFixtures.js';
import { useAssistantAppliance } from '../../helpers/assistantAppliance.js';

const MiB = 1024 * 1024;
const TOOLS = [{ type: 'function', function: { name: 'pack_order', parameters: { type: 'object' } } }];
const AUDIO = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x00, 0xff]);

describe('voice client against the stand-in appliance', () => {
  const fixture = useAssistantAppliance();
  let certs: ApplianceCertificates;
  let appliance: RecorderAppliance;
  let assistant: AssistantRoutes;
  beforeEach(() => void ({ certs, appliance, assistant } = fixture));

  const client = () => {
    const link = pairedLink(appliance, certs.valid);
    return { ...link, client: new AssistantClient({ connection: link.connection }) };
  };

  it('sends each request to its endpoint with its method, time limit, answer cap and the bearer secret', async () => {
    const { client: voice, httpsImpl } = client();
    await voice.transcribe({ audio: AUDIO });
    await voice.command({ audio: AUDIO, tools: TOOLS });
    await voice.prewarm(TOOLS);
    await voice.speak({ text: 'hola' });
    for (const path of ['state', 'base', 'flash', 'off']) await voice.leds(path);
    const seen = httpsImpl.calls.map((c) => [c.options.method, c.url.pathname, c.options.timeout]);
    assert.deepEqual(seen, [
      ['POST', '/api/assistant/transcribe', 30000],
      ['POST', '/api/assistant/command', 120000],
      ['POST', '/api/assistant/prewarm', 120000],
      ['POST', '/api/assistant/speak', 30000],
      ['GET', '/api/leds/state', 3000],
      ['POST', '/api/leds/base', 3000],
      ['POST', '/api/leds/flash', 3000],
      ['POST', '/api/leds/off', 3000],
    ]);
    // The endpoints record only requests that carried the appliance's secret.
    assert.equal(assistant.received.length, 8);
  });

  it('sends a transcription as an exact multipart body with the defaults of a missing language and type', async () => {
    const { client: voice } = client();
    assert.deepEqual(await voice.transcribe({ audio: AUDIO }), { text: 'pack order 42', language: 'en' });
    await voice.transcribe({ audio: AUDIO, mimeType: 'audio/webm;codecs=opus', language: 'de' });
    const [first, second] = assistant.at(ASSISTANT_PATHS.transcribe);
    const boundaries = [first, second].map((r) => /^multipart\/form-data; boundary=(----assistant[0-9a-z]{24,})$/.exec(r.headers['content-type'] ?? '')?.[1]);
    assert.ok(boundaries[0] && boundaries[1], String(first.headers['content-type']));
    assert.notEqual(boundaries[0], boundaries[1]);
    const b = boundaries[0];
    assert.deepEqual(
      first.body,
      Buffer.concat([
        Buffer.from(
          `--${b}\r\nContent-Disposition: form-data; name="language"\r\n\r\nen\r\n` +
            `--${b}\r\nContent-Disposition: form-data; name="audio"; filename="utterance"\r\n` +
            'Content-Type: application/octet-stream\r\n\r\n',
        ),
        AUDIO,
        Buffer.from(`\r\n--${b}--\r\n`),
      ]),
    );
    assert.equal(first.headers['content-length'], String(first.body.length));
    const parts = parseFormData(second.headers['content-type'], second.body);
    assert.deepEqual(parts.map((p) => [p.name, p.filename, p.contentType]), [
      ['language', undefined, undefined],
      ['audio', 'utterance', 'audio/webm;codecs=opus'],
    ]);
    assert.equal(parts[0].data.toString(), 'de');
  });

  it('sends a command with its language, tools, context and audio, the context only when it is an object or a list', async () => {
    const { client: voice } = client();
    const answer = await voice.command({ audio: AUDIO, mimeType: 'audio/webm', language: 'es', tools: TOOLS, context: { orderId: 42 } });
    assert.deepEqual(answer, { transcript: 'pack order 42', tool_calls: [{ name: 'pack_order', arguments: { order: 42 } }], language: 'es' });
    const [sent] = assistant.at(ASSISTANT_PATHS.command);
    const parts = parseFormData(sent.headers['content-type'], sent.body);
    assert.deepEqual(
      parts.map((p) => [p.name, p.filename ? p.contentType : p.data.toString()]),
      [['language', 'es'], ['tools', JSON.stringify(TOOLS)], ['context', '{"orderId":42}'], ['audio', 'audio/webm']],
    );
    assert.deepEqual(parts[3].data, AUDIO);

    const contexts: [unknown, string | undefined][] = [
      [[1, 'two'], '[1,"two"]'],
      [{}, '{}'],
      [null, undefined],
      ['order 42', undefined],
      [42, undefined],
      [undefined, undefined],
    ];
    for (const [context, field] of contexts) {
      await voice.command({ audio: AUDIO, tools: TOOLS, context });
      const last = assistant.at(ASSISTANT_PATHS.command).at(-1)!;
      const part = parseFormData(last.headers['content-type'], last.body).find((p) => p.name === 'context');
      assert.equal(part?.data.toString(), field, JSON.stringify(context));
    }
  });

  it('posts a prewarm and the light calls as JSON with their length, and speech in byte mode', async () => {
    const { client: voice } = client();
    assert.deepEqual(await voice.prewarm(TOOLS), { warmed: true, tools: TOOLS });
    const flash = { anim: { name: 'solid', colors: [[0, 200, 60]] }, duration_ms: 1500 };
    assert.deepEqual(await voice.leds('flash', flash), { ok: true });
    assert.deepEqual(await voice.leds('off'), { ok: true });
    assert.deepEqual(await voice.leds('state'), { base: { name: 'idle' }, flashing: false });
    // Beyond the 1 MiB cap of JSON answers.
    const wav = Buffer.concat([STAND_IN_WAV, Buffer.alloc(2 * MiB, 7)]);
    assistant.answer(ASSISTANT_PATHS.speak, { body: wav, headers: { 'Content-Type': 'audio/wav' } });
    assert.deepEqual(await voice.speak({ text: 'hola', language: 'es' }), wav);

    const byPath = (path: string) => assistant.received.find((r) => r.pathname === path)!;
    const bodies: [string, string | undefined][] = [
      [ASSISTANT_PATHS.prewarm, JSON.stringify({ tools: TOOLS })],
      [ASSISTANT_PATHS.ledsFlash, JSON.stringify(flash)],
      [ASSISTANT_PATHS.ledsOff, '{}'],
      [ASSISTANT_PATHS.speak, '{"text":"hola","language":"es"}'],
      [ASSISTANT_PATHS.ledsState, undefined],
    ];
    for (const [path, body] of bodies) {
      const sent = byPath(path);
      if (body === undefined) {
        assert.equal(sent.body.length, 0, path);
        assert.equal(sent.headers['content-type'], undefined, path);
        continue;
      }
      assert.equal(sent.body.toString(), body, path);
      assert.equal(sent.headers['content-type'], 'application/json', path);
      assert.equal(sent.headers['content-length'], String(Buffer.byteLength(body)), path);
    }
  });

  it('refuses a light path outside the four without sending anything', async () => {
    const { client: voice, httpsImpl } = client();
    for (const path of ['reboot', '../status', 'state/../../pairing', '', 7]) {
      await assert.rejects(voice.leds(path), { message: `unknown leds path: ${String(path)}` });
    }
    assert.equal(httpsImpl.calls.length, 0);
  });

  it('fails with the link failure, the appliance message or the parser message', async () => {
    const unpaired = new AssistantClient({ connection: new RecorderConnection() });
    await assert.rejects(unpaired.speak({ text: 'hola' }), { code: 'not_paired', message: 'recorder is not paired' });

    const { client: voice } = client();
    assistant.answer(ASSISTANT_PATHS.prewarm, { status: 503, json: { error: { code: 'busy', message: 'assistant is busy' } } });
    await assert.rejects(voice.prewarm(TOOLS), { code: 'busy', message: 'assistant is busy', retryable: true });
    assistant.answer(ASSISTANT_PATHS.transcribe, { status: 422, json: { detail: 'audio could not be decoded' } });
    await assert.rejects(voice.transcribe({ audio: AUDIO }), { code: 'http_error', message: 'audio could not be decoded', status: 422 });
    assistant.answer(ASSISTANT_PATHS.ledsBase, { body: 'not json' });
    await assert.rejects(voice.leds('base', { anim: { name: 'breathe' } }), SyntaxError);
    assistant.answer(ASSISTANT_PATHS.command, { body: Buffer.alloc(MiB + 1, 0x20) });
    await assert.rejects(voice.command({ audio: AUDIO, tools: TOOLS }), { code: 'response_too_large' });
  });

  it('held prewarms A, B and C: A is sent, B and C share C’s answer, and only C follows A', async () => {
    const { client: voice } = client();
    const A = [{ type: 'function', function: { name: 'a' } }];
    const B = [{ type: 'function', function: { name: 'b' } }];
    const C = [{ type: 'function', function: { name: 'c' } }];
    assistant.hold(ASSISTANT_PATHS.prewarm);
    const a = voice.prewarm(A);
    const b = voice.prewarm(B);
    const c = voice.prewarm(C);
    await assistant.arrived(ASSISTANT_PATHS.prewarm);
    assert.equal(assistant.held().length, 1);
    assistant.held()[0].release();
    assert.deepEqual(await a, { warmed: true, tools: A });
    await assistant.arrived(ASSISTANT_PATHS.prewarm, 2);
    assistant.held()[0].release();
    assert.deepEqual(await Promise.all([b, c]), [{ warmed: true, tools: C }, { warmed: true, tools: C }]);
    assert.deepEqual(assistant.at(ASSISTANT_PATHS.prewarm).map((r) => JSON.parse(r.body.toString()).tools), [A, C]);
  });

  it('a command waits for the held prewarm of its manifest, then goes out', async () => {
    const { client: voice } = client();
    assistant.hold(ASSISTANT_PATHS.prewarm);
    const warm = voice.prewarm(TOOLS);
    const command = voice.command({ audio: AUDIO, tools: TOOLS });
    await assistant.arrived(ASSISTANT_PATHS.prewarm);
    assert.equal(assistant.at(ASSISTANT_PATHS.command).length, 0);
    assistant.held()[0].release({ status: 500, json: { error: { code: 'model_error', message: 'model failed to load' } } });
    await assert.rejects(warm, { message: 'model failed to load' });
    assert.equal((await command as { transcript: string }).transcript, 'pack order 42');
    assert.deepEqual(assistant.received.map((r) => r.pathname), [ASSISTANT_PATHS.prewarm, ASSISTANT_PATHS.command]);
  });
});
