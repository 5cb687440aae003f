// The phone's mail composer adapter against the plugins' own proxies and published types (the
// composer plugin ships no browser code).
import { shell } from '../fake/shell';
import type { WriteFileOptions, WriteFileResult } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import type { HasAccountResult, OpenOptions } from 'capacitor-email-composer';
import { Directory } from '@capacitor/filesystem';
import { beforeEach, describe, expect, test } from 'vitest';
import { nativeMailComposer } from './native';

/**
 * One attachment splits into the name "places.skr" and the data after the "//"; the other lacks
 * the "base64:" prefix, parses to null and has to vanish on both roads.
 */
const mail = {
  to: [],
  cc: [],
  bcc: [],
  subject: 'Spotkeeper Export ',
  body: 'Spotkeeper places Export ',
  attachments: ['base64:places.skr//eyJwbGFjZXMiOltdfQ==', 'no attachment'],
};

beforeEach(() => {
  shell.reset();
  // An account is the default; a case without one gives its own answer.
  shell.answer('EmailComposer', 'hasAccount', (): HasAccountResult => ({ hasAccount: true }));
});

describe('the phone mail composer', () => {
  test.each([true, false])('is available as the plugin says (%s)', async (hasAccount) => {
    shell.answer('EmailComposer', 'hasAccount', (): HasAccountResult => ({ hasAccount }));
    expect(await nativeMailComposer.isAvailable()).toBe(hasAccount);
  });

  test('hands over the mail with its files as Base64 attachments, dropping a malformed one', async () => {
    const outcome = await nativeMailComposer.open({
      ...mail,
      to: ['ana@example.org'],
      cc: [],
      bcc: ['jon@example.org'],
      subject: 'Spotkeeper Export ',
      body: 'Spotkeeper places Export ',
      attachments: ['base64:places.skr//eyJwbGFjZXMiOltdfQ==', 'no attachment'],
    });
    // For an attachment of type "base64" the `path` field carries the data itself, not a file's
    // address.
    const expected: OpenOptions = {
      to: ['ana@example.org'],
      cc: [],
      bcc: ['jon@example.org'],
      subject: 'Spotkeeper Export ',
      body: 'Spotkeeper places Export ',
      attachments: [{ type: 'base64', name: 'places.skr', path: 'eyJwbGFjZXMiOltdfQ==' }],
    };
    // `open` asks for the account itself on each call, so a caller need not have asked
    // `isAvailable` first.
    expect(shell.callsOf('EmailComposer')).toEqual([
      { method: 'hasAccount', options: undefined },
      { method: 'open', options: expected },
    ]);
    expect(outcome).toBe('composer');
  });

  // iOS presents its composer without asking whether it can send, which it must not be asked to.
  test.each([
    ['has no mail account', () => ({ hasAccount: false })],
    [
      'cannot say',
      () => {
        // `open` counts a failed question as no account, whereas `isAvailable` would pass the
        // failure on to its caller.
        throw new Error('not implemented');
      },
    ],
  ])('a device that %s gets the files in the share sheet, never the composer', async (_, has) => {
    shell.answer('EmailComposer', 'hasAccount', has);
    // The address is built from the path asked for, so the share below can only match if it was
    // given what the write returned.
    shell.answer('Filesystem', 'writeFile', (options): WriteFileResult => ({
      uri: `file:///cache/${(options as WriteFileOptions).path}`,
    }));
    expect(await nativeMailComposer.open(mail)).toBe('shared');
    // The whole list is compared, so a call to the composer's `open` would show here.
    expect(shell.callsOf('EmailComposer')).toEqual([{ method: 'hasAccount', options: undefined }]);
    const written: WriteFileOptions = {
      path: 'places.skr',
      data: 'eyJwbGFjZXMiOltdfQ==',
      directory: Directory.Cache,
    };
    // One write for two attachments: the malformed one is dropped before any file is made.
    expect(shell.callsOf('Filesystem')).toEqual([{ method: 'writeFile', options: written }]);
    const shared: ShareOptions = {
      title: mail.subject,
      text: mail.body,
      files: ['file:///cache/places.skr'],
      dialogTitle: mail.subject,
    };
    expect(shell.callsOf('Share')).toEqual([{ method: 'share', options: shared }]);
  });

  // The adapter knows a closed sheet only by the word "cancel" in the error's text, in any case:
  // "Share canceled" matches and ends as "shared", "No app to share with" does not and is thrown
  // on. An undefined outcome marks the row that must reject.
  test.each([
    ['closed by the user is a dropped mail', 'Share canceled', 'shared'],
    ['that would not open is a failure', 'No app to share with', undefined],
  ])('a share sheet %s', async (_, message, outcome) => {
    shell.answer('EmailComposer', 'hasAccount', () => ({ hasAccount: false }));
    shell.answer('Filesystem', 'writeFile', (): WriteFileResult => ({ uri: 'file:///c/a' }));
    shell.answer('Share', 'share', () => Promise.reject(new Error(message)));
    const opened = nativeMailComposer.open(mail);
    if (outcome) expect(await opened).toBe(outcome);
    else await expect(opened).rejects.toThrow(message);
  });

  test('a composer that fails to open is a failure for the caller', async () => {
    shell.answer('EmailComposer', 'open', () => {
      throw new Error('No mail app');
    });
    // With an account there is no falling back to the share sheet: the composer's own error
    // reaches the caller unchanged.
    await expect(
      nativeMailComposer.open({ to: [], cc: [], bcc: [], subject: '', body: '', attachments: [] }),
    ).rejects.toThrow('No mail app');
  });
});
