import type { FakeFamily } from '../fake/scripting';
import type { AdvertisingPort } from './port';

/**
 * Records each call as "operation adId"; `ads.present` says whether there is an ad service and
 * `ads.privacyChoices` whether the network asks for a way to change the consent.
 */
export function fakeAdvertising() {
  const state = { ads: { present: true, privacyChoices: false, calls: [] as string[] } };
  const { ads } = state;
  const advertising: AdvertisingPort = {
    present: () => ads.present,
    showBanner: (adId) => void ads.calls.push(`showBanner ${adId}`),
    hideBanner: () => void ads.calls.push('hideBanner'),
    prepareInterstitial: (adId) => void ads.calls.push(`prepareInterstitial ${adId}`),
    privacyChoicesRequired: () => Promise.resolve(ads.privacyChoices),
    showPrivacyChoices: () => void ads.calls.push('showPrivacyChoices'),
  };
  return { ports: { advertising }, state } satisfies FakeFamily;
}
