// The OpenStreetMap mode of the browser tests: the app's public open services answered by the
// loopback stand-ins (src/platform/openmaps/standins.ts), and every request of the page recorded.
import type { BrowserContext, Page } from '@playwright/test';
import { publicServers } from '../src/platform/openmaps/port';
import { startStandIns, type StandIns } from '../src/platform/openmaps/standins';
import { expect, storeBeforeStart, test as base } from './fixtures';

/** Each public service's address, and where the stand-ins answer it. */
function forwarding(standIns: StandIns): [string, string][] {
  const tiles = (template: string) => template.slice(0, template.indexOf('{z}'));
  const to = standIns.servers;
  return [
    [tiles(publicServers.tiles), tiles(to.tiles)],
    [`${publicServers.geocoder}/`, `${to.geocoder}/`],
    [publicServers.overpass, to.overpass],
    [publicServers.routes.DRIVING, to.routes.DRIVING],
    [publicServers.routes.WALKING, to.routes.WALKING],
    [publicServers.routes.BICYCLING, to.routes.BICYCLING],
  ];
}

/** Answers the public services' addresses from the stand-ins, the frames' requests included. */
async function forward(context: BrowserContext, standIns: StandIns): Promise<void> {
  for (const [from, to] of forwarding(standIns)) {
    await context.route(
      (url) => url.href.startsWith(from),
      async (route) => {
        const request = route.request();
        const response = await route.fetch({ url: to + request.url().slice(from.length) });
        await route.fulfill({ response });
      },
    );
  }
}

/** Google's hosts: its maps, its analytics (the usage tracker's) and its ad network. */
export const googleAddress =
  /googleapis\.com|gstatic\.com|google\.com|ggpht\.com|googleusercontent\.com|googletagmanager\.com|google-analytics\.com|doubleclick\.net|googlesyndication\.com|googleadservices\.com|app-measurement\.com/;

interface OpenMapsFixtures {
  standIns: StandIns;
  /** Every address the pages of the test asked for, frames included. */
  requested: string[];
}

/** Tests with the open services' stand-ins at hand, starting on the build's default (Google). */
export const withStandIns = base.extend<OpenMapsFixtures>({
  standIns: async ({ context }, use) => {
    const standIns = await startStandIns();
    await forward(context, standIns);
    await use(standIns);
    // Tiles still on their way when the test ends are dropped, not sent to closed stand-ins.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await standIns.close();
  },
  requested: async ({ context }, use) => {
    const requested: string[] = [];
    context.on('request', (request) => void requested.push(request.url()));
    await use(requested);
  },
});

/** Tests of the app on OpenStreetMap, chosen in the settings as an earlier run left it. */
export const test = withStandIns.extend({
  // With OpenStreetMap chosen, nothing any page of the test asked for is a Google address.
  page: async ({ page, standIns, requested }, use) => {
    void standIns;
    await storeBeforeStart(page, { mapService: 'openstreetmap' });
    await use(page);
    expect(requested.filter((url) => googleAddress.test(url))).toEqual([]);
  },
});

/** The markers of a Leaflet map in that area, by their titles. */
export const leafletMarkers = (page: Page, area: string) =>
  page.getByTestId(area).locator('.leaflet-marker-icon');

export { expect };
