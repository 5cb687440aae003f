import { answer, type FakeFamily, type Pending, type Script } from '../fake/scripting';
import type { ThumbnailPort } from './port';

/**
 * Thumbnails as a test scripts them. Unscripted, there is no decoder (as in Node), so no thumbnail
 * is ever made; `thumbnailOf` gives a small stand-in that names the photo it was made from.
 */
export function fakeThumbnails() {
  const state = {
    thumbnailsAvailable: false,
    /** Answers for each photo; unset: `thumbnailOf(photo)`. */
    thumbnailScript: undefined as ((photo: string) => Script<string | null>) | undefined,
    thumbnailRequests: [] as string[],
    heldThumbnails: [] as Pending<string | null>[],
    /** Answers for each photo to fit; unset: `fittedOf(photo)`. */
    fitScript: undefined as ((photo: string) => Script<string | null>) | undefined,
    fitRequests: [] as { photo: string; box: { width: number; height: number }; quality: number }[],
  };
  const thumbnails: ThumbnailPort = {
    available: () => state.thumbnailsAvailable,
    make(photo) {
      state.thumbnailRequests.push(photo);
      if (!state.thumbnailsAvailable) return Promise.reject(new Error('No picture decoder here'));
      const script = state.thumbnailScript?.(photo) ?? { value: thumbnailOf(photo) };
      return answer(script, state.heldThumbnails);
    },
    fit(photo, box, quality) {
      state.fitRequests.push({ photo, box, quality });
      if (!state.thumbnailsAvailable) return Promise.reject(new Error('No picture decoder here'));
      return answer(state.fitScript?.(photo) ?? { value: fittedOf(photo) }, []);
    },
  };
  return { ports: { thumbnails }, state } satisfies FakeFamily;
}

/** The fake's fitted photo: a JPEG data URL that names the length of the photo it was made from. */
export const fittedOf = (photo: string): string =>
  `data:image/jpeg;base64,Zml0${photo.length.toString(36)}`;

/** The fake's thumbnail of a photo: a short JPEG data URL made of the photo's length and end. */
export const thumbnailOf = (photo: string): string =>
  `data:image/jpeg;base64,dGh1bWI${photo.length.toString(36)}${photo.slice(-8)}`;

const noDecoder = () => Promise.reject(new Error('No picture decoder here'));

/** No decoder at all, as in Node: the benchmarks' pages use it, as their baselines make none. */
export const noThumbnails: ThumbnailPort = {
  available: () => false,
  make: noDecoder,
  fit: noDecoder,
};
