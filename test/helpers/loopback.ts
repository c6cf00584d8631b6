// Loopback addresses for peers that must listen on a fixed port (the recorder is always on 8770):
// each test file takes an address nobody on this machine holds, so copies of the suite run side by side.
import net from 'node:net';

const taken = new Set<string>();

function randomLoopback(): string {
  const octet = () => 1 + Math.floor(Math.random() * 254);
  return `127.${octet()}.${octet()}.${octet()}`;
}

function bindable(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: address, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** A 127.x.y.z address on which `port` is free now and that this process has not handed out before. */
export async function freeLoopbackAddress(port: number): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const address = randomLoopback();
    if (address === '127.0.0.1' || taken.has(address)) continue;
    if (await bindable(address, port)) {
      taken.add(address);
      return address;
    }
  }
  throw new Error(`no free loopback address for port ${port}`);
}
