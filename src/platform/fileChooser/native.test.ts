// @vitest-environment happy-dom
// The phone's file chooser against the App plugin's own proxy and published types, as the shells
// run it: the picker's answer that Android keeps for a run started again after it ended the app.
import { shell } from '../fake/shell';
import { listeningForRestored, restoredOf } from '../fake/restored';
import type { RestoredListenerEvent } from '@capacitor/app';
import type { PickFilesResult } from '@capawesome/capacitor-file-picker';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { ChosenFile } from './port';
import { nativeFileChooser } from './native';

beforeEach(() => shell.reset());
afterEach(() => vi.unstubAllGlobals());

/**
 * onRestored returns nothing to wait on, so the tests await this helper instead and emit the event
 * only once it has settled.
 */
const listening = (handler: (file: ChosenFile | null) => void) =>
  listeningForRestored(() => nativeFileChooser.onRestored(handler));
const restored = restoredOf('FilePicker', 'pickFiles');

test('hands over the file picked after the system ended the app, read from its web view address', async () => {
  const content = '{"places":[]}';
  // The answer repeats the address in front of the content, so the bytes read later also tell
  // which address was fetched.
  const fetched = vi.fn((address: string) =>
    Promise.resolve(new Response(`${address} ${content}`)),
  );
  vi.stubGlobal('fetch', fetched);
  const handler = vi.fn();
  await listening(handler);
  // The file carries both addresses; chosenFile takes webPath first, so path is never converted
  // here. The size of 13 is that of the content alone.
  const picked: PickFilesResult = {
    files: [
      {
        name: 'Mis sitios.skr',
        size: 13,
        mimeType: 'application/octet-stream',
        path: 'content://downloads/1',
        webPath: 'https://localhost/_capacitor_content_/downloads/1',
      },
    ],
  };

  shell.emit('App', 'appRestoredResult', restored({ data: picked }));

  // No await stands between the event and this check: the listener calls the handler
  // synchronously, before anything of the file is read.
  expect(handler).toHaveBeenCalledOnce();
  const file = handler.mock.calls[0]![0] as ChosenFile;
  // The size comes from the picker's answer and is not measured: the body served is longer than 13
  // bytes because of the address in it.
  expect([file.name, file.size]).toEqual(['Mis sitios.skr', 13]);
  expect(new TextDecoder().decode(await file.bytes())).toBe(
    `https://localhost/_capacitor_content_/downloads/1 ${content}`,
  );
  // One fetch in all, made by bytes(): handing the file over must not read it.
  expect(fetched.mock.calls).toEqual([['https://localhost/_capacitor_content_/downloads/1']]);
});

// No file: the chooser's answer without one; nothing at all: another plugin's answer.
test.each<[string, RestoredListenerEvent, (ChosenFile | null)[][]]>([
  ['a cancel', restored({ success: false, error: { message: 'pickFiles canceled.' } }), [[null]]],
  ['an answer without files', restored({ data: { files: [] } }), [[null]]],
  ['an answer without data', restored({ data: {} }), [[null]]],
  [
    'a file without an address',
    restored({ data: { files: [{ name: 'a.skr', size: 1 }] } }),
    [[null]],
  ],
  [
    "the camera's answer",
    restored({ pluginId: 'Camera', methodName: 'getPhoto', data: { base64String: 'AAEC' } }),
    [],
  ],
])('hands over what it should for %s', async (_, event, handedOver) => {
  const handler = vi.fn();
  await listening(handler);
  shell.emit('App', 'appRestoredResult', event);
  // Each inner list holds the arguments of one call: [[null]] is a single call with null, [] is no
  // call at all.
  expect(handler.mock.calls).toEqual(handedOver);
});
