// What the device says about itself: its language, its browser, its way of writing a date. The
// phone shells' web views answer the same way, so there is no native version.
import type { DateFormatterPort, UserAgentPort } from './port';

export const webDateFormatter: DateFormatterPort = {
  formatLong: (moment) =>
    Promise.resolve(
      new Intl.DateTimeFormat(undefined, { dateStyle: 'long', timeStyle: 'long' }).format(moment),
    ),
};

export const webUserAgent: UserAgentPort = { userAgent: () => navigator.userAgent };

export const webDeviceLanguage = (): string => navigator.language ?? '';
