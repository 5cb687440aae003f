import { alertController, type BackButtonEvent } from '@ionic/vue';

// Above Ionic's own overlays (100), which a popup lies over.
const backKeyPriority = 101;

/** Shows an Ionic alert; answers the index of the button pressed, or -1 if none was. */
export async function ask(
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
    buttons: buttons.map((text, index) => ({ text, role: `button-${index}` })),
  });
  // The device's back key closes it as if no button had been pressed (a tap beside it does not),
  // before any screen below gets the key.
  const onBackKey = (event: Event) =>
    (event as BackButtonEvent).detail.register(backKeyPriority, () => void alert.dismiss());
  document.addEventListener('ionBackButton', onBackKey);
  await alert.present();
  const { role } = await alert.onDidDismiss().finally(() => {
    document.removeEventListener('ionBackButton', onBackKey);
  });
  const match = /^button-(\d+)$/.exec(role ?? '');
  return match ? Number(match[1]) : -1;
}
