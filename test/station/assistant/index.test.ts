/*
 * Checks the two entry points that give a window its voice requests and take them away again at
 * shutdown. Initialising starts the client and registers the handlers; cleaning up removes the
 * handlers, stops the client, asks for the lights to go off and then waits for that answer within
 * a budget. The first suite uses a fake client that notes its calls and timers fired by hand, so
 * order and waiting can be checked without time passing. The second suite runs AssistantClient
 * against a test appliance and then the exported pair itself.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { AssistantClient, LIGHTS_OFF_BUDGET_MS, cleanupAssistant, createAssistantEntryPoints, initializeAssistant, type AssistantEntryOptions } from '../../../src/station/assistant/index.js';
import { CHANNELS } from '../../../src/station/channels.js';
import type { TrustedIpcView } from '../../../src/station/lib/ipcValidation.js';
import { captureLogs } from '../../helpers/logCapture.js';
import { ASSISTANT_PATHS, type AssistantRoutes } from '../../peers/assistantRoutes.js';
import { type ApplianceCertificates, type RecorderAppliance } from '../../peers/recorderAppliance.js';
import { pairedLink } from '../orvex/linkFixtures.js';
import { useAssistantAppliance } from '../../helpers/assistantAppliance.js';
import { packingWindow as guardedPackingWindow } from '../../helpers/stationFakes.js';
import { useCleanups } from '../../helpers/timersAndLogs.js';

const { cleanups } = useCleanups();

/** The packing window's guarded view, with its removals counted. */
async function packingWindow() {
  const { view: guarded, page } = await guardedPackingWindow(cleanups);
  const removed: string[] = [];
  const view: TrustedIpcView = {
    ...guarded,
    // The name is noted before the call is passed on, so the list shows each attempt to remove,
    // even for a channel that had no handler.
    removeHandler: (channel: string) => {
      removed.push(channel);
      return guarded.removeHandler?.(channel);
    },
  };
  return { view, removed, page };
}

/** Timers the test fires by hand; `live` holds those neither fired nor cleared. */
function handTimers() {
  const live = new Map<number, () => void>();
  const delays: number[] = [];
  // Incremented before use, so the first handle is 1 and no handle is falsy.
  let next = 0;
  return {
    live,
    delays,
    setTimeout(callback: () => void, ms: number) {
      // Keeps the delay even after the timer has fired or been cleared, so a test can still check
      // how long a wait was asked for.
      delays.push(ms);
      next += 1;
      live.set(next, callback);
      return next;
    },
    clearTimeout(handle: unknown) {
      live.delete(handle as number);
    },
    fire() {
      // Walks over a copy, so a timer that a callback sets has to wait for the next fire(). Each
      // timer leaves `live` before its callback runs, so clearing it from inside that callback
      // does nothing.
      for (const [handle, callback] of [...live]) {
        live.delete(handle);
        callback();
      }
    },
  };
}

type FakeClient = NonNullable<AssistantEntryOptions['client']> & { calls: string[] };

/**
 * Without an argument the lights request succeeds at once. A test passes its own function to hold
 * the answer back, reject or throw.
 */
function fakeClient(lightsOff: () => Promise<unknown> = async () => ({ ok: true })): FakeClient {
  const calls: string[] = [];
  return {
    calls,
    start: () => void calls.push('start'),
    stop: () => void calls.push('stop'),
    leds: (path: unknown, payload?: unknown) => {
      // A missing payload prints as the word undefined, which is why the tests expect 'leds off
      // undefined'.
      calls.push(`leds ${String(path)} ${JSON.stringify(payload)}`);
      // Called directly and not inside an async function, so a `lightsOff` that throws makes
      // `leds` throw synchronously too.
      return lightsOff();
    },
    transcribe: async () => ({}),
    command: async () => ({}),
    prewarm: async () => ({}),
    speak: async () => Buffer.alloc(0),
  };
}

/**
 * Lets a test look at a promise without awaiting it. Both outcomes set the flag, and the second
 * callback keeps a rejection from going unhandled. The flag changes only after promise callbacks
 * have run, hence the flush before it is read.
 */
const settled = (promise: Promise<unknown>) => {
  const seen = { done: false };
  promise.then(() => (seen.done = true), () => (seen.done = true));
  return seen;
};
/**
 * setImmediate runs after the queued promise callbacks, including those they queue in turn, so one
 * flush carries everything that is ready to its end.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('voice assistant entry points', () => {
  it('replaces the handlers of an earlier window and allows prewarming each time', async () => {
    const first = await packingWindow();
    const client = fakeClient();
    const entry = createAssistantEntryPoints({ client, timers: handTimers() });
    entry.initializeAssistant({ ipcView: first.view });
    // The names are still taken by the first call, so the second has to remove the old handlers
    // before it registers. The sorted list below shows each of the five channels removed exactly
    // once, which means the first call removed none.
    entry.initializeAssistant({ ipcView: first.view });
    assert.deepEqual(client.calls, ['start', 'start']);
    assert.deepEqual(first.removed.sort(), [
      CHANNELS.assistantCommand, CHANNELS.assistantLeds, CHANNELS.assistantPrewarm, CHANNELS.assistantSpeak, CHANNELS.assistantTranscribe,
    ].sort());
    assert.deepEqual(await first.page.ipc.invoke(CHANNELS.assistantLeds, { path: 'state' }), { ok: true });
    cleanups.push(() => entry.cleanupAssistant());
  });

  it('leaves the window without voice requests, and does not throw, when the names are taken', async () => {
    const { view, page } = await packingWindow();
    view.handle(CHANNELS.assistantSpeak, () => 'taken');
    const logs = captureLogs();
    cleanups.push(() => logs.restore());
    const client = fakeClient();
    const entry = createAssistantEntryPoints({ client, timers: handTimers() });
    // The failure goes to the log as an error instead of to the caller, so a taken name costs the
    // window its voice requests but does not break its start.
    assert.doesNotThrow(() => entry.initializeAssistant({ ipcView: view }));
    await assert.rejects(page.ipc.invoke(CHANNELS.assistantTranscribe, {}));
    assert.match(logs.text(), /^error \[AssistantClient\] Voice assistant is unavailable:/);
  });

  it('removes the handlers and stops prewarming before it switches the lights off, then resolves', async () => {
    const { view, removed } = await packingWindow();
    const timers = handTimers();
    // Assigned inside the promise callback, which runs when the client's `leds` is called. It must
    // not be used before the clean-up has started.
    let answerLights!: () => void;
    const client = fakeClient(() => new Promise((resolve) => (answerLights = () => resolve({ ok: true }))));
    const entry = createAssistantEntryPoints({ client, timers });
    entry.initializeAssistant({ ipcView: view });
    const done = settled(entry.cleanupAssistant());
    // Nothing was awaited since the clean-up began, so the removals, the stop and the lights
    // request all happen within the call itself, before it hands back its promise.
    assert.deepEqual(client.calls, ['start', 'stop', 'leds off undefined']);
    assert.equal(removed.length, 5);
    await flush();
    // Even after a flush the clean-up is unfinished, so it is truly waiting for the lights answer.
    assert.equal(done.done, false);
    answerLights();
    await flush();
    assert.equal(done.done, true);
    assert.deepEqual(timers.delays, [LIGHTS_OFF_BUDGET_MS]);
    // The answer came before the budget ended, and the budget's timer was cleared instead of being
    // left to run.
    assert.equal(timers.live.size, 0);
  });

  it('still stops and switches the lights off when removing the handlers fails', async () => {
    const { view } = await packingWindow();
    const logs = captureLogs();
    cleanups.push(() => logs.restore());
    const client = fakeClient();
    const entry = createAssistantEntryPoints({ client, timers: handTimers() });
    // Only the removal is replaced, so registering still works and the failure first appears in
    // the clean-up.
    entry.initializeAssistant({ ipcView: { ...view, removeHandler: () => { throw new Error('endpoint gone'); } } });
    await entry.cleanupAssistant();
    assert.deepEqual(client.calls, ['start', 'stop', 'leds off undefined']);
    // The pattern is anchored at both ends and allows a single line, so the failed removal is
    // reported once although five handlers were registered.
    assert.match(logs.text(), /^warn \[AssistantClient\] Clean-up step failed: endpoint gone$/);
  });

  it('resolves once the 500 ms budget ends, or as soon as the lights-off request fails, and leaves no timer', async () => {
    // The last value tells whether the clean-up needs the budget to end. Only the request that
    // never answers does; a rejection and a synchronous throw both end the wait at once.
    const cases: [string, () => Promise<unknown>, boolean][] = [
      ['never answers', () => new Promise(() => {}), true],
      ['fails', () => Promise.reject(Object.assign(new Error('recorder is not paired'), { code: 'not_paired' })), false],
      ['throws', () => {
        throw new Error('unknown leds path: off');
      }, false],
    ];
    for (const [name, lightsOff, needsBudget] of cases) {
      const timers = handTimers();
      // The clean-up runs without an initialise before it, so it must cope with having no handlers
      // to remove.
      const entry = createAssistantEntryPoints({ client: fakeClient(lightsOff), timers });
      const done = settled(entry.cleanupAssistant());
      await flush();
      assert.equal(done.done, !needsBudget, name);
      if (needsBudget) {
        timers.fire();
        await flush();
        assert.equal(done.done, true, name);
      }
      assert.equal(timers.live.size, 0, name);
    }
  });
});

describe('voice assistant shutdown against the stand-in appliance', () => {
  const fixture = useAssistantAppliance();
  let certs: ApplianceCertificates;
  let appliance: RecorderAppliance;
  let assistant: AssistantRoutes;
  beforeEach(() => void ({ certs, appliance, assistant } = fixture));

  it('fails the waiting prewarm, then asks for lights off with {} and stops waiting for a held answer at the budget', async () => {
    const { view, page } = await packingWindow();
    const timers = handTimers();
    const client = new AssistantClient({ connection: pairedLink(appliance, certs.valid).connection });
    const entry = createAssistantEntryPoints({ client, timers });
    entry.initializeAssistant({ ipcView: view });
    // Both answers are held back until releaseAll, so the prewarm stays in flight and the lights
    // request stays open while the clean-up runs.
    assistant.hold(ASSISTANT_PATHS.prewarm, ASSISTANT_PATHS.ledsOff);

    const warming = page.ipc.invoke(CHANNELS.assistantPrewarm, { tools: [{ name: 'a' }] });
    // Waiting for the first prewarm to arrive makes sure that it is the one in flight, so the
    // second has to queue behind it.
    await assistant.arrived(ASSISTANT_PATHS.prewarm);
    const waiting = page.ipc.invoke(CHANNELS.assistantPrewarm, { tools: [{ name: 'b' }] });
    const done = settled(entry.cleanupAssistant());
    // The handlers are already removed, yet a request that was under way still gets its answer.
    assert.deepEqual(await waiting, { error: 'assistant_stopped' });

    await assistant.arrived(ASSISTANT_PATHS.ledsOff);
    // The entry point passes no payload, and the client sends an empty object in its place.
    assert.equal(assistant.at(ASSISTANT_PATHS.ledsOff)[0].body.toString(), '{}');
    assert.equal(done.done, false);
    timers.fire();
    await flush();
    assert.equal(done.done, true);

    // The prewarm in flight still answers its caller; nothing is sent after it.
    assistant.releaseAll();
    assert.deepEqual(await warming, { warmed: true, tools: [{ name: 'a' }] });
    await flush();
    // Still one prewarm: the one for tool `b` was failed by the stop and is not sent when `a`
    // finishes.
    assert.equal(assistant.at(ASSISTANT_PATHS.prewarm).length, 1);
    assert.equal(timers.live.size, 0);
  });

  it('the process’s own pair: without a paired recorder the requests fail at once and the clean-up does not wait', async () => {
    const { view, page } = await packingWindow();
    const logs = captureLogs();
    cleanups.push(() => logs.restore());
    // Uses the exported functions, which take no client or timers here, so this runs on the
    // module's own.
    initializeAssistant({ ipcView: view });
    assert.deepEqual(await page.ipc.invoke(CHANNELS.assistantLeds, { path: 'state' }), { ok: false, error: 'recorder is not paired' });
    await cleanupAssistant();
    // Before the clean-up this request resolved with an error object. Now it rejects, because its
    // handler is gone.
    await assert.rejects(page.ipc.invoke(CHANNELS.assistantLeds, { path: 'state' }));
  });
});
