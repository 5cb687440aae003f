// A browser has no mail composer: the files go to the share sheet where the browser lets a page
// share them (with the subject and body), else they download under their names.
import type { MailComposerPort, MailDraft } from './port';
import { base64Bytes } from '../../app/util';
import { parseAttachment } from './attachment';

// Media types by the file name's ending; the app's own export file is JSON.
const mediaTypes: Readonly<Record<string, string>> = {
  gpx: 'application/gpx+xml',
  kml: 'application/vnd.google-earth.kml+xml',
  geojson: 'application/geo+json',
};

function mediaType(name: string): string {
  const ending = name.slice(name.lastIndexOf('.') + 1);
  return Object.hasOwn(mediaTypes, ending) ? mediaTypes[ending]! : 'application/json';
}

function attachedFiles(mail: MailDraft): File[] {
  return mail.attachments.flatMap((attachment) => {
    const parsed = parseAttachment(attachment);
    return parsed
      ? [new File([base64Bytes(parsed.data)], parsed.name, { type: mediaType(parsed.name) })]
      : [];
  });
}

// The browser reads the object address after the click has returned.
const revokeDelay = 60_000;

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), revokeDelay);
}

export function createWebMailComposer(browser: Navigator = navigator): MailComposerPort {
  return {
    isAvailable: () => Promise.resolve(true),
    async open(mail) {
      const files = attachedFiles(mail);
      const share = { files, title: mail.subject, text: mail.body };
      if (typeof browser.canShare === 'function' && browser.canShare({ files })) {
        try {
          await browser.share(share);
          return 'composer';
        } catch (error) {
          // The user closed the sheet: like a dropped mail, nothing follows.
          if (error instanceof DOMException && error.name === 'AbortError') return 'composer';
        }
      }
      files.forEach(download);
      return 'saved';
    },
  };
}
