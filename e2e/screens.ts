import type { Locator, Page } from '@playwright/test';
import type { FakePlace } from './fake-google/install';
import { expect } from './fixtures';
import { addForm, detail, fixture, openHome, resultDetail, resultList, rows } from './places';

/**
 * One screen or popup of the app: how to open it from the one it sits in, how to leave it back
 * to that one, and the screens opened from it. The names are the same in every language; the
 * locators below use test ids and Ionic's classes, never a translated text.
 */
export interface Screen {
  name: string;
  /**
   * Resolves only after something on the opened screen is visible, so a screen that never comes
   * fails here under its own step and not later in the visit.
   */
  open(page: Page): Promise<void>;
  /**
   * Left out where something else does the leaving: a tab is left by pressing the next tab's
   * button, and the place detail is closed by the last entry inside it.
   */
  close?(page: Page): Promise<void>;
  /**
   * Walked after this screen's own visit and before its close, so these entries have to bring the
   * page back to this screen, except where the last one leaves it on purpose.
   */
  inside?: Screen[];
}

/** A café with everything the result detail shows, and one with no rating, photo or reviews. */
export const walkPlaces: FakePlace[] = [
  {
    id: 'walk-cafe',
    name: 'Café Walk',
    location: { lat: 43.2632, lng: -2.9342 },
    types: ['cafe'],
    shortAddress: 'Calle Larga 1',
    address: 'Calle Larga 1, 48009 Bilbao, España',
    rating: 4.5,
    internationalPhone: '+34 944 00 11 22',
    website: 'https://walk.example.com/',
    hours: {
      periods: [{ open: { day: 0, hour: 0, minute: 0 }, close: null }],
      weekdays: ['Monday: Open 24 hours'],
    },
    reviews: [
      {
        author: 'Ane',
        photo: 'https://maps.googleapis.com/maps/api/place-photo/avatar-Ane',
        rating: 5,
        text: 'Good coffee',
      },
    ],
    photo: true,
  },
  {
    id: 'walk-plain',
    name: 'Café Plain',
    location: { lat: 43.265, lng: -2.935 },
    types: ['cafe'],
    shortAddress: 'Calle Media 5',
  },
];

const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
const choices = (page: Page) => page.locator('ion-action-sheet');
const shownTab = (page: Page, name: string) => page.getByTestId(`page-${name}`);
const recentlyDeleted = (page: Page) => page.getByTestId('recentlyDeletedModal');
const tabButton = (page: Page, name: string) => page.locator(`#tab-button-${name}`);

/** Presses a popup's button by its place, so the walk reads the same in every language. */
async function pressPopupButton(page: Page, index: number): Promise<void> {
  // The index counts from 0 in DOM order. A button added to a popup or moved within it shifts the
  // numbers that the entries below pass in.
  await alert(page).locator('button.alert-button').nth(index).click();
  // Waits for the popup to be gone, as its backdrop would otherwise catch the next click.
  await expect(alert(page)).toHaveCount(0);
}

/**
 * Takes the press as a function because each popup has its own trigger, while the wait for the
 * first alert button is the same for them.
 */
async function openPopup(page: Page, press: () => Promise<void>): Promise<void> {
  await press();
  await expect(alert(page).locator('button.alert-button').first()).toBeVisible();
}

async function openChoices(page: Page, tab: string, select: string): Promise<void> {
  await shownTab(page, tab).getByTestId(select).click();
  // The choices of a select come up as radio buttons in an action sheet; the first one being
  // visible shows that the sheet has been filled, not just created.
  await expect(choices(page).getByRole('radio').first()).toBeVisible();
}

async function closeChoices(page: Page): Promise<void> {
  // Escape picks nothing, so sort order, language and unit stay as they were for the rest of the
  // walk.
  await page.keyboard.press('Escape');
  await expect(choices(page)).toHaveCount(0);
}

/** A category picker, opened from its form's category row. */
function picker(
  name: string,
  row: (page: Page) => Locator,
  modal: string,
  inside?: Screen[],
): Screen {
  // The row comes as a function of the page because the tree is built when the module loads,
  // before there is a page to make a locator from.
  return {
    name,
    open: async (page) => {
      await row(page).click();
      // Waits for a category row and not just for the modal, so the visit does not look at an
      // empty list.
      await expect(page.getByTestId(modal).getByTestId('category-row').first()).toBeVisible();
    },
    close: async (page) => {
      // Goes back without choosing, which leaves the category of the form underneath untouched.
      await page.getByTestId(modal).getByTestId('categories-back').click();
      await expect(page.getByTestId(modal)).toBeHidden();
    },
    inside,
  };
}

/** A photo over the whole screen, opened from its cell; a tap closes it. */
function photoView(
  name: string,
  cell: (page: Page) => Locator,
  view: string,
  modal: string,
): Screen {
  return {
    name,
    open: async (page) => {
      await cell(page).click();
      await expect(page.getByTestId(view)).toBeVisible();
    },
    close: async (page) => {
      // The tap goes to the view, but the check is on the modal around it: the screen below is
      // free again only when the whole modal has gone.
      await page.getByTestId(view).click();
      await expect(page.getByTestId(modal)).toBeHidden();
    },
  };
}

/** A route map screen, opened from its detail screen's Map button. */
function routeMap(name: string, button: (page: Page) => Locator, modal: string): Screen {
  return {
    name,
    open: async (page) => {
      await button(page).click();
      // Both route maps use the same inner ids, route-map and route-map-back; the modal's id tells
      // the map of a place from that of a result.
      await expect(page.getByTestId(modal).getByTestId('route-map')).toBeVisible();
    },
    close: async (page) => {
      await page.getByTestId(modal).getByTestId('route-map-back').click();
      await expect(page.getByTestId(modal)).toBeHidden();
    },
  };
}

/** Every screen and popup a person reaches, in the order a walk through them opens them. */
export const screens: Screen[] = [
  {
    name: 'Home',
    open: (page) => openHome(page),
    inside: [
      {
        name: 'Add-place form',
        open: async (page) => {
          await shownTab(page, 'home').getByTestId('home-add').click();
          await expect(addForm(page).getByRole('textbox')).toBeVisible();
        },
        close: async (page) => {
          await addForm(page).getByRole('textbox').fill('A walked place');
          await addForm(page).getByTestId('add-save').click();
          await expect(addForm(page)).toBeHidden();
        },
        inside: [
          {
            name: 'Photo source popup',
            open: (page) => openPopup(page, () => page.getByTestId('add-photo').click()),
            close: async (page) => {
              const chooser = page.waitForEvent('filechooser');
              await alert(page).locator('button.alert-button').nth(1).click();
              await (await chooser).setFiles(fixture('photo.jpg'));
              await expect(page.getByTestId('add-photo').locator('img').first()).toHaveAttribute(
                'src',
                /^data:image\/jpeg/,
              );
            },
          },
          picker(
            'Category picker',
            (page) => addForm(page).getByTestId('add-category'),
            'categoriasModal',
            [
              {
                name: 'Category picker, nothing matches',
                open: async (page) => {
                  const picker = page.getByTestId('categoriasModal');
                  await picker.getByTestId('categories-filter').locator('input').fill('zzqxw');
                  await expect(picker.getByTestId('category-row')).toHaveCount(0);
                },
                close: (page) =>
                  page
                    .getByTestId('categoriasModal')
                    .getByTestId('categories-filter')
                    .locator('input')
                    .fill(''),
              },
            ],
          ),
        ],
      },
    ],
  },
  {
    name: 'My Places',
    open: async (page) => {
      await tabButton(page, 'listado').click();
      await expect(rows(page)).toHaveCount(1);
      // The list map draws after the list: the screen is judged with its map and both markers,
      // the walked place's and the user's own, whichever map service draws them.
      await expect(
        page
          .getByTestId('list-map')
          .filter({ visible: true })
          .locator('[data-testid="fake-marker"], .leaflet-marker-icon'),
      ).toHaveCount(2);
    },
    inside: [
      {
        name: 'Sort choices',
        open: (page) => openChoices(page, 'listado', 'list-order'),
        close: closeChoices,
      },
      {
        name: 'Place detail',
        open: async (page) => {
          await rows(page).first().click();
          await expect(detail(page).getByTestId('detail-back')).toBeVisible();
        },
        inside: [
          {
            name: 'Delete confirm',
            open: (page) =>
              openPopup(page, () => detail(page).getByTestId('detail-delete').click()),
            close: (page) => pressPopupButton(page, 0),
          },
          {
            name: 'Reposition popup',
            open: (page) =>
              openPopup(page, () => detail(page).getByTestId('detail-reposition').click()),
            close: (page) => pressPopupButton(page, 1),
          },
          photoView(
            'Place photo view',
            (page) => detail(page).getByTestId('detail-photo'),
            'photo-view',
            'showFotoModal',
          ),
          picker(
            'Category picker of the detail',
            (page) => detail(page).getByTestId('detail-category'),
            'categoriasDetailModal',
          ),
          routeMap(
            'Route map of a place',
            (page) => detail(page).getByTestId('detail-map-button'),
            'showMapModal',
          ),
          {
            // Its "Yes" leaves the detail screen without saving: the last screen of the detail.
            name: 'Discard-changes confirm',
            open: async (page) => {
              await detail(page)
                .getByTestId('detail-description')
                .locator('textarea')
                .fill('edited');
              await openPopup(page, () => detail(page).getByTestId('detail-back').click());
            },
            close: async (page) => {
              await pressPopupButton(page, 1);
              await expect(detail(page)).toBeHidden();
            },
          },
        ],
      },
      {
        // The place stays deleted once the toast has gone: Recently deleted shows it.
        name: 'Undo toast',
        open: async (page) => {
          await rows(page).first().getByTestId('row-delete-key').focus();
          await page.keyboard.press('Enter');
          await pressPopupButton(page, 1);
          // The focus on Undo holds the toast while the screen is looked at.
          await page.getByTestId('undo-delete').focus();
        },
        close: async (page) => {
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          await expect(page.getByTestId('undo-toast')).toBeHidden({ timeout: 10_000 });
        },
      },
    ],
  },
  {
    name: 'Search Places',
    open: async (page) => {
      await tabButton(page, 'places-search').click();
      await expect(page.getByTestId('search-cafe')).toBeVisible();
    },
    inside: [
      {
        name: 'Result list',
        open: async (page) => {
          await page.getByTestId('search-cafe').click();
          // Both places in walkPlaces are of type cafe, so two rows are expected, and a place
          // added there with another type would break this count.
          await expect(resultList(page).getByTestId('result-row')).toHaveCount(walkPlaces.length);
        },
        close: async (page) => {
          await resultList(page).getByTestId('results-back').click();
          await expect(resultList(page)).toBeHidden();
        },
        inside: [
          {
            name: 'Result detail',
            open: async (page) => {
              await resultList(page).getByTestId('result-row').first().click();
              // Only Café Walk has a review, so this also proves that it is the first row. A
              // second review would make the locator match twice and fail.
              await expect(resultDetail(page).getByTestId('result-review')).toBeVisible();
            },
            close: async (page) => {
              await resultDetail(page).getByTestId('result-back').click();
              await expect(resultDetail(page)).toBeHidden();
            },
            inside: [
              photoView(
                'Result photo view',
                (page) => resultDetail(page).getByTestId('result-photo'),
                'result-photo-view',
                'showSearchPlaceFotoModal',
              ),
              routeMap(
                'Route map of a result',
                (page) => resultDetail(page).getByTestId('result-map-button'),
                'showSearchPlaceMapModal',
              ),
              {
                name: 'Adoption confirm',
                open: (page) =>
                  openPopup(page, () => resultDetail(page).getByTestId('result-add').click()),
                // Has to leave the result detail open, because that screen's own close presses
                // result-back next.
                close: (page) => pressPopupButton(page, 0),
              },
            ],
          },
        ],
      },
    ],
  },
  {
    name: 'Settings',
    open: async (page) => {
      await tabButton(page, 'setings').click();
      await expect(shownTab(page, 'setings').getByTestId('export')).toBeVisible();
    },
    inside: [
      {
        name: 'Language choices',
        open: (page) => openChoices(page, 'setings', 'language'),
        close: closeChoices,
      },
      {
        name: 'Map service choices',
        open: (page) => openChoices(page, 'setings', 'map-service'),
        close: closeChoices,
      },
      {
        name: 'Unit choices',
        open: (page) => openChoices(page, 'setings', 'unit'),
        close: closeChoices,
      },
      {
        name: 'Sync screen',
        open: async (page) => {
          await shownTab(page, 'setings').getByTestId('sync-settings').click();
          await expect(page.getByTestId('syncModal').getByTestId('sync-close')).toBeVisible();
        },
        close: async (page) => {
          await page.getByTestId('syncModal').getByTestId('sync-close').click();
          await expect(page.getByTestId('syncModal')).toBeHidden();
        },
      },
      {
        // Opened with a refused save, so that the faults' messages are looked at too.
        name: 'OpenStreetMap servers screen',
        open: async (page) => {
          await shownTab(page, 'setings').getByTestId('map-servers').click();
          const shown = page.getByTestId('mapServersModal');
          const geocoder = shown.getByTestId('map-server-geocoder').locator('input');
          await expect(geocoder).toHaveValue(/^https:/);
          await geocoder.fill('geo.example.org');
          await shown.getByTestId('map-servers-save').click();
          await expect(shown.locator('input[aria-invalid="true"]')).toHaveCount(1);
          // The pointer leaves the button and its ripple fades: neither shade is the screen's own.
          await page.mouse.move(0, 0);
          await expect(shown.getByTestId('map-servers-save').locator('.ripple-effect')).toHaveCount(
            0,
          );
        },
        close: async (page) => {
          await page.getByTestId('mapServersModal').getByTestId('map-servers-close').click();
          await expect(page.getByTestId('mapServersModal')).toBeHidden();
        },
      },
      {
        name: 'Recently deleted',
        open: async (page) => {
          await shownTab(page, 'setings').getByTestId('recently-deleted').click();
          await expect(recentlyDeleted(page).getByTestId('deleted-row')).toHaveCount(1);
        },
        close: async (page) => {
          await recentlyDeleted(page).getByTestId('restore-deleted').click();
          await expect(recentlyDeleted(page).getByTestId('deleted-row')).toHaveCount(0);
          await recentlyDeleted(page).getByTestId('recently-deleted-close').click();
          await expect(recentlyDeleted(page)).toBeHidden();
        },
        inside: [
          {
            name: 'Delete-now confirm',
            open: (page) =>
              openPopup(page, () => recentlyDeleted(page).getByTestId('erase-deleted').click()),
            close: (page) => pressPopupButton(page, 0),
          },
          {
            name: 'Empty confirm',
            open: (page) =>
              openPopup(page, () => recentlyDeleted(page).getByTestId('empty-deleted').click()),
            close: (page) => pressPopupButton(page, 0),
          },
        ],
      },
      {
        name: 'Export format popup',
        open: (page) =>
          openPopup(page, () => shownTab(page, 'setings').getByTestId('export-other-apps').click()),
        close: (page) => pressPopupButton(page, 3),
      },
    ],
  },
  {
    // Last: it empties the site's file storage, as a browser may, and starts the app again.
    name: 'Places gone popup',
    open: async (page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Storage.clearDataForOrigin', {
        origin: new URL(page.url()).origin,
        storageTypes: 'file_systems',
      });
      await openPopup(page, async () => void (await page.reload()));
    },
    close: (page) => pressPopupButton(page, 2),
  },
];

/**
 * Marks the screen or popup on top with `data-walk-top`, when one lies over the tab screens, so
 * that a look at the screen takes in that one alone.
 */
export async function markTopScreen(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const marked of document.querySelectorAll('[data-walk-top]')) {
      marked.removeAttribute('data-walk-top');
    }
    const overlays = Array.from(
      document.querySelectorAll<HTMLElement>(
        'ion-modal.show-modal, ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)',
      ),
    );
    overlays
      .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
      .pop()
      ?.setAttribute('data-walk-top', '');
  });
}

/** Waits until Ionic's transitions have ended: a half-faded screen is no screen to judge. */
async function settled(page: Page): Promise<void> {
  // Asked again until it holds. Animations that repeat for ever, such as a spinner's, are let
  // through, as waiting for them would never end; with no animations at all it holds at once.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  // Ionic's overlays slide and fade in by animations that the page does not report: the screen is
  // still once every page and overlay has kept its place and opacity for a few frames.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const moving = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, .ion-page';
        // One string for the place, size and opacity of all watched elements. Direct children and
        // shadow root children are included because the part that moves may sit inside a host that
        // stays put, and opacity because a fade moves nothing.
        const places = () =>
          [...document.querySelectorAll<HTMLElement>(moving)]
            .flatMap((element) => [
              element,
              ...element.children,
              ...(element.shadowRoot?.children ?? []),
            ])
            .map((element) => {
              const { x, y, width, height } = element.getBoundingClientRect();
              return `${x},${y},${width},${height},${getComputedStyle(element).opacity}`;
            })
            .join(' ');
        let last = '';
        let still = 0;
        const look = () => {
          const now = places();
          // Counts frames in a row without change. For frames A, B, B, B, B it reads 0, 0, 1, 2,
          // 3, so the wait ends on the fifth. One more movement sets it back to 0. There is no
          // limit of its own: something that never rests keeps it going until the test times out.
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 3) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/**
 * The screen tree with some screens changed, by name, or left out (null): where a map service
 * shows less (no photos of results on OpenStreetMap), the walk waits on what it does show.
 */
export function changedScreens(
  changes: Readonly<Record<string, Partial<Screen> | null>>,
  list: readonly Screen[] = screens,
): Screen[] {
  return list.flatMap((screen) => {
    const change = changes[screen.name];
    if (change === null) return [];
    const changed = { ...screen, ...change };
    return [
      changed.inside ? { ...changed, inside: changedScreens(changes, changed.inside) } : changed,
    ];
  });
}

/** Opens every screen in turn, lets `visit` look at it once it is still, and leaves it again. */
export async function walk(
  page: Page,
  visit: (name: string) => Promise<void>,
  list: Screen[] = screens,
): Promise<void> {
  // Strictly one after the other, since the entries share one page. A visit that throws ends the
  // walk there, with the screen left open.
  for (const screen of list) {
    await screen.open(page);
    await settled(page);
    await visit(screen.name);
    // Passes the same visit on, so inner screens report to the same caller, while their parent
    // stays open beneath them.
    if (screen.inside) await walk(page, visit, screen.inside);
    await screen.close?.(page);
  }
}
