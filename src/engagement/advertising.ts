import { controllerPart } from '../app/assemble';
import type { MapController } from '../app/MapController';
import type { ModalName } from '../app/shell';
import { getRandom } from '../app/util';

const trackerStartDelay = 1000;
/** The draw of one to ten that shows an interstitial. */
const interstitialDraw = 4;

export interface AdvertisingFields {
  /** The settings screen offers the ad network's privacy choices (where the law asks it). */
  bPrivacyChoices: boolean;
}

export const advertisingFields = (): AdvertisingFields => ({ bPrivacyChoices: false });

/** Whether the app shows ads at all: an ad service and an ad unit. */
const showsAds = (c: MapController): boolean =>
  c.platform.advertising.present() && !!(c.config.bannerAdId || c.config.interstitialAdId);

export const advertisingOperations = {
  /** A banner at the bottom of the screen, where there is an ad service and a banner unit. */
  showBanner(this: MapController): void {
    const { advertising } = this.platform;
    if (advertising.present() && this.config.bannerAdId) {
      advertising.showBanner(this.config.bannerAdId);
    }
  },

  hideBanner(this: MapController): void {
    const { advertising } = this.platform;
    if (advertising.present() && this.config.bannerAdId) advertising.hideBanner();
  },

  /** One chance in ten of a full-screen ad, shown once it has loaded. */
  showInterstitial(this: MapController): void {
    const { advertising } = this.platform;
    if (getRandom(1, 10) !== interstitialDraw) return;
    if (advertising.present() && this.config.interstitialAdId) {
      advertising.prepareInterstitial(this.config.interstitialAdId);
    }
  },

  /** Runs each time a shown modal screen is hidden, whatever hid it. */
  onModalHidden(this: MapController, _name: ModalName): void {
    this.hideBanner();
    this.showInterstitial();
  },

  /**
   * Asks the ad network whether the person must be able to change their consent again; without
   * ads (none on OpenStreetMap) there is nothing to change.
   */
  checkPrivacyChoices(this: MapController): void {
    if (!showsAds(this)) {
      this.bPrivacyChoices = false;
      return;
    }
    void this.platform.advertising.privacyChoicesRequired().then((required) => {
      this.bPrivacyChoices = required;
    });
  },

  /** The ad network's form for changing the ad consent. */
  showPrivacyChoices(this: MapController): void {
    this.platform.advertising.showPrivacyChoices();
  },

  /** The tracker starts a second after the controller; views before that wait in the tracker. */
  scheduleTrackerStart(this: MapController): void {
    setTimeout(() => {
      if (this.config.trackerId) this.platform.tracker.start(this.config.trackerId);
    }, trackerStartDelay);
  },
};

export const advertisingPart = controllerPart(
  'engagement/advertising',
  advertisingFields,
  advertisingOperations,
);
