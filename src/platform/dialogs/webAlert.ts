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
    buttons: buttons.map((text, index) => ({ text, role: `button-${index}` })),
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  const match = /^button-(\d+)$/.exec(role ?? '');
  return match ? Number(match[1]) : -1;
}
