import type { AdvertisingPort } from '../ports';

/** Browsers get no ads. */
export const webAdvertising: AdvertisingPort = {
  present: () => false,
  showBanner: () => undefined,
  hideBanner: () => undefined,
  prepareInterstitial: () => undefined,
  privacyChoicesRequired: () => Promise.resolve(false),
  showPrivacyChoices: () => undefined,
};
