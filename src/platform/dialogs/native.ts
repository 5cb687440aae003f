import { Dialog } from '@capacitor/dialog';
import { Toast } from '@capacitor/toast';
import type { DialogPort, ToastPort } from './port';

/** Two-button confirms: the cancel button is the first (1), the OK button the second (2). */
export const nativeDialogs: DialogPort = {
  async confirm(message, title, buttons) {
    const { value } = await Dialog.confirm({
      title,
      message,
      cancelButtonTitle: buttons[0],
      okButtonTitle: buttons[1],
    });
    return value ? 2 : 1;
  },
  alert: (message) => Dialog.alert({ message }),
};

export const nativeToasts: ToastPort = {
  show(text, duration, position) {
    // A toast that cannot be shown leaves the app as it was, as on the web.
    Toast.show({ text, duration, position }).catch(() => undefined);
  },
};
