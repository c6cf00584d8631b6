// Plain Node. The guarded view's cost per message in process: a request handler and a one-way
// listener called through the view (sender checks included) against the same functions called bare.
import { compiled, main, now, paired, row } from './lib/harness.mjs';

const MESSAGES = 200_000;
const ROUNDS = 9;

main(async () => {
  const { createTrustedIpcView } = await compiled('src/station/lib/ipcValidation.js');
  const pageUrl = 'https://pack.varnholt.com/orders?session=x';
  const mainFrame = { url: pageUrl };
  const contents = { isDestroyed: () => false, send: () => undefined, mainFrame };
  const window = { webContents: contents };
  // Keeps whatever the view registers on the endpoint, keyed by kind and channel, so the wrapped
  // functions can be fetched back and called directly, with no message passing in the figures.
  const registered = new Map();
  const endpoint = {
    on: (c, l) => void registered.set(`on:${c}`, l),
    once: (c, l) => void registered.set(`on:${c}`, l),
    handle: (c, h) => void registered.set(`handle:${c}`, h),
    handleOnce: (c, h) => void registered.set(`handle:${c}`, h),
    removeListener: () => undefined,
    off: () => undefined,
  };
  const view = createTrustedIpcView(endpoint, { getMainWindow: () => window, rendererUrl: pageUrl });
  // Uses every result, so the engine cannot drop the calls as dead code; a bare step adds 2i + 1.
  let sink = 0;
  const handler = (_event, payload) => payload.n + 1;
  const listener = (event, payload) => void (event.returnValue = payload.n);
  view.handle('bench:request', handler);
  view.on('bench:message', listener);
  const guardedHandler = registered.get('handle:bench:request');
  const guardedListener = registered.get('on:bench:message');

  // Microseconds per message: one request and one one-way message per step.
  const time = (h, l) => () => {
    const start = now();
    for (let i = 0; i < MESSAGES; i++) {
      // A fresh event for each step, as the listener writes its answer on it; both sides pay for
      // it.
      const event = { sender: contents, senderFrame: mainFrame };
      sink += h(event, { n: i });
      l(event, { n: i });
      sink += event.returnValue;
    }
    // now() counts milliseconds and a step is two messages: a 40 ms round gives 40 × 1000 /
    // 400,000 = 0.1 µs.
    return ((now() - start) * 1000) / (2 * MESSAGES);
  };
  const { project, baseline } = await paired({ rounds: ROUNDS, warmup: 2, project: time(guardedHandler, guardedListener), baseline: time(handler, listener) });
  if (sink === 0) throw new Error('nothing ran');
  return [
    row({ name: 'message through the guarded view', unit: 'µs/message', project, baseline, baselineName: 'the bare handler' }),
    row({ name: 'guarded view: added per message', unit: 'µs', project: project.map((p, i) => p - baseline[i]) }),
  ];
});
