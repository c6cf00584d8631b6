// The page bridge script: publishes `stationBridge`, the page's whole interface to the station.
// It is bundled by scripts/bundle-bridge.mjs into one file that loads no module and calls
// `installStationBridge(globalThis)`; it runs in the page's isolated world and touches nothing but the
// page shell that the platform hands it (messaging and `publish`) and the console.
import { CHANNELS } from './channels.js';
import { PAGE_SHELL_GLOBAL, type PageIpc, type PageShell } from '../platform/types.js';

export const BRIDGE_GLOBAL_NAME = 'stationBridge';

/** One-way messages that `send` forwards. */
export const SEND_CHANNELS: readonly string[] = Object.freeze([
  CHANNELS.signIn,
  CHANNELS.signOut,
  CHANNELS.getTokenSilently,
  CHANNELS.printFile,
  CHANNELS.openPdf,
  CHANNELS.unlockOrderOnQuit,
  CHANNELS.sendDeviceCommand,
  CHANNELS.cancelFirmwareUpdate,
  CHANNELS.resumeDetection,
]);

/** Blocking messages that `sendSync` forwards. */
export const SEND_SYNC_CHANNELS: readonly string[] = Object.freeze([CHANNELS.getWeightSync]);

/** Requests that `invoke` forwards. */
export const INVOKE_CHANNELS: readonly string[] = Object.freeze([
  CHANNELS.refreshToken,
  CHANNELS.printFileWithResult,
  CHANNELS.printZpl,
  CHANNELS.setWebcamsList,
  CHANNELS.getWebcamId,
  CHANNELS.requestCameraAccess,
  CHANNELS.requestMicrophoneAccess,
  CHANNELS.assistantTranscribe,
  CHANNELS.assistantCommand,
  CHANNELS.assistantPrewarm,
  CHANNELS.assistantSpeak,
  CHANNELS.assistantLeds,
  CHANNELS.getConnectedDevices,
  CHANNELS.getDeviceInitialValues,
  CHANNELS.startFirmwareUpdate,
  CHANNELS.readHubConfig,
  CHANNELS.writeHubConfig,
  CHANNELS.readAccountHubConfig,
  CHANNELS.writeAccountHubConfig,
  CHANNELS.deleteAccountHubConfig,
  CHANNELS.pauseDetection,
  CHANNELS.listScannerPorts,
  CHANNELS.openScanner,
  CHANNELS.closeScanner,
  CHANNELS.closeAllScanners,
]);

/** Pushes that `receive` attaches to. */
export const validChannels: readonly string[] = Object.freeze([
  CHANNELS.accessToken,
  CHANNELS.deviceDisconnected,
  CHANNELS.deviceConnected,
  CHANNELS.buttonPress,
  CHANNELS.authButtonPress,
  CHANNELS.nfcRead,
  CHANNELS.nfcWriteResponse,
  CHANNELS.firmwareUpdateProgress,
  CHANNELS.zltWifiStatus,
  CHANNELS.zltV2Message,
  CHANNELS.barcodeScan,
  CHANNELS.barcodeScannerDisconnected,
]);

export const BRIDGE_CAPABILITIES = Object.freeze({
  zltHubConfigStorage: 2,
  accountFeatureFlags: 1,
  voiceAssistant: 1,
  orvexStationName: 1,
  labelPrintSettings: 1,
  asyncScaleWeight: 1,
  bleSelectionDiagnostics: 1,
});

export interface BridgeConsole {
  warn(...args: unknown[]): void;
}

type Unsubscribe = () => void;
type PushHandler = (event: unknown, ...args: unknown[]) => void;

// A page value, however odd, must never make the warning itself throw.
function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      // A revoked proxy refuses even the built-in tag.
      return '[unprintable value]';
    }
  }
}

// Text only: a non-text whose text form is a listed name must not pass, and no inherited
// property name ("__proto__", "constructor") is ever a member of a plain list.
function isListed(list: readonly string[], name: unknown): name is string {
  return typeof name === 'string' && list.includes(name);
}

// The identity for a pairing goes out only when the page gives one; an older page sent none. Every falsy
// value (NaN among them) is no identity.
function hasPairingIdentity(payload: unknown): boolean {
  return Boolean(payload);
}

/** Builds the bridge object over the page-side messaging. */
export function createStationBridge(ipc: PageIpc, pageConsole: BridgeConsole) {
  const refusal = (member: string, name: unknown): string => {
    const text = `${BRIDGE_GLOBAL_NAME}.${member}: channel "${textForm(name)}" is not allowed`;
    pageConsole.warn(text);
    return text;
  };

  const request = (channel: string) => () => ipc.invoke(channel);
  const requestWith = (channel: string) => (payload: unknown) => ipc.invoke(channel, payload);
  const pairing = (channel: string) => (payload?: unknown) =>
    hasPairingIdentity(payload) ? ipc.invoke(channel, payload) : ipc.invoke(channel);

  const subscribe = (channel: string, handler: PushHandler): Unsubscribe => {
    ipc.on(channel, handler);
    return () => ipc.removeListener(channel, handler);
  };
  const firstPayloadSubscription = (channel: string) => (listener: (payload: unknown) => void): Unsubscribe => {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    return subscribe(channel, (_event, payload) => listener(payload));
  };

  const orvex = Object.freeze({
    detectRecorder: request(CHANNELS.orvexDetectRecorder),
    pairRecorder: pairing(CHANNELS.orvexPairRecorder),
    replaceRecorder: pairing(CHANNELS.orvexReplaceRecorder),
    unpairRecorder: requestWith(CHANNELS.orvexUnpairRecorder),
    activateCloud: requestWith(CHANNELS.orvexActivateCloud),
    getPairingStatus: request(CHANNELS.orvexGetPairingStatus),
    startRecording: requestWith(CHANNELS.orvexStartRecording),
    setRecordingShipment: requestWith(CHANNELS.orvexSetRecordingShipment),
    stopRecording: requestWith(CHANNELS.orvexStopRecording),
    sendScreenChunk: requestWith(CHANNELS.orvexSendScreenChunk),
    endScreen: requestWith(CHANNELS.orvexEndScreen),
    getStatus: request(CHANNELS.orvexGetStatus),
    listRecordings: requestWith(CHANNELS.orvexListRecordings),
    runCheck: request(CHANNELS.orvexRunCheck),
    retryUploads: requestWith(CHANNELS.orvexRetryUploads),
    getDiagnosticLogs: requestWith(CHANNELS.orvexGetDiagnosticLogs),
    downloadDiagnostics: request(CHANNELS.orvexDownloadDiagnostics),
    getCameraSnapshot: request(CHANNELS.orvexGetCameraSnapshot),
    updateRecorder: requestWith(CHANNELS.orvexUpdateRecorder),
    setWifi: requestWith(CHANNELS.orvexSetWifi),
    getScreenSourceId: request(CHANNELS.orvexGetScreenSourceId),
    onStatusChanged: firstPayloadSubscription(CHANNELS.orvexStatusChanged),
  });

  return Object.freeze({
    context: Object.freeze({ desktopSignInEnabled: true }),
    orvex,
    capabilities: BRIDGE_CAPABILITIES,
    setTargetBLEDevice: (deviceId: unknown, attemptId?: unknown) =>
      attemptId === undefined
        ? ipc.invoke(CHANNELS.setTargetBleDevice, deviceId)
        : ipc.invoke(CHANNELS.setTargetBleDevice, deviceId, attemptId),
    onBleSelectionDiagnostics: firstPayloadSubscription(CHANNELS.bleSelectionDiagnostics),
    getAppVersion: request(CHANNELS.getAppVersion),
    getComputerDetails: request(CHANNELS.getComputerDetails),
    getComputerHash: request(CHANNELS.getComputerHash),
    printZpl: requestWith(CHANNELS.printZpl),
    getLabelPrintSettings: request(CHANNELS.getLabelPrintSettings),
    getWeight: request(CHANNELS.getWeight),
    setAccountFeatures: requestWith(CHANNELS.setAccountFeatures),
    send: (channel: unknown, data?: unknown): void => {
      if (isListed(SEND_CHANNELS, channel)) ipc.send(channel, data);
      else refusal('send', channel);
    },
    sendSync: (channel: unknown, data?: unknown): unknown => {
      if (isListed(SEND_SYNC_CHANNELS, channel)) return ipc.sendSync(channel, data);
      refusal('sendSync', channel);
      return undefined;
    },
    invoke: (channel: unknown, data?: unknown): Promise<unknown> => {
      if (isListed(INVOKE_CHANNELS, channel)) return ipc.invoke(channel, data);
      return Promise.reject(new Error(refusal('invoke', channel)));
    },
    receive: (channel: unknown, listener: (...args: unknown[]) => void): Unsubscribe | undefined => {
      if (!isListed(validChannels, channel)) return undefined;
      return subscribe(channel, (_event, ...args) => listener(...args));
    },
  });
}

export type StationBridge = ReturnType<typeof createStationBridge>;

/**
 * Takes the page shell from the global the platform put it in, removes that global so nothing else
 * in the world can reach it, and publishes the bridge once.
 */
export function installStationBridge(scope: Record<string, unknown>): void {
  const pageConsole = scope.console as BridgeConsole;
  const shell = scope[PAGE_SHELL_GLOBAL] as PageShell | undefined;
  if (!Reflect.deleteProperty(scope, PAGE_SHELL_GLOBAL)) Reflect.set(scope, PAGE_SHELL_GLOBAL, undefined);
  if (!shell || typeof shell.publish !== 'function' || !shell.ipc) {
    pageConsole.warn(`${BRIDGE_GLOBAL_NAME}: page shell is missing; nothing published`);
    return;
  }
  shell.publish(BRIDGE_GLOBAL_NAME, createStationBridge(shell.ipc, pageConsole));
}
