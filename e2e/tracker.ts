// A build of the app with the web usage tracker's settings set (fake values, no real account), and
// the tracker's addresses answered here, never by the network.
import type { BrowserContext, Page } from '@playwright/test';
import { deployServer, otherBuild } from './deploy';

const measurementId = 'G-E2ETRACKER';
const appId = '1:1234567890:web:e2etracker';
const projectId = 'e2e-tracker';

/** Where the analytics SDK loads its script from, once it has its configuration. */
export const analyticsScript = `https://www.googletagmanager.com/gtag/js?l=dataLayer&id=${measurementId}`;

/**
 * The app's address in a server of the build with a tracker, made once per suite build: for
 * `test.use({ baseURL: trackerBuildURL })`.
 */
export async function trackerBuildURL(
  // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  {},
  use: (url: string) => Promise<void>,
): Promise<void> {
  const folder = await otherBuild('tracker-build', {
    VITE_TRACKER_ID: measurementId,
    VITE_TRACKER_API_KEY: 'e2e-tracker-key',
    VITE_TRACKER_PROJECT_ID: projectId,
    VITE_TRACKER_APP_ID: appId,
  });
  const server = await deployServer();
  server.deploy(folder);
  await use(server.url);
  await server.close();
}

const trackerHosts =
  /^https:\/\/([^/]*\.)?(googletagmanager\.com|google-analytics\.com|analytics\.google\.com|firebase\.googleapis\.com|firebaseinstallations\.googleapis\.com)\//;

/**
 * Answers the tracker's services in brief: its configuration, an installation id, an empty
 * analytics script and every report.
 */
export async function answerTracker(context: BrowserContext): Promise<void> {
  await context.route(trackerHosts, (route) => {
    const { hostname } = new URL(route.request().url());
    if (hostname === 'www.googletagmanager.com')
      return route.fulfill({ contentType: 'text/javascript', body: '' });
    if (hostname === 'firebase.googleapis.com')
      return route.fulfill({ json: { projectId, appId, measurementId } });
    if (hostname === 'firebaseinstallations.googleapis.com') {
      return route.fulfill({
        json: {
          fid: 'cE2eTrackerInstall0001',
          refreshToken: 'e2e-refresh',
          authToken: { token: 'e2e-token', expiresIn: '604800s' },
        },
      });
    }
    return route.fulfill({ status: 204 });
  });
}

/**
 * The screens the analytics were told of, in order: the SDK hands each to the analytics script's
 * queue, which the empty script leaves in place.
 */
export const screenViews = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    ((window as unknown as { dataLayer?: unknown[][] }).dataLayer ?? [])
      .filter((entry) => entry[0] === 'event' && entry[1] === 'screen_view')
      .map((entry) => (entry[2] as { firebase_screen: string }).firebase_screen),
  );

/** Whether the analytics collect, by the flag their own switch sets. */
export const collecting = (page: Page): Promise<boolean> =>
  page.evaluate(
    (id) => (window as unknown as Record<string, unknown>)[`ga-disable-${id}`] !== true,
    measurementId,
  );
