// Test support for the places screens: saved places in the real in-memory store.
import type { MapController } from '../app/MapController';
import { makeController } from '../app/testing';
import { databaseName, type PlaceRecord } from '../store/places';

/** A saved place near the fake position service's fix. */
export const placeRecord = (fields: Partial<PlaceRecord> = {}): PlaceRecord => ({
  lat: '43.2630',
  lon: '-2.9350',
  fecha: '1 May 2025 at 12:00:00',
  fechaOrder: '20250501120000',
  address: 'Calle Vieja 1, Bilbao',
  description: 'bench by the river',
  category: 'park',
  foto: 'img/sin_foto.png',
  idsearch: '',
  telefono: '',
  website: '',
  ...fields,
});

/** What the store holds now, newest first. */
export function readPlaces(c: MapController): Promise<PlaceRecord[]> {
  return new Promise((resolve) => c.getPlaces(resolve));
}

/**
 * A controller whose store holds these places, with the My Places list read from it; the
 * platform is not started, so no home load runs.
 */
export async function withPlaces(
  places: PlaceRecord[],
  options: Parameters<typeof makeController>[0] = {},
) {
  const made = makeController(options);
  made.c.openStore();
  for (const place of places) {
    await new Promise((resolve, reject) => made.c.insertPlace(place, resolve, reject));
  }
  made.c.setListado(await readPlaces(made.c));
  return made;
}

/**
 * From now on the store refuses every statement of that kind, each in its turn. The fake's
 * database port hands the store's own connection to a second opening of its file.
 */
export async function refuse(c: MapController, statement: 'INSERT' | 'UPDATE'): Promise<void> {
  const db = await c.platform.sql.open(databaseName);
  await db.run(
    `CREATE TRIGGER refuse_${statement.toLowerCase()} BEFORE ${statement} ON places ` +
      `BEGIN SELECT RAISE(ABORT, 'refused'); END`,
  );
}
