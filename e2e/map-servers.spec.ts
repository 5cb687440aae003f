import type { BrowserContext, Page } from '@playwright/test';
import type { OpenMapServerName } from '../src/platform/openmaps/port';
import { startStandIns, type StandIns } from '../src/platform/openmaps/standins';
import { tab } from './fixtures';
import { expect, test as openMaps } from './openmaps';
import { addPlace, detail, openHome, rows } from './places';

const firstAddress = 'Plaza Moyúa, Abando, Bilbao, Bizkaia, 48009, España';
const secondAddress = 'Calle del Segundo Servidor 2, 48001 Bilbao';

/**
 * A second set of stand-ins beside the first (which answer the public addresses), reached at its
 * own loopback address, as a person's own servers are.
 */
const test = openMaps.extend<{ own: StandIns }>({
  own: async ({ standIns }, use) => {
    void standIns;
    const own = await startStandIns();
    await use(own);
    await own.close();
  },
});

const screen = (page: Page) => page.getByTestId('mapServersModal');
const field = (page: Page, name: OpenMapServerName) =>
  screen(page).getByTestId(`map-server-${name}`);
const input = (page: Page, name: OpenMapServerName) => field(page, name).locator('input');

async function openServers(page: Page): Promise<void> {
  await tab(page, 'Settings').click();
  await page.getByTestId('page-setings').getByTestId('map-servers').click();
  await expect(input(page, 'geocoder')).toBeVisible();
}

/** Stands the person somewhere else and asks Home for that spot. */
async function moveTo(page: Page, context: BrowserContext, latitude: number): Promise<void> {
  await context.setGeolocation({ latitude, longitude: -2.935 });
  await page.getByTestId('home-refresh').click();
  await expect(page.getByTestId('home-lat')).toHaveText(String(latitude));
}

test('servers set in Settings draw the maps, give the address and the route, through the closed policy', async ({
  page,
  context,
  standIns,
  own,
}) => {
  own.address = secondAddress;
  own.route = { distance: 4321, duration: 1800, path: [[-2.935, 43.263]] };
  await openHome(page, firstAddress);
  await openServers(page);
  await expect(input(page, 'geocoder')).toHaveValue('https://nominatim.openstreetmap.org');

  // Hostile or wrong addresses are refused, each with what is wrong with it, and nothing changes.
  await input(page, 'geocoder').fill('javascript:alert(document.domain)');
  const appOrigin = new URL(page.url()).origin;
  await input(page, 'overpass').fill(`${appOrigin}/api/interpreter`);
  await input(page, 'tiles').fill(`${own.servers.geocoder}/tiles/tile.png`);
  await screen(page).getByTestId('map-servers-save').click();
  await expect(field(page, 'geocoder')).toContainText(
    'This is not a web address: it must begin with https:// (or http://).',
  );
  await expect(field(page, 'overpass')).toContainText(
    'This is the address of this app, not of a map server.',
  );
  await expect(field(page, 'tiles')).toContainText('A tile address must hold {z}, {x} and {y}');
  await expect(input(page, 'geocoder')).toHaveAttribute('aria-invalid', 'true');
  await expect(screen(page)).toBeVisible();

  const addresses: Record<OpenMapServerName, string> = {
    tiles: own.servers.tiles,
    geocoder: own.servers.geocoder,
    overpass: own.servers.overpass,
    ...own.servers.routes,
  };
  for (const [name, address] of Object.entries(addresses))
    await input(page, name as OpenMapServerName).fill(address);
  await screen(page).getByTestId('map-servers-save').click();
  await expect(screen(page)).toBeHidden();

  // A new spot's address (the last spot's is kept on the device) comes from the set geocoder.
  const before = standIns.requests.length;
  await tab(page, 'Home').click();
  await moveTo(page, context, 43.272);
  await expect(page.getByTestId('home-address')).toHaveText(secondAddress);
  await expect(
    page.getByTestId('home-map').locator('.leaflet-tile-loaded').filter({ visible: true }).first(),
  ).toBeVisible();
  expect(own.requests.some((request) => request.service === 'tiles')).toBe(true);

  await addPlace(page, 'bench');
  await moveTo(page, context, 43.263);
  await tab(page, 'My Places').click();
  await rows(page).first().click();
  await detail(page).getByTestId('detail-map-button').click();
  await expect(page.getByTestId('showMapModal').getByTestId('route-line')).toHaveText(
    '4.3 km - 30 min',
  );
  expect(own.requests.filter((request) => request.service === 'route')).toHaveLength(1);
  // Nothing but the tiles still on their way when the servers changed went to the first ones.
  expect(standIns.requests.slice(before).filter((request) => request.service !== 'tiles')).toEqual(
    [],
  );

  // Kept for the next start; back to the default returns the public geocoder.
  await openHome(page, secondAddress);
  await openServers(page);
  await expect(input(page, 'geocoder')).toHaveValue(own.servers.geocoder);
  await field(page, 'geocoder').getByTestId('map-server-default').click();
  await expect(input(page, 'geocoder')).toHaveValue('https://nominatim.openstreetmap.org');
  await screen(page).getByTestId('map-servers-save').click();
  await expect(screen(page)).toBeHidden();
  await tab(page, 'Home').click();
  await moveTo(page, context, 43.28);
  await expect(page.getByTestId('home-address')).toHaveText(firstAddress);
});
