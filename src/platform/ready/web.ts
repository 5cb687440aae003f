import type { PlatformReadyPort } from './port';

/** A one-time ready event: actions run once, in order; later ones run at once. */
export function createReadyEvent(): PlatformReadyPort & { fire(): void } {
  const waiting: (() => void)[] = [];
  let ready = false;
  return {
    onReady(action) {
      if (ready) action();
      else waiting.push(action);
    },
    fire() {
      if (ready) return;
      ready = true;
      waiting.splice(0).forEach((action) => action());
    },
  };
}
