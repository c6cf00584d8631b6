// Plain Node (tests). A process that writes one hub's configuration again and again through the real
// store, for a test that kills it mid-write: each generation's nodes all carry the generation's number,
// so a torn file cannot pass for a whole one. Prints "GEN <n>" before each write.
//
//   HUB_USER_DATA=<folder> HUB_MAC=<mac> HUB_NODES=<count> node hubConfigWriter.js
import { log } from '../../src/station/lib/logger.js';
import { createZltHubConfigStore } from '../../src/station/varnholtHardware/zltHubConfigStore.js';

const userDataPath = process.env.HUB_USER_DATA;
const mac = process.env.HUB_MAC ?? 'AA:BB:CC:DD:EE:51';
const count = Number(process.env.HUB_NODES ?? 2000);
if (!userDataPath) throw new Error('HUB_USER_DATA is required');

const quiet = { ...log, info: () => undefined };
const store = createZltHubConfigStore({ userDataPath, log: quiet });
const nodes = (generation: number) =>
  Array.from({ length: count }, (_, i) => ({ uid: `node-${i}`, lid: i + 1, firmwareVersion: `gen-${generation}` }));

for (let generation = Number(process.env.HUB_FIRST_GENERATION ?? 1); ; generation++) {
  process.stdout.write(`GEN ${generation}\n`);
  await store.writeHubConfig(mac, nodes(generation));
}
