// Plain Node (tests). The Bluetooth selection diagnostics as the page receives them, built from the fields
// a test cares about over the values of an attempt that has seen nothing yet.
import type { BleSelectionSnapshot } from '../../../src/station/ble/bleSelectionDiagnostics.js';

export const ATTEMPT = '4bf92f3577b34da6a3ce929d0e0e4736';

export const snapshot = (fields: Partial<BleSelectionSnapshot>): BleSelectionSnapshot => ({
  attemptId: ATTEMPT,
  chooserEventCount: 0,
  maxDeviceCount: 0,
  targetMatched: false,
  firstChooserEventMs: null,
  matchMs: null,
  pairingRequestCount: 0,
  pairingKind: null,
  ...fields,
});
