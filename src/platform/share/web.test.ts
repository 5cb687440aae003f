// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ShareContent } from './port';
import { createWebShare } from './web';

/**
 * Eight Base64 characters without padding decode to six bytes, the ones the first test expects in
 * the shared file.
 */
const jpeg = 'data:image/jpeg;base64,/9j/4AAQ';
const place: ShareContent = {
  message: 'Park. bench.\n',
  subject: 'Spotkeeper! : Park. ',
  image: jpeg,
};

/** A browser as far as sharing goes: with or without Web Share, taking files or not. */
function browser({
  webShare = true,
  takesFiles = true,
  shareFails,
  clipboardFails = false,
}: {
  webShare?: boolean;
  takesFiles?: boolean;
  shareFails?: Error;
  clipboardFails?: boolean;
} = {}) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  // With `webShare` false the spread adds nothing, so `nav.share` is undefined and the port takes
  // its way without a share sheet.
  const nav = {
    clipboard: {
      writeText: (text: string) => {
        // A refused text is not noted: `copied` holds just what reached the clipboard.
        if (clipboardFails) return Promise.reject(new DOMException('denied', 'NotAllowedError'));
        copied.push(text);
        return Promise.resolve();
      },
    },
    ...(webShare && {
      // The port asks this with the file alone; a false answer makes it drop the file and keep the
      // title and text.
      canShare: (data: ShareData) => takesFiles || !data.files,
      share: (data: ShareData) => {
        // Noted before the outcome is settled, so a share that fails is in `shared` as well.
        shared.push(data);
        return shareFails ? Promise.reject(shareFails) : Promise.resolve();
      },
    }),
  } as unknown as Navigator;
  return { port: createWebShare(nav, document), shared, copied };
}

afterEach(() => {
  // Takes the spy off the anchor prototype's `click`, which the tests after it would otherwise
  // share.
  vi.restoreAllMocks();
});

describe('with Web Share', () => {
  test('the picture goes as a JPEG file where the browser takes files', async () => {
    const { port, shared } = browser();
    expect(await port.share(place)).toBe('shared');
    const [data] = shared;
    expect(data).toMatchObject({ title: place.subject, text: place.message });
    const file = data?.files?.[0];
    expect([file?.name, file?.type]).toEqual(['spotkeeper.jpg', 'image/jpeg']);
    // A missing file becomes an empty list here, so the test fails on the comparison and not on a
    // null read.
    expect(Array.from(new Uint8Array((await file?.arrayBuffer()) ?? new ArrayBuffer(0)))).toEqual([
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10,
    ]);
  });

  test('a browser that takes no files shares the text alone', async () => {
    const { port, shared } = browser({ takesFiles: false });
    await port.share(place);
    expect(shared).toEqual([{ title: place.subject, text: place.message }]);
  });

  // Both rows end without a file, by different ways: no image skips the decoding, and a web
  // address does not match the data URL pattern.
  test.each([
    ['no picture', { ...place, image: undefined }],
    ['an image that is no picture data', { ...place, image: 'https://photos.example/x.jpg' }],
  ])('%s: the text alone', async (_case, content) => {
    const { port, shared } = browser();
    await port.share(content);
    expect(shared).toEqual([{ title: place.subject, text: place.message }]);
  });

  test('the user closing the sheet ends the share', async () => {
    // The error's name decides: `AbortError` counts as shared and must leave the clipboard
    // untouched.
    const { port, copied } = browser({ shareFails: new DOMException('cancel', 'AbortError') });
    expect(await port.share(place)).toBe('shared');
    expect(copied).toEqual([]);
  });

  test('a sheet the browser refuses to open leaves the text copied', async () => {
    const { port, copied } = browser({
      shareFails: new DOMException('no activation', 'NotAllowedError'),
    });
    expect(await port.share(place)).toBe('copied');
    expect(copied).toEqual([place.message]);
  });
});

describe('without Web Share', () => {
  test('the message goes to the clipboard', async () => {
    const { port, copied } = browser({ webShare: false });
    expect(await port.share(place)).toBe('copied');
    expect(copied).toEqual([place.message]);
  });

  test('a clipboard that refuses gives failed', async () => {
    // `place` has a picture too, but a message whose copy is refused ends the share there, and the
    // picture is not tried.
    const { port } = browser({ webShare: false, clipboardFails: true });
    expect(await port.share(place)).toBe('failed');
  });

  test('a picture alone is saved as a file', async () => {
    const clicked: HTMLAnchorElement[] = [];
    // A plain function, not an arrow, so that `this` is the clicked link; nothing is really
    // downloaded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this);
    });
    const { port } = browser({ webShare: false });
    expect(await port.share({ image: jpeg })).toBe('saved');
    expect(clicked.map((link) => [link.href, link.download])).toEqual([[jpeg, 'spotkeeper.jpg']]);
  });

  test('nothing to share gives failed', async () => {
    const { port } = browser({ webShare: false });
    // A path is no picture data URL and there is no message, so neither the clipboard nor the
    // download applies.
    expect(await port.share({ image: 'img/sin_foto.png' })).toBe('failed');
  });
});
