import type { FakeFamily } from '../fake/scripting';
import type { LifecyclePort } from './port';

/** `resume()` runs the handlers, as the app coming back to the foreground would. */
export function fakeLifecycle() {
  const handlers: (() => void)[] = [];
  const state = { resume: (): void => handlers.forEach((handler) => handler()) };
  const lifecycle: LifecyclePort = { onResume: (handler) => void handlers.push(handler) };
  return { ports: { lifecycle }, state } satisfies FakeFamily;
}
