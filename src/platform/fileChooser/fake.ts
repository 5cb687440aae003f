import type { FakeFamily } from '../fake/scripting';
import type { FileChooserPort } from '../ports';

export interface FakeFile {
  name: string;
  /** The content; a file without one fails to read. */
  content?: string;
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
      return Promise.resolve({
        name: file.name,
        text() {
          state.filesRead += 1;
          return file.content === undefined
            ? Promise.reject(new Error('unreadable'))
            : Promise.resolve(file.content);
        },
      });
    },
  };
  return { ports: { fileChooser }, state } satisfies FakeFamily;
}
