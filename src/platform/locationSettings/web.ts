import type { LocationSettingsPort } from './port';

/** Browsers cannot tell whether location is switched off, so there is nothing to prompt. */
export const webLocationSettings: LocationSettingsPort = { prompt: () => undefined };
