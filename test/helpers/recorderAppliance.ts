// Plain Node (tests). The recorder appliance of a test file on a loopback address of its own, with its
// certificates; started before the file's tests, reset before each one, closed after them.
import { after, before, beforeEach } from 'node:test';
import {
  makeApplianceCertificates,
  startRecorderAppliance,
  APPLIANCE_PORT,
  type ApplianceCertificates,
  type RecorderAppliance,
} from '../peers/recorderAppliance.js';
import { freeLoopbackAddress } from './loopback.js';

export interface ApplianceFixture {
  readonly address: string;
  readonly certs: ApplianceCertificates;
  readonly appliance: RecorderAppliance;
}

export function useRecorderAppliance(): ApplianceFixture {
  let state: { address: string; certs: ApplianceCertificates; appliance: RecorderAppliance } | undefined;
  before(async () => {
    const address = await freeLoopbackAddress(APPLIANCE_PORT);
    const certs = await makeApplianceCertificates(address);
    state = { address, certs, appliance: await startRecorderAppliance({ address, certificate: certs.valid }) };
  });
  after(async () => {
    await state?.appliance.close();
    await state?.certs.cleanup();
  });
  beforeEach(() => state?.appliance.reset());
  const ready = () => {
    if (!state) throw new Error('the appliance starts before the tests');
    return state;
  };
  return {
    get address() {
      return ready().address;
    },
    get certs() {
      return ready().certs;
    },
    get appliance() {
      return ready().appliance;
    },
  };
}
