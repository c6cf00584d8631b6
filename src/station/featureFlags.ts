// Main process only. The page's account-features request: accepted only while signed in, and the flags
// go off at sign-out. Registered once per packing window; a new set-up replaces the earlier one.
import type { AccessTokenSource } from './composition.js';
import { CHANNELS } from './channels.js';
import type { TrustedIpcView } from './lib/ipcValidation.js';
import { accountFeatureFlags, type AccountFeatureFlags } from './lib/accountFeatureFlags.js';
import { log as processLog, type Logger } from './lib/logger.js';
import { createWindowScope } from './lib/windowScope.js';

export {
  clearActiveFeatures,
  FEATURE_FLAGS,
  isFeatureEnabled,
  MAX_FLAG_NAME_LENGTH,
  MAX_FLAGS,
  onFeatureFlagsChanged,
  setActiveFeatures,
  validateActiveFeatures,
} from './lib/accountFeatureFlags.js';

export type AccountFeaturesAnswer = { ok: true; count: number } | { ok: false; error: { code: 'unauthorized_ipc' | 'invalid_payload' } };

export type SetupFeatureFlagsIPCHandler = (
  ipcView: TrustedIpcView,
  getAccessToken: AccessTokenSource['getAccessToken'],
  onAccessTokenChanged: AccessTokenSource['onAccessTokenChanged'],
) => () => void;

export function createFeatureFlagsIPCHandler(flags: AccountFeatureFlags, log: Pick<Logger, 'info' | 'warn'> = processLog): SetupFeatureFlagsIPCHandler {
  const registrations = createWindowScope();

  return (ipcView, getAccessToken, onAccessTokenChanged) =>
    registrations.replace(() => {
      // A sign-in restored at start is here already; one reported only as a change arrives through the watch.
      let signedIn = Boolean(getAccessToken());

      ipcView.handle(CHANNELS.setAccountFeatures, (_event, names: unknown): AccountFeaturesAnswer => {
        if (!signedIn) return { ok: false, error: { code: 'unauthorized_ipc' } };
        let active: string[];
        try {
          active = flags.setActiveFeatures(names);
        } catch {
          log.warn(`[FEATURE_FLAGS] Rejected an invalid ${CHANNELS.setAccountFeatures} payload`);
          return { ok: false, error: { code: 'invalid_payload' } };
        }
        log.info(`[FEATURE_FLAGS] Applied ${active.length} account feature flags`);
        return { ok: true, count: active.length };
      });
      const unwatch = onAccessTokenChanged((token) => {
        signedIn = Boolean(token);
        if (!signedIn) flags.clearActiveFeatures();
      });

      return () => {
        ipcView.removeHandler?.(CHANNELS.setAccountFeatures);
        unwatch();
      };
    });
}

export const setupFeatureFlagsIPCHandler: SetupFeatureFlagsIPCHandler = createFeatureFlagsIPCHandler(accountFeatureFlags);
