import type { BrowserContextOptions } from '@playwright/test';

/** The phone every test runs on; a test that needs a second phone makes it the same. */
export const phone = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  locale: 'en-GB',
  permissions: ['geolocation'],
  geolocation: { latitude: 43.263, longitude: -2.935 },
} satisfies BrowserContextOptions;
