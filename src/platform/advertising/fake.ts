import type { FakeFamily } from '../fake/scripting';
import type { AdvertisingPort } from '../ports';

/** Records each call as "operation adId"; `ads.present` says whether there is an ad service. */
export function fakeAdvertising() {
  const state = { ads: { present: true, calls: [] as string[] } };
  const { ads } = state;
  const advertising: AdvertisingPort = {
    present: () => ads.present,
    showBanner: (adId) => void ads.calls.push(`showBanner ${adId}`),
    hideBanner: () => void ads.calls.push('hideBanner'),
    prepareInterstitial: (adId) => void ads.calls.push(`prepareInterstitial ${adId}`),
  };
  return { ports: { advertising }, state } satisfies FakeFamily;
}
