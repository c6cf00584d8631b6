// The shell's protocol client on in-memory pipes: messages cut anywhere by the pipe, answers matched to
// their calls, the browser's errors, sessions of attached targets, the end of a session or of the browser,
// and a session flooding the pipe taking turns with the others.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { CdpConnection, CdpError } from '../../../src/platform/chromium/index.js';

/** A connection and the browser's end of it: what the client sent, and a way to write to it. */
function pipes() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: any[] = [];
  let pending = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (text: string) => {
    const parts = (pending + text).split('\0');
    pending = parts.pop() ?? '';
    for (const part of parts) sent.push(JSON.parse(part));
  });
  const connection = new CdpConnection(fromBrowser, toBrowser);
  const write = (...messages: object[]) => fromBrowser.write(messages.map((m) => `${JSON.stringify(m)}\0`).join(''));
  const nextSent = async () => {
    while (sent.length === 0) await new Promise((r) => setImmediate(r));
    return sent.shift();
  };
  return { connection, write, raw: (text: string | Buffer) => fromBrowser.write(text), end: () => fromBrowser.end(), nextSent };
}

test('answers find their calls whatever the pipe cuts; errors name the method; events reach their session', async () => {
  const { connection, raw, write, nextSent } = pipes();
  const version = connection.root.send('Browser.getVersion');
  const evaluation = assert.rejects(connection.root.send('Runtime.evaluate', { expression: '1' }), (error: unknown) => error instanceof CdpError && error.message === 'Runtime.evaluate: Cannot find context');
  const [first, second] = [await nextSent(), await nextSent()];
  assert.deepEqual([first.method, second.method, second.params], ['Browser.getVersion', 'Runtime.evaluate', { expression: '1' }]);
  // The second answer first, the first cut into pieces, one of them inside a multi-byte character.
  const answer = Buffer.from(`${JSON.stringify({ id: first.id, result: { product: 'Chromium/156 ☃' } })}\0`);
  write({ id: second.id, error: { code: -32000, message: 'Cannot find context' } });
  const cut = answer.indexOf(Buffer.from('☃')) + 1;
  raw(answer.subarray(0, 5));
  raw(answer.subarray(5, cut));
  raw(answer.subarray(cut));
  assert.deepEqual(await version, { product: 'Chromium/156 ☃' });
  await evaluation;

  const seen: string[] = [];
  write({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page' }, waitingForDebugger: true } });
  await new Promise<void>((resolve) =>
    connection.root.on('Target.attachedToTarget', ({ sessionId }) => {
      connection.session(sessionId)!.on('Page.loadEventFired', () => void seen.push('page load'));
      resolve();
    }),
  );
  write({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' }, { method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S2' });
  await until(() => seen.length === 1);
  const call = assert.rejects(connection.session('S1')!.send('Page.navigate', { url: 'http://127.0.0.1/' }), /Page\.navigate: the session is gone/);
  assert.equal((await nextSent()).sessionId, 'S1');
  // A session that ends fails what it still waits for; the browser's end fails everything.
  let ended = false;
  connection.session('S1')!.onDetached(() => (ended = true));
  write({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
  await call;
  assert.equal(ended, true);
  assert.equal(connection.session('S1'), undefined);
  // The event of a session never attached went nowhere.
  assert.deepEqual(seen, ['page load']);
});

test('the end of the browser fails every call still waiting, and later ones at once', async () => {
  const { connection, end, nextSent } = pipes();
  const waiting = assert.rejects(connection.root.send('Browser.getVersion'), /Browser\.getVersion: the browser is gone/);
  await nextSent();
  let closed = false;
  connection.onClose(() => (closed = true));
  end();
  await waiting;
  assert.equal(closed, true);
  await assert.rejects(connection.root.send('Browser.getVersion'), /the browser is gone/);
});

test('a session flooding the pipe takes turns: another session\'s message is not kept waiting behind it', async () => {
  const { connection, write } = pipes();
  write(...['FLOOD', 'PAGE'].map((sessionId) => ({ method: 'Target.attachedToTarget', params: { sessionId, targetInfo: { targetId: sessionId, type: 'iframe' }, waitingForDebugger: false } })));
  await until(() => connection.session('PAGE') !== undefined && connection.session('FLOOD') !== undefined);
  await new Promise((r) => setImmediate(r));
  const order: string[] = [];
  connection.session('FLOOD')!.on('Fetch.requestPaused', () => void order.push('flood'));
  connection.session('PAGE')!.on('Runtime.bindingCalled', () => void order.push('page'));
  const flood = Array.from({ length: 500 }, (_, i) => ({ method: 'Fetch.requestPaused', params: { requestId: String(i) }, sessionId: 'FLOOD' }));
  write(...flood, { method: 'Runtime.bindingCalled', params: { name: 'b', payload: '1 {}', executionContextId: 1 }, sessionId: 'PAGE' });
  await until(() => order.length === 501);
  assert.ok(order.indexOf('page') <= 2, `the page's message came after ${order.indexOf('page')} of the flood`);
});

async function until(probe: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 1));
  }
}
