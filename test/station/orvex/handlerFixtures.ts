// Plain Node (tests). A recorder service stand-in for the page handlers and entry points: every
// operation records its arguments and answers from a table, and the status events are a real emitter.
import { EventEmitter } from 'node:events';
import type { OrvexServiceControl } from '../../../src/station/orvex/ipcHandlers.js';

export type OperationName = Exclude<keyof OrvexServiceControl, 'events'>;

export const REQUEST_OPERATIONS = [
  'detectRecorder',
  'getPairingStatus',
  'pairRecorder',
  'replaceRecorder',
  'unpairRecorder',
  'activateCloud',
  'startRecording',
  'setRecordingShipment',
  'stopRecording',
  'sendScreenChunk',
  'endScreen',
  'refreshStatus',
  'listRecordings',
  'runCheck',
  'retryUploads',
  'getDiagnosticLogs',
  'getDiagnosticsBundle',
  'getCameraSnapshot',
  'updateRecorder',
  'setWifi',
] as const satisfies readonly OperationName[];

const CONTROL_OPERATIONS = ['configure', 'start', 'stop'] as const satisfies readonly OperationName[];

export type Call = [OperationName, ...unknown[]];

export interface FakeOrvexService {
  service: OrvexServiceControl;
  events: EventEmitter;
  calls: Call[];
  /** The names of the calls so far, in order. */
  names(): OperationName[];
}

/** Each request operation answers {ok true, value {from: its name}} unless the table says otherwise. */
export function fakeOrvexService(answers: Partial<Record<OperationName, (...args: unknown[]) => unknown>> = {}): FakeOrvexService {
  const calls: Call[] = [];
  const events = new EventEmitter();
  const service: Record<string, unknown> = { events };
  for (const name of [...REQUEST_OPERATIONS, ...CONTROL_OPERATIONS]) {
    service[name] = (...args: unknown[]) => {
      calls.push([name, ...args]);
      const answer = answers[name];
      if (answer) return answer(...args);
      if (name === 'stop') return Promise.resolve();
      if (name === 'configure' || name === 'start') return undefined;
      return Promise.resolve({ ok: true, value: { from: name } });
    };
  }
  return { service: service as unknown as OrvexServiceControl, events, calls, names: () => calls.map(([name]) => name) };
}
