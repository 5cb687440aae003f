// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { MailDraft } from './port';
import { createWebMailComposer } from './web';

/**
 * In UTF-8 the "ñ" takes two bytes and the emoji four, so a file built from characters instead of
 * the decoded bytes would not read back the same.
 */
const content = '{"places":[{"description":"Niño 😀"}]}';
const mail: MailDraft = {
  to: [],
  cc: [],
  bcc: [],
  subject: 'Spotkeeper Export ',
  body: 'Spotkeeper places Export ',
  attachments: [`base64:places.skr//${Buffer.from(content).toString('base64')}`],
};

/** A browser whose share sheet does what the case says; records shares and downloads. */
function browser(canShare: boolean | undefined, shared: () => Promise<void>) {
  const shares: ShareData[] = [];
  const downloads: { name: string; href: string }[] = [];
  // With undefined the method is left out altogether, as in a browser that lacks it, rather than
  // present and answering no.
  const navigatorLike = {
    ...(canShare === undefined ? {} : { canShare: () => canShare }),
    share: (data: ShareData) => {
      // Recorded before the outcome is known, so a share that then fails still counts as one.
      shares.push(data);
      return shared();
    },
  } as unknown as Navigator;
  // Spying on the prototype catches the click of an anchor the test never gets to hold. The mock
  // is a plain function because it needs the clicked anchor as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    downloads.push({ name: this.download, href: this.href });
  });
  return { navigatorLike, shares, downloads };
}

// Puts the real `click` back, so each case begins with a fresh spy.
afterEach(() => vi.restoreAllMocks());

describe('web mail composer', () => {
  // After the outcome come the expected shares and downloads. An AbortError ends as "composer"
  // with nothing saved; a NotAllowedError gives one share tried and one download.
  test.each([
    ['a share sheet that takes files', true, () => Promise.resolve(), 'composer', 1, 0],
    [
      'a share sheet the user closes',
      true,
      () => Promise.reject(new DOMException('closed', 'AbortError')),
      'composer',
      1,
      0,
    ],
    [
      'a share sheet that refuses',
      true,
      () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')),
      'saved',
      1,
      1,
    ],
    ['a share sheet that takes no files', false, () => Promise.resolve(), 'saved', 0, 1],
    ['no share sheet at all', undefined, () => Promise.resolve(), 'saved', 0, 1],
  ] as const)('%s', async (_case, canShare, shared, outcome, shareCount, downloadCount) => {
    const { navigatorLike, shares, downloads } = browser(canShare, shared);
    expect(await createWebMailComposer(navigatorLike).open(mail)).toBe(outcome);
    expect(downloads.map((download) => download.name)).toEqual(
      Array(downloadCount).fill('places.skr'),
    );
    const sharedFiles = await Promise.all(
      shares.map(async ({ title, text, files }) => [
        title,
        text,
        files?.map((file) => file.name),
        await files?.[0]?.text(),
      ]),
    );
    // A count of 0 makes an empty array, so those rows also check that nothing was shared.
    expect(sharedFiles).toEqual(
      Array(shareCount).fill([mail.subject, mail.body, ['places.skr'], content]),
    );
  });
});
