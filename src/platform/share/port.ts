/** What goes to the share sheet; the image is a picture data URL (a photo is JPEG). */
export interface ShareContent {
  message?: string;
  subject?: string;
  image?: string;
}

/**
 * How a share ended: handed to the share sheet (or cancelled there), the text copied to the
 * clipboard or the picture saved as a file where there is no share sheet, or nothing possible.
 */
export type ShareOutcome = 'shared' | 'copied' | 'saved' | 'failed';

export interface SharePort {
  share(content: ShareContent): Promise<ShareOutcome>;
}
