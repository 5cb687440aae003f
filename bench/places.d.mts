import type { PlaceRecord } from '../src/store/places';

export function photoDataUrl(size?: number): string;
export function makePlaces(count: number, photo?: string): PlaceRecord[];
