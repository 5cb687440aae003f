// Fakes of every port for unit tests: recorders and scripted answers, no timers of their own.
// Each port family's fake sits beside its adapters; this file only puts them together.
import { fakeAdvertising } from '../advertising/fake';
import { fakeAppExit } from '../appExit/fake';
import { fakeCamera } from '../camera/fake';
import { fakeConnectivity } from '../connectivity/fake';
import { fakeDevice } from '../device/fake';
import { fakeDialogs } from '../dialogs/fake';
import { fakeFileChooser } from '../fileChooser/fake';
import { fakeMaps } from '../google/fake';
import { fakeMapChoice } from '../mapChoice/fake';
import { fakeKeyValue, type KeyValueFakeOptions } from '../keyValue/fake';
import { fakeLifecycle } from '../lifecycle/fake';
import { fakeLoginFlow } from '../loginFlow/fake';
import { fakeLocationSettings } from '../locationSettings/fake';
import { fakeMailComposer } from '../mailComposer/fake';
import type { Platform } from '../ports';
import type { SqlDatabasePort } from '../sql/port';
import { fakePosition } from '../position/fake';
import { fakeReady } from '../ready/fake';
import { fakeSecrets } from '../secrets/fake';
import { fakeShare } from '../share/fake';
import { fakeSql } from '../sql/fake';
import { fakeThumbnails } from '../thumbnails/fake';
import { fakeTracker } from '../tracker/fake';
import { fakeUrlOpener } from '../urlOpener/fake';
import { fakeWebDav, type WebDavFakeOptions } from '../webdav/fake';
import type { FakeFamily } from './scripting';

export type { FakeMap, FakeMarker } from '../google/fake';
export { pending, type Pending, type Script } from './scripting';
export { createFakeDavServer, type DavFault, type FakeDavServer } from '../webdav/fake';

export interface FakeOptions extends KeyValueFakeOptions, WebDavFakeOptions {
  sql?: SqlDatabasePort;
  deviceLanguage?: string;
  online?: boolean;
}

type Intersection<U> = (U extends unknown ? (part: U) => void : never) extends (
  part: infer I,
) => void
  ? I
  : never;

/**
 * The families' ports as one platform, and their states as one object whose properties read and
 * write each family's own state, so that a test replacing a script reaches the port that reads it.
 */
function combine<const F extends readonly FakeFamily[]>(families: F) {
  const ports: Partial<Platform> = {};
  const fakes: Record<string, unknown> = {};
  for (const family of families) {
    Object.assign(ports, family.ports);
    const state = family.state as Record<string, unknown>;
    for (const name of Object.keys(state)) {
      if (name in fakes) throw new Error(`Two port fakes name their state "${name}"`);
      Object.defineProperty(fakes, name, {
        enumerable: true,
        get: () => state[name],
        set: (value: unknown) => {
          state[name] = value;
        },
      });
    }
  }
  return {
    platform: ports as Intersection<F[number]['ports']>,
    fakes: fakes as Intersection<F[number]['state']>,
  };
}

export function createFakePlatform(options: FakeOptions = {}) {
  const { platform: ports, fakes } = combine([
    fakeReady(),
    fakeSql(options),
    fakeKeyValue(options),
    fakePosition(),
    fakeLocationSettings(),
    fakeConnectivity(options),
    fakeMaps(),
    fakeMapChoice(),
    fakeCamera(),
    fakeThumbnails(),
    fakeDevice(options),
    fakeDialogs(),
    fakeUrlOpener(),
    fakeShare(),
    fakeTracker(),
    fakeAdvertising(),
    fakeMailComposer(),
    fakeFileChooser(),
    fakeAppExit(),
    fakeWebDav(options),
    fakeSecrets(),
    fakeLifecycle(),
    fakeLoginFlow(),
  ]);
  // Fails to compile when a port of the platform has no fake.
  const platform: Platform = ports;
  return { platform, fakes };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
