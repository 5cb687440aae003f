// @vitest-environment happy-dom
// The app plugin's browser code wants a document even where the shell answers.
// The phone's URL opener and app exit against the plugins' own proxies and published types, and
// the exit offered only where the app plugin's own code for that platform ends the app.
import { shell } from '../fake/shell';
import type { OpenURLOptions } from '@capacitor/app-launcher';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { nativeAppExit } from '../appExit/native';
import { nativeUrlOpener } from './native';

beforeEach(() => shell.reset());
afterEach(() => vi.unstubAllGlobals());

const failing = () => {
  throw new Error('no app takes it');
};

describe('the phone URL opener and app exit', () => {
  test('hands the address to the launcher; one that no app takes changes nothing', async () => {
    shell.answer('AppLauncher', 'openUrl', failing);
    nativeUrlOpener.open('market://details?id=com.example.spotkeeper');
    const options: OpenURLOptions = { url: 'market://details?id=com.example.spotkeeper' };
    await shell.called('AppLauncher', 'openUrl');
    expect(shell.callsOf('AppLauncher')).toEqual([{ method: 'openUrl', options }]);
  });

  const pluginCode = (path: string) =>
    // A path, not a URL: happy-dom's URL does not resolve file addresses.
    readFileSync(
      join(fileURLToPath(import.meta.url), '../../../../node_modules/@capacitor/app', path),
      'utf8',
    );
  // Each platform as Capacitor tells it (the bridge the shell puts in the page), and the body of
  // exitApp in the plugin's code for it.
  test.each<[string, () => void, string, RegExp]>([
    [
      'android',
      () => vi.stubGlobal('androidBridge', {}),
      'android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java',
      /public void exitApp\(PluginCall call\) \{([^}]*)\}/,
    ],
    [
      'ios',
      () => vi.stubGlobal('webkit', { messageHandlers: { bridge: {} } }),
      'ios/Sources/AppPlugin/AppPlugin.swift',
      /func exitApp\(_ call: CAPPluginCall\) \{([^}]*)\}/,
    ],
    ['web', () => undefined, 'dist/esm/web.js', /\bexitApp\(\) \{([^}]*)\}/],
  ])(
    'on %s, the exit is offered where the plugin implements it',
    (platform, onPlatform, path, body) => {
      onPlatform();
      expect(Capacitor.getPlatform()).toBe(platform);
      const exitApp = body.exec(pluginCode(path))?.[1];
      expect(exitApp, `exitApp in ${path}`).toBeDefined();
      expect(nativeAppExit.canExit).toBe(!/unimplemented/.test(exitApp!));
    },
  );

  test('ends the app through the app plugin, failing quietly', async () => {
    shell.answer('App', 'exitApp', failing);
    nativeAppExit.exit();
    await shell.called('App', 'exitApp');
    expect(shell.callsOf('App')).toEqual([{ method: 'exitApp', options: undefined }]);
  });
});
