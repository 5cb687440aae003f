// A controller of only the parts a benchmark runs, over the real web database adapter, its store
// opened.
import type { MapController } from '../../src/app/MapController';
import type { Platform } from '../../src/platform/ports';
import { createWebSql } from '../../src/platform/sql/web';
import { storeAccessPart } from '../../src/store/access';
import { storePart } from '../../src/store/places';

export function openController(
  platform: Partial<Platform> = {},
  fields: object = {},
  operations: object = {},
): MapController {
  const c = {
    ...storeAccessPart.fields(),
    ...storePart.fields(),
    ...fields,
    platform: {
      sql: createWebSql(),
      // No thumbnails: the native baselines write none either.
      thumbnails: { available: () => false, make: () => Promise.reject(new Error('none here')) },
      ...platform,
    },
    ...storeAccessPart.operations,
    ...storePart.operations,
    ...operations,
  } as unknown as MapController;
  c.openStore();
  return c;
}
