// Main process only (Electron). The shell's update client: electron-updater, which needs the desktop
// shell at run time, so it is loaded only when asked for and only from this adapter.
import type { PlatformUpdateClient } from '../updateClient.js';

export async function loadElectronUpdater(): Promise<PlatformUpdateClient> {
  // A CommonJS package whose `autoUpdater` is a getter: it is read from the module record itself.
  const { autoUpdater } = (await import('electron-updater')).default;
  return {
    get logger() {
      return autoUpdater.logger;
    },
    set logger(logger) {
      autoUpdater.logger = logger;
    },
    get autoDownload() {
      return autoUpdater.autoDownload;
    },
    set autoDownload(value) {
      autoUpdater.autoDownload = value;
    },
    get disableWebInstaller() {
      return autoUpdater.disableWebInstaller;
    },
    set disableWebInstaller(value) {
      autoUpdater.disableWebInstaller = value;
    },
    setFeedURL: (options) => autoUpdater.setFeedURL(options),
    // The events the station listens to have the same listener arguments on both sides.
    on: (event, listener) => autoUpdater.on(event, listener as never),
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    downloadUpdate: () => autoUpdater.downloadUpdate(),
  };
}
