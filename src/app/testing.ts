// Test support: a controller over fakes of every port.
import { createFakePlatform, type FakeOptions } from '../platform/fake';
import type { SqlConnection } from '../platform/ports';
import { databaseName } from '../store/places';
import { arrIdioma, loadLanguage } from '../texts';
import { configFromEnv, type AppConfig } from './config';
import { MapController } from './MapController';

// The app loads a language's tables before it starts in it or when it is chosen; the tests' controllers
// have every language at hand, so that a change of language takes effect at once.
await Promise.all(arrIdioma.map(({ code }) => loadLanguage(code)));

export function makeController(options: FakeOptions & { config?: Partial<AppConfig> } = {}) {
  const { platform, fakes } = createFakePlatform(options);
  const config = { ...configFromEnv({}), ...options.config };
  const c = new MapController(platform, config);
  return { c, fakes, platform };
}

/** A started controller whose platform has reported ready (store open, first load queued). */
export function startedController(options: Parameters<typeof makeController>[0] = {}) {
  const made = makeController(options);
  made.c.start();
  made.fakes.fireReady();
  return made;
}

/**
 * The store's database once it has opened and its schema is settled. The fakes' database port
 * hands a second opening of a file the same connection.
 */
export async function storeConnection(c: MapController): Promise<SqlConnection> {
  // A statement is answered only after the opening, schema upgrade included.
  await new Promise((settled) => c.getSiteIdSearch('', settled, settled));
  return c.platform.sql.open(databaseName);
}
