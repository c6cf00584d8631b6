// Main process: the voice assistant's entry points that the shell calls, once per packing window
// and once at shutdown.
import type { TrustedIpcView } from '../lib/ipcValidation.js';
import { log } from '../lib/logger.js';
import { assistantClient, type AssistantClient } from './assistantClient.js';
import { setupAssistantIPCHandlers, type AssistantOperations } from './assistantHandlers.js';

export {
  AssistantClient,
  assistantClient,
  LED_PATHS,
  manifestKey,
  type AssistantClientOptions,
  type AssistantLink,
} from './assistantClient.js';
export { buildMultipartBody } from './multipart.js';
export { logAssistantError, setupAssistantIPCHandlers, validateAudioPayload, type AssistantOperations } from './assistantHandlers.js';

/** The longest shutdown waits for the lights to go off; a total, not an inactivity limit. */
export const LIGHTS_OFF_BUDGET_MS = 500;

export interface AssistantTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AssistantEntryOptions {
  client?: AssistantOperations & Pick<AssistantClient, 'start' | 'stop'>;
  timers?: AssistantTimers;
}

export interface AssistantEntryPoints {
  /** Returns the removal of the page handlers it registered; the voice client keeps running until clean-up. */
  initializeAssistant(options: { ipcView: TrustedIpcView }): () => void;
  cleanupAssistant(): Promise<void>;
}

const realTimers: AssistantTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The pair of entry points over one voice client; the process uses the one over `assistantClient`. */
export function createAssistantEntryPoints(options: AssistantEntryOptions = {}): AssistantEntryPoints {
  const client = options.client ?? assistantClient;
  const timers = options.timers ?? realTimers;
  let removeHandlers: (() => void) | null = null;

  return {
    initializeAssistant(options) {
      try {
        removeHandlers?.();
        removeHandlers = null;
        client.start();
        const remove = setupAssistantIPCHandlers({ ipcView: options.ipcView, client });
        removeHandlers = remove;
        return () => {
          // Only while no later window has replaced them.
          if (removeHandlers !== remove) return;
          removeHandlers = null;
          remove();
        };
      } catch (error) {
        // The window goes on without voice requests rather than failing its set-up.
        log.error('[AssistantClient] Voice assistant is unavailable:', (error as Error)?.message ?? String(error));
        return () => undefined;
      }
    },

    async cleanupAssistant() {
      const remove = removeHandlers;
      removeHandlers = null;
      // Each step runs even when the one before it failed: shutdown goes on regardless.
      for (const step of [() => remove?.(), () => client.stop()]) {
        try {
          step();
        } catch (error) {
          log.warn('[AssistantClient] Clean-up step failed:', (error as Error)?.message ?? String(error));
        }
      }
      let timer: unknown;
      const budget = new Promise<void>((resolve) => {
        timer = timers.setTimeout(resolve, LIGHTS_OFF_BUDGET_MS);
      });
      let lightsOff: Promise<unknown>;
      try {
        lightsOff = client.leds('off');
      } catch (error) {
        lightsOff = Promise.reject(error);
      }
      await Promise.race([lightsOff.then(() => undefined, () => undefined), budget]);
      timers.clearTimeout(timer);
    },
  };
}

const entryPoints = createAssistantEntryPoints();

/** Registers the voice requests for a new packing window, replacing the previous window's set. */
export const initializeAssistant: AssistantEntryPoints['initializeAssistant'] = (options) => entryPoints.initializeAssistant(options);

/** Removes the voice requests, stops prewarming and switches the lights off, waiting at most 500 ms. */
export const cleanupAssistant: AssistantEntryPoints['cleanupAssistant'] = () => entryPoints.cleanupAssistant();
