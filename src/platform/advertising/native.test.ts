// The phone's ad adapter against the ad plugin's own proxy and its published types.
import { shell } from '../fake/shell';
import {
  AdmobConsentStatus,
  BannerAdPosition,
  BannerAdSize,
  type AdmobConsentInfo,
  type AdOptions,
  type BannerAdOptions,
} from '@capacitor-community/admob';
import { beforeEach, describe, expect, test } from 'vitest';
import { createNativeAdvertising } from './native';

/**
 * The form is marked available in each answer, so the status alone decides whether the adapter
 * opens it: REQUIRED leads to showConsentForm, the other statuses do not.
 */
const consent = (
  status: AdmobConsentStatus,
  canRequestAds: boolean,
  privacyOptions = 'NOT_REQUIRED',
): AdmobConsentInfo => ({
  status,
  isConsentFormAvailable: true,
  canRequestAds,
  // The package does not export this enum.
  privacyOptionsRequirementStatus:
    privacyOptions as AdmobConsentInfo['privacyOptionsRequirementStatus'],
});
/**
 * Has to match field for field what the adapter's showBanner sends, since the first test compares
 * whole calls.
 */
const banner = (adId: string): BannerAdOptions => ({
  adId,
  adSize: BannerAdSize.BANNER,
  position: BannerAdPosition.BOTTOM_CENTER,
});
const methods = () => shell.callsOf('AdMob').map((call) => call.method);
/**
 * A timer fires after the promise callbacks already queued have run, so a call the adapter's chain
 * still had pending gets its chance to be recorded before a test asserts it never came.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

// The shell and its call log are shared by the tests. The consent answer and the queue live inside
// each adapter, so creating a new one starts those afresh.
beforeEach(() => shell.reset());

describe('the phone ad adapter', () => {
  test('runs the consent flow once before the first ad, then keeps banner calls in order', async () => {
    // The form's answer replaces this one: canRequestAds goes from false to true, and the banner
    // is allowed on the strength of the second answer.
    shell.answer('AdMob', 'requestConsentInfo', () => consent(AdmobConsentStatus.REQUIRED, false));
    shell.answer('AdMob', 'showConsentForm', () => consent(AdmobConsentStatus.OBTAINED, true));
    const ads = createNativeAdvertising();
    expect(ads.present()).toBe(true);
    // These three calls return at once and only join the adapter's queue. The second showBanner is
    // the last step, so waiting for it means the whole queue has run.
    ads.showBanner('banner-1');
    ads.hideBanner();
    ads.showBanner('banner-2');
    await shell.called('AdMob', 'showBanner', 2);
    expect(shell.callsOf('AdMob')).toEqual([
      { method: 'initialize', options: undefined },
      { method: 'requestConsentInfo', options: undefined },
      { method: 'showConsentForm', options: undefined },
      { method: 'showBanner', options: banner('banner-1') },
      { method: 'hideBanner', options: undefined },
      { method: 'showBanner', options: banner('banner-2') },
    ]);
  });

  test.each([
    ['consent refused', consent(AdmobConsentStatus.REQUIRED, false), ['showConsentForm']],
    [
      'no consent needed',
      consent(AdmobConsentStatus.NOT_REQUIRED, true),
      ['showBanner', 'hideBanner'],
    ],
  ])('%s: asks for the ads the flow allows, and nothing more', async (_, info, after) => {
    // With a refusal the form also answers canRequestAds false, so showBanner returns early and
    // hideBanner finds no banner to hide. With NOT_REQUIRED the form is skipped and both banner
    // calls go through.
    shell.answer('AdMob', 'requestConsentInfo', () => info);
    shell.answer('AdMob', 'showConsentForm', () => consent(AdmobConsentStatus.REQUIRED, false));
    const ads = createNativeAdvertising();
    ads.showBanner('banner');
    ads.hideBanner();
    await shell.called('AdMob', after.at(-1)!);
    await settled();
    // The first two calls are initialize and requestConsentInfo, the same in both rows.
    expect(methods().slice(2)).toEqual(after);
  });

  test('a consent flow that fails requests no ad and runs again before the next', async () => {
    shell.answer('AdMob', 'requestConsentInfo', () => {
      throw new Error('no network');
    });
    const ads = createNativeAdvertising();
    ads.showBanner('banner');
    await shell.called('AdMob', 'requestConsentInfo');
    await settled();
    expect(methods()).toEqual(['initialize', 'requestConsentInfo']);
    // The failed flow cleared the adapter's stored consent, so the next banner starts over from
    // initialize. The slice below drops the two calls of the failed attempt.
    shell.answer('AdMob', 'requestConsentInfo', () => consent(AdmobConsentStatus.OBTAINED, true));
    ads.showBanner('banner');
    await shell.called('AdMob', 'showBanner');
    expect(methods().slice(2)).toEqual(['initialize', 'requestConsentInfo', 'showBanner']);
  });

  test('an interstitial shows once loaded; one that fails to load holds up nothing', async () => {
    shell.answer('AdMob', 'requestConsentInfo', () => consent(AdmobConsentStatus.OBTAINED, true));
    const ads = createNativeAdvertising();
    ads.prepareInterstitial('inter-1');
    await shell.called('AdMob', 'showInterstitial');
    const options: AdOptions = { adId: 'inter-1' };
    expect(
      shell.callsOf('AdMob').find((call) => call.method === 'prepareInterstitial')?.options,
    ).toEqual(options);

    // Empties the log, but this adapter keeps the consent it already has, which is why neither
    // initialize nor requestConsentInfo appears in the calls expected below.
    shell.reset();
    shell.answer('AdMob', 'prepareInterstitial', () => {
      throw new Error('no fill');
    });
    ads.prepareInterstitial('inter-2');
    ads.showBanner('banner');
    await shell.called('AdMob', 'showBanner');
    // The load is not awaited by its queue step, so the banner follows despite the failure, and
    // showInterstitial is missing because it runs only after a successful load.
    expect(methods()).toEqual(['prepareInterstitial', 'showBanner']);
  });

  test.each([
    ['where the consent form was shown', AdmobConsentStatus.REQUIRED, 'REQUIRED', true],
    ['where consent was given before', AdmobConsentStatus.OBTAINED, 'REQUIRED', true],
    ['where the law asks for none', AdmobConsentStatus.NOT_REQUIRED, 'NOT_REQUIRED', false],
    ['where the network cannot tell', AdmobConsentStatus.UNKNOWN, 'UNKNOWN', false],
  ])(
    'offers the privacy choices as the consent flow says, %s; the form opens in turn',
    async (_, status, privacyOptions, required) => {
      // canRequestAds is false here in each row, which shows that the offer depends on the privacy
      // text alone. The form's answer repeats that text because, in the REQUIRED row, the adapter
      // reads it from there.
      shell.answer('AdMob', 'requestConsentInfo', () => consent(status, false, privacyOptions));
      shell.answer('AdMob', 'showConsentForm', () =>
        consent(AdmobConsentStatus.OBTAINED, true, privacyOptions),
      );
      const ads = createNativeAdvertising();
      expect(await ads.privacyChoicesRequired()).toBe(required);
      ads.showPrivacyChoices();
      await shell.called('AdMob', 'showPrivacyOptionsForm');
      // The flow ran once, for both.
      expect(methods().filter((method) => method === 'requestConsentInfo')).toHaveLength(1);
    },
  );

  test('a consent flow that cannot run offers no privacy choices', async () => {
    shell.answer('AdMob', 'requestConsentInfo', () => {
      throw new Error('no network');
    });
    // The failed flow resolves to undefined instead of rejecting, and undefined is not 'REQUIRED',
    // so the caller gets a plain false.
    expect(await createNativeAdvertising().privacyChoicesRequired()).toBe(false);
  });
});
