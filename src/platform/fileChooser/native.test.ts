// @vitest-environment happy-dom
// The phone's file chooser against the App plugin's own proxy and published types, as the shells
// run it: the picker's answer that Android keeps for a run started again after it ended the app.
import { shell } from '../fake/shell';
import type { RestoredListenerEvent } from '@capacitor/app';
import type { PickFilesResult } from '@capawesome/capacitor-file-picker';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { ChosenFile } from './port';
import { nativeFileChooser } from './native';

beforeEach(() => shell.reset());
afterEach(() => vi.unstubAllGlobals());

/** The adapter listening for the shell's restored answers, as it does once asked. */
async function listening(handler: (file: ChosenFile | null) => void): Promise<void> {
  nativeFileChooser.onRestored(handler);
  await shell.called('App', 'addListener');
  expect(shell.callsOf('App')).toEqual([
    { method: 'addListener', options: { eventName: 'appRestoredResult' } },
  ]);
}

const restored = (event: Partial<RestoredListenerEvent>): RestoredListenerEvent => ({
  pluginId: 'FilePicker',
  methodName: 'pickFiles',
  success: true,
  ...event,
});

test('hands over the file picked after the system ended the app, read from its web view address', async () => {
  const content = '{"places":[]}';
  const fetched = vi.fn((address: string) =>
    Promise.resolve(new Response(`${address} ${content}`)),
  );
  vi.stubGlobal('fetch', fetched);
  const handler = vi.fn();
  await listening(handler);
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

  expect(handler).toHaveBeenCalledOnce();
  const file = handler.mock.calls[0]![0] as ChosenFile;
  expect([file.name, file.size]).toEqual(['Mis sitios.skr', 13]);
  expect(new TextDecoder().decode(await file.bytes())).toBe(
    `https://localhost/_capacitor_content_/downloads/1 ${content}`,
  );
  expect(fetched.mock.calls).toEqual([['https://localhost/_capacitor_content_/downloads/1']]);
});

test.each<[string, RestoredListenerEvent]>([
  ['a cancel', restored({ success: false, error: { message: 'pickFiles canceled.' } })],
  ['an answer without files', restored({ data: { files: [] } })],
  ['an answer without data', restored({ data: {} })],
  ['a file without an address', restored({ data: { files: [{ name: 'a.skr', size: 1 }] } })],
])('hands over no file for %s', async (_, event) => {
  const handler = vi.fn();
  await listening(handler);
  shell.emit('App', 'appRestoredResult', event);
  expect(handler.mock.calls).toEqual([[null]]);
});

test("another plugin's restored answer is not the chooser's", async () => {
  const handler = vi.fn();
  await listening(handler);
  shell.emit(
    'App',
    'appRestoredResult',
    restored({ pluginId: 'Camera', methodName: 'getPhoto', data: { base64String: 'AAEC' } }),
  );
  expect(handler).not.toHaveBeenCalled();
});
