// What every port's fake is built from: answers a test scripts or holds, and the shape in which
// each family hands its ports and its test-visible state to fake/index.ts.
import type { Platform } from '../ports';

/** A promise the test settles by hand. */
export interface Pending<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function pending<T>(): Pending<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** What a scripted service answers: a value, a failure, or held until the test settles it. */
export type Script<T> = { value: T } | { error: unknown } | 'hold';

export function answer<T>(script: Script<T>, held: Pending<T>[]): Promise<T> {
  if (script === 'hold') {
    const next = pending<T>();
    held.push(next);
    return next.promise;
  }
  return 'value' in script ? Promise.resolve(script.value) : Promise.reject(script.error);
}

/**
 * One port family's fake: its ports, and the state a test scripts and reads (recorders, scripted
 * answers, switches). The ports read that state when called, so a test may replace a script.
 */
export interface FakeFamily<P extends Partial<Platform> = Partial<Platform>, S = object> {
  ports: P;
  state: S;
}

/** A scripted fault of a fake server or proxy: the paths it catches, what it does, how often. */
export interface ScriptedFault<E> {
  /** Exactly this path, or any that the pattern matches; any path when absent. */
  path?: string | RegExp;
  effect: E;
  /** How many requests it catches before it is used up: 1 when absent. */
  times?: number;
}

/**
 * The effect of the first fault that catches this request (its path, and whatever else `catches`
 * asks), using up one of its times; null when none does.
 */
export function takeFault<F extends ScriptedFault<unknown>>(
  faults: F[],
  path: string,
  catches: (fault: F) => boolean,
): F['effect'] | null {
  const index = faults.findIndex(
    (fault) =>
      catches(fault) &&
      (fault.path === undefined ||
        (typeof fault.path === 'string' ? fault.path === path : fault.path.test(path))),
  );
  if (index < 0) return null;
  const fault = faults[index];
  const left = (fault.times ?? 1) - 1;
  if (left > 0) faults[index] = { ...fault, times: left };
  else faults.splice(index, 1);
  return fault.effect;
}
