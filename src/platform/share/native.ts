import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { SharePort } from '../ports';
import { base64Of } from './image';

/** The picture as a file in the cache folder, which the share sheet takes by its address. */
async function cachedPicture(image: string | undefined): Promise<string[] | undefined> {
  const data = image ? base64Of(image) : '';
  if (!data) return undefined;
  try {
    const { uri } = await Filesystem.writeFile({
      path: 'spotkeeper-share.jpg',
      data,
      directory: Directory.Cache,
    });
    return [uri];
  } catch {
    return undefined;
  }
}

export const nativeShare: SharePort = {
  async share({ message, subject, image }) {
    const files = await cachedPicture(image);
    try {
      await Share.share({ title: subject, text: message, files, dialogTitle: subject });
    } catch {
      // Cancelled by the user, or no app took it: the app stays as it was.
    }
    return 'shared';
  },
};
