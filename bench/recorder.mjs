// Plain Node. The recorder integration against the stand-in appliance over real TLS on loopback, paired
// through the station's settings file: a status frame from the recorder until the station's status
// push shows it whole (reconciled), against a bare `ws` client with the same pinned agent and
// credentials parsing the same frame; and a 64 KiB screen chunk through the recorder service until
// its answer, against a bare https PUT of the same chunk over the same pinned agent. Milliseconds.
import https from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { compiled, main, now, paired, row, stationLogToFile } from './lib/harness.mjs';

const FRAMES_PER_ROUND = 25;
const CHUNKS_PER_ROUND = 10;
const ROUNDS = 60;
// Unmeasured rounds of both sides first: Node's TLS, HTTP and socket code and the station's own reach
// the speed they keep only after about fifteen hundred frames and a few thousand chunks (here the bare
// PUT took 2.5 times as long in the first rounds as after them, the station's chunks settled after
// some 3 000). The figures are of that steady state, the one a station recording all day is in.
const FRAME_WARMUP_ROUNDS = 60;
const CHUNK_WARMUP_ROUNDS = 600;
const CHUNK = Buffer.alloc(64 * 1024, 0x5a);
const SCREEN_PATH = /^\/api\/recordings\/([^/]+)\/screen\/(\d+)$/;

main(async () => {
  const { freeLoopbackAddress } = await compiled('test/helpers/loopback.js');
  const { APPLIANCE_PORT, makeApplianceCertificates, startRecorderAppliance } = await compiled('test/peers/recorderAppliance.js');
  const { testSafeStorage } = await compiled('test/station/orvex/fixtures.js');
  const { createSettingsStore } = await compiled('src/settingsStore.js');
  const { PairingStore } = await compiled('src/station/orvex/pairingStore.js');
  const { RecorderConnection } = await compiled('src/station/orvex/connection.js');
  const { OrvexService, STATUS_CHANGED } = await compiled('src/station/orvex/orvexService.js');
  const logs = await stationLogToFile();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-recorder-'));

  const address = await freeLoopbackAddress(APPLIANCE_PORT);
  const certs = await makeApplianceCertificates(address);
  const appliance = await startRecorderAppliance({ address, certificate: certs.valid });
  appliance.statusOnConnect = true;
  const bearer = `Bearer ${appliance.secret}`;
  // Every chunk is taken; the default route would keep them all, and so would the stand-in's request
  // log (over a hundred megabytes of chunks by the end, which both sides would pay for in collections).
  appliance.routeMatching('PUT', SCREEN_PATH, (req) => {
    appliance.requests.length = 0;
    return req.headers.authorization === bearer ? { json: { next_seq: Number(SCREEN_PATH.exec(req.path)[2]) + 1 } } : { status: 401, json: {} };
  });

  const settings = createSettingsStore({ cwd: dir });
  const store = new PairingStore({ settings, safeStorage: testSafeStorage(), host: address });
  store.save({ host: address, device: appliance.deviceId, fingerprint: certs.valid.fingerprint, certificate: certs.valid.pem, secret: appliance.secret });
  const connection = new RecorderConnection();
  const service = new OrvexService({ connection });
  service.configure({ host: address, pairingStore: store });
  const until = (predicate) =>
    new Promise((resolve) => {
      const listener = (status) => {
        if (!predicate(status)) return;
        service.events.off(STATUS_CHANGED, listener);
        resolve(status);
      };
      service.events.on(STATUS_CHANGED, listener);
    });
  let bare;
  try {
    const ready = until((s) => s.connected && s.authenticated && s.reconciled);
    service.start();
    await ready;
    const stationSocket = [...appliance.sockets][0];

    // The bare client: the station's own pinned agent and credentials.
    const options = connection.webSocketOptions();
    const before = new Set(appliance.sockets);
    bare = new WebSocket(`wss://${address}:${APPLIANCE_PORT}/events`, { ...options, maxPayload: 1024 * 1024 });
    await new Promise((resolve, reject) => {
      bare.once('open', resolve);
      bare.once('error', reject);
    });
    for (let i = 0; i < 50 && appliance.sockets.size === before.size; i++) await new Promise((r) => setTimeout(r, 10));
    const bareSocket = [...appliance.sockets].find((s) => !before.has(s));
    if (!bareSocket) throw new Error('the bare client has no socket at the stand-in');

    const started = await service.startRecording({ orderId: '42' });
    if (!started.ok) throw new Error(`recording did not start: ${JSON.stringify(started.error)}`);
    const recordingId = started.value.recordingId;
    await until((s) => s.reconciled && s.active_recording?.recording_id === recordingId).catch(() => undefined);

    let mark = 0;
    const framesThrough = (socket, arrived) => async () => {
      const times = [];
      for (let i = 0; i < FRAMES_PER_ROUND; i++) {
        const n = ++mark;
        const got = arrived(n);
        const start = now();
        socket.send(JSON.stringify(appliance.statusFrame({ uploads: { pending: n } })));
        await got;
        times.push(now() - start);
      }
      return times;
    };
    const station = framesThrough(stationSocket, (n) => until((s) => s.reconciled && s.uploads?.pending === n));
    const plain = framesThrough(
      bareSocket,
      (n) =>
        new Promise((resolve) => {
          const listener = (data) => {
            if (JSON.parse(String(data)).uploads?.pending !== n) return;
            bare.off('message', listener);
            resolve();
          };
          bare.on('message', listener);
        }),
    );
    const frames = await paired({ rounds: ROUNDS, warmup: FRAME_WARMUP_ROUNDS, project: station, baseline: plain });

    let seq = 0;
    const chunks = (send) => async () => {
      const times = [];
      for (let i = 0; i < CHUNKS_PER_ROUND; i++) {
        const start = now();
        await send(seq++);
        times.push(now() - start);
      }
      return times;
    };
    const throughService = chunks(async (n) => {
      const answer = await service.sendScreenChunk({ recordingId, seq: n, elapsedMs: n * 1000, data: CHUNK });
      if (!answer.ok) throw new Error(`chunk refused: ${JSON.stringify(answer.error)}`);
    });
    const barePut = chunks(
      (n) =>
        new Promise((resolve, reject) => {
          const req = https.request(`https://${address}:${APPLIANCE_PORT}/api/recordings/${recordingId}/screen/${n}`, {
            method: 'PUT',
            agent: options.agent,
            headers: {
              Authorization: bearer,
              'Content-Type': 'application/octet-stream',
              'Content-Length': CHUNK.byteLength,
              'X-Screen-Elapsed-Ms': String(n * 1000),
            },
          });
          req.on('error', reject);
          req.on('response', (res) => {
            const parts = [];
            res.on('data', (c) => parts.push(c));
            res.on('end', () => {
              const next = JSON.parse(Buffer.concat(parts).toString('utf8')).next_seq;
              if (res.statusCode === 200 && next === n + 1) resolve();
              else reject(new Error(`chunk refused: ${res.statusCode}`));
            });
          });
          req.end(CHUNK);
        }),
    );
    const screen = await paired({ rounds: ROUNDS, warmup: CHUNK_WARMUP_ROUNDS, project: throughService, baseline: barePut });

    return [
      row({
        name: 'recorder status frame to the station status push',
        unit: 'ms',
        project: frames.project.flat(),
        baseline: frames.baseline.flat(),
        baselineName: 'bare ws client, same agent',
        goal: { ratio: 1.3 },
        p99: true,
      }),
      row({
        name: 'screen chunk of 64 KiB to its answer',
        unit: 'ms',
        project: screen.project.flat(),
        baseline: screen.baseline.flat(),
        baselineName: 'bare https PUT, same agent',
        goal: { ratio: 1.2 },
        p99: true,
      }),
    ];
  } finally {
    bare?.terminate();
    await service.stop();
    await appliance.close();
    await certs.cleanup();
    rmSync(dir, { recursive: true, force: true });
    rmSync(logs, { recursive: true, force: true });
  }
});
