import { FilePicker } from '@capawesome/capacitor-file-picker';
import { Capacitor } from '@capacitor/core';
import type { FileChooserPort } from './port';
import { streamChunks } from './web';

export const nativeFileChooser: FileChooserPort = {
  async choose() {
    // The picker filters by media type, which an unknown ending does not have: every file is
    // offered and the caller judges the name.
    const picked = await FilePicker.pickFiles({ limit: 1, readData: false }).catch(() => null);
    const file = picked?.files[0];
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
  },
};
