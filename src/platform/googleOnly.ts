import type { AdvertisingPort } from './advertising/port';
import type { MapServicePort } from './mapChoice/port';
import type { SwitchableTracker, TrackerPort } from './tracker/port';

type Services = Pick<MapServicePort, 'current' | 'onChange'>;

const onGoogle = (services: Services): boolean => services.current() === 'google';

/**
 * The usage tracker, Google's analytics, only while Google is the map service: a person who chose
 * OpenStreetMap asked not to depend on Google. Until then the tracker is not even started (its code
 * stays unloaded); views recorded meanwhile are dropped, never kept to send later. A tracker that
 * already runs has its collection switched off, and on again when Google is chosen again.
 */
export function trackerWithGoogle(tracker: SwitchableTracker, services: Services): TrackerPort {
  let asked: string | undefined;
  let started = false;
  const start = (): void => {
    if (started || asked === undefined) return;
    started = true;
    tracker.start(asked);
  };
  services.onChange((service) => {
    const google = service === 'google';
    tracker.collect(google);
    if (google) start();
  });
  return {
    start(trackerId) {
      asked ??= trackerId;
      if (onGoogle(services)) start();
    },
    view(name) {
      if (onGoogle(services)) tracker.view(name);
    },
  };
}

/**
 * The ads, Google's ad network, only while Google is the map service: otherwise there is no ad
 * service at all (no consent flow, no request), and a banner showing goes away with the switch.
 */
export function advertisingWithGoogle(
  advertising: AdvertisingPort,
  services: Services,
): AdvertisingPort {
  services.onChange((service) => {
    if (service !== 'google' && advertising.present()) advertising.hideBanner();
  });
  const shown = (): boolean => onGoogle(services) && advertising.present();
  return {
    present: shown,
    showBanner(adId) {
      if (shown()) advertising.showBanner(adId);
    },
    hideBanner: () => advertising.hideBanner(),
    prepareInterstitial(adId) {
      if (shown()) advertising.prepareInterstitial(adId);
    },
    privacyChoicesRequired: () =>
      shown() ? advertising.privacyChoicesRequired() : Promise.resolve(false),
    showPrivacyChoices() {
      if (shown()) advertising.showPrivacyChoices();
    },
  };
}
