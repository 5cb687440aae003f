// Code the first screen never needs: a port that is there from the start while its
// implementation loads with the first call of one of its operations, and work put off until the
// page is first idle.

/** Runs `work` when the page is first idle (Safari has no idle callbacks: the next turn there). */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 0);
}

/** The names of `T`'s operations that answer with a promise. */
type AsyncOperations<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/**
 * `load`, run on the first call only: every later call waits on the same answer. A failed load
 * runs again on the next call, so a page that was offline for a moment is not stuck.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load();
    loading.catch(() => (loading = null));
    return loading;
  };
}

/**
 * `T` with its asynchronous `operations` loading the implementation on their first call; `rest`
 * gives the members known without its code.
 */
export function onFirstUse<T, K extends AsyncOperations<T>>(
  load: () => Promise<T>,
  operations: readonly K[],
  rest: Omit<T, K>,
): T {
  const loaded = loadOnce(load);
  const port: Partial<T> = { ...rest } as Partial<T>;
  for (const name of operations) {
    const call = async (...args: unknown[]): Promise<unknown> => {
      const implementation = await loaded();
      return (implementation[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    };
    port[name] = call as T[K];
  }
  return port as T;
}
