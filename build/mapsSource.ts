/**
 * Which maps the app starts on, decided when Vite starts: Google's with a key; OpenStreetMap's,
 * through open services, without one; the simulated world of e2e/fake-google (the demo's) only
 * when asked for.
 */
export type MapsSource = 'google' | 'openstreetmap' | 'simulated';

export interface MapsSourceInput {
  mode: string;
  env: Readonly<Record<string, string | undefined>>;
}

export function mapsSource({ mode, env }: MapsSourceInput): MapsSource {
  if (mode === 'demo' || env.VITE_SIMULATED_WORLD === 'true') return 'simulated';
  return env.VITE_GOOGLE_MAPS_KEY ? 'google' : 'openstreetmap';
}
