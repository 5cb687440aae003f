import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { SharePort } from './port';
import { pictureData, pictureFileName } from './image';

/** The picture as a file in the cache folder, which the share sheet takes by its address. */
async function cachedPicture(image: string | undefined): Promise<string[] | undefined> {
  const picture = image ? pictureData(image) : undefined;
  if (!picture) return undefined;
  try {
    const { uri } = await Filesystem.writeFile({
      path: pictureFileName(picture.type),
      data: picture.data,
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
