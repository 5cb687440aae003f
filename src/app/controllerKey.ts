/*
 * Gives screens the mounted app's controller through Vue's injection, under one typed symbol, and
 * throws where none was provided.
 */
import { inject, type InjectionKey } from 'vue';
import type { MapController } from './MapController';

export const controllerKey: InjectionKey<MapController> = Symbol('MapController');

/** The reactive controller the app was mounted with. */
export function useController(): MapController {
  const controller = inject(controllerKey);
  if (!controller) throw new Error('No MapController was provided to this screen');
  return controller;
}
