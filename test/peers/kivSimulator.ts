/**
 * Plain Node. A stand-in of the companion hardware simulator: a scripted serial device and a barcode
 * scanner on pseudo-terminals (the device simulator over socat), a print endpoint on 127.0.0.1 that
 * takes each job with its bearer token and records it, a scale whose weight the same server answers
 * (GET /v1/scale, the same token: {"grams": n}), and the owner-only manifest that names the device,
 * the scanner and the print endpoint, in a private folder of its own.
 *
 *   const kiv = await startKivSimulator({ device: 'kelvo' });
 *   kiv.manifestPath             the manifest (mode 0600) for KIV_SIMULATOR_MANIFEST
 *   kiv.manifest                 its content (the token included: never print it)
 *   kiv.device, kiv.scanner      the two DeviceSimulators (send lines, scan, read what the station wrote)
 *   kiv.jobs                     every job the print endpoint took, oldest first
 *   await kiv.waitForJobs(n)     resolves once n jobs were taken
 *   kiv.answer = (job) => 409    how the endpoint answers the next jobs: a status, 'hang' (read the
 *                                body, never answer) or 'cut' (close the connection); 202 by default
 *   kiv.setWeight(1250)          what the scale reads from now on, in grams (0 at start)
 *   kiv.scaleAnswer = () => 'hang'  how the scale answers: 200 (the weight), another status, 'hang' or 'cut'
 *   await kiv.openConnections()  how many connections to the server are open now
 *   kiv.requests                 every request the server saw (method, path, headers, body), token or not
 *   await kiv.stop()             stops all three and removes the folder; safe to call twice
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDeviceSimulator, type DeviceSimulator, type DeviceSimulatorOptions, type SimulatedDeviceKind } from './deviceSimulator.js';

export interface KivRequestRecord {
  method: string;
  path: string;
  /** Lower-case names, in the order they arrived. */
  headers: [string, string][];
  body: Buffer;
}

export interface KivPrintJobRecord {
  jobId: string;
  documentType: string;
  copies: string;
  printerName: string;
  body: Buffer;
}

export type KivAnswer = number | 'hang' | 'cut';

export interface KivSimulatorOptions {
  /** The simulated serial device; a Kelvo board by default. */
  device?: Exclude<SimulatedDeviceKind, 'scanner'>;
  deviceOptions?: Omit<DeviceSimulatorOptions, 'kind'>;
  /** socat in process groups of their own (see the device simulator); default false. */
  ownProcessGroups?: boolean;
  /** Where the private folder is made; the system's temporary folder by default. */
  parentDir?: string;
}

export interface KivSimulator {
  readonly dir: string;
  readonly manifestPath: string;
  readonly manifest: {
    schemaVersion: 1;
    stationId: string;
    mode: 'isolated';
    sessionId: string;
    dolm: { profile: 'legacy'; packingPath: string };
    scanner: { packingPath: string };
    printer: { url: string; token: string };
  };
  readonly device: DeviceSimulator;
  readonly scanner: DeviceSimulator;
  readonly jobs: KivPrintJobRecord[];
  readonly requests: KivRequestRecord[];
  answer: (job: KivPrintJobRecord) => KivAnswer;
  scaleAnswer: () => KivAnswer;
  /** The scale's weight in grams. */
  readonly weightGrams: number;
  /** Sets the scale's weight; a weight must be a number of grams, 0 or more. */
  setWeight(grams: number): void;
  openConnections(): Promise<number>;
  waitForJobs(count: number, timeoutMs?: number): Promise<KivPrintJobRecord[]>;
  stop(): Promise<void>;
}

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

const digest = (text: string) => createHash('sha256').update(text).digest();

export async function startKivSimulator(options: KivSimulatorOptions = {}): Promise<KivSimulator> {
  const dir = mkdtempSync(path.join(options.parentDir ?? tmpdir(), 'kiv-simulator-'));
  const started: { stop(): Promise<void> }[] = [];
  const cleanUp = async () => {
    for (const part of started.reverse()) await part.stop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const ownProcessGroup = options.ownProcessGroups ?? false;
    const device = await startDeviceSimulator({ kind: options.device ?? 'kelvo', ownProcessGroup, ...options.deviceOptions });
    started.push(device);
    const scanner = await startDeviceSimulator({ kind: 'scanner', ownProcessGroup });
    started.push(scanner);

    const token = randomBytes(24).toString('base64url');
    const expected = digest(`Bearer ${token}`);
    const jobs: KivPrintJobRecord[] = [];
    const requests: KivRequestRecord[] = [];
    const waiters = new Set<() => void>();
    const kiv = { answer: (_job: KivPrintJobRecord): KivAnswer => 202, scaleAnswer: (): KivAnswer => 200, weightGrams: 0 };

    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const headers: [string, string][] = [];
        for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
        const body = Buffer.concat(chunks);
        requests.push({ method: req.method ?? '', path: req.url ?? '', headers, body });
        const route = `${req.method} ${req.url}`;
        if (route !== 'POST /v1/jobs' && route !== 'GET /v1/scale') return void res.writeHead(404).end();
        // Compared as digests: equal lengths, in constant time.
        if (!timingSafeEqual(digest(req.headers.authorization ?? ''), expected)) return void res.writeHead(401).end();
        if (route === 'GET /v1/scale') {
          const answer = kiv.scaleAnswer();
          if (answer === 'hang') return;
          if (answer === 'cut') return void req.socket.destroy();
          if (answer !== 200) return void res.writeHead(answer).end();
          return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ grams: kiv.weightGrams }));
        }
        const job: KivPrintJobRecord = {
          jobId: String(req.headers['x-kiv-job-id'] ?? ''),
          documentType: String(req.headers['x-kiv-document-type'] ?? ''),
          copies: String(req.headers['x-kiv-copies'] ?? ''),
          printerName: String(req.headers['x-kiv-printer-name'] ?? ''),
          body,
        };
        const answer = kiv.answer(job);
        if (answer === 'hang') return;
        if (answer === 'cut') return void req.socket.destroy();
        if (answer === 202) {
          jobs.push(job);
          for (const wake of [...waiters]) wake();
        }
        res.writeHead(answer, { 'content-type': 'application/json' }).end(JSON.stringify({ jobId: job.jobId }));
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    started.push({
      stop: () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    });
    const { port } = server.address() as AddressInfo;

    const manifest = {
      schemaVersion: 1 as const,
      stationId: `station-${randomUUID()}`,
      mode: 'isolated' as const,
      sessionId: randomUUID(),
      dolm: { profile: 'legacy' as const, packingPath: device.stationPath },
      scanner: { packingPath: scanner.stationPath },
      printer: { url: `http://127.0.0.1:${port}/v1/jobs`, token },
    };
    const manifestPath = path.join(dir, 'manifest.json');
    writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });

    let stopped: Promise<void> | undefined;
    return Object.assign(kiv, {
      dir,
      manifestPath,
      manifest,
      device,
      scanner,
      jobs,
      requests,
      setWeight(grams: number) {
        if (typeof grams !== 'number' || !Number.isFinite(grams) || grams < 0) throw new Error('a weight is a number of grams, 0 or more');
        kiv.weightGrams = grams;
      },
      openConnections: () =>
        new Promise<number>((resolve, reject) => server.getConnections((error, count) => (error ? reject(error) : resolve(count)))),
      waitForJobs(count: number, timeoutMs = 10_000): Promise<KivPrintJobRecord[]> {
        if (jobs.length >= count) return Promise.resolve(jobs);
        return new Promise((resolve, reject) => {
          const wake = () => {
            if (jobs.length < count) return;
            done();
            resolve(jobs);
          };
          const timer = realSetTimeout(() => {
            done();
            reject(new Error(`the simulator took ${jobs.length} of ${count} print jobs`));
          }, timeoutMs);
          const done = () => {
            realClearTimeout(timer);
            waiters.delete(wake);
          };
          waiters.add(wake);
        });
      },
      stop: () => (stopped ??= cleanUp()),
    });
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
