// @vitest-environment happy-dom
// The app plugin's browser code wants a document even where the shell answers.
// The phone's URL opener and app exit against the plugins' own proxies and published types.
import { shell } from '../fake/shell';
import type { OpenURLOptions } from '@capacitor/app-launcher';
import { beforeEach, describe, expect, test } from 'vitest';
import { nativeAppExit } from '../appExit/native';
import { nativeUrlOpener } from './native';

beforeEach(() => shell.reset());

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

  test('ends the app through the app plugin, failing quietly', async () => {
    shell.answer('App', 'exitApp', failing);
    nativeAppExit.exit();
    await shell.called('App', 'exitApp');
    expect(shell.callsOf('App')).toEqual([{ method: 'exitApp', options: undefined }]);
  });
});
