// Every message between the page and the main process: one name, one kind.
// Convention (read by test/station/channels.test.ts): register with a table reference as the first
// argument — `view.handle(CHANNELS.getAppVersion, …)`, `view.on(CHANNELS.printFile, …)`, or a local
// `handle(CHANNELS.x, …)` helper — and push with `sendToTrustedRenderer(win, CHANNELS.x, …)`; never spell a name.
//
// Kinds: 'one-way' and 'blocking' are registered with `on`/`once` (a blocking listener fills
// `returnValue`), 'request' with `handle`/`handleOnce`, and a 'push' is only ever sent to the page.
// The page passes the generic names itself, so a name never changes once a page version uses it.

export type ChannelKind = 'one-way' | 'blocking' | 'request' | 'push';

interface Entry {
  readonly name: string;
  readonly kind: ChannelKind;
}

const TABLE = {
  // Sign-in module: registers its own messages on the guarded view and pushes the token itself.
  signIn: { name: 'auth:sign-in', kind: 'one-way' },
  signOut: { name: 'auth:sign-out', kind: 'one-way' },
  getTokenSilently: { name: 'auth:get-token-silently', kind: 'one-way' },
  refreshToken: { name: 'auth:refresh-token', kind: 'request' },
  accessToken: { name: 'auth:access-token', kind: 'push' },

  // App-level page operations.
  getAppVersion: { name: 'app:get-version', kind: 'request' },
  getComputerDetails: { name: 'app:get-computer-details', kind: 'request' },
  getComputerHash: { name: 'app:get-computer-hash', kind: 'request' },
  requestCameraAccess: { name: 'media:request-camera-access', kind: 'request' },
  requestMicrophoneAccess: { name: 'media:request-microphone-access', kind: 'request' },
  getWebcamId: { name: 'webcam:get-id', kind: 'request' },
  getWeightSync: { name: 'scale:get-weight-sync', kind: 'blocking' },
  getWeight: { name: 'scale:get-weight', kind: 'request' },
  printFile: { name: 'print:file', kind: 'one-way' },
  printFileWithResult: { name: 'print:file-with-result', kind: 'request' },
  unlockOrderOnQuit: { name: 'orders:unlock-on-quit', kind: 'one-way' },

  // Menus: the page's webcam list.
  setWebcamsList: { name: 'webcam:set-list', kind: 'request' },

  // Document window for page-made PDFs.
  openPdf: { name: 'document:open-pdf', kind: 'one-way' },

  // Raw ZPL and label print settings.
  printZpl: { name: 'print:zpl', kind: 'request' },
  getLabelPrintSettings: { name: 'print:get-label-settings', kind: 'request' },

  // Account feature flags.
  setAccountFeatures: { name: 'account:set-features', kind: 'request' },

  // Bluetooth device selection.
  setTargetBleDevice: { name: 'ble:set-target-device', kind: 'request' },
  bleSelectionDiagnostics: { name: 'ble:selection-diagnostics', kind: 'push' },

  // Serial hardware: devices, firmware, hub configurations, detection.
  sendDeviceCommand: { name: 'hardware:send-command', kind: 'one-way' },
  getConnectedDevices: { name: 'hardware:get-connected-devices', kind: 'request' },
  getDeviceInitialValues: { name: 'hardware:get-initial-values', kind: 'request' },
  startFirmwareUpdate: { name: 'hardware:firmware-update-start', kind: 'request' },
  cancelFirmwareUpdate: { name: 'hardware:firmware-update-cancel', kind: 'one-way' },
  readHubConfig: { name: 'hardware:hub-config-read', kind: 'request' },
  writeHubConfig: { name: 'hardware:hub-config-write', kind: 'request' },
  readAccountHubConfig: { name: 'hardware:account-hub-config-read', kind: 'request' },
  writeAccountHubConfig: { name: 'hardware:account-hub-config-write', kind: 'request' },
  deleteAccountHubConfig: { name: 'hardware:account-hub-config-delete', kind: 'request' },
  pauseDetection: { name: 'hardware:detection-pause', kind: 'request' },
  resumeDetection: { name: 'hardware:detection-resume', kind: 'one-way' },
  deviceConnected: { name: 'hardware:device-connected', kind: 'push' },
  deviceDisconnected: { name: 'hardware:device-disconnected', kind: 'push' },
  buttonPress: { name: 'hardware:button-press', kind: 'push' },
  authButtonPress: { name: 'hardware:auth-button-press', kind: 'push' },
  nfcRead: { name: 'hardware:nfc-read', kind: 'push' },
  nfcWriteResponse: { name: 'hardware:nfc-write-response', kind: 'push' },
  zltWifiStatus: { name: 'hardware:zlt-wifi-status', kind: 'push' },
  zltV2Message: { name: 'hardware:zlt-v2-message', kind: 'push' },
  firmwareUpdateProgress: { name: 'hardware:firmware-update-progress', kind: 'push' },

  // Serial barcode scanners.
  listScannerPorts: { name: 'scanner:list-ports', kind: 'request' },
  openScanner: { name: 'scanner:open', kind: 'request' },
  closeScanner: { name: 'scanner:close', kind: 'request' },
  closeAllScanners: { name: 'scanner:close-all', kind: 'request' },
  barcodeScan: { name: 'scanner:barcode-scan', kind: 'push' },
  barcodeScannerDisconnected: { name: 'scanner:disconnected', kind: 'push' },

  // Voice assistant and the recorder's status lights.
  assistantTranscribe: { name: 'assistant:transcribe', kind: 'request' },
  assistantCommand: { name: 'assistant:command', kind: 'request' },
  assistantPrewarm: { name: 'assistant:prewarm', kind: 'request' },
  assistantSpeak: { name: 'assistant:speak', kind: 'request' },
  assistantLeds: { name: 'assistant:leds', kind: 'request' },

  // Recorder: one request per member of the bridge's `orvex` record, and its status push.
  orvexDetectRecorder: { name: 'orvex:detect-recorder', kind: 'request' },
  orvexPairRecorder: { name: 'orvex:pair-recorder', kind: 'request' },
  orvexReplaceRecorder: { name: 'orvex:replace-recorder', kind: 'request' },
  orvexUnpairRecorder: { name: 'orvex:unpair-recorder', kind: 'request' },
  orvexActivateCloud: { name: 'orvex:activate-cloud', kind: 'request' },
  orvexGetPairingStatus: { name: 'orvex:get-pairing-status', kind: 'request' },
  orvexStartRecording: { name: 'orvex:start-recording', kind: 'request' },
  orvexSetRecordingShipment: { name: 'orvex:set-recording-shipment', kind: 'request' },
  orvexStopRecording: { name: 'orvex:stop-recording', kind: 'request' },
  orvexSendScreenChunk: { name: 'orvex:send-screen-chunk', kind: 'request' },
  orvexEndScreen: { name: 'orvex:end-screen', kind: 'request' },
  orvexGetStatus: { name: 'orvex:get-status', kind: 'request' },
  orvexListRecordings: { name: 'orvex:list-recordings', kind: 'request' },
  orvexRunCheck: { name: 'orvex:run-check', kind: 'request' },
  orvexRetryUploads: { name: 'orvex:retry-uploads', kind: 'request' },
  orvexGetDiagnosticLogs: { name: 'orvex:get-diagnostic-logs', kind: 'request' },
  orvexDownloadDiagnostics: { name: 'orvex:download-diagnostics', kind: 'request' },
  orvexGetCameraSnapshot: { name: 'orvex:get-camera-snapshot', kind: 'request' },
  orvexUpdateRecorder: { name: 'orvex:update-recorder', kind: 'request' },
  orvexSetWifi: { name: 'orvex:set-wifi', kind: 'request' },
  orvexGetScreenSourceId: { name: 'orvex:get-screen-source-id', kind: 'request' },
  orvexStatusChanged: { name: 'orvex:status-changed', kind: 'push' },
} as const satisfies Record<string, Entry>;

export type ChannelKey = keyof typeof TABLE;
export type ChannelName = (typeof TABLE)[ChannelKey]['name'];

const KEYS = Object.freeze(Object.keys(TABLE) as ChannelKey[]);

/** Message names by key; the only way station code should spell a name. */
export const CHANNELS: { readonly [K in ChannelKey]: (typeof TABLE)[K]['name'] } = Object.freeze(
  Object.fromEntries(KEYS.map((k) => [k, TABLE[k].name])),
) as { readonly [K in ChannelKey]: (typeof TABLE)[K]['name'] };

/** Kind of each message, by key. */
export const CHANNEL_KINDS: { readonly [K in ChannelKey]: (typeof TABLE)[K]['kind'] } = Object.freeze(
  Object.fromEntries(KEYS.map((k) => [k, TABLE[k].kind])),
) as { readonly [K in ChannelKey]: (typeof TABLE)[K]['kind'] };

const KIND_BY_NAME: ReadonlyMap<string, ChannelKind> = new Map(KEYS.map((k) => [TABLE[k].name, TABLE[k].kind]));

/** The kind of a message name, or undefined when the name is not ours (never matches inherited properties). */
export function channelKind(name: unknown): ChannelKind | undefined {
  return typeof name === 'string' ? KIND_BY_NAME.get(name) : undefined;
}

/** Every key of the table, in table order. */
export const CHANNEL_KEYS: readonly ChannelKey[] = KEYS;

/**
 * Keys whose message must have exactly one main-side registration once every feature is wired:
 * everything the page sends. Pushes are sent by the main side and have no handler.
 */
export const HANDLED_CHANNEL_KEYS: readonly ChannelKey[] = Object.freeze(KEYS.filter((k) => TABLE[k].kind !== 'push'));

/** Keys of the messages that the main side pushes to the page. */
export const PUSH_CHANNEL_KEYS: readonly ChannelKey[] = Object.freeze(KEYS.filter((k) => TABLE[k].kind === 'push'));
