export type PictureSource = 'camera' | 'photos';

export interface PictureOptions {
  quality: number;
  width: number;
  height: number;
}

export interface CameraPort {
  /**
   * One JPEG picture as Base64 data without prefix; rejects on cancel or failure, with an
   * `UnreadablePictureError` when the chosen file holds no picture that can be read and a
   * `PermissionRefusedError` when the user has refused the app the camera or the photos.
   */
  getPicture(source: PictureSource, options: PictureOptions): Promise<string>;
  /**
   * The answer of a camera that outlived the app: the system ended the app while the camera was
   * open (low memory) and started it again for the answer. The handler gets the picture's Base64
   * data, or undefined when none was taken; once per run at most.
   */
  onRestored(handler: (data: string | undefined) => void): void;
}

/** The file chosen as a picture is none (a text file, a PDF, an empty file). */
export class UnreadablePictureError extends Error {
  constructor() {
    super('The file is not a picture');
    this.name = 'UnreadablePictureError';
  }
}
