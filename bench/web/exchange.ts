// The import from other apps, timed in the page: the real operation (file → parse → dates →
// merge through the place store on the web database), and, for the baseline, the parse alone
// with the browser's XML parser and togeojson.
import { gpx } from '@tmcw/togeojson';
import type { MapController } from '../../src/app/MapController';
import type { Platform } from '../../src/platform/ports';
import { createWebKeyValue } from '../../src/platform/keyValue/web';
import { createWebSql } from '../../src/platform/sql/web';
import { noThumbnails } from '../../src/platform/thumbnails/fake';
import { storeAccessPart } from '../../src/store/access';
import { placesKeptPart } from '../../src/store/kept';
import { storePart } from '../../src/store/places';
import { arrLit } from '../../src/texts/tables';
import { transferPart } from '../../src/transfer/transfer';

export interface ExchangeTimes {
  /** The import into an empty store, from the tap's answer to the report. */
  importMs: number;
  /** The same file again: every point found and updated. */
  againMs: number;
  /** The report's first line of each run. */
  reports: string[];
}

function importer(text: string, reported: (body: string) => void): MapController {
  const bytes = new TextEncoder().encode(text);
  const platform: Partial<Platform> = {
    sql: createWebSql(),
    // No thumbnails: the native baseline writes none either (and a GPX has no photos).
    thumbnails: noThumbnails,
    keyValue: createWebKeyValue(),
    dateFormatter: { formatLong: (moment) => Promise.resolve(moment.toString()) },
    fileChooser: {
      choose: () =>
        Promise.resolve({
          name: 'points.gpx',
          size: bytes.length,
          chunks: async function* () {
            yield bytes;
          },
          bytes: () => Promise.resolve(bytes),
        }),
      onRestored: () => undefined,
    },
    popups: {
      show: ({ body }) => {
        reported(body);
        return Promise.resolve(0);
      },
    },
  };
  const c = {
    platform,
    lit: arrLit.en,
    ...storePart.fields(),
    ...storeAccessPart.fields(),
    ...transferPart.fields(),
    ...storePart.operations,
    ...placesKeptPart.operations,
    ...storeAccessPart.operations,
    ...transferPart.operations,
  } as unknown as MapController;
  c.openStore();
  return c;
}

async function runExchangeBench(text: string): Promise<ExchangeTimes> {
  let reported: (body: string) => void = () => undefined;
  const c = importer(text, (body) => reported(body));
  // The database opened before the clock starts, as it is once the app runs.
  await new Promise((resolve) => c.getPlaces(resolve));
  const once = async () => {
    const start = performance.now();
    const body = await new Promise<string>((resolve) => {
      reported = resolve;
      c.importFromOtherApps();
    });
    return { ms: performance.now() - start, report: body.split('\n')[0]! };
  };
  const first = await once();
  const again = await once();
  return { importMs: first.ms, againMs: again.ms, reports: [first.report, again.report] };
}

/** The parse alone: the browser's XML parser and togeojson, points counted. */
/**
 * The parse alone, twice in one page, as the import runs twice: the first cold, the second warm,
 * each the baseline of its own import.
 */
function runExchangeParse(text: string): { ms: number; againMs: number; points: number } {
  const parse = () => {
    const start = performance.now();
    const document = new DOMParser().parseFromString(text, 'application/xml');
    const points = gpx(document).features.filter((feature) => feature.geometry?.type === 'Point');
    return { ms: performance.now() - start, points: points.length };
  };
  const first = parse();
  return { ms: first.ms, againMs: parse().ms, points: first.points };
}

Object.assign(window, { runExchangeBench, runExchangeParse });
