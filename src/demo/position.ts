// The simulated world only (the demo, a build that asks for it): a position in the fake map world.
import { demoPosition } from './world';
import type { PlatformChoice } from '../platform/createPlatform';

export function demoChoice(): PlatformChoice {
  return {
    position: {
      getCurrentPosition: () =>
        new Promise((resolve) => setTimeout(() => resolve({ ...demoPosition }), 300)),
    },
  };
}
