// @vitest-environment happy-dom
// The phone's lifecycle against the plugins' own proxies and published types: the app plugin's
// browser code wants a document even where the shell answers.
import { shell } from '../fake/shell';
import { Style, type StyleOptions } from '@capacitor/status-bar';
import { describe, expect, test, vi } from 'vitest';
import { createNativeLifecycle } from './native';

describe('the phone lifecycle', () => {
  test('takes the back key, gives the status bar its default style, shows the accessory bar', async () => {
    createNativeLifecycle();
    const style: StyleOptions = { style: Style.Default };
    await vi.waitFor(() => {
      // Without a listener, Android's shell walks the web view's history instead of telling the page.
      expect(shell.callsOf('App')).toContainEqual({
        method: 'addListener',
        options: { eventName: 'backButton' },
      });
      expect(shell.callsOf('StatusBar')).toEqual([{ method: 'setStyle', options: style }]);
      expect(shell.callsOf('Keyboard')).toEqual([
        { method: 'setAccessoryBarVisible', options: { isVisible: true } },
      ]);
    });
  });

  test('runs the resume handlers when the shell says the app is back', async () => {
    const handler = vi.fn();
    createNativeLifecycle().onResume(handler);
    await vi.waitFor(() => {
      shell.emit('App', 'resume');
      expect(handler).toHaveBeenCalledOnce();
    });
  });
});
