import { inject, type InjectionKey, type Ref } from 'vue';

/** A newer build of the web app, installed and waiting until the user takes it. */
export interface AppUpdate {
  waiting: Readonly<Ref<boolean>>;
  /** Hands the app over to the waiting build; every page of the old one then reloads. */
  take(): void;
}

export const appUpdateKey: InjectionKey<AppUpdate> = Symbol('AppUpdate');

export function useAppUpdate(): AppUpdate | undefined {
  return inject(appUpdateKey, undefined);
}

const reloadedKey = 'spotkeeper-reloaded-for-chunk';

type Page = Pick<Window, 'addEventListener' | 'sessionStorage'> & {
  location: Pick<Location, 'reload' | 'assign'>;
  navigator: Pick<Navigator, 'onLine'>;
};

/**
 * A piece of this build that no longer loads (a newer build replaced the files on the server)
 * reloads the page once, onto the build that is there now, instead of leaving a blank screen.
 * `destination` names the address the user was on the way to (a tab whose screen failed to load),
 * which the new page opens instead of the one that was shown. Call `started` once the app is up:
 * a failure after that may reload once more, while a second failure before it (the new build
 * fails as well) is left to show rather than reloading forever. Offline a reload would land on
 * the browser's error page: the failure is left to the router, which keeps the screen shown, and
 * `needsConnection` says why, once until the device has been online again.
 */
export function reloadOnceOnStaleChunk(
  page: Page,
  destination: () => string | undefined = () => undefined,
  needsConnection: () => void = () => undefined,
): { started(): void } {
  // Said once while the device stays offline: one tap can fail several pieces at once.
  let told = false;
  page.addEventListener('online', () => {
    told = false;
  });
  page.addEventListener('vite:preloadError', (event) => {
    if (!page.navigator.onLine) {
      if (!told) needsConnection();
      told = true;
      return;
    }
    if (page.sessionStorage.getItem(reloadedKey)) return;
    page.sessionStorage.setItem(reloadedKey, '1');
    event.preventDefault();
    const address = destination();
    if (address === undefined) page.location.reload();
    else page.location.assign(address);
  });
  return { started: () => page.sessionStorage.removeItem(reloadedKey) };
}
