// Test support: a controller over fakes of every port.
import { createFakePlatform, type FakeOptions } from '../platform/fake';
import { configFromEnv, type AppConfig } from './config';
import { MapController } from './MapController';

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
