// Plain Node (tests). The recorder appliance with its assistant and light endpoints, for a test file:
// the appliance on a loopback address of its own, its routes installed anew after each reset, and every
// held answer released after each test.
import { afterEach, beforeEach } from 'node:test';
import { installAssistantRoutes, type AssistantRoutes } from '../peers/assistantRoutes.js';
import { useRecorderAppliance, type ApplianceFixture } from './recorderAppliance.js';

export function useAssistantAppliance(): ApplianceFixture & { readonly assistant: AssistantRoutes } {
  const fixture = useRecorderAppliance();
  let assistant: AssistantRoutes | undefined;
  // Runs after the fixture's own reset, which clears every route.
  beforeEach(() => {
    assistant = installAssistantRoutes(fixture.appliance);
  });
  afterEach(() => assistant?.releaseAll());
  return {
    get address() {
      return fixture.address;
    },
    get certs() {
      return fixture.certs;
    },
    get appliance() {
      return fixture.appliance;
    },
    get assistant() {
      if (!assistant) throw new Error('the assistant routes are installed before each test');
      return assistant;
    },
  };
}
