/**
 * Which maps the app runs on, decided when Vite starts: Google's with a key, else the simulated
 * world of e2e/fake-google (the demo's). A production build never falls back on the simulated
 * world unnoticed: without a key it stops, unless the simulated world is asked for.
 */
export type MapsSource = 'google' | 'simulated';

export interface MapsSourceInput {
  command: 'build' | 'serve';
  mode: string;
  env: Readonly<Record<string, string | undefined>>;
}

export function mapsSource({ command, mode, env }: MapsSourceInput): MapsSource {
  if (mode === 'demo' || env.VITE_SIMULATED_WORLD === 'true') return 'simulated';
  if (env.VITE_GOOGLE_MAPS_KEY) return 'google';
  if (command === 'serve') return 'simulated';
  throw new Error(
    'No Google Maps key: set VITE_GOOGLE_MAPS_KEY (in .env.local, see .env.example), or build ' +
      'the simulated world on purpose with VITE_SIMULATED_WORLD=true or --mode demo.',
  );
}
