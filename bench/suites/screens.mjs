// What a person does in the built app, on the real store and screens with a profile on disk: a
// save on the add form and My Places' list map at N places against 100, the sizes taking turns;
// and My Places opened right after an import of N places from a file, while the store is still
// making the photos' thumbnails, against the same list opened again once they are all made.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { makePlaces, photoSpacing } from '../places.mjs';
import { ratioSpread, spread, thumbnailPace, thumbnailRows } from '../figures.mjs';
import { heapMegabytes, phone } from './list.mjs';

export const title = 'Screens in the built app: N places against 100, and right after an import';

const baselineCount = 100;
const patience = 300_000;

/**
 * An init script that notes, without changing the app, the time of every thumbnail the page asks
 * the database worker to write (`window.thumbnailWrites`).
 */
export function noteThumbnailWrites() {
  const writes = [];
  window.thumbnailWrites = writes;
  const AppWorker = window.Worker;
  window.Worker = class extends AppWorker {
    postMessage(message, ...rest) {
      if (message?.kind === 'run') {
        // Two numbers a statement: the place of its text, then its count of parameters.
        const { texts, shape } = message.batch;
        for (let at = 0; at < shape.length; at += 2) {
          if (texts[shape[at]].startsWith('INSERT OR REPLACE INTO thumbnails')) {
            writes.push(performance.now());
          }
        }
      }
      super.postMessage(message, ...rest);
    }
  };
}

/**
 * Runs in the app's page before the app does and notes, without changing it: each tap, the first
 * paint after the add form has closed, after the first row of My Places and after its map has
 * shown.
 */
function probe() {
  const notes = { tap: 0, saveTap: 0, closed: 0, firstRows: 0, map: 0 };
  window.screenBench = notes;
  addEventListener(
    'click',
    ({ target }) => {
      notes.tap ||= performance.now();
      if (target.closest?.('[data-testid="add-save"]')) notes.saveTap = performance.now();
    },
    true,
  );
  const painted = (field) =>
    requestAnimationFrame(() => setTimeout(() => (notes[field] = performance.now())));
  new MutationObserver(() => {
    const form = document.querySelector('[data-testid="addSiteModal"]');
    if (notes.saveTap && !notes.closed && form?.classList.contains('overlay-hidden')) {
      notes.closed = -1;
      painted('closed');
    }
    const listed = document.querySelector('[data-testid="page-listado"]');
    if (notes.tap && !notes.firstRows && listed?.querySelector('[data-testid="place-row"]')) {
      notes.firstRows = -1;
      painted('firstRows');
    }
    if (
      notes.tap &&
      !notes.map &&
      listed?.querySelector('[data-testid="list-map"]:not(.map-placeholder)')
    ) {
      notes.map = -1;
      painted('map');
    }
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

const noted = (page, fields) =>
  page.waitForFunction((names) => names.every((name) => window.screenBench[name] > 0), fields, {
    timeout: patience,
  });

export async function openApp(context, appUrl, installFakeGoogle) {
  const page = await context.newPage();
  await installFakeGoogle(page);
  await page.goto(appUrl);
  await page.getByTestId('home-address').waitFor({ timeout: patience });
  return page;
}

/** A save on the add form (Save → form closed), then My Places (tap → first rows, map shown). */
async function saveAndList(context, appUrl, installFakeGoogle) {
  const page = await openApp(context, appUrl, installFakeGoogle);
  try {
    await page.getByTestId('page-home').getByRole('button', { name: 'Add Place' }).click();
    const form = page.getByTestId('addSiteModal');
    await form.getByRole('textbox').fill('bench');
    await form.getByTestId('add-save').click();
    await noted(page, ['closed']);
    await page.evaluate(() => (window.screenBench.tap = 0));
    await page.getByRole('tab', { name: 'My Places' }).click();
    await noted(page, ['firstRows', 'map']);
    return await page.evaluate(() => {
      const { saveTap, closed, tap, firstRows, map } = window.screenBench;
      return { save: closed - saveTap, firstRows: firstRows - tap, map: map - tap };
    });
  } finally {
    await page.close();
  }
}

/** Taps My Places on an open page: tap → first rows painted, and the heap then. */
async function openList(page) {
  await page.evaluate(() => Object.assign(window.screenBench, { tap: 0, firstRows: 0 }));
  await page.getByRole('tab', { name: 'My Places' }).click();
  await noted(page, ['firstRows']);
  const firstRows = await page.evaluate(
    () => window.screenBench.firstRows - window.screenBench.tap,
  );
  return { firstRows, heap: await heapMegabytes(page) };
}

/**
 * Imports the file into an empty profile through Settings, opens My Places as soon as the import
 * has said it is done, waits for every thumbnail, then opens the list again in a new page.
 */
async function importThenList({ newProfile, appUrl }, installFakeGoogle, file, photos) {
  const context = await newProfile(phone);
  await context.addInitScript(noteThumbnailWrites);
  await context.addInitScript(probe);
  try {
    const page = await openApp(context, appUrl, installFakeGoogle);
    await page.getByRole('tab', { name: 'Settings' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import').click();
    await (await chooser).setFiles(file);
    await page.getByText('Import completed successfully').waitFor({ timeout: patience });
    const imported = await page.evaluate(() => performance.now());
    const right = await openList(page);
    await page.waitForFunction((n) => window.thumbnailWrites.length >= n, photos, {
      timeout: patience,
    });
    const writes = await page.evaluate(() => window.thumbnailWrites);
    await page.close();
    const later = await openApp(context, appUrl, installFakeGoogle);
    const again = await openList(later);
    await later.close();
    return { right, again, thumbnails: thumbnailPace(writes, imported) };
  } finally {
    await context.close();
  }
}

/** A fresh profile seeded with `count` places (thumbnails made), watched by the probe. */
async function seeded({ newProfile, url, photo }, count) {
  const context = await newProfile(phone);
  const seeding = await context.newPage();
  await seeding.goto(url);
  await seeding.evaluate(([n, p]) => window.seedStore(n, p), [count, photo]);
  await seeding.close();
  await context.addInitScript(probe);
  return context;
}

/** The export file of `count` places as the app writes it, in a folder of its own: one in five
 * with the photo. */
export async function exportFile(count, photo) {
  const source = fileURLToPath(new URL('../../src/transfer/file.ts', import.meta.url));
  const { exportElement, placesFileText } = (
    await runnerImport(source, { configFile: false, logLevel: 'warn' })
  ).module;
  const places = makePlaces(count, photo, photoSpacing).map((place, index) => ({
    ...place,
    id: index + 1,
  }));
  const folder = mkdtempSync(join(tmpdir(), 'spotkeeper-import-'));
  const file = join(folder, `places-${count}.skr`);
  writeFileSync(file, placesFileText(places.map(exportElement)));
  return { file, folder, photos: Math.ceil(count / photoSpacing) };
}

export async function run(harness) {
  const installer = fileURLToPath(new URL('../../e2e/fake-google/install.ts', import.meta.url));
  const { installFakeGoogle } = (
    await runnerImport(installer, { configFile: false, logLevel: 'warn' })
  ).module;
  const { appUrl, sizes, runs, photo } = harness;
  const count = Math.max(...sizes);
  const sides = [
    [baselineCount, await seeded(harness, baselineCount)],
    [count, await seeded(harness, count)],
  ];
  const measured = { [baselineCount]: [], [count]: [] };
  try {
    for (let round = 0; round < runs; round += 1) {
      for (const [size, context] of round % 2 === 0 ? sides : sides.toReversed()) {
        measured[size].push(await saveAndList(context, appUrl, installFakeGoogle));
      }
    }
  } finally {
    await Promise.all(sides.map(([, context]) => context.close()));
  }
  const row = (label, key, goal) => {
    const values = measured[count].map((figure) => figure[key]);
    const base = measured[baselineCount].map((figure) => figure[key]);
    return [String(count), label, spread(values), spread(base), ratioSpread(values, base), goal];
  };
  const rows = [
    row('add form: Save → form closed (ms)', 'save', '≤ 1.2×'),
    row('My Places after that save: tap → first rows (ms)', 'firstRows', '< 300 ms and ≤ 1.5×'),
    row('My Places: tap → list map shown (ms)', 'map', '≤ 1.5×'),
  ];

  const { file, folder, photos } = await exportFile(count, photo);
  const imports = [];
  try {
    for (let round = 0; round < runs; round += 1) {
      imports.push(await importThenList(harness, installFakeGoogle, file, photos));
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const pick = (side, key) => imports.map((opening) => opening[side][key]);
  rows.push(
    [
      String(count),
      'right after the import, thumbnails being made: tap → first rows (ms)',
      spread(pick('right', 'firstRows')),
      spread(pick('again', 'firstRows')),
      ratioSpread(pick('right', 'firstRows'), pick('again', 'firstRows')),
      'as any other opening',
    ],
    [
      String(count),
      '  page JS heap then (MB)',
      spread(pick('right', 'heap'), 1),
      spread(pick('again', 'heap'), 1),
      ratioSpread(pick('right', 'heap'), pick('again', 'heap')),
      'as any other opening',
    ],
    ...thumbnailRows(
      count,
      photos,
      imports.map((opening) => opening.thumbnails),
    ),
  );
  return {
    title,
    headers: [
      'places',
      'figure (min / median / max over the runs)',
      'N places',
      `${baselineCount} places; after the import: opened again later`,
      'ratio, run by run',
      'goal',
    ],
    rows,
  };
}
