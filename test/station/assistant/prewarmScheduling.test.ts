// Prewarm scheduling over a link whose every request the test answers by hand, so what was sent,
// and what was not, is known at each step.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AssistantClient, manifestKey, type AssistantLink } from '../../../src/station/assistant/assistantClient.js';
import type { RequestOptions } from '../../../src/station/orvex/connection.js';

/**
 * One request held open by the test: its promise stays pending until the test calls `answer` or
 * `fail`.
 */
interface SentRequest {
  path: string;
  options: RequestOptions;
  /** The prewarm's tools, for a prewarm. */
  tools?: unknown;
  answer(json: unknown): void;
  fail(error: Error): void;
}

/**
 * `sent` keeps all requests in the order they were made. prewarms() and commands() filter it
 * afresh at each call, so an index counts within its kind: prewarms()[1] is the second prewarm,
 * whatever was sent in between.
 */
function handLink(): AssistantLink & { sent: SentRequest[]; prewarms(): SentRequest[]; commands(): SentRequest[] } {
  const sent: SentRequest[] = [];
  return {
    sent,
    prewarms: () => sent.filter((r) => r.path === '/api/assistant/prewarm'),
    commands: () => sent.filter((r) => r.path === '/api/assistant/command'),
    request(path, options = {}) {
      return new Promise((resolve, reject) => {
        // Reads the tools back from the request body, so the tests compare what would travel and
        // not the object the caller passed. A prewarm sent without a body would fail here.
        const tools = path === '/api/assistant/prewarm' ? JSON.parse(Buffer.from(options.body!).toString()).tools : undefined;
        // The promise callback runs at once, so a request is in `sent` before request() returns.
        // Tests that check the list straight after a prewarm, without settling, rely on this.
        sent.push({
          path,
          options,
          tools,
          // Wraps the value as a complete HTTP answer with status 200, so the client still has to
          // parse the body itself.
          answer: (json) => resolve({ status: 200, body: Buffer.from(JSON.stringify(json)), headers: {} }),
          fail: reject,
        });
      });
    },
  };
}

/**
 * Lets all promise callbacks that are ready run, including chains of them. Without it a check that
 * nothing was sent could pass merely because the client had not got that far.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const tool = (name: string, extra: Record<string, unknown> = {}) => ({ type: 'function', function: { name, parameters: { type: 'object', ...extra } } });
const A = [tool('pack_order', { required: ['order'] })];
/**
 * The same manifest as A with its members in reverse order at each level, so a plain
 * JSON.stringify would give another text for it.
 */
const A_REORDERED = [{ function: { parameters: { required: ['order'], type: 'object' }, name: 'pack_order' }, type: 'function' }];
const B = [tool('print_label')];
const C = [tool('weigh_parcel')];
const AUDIO = Buffer.from([1, 2, 3]);
const commandWith = (tools: unknown[]) => ({ audio: AUDIO, mimeType: 'audio/webm', language: 'en', tools });

/** Records how a promise settled without leaving a rejection unhandled. */
function outcome<T>(promise: Promise<T>) {
  // `done` starts as false and is set together with the value or the error, so a pending promise
  // can be told from one that resolved with undefined.
  const seen: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(seen, { value, done: true }),
    (error) => Object.assign(seen, { error, done: true }),
  );
  return seen;
}

describe('manifest keys', () => {
  it('treat manifests with the same members in another order as one, and list order as meaningful', () => {
    assert.equal(manifestKey(A), manifestKey(A_REORDERED));
    // Members are sorted at each depth: `a` moves before `b`, and the inner { y: 2, x: 1 } becomes
    // {"x":1,"y":2}. The list keeps its order, with 1 still first.
    assert.equal(manifestKey({ b: [1, { y: 2, x: 1 }], a: null }), '{"a":null,"b":[1,{"x":1,"y":2}]}');
    assert.notEqual(manifestKey([1, 2]), manifestKey([2, 1]));
    assert.notEqual(manifestKey(A), manifestKey(B));
    // The number 1 and the text '1' have to give different keys.
    assert.notEqual(manifestKey([{ a: 1 }]), manifestKey([{ a: '1' }]));
  });

  it('keep a member named __proto__ as a member', () => {
    // JSON.parse creates an ordinary member with this name, whereas an object literal would set
    // the prototype. If keying copied members by plain assignment, the member would vanish and the
    // key would equal that of [{ name: 'a' }].
    const tools = JSON.parse('[{"__proto__":{"x":1},"name":"a"}]');
    assert.equal(manifestKey(tools), '[{"__proto__":{"x":1},"name":"a"}]');
    assert.notEqual(manifestKey(tools), manifestKey([{ name: 'a' }]));
  });
});

describe('prewarm scheduling', () => {
  it('joins an equivalent prewarm in flight, and sends again once it completed', async () => {
    const link = handLink();
    const client = new AssistantClient({ connection: link });
    const first = client.prewarm(A);
    const second = client.prewarm(A_REORDERED);
    // Compares the promise objects themselves: the second caller gets the very promise of the
    // first, not one with an equal result.
    assert.equal(second, first);
    assert.equal(link.sent.length, 1);
    link.sent[0].answer({ warmed: 'A' });
    assert.deepEqual(await second, { warmed: 'A' });
    const third = outcome(client.prewarm(A));
    // A finished prewarm is not remembered as a reason to skip the next, so the same manifest goes
    // out again.
    assert.equal(link.prewarms().length, 2);
    link.sent[1].answer({ warmed: 'A again' });
    await settle();
    assert.deepEqual(third.value, { warmed: 'A again' });
  });

  it('sends A, lets C replace B in the queue slot, and answers B with C', async () => {
    const link = handLink();
    const client = new AssistantClient({ connection: link });
    const a = outcome(client.prewarm(A));
    const bPromise = client.prewarm(B);
    const cPromise = client.prewarm(C);
    // There is one waiting slot with one promise. C takes over the slot from B, and the caller of
    // B keeps a promise that now settles with C's result.
    assert.equal(bPromise, cPromise);
    assert.deepEqual(link.prewarms().map((r) => r.tools), [A]);
    link.sent[0].answer({ warmed: 'A' });
    await settle();
    assert.deepEqual(a.value, { warmed: 'A' });
    assert.deepEqual(link.prewarms().map((r) => r.tools), [A, C]);
    link.sent[1].answer({ warmed: 'C' });
    assert.deepEqual(await bPromise, { warmed: 'C' });
    await settle();
    // The two requests are A and C. B was replaced while it waited and is not sent later.
    assert.equal(link.sent.length, 2);
  });

  it('holds a command until the prewarm of its manifest settled, and sends it even when that prewarm failed', async () => {
    for (const prewarmFails of [false, true]) {
      const link = handLink();
      const client = new AssistantClient({ connection: link });
      const warm = outcome(client.prewarm(A));
      // The reordered manifest has the same key as A, so the command recognises the prewarm in
      // flight as its own and waits for it.
      const command = outcome(client.command(commandWith(A_REORDERED)));
      await settle();
      assert.equal(link.commands().length, 0, `failing prewarm: ${prewarmFails}`);
      if (prewarmFails) link.sent[0].fail(new Error('model load failed'));
      else link.sent[0].answer({ warmed: 'A' });
      await settle();
      assert.equal(link.commands().length, 1, `failing prewarm: ${prewarmFails}`);
      // The failure reaches the caller of the prewarm only. The command goes out in both rounds
      // and gets its own answer.
      assert.deepEqual(prewarmFails ? (warm.error as Error).message : warm.value, prewarmFails ? 'model load failed' : { warmed: 'A' });
      link.commands()[0].answer({ tool_calls: [] });
      await settle();
      assert.deepEqual(command.value, { tool_calls: [] });
      // The command's manifest is the latest one: nothing to warm again.
      assert.equal(link.sent.length, 2);
    }
  });

  it('sends a command beside a prewarm of another manifest', async () => {
    const link = handLink();
    const client = new AssistantClient({ connection: link });
    // Left unanswered on purpose: the command for B goes out while A is still in flight, because
    // only a prewarm of its own manifest holds a command back.
    void client.prewarm(A);
    void client.command(commandWith(B)).catch(() => undefined);
    await settle();
    assert.deepEqual(link.sent.map((r) => r.path), ['/api/assistant/prewarm', '/api/assistant/command']);
  });

  it('starts no prewarm while a command runs, then sends the waiting one', async () => {
    const link = handLink();
    const client = new AssistantClient({ connection: link });
    const command = outcome(client.command(commandWith(A)));
    await settle();
    const warm = outcome(client.prewarm(B));
    await settle();
    // The rule differs from the one for commands: a prewarm waits for a running command whatever
    // manifest that command uses.
    assert.equal(link.prewarms().length, 0);
    link.commands()[0].answer({ tool_calls: [{ name: 'pack_order' }] });
    await settle();
    assert.deepEqual(command.value, { tool_calls: [{ name: 'pack_order' }] });
    assert.deepEqual(link.prewarms().map((r) => r.tools), [B]);
    link.prewarms()[0].answer({ warmed: 'B' });
    await settle();
    assert.deepEqual(warm.value, { warmed: 'B' });
  });

  it('warms the latest manifest once after a prewarm in flight and a command of another manifest, in either order', async () => {
    for (const first of ['prewarm', 'command'] as const) {
      const link = handLink();
      const client = new AssistantClient({ connection: link });
      void client.prewarm(A);
      void client.command(commandWith(B));
      await settle();
      const c = client.prewarm(C);
      // A is still in flight, yet this call does not join that request. It replaces C in the
      // waiting slot, so both callers share the second prewarm of A and C is never sent.
      const a2 = client.prewarm(A);
      assert.equal(a2, c, first);
      const [prewarmA, command] = [link.prewarms()[0], link.commands()[0]];
      if (first === 'prewarm') prewarmA.answer({ warmed: 'A' });
      else command.answer({ tool_calls: [] });
      await settle();
      if (first === 'prewarm') command.answer({ tool_calls: [] });
      else prewarmA.answer({ warmed: 'A' });
      await settle();
      // Whichever of the two ends first, the outcome has to be the same: one more prewarm, and it
      // is for A.
      assert.deepEqual(link.prewarms().map((r) => r.tools), [A, A], first);
      link.prewarms()[1].answer({ warmed: 'A again' });
      assert.deepEqual(await c, { warmed: 'A again' }, first);
      await settle();
      // The three requests are the first prewarm of A, the command and the second prewarm of A.
      assert.equal(link.sent.length, 3, first);
    }
  });

  it('re-warms the in-flight manifest after a command of another manifest, in either order', async () => {
    for (const first of ['prewarm', 'command'] as const) {
      const link = handLink();
      const client = new AssistantClient({ connection: link });
      // This is the only prewarm the test asks for. The second one it expects comes from the
      // client, because the command for B ran after A had become the latest prewarm manifest.
      void client.prewarm(A);
      const command = outcome(client.command(commandWith(B)));
      await settle();
      const [prewarmA, sentCommand] = [link.prewarms()[0], link.commands()[0]];
      if (first === 'prewarm') prewarmA.answer({ warmed: 'A' });
      else sentCommand.fail(Object.assign(new Error('HTTP 500'), { code: 'http_error' }));
      await settle();
      if (first === 'prewarm') sentCommand.fail(Object.assign(new Error('HTTP 500'), { code: 'http_error' }));
      else prewarmA.answer({ warmed: 'A' });
      await settle();
      assert.equal((command.error as Error).message, 'HTTP 500', first);
      assert.deepEqual(link.prewarms().map((r) => r.tools), [A, A], first);
    }
  });

  it('after a command of the warm manifest, sends the manifest waiting for it just once', async () => {
    const link = handLink();
    const client = new AssistantClient({ connection: link });
    const warmC = client.prewarm(C);
    link.sent[0].answer({ warmed: 'C' });
    // Lets the prewarm finish first, so the command finds nothing in flight and is sent without
    // waiting.
    await warmC;
    void client.command(commandWith(C));
    await settle();
    const b = client.prewarm(B);
    // C replaces B in the waiting slot while the command runs. Its manifest is already warm, but
    // the callers still wait for an answer, so it has to be sent.
    const c = client.prewarm(C);
    assert.equal(b, c);
    link.commands()[0].answer({ tool_calls: [] });
    await settle();
    assert.deepEqual(link.prewarms().map((r) => r.tools), [C, C]);
    link.prewarms()[1].answer({ warmed: 'C' });
    await settle();
    // The three are a prewarm, the command and the waiting prewarm. The end of the command must
    // not add a prewarm of its own on top of the waiting one.
    assert.equal(link.sent.length, 3);
  });

  it('a failed prewarm fails every caller sharing it', async () => {
    const link = handLink();
    const client = new AssistantClient({ connection: link });
    const first = client.prewarm(A);
    const joined = client.prewarm(A_REORDERED);
    link.sent[0].fail(Object.assign(new Error('recorder request timed out'), { code: 'request_timeout' }));
    // Both callers see the original error with its code, since they hold the same promise.
    for (const caller of [first, joined]) await assert.rejects(caller, { code: 'request_timeout' });
  });

  it('stop fails the waiting prewarm and later ones, lets running work finish, and sends nothing more', async () => {
    const link = handLink();
    const client = new AssistantClient({ connection: link });
    const inFlight = outcome(client.prewarm(A));
    const command = outcome(client.command(commandWith(B)));
    await settle();
    const waiting = outcome(client.prewarm(C));
    client.stop();
    await settle();
    // The waiting prewarm fails as soon as the client stops, before the work in flight has ended
    // and without having been sent.
    assert.equal((waiting.error as Error).message, 'assistant_stopped');
    await assert.rejects(client.prewarm(C), { message: 'assistant_stopped', code: 'assistant_stopped' });
    link.prewarms()[0].answer({ warmed: 'A' });
    link.commands()[0].answer({ tool_calls: [] });
    await settle();
    assert.deepEqual(inFlight.value, { warmed: 'A' });
    assert.deepEqual(command.value, { tool_calls: [] });
    // The two are the prewarm of A and the command for B, both sent before the stop. Their ends
    // trigger nothing, although without the stop a command of another manifest would lead to a new
    // prewarm.
    assert.equal(link.sent.length, 2);

    client.start();
    const again = client.prewarm(B);
    // Prewarms are accepted again after start(), and B goes out at once. The manifest that was
    // waiting at the stop does not come back.
    assert.deepEqual(link.prewarms().map((r) => r.tools), [A, B]);
    link.prewarms()[1].answer({ warmed: 'B' });
    assert.deepEqual(await again, { warmed: 'B' });
  });

  it('forgets the latest manifest on stop, so a command that ends after a restart warms nothing stale', async () => {
    const link = handLink();
    const client = new AssistantClient({ connection: link });
    const command = outcome(client.command(commandWith(B)));
    await settle();
    const waiting = outcome(client.prewarm(C));
    // The command is still running across the stop and the restart. If C were still remembered as
    // the latest manifest, the end of the command for B would warm it, although its caller has
    // already been told that the assistant stopped.
    client.stop();
    client.start();
    link.commands()[0].answer({ tool_calls: [] });
    await settle();
    assert.deepEqual(command.value, { tool_calls: [] });
    assert.equal((waiting.error as Error).message, 'assistant_stopped');
    assert.equal(link.prewarms().length, 0);
  });

  it('sends transcription, speech and lights at once, whatever the prewarm and command are doing', async () => {
    const link = handLink();
    const client = new AssistantClient({ connection: link });
    void client.prewarm(A);
    // Waits for the prewarm of the same manifest, and the prewarm of B on the next line waits
    // behind it. Neither appears in the list below, while the last three requests go out in the
    // order they were called.
    void client.command(commandWith(A)).catch(() => undefined);
    void client.prewarm(B);
    void client.transcribe({ audio: AUDIO });
    void client.speak({ text: 'ready' });
    void client.leds('state');
    await settle();
    assert.deepEqual(
      link.sent.map((r) => r.path),
      ['/api/assistant/prewarm', '/api/assistant/transcribe', '/api/assistant/speak', '/api/leds/state'],
    );
  });

  it('refuses a manifest it cannot key without changing the scheduling', async () => {
    const link = handLink();
    const client = new AssistantClient({ connection: link });
    const cyclic: unknown[] = [];
    // A list that contains itself has no finite key. Keying it fails with a RangeError, where
    // JSON.stringify would report a TypeError.
    cyclic.push(cyclic);
    // The refusal has to arrive as a rejected promise. A synchronous throw would escape before
    // assert.rejects could look at it.
    await assert.rejects(client.prewarm(cyclic), RangeError);
    await assert.rejects(client.command(commandWith(cyclic)), RangeError);
    // Goes out at once, which shows that neither refused call left a prewarm in flight, a running
    // command or a taken slot behind.
    const warm = client.prewarm(A);
    assert.equal(link.sent.length, 1);
    link.sent[0].answer({ warmed: 'A' });
    assert.deepEqual(await warm, { warmed: 'A' });
  });
});
