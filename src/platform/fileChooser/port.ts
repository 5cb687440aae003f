export interface ChosenFile {
  /** The file's own name, ending included. */
  name: string;
  /** The size in bytes, known before the file is read. */
  size: number;
  /** The content as it is stored, piece by piece as it is read; each call reads it anew. */
  chunks(): AsyncIterable<Uint8Array>;
  /** The content as it is stored. */
  bytes(): Promise<Uint8Array>;
}

export interface FileChooserPort {
  /** Lets the user pick one file; null when they cancel. `accept` only suggests endings. */
  choose(accept: readonly string[]): Promise<ChosenFile | null>;
  /**
   * The answer of a chooser that outlived the app: the system ended the app while the chooser was
   * open (low memory) and started it again for the answer. The handler gets the chosen file, or
   * null when none was chosen; once per run at most.
   */
  onRestored(handler: (file: ChosenFile | null) => void): void;
}
