import { alertController, toastController } from '@ionic/vue';
import type { DialogPort, PopupPort, ToastPort } from '../ports';

async function ask(
  header: string,
  message: string,
  buttons: readonly string[],
  cssClass?: string,
): Promise<number> {
  const alert = await alertController.create({
    header: header || undefined,
    // Ionic shows alert messages as plain text while innerHTMLTemplatesEnabled stays off.
    message,
    cssClass,
    backdropDismiss: false,
    // Without a title the dialog is named by its question.
    htmlAttributes: header ? undefined : { 'aria-label': message },
    buttons: buttons.map((text, index) => ({ text, role: `button-${index}` })),
  });
  // A tap beside the popup does not close it, but Escape does, as closing it otherwise: the
  // callers treat that as "No".
  const escape = (event: KeyboardEvent) => {
    if (event.key === 'Escape') void alert.dismiss(undefined, 'cancel');
  };
  alert.addEventListener('keydown', escape);
  await alert.present();
  const { role } = await alert.onDidDismiss();
  alert.removeEventListener('keydown', escape);
  const match = /^button-(\d+)$/.exec(role ?? '');
  return match ? Number(match[1]) : -1;
}

export const ionicDialogs: DialogPort = {
  confirm: async (message, title, buttons) => (await ask(title, message, buttons)) + 1,
  alert: async (message) => void (await ask('', message, ['OK'])),
};

export const ionicPopups: PopupPort = {
  show: ({ title, body, centred, buttons }) =>
    ask(title, body, buttons, centred ? 'popup-centred' : 'popup'),
};

const durations = { short: 2000, long: 3500 } as const;
const positions = { top: 'top', center: 'middle', bottom: 'bottom' } as const;

export const ionicToasts: ToastPort = {
  show(text, duration, position) {
    void toastController
      .create({ message: text, duration: durations[duration], position: positions[position] })
      .then((toast) => toast.present());
  },
};
