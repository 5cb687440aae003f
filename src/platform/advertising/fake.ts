import type { AdvertisingPort } from '../ports';

/** Records each call as "operation adId"; `present` says whether there is an ad service. */
export function createFakeAdvertising() {
  const record = { present: true, calls: [] as string[] };
  const port: AdvertisingPort = {
    present: () => record.present,
    showBanner: (adId) => void record.calls.push(`showBanner ${adId}`),
    hideBanner: () => void record.calls.push('hideBanner'),
    prepareInterstitial: (adId) => void record.calls.push(`prepareInterstitial ${adId}`),
  };
  return { port, record };
}
