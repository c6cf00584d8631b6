// Main process only. Selection diagnostics of one Bluetooth attempt: what the chooser and the pairing
// prompts did for the page's target, as bounded counts and timings pushed to the page within a fixed
// budget of sends. Nothing here ever changes a pick or a pairing answer, and no snapshot carries a
// device name, a device id, a PIN or any other pairing detail.
import { CHANNELS } from '../channels.js';
import { sendToTrustedRenderer, type WindowLike } from '../lib/ipcValidation.js';

/** 32 lower-case hexadecimal digits: the page's trace id of its attempt. */
export const ATTEMPT_ID_PATTERN = /^[0-9a-f]{32}$/;
/** The invalid trace id; it never arms. */
export const INVALID_ATTEMPT_ID = '0'.repeat(32);
export const MAX_CHOOSER_EVENT_COUNT = 999;
export const MAX_DEVICE_COUNT = 255;
export const MAX_PAIRING_REQUEST_COUNT = 99;
export const MAX_ELAPSED_MS = 3_600_000;
export const PAIRING_KINDS: readonly string[] = Object.freeze(['confirm', 'confirmPin', 'providePin']);
export const MAX_PROGRESS_SENDS = 8;
export const PROGRESS_SEND_INTERVAL_MS = 1000;

/** Version 1 of the diagnostics push, fields in this order. */
export interface BleSelectionSnapshot {
  attemptId: string;
  chooserEventCount: number;
  maxDeviceCount: number;
  targetMatched: boolean;
  firstChooserEventMs: number | null;
  matchMs: number | null;
  pairingRequestCount: number;
  pairingKind: string | null;
}

interface BleSelectionAttempt {
  /** The page contents that armed it; only that window's events count. */
  readonly contents: object;
  readonly attemptId: string;
  readonly armedAt: number;
  chooserEventCount: number;
  maxDeviceCount: number;
  targetMatched: boolean;
  firstChooserEventMs: number | null;
  matchMs: number | null;
  pairingRequestCount: number;
  pairingKind: string | null;
  progressSends: number;
  lastSendAt: number;
}

export type DiagnosticsSend = (window: WindowLike, channel: string, snapshot: BleSelectionSnapshot) => unknown;

export interface BleSelectionDiagnosticsOptions {
  /** Wall-clock milliseconds. */
  now?: () => number;
  /** The trusted send. */
  send?: DiagnosticsSend;
}

export interface BleSelectionDiagnostics {
  /** Forgets the armed attempt, then arms a new one for these page contents when the id is valid. */
  arm(contents: unknown, attemptId: unknown): void;
  disarm(): void;
  recordChooserEvent(window: WindowLike, devices: unknown, matched: boolean): void;
  recordPairingRequest(window: WindowLike, details: unknown): void;
}

const elapsedSince = (armedAt: number, now: number) => Math.min(MAX_ELAPSED_MS, Math.max(0, now - armedAt));

function snapshotOf(attempt: BleSelectionAttempt): BleSelectionSnapshot {
  return {
    attemptId: attempt.attemptId,
    chooserEventCount: attempt.chooserEventCount,
    maxDeviceCount: attempt.maxDeviceCount,
    targetMatched: attempt.targetMatched,
    firstChooserEventMs: attempt.firstChooserEventMs,
    matchMs: attempt.matchMs,
    pairingRequestCount: attempt.pairingRequestCount,
    pairingKind: attempt.pairingKind,
  };
}

export function createBleSelectionDiagnostics(options: BleSelectionDiagnosticsOptions = {}): BleSelectionDiagnostics {
  const now = options.now ?? (() => Date.now());
  const send: DiagnosticsSend = options.send ?? sendToTrustedRenderer;
  let attempt: BleSelectionAttempt | null = null;

  /** The armed attempt when this window's page contents armed it. */
  const attemptFor = (window: WindowLike): BleSelectionAttempt | null => {
    if (!attempt) return null;
    return window?.webContents === attempt.contents ? attempt : null;
  };

  const publishIfDue = (current: BleSelectionAttempt, window: WindowLike, at: number, milestone: boolean) => {
    if (!milestone) {
      if (current.progressSends >= MAX_PROGRESS_SENDS || at - current.lastSendAt < PROGRESS_SEND_INTERVAL_MS) return;
      current.progressSends += 1;
    }
    current.lastSendAt = at;
    try {
      send(window, CHANNELS.bleSelectionDiagnostics, snapshotOf(current));
    } catch {
      // A send counts whether or not it got through; the pick and the pairing never hear of it.
    }
  };

  return {
    arm(contents, attemptId) {
      attempt = null;
      try {
        if (!contents || typeof contents !== 'object') return;
        if (typeof attemptId !== 'string' || !ATTEMPT_ID_PATTERN.test(attemptId) || attemptId === INVALID_ATTEMPT_ID) return;
        attempt = {
          contents,
          attemptId,
          armedAt: now(),
          chooserEventCount: 0,
          maxDeviceCount: 0,
          targetMatched: false,
          firstChooserEventMs: null,
          matchMs: null,
          pairingRequestCount: 0,
          pairingKind: null,
          progressSends: 0,
          lastSendAt: -Infinity,
        };
      } catch {
        attempt = null;
      }
    },

    disarm() {
      attempt = null;
    },

    recordChooserEvent(window, devices, matched) {
      try {
        const current = attemptFor(window);
        if (!current) return;
        const at = now();
        const elapsed = elapsedSince(current.armedAt, at);
        const first = current.chooserEventCount === 0;
        current.chooserEventCount = Math.min(MAX_CHOOSER_EVENT_COUNT, current.chooserEventCount + 1);
        // Only the length is read: a long list costs nothing more.
        const deviceCount = Array.isArray(devices) ? devices.length : 0;
        const firstNonEmptyList = deviceCount > 0 && current.maxDeviceCount === 0;
        current.maxDeviceCount = Math.min(MAX_DEVICE_COUNT, Math.max(current.maxDeviceCount, deviceCount));
        if (first) current.firstChooserEventMs = elapsed;
        const firstMatch = matched === true && !current.targetMatched;
        if (firstMatch) {
          current.targetMatched = true;
          current.matchMs = elapsed;
        }
        publishIfDue(current, window, at, first || firstNonEmptyList || firstMatch);
      } catch {
        // Diagnostics never disturb the chooser.
      }
    },

    recordPairingRequest(window, details) {
      try {
        const current = attemptFor(window);
        if (!current) return;
        const at = now();
        const first = current.pairingRequestCount === 0;
        current.pairingRequestCount = Math.min(MAX_PAIRING_REQUEST_COUNT, current.pairingRequestCount + 1);
        const kind = details && typeof details === 'object' ? (details as { pairingKind?: unknown }).pairingKind : undefined;
        current.pairingKind = typeof kind === 'string' && PAIRING_KINDS.includes(kind) ? kind : 'other';
        publishIfDue(current, window, at, first);
      } catch {
        // Diagnostics never disturb the pairing answer.
      }
    },
  };
}

/** The one attempt of the process. */
const processDiagnostics = createBleSelectionDiagnostics();

export function defaultBleSelectionDiagnostics(): BleSelectionDiagnostics {
  return processDiagnostics;
}

export const armBleSelectionDiagnostics = (contents: unknown, attemptId: unknown): void => processDiagnostics.arm(contents, attemptId);
export const disarmBleSelectionDiagnostics = (): void => processDiagnostics.disarm();
export const recordBleChooserEvent = (window: WindowLike, devices: unknown, matched: boolean): void =>
  processDiagnostics.recordChooserEvent(window, devices, matched);
export const recordBlePairingRequest = (window: WindowLike, details: unknown): void => processDiagnostics.recordPairingRequest(window, details);
