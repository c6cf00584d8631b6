// Plain Node. A few calls into another Node process through its inspector (`--inspect=0`), for the figures
// of the station's own process: a full collection, then what its heap holds.
import WebSocket from 'ws';

/** Opens the inspector at `url`; `call` resolves with a method's result, `close` ends the link. */
export async function openInspector(url) {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let id = 0;
  const call = (method, params = {}) =>
    new Promise((resolve) => {
      const mine = ++id;
      const onMessage = (data) => {
        const message = JSON.parse(String(data));
        if (message.id !== mine) return;
        socket.off('message', onMessage);
        resolve(message.result);
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id: mine, method, params }));
    });
  return { call, close: () => socket.close() };
}

/** The process's heap in use, in bytes. */
export async function heapInUse(call) {
  const { result } = await call('Runtime.evaluate', { expression: 'process.memoryUsage().heapUsed', returnByValue: true });
  return result.value;
}

/** The process's heap in use after a full collection, in bytes. */
export async function heapAfterCollection(call) {
  await call('HeapProfiler.collectGarbage');
  return heapInUse(call);
}
