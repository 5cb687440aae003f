import type { FakeFamily } from '../fake/scripting';
import type { ChosenFile, FileChooserPort } from './port';

export interface FakeFile {
  name: string;
  /** The content; a file without one fails to read. */
  content?: string | Uint8Array;
  /** The size the chooser tells; the content's own size when not given. */
  size?: number;
  /** The size of the pieces the content is read in; 64 KB when not given. */
  pieceSize?: number;
  /** A read fails after this many pieces. */
  failsAfter?: number;
}

/** Answers the chooser with the file the test sets (null: the user cancels). */
export function fakeFileChooser() {
  const state = {
    chosenFile: null as FakeFile | null,
    chooserAccepts: [] as (readonly string[])[],
    filesRead: 0,
    /** The chooser stays open and never answers, as when the system ends the app behind it. */
    chooserHeld: false,
    /** Hands the app a chooser's answer as a new run gets it after the system ended the last. */
    restoreFile: (_file: FakeFile | null): void => undefined,
  };
  const chosen = (file: FakeFile): ChosenFile => {
    const bytes =
      typeof file.content === 'string' ? new TextEncoder().encode(file.content) : file.content;
    const read = <T>(as: (bytes: Uint8Array) => T): Promise<T> => {
      state.filesRead += 1;
      return bytes === undefined
        ? Promise.reject(new Error('unreadable'))
        : Promise.resolve(as(bytes));
    };
    return {
      name: file.name,
      size: file.size ?? bytes?.length ?? 0,
      chunks: async function* () {
        const content = await read((whole) => whole);
        const size = file.pieceSize ?? 1 << 16;
        for (let start = 0, pieces = 0; start < content.length; start += size, pieces += 1) {
          if (pieces === file.failsAfter) throw new Error('unreadable');
          yield content.subarray(start, start + size);
        }
      },
      bytes: () => read((content) => content),
    };
  };
  const fileChooser: FileChooserPort = {
    choose(accept) {
      state.chooserAccepts.push(accept);
      if (state.chooserHeld) return new Promise(() => undefined);
      return Promise.resolve(state.chosenFile && chosen(state.chosenFile));
    },
    onRestored(handler) {
      state.restoreFile = (file) => handler(file && chosen(file));
    },
  };
  return { ports: { fileChooser }, state } satisfies FakeFamily;
}
