/*
 * Turns the port's words into Ionic's values and resolves once the toast is presented, not when it
 * disappears.
 */
import { toastController } from '@ionic/vue';
import type { ToastDuration, ToastPosition } from './port';

/**
 * In milliseconds, as Ionic expects.
 */
const durations = { short: 2000, long: 3500 } as const;
/**
 * Only the centre has another name in Ionic.
 */
const positions = { top: 'top', center: 'middle', bottom: 'bottom' } as const;

/** Shows an Ionic toast. */
export async function toast(
  text: string,
  duration: ToastDuration,
  position: ToastPosition,
): Promise<void> {
  const shown = await toastController.create({
    message: text,
    duration: durations[duration],
    position: positions[position],
  });
  await shown.present();
}
