import type { FileChooserPort } from './port';

/** A stream's pieces, read one at a time. */
export async function* streamChunks(stream: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
      yield piece.value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** A file input, made for each choice and removed once the user has answered. */
export const webFileChooser: FileChooserPort = {
  choose(accept) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept.join(',');
      input.hidden = true;
      const answer = (file: File | undefined) => {
        input.remove();
        resolve(
          file
            ? {
                name: file.name,
                size: file.size,
                chunks: () => streamChunks(file.stream()),
                bytes: async () => new Uint8Array(await file.arrayBuffer()),
              }
            : null,
        );
      };
      input.addEventListener('change', () => answer(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => answer(undefined), { once: true });
      document.body.append(input);
      input.click();
    });
  },
  // A page the browser ends with its chooser open starts anew, without the answer.
  onRestored: () => undefined,
};
