import { test as base, expect, type Locator, type Page } from '@playwright/test';
import type { Server } from 'node:http';
import { installFakeGoogle, type FakeGoogleScenario } from './fake-google/install';

interface Fixtures {
  google: FakeGoogleScenario;
  /**
   * What the built page's Content-Security-Policy blocked, as "directive blocked-address", in
   * every page of the test. Any entry fails the test; one that provokes a violation on purpose
   * reads and empties it.
   */
  cspViolations: string[];
}

/**
 * Every page of a test talks to the fake Google (a test may pass its own scenario with
 * `test.use`) and fails the test on a Content-Security-Policy violation.
 */
export const test = base.extend<Fixtures>({
  google: [{}, { option: true }],
  cspViolations: async ({ context }, use) => {
    const violations: string[] = [];
    await context.exposeBinding('__cspViolation', (_source, text: string) => {
      violations.push(text);
    });
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { __cspViolation(text: string): void }).__cspViolation;
        report(`${event.effectiveDirective} ${event.blockedURI}`);
      });
    });
    await use(violations);
  },
  context: async ({ context, google }, use) => {
    await installFakeGoogle(context, google);
    await use(context);
  },
  page: async ({ page, cspViolations }, use) => {
    await use(page);
    expect(cspViolations, 'blocked by the Content-Security-Policy').toEqual([]);
  },
});

export { expect };

/**
 * The app's answers for the addresses `pattern` matches, as from a host that sends no framing
 * headers (`build/csp.ts`, `framingHeaders`): the app's own guards against framing are then the
 * only ones.
 */
export async function withoutFramingHeaders(page: Page, pattern: string): Promise<void> {
  await page.route(pattern, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['content-security-policy'];
    delete headers['x-frame-options'];
    await route.fulfill({ response, headers });
  });
}

/**
 * Closes the loopback servers a test started; the browser keeps its connections to them open
 * while its page runs, so they are closed first.
 */
export async function closeServers(servers: Server[]): Promise<void> {
  await Promise.all(
    servers.splice(0).map((server) => {
      server.closeAllConnections();
      return new Promise((done) => server.close(done));
    }),
  );
}

/** Opens the app on a path and waits for the tab bar. */
export async function openApp(page: Page, path = '/home'): Promise<void> {
  await page.goto(path);
  await expect(page.getByRole('tab').first()).toBeVisible();
}

export function tab(page: Page, name: string) {
  return page.getByRole('tab', { name });
}

/** The tabs by route name; the page of each carries the test id `page-<name>`. */
const tabNames = ['home', 'listado', 'places-search', 'setings'];

/**
 * The page of the selected tab. While Ionic switches tabs the leaving page stays on screen until
 * the entering one has finished its transition, so "the visible page" can be two; the selected tab
 * button names one. To act on a button of a screen, name that screen's page instead: every title
 * bar reads the same controller fields, so the leaving page can show the button too, and an action
 * keeps the element it found even after Ionic hides it.
 */
function shownPage(page: Page): Locator {
  const selectors = tabNames.map(
    (name) => `ion-tabs:has(#tab-button-${name}.tab-selected) [data-testid="page-${name}"]`,
  );
  return page.locator(selectors.join(', ')).filter({ visible: true });
}

/** The title of the shown tab screen. */
export function title(page: Page) {
  return shownPage(page).getByTestId('title');
}

/** Sets key-value entries before the app starts, as an earlier run would have left them. */
export async function storeBeforeStart(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, entries);
}
