/** Banner and full-screen ads. */
export interface AdvertisingPort {
  /** Whether there is an ad service at all; without one the other calls do nothing. */
  present(): boolean;
  /** A banner at the bottom centre, shown at once. */
  showBanner(adId: string): void;
  hideBanner(): void;
  /** Loads a full-screen ad and shows it as soon as it has loaded. */
  prepareInterstitial(adId: string): void;
  /**
   * Whether the person must be offered a way to change their ad consent (the ad network says so
   * where the law asks it, as in the EEA); the consent flow runs first. False where it cannot run.
   */
  privacyChoicesRequired(): Promise<boolean>;
  /** The ad network's form where the person changes their ad consent. */
  showPrivacyChoices(): void;
}
