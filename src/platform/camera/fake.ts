/*
 * Stands in for the camera in tests: each request is recorded first, then answered from whatever
 * script the state holds at that moment.
 */
import { answer, type FakeFamily, type Pending, type Script } from '../fake/scripting';
import type { CameraPort, PictureOptions, PictureSource } from '../ports';

/** Scripted pictures; cancelled unless the test scripts one. */
export function fakeCamera() {
  const state = {
    pictureScript: { error: new Error('cancelled') } as Script<string>,
    pictureRequests: [] as { source: PictureSource; options: PictureOptions }[],
    heldPictures: [] as Pending<string>[],
  };
  const camera: CameraPort = {
    getPicture(source, options) {
      state.pictureRequests.push({ source, options });
      // Under 'hold' the promise stays open until the test settles its entry in heldPictures.
      return answer(state.pictureScript, state.heldPictures);
    },
  };
  return { ports: { camera }, state } satisfies FakeFamily;
}
