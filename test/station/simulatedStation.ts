// The station's features that a simulator launch composes today: the startup context with its
// service sets, the serial hardware, raw ZPL printing and label format settings. The tests run it on
// the in-memory and the Chromium shells against the hardware simulator stand-in.
import type { StationComposition } from '../../src/station/composition.js';
import { setupLabelPrintSettingsIPC } from '../../src/station/labelPrintSettings.js';
import { preparePacking } from '../../src/station/packingStartup.js';
import { setupZplPrintingIPCHandler } from '../../src/station/printZpl.js';
import { cleanupVarnholtHardware, initializeVarnholtHardware } from '../../src/station/varnholtHardware/index.js';
import { memoryStore } from './lifecycleHarness.js';

export function simulatedComposition(overrides: Partial<StationComposition> = {}): StationComposition {
  return {
    bridgeScriptPath: '/nowhere/stationBridge.js',
    createStore: () => memoryStore(),
    getMachineId: async () => 'machine-sim',
    getSentryDSN: async () => '',
    startupContext: { preparePacking },
    hardware: { initializeVarnholtHardware, cleanupVarnholtHardware },
    zplPrinting: { setupZplPrintingIPCHandler },
    labelSettings: { setupLabelPrintSettingsIPC },
    ...overrides,
  };
}
