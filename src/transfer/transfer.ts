import { controllerPart, perController } from '../app/assemble';
import { noPhotoMarker } from '../app/util';
import { sortKey } from '../location/address';
import type { MapController } from '../app/MapController';
import type { ToastDuration } from '../platform/dialogs/port';
import type { MailDraft, MailOutcome } from '../platform/mailComposer/port';
import type { PlaceFields, StoredPlace } from '../store/places';
import { arrIdioma, fill, loadLanguage } from '../texts';
import type { CategoryTable } from '../texts';
import type { ExchangeContent, ImportedPoint, Skip, SkipReason } from './exchangeRead';
import {
  exchangeFileName,
  exchangeFormatNames,
  exchangeFormats,
  exchangePoint,
  exchangeWriters,
} from './exchangeWrite';
import type { ExchangeFormat } from './exchangeWrite';
import {
  exportElement,
  exportFileName,
  hasImportEnding,
  largestImport,
  placesFileText,
  utf8Base64,
} from './file';
import { mergeByCoordinates, mergeFrom } from './merge';
import type { MergeCounts } from './merge';
import { elementPlace, placesFileElements } from './placesStream';
import type { ChosenFile } from '../platform/fileChooser/port';

export interface TransferProgress {
  done: number;
  total: number;
}

export interface TransferFields {
  /** Shown while an export or import that has run for over half a second goes on. */
  transferProgress: TransferProgress | null;
}

export function transferFields(): TransferFields {
  return { transferProgress: null };
}

const progressDelay = 500;
// How long the export builds its file before it lets the screen show how far it has come.
const buildSlice = 50;
const importEndings = ['.skr', '.SKR'] as const;
// What the chooser offers for other apps' files; the content tells the format, not the name.
const exchangeEndings = [
  '.gpx',
  '.kml',
  '.kmz',
  '.geojson',
  '.json',
  'application/gpx+xml',
  'application/vnd.google-earth.kml+xml',
  'application/vnd.google-earth.kmz',
  'application/geo+json',
] as const;
// How many of the skipped points the import report names.
const reasonsShown = 3;

interface Run {
  done: number;
  /** Unknown until the store has answered. */
  total: number | null;
  /** The work has gone on for longer than the delay. */
  late: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/** The transfer whose progress the screen shows; a newer one takes the indicator over. */
const shownRun = perController(() => ({ run: null as Run | null }));

function show(c: MapController, run: Run): void {
  if (shownRun(c).run === run && run.late && run.total !== null) {
    c.transferProgress = { done: run.done, total: run.total };
  }
}

function beginRun(c: MapController): Run {
  const run: Run = { done: 0, total: null, late: false };
  run.timer = setTimeout(() => {
    run.late = true;
    show(c, run);
  }, progressDelay);
  shownRun(c).run = run;
  c.transferProgress = null;
  return run;
}

function advance(c: MapController, run: Run, done: number, total = run.total): void {
  run.done = done;
  run.total = total;
  show(c, run);
}

function endRun(c: MapController, run: Run): void {
  clearTimeout(run.timer);
  if (shownRun(c).run !== run) return;
  shownRun(c).run = null;
  c.transferProgress = null;
}

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** How one export writes its file: each place's element (null: left out), then the whole. */
interface FileWriter {
  element(place: StoredPlace): string | null;
  file(elements: readonly string[]): string;
}

/**
 * The file's text, built a slice at a time so the screen can show how far it has come. The rows
 * are let go of once written: with photos they weigh as much as the file itself.
 */
async function fileText(
  c: MapController,
  run: Run,
  places: StoredPlace[],
  writer: FileWriter,
): Promise<string> {
  const elements: string[] = [];
  let sliceStart = Date.now();
  for (const [index, place] of places.entries()) {
    const element = writer.element(place);
    if (element !== null) elements.push(element);
    if (Date.now() - sliceStart >= buildSlice) {
      advance(c, run, index + 1);
      await nextTurn();
      sliceStart = Date.now();
    }
  }
  const total = places.length;
  places.length = 0;
  advance(c, run, total);
  return writer.file(elements);
}

/**
 * Reads every place and hands the file's Base64 on; an empty store, or one that cannot be read,
 * only says so.
 */
function exportPlaces(c: MapController, writer: FileWriter, send: (base64: string) => void): void {
  const run = beginRun(c);
  c.getStoredPlaces(
    (places) => {
      if (places.length === 0) {
        endRun(c, run);
        notice(c, c.lit.No_hay_nungun_lugar_guardado);
        return;
      }
      advance(c, run, 0, places.length);
      setTimeout(() => {
        void fileText(c, run, places, writer)
          .then(utf8Base64)
          .then(
            (base64) => {
              endRun(c, run);
              send(base64);
            },
            () => {
              endRun(c, run);
              notice(c, c.lit.No_se_ha_podido_exportar);
            },
          );
      }, 0);
    },
    () => {
      endRun(c, run);
      notice(c, c.lit.No_se_han_podido_leer_tus_sitios);
    },
  );
}

const ownFile: FileWriter = { element: exportElement, file: placesFileText };

function exchangeWriter(c: MapController, format: ExchangeFormat): FileWriter {
  const writer = exchangeWriters[format];
  return {
    element(place) {
      const point = exchangePoint(place, c.categorias);
      return point && writer.point(point);
    },
    file: writer.file,
  };
}

/**
 * Opens the mail composer with one file attached, given as its Base64. Where the device has no
 * mail account the file goes to the share sheet, and where there is no composer it is saved: a
 * short toast says which; a file that found no road at all, a notice.
 */
export function mailFile(c: MapController, name: string, base64: string): void {
  const { mailComposer, toasts } = c.platform;
  const mail: MailDraft = {
    to: [],
    cc: [],
    bcc: [],
    subject: 'Spotkeeper Export ',
    body: 'Spotkeeper places Export ',
    attachments: [`base64:${name}//${base64}`],
  };
  const said: Record<MailOutcome, [string, ToastDuration] | undefined> = {
    composer: undefined,
    shared: [c.lit.Archivo_de_exportacion_compartido, 'long'],
    saved: [c.lit.Archivo_de_exportacion_guardado, 'short'],
  };
  // Whatever the device answers about mail, the port is asked to open it: the port knows the
  // road a device without a mail account takes.
  void mailComposer
    .isAvailable()
    .catch(() => false)
    .then(() => mailComposer.open(mail))
    .then(
      (outcome) => {
        const toast = said[outcome];
        if (toast) toasts.show(toast[0], toast[1], 'bottom');
      },
      () => notice(c, c.lit.No_se_ha_podido_exportar),
    );
}

function notice(c: MapController, text: string): void {
  c.platform.toasts.show(text, 'long', 'center');
}

/** A dialog with one button, which the user dismisses. */
function message(c: MapController, title: string, body: string): void {
  void c.platform.popups.show({ title, body, buttons: ['OK'] }).catch(() => undefined);
}

function reasonText(c: MapController, reason: SkipReason): string {
  const texts: Record<SkipReason, string> = {
    'no coordinates': c.lit.Sin_coordenadas,
    'out of range': c.lit.Coordenadas_fuera_de_rango,
    'not a point': c.lit.No_es_un_punto,
  };
  return texts[reason];
}

function importReport(c: MapController, counts: MergeCounts, skipped: readonly Skip[]): void {
  const lines = [
    fill(c.lit.Lugares_anadidos, { n: counts.added }),
    fill(c.lit.Lugares_actualizados, { n: counts.updated }),
    ...(counts.unchanged > 0 ? [fill(c.lit.Lugares_sin_cambios, { n: counts.unchanged })] : []),
    fill(c.lit.Lugares_omitidos, { n: skipped.length + counts.failed }),
    ...skipped.slice(0, reasonsShown).map((skip) => `${skip.label}: ${reasonText(c, skip.reason)}`),
    ...(skipped.length > reasonsShown ? ['…'] : []),
    ...(counts.failed > 0 ? [fill(c.lit.Lugares_no_importados, { n: counts.failed })] : []),
    ...(counts.full ? [c.lit.Almacenamiento_lleno] : []),
  ];
  message(c, c.lit.Informe_de_importacion, lines.join('\n'));
}

/** The points' date texts, each moment formatted once; a point without a time is dated now. */
async function pointFields(c: MapController, points: readonly ImportedPoint[]) {
  const now = new Date();
  const texts = new Map<number, Promise<string>>();
  const fechaOf = (moment: Date) => {
    const time = moment.getTime();
    if (!texts.has(time)) {
      texts.set(
        time,
        c.platform.dateFormatter.formatLong(moment).catch(() => ''),
      );
    }
    return texts.get(time)!;
  };
  return Promise.all(
    points.map(async (point): Promise<PlaceFields> => ({
      lat: point.lat,
      lon: point.lon,
      fecha: await fechaOf(point.time ?? now),
      fechaOrder: sortKey(point.time ?? now),
      address: point.address,
      description: point.description,
      category: point.category,
      foto: noPhotoMarker,
      idsearch: null,
      telefono: point.telefono,
      website: point.website,
    })),
  );
}

/** Every language's category names (a file may name its categories in any), as far as they load. */
async function categoryTables(): Promise<CategoryTable[]> {
  const loaded = await Promise.allSettled(arrIdioma.map(({ code }) => loadLanguage(code)));
  return loaded.flatMap((outcome) =>
    outcome.status === 'fulfilled' ? [outcome.value.categorias] : [],
  );
}

function importExchange(c: MapController, content: ExchangeContent): void {
  if (content.kind !== 'points') {
    const texts = {
      unknown: c.lit.Formato_no_reconocido,
      damaged: c.lit.Archivo_danado,
      'too large': c.lit.Archivo_demasiado_grande,
    };
    message(c, c.lit.Importar_de_otras_apps, texts[content.kind]);
    return;
  }
  const { points, skipped } = content;
  if (points.length === 0) {
    importReport(c, { added: 0, updated: 0, unchanged: 0, failed: 0, full: false }, skipped);
    return;
  }
  const run = beginRun(c);
  advance(c, run, 0, points.length);
  void pointFields(c, points)
    .then((places) =>
      mergeByCoordinates(
        c,
        places,
        (answered) => advance(c, run, answered),
        (counts) => {
          endRun(c, run);
          importReport(c, counts, skipped);
        },
        'fill',
      ),
    )
    .catch(() => {
      endRun(c, run);
      importExchange(c, { kind: 'damaged' });
    });
}

/**
 * Where each element of a places file stands (null for one that is no place), read once through
 * the file; null when the file is not a places file. Only the coordinates stay in memory.
 */
async function placesAt(file: ChosenFile): Promise<(PlaceFields | null)[] | null> {
  const at: (PlaceFields | null)[] = [];
  const elements = placesFileElements(file.chunks());
  for (let next = await elements.next(); ; next = await elements.next()) {
    if (next.done) return next.value ? at : null;
    const place = elementPlace(next.value);
    if (place === undefined) {
      await elements.return(false);
      return null;
    }
    at.push(place && { lat: place.lat ?? null, lon: place.lon ?? null });
  }
}

/** The places of a places file, read through it once more as the merge takes them. */
async function* placesOf(file: ChosenFile): AsyncIterable<PlaceFields | null> {
  for await (const text of placesFileElements(file.chunks())) yield elementPlace(text) ?? null;
}

/**
 * Imports a places file of any size: a first reading checks that it is one and notes where each
 * place stands, so that a file that is not one leaves the store untouched and the merge can look
 * every position up before its first write; the second reads the places as they are written.
 */
async function importPlacesFile(c: MapController, file: ChosenFile): Promise<void> {
  const at = await placesAt(file).catch(() => null);
  if (!at) {
    notice(c, c.lit.Archivo_no_valido);
    return;
  }
  if (at.length === 0) return;
  const run = beginRun(c);
  advance(c, run, 0, at.length);
  mergeFrom(
    c,
    { at, places: () => placesOf(file) },
    (answered) => advance(c, run, answered),
    finished,
  );

  function finished({ failed, full }: MergeCounts): void {
    endRun(c, run);
    const notImported = fill(c.lit.Lugares_no_importados, { n: failed });
    notice(
      c,
      failed === 0
        ? c.lit.Importacion_finalizada_correctamente
        : full
          ? `${c.lit.Almacenamiento_lleno} ${notImported}`
          : notImported,
    );
  }
}

/** A chosen places file, taken when its name has the ending. */
function importOwnFile(c: MapController, file: ChosenFile): void {
  if (!hasImportEnding(file.name)) {
    notice(c, c.lit.Archivo_no_valido);
    return;
  }
  void importPlacesFile(c, file);
}

/** A chosen file of another app, read once its readers have loaded. */
function importOtherAppsFile(c: MapController, file: ChosenFile): void {
  // The readers of other apps' formats load on first use, off the start-up path.
  void import('./exchangeRead').then(({ readExchangeFile }) => {
    if (file.size > largestImport) {
      importExchange(c, { kind: 'too large' });
      return;
    }
    // Whatever the reading throws, a file that cannot be read is told as damaged.
    void Promise.all([file.bytes(), categoryTables()])
      .then(([bytes, tables]) => readExchangeFile(bytes, tables))
      .catch((): ExchangeContent => ({ kind: 'damaged' }))
      .then((content) => importExchange(c, content));
  });
}

/**
 * The import whose chooser is open, kept until the chooser answers: the system may end the app
 * behind the chooser and start it again with the answer alone (`restoreImport`).
 */
const openImportKey = 'importacionAbierta';
const imports = { places: importOwnFile, exchange: importOtherAppsFile } as const;
type ImportKind = keyof typeof imports;

function chooseAndImport(c: MapController, kind: ImportKind, endings: readonly string[]): void {
  c.platform.keyValue.set(openImportKey, kind);
  void c.platform.fileChooser.choose(endings).then(
    (file) => {
      forgetOpenImport(c);
      if (file) imports[kind](c, file);
    },
    () => forgetOpenImport(c),
  );
}

function forgetOpenImport(c: MapController): void {
  if (c.platform.keyValue.get(openImportKey)) c.platform.keyValue.set(openImportKey, '');
}

export const transferOperations = {
  /** Reads every place and mails them as one export file; an empty store only says so. */
  exportDatabase(this: MapController): void {
    exportPlaces(this, ownFile, (base64) => this.sendEmailExport(base64));
  },

  /** Names the export file after the local time and opens the mail composer with it. */
  sendEmailExport(this: MapController, base64: string): void {
    mailFile(this, exportFileName(new Date()), base64);
  },

  /** Lets the user pick an export file and merges its places into the store by coordinates. */
  openFileDialog(this: MapController): void {
    chooseAndImport(this, 'places', importEndings);
  },

  /** Lets the user pick GPX, KML or GeoJSON and sends every place in that format. */
  exportForOtherApps(this: MapController): void {
    const buttons = [...exchangeFormats.map((format) => exchangeFormatNames[format])];
    void this.platform.popups
      .show({
        title: this.lit.Formato_de_exportacion,
        body: '',
        buttons: [...buttons, this.lit.Cancelar],
      })
      .then(
        (index) => {
          const format = exchangeFormats[index];
          if (!format) return;
          exportPlaces(this, exchangeWriter(this, format), (base64) =>
            mailFile(this, exchangeFileName(new Date(), format), base64),
          );
        },
        () => undefined,
      );
  },

  /**
   * Lets the user pick a GPX, KML, KMZ or GeoJSON file, merges its points into the store by
   * coordinates as the own import does, and reports what came of each.
   */
  importFromOtherApps(this: MapController): void {
    chooseAndImport(this, 'exchange', exchangeEndings);
  },

  /**
   * The answer of a chooser the system ended the app behind, in the run it started for that
   * answer: the file goes on into the import that opened the chooser. Without one, nothing.
   */
  restoreImport(this: MapController, file: ChosenFile | null): void {
    const kind = this.platform.keyValue.get(openImportKey);
    forgetOpenImport(this);
    if (file && (kind === 'places' || kind === 'exchange')) imports[kind](this, file);
  },
};

export const transferPart = controllerPart('transfer/transfer', transferFields, transferOperations);
