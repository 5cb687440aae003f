import type { ShareContent, ShareOutcome, SharePort } from './port';
import { pictureData, pictureFileName } from './image';

/** A picture data URL as a file, decoded here: the page's fetch rules may refuse data: URLs. */
function pictureFile(image: string): File | undefined {
  const picture = pictureData(image);
  if (!picture) return undefined;
  try {
    const bytes = Uint8Array.from(atob(picture.data), (char) => char.charCodeAt(0));
    return new File([bytes], pictureFileName(picture.type), { type: picture.type });
  } catch {
    return undefined;
  }
}

function shareData({ message, subject, image }: ShareContent, nav: Navigator): ShareData {
  const data: ShareData = {};
  if (subject) data.title = subject;
  if (message) data.text = message;
  const file = image ? pictureFile(image) : undefined;
  if (file && nav.canShare?.({ files: [file] })) data.files = [file];
  return data;
}

/** Without a share sheet: the text to the clipboard, else the picture as a download. */
async function withoutShareSheet(
  { message, image }: ShareContent,
  nav: Navigator,
  doc: Document,
): Promise<ShareOutcome> {
  if (message) {
    try {
      await nav.clipboard.writeText(message);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
  const picture = image ? pictureData(image) : undefined;
  if (image && picture) {
    const link = doc.createElement('a');
    link.href = image;
    link.download = pictureFileName(picture.type);
    link.click();
    return 'saved';
  }
  return 'failed';
}

/** The browser's share sheet (Web Share), with the picture where the browser takes files. */
export function createWebShare(nav: Navigator = navigator, doc: Document = document): SharePort {
  return {
    async share(content) {
      if (typeof nav.share !== 'function') return withoutShareSheet(content, nav, doc);
      const data = shareData(content, nav);
      if (!data.text && !data.title && !data.files) return withoutShareSheet(content, nav, doc);
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        // The user closed the sheet: nothing more to do. Any other refusal (the tap's activation
        // has expired, say) still leaves the text to copy.
        if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
        return withoutShareSheet(content, nav, doc);
      }
    },
  };
}
