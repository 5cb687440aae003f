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
    // Without a title the dialog is named by its question.
    htmlAttributes: header ? undefined : { 'aria-label': message },
    buttons: buttons.map((text, index) => ({ text, role: `button-${index}` })),
  });
  // A tap beside the popup does not close it, but Escape and the device's back key do, as closing
  // it otherwise: the callers treat that as "No". The back key reaches it before any screen below;
  // Escape is heard wherever the focus is, as long as this popup is the one on top.
  const close = () => void alert.dismiss(undefined, 'cancel');
  const escape = async (event: KeyboardEvent) => {
    if (event.key === 'Escape' && (await alertController.getTop()) === alert) close();
  };
  const backKey = (event: Event) =>
    (event as BackButtonEvent).detail.register(backKeyPriority, close);
  document.addEventListener('keydown', escape);
  document.addEventListener('ionBackButton', backKey);
  await alert.present();
  const { role } = await alert.onDidDismiss();
  document.removeEventListener('keydown', escape);
  document.removeEventListener('ionBackButton', backKey);
  const match = /^button-(\d+)$/.exec(role ?? '');
  return match ? Number(match[1]) : -1;
}
