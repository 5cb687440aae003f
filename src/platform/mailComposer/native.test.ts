// The phone's mail composer adapter against the plugin's own proxy and its published types (the
// plugin ships no browser code).
import { shell } from '../fake/shell';
import type { HasAccountResult, OpenOptions } from 'capacitor-email-composer';
import { beforeEach, describe, expect, test } from 'vitest';
import { nativeMailComposer } from './native';

// The fake shell is shared by the tests; calls left over from one would show up in the exact call
// list that another compares.
beforeEach(() => shell.reset());

describe('the phone mail composer', () => {
  test.each([true, false])('is available as the plugin says (%s)', async (hasAccount) => {
    // The annotated return type ties the scripted answer to the plugin's published type, so a
    // renamed field fails type checking.
    shell.answer('EmailComposer', 'hasAccount', (): HasAccountResult => ({ hasAccount }));
    expect(await nativeMailComposer.isAvailable()).toBe(hasAccount);
  });

  test('hands over the mail with its files as Base64 attachments, dropping a malformed one', async () => {
    // The second attachment lacks the "base64:" start, so the parser returns null for it.
    const outcome = await nativeMailComposer.open({
      to: ['ana@example.org'],
      cc: [],
      bcc: ['jon@example.org'],
      subject: 'Spotkeeper Export ',
      body: 'Spotkeeper places Export ',
      attachments: ['base64:places.skr//eyJwbGFjZXMiOltdfQ==', 'no attachment'],
    });
    // The name is what stands before the first "//"; the data after it goes into `path`, without
    // any prefix.
    const expected: OpenOptions = {
      to: ['ana@example.org'],
      cc: [],
      bcc: ['jon@example.org'],
      subject: 'Spotkeeper Export ',
      body: 'Spotkeeper places Export ',
      attachments: [{ type: 'base64', name: 'places.skr', path: 'eyJwbGFjZXMiOltdfQ==' }],
    };
    // Comparing the whole list also shows that `open` makes no other call to the plugin.
    expect(shell.callsOf('EmailComposer')).toEqual([{ method: 'open', options: expected }]);
    expect(outcome).toBe('composer');
  });

  test('a composer that fails to open is a failure for the caller', async () => {
    shell.answer('EmailComposer', 'open', () => {
      throw new Error('No mail app');
    });
    await expect(
      nativeMailComposer.open({ to: [], cc: [], bcc: [], subject: '', body: '', attachments: [] }),
    ).rejects.toThrow('No mail app');
  });
});
