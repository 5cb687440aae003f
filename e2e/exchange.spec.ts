/*
 * Sends a place out in a format for other apps and back in, through the browser's own downloads
 * and file choosers. The first test exports one place as GPX, checks the text and its XML, and
 * imports the same file again, which must change nothing. The second offers a damaged KML file and
 * expects a message and an empty list.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { expect, tab, test } from './fixtures';
import { addPlace, openHome, rows } from './places';

/**
 * Quotes, ampersand and angle brackets have a meaning in XML and are expected escaped in the file;
 * the accented letter checks the encoding.
 */
const description = 'Café "La Concha" & <terraza>';

test('places leave as GPX and come back through the import from other apps, with a report', async ({
  page,
}, testInfo) => {
  await openHome(page);
  await addPlace(page, description);

  await tab(page, 'Settings').click();
  await page.getByTestId('export-other-apps').click();
  // The wait begins before the click, since an event fired earlier would be missed; the file
  // choosers below do the same.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'GPX' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^spotkeeper_places_\d{14}\.gpx$/);
  const saved = testInfo.outputPath(file.suggestedFilename());
  await file.saveAs(saved);
  const gpx = readFileSync(saved, 'utf8');
  expect(gpx).toContain('<name>Café &quot;La Concha&quot; &amp; &lt;terraza&gt;</name>');

  // The browser's own XML parser reads the file back.
  const parsed = await page.evaluate((text) => {
    // DOMParser does not throw on bad XML: it returns a document holding a parsererror element,
    // which is counted here.
    const document = new DOMParser().parseFromString(text, 'application/xml');
    return {
      errors: document.getElementsByTagName('parsererror').length,
      names: Array.from(document.getElementsByTagName('name'), (name) => name.textContent),
    };
  }, gpx);
  expect(parsed).toEqual({ errors: 0, names: [description] });

  // The same file again finds the place at its coordinates, adds nothing and changes nothing.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-other-apps').click();
  await (await chooser).setFiles(saved);
  const report = page.getByRole('alertdialog');
  await expect(report.getByRole('heading')).toHaveText('Import report');
  await expect(report).toContainText('Added: 0');
  await expect(report).toContainText('Updated: 0');
  await expect(report).toContainText('Already there, unchanged: 1');
  await report.getByRole('button', { name: 'OK' }).click();
  await expect(report).toBeHidden();
  await tab(page, 'My Places').click();
  await expect(rows(page).getByTestId('row-description')).toHaveText([description]);
});

test('a malformed file from another app: a clear message and nothing stored', async ({
  page,
}, testInfo) => {
  const file = testInfo.outputPath('broken.kml');
  // The Placemark element is not closed, so the file is not well-formed XML.
  writeFileSync(file, '<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark></kml>');
  await openHome(page);
  await tab(page, 'Settings').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-other-apps').click();
  await (await chooser).setFiles(file);
  await expect(page.getByRole('alertdialog')).toContainText(
    'The file is damaged and cannot be read.',
  );
  await page.getByRole('button', { name: 'OK' }).click();
  await tab(page, 'My Places').click();
  await expect(page.getByTestId('no-places')).toBeVisible();
});
