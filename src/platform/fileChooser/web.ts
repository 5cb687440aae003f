/*
 * Asks the browser for one file through a temporary input and resolves with its name, size and
 * readers, or with null on cancel. The content stays unread until `text` or `bytes` is called.
 */
import type { FileChooserPort } from '../ports';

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
                text: () => file.text(),
                bytes: async () => new Uint8Array(await file.arrayBuffer()),
              }
            : null,
        );
      };
      // A change that leaves no file selected passes undefined and so answers null, as a cancel
      // does.
      input.addEventListener('change', () => answer(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => answer(undefined), { once: true });
      document.body.append(input);
      input.click();
    });
  },
};
