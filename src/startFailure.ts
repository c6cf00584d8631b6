// Main process only. What an entry does when the station's start fails before the shell takes over (a
// settings file that cannot be read, among others): the reason goes to the log file, set up here if the
// start did not get that far, and to an error box, so a station that stops does not stop unseen.
import type { Dialog } from './platform/types.js';

export const START_FAILED_TITLE = 'Varnholt Packing Station could not start';

export async function reportStartFailure(error: unknown, dialog?: Pick<Dialog, 'showErrorBox'>): Promise<void> {
  const reason = error instanceof Error ? error.message : String(error);
  try {
    const { log } = await import('./station/lib/logger.js');
    const { configureLogging, isLoggingConfigured, stationLogFolder } = await import('./station/lib/logging.js');
    if (!isLoggingConfigured()) configureLogging(undefined, { logFolder: stationLogFolder() });
    log.error('[App] The station could not start:', reason);
  } catch {
    console.error('[App] The station could not start:', reason);
  }
  try {
    dialog?.showErrorBox(START_FAILED_TITLE, reason);
  } catch {
    // The process ends anyway; the log holds the reason.
  }
}
