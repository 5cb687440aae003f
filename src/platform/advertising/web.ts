/*
 * Answers the advertising port with no service, no privacy choices to offer and calls that do
 * nothing.
 */
import type { AdvertisingPort } from './port';

/** Browsers get no ads. */
export const webAdvertising: AdvertisingPort = {
  present: () => false,
  showBanner: () => undefined,
  hideBanner: () => undefined,
  prepareInterstitial: () => undefined,
  privacyChoicesRequired: () => Promise.resolve(false),
  showPrivacyChoices: () => undefined,
};
