/*
 * Types places.mjs for TypeScript callers; the optional parameters have their defaults there.
 */
import type { PlaceRecord } from '../src/store/places';

export function photoDataUrl(size?: number): string;
export function photoSpacing(count: number, photoLength: number, limit?: number): number;
export function makePlaces(count: number, photo?: string, every?: number): PlaceRecord[];
