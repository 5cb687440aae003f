import Panzoom, { type PanzoomObject } from '@panzoom/panzoom';
import { onMounted, onUnmounted, type Ref } from 'vue';

/** How far a press may move and still count as a tap, in pixels. */
const tapSlop = 10;

/**
 * A full-screen photo that pans and pinch-zooms (never below zoom 1) and closes on a tap; a drag
 * or a pinch does not close it. Hand the returned handlers to the stage around the picture.
 */
export function useZoomablePhoto(photo: Ref<HTMLImageElement | undefined>, onTap: () => void) {
  let panzoom: PanzoomObject | undefined;
  let pressedAt: { x: number; y: number } | undefined;

  onMounted(() => {
    if (!photo.value) return;
    panzoom = Panzoom(photo.value, { minScale: 1, maxScale: 6 });
    photo.value.parentElement?.addEventListener('wheel', panzoom.zoomWithWheel);
  });
  onUnmounted(() => panzoom?.destroy());

  return {
    press(event: PointerEvent): void {
      pressedAt = { x: event.clientX, y: event.clientY };
    },
    release(event: MouseEvent): void {
      const moved = pressedAt
        ? Math.hypot(event.clientX - pressedAt.x, event.clientY - pressedAt.y) > tapSlop
        : false;
      if (!moved) onTap();
    },
    /** Back to zoom 1 with the top left corner in view. */
    reset(): void {
      panzoom?.reset({ animate: false });
    },
  };
}
