/*
 * Stands in for the location-settings prompt in tests: each call adds its texts to a list the test
 * reads.
 */
import type { FakeFamily } from '../fake/scripting';
import type { LocationSettingsTexts } from '../ports';

/** Records each prompt. */
export function fakeLocationSettings() {
  const state = { prompts: [] as LocationSettingsTexts[] };
  return {
    ports: {
      locationSettings: {
        prompt: (texts: LocationSettingsTexts) => void state.prompts.push(texts),
      },
    },
    state,
  } satisfies FakeFamily;
}
