import type { FakeFamily } from '../fake/scripting';
import type { FileChooserPort } from '../ports';

export interface FakeFile {
  name: string;
  /** The content; a file without one fails to read. */
  content?: string | Uint8Array;
  /** The size the chooser tells; the content's own size when not given. */
  size?: number;
}

/** Answers the chooser with the file the test sets (null: the user cancels). */
export function fakeFileChooser() {
  const state = {
    chosenFile: null as FakeFile | null,
    chooserAccepts: [] as (readonly string[])[],
    filesRead: 0,
  };
  const fileChooser: FileChooserPort = {
    choose(accept) {
      state.chooserAccepts.push(accept);
      const file = state.chosenFile;
      if (!file) return Promise.resolve(null);
      const bytes =
        typeof file.content === 'string' ? new TextEncoder().encode(file.content) : file.content;
      const read = <T>(as: (bytes: Uint8Array) => T): Promise<T> => {
        state.filesRead += 1;
        return bytes === undefined
          ? Promise.reject(new Error('unreadable'))
          : Promise.resolve(as(bytes));
      };
      return Promise.resolve({
        name: file.name,
        size: file.size ?? bytes?.length ?? 0,
        text: () => read((content) => new TextDecoder().decode(content)),
        bytes: () => read((content) => content),
      });
    },
  };
  return { ports: { fileChooser }, state } satisfies FakeFamily;
}
