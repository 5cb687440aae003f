/** Small pictures of photos, for lists that show many at once, and photos made to fit a box. */
export interface ThumbnailPort {
  /** Whether pictures can be decoded here at all; without that, `make` and `fit` always reject. */
  available(): boolean;
  /**
   * A small JPEG data URL of a photo given as a data URL; null when the photo cannot be decoded.
   * Rejects when no picture can be made here at all.
   */
  make(photo: string): Promise<string | null>;
  /**
   * The photo (a data URL) as a JPEG data URL that fits inside the box, keeping its aspect and
   * never made larger, at that quality (1 to 100), as the camera gives a picked one; null when
   * the photo cannot be decoded. Rejects when no picture can be made here at all.
   */
  fit(
    photo: string,
    box: { width: number; height: number },
    quality: number,
  ): Promise<string | null>;
}
