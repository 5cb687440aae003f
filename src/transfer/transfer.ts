import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import type { MailDraft } from '../platform/ports';
import type { StoredPlace } from '../store/places';
import {
  exportElement,
  exportFileName,
  hasImportEnding,
  importedFields,
  placesFileText,
  readPlacesFile,
  utf8Base64,
} from './file';
import { mergeByCoordinates } from './merge';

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

/** A text of the table with its {name} marks filled in. */
export const fill = (text: string, values: Record<string, number>): string =>
  text.replace(/\{(\w+)\}/g, (mark, name: string) => String(values[name] ?? mark));

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The file's text, built a slice at a time so the screen can show how far it has come. The rows
 * are let go of once written: with photos they weigh as much as the file itself.
 */
async function fileText(c: MapController, run: Run, places: StoredPlace[]): Promise<string> {
  const elements: string[] = [];
  let sliceStart = Date.now();
  for (const place of places) {
    elements.push(exportElement(place));
    if (Date.now() - sliceStart >= buildSlice) {
      advance(c, run, elements.length);
      await nextTurn();
      sliceStart = Date.now();
    }
  }
  places.length = 0;
  advance(c, run, elements.length);
  return placesFileText(elements);
}

/**
 * Opens the mail composer with one file attached, given as its Base64; where the device has no
 * composer and the file was saved instead, a short toast says so.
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
  // Whatever the device answers about mail, the composer is opened.
  void mailComposer
    .isAvailable()
    .catch(() => false)
    .then(() => mailComposer.open(mail))
    .then(
      (outcome) => {
        if (outcome === 'saved')
          toasts.show(c.lit.Archivo_de_exportacion_guardado, 'short', 'bottom');
      },
      () => undefined,
    );
}

function notice(c: MapController, text: string): void {
  c.platform.toasts.show(text, 'long', 'center');
}

function importText(c: MapController, text: string): void {
  const elements = readPlacesFile(text);
  if (!elements) {
    notice(c, c.lit.Archivo_no_valido);
    return;
  }
  if (elements.length === 0) return;
  const run = beginRun(c);
  advance(c, run, 0, elements.length);
  mergeByCoordinates(
    c,
    elements.map(importedFields),
    (answered) => advance(c, run, answered),
    (failed) => {
      endRun(c, run);
      notice(
        c,
        failed === 0
          ? c.lit.Importacion_finalizada_correctamente
          : fill(c.lit.Lugares_no_importados, { n: failed }),
      );
    },
  );
}

export const transferOperations = {
  /** Reads every place and mails them as one export file; an empty store only says so. */
  exportDatabase(this: MapController): void {
    const run = beginRun(this);
    this.getStoredPlaces((places) => {
      if (places.length === 0) {
        endRun(this, run);
        notice(this, this.lit.No_hay_nungun_lugar_guardado);
        return;
      }
      advance(this, run, 0, places.length);
      setTimeout(() => {
        void fileText(this, run, places)
          .then(utf8Base64)
          .then((base64) => {
            endRun(this, run);
            this.sendEmailExport(base64);
          });
      }, 0);
    });
  },

  /** Names the export file after the local time and opens the mail composer with it. */
  sendEmailExport(this: MapController, base64: string): void {
    mailFile(this, exportFileName(new Date()), base64);
  },

  /** Lets the user pick an export file and merges its places into the store by coordinates. */
  openFileDialog(this: MapController): void {
    void this.platform.fileChooser.choose(importEndings).then(
      (file) => {
        if (!file) return;
        if (!hasImportEnding(file.name)) {
          notice(this, this.lit.Archivo_no_valido);
          return;
        }
        void file.text().then(
          (text) => importText(this, text),
          () => notice(this, this.lit.Archivo_no_valido),
        );
      },
      () => undefined,
    );
  },
};

export const transferPart = controllerPart('transfer/transfer', transferFields, transferOperations);
