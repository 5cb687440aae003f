// The phone's dialogs and toasts against the plugins' own proxies and published types, as the
// shells run them (their browser code is the page's own confirm, which the phone does not use).
import { shell } from '../fake/shell';
import type { ConfirmOptions, ConfirmResult } from '@capacitor/dialog';
import type { ShowOptions } from '@capacitor/toast';
import { beforeEach, describe, expect, test } from 'vitest';
import { nativeDialogs, nativeToasts } from './native';

beforeEach(() => shell.reset());

describe('the phone dialogs', () => {
  test.each([
    [true, 2],
    [false, 1],
  ])('a confirm answered %s is button %i', async (value, button) => {
    shell.answer('Dialog', 'confirm', (): ConfirmResult => ({ value }));
    expect(await nativeDialogs.confirm('Delete?', '', ['No', 'Yes'])).toBe(button);
    const options: ConfirmOptions = {
      title: '',
      message: 'Delete?',
      cancelButtonTitle: 'No',
      okButtonTitle: 'Yes',
    };
    expect(shell.callsOf('Dialog')).toEqual([{ method: 'confirm', options }]);
  });

  test('a toast goes with its documented options; one that fails says nothing more', async () => {
    shell.answer('Toast', 'show', () => {
      throw new Error('no window');
    });
    nativeToasts.show('Saved', 'long', 'center');
    const options: ShowOptions = { text: 'Saved', duration: 'long', position: 'center' };
    await shell.called('Toast', 'show');
    expect(shell.callsOf('Toast')).toEqual([{ method: 'show', options }]);
  });
});
