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
}
