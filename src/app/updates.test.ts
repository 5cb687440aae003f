/*
 * Checks how a failed chunk load is answered: with one reload or a change of address, or by
 * leaving the failure alone. Each test builds a fake page, registers `reloadOnceOnStaleChunk` on
 * it and fires the loader's event through `chunkFails`. The tests of repeated reloads hand one
 * session map to two pages, which is how a reload is played: listeners and spies are new, while
 * the stored mark carries over.
 */
import { describe, expect, test, vi } from 'vitest';
import { reloadOnceOnStaleChunk } from './updates';

/** A page of the tab whose session storage that is; its reload only counts. */
function page(session = new Map<string, string>()) {
  // A real EventTarget, so listeners run synchronously inside `dispatchEvent` and the result can
  // be read straight after it.
  const events = new EventTarget();
  return Object.assign(events, {
    navigator: { onLine: true },
    sessionStorage: {
      // A missing key must read as null, as in real storage; `Map.get` alone would give undefined.
      getItem: (key: string) => session.get(key) ?? null,
      setItem: (key: string, value: string) => void session.set(key, value),
      removeItem: (key: string) => void session.delete(key),
    } as Storage,
    location: { reload: vi.fn(), assign: vi.fn() },
  });
}

/** Fires a failed chunk load as Vite's loader does; true when the page took it over. */
function chunkFails(target: EventTarget): boolean {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false even for a failure the page handled.
  const event = new Event('vite:preloadError', { cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('a piece of the build that no longer loads', () => {
  test('reloads the page once; a second failure before the app is up is left to show', () => {
    const session = new Map<string, string>();
    const first = page(session);
    reloadOnceOnStaleChunk(first);
    expect(chunkFails(first)).toBe(true);
    expect(first.location.reload).toHaveBeenCalledTimes(1);

    // The reloaded page fails again on its way up: no endless reloading.
    const reloaded = page(session);
    // `started` is not called here, so the mark set by the first page is still in the shared map
    // and blocks a second reload.
    reloadOnceOnStaleChunk(reloaded);
    expect(chunkFails(reloaded)).toBe(false);
    expect(reloaded.location.reload).not.toHaveBeenCalled();
  });

  test('once the reloaded app is up, a later failure may reload once more', () => {
    const session = new Map<string, string>();
    const first = page(session);
    reloadOnceOnStaleChunk(first);
    chunkFails(first);
    const reloaded = page(session);
    // `started` removes the mark from the shared session, so the failure that follows counts as a
    // first one again.
    reloadOnceOnStaleChunk(reloaded).started();
    expect(chunkFails(reloaded)).toBe(true);
    expect(reloaded.location.reload).toHaveBeenCalledTimes(1);
  });

  test('on the way to another screen, the new page opens that screen', () => {
    const tab = page();
    reloadOnceOnStaleChunk(tab, () => '/setings');
    expect(chunkFails(tab)).toBe(true);
    expect(tab.location.assign).toHaveBeenCalledWith('/setings');
    expect(tab.location.reload).not.toHaveBeenCalled();
  });

  test('offline: no reload, the failure goes on to the router, and the page says why once', () => {
    const tab = page();
    const needsConnection = vi.fn();
    reloadOnceOnStaleChunk(tab, () => '/setings', needsConnection);
    tab.navigator.onLine = false;

    // Both failures stay unprevented, yet the notice comes once, because the first one sets the
    // flag that silences the second.
    expect([chunkFails(tab), chunkFails(tab)]).toEqual([false, false]);
    expect(needsConnection).toHaveBeenCalledOnce();
    expect(tab.location.reload).not.toHaveBeenCalled();
    expect(tab.location.assign).not.toHaveBeenCalled();

    // Online again, then offline: said again.
    tab.dispatchEvent(new Event('online'));
    // `onLine` is still false here; the event alone reset the flag, so this failure is announced
    // again.
    chunkFails(tab);
    expect(needsConnection).toHaveBeenCalledTimes(2);

    // Back online, the one reload is still there to take.
    tab.navigator.onLine = true;
    // The offline failures returned before the session mark was written, so they did not use up
    // the reload.
    expect(chunkFails(tab)).toBe(true);
    expect(tab.location.assign).toHaveBeenCalledWith('/setings');
    expect(needsConnection).toHaveBeenCalledTimes(2);
  });
});
