/*
 * Gives tests a location settings port that shows nothing: both methods write to one state object,
 * handed back beside the port to be read after the call.
 */
import type { FakeFamily } from '../fake/scripting';
import type { LocationSettingsPort, LocationSettingsTexts } from './port';

/** Records each prompt and each opening of the app's settings. */
export function fakeLocationSettings() {
  const state = { prompts: [] as LocationSettingsTexts[], appSettingsOpened: 0 };
  const locationSettings: LocationSettingsPort = {
    prompt: (texts) => void state.prompts.push(texts),
    openAppSettings: () => void (state.appSettingsOpened += 1),
  };
  return { ports: { locationSettings }, state } satisfies FakeFamily;
}
