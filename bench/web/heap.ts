// The page's JS heap, from Chromium's precise counters (`--enable-precise-memory-info`), collected
// first (`--js-flags=--expose-gc`) so that a measurement does not count the garbage of the one
// before.

interface Memory {
  usedJSHeapSize: number;
}

const heapNow = () => (performance as unknown as { memory?: Memory }).memory?.usedJSHeapSize ?? 0;

/** The heap once collected: what the page still holds. */
export function collectedHeap(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return heapNow();
}

/** The highest JS heap seen on every turn of the page while `work` runs, and the heap at start. */
export async function watchHeap<T>(
  work: () => Promise<T>,
): Promise<{ value: T; peak: number; start: number }> {
  const start = collectedHeap();
  let peak = start;
  const watch = setInterval(() => (peak = Math.max(peak, heapNow())), 0);
  try {
    const value = await work();
    peak = Math.max(peak, heapNow());
    return { value, peak, start };
  } finally {
    clearInterval(watch);
  }
}
