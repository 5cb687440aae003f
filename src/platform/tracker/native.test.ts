// @vitest-environment happy-dom
// The phone's tracker against the analytics plugin's own proxy and published types; the shell's
// service files configure the analytics, so the adapter only switches it on and names screens.
import { shell } from '../fake/shell';
import type { SetCurrentScreenOptions, SetEnabledOptions } from '@capacitor-firebase/analytics';
import { beforeEach, describe, expect, test } from 'vitest';
import { createNativeTracker } from './native';

/**
 * A zero timer fires only after the promise callbacks already queued, so the tracker's chained
 * steps get to run before a test checks that no call was made.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
const screen = (screenName: string): SetCurrentScreenOptions => ({ screenName });

beforeEach(() => shell.reset());

describe('the phone tracker', () => {
  test('switches collection on at the start, then sends the views held before it, in order', async () => {
    const tracker = createNativeTracker();
    tracker.view('home');
    tracker.view('listado');
    await settled();
    expect(shell.callsOf('FirebaseAnalytics')).toEqual([]);
    tracker.start('G-TEST');
    // By now `start` has queued both held views behind the pending `setEnabled`, so this one joins
    // the chain as the third screen.
    tracker.view('setings');
    const enabled: SetEnabledOptions = { enabled: true };
    // Views go out one at a time, so the third `setCurrentScreen` implies that `setEnabled` and
    // the two earlier views came before it.
    await shell.called('FirebaseAnalytics', 'setCurrentScreen', 3);
    expect(shell.callsOf('FirebaseAnalytics')).toEqual([
      { method: 'setEnabled', options: enabled },
      { method: 'setCurrentScreen', options: screen('home') },
      { method: 'setCurrentScreen', options: screen('listado') },
      { method: 'setCurrentScreen', options: screen('setings') },
    ]);
  });

  test('after a start that fails, nothing is sent', async () => {
    // The rejected start settles the chain to false, and each later step passes that on without
    // calling the plugin.
    shell.answer('FirebaseAnalytics', 'setEnabled', () => {
      throw new Error('Firebase was not configured');
    });
    const tracker = createNativeTracker();
    tracker.start('G-TEST');
    tracker.view('home');
    await settled();
    expect(shell.callsOf('FirebaseAnalytics').map((call) => call.method)).toEqual(['setEnabled']);
  });
});
