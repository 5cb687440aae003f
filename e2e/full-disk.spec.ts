// The site's file storage (the profile's "File System" folder, which holds the database) on a
// small file system of its own (a tmpfs, else a loop-mounted ext4 image; both need root, which the
// CI machine has), filled up while the app runs. Chromium's quota override does not make a disk
// full: the file system itself has to be. Only that folder is on it: a start on a disk full
// everywhere sometimes ends the browser itself, with nothing left for the app to do.
import { scaledLimit } from '../build/machine';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installFakeGoogle } from './fake-google/install';
import { expect, tab, test } from './fixtures';
import { addForm, addPlace, demoAddress, openAddForm, rows } from './places';
import { phone } from './phone';

const size = '8m';
let root = '';
let storage = '';
let mounted = false;
let noSmallFileSystem = '';
// The browser running on it, closed before the file system is taken away.
let running: BrowserContext | undefined;

/** A small file system for the profile's file storage: a tmpfs, else an ext4 image on a loop device. */
test.beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'spotkeeper-full-disk-'));
  storage = join(root, 'profile', 'Default', 'File System');
  mkdirSync(storage, { recursive: true });
  const image = join(root, 'storage.img');
  const run = (command: string, ...args: string[]) =>
    execFileSync(command, args, { stdio: 'pipe' });
  const tries = [
    () => run('mount', '-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', storage),
    () => {
      run('truncate', '-s', size.toUpperCase(), image);
      run('mkfs.ext4', '-q', '-F', image);
      run('mount', '-o', 'loop', image, storage);
    },
  ];
  const reasons: string[] = [];
  for (const attempt of tries) {
    try {
      attempt();
      mounted = true;
      return;
    } catch (error) {
      reasons.push(String((error as { stderr?: Buffer }).stderr ?? error).trim());
    }
  }
  mounted = false;
  noSmallFileSystem = `no small file system can be made here (${reasons.join('; ')})`;
});
test.afterEach(async () => {
  await running?.close();
  running = undefined;
  if (mounted) execFileSync('umount', [storage]);
  rmSync(root, { recursive: true, force: true });
});

const free = () => {
  const { bavail, bsize } = statfsSync(storage);
  return bavail * bsize;
};

const fillers = () => readdirSync(storage).filter((name) => name.startsWith('filler-'));
const makeRoom = () => fillers().forEach((name) => rmSync(join(storage, name)));

/** Fills the file system up to `left` bytes, and checks that it now refuses a write. */
function fillUp(left: number): void {
  // The browser writes meanwhile: each round takes what is free now, until little enough is.
  const first = fillers().length;
  for (let round = first; free() > left; round += 1) {
    if (round > first + 20) throw new Error(`the file system does not fill up: ${free()} left`);
    try {
      execFileSync('fallocate', ['-l', String(free() - left), join(storage, `filler-${round}`)], {
        stdio: 'pipe',
      });
    } catch {
      // The browser took some of it first: the next round takes what is left.
    }
  }
  const lever = join(storage, 'lever');
  expect(() => writeFileSync(lever, new Uint8Array(left + 64 * 1024))).toThrow(/ENOSPC/);
  rmSync(lever, { force: true });
}

async function browser(): Promise<{ context: BrowserContext; page: Page }> {
  await running?.close();
  const context = await chromium.launchPersistentContext(join(root, 'profile'), {
    ...phone,
    baseURL: test.info().project.use.baseURL,
    executablePath: test.info().project.use.launchOptions?.executablePath,
  });
  running = context;
  await installFakeGoogle(context, {});
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

const listed = (page: Page) => rows(page).getByTestId('row-description');

const lostNotice = (page: Page) =>
  page.getByRole('alertdialog').filter({ hasText: 'Your places are gone from this device' });

const backup = (descriptions: string[]) =>
  JSON.stringify({
    // Newest first, as the list shows them.
    places: descriptions.map((description, index) => ({
      lat: '43.263',
      lon: '-2.935',
      fechaOrder: String(20261201100000 + descriptions.length - index),
      description,
      category: 'sitio_interesante',
    })),
  });

test('a full disk: a save the store refused is not shown as saved, and places the browser cleared are told and brought back', async () => {
  test.skip(!mounted, noSmallFileSystem);
  test.setTimeout(scaledLimit(120_000));
  const saved = ['three', 'two', 'one'];

  let { context, page } = await browser();
  await page.goto('/home');
  await expect(page.getByTestId('home-address')).toHaveText(demoAddress);
  for (const description of [...saved].reverse()) await addPlace(page, description);

  fillUp(16 * 1024);
  await openAddForm(page);
  await addForm(page)
    .getByRole('textbox')
    .fill(`refused ${'x'.repeat(30_000)}`);
  await addForm(page).getByTestId('add-save').click();
  // SQLite may still find room in the log it had grown before: then the save is kept and shown
  // in the list. Otherwise it is refused, said so, and the form stays open.
  const refusal = page.getByText('The place could not be saved. Storage is full.');
  await expect
    .poll(async () => (await refusal.isVisible()) || !(await addForm(page).isVisible()))
    .toBe(true);
  const refused = await refusal.isVisible();
  // What the list shows after a start that kept the places.
  const kept: (string | RegExp)[] = refused ? saved : [/^refused x/, ...saved];
  if (refused) {
    await expect(addForm(page)).toBeVisible();
  } else {
    await tab(page, 'My Places').click();
    await expect(listed(page)).toHaveText(kept);
  }
  await context.close();

  // The browser starts again on a disk that is still full, and the app opens its storage then.
  makeRoom();
  ({ context, page } = await browser());
  await page.goto('about:blank');
  fillUp(0);
  await page.goto('/listado');
  // The places, or word that they are gone or that storage is full: never an empty list alone,
  // nor a notice that blames the browser.
  const full = page.getByTestId('store-full');
  await expect(listed(page).first().or(lostNotice(page)).or(full)).toBeVisible();
  await expect(page.getByTestId('store-unavailable')).toHaveCount(0);
  const whileFull = (await lostNotice(page).isVisible())
    ? 'gone'
    : (await full.isVisible())
      ? 'full'
      : 'kept';
  if (whileFull === 'full') await expect(full).toContainText('Storage is full');
  if (whileFull === 'gone') await lostNotice(page).getByRole('button', { name: 'Not now' }).click();
  await context.close();

  // With room again: the places, or (every start until they are back) word that they are gone,
  // and a backup file brings them back.
  makeRoom();
  ({ context, page } = await browser());
  await page.goto('/listado');
  await expect(listed(page).first().or(lostNotice(page))).toBeVisible();
  const cleared = await lostNotice(page).isVisible();
  test.info().annotations.push({
    type: 'browser',
    description: `while full: ${whileFull}; with room: ${cleared ? 'gone' : 'kept'}`,
  });
  if (!cleared) {
    await expect(listed(page)).toHaveText(kept);
    return;
  }
  await expect(lostNotice(page)).toContainText(`${kept.length} places`);
  const chooser = page.waitForEvent('filechooser');
  await lostNotice(page).getByRole('button', { name: 'From a backup file' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'spotkeeper_export_2026121100.skr',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(backup(saved)),
  });
  await expect(page.getByText('Import completed successfully')).toBeVisible();
  await tab(page, 'Home').click();
  await tab(page, 'My Places').click();
  await expect(listed(page)).toHaveText(saved);
});
