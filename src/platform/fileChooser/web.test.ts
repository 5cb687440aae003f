// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest';
import { webFileChooser } from './web';

afterEach(() => vi.restoreAllMocks());

/** Opens the chooser and answers its input as the browser would once the user has chosen. */
async function choose(answer: (input: HTMLInputElement) => void) {
  // The click is replaced on the prototype because choose makes its input itself and returns only
  // a promise; the recorded `this` is the way to reach that input.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
  const chosen = webFileChooser.choose(['.skr', '.SKR']);
  // A promise runs its executor at once, so the input is already made, added and clicked when
  // choose returns.
  const shown = click.mock.contexts[0] as HTMLInputElement | undefined;
  expect(shown?.type).toBe('file');
  expect(shown?.accept).toBe('.skr,.SKR');
  expect(shown?.isConnected).toBe(true);
  answer(shown!);
  const file = await chosen;
  // The input is removed before the promise resolves, so it must be gone as soon as the answer is
  // here.
  expect(shown?.isConnected).toBe(false);
  return file;
}

test('a chosen file comes with its name and content, read anew each time; the input goes', async () => {
  const file = await choose((input) => {
    // Defined on this one element, in front of the prototype's own accessor. A plain array will
    // do, since the chooser reads only the first entry.
    Object.defineProperty(input, 'files', {
      value: [new File(['{"places":[]} ñ'], 'Mis sitios.SKR')],
    });
    input.dispatchEvent(new Event('change'));
  });
  expect(file?.name).toBe('Mis sitios.SKR');
  const read = async () => {
    const pieces: Uint8Array[] = [];
    for await (const piece of file!.chunks()) pieces.push(piece);
    // The pieces are joined before decoding: ñ is two bytes in UTF-8, which a piece's end could
    // split.
    return new TextDecoder().decode(Buffer.concat(pieces));
  };
  expect(await read()).toBe('{"places":[]} ñ');
  // A stream can be drained only once, so the second read holds only while chunks() asks the file
  // for a new stream.
  expect(await read()).toBe('{"places":[]} ñ');
});

test('a cancelled chooser answers null; the input goes', async () => {
  expect(await choose((input) => input.dispatchEvent(new Event('cancel')))).toBeNull();
});
