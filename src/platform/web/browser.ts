/*
 * Implements the platform's ports on plain browser APIs. The objects keep no state of their own:
 * each call asks the browser afresh, and what a page cannot do becomes a method that does nothing.
 */
import type {
  AppExitPort,
  ConnectivityPort,
  DateFormatterPort,
  LocationSettingsPort,
  PositionPort,
  UrlOpenerPort,
  UserAgentPort,
} from '../ports';

export const webConnectivity: ConnectivityPort = {
  isOnline: () => navigator.onLine,
  onOnline: (handler) => window.addEventListener('online', handler),
  onOffline: (handler) => window.addEventListener('offline', handler),
};

export const webPosition: PositionPort = {
  getCurrentPosition(options) {
    return new Promise((resolve, reject) => {
      // A browser without geolocation rejects the promise instead of throwing, so callers meet it
      // the same way as a denied or timed-out request.
      if (!('geolocation' in navigator)) {
        reject(new Error('no position service'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        reject,
        options,
      );
    });
  },
};

/** Browsers cannot tell whether location is switched off, so there is nothing to prompt. */
export const webLocationSettings: LocationSettingsPort = { prompt: () => undefined };

export const webDateFormatter: DateFormatterPort = {
  // The undefined locale means the browser's default one.
  formatLong: (moment) =>
    Promise.resolve(
      new Intl.DateTimeFormat(undefined, { dateStyle: 'long', timeStyle: 'long' }).format(moment),
    ),
};

export const webUrlOpener: UrlOpenerPort = {
  open(url) {
    // A tel: or mailto: address is handed to another app, so the page stays; opening a window for
    // it could leave an empty tab behind.
    if (/^(tel|mailto):/i.test(url)) window.location.href = url;
    else window.open(url, '_blank', 'noopener');
  },
  opensMarketLinks: false,
};

export const webUserAgent: UserAgentPort = { userAgent: () => navigator.userAgent };

/** Browsers do not let a page close itself. */
export const webAppExit: AppExitPort = { exit: () => undefined };

export const webDeviceLanguage = (): string => navigator.language ?? '';
