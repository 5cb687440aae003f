import { answer, type FakeFamily, type Pending, type Script } from '../fake/scripting';
import type { CameraPort, PictureOptions, PictureSource } from './port';

/** Scripted pictures; cancelled unless the test scripts one. */
export function fakeCamera() {
  const state = {
    pictureScript: { error: new Error('cancelled') } as Script<string>,
    pictureRequests: [] as { source: PictureSource; options: PictureOptions }[],
    heldPictures: [] as Pending<string>[],
    /** Hands the app a camera's answer as a new run gets it after the system ended the last. */
    restorePicture: (_data: string | undefined): void => undefined,
  };
  const camera: CameraPort = {
    getPicture(source, options) {
      state.pictureRequests.push({ source, options });
      return answer(state.pictureScript, state.heldPictures);
    },
    onRestored(handler) {
      state.restorePicture = handler;
    },
  };
  return { ports: { camera }, state } satisfies FakeFamily;
}
