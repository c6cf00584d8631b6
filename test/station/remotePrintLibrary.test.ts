// Remote print with its default client, whose library loads only when a connection is first asked for: in
// a process of its own (this file), so the library is not loaded yet when the test starts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRemotePrint, loadPubSubLibrary } from '../../src/station/remotePrint.js';
import { captureLogs } from '../helpers/logCapture.js';
import { manualTimers } from '../helpers/manualTimers.js';
import { until } from '../helpers/until.js';
import { memoryStore } from './lifecycleHarness.js';
import { PUB_SUB_KEY, startPubSubService } from '../peers/pubSubService.js';

function tokenSource(initial: string | null) {
  let token = initial;
  const listeners = new Set<(t: string | null) => void>();
  return {
    getAccessToken: () => token,
    onAccessTokenChanged(listener: (t: string | null) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    change(next: string | null) {
      token = next;
      for (const l of [...listeners]) l(next);
    },
  };
}

test('tokens that come while the client library loads: one connection with the newest token, none once signed out', async () => {
  const service = await startPubSubService();
  const logs = captureLogs();
  const remotes: ReturnType<typeof createRemotePrint>[] = [];
  try {
    const config = { PUSHER_APP_KEY: PUB_SUB_KEY, PUSHER_CLUSTER: 'mt1', APP_ENDPOINTS_URL: service.appEndpointsUrl };
    const start = (machine: string, token: string) => {
      const remote = createRemotePrint({ config, clientOptions: service.clientOptions, timers: manualTimers() });
      remotes.push(remote);
      const tokens = tokenSource(token);
      remote.initPusherListener({ computerHash: machine, store: memoryStore(), printFile: async () => undefined, ...tokens });
      return tokens;
    };
    // Both change their token before the library can have loaded (a module loads asynchronously).
    start('refreshed', 'token-1').change('token-2');
    start('signed-out', 'token-3').change(null);
    await loadPubSubLibrary();

    await until(() => service.subscribers('private-prints-refreshed') === 1, 'the subscription');
    assert.deepEqual(
      service.authRequests.map((r) => [r.channelName, r.authorization]),
      [['private-prints-refreshed', 'Bearer token-2']],
    );
    assert.equal(service.connectionCount(), 1);
    assert.deepEqual(
      logs.records.filter((r) => r.text.startsWith('[PUSHER] Connecting')).map((r) => r.text),
      ['[PUSHER] Connecting to channel private-prints-refreshed'],
    );
  } finally {
    for (const remote of remotes) remote.teardownPusher();
    logs.restore();
    await service.close();
  }
});
