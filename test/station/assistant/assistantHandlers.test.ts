/*
 * Checks the request handlers between a page and the voice client, first the audio check alone,
 * then the handlers on a guarded view, then the whole path to a test appliance. In the middle
 * suite a recording client stands behind the handlers, so a test can compare what the page got
 * back with what reached the client. The last suite puts AssistantClient there over a paired link,
 * so the same requests arrive at the appliance as HTTP requests. Removers and log restorers go
 * onto one shared list as the tests create them, so handlers and captured logs do not leak into
 * the next test.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { PRODUCTION_PAGE_URL } from '../../../src/buildConstants.js';
import { AssistantClient } from '../../../src/station/assistant/assistantClient.js';
import { MAX_AUDIO_BYTES, setupAssistantIPCHandlers, validateAudioPayload, type AssistantOperations } from '../../../src/station/assistant/assistantHandlers.js';
import { CHANNELS } from '../../../src/station/channels.js';
import { captureLogs } from '../../helpers/logCapture.js';
import { ASSISTANT_PATHS, STAND_IN_WAV, type AssistantRoutes } from '../../peers/assistantRoutes.js';
import { type ApplianceCertificates, type RecorderAppliance } from '../../peers/recorderAppliance.js';
import { pairedLink } from '../orvex/linkFixtures.js';
import { packingWindow } from '../../helpers/stationFakes.js';
import { useAssistantAppliance } from '../../helpers/assistantAppliance.js';
import { useCleanups } from '../../helpers/timersAndLogs.js';

const { cleanups } = useCleanups();

/**
 * The operation's name comes first and its arguments follow unpacked, so a lights request records
 * as ['leds', 'flash', payload] and a prewarm as ['prewarm', tools].
 */
type Call = [string, ...unknown[]];

/** A voice client that records what reached it and answers from a table. */
function recordingClient(answers: Partial<Record<keyof AssistantOperations, () => unknown>> = {}) {
  const calls: Call[] = [];
  // Records the call before it works out the answer, so an operation that fails still shows up as
  // having reached the client. Because the function is async, an answer that throws becomes a
  // rejected promise, not a synchronous throw.
  const op = (name: keyof AssistantOperations) => async (...args: unknown[]) => {
    calls.push([name, ...args]);
    // Without an entry in the table the answer carries the operation's own name, for example {
    // from: 'command' }, which lets a test see which operation a channel was routed to.
    return answers[name] ? answers[name]!() : { from: name };
  };
  // One untyped recorder serves all five signatures, hence the casts. They check nothing at run
  // time, so a wrong argument shows up only when a test compares the recorded calls.
  const client: AssistantOperations = {
    transcribe: op('transcribe') as AssistantOperations['transcribe'],
    command: op('command') as AssistantOperations['command'],
    prewarm: op('prewarm') as AssistantOperations['prewarm'],
    speak: op('speak') as AssistantOperations['speak'],
    leds: op('leds') as AssistantOperations['leds'],
  };
  return { client, calls };
}

/**
 * A single entry is the shortest list that passes the tools check, which refuses an empty one.
 */
const TOOLS = [{ type: 'function', function: { name: 'pack_order' } }];
/**
 * Plain Uint8Array bytes, while the client receives a Buffer. Strict deepEqual compares prototypes
 * too, so tests that look at recorded calls wrap these bytes in a Buffer first.
 */
const AUDIO = Uint8Array.from([9, 8, 7]);

describe('the audio check', () => {
  it('takes the bytes of every byte container, a view exactly as far as it reaches and without a copy', () => {
    const five = Uint8Array.from([10, 11, 12, 13, 14]);
    // Offsets count from the start of `five`: two bytes at offset 2 are 12 and 13, and a data view
    // of three bytes at offset 1 covers 11 to 13. The 16-bit view holds two elements but four
    // bytes, so reading it element by element would give two numbers where four are expected.
    const cases: [string, unknown, number[]][] = [
      ['raw byte buffer', Uint8Array.from([1, 2, 3]).buffer, [1, 2, 3]],
      ['unsigned byte view', Uint8Array.from([1, 2, 3]), [1, 2, 3]],
      ['node buffer', Buffer.from([1, 2, 3]), [1, 2, 3]],
      ['two bytes at offset 2', new Uint8Array(five.buffer, 2, 2), [12, 13]],
      ['data view', new DataView(five.buffer, 1, 3), [11, 12, 13]],
      ['16-bit view', new Uint16Array(Uint8Array.from([1, 0, 2, 0]).buffer), [1, 0, 2, 0]],
    ];
    for (const [name, audio, bytes] of cases) {
      const checked = validateAudioPayload({ audio });
      assert.ok('audio' in checked, name);
      // Spreading the result into a plain array compares the bytes alone, whatever container type
      // the check returned.
      assert.deepEqual([...checked.audio], bytes, name);
    }
    const view = new Uint8Array(five.buffer, 2, 2);
    const checked = validateAudioPayload({ audio: view }) as { audio: Buffer };
    // Index 2 of `five` is index 0 of the view. The write happens after the check, so seeing 99 in
    // the result proves that both share memory. It also means that a caller who changes its bytes
    // afterwards changes the checked audio.
    five[2] = 99;
    assert.equal(checked.audio[0], 99);
  });

  it('refuses what is not bytes, no bytes and more than 10 MiB, and accepts exactly 10 MiB', () => {
    // A number list, a string and an array-like object are refused although each could be
    // converted to bytes. An empty container gets the same message as missing audio, so a caller
    // cannot tell the two apart by the answer.
    const cases: [unknown, string][] = [
      [undefined, 'audio is required'],
      [null, 'audio is required'],
      [{}, 'audio is required'],
      [{ audio: [1, 2, 3] }, 'audio is required'],
      [{ audio: 'UklGRg==' }, 'audio is required'],
      [{ audio: { 0: 1, length: 1 } }, 'audio is required'],
      [{ audio: new Uint8Array(0) }, 'audio is required'],
      [{ audio: new ArrayBuffer(0) }, 'audio is required'],
      [{ audio: new Uint8Array(11 * 1024 * 1024) }, 'audio too large'],
      [{ audio: new Uint8Array(MAX_AUDIO_BYTES + 1) }, 'audio too large'],
    ];
    for (const [payload, error] of cases) assert.deepEqual(validateAudioPayload(payload), { error }, String(error));
    // The limit is inclusive: a payload of MAX_AUDIO_BYTES passes whole, while the case above with
    // one byte more is refused.
    assert.equal((validateAudioPayload({ audio: new Uint8Array(MAX_AUDIO_BYTES) }) as { audio: Buffer }).audio.length, MAX_AUDIO_BYTES);
  });
});

describe('the voice requests on the guarded view', () => {
  it('answers refused payloads with the check’s message, without reaching the client or logging', async () => {
    const { view, page } = await packingWindow(cleanups);
    const { client, calls } = recordingClient();
    cleanups.push(setupAssistantIPCHandlers({ ipcView: view, client }));
    // Capturing starts after the handlers are installed, so the records hold only what the
    // requests themselves log.
    const logs = captureLogs();
    cleanups.push(() => logs.restore());
    // The command rows also fix the order of the checks: { tools: [] } lacks audio and usable
    // tools, and the answer names the audio. An object with a key 0 and the string 'x' both fail
    // the tools check, because only a real array counts. Payloads that are undefined, null or a
    // bare string are answered like an object with the field missing.
    const cases: [string, unknown, unknown][] = [
      [CHANNELS.assistantTranscribe, undefined, { error: 'audio is required' }],
      [CHANNELS.assistantTranscribe, { audio: 'abc' }, { error: 'audio is required' }],
      [CHANNELS.assistantTranscribe, { audio: new Uint8Array(MAX_AUDIO_BYTES + 1) }, { error: 'audio too large' }],
      [CHANNELS.assistantCommand, { tools: TOOLS }, { error: 'audio is required' }],
      [CHANNELS.assistantCommand, { audio: AUDIO, tools: 'x' }, { error: 'tools must be a non-empty array' }],
      [CHANNELS.assistantCommand, { tools: [] }, { error: 'audio is required' }],
      [CHANNELS.assistantCommand, { audio: AUDIO }, { error: 'tools must be a non-empty array' }],
      [CHANNELS.assistantCommand, { audio: AUDIO, tools: [] }, { error: 'tools must be a non-empty array' }],
      [CHANNELS.assistantCommand, { audio: AUDIO, tools: { 0: TOOLS[0] } }, { error: 'tools must be a non-empty array' }],
      [CHANNELS.assistantPrewarm, { tools: [] }, { error: 'tools must be a non-empty array' }],
      [CHANNELS.assistantPrewarm, 'tools', { error: 'tools must be a non-empty array' }],
      [CHANNELS.assistantPrewarm, null, { error: 'tools must be a non-empty array' }],
      [CHANNELS.assistantSpeak, {}, { error: 'text is required' }],
      [CHANNELS.assistantSpeak, { text: ' \n\t ' }, { error: 'text is required' }],
      [CHANNELS.assistantSpeak, { text: 42 }, { error: 'text is required' }],
    ];
    for (const [channel, payload, answer] of cases) {
      assert.deepEqual(await page.ipc.invoke(channel, payload), answer, `${channel} ${JSON.stringify(payload)}`);
    }
    // Checked once after all the cases, so a single refusal that slipped through to the client or
    // wrote a log line fails the test.
    assert.deepEqual(calls, []);
    assert.deepEqual(logs.records, []);
  });

  it('passes checked values to the client and answers in each request’s shape', async () => {
    const { view, page } = await packingWindow(cleanups);
    // Serves only as bytes to carry through. Nothing in this test parses it as sound.
    const wav = Buffer.from('RIFF....WAVE');
    const { client, calls } = recordingClient({ speak: () => wav, leds: () => ({ ok: true, base: 'idle' }) });
    cleanups.push(setupAssistantIPCHandlers({ ipcView: view, client }));
    const flash = { anim: { name: 'solid', colors: [[0, 200, 60]] }, duration_ms: 1500 };
    // Each element is awaited before the next request starts, so the calls are recorded in this
    // order and can be compared as one list below.
    const answers = [
      await page.ipc.invoke(CHANNELS.assistantTranscribe, { audio: AUDIO, mimeType: 'audio/webm', language: 'de' }),
      await page.ipc.invoke(CHANNELS.assistantCommand, { audio: AUDIO, mimeType: 'audio/ogg', tools: TOOLS, context: { orderId: 42 } }),
      await page.ipc.invoke(CHANNELS.assistantPrewarm, { tools: TOOLS }),
      await page.ipc.invoke(CHANNELS.assistantSpeak, { text: ' hello ', language: 'es' }),
      await page.ipc.invoke(CHANNELS.assistantLeds, { path: 'flash', payload: flash }),
    ];
    // Speech is the one answer that changes shape: the client returns a Buffer and the page gets a
    // plain Uint8Array under `wav`. Strict deepEqual tells the two types apart, so handing the
    // Buffer through would fail here. The other four answers arrive as the client gave them.
    assert.deepEqual(answers, [{ from: 'transcribe' }, { from: 'command' }, { from: 'prewarm' }, { wav: new Uint8Array(wav) }, { ok: true, base: 'idle' }]);
    const audio = Buffer.from(AUDIO);
    // What the handlers change on the way: audio becomes a Buffer, ' hello ' loses its outer
    // spaces, prewarm gets the bare tools list, and lights get path and payload as two arguments.
    // The command without a language still carries the key with the value undefined, and strict
    // deepEqual would report it if that key were absent.
    assert.deepEqual(calls, [
      ['transcribe', { audio, mimeType: 'audio/webm', language: 'de' }],
      ['command', { audio, mimeType: 'audio/ogg', language: undefined, tools: TOOLS, context: { orderId: 42 } }],
      ['prewarm', TOOLS],
      ['speak', { text: 'hello', language: 'es' }],
      ['leds', 'flash', flash],
    ]);
  });

  it('answers a failing operation with its message, logged under the request’s name, and never rejects', async () => {
    const { view, page } = await packingWindow(cleanups);
    // The code is there to show that it stays behind: the answers below carry the message alone.
    const boom = Object.assign(new Error('recorder request timed out'), { code: 'request_timeout' });
    const failing = () => {
      throw boom;
    };
    const { client } = recordingClient({ transcribe: failing, command: failing, prewarm: failing, speak: failing, leds: failing });
    // Replaces the async recorder with a function that throws before it returns a promise. A
    // handler that only watched the returned promise would miss this failure.
    client.speak = () => {
      throw boom;
    };
    // A rejection need not be an Error. The bare string itself has to become the message, in the
    // answer as well as in the log.
    client.prewarm = () => Promise.reject('not an error');
    cleanups.push(setupAssistantIPCHandlers({ ipcView: view, client }));
    const logs = captureLogs();
    cleanups.push(() => logs.restore());
    // The lights answer adds ok: false to its error, while the other four carry the error alone.
    const cases: [string, unknown, unknown][] = [
      [CHANNELS.assistantTranscribe, { audio: AUDIO }, { error: 'recorder request timed out' }],
      [CHANNELS.assistantCommand, { audio: AUDIO, tools: TOOLS }, { error: 'recorder request timed out' }],
      [CHANNELS.assistantPrewarm, { tools: TOOLS }, { error: 'not an error' }],
      [CHANNELS.assistantSpeak, { text: 'hi' }, { error: 'recorder request timed out' }],
      [CHANNELS.assistantLeds, { path: 'off' }, { ok: false, error: 'recorder request timed out' }],
    ];
    for (const [channel, payload, answer] of cases) assert.deepEqual(await page.ipc.invoke(channel, payload), answer, channel);
    // Compares the complete list, so each failed request has to log exactly one warning, in
    // request order, with its channel name in the text.
    assert.deepEqual(
      logs.records.map((r) => [r.level, r.text]),
      [
        ['warn', `[AssistantClient] ${CHANNELS.assistantTranscribe} failed: recorder request timed out`],
        ['warn', `[AssistantClient] ${CHANNELS.assistantCommand} failed: recorder request timed out`],
        ['warn', `[AssistantClient] ${CHANNELS.assistantPrewarm} failed: not an error`],
        ['warn', `[AssistantClient] ${CHANNELS.assistantSpeak} failed: recorder request timed out`],
        ['warn', `[AssistantClient] ${CHANNELS.assistantLeds} failed: recorder request timed out`],
      ],
    );
  });

  it('registers on the guarded view: a subframe is refused before the client runs', async () => {
    const { view, win, shell } = await packingWindow(cleanups);
    const { client, calls } = recordingClient();
    cleanups.push(setupAssistantIPCHandlers({ ipcView: view, client }));
    // The frame's address starts with the page's own production URL, so the address alone would
    // not set it apart. The refusal has to come from its being a subframe.
    const frame = win.webContents.addFrame(`${PRODUCTION_PAGE_URL}widget`);
    await assert.rejects(shell.page(win, frame).ipc.invoke(CHANNELS.assistantLeds, { path: 'off' }), /IPC calls are only accepted from the main frame/);
    assert.deepEqual(calls, []);
  });

  it('removes all five with its remover, and leaves none of its own when a name is taken', async () => {
    const channels = [CHANNELS.assistantTranscribe, CHANNELS.assistantCommand, CHANNELS.assistantPrewarm, CHANNELS.assistantSpeak, CHANNELS.assistantLeds];
    const { view, page } = await packingWindow(cleanups);
    const remove = setupAssistantIPCHandlers({ ipcView: view, client: recordingClient().client });
    // Called directly and not left to the cleanups, because the effect of the remover is what the
    // next line checks.
    remove();
    // With no handler behind it the invoke itself rejects, unlike a refused payload, which
    // resolves with an error object. The channel passed second is only the text shown if the
    // assertion fails.
    for (const channel of channels) await assert.rejects(page.ipc.invoke(channel, {}), channel);

    // The name is taken before the set-up runs, so the set-up has to throw. It must then give back
    // any names it had already claimed and leave this earlier handler answering, which the last
    // two assertions check.
    view.handle(CHANNELS.assistantPrewarm, () => 'someone else');
    // The set-up's remover does not exist after a throw, so this handler needs a removal of its
    // own.
    cleanups.push(() => view.removeHandler?.(CHANNELS.assistantPrewarm));
    assert.throws(() => setupAssistantIPCHandlers({ ipcView: view, client: recordingClient().client }));
    for (const channel of [CHANNELS.assistantTranscribe, CHANNELS.assistantCommand]) await assert.rejects(page.ipc.invoke(channel, {}), channel);
    assert.equal(await page.ipc.invoke(CHANNELS.assistantPrewarm, {}), 'someone else');
  });
});

describe('the voice requests through to the stand-in appliance', () => {
  const fixture = useAssistantAppliance();
  let certs: ApplianceCertificates;
  let appliance: RecorderAppliance;
  let assistant: AssistantRoutes;
  // Copies the three values from the fixture before each test, so a test uses what the fixture
  // holds at that moment. The parentheses make the braces a destructuring assignment, and `void`
  // keeps the hook from returning the object.
  beforeEach(() => void ({ certs, appliance, assistant } = fixture));

  it('relays speech, prewarm and light requests with their answers and failures', async () => {
    const { view, page } = await packingWindow(cleanups);
    const client = new AssistantClient({ connection: pairedLink(appliance, certs.valid).connection });
    cleanups.push(setupAssistantIPCHandlers({ ipcView: view, client }));
    const logs = captureLogs();
    cleanups.push(() => logs.restore());

    assert.deepEqual(await page.ipc.invoke(CHANNELS.assistantSpeak, { text: ' hello ', language: 'es' }), { wav: new Uint8Array(STAND_IN_WAV) });
    // The text was trimmed before it was sent. The body is compared as a string, so the order of
    // its members counts as well.
    assert.equal(assistant.at(ASSISTANT_PATHS.speak)[0].body.toString(), '{"text":"hello","language":"es"}');

    assert.deepEqual(await page.ipc.invoke(CHANNELS.assistantPrewarm, { tools: [] }), { error: 'tools must be a non-empty array' });
    // An empty tools list is refused by the handler, so nothing travels to the appliance.
    assert.equal(assistant.at(ASSISTANT_PATHS.prewarm).length, 0);
    // Here the failure text sits in error.message, while the lights failure below has it in a
    // top-level `detail`. The page gets the text itself in both cases.
    assistant.answer(ASSISTANT_PATHS.prewarm, { status: 503, json: { error: { code: 'busy', message: 'assistant is busy' } } });
    assert.deepEqual(await page.ipc.invoke(CHANNELS.assistantPrewarm, { tools: TOOLS }), { error: 'assistant is busy' });

    assert.deepEqual(await page.ipc.invoke(CHANNELS.assistantLeds, { path: 'state' }), { base: { name: 'idle' }, flashing: false });
    assistant.answer(ASSISTANT_PATHS.ledsOff, { status: 500, json: { detail: 'led driver offline' } });
    assert.deepEqual(await page.ipc.invoke(CHANNELS.assistantLeds, { path: 'off' }), { ok: false, error: 'led driver offline' });
    assert.deepEqual(await page.ipc.invoke(CHANNELS.assistantLeds, { path: 'reboot' }), { ok: false, error: 'unknown leds path: reboot' });
    // The two are `state` and `off`. The unknown path `reboot` is turned down before a request is
    // made.
    assert.equal(assistant.received.filter((r) => r.pathname.startsWith('/api/leds/')).length, 2);
    // The three records belong to the failed prewarm, the failed lights-off and the unknown lights
    // path. The empty tools list is a refused payload, and those are not logged.
    assert.equal(logs.records.length, 3);
  });
});
