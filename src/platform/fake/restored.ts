// The answers a phone shell keeps for a run it started again after Android ended the app behind
// another activity (the camera, the file picker), as the App plugin's `appRestoredResult`.
import type { RestoredListenerEvent } from '@capacitor/app';
import { expect } from 'vitest';
import { shell } from './shell';

/** Lets `subscribe` hand an adapter's handler over and waits until the adapter listens. */
export async function listeningForRestored(subscribe: () => void): Promise<void> {
  subscribe();
  await shell.called('App', 'addListener');
  expect(shell.callsOf('App')).toEqual([
    { method: 'addListener', options: { eventName: 'appRestoredResult' } },
  ]);
}

/** A kept answer of that plugin's method: a success unless the event says otherwise. */
export const restoredOf =
  (pluginId: string, methodName: string) =>
  (event: Partial<RestoredListenerEvent>): RestoredListenerEvent => ({
    pluginId,
    methodName,
    success: true,
    ...event,
  });
