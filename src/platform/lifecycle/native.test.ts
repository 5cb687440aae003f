// @vitest-environment happy-dom
// The phone's lifecycle against the plugins' own proxies and published types: the app plugin's
// browser code wants a document even where the shell answers.
import { shell } from '../fake/shell';
import { Style, type StyleOptions } from '@capacitor/status-bar';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createNativeLifecycle } from './native';

beforeEach(() => shell.reset());

describe('the phone lifecycle', () => {
  test('takes the back key, gives the status bar its default style, shows the accessory bar', async () => {
    createNativeLifecycle();
    const style: StyleOptions = { style: Style.Default };
    await Promise.all([
      shell.called('App', 'addListener'),
      shell.called('StatusBar', 'setStyle'),
      shell.called('Keyboard', 'setAccessoryBarVisible'),
    ]);
    // Without a listener, Android's shell walks the web view's history instead of telling the page.
    expect(shell.callsOf('App')).toEqual([
      { method: 'addListener', options: { eventName: 'backButton' } },
    ]);
    expect(shell.callsOf('StatusBar')).toEqual([{ method: 'setStyle', options: style }]);
    expect(shell.callsOf('Keyboard')).toEqual([
      { method: 'setAccessoryBarVisible', options: { isVisible: true } },
    ]);
  });

  test('runs the resume handlers when the shell says the app is back', async () => {
    const handler = vi.fn();
    createNativeLifecycle().onResume(handler);
    // The back key's listener, then the resume one.
    await shell.called('App', 'addListener', 2);
    shell.emit('App', 'resume');
    expect(handler).toHaveBeenCalledOnce();
  });
});
