import {
  AdMob,
  AdmobConsentStatus,
  BannerAdPosition,
  BannerAdSize,
  type AdmobConsentInfo,
} from '@capacitor-community/admob';
import { Capacitor } from '@capacitor/core';
import type { AdvertisingPort } from './port';

/**
 * The shells' ad plugin. The ad network's consent flow runs before the first ad request, and no
 * ad is requested until it allows one; the plugin keeps the user's answer for later runs. Banner
 * calls reach the plugin in the order they were made, so a hide is never overtaken by the show
 * before it.
 */
export function createNativeAdvertising(): AdvertisingPort {
  let consent: Promise<AdmobConsentInfo | undefined> | undefined;
  const consentFlow = (): Promise<AdmobConsentInfo | undefined> => {
    consent ??= (async () => {
      await AdMob.initialize();
      const info = await AdMob.requestConsentInfo();
      if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable) {
        return AdMob.showConsentForm();
      }
      return info;
    })().catch(() => {
      // A flow that could not finish (no network) runs again before the next ad.
      consent = undefined;
      return undefined;
    });
    return consent;
  };
  const mayRequestAds = async (): Promise<boolean> => (await consentFlow())?.canRequestAds ?? false;

  let chain = Promise.resolve();
  const inTurn = (step: () => Promise<unknown>): void => {
    chain = chain.then(step).then(
      () => undefined,
      () => undefined,
    );
  };

  return {
    present: () => Capacitor.isPluginAvailable('AdMob'),
    showBanner(adId) {
      inTurn(async () => {
        if (!(await mayRequestAds())) return;
        await AdMob.showBanner({
          adId,
          adSize: BannerAdSize.BANNER,
          position: BannerAdPosition.BOTTOM_CENTER,
        });
      });
    },
    hideBanner() {
      // Before the consent flow has allowed ads there is no banner to hide.
      inTurn(async () => {
        if (consent && (await consent)?.canRequestAds) await AdMob.hideBanner();
      });
    },
    prepareInterstitial(adId) {
      inTurn(async () => {
        if (!(await mayRequestAds())) return;
        // Loading may take a while; banner calls do not wait for it.
        void AdMob.prepareInterstitial({ adId })
          .then(() => AdMob.showInterstitial())
          .catch(() => undefined);
      });
    },
    async privacyChoicesRequired() {
      // The plugin's enum is not exported; its value is the text.
      return (await consentFlow())?.privacyOptionsRequirementStatus === 'REQUIRED';
    },
    showPrivacyChoices() {
      inTurn(() => AdMob.showPrivacyOptionsForm());
    },
  };
}
