// Plain Node (tests). The print peers of a test file: a private CUPS with its queues and a test CA
// for loopback document hosts, started before the file's tests and stopped after them.
import { after, before } from 'node:test';
import { Agent } from 'undici';
import { startCups, type CupsFixture, type QueueSpec } from '../peers/cups.js';
import { makeTestCa, type TestCa } from '../peers/documentHost.js';

export interface PrintPeers {
  readonly cups: CupsFixture;
  readonly ca: TestCa;
  /** A dispatcher that trusts the test CA. */
  readonly trust: Agent;
}

export function usePrintPeers(queues: QueueSpec[]): PrintPeers {
  let cups: CupsFixture | undefined;
  let ca: TestCa | undefined;
  let trust: Agent | undefined;
  before(async () => {
    ca = makeTestCa();
    trust = new Agent({ connect: { ca: ca.ca } });
    cups = await startCups({ queues });
  });
  after(async () => {
    await trust?.close();
    await cups?.stop();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the print peers start before the tests');
    return value;
  };
  return {
    get cups() {
      return ready(cups);
    },
    get ca() {
      return ready(ca);
    },
    get trust() {
      return ready(trust);
    },
  };
}
