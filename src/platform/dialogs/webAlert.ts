import { alertController } from '@ionic/vue';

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
  // A tap beside the popup does not close it, but Escape does, as closing it otherwise: the
  // callers treat that as "No". The key is heard wherever the focus is, as long as this popup
  // is the one on top.
  const escape = async (event: KeyboardEvent) => {
    if (event.key === 'Escape' && (await alertController.getTop()) === alert) {
      void alert.dismiss(undefined, 'cancel');
    }
  };
  document.addEventListener('keydown', escape);
  await alert.present();
  const { role } = await alert.onDidDismiss();
  document.removeEventListener('keydown', escape);
  const match = /^button-(\d+)$/.exec(role ?? '');
  return match ? Number(match[1]) : -1;
}
