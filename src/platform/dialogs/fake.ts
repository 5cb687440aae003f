/*
 * Records each confirm, alert, popup and toast in one shared state and settles at once. Scripted
 * answers leave the front of their queue, so a test lists them in the order the questions come.
 */
import type { FakeFamily } from '../fake/scripting';
import type {
  DialogPort,
  PopupOptions,
  PopupPort,
  ToastDuration,
  ToastPort,
  ToastPosition,
} from './port';

/** Recorders with scripted answers: a confirm is dismissed and a popup closed unless scripted. */
export function fakeDialogs() {
  const state = {
    confirms: [] as { message: string; title: string; buttons: readonly string[] }[],
    confirmAnswers: [] as number[],
    alerts: [] as string[],
    popups: [] as PopupOptions[],
    popupAnswers: [] as number[],
    toasts: [] as { text: string; duration: ToastDuration; position: ToastPosition }[],
  };
  const dialogs: DialogPort = {
    confirm(message, title, buttons) {
      state.confirms.push({ message, title, buttons });
      // With confirmAnswers [2] the first confirm gets the second button; the next finds the queue
      // empty and gets 0.
      return Promise.resolve(state.confirmAnswers.shift() ?? 0);
    },
    alert(message) {
      state.alerts.push(message);
      return Promise.resolve();
    },
  };
  const popups: PopupPort = {
    show(popup) {
      state.popups.push(popup);
      // Counted from 0, unlike a confirm: a scripted 0 is the first button, and ?? keeps it.
      return Promise.resolve(state.popupAnswers.shift() ?? -1);
    },
  };
  const toasts: ToastPort = {
    show: (text, duration, position) => void state.toasts.push({ text, duration, position }),
  };
  return { ports: { dialogs, popups, toasts }, state } satisfies FakeFamily;
}
