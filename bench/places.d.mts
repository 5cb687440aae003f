/*
 * Types the benchmarks' place generator, so TypeScript callers get store records.
 */
import type { PlaceRecord } from '../src/store/places';

export function photoDataUrl(size?: number): string;
export const photoSpacing: number;
export function makePlaces(count: number, photo?: string, every?: number): PlaceRecord[];
