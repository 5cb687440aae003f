import { whenIdle } from '../firstUse';
import type { DialogPort, PopupPort, ToastPort } from './port';
import type { ask as askAlert } from './webAlert';

const alertCode = () => import('./webAlert');
const toastCode = () => import('./webToast');
const ask: typeof askAlert = async (...args) => (await alertCode()).ask(...args);

/**
 * Fetches the alert's and the toast's code when the page is first idle after the app is up: off
 * the start-up path, yet at hand for a message that must show without a network ("No internet
 * connection").
 */
export function fetchAlertSoon(): void {
  whenIdle(() => {
    void alertCode().catch(() => undefined);
    void toastCode().catch(() => undefined);
  });
}

export const ionicDialogs: DialogPort = {
  confirm: async (message, title, buttons) => (await ask(title, message, buttons)) + 1,
  alert: async (message) => void (await ask('', message, ['OK'])),
};

export const ionicPopups: PopupPort = {
  show: ({ title, body, centred, buttons }) =>
    ask(title, body, buttons, centred ? 'popup-centred' : 'popup'),
};

export const ionicToasts: ToastPort = {
  show(text, duration, position) {
    void toastCode().then(({ toast }) => toast(text, duration, position));
  },
};
