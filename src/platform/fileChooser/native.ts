import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  FilePicker,
  type PickFilesResult,
  type PickedFile,
} from '@capawesome/capacitor-file-picker';
import type { ChosenFile, FileChooserPort } from './port';
import { streamChunks } from './web';

/** The picker's file, read through the web view's own file address; null without one. */
function chosenFile(file: PickedFile | undefined): ChosenFile | null {
  const address = file?.webPath ?? (file?.path ? Capacitor.convertFileSrc(file.path) : '');
  if (!file || !address) return null;
  // Read through the web view's own file address, not the bridge: an export with photos can
  // run to many megabytes, which the bridge would carry as Base64.
  const read = async () => {
    const response = await fetch(address);
    if (!response.ok) throw new Error(`could not read ${file.name}`);
    return response;
  };
  return {
    name: file.name,
    size: file.size,
    chunks: async function* () {
      const { body } = await read();
      if (body) yield* streamChunks(body);
    },
    bytes: async () => new Uint8Array(await (await read()).arrayBuffer()),
  };
}

export const nativeFileChooser: FileChooserPort = {
  async choose() {
    // The picker filters by media type, which an unknown ending does not have: every file is
    // offered and the caller judges the name.
    const picked = await FilePicker.pickFiles({ limit: 1, readData: false }).catch(() => null);
    return chosenFile(picked?.files[0]);
  },

  // Android keeps the picker's answer for the app's next run when it ended the app meanwhile, and
  // hands it to the first listener.
  onRestored(handler) {
    App.addListener('appRestoredResult', (event) => {
      if (event.pluginId !== 'FilePicker' || event.methodName !== 'pickFiles') return;
      const files = event.success
        ? (event.data as Partial<PickFilesResult> | undefined)?.files
        : [];
      handler(chosenFile(Array.isArray(files) ? files[0] : undefined));
    }).catch(() => undefined);
  },
};
