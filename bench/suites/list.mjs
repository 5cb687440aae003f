// The My Places list of the built app, over a store of N places (one in five with a 60 KB photo),
// against the same list over 100 places. The benchmark page fills the origin's database first;
// the app is then opened on a phone-sized page with the fake Google, as the end-to-end tests run.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { storeSql } from './store.mjs';

export const title = 'My Places list in the built app: N places against 100 (median of 3 openings)';

const baselineCount = 100;
const openings = 3;
const scrollSteps = 200;
// Half a row a frame: a brisk finger scroll, the same work per frame whatever the list's length.
const pace = 48;
const patience = 120_000;

// The phone of the end-to-end tests (playwright.config.ts).
const phone = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  locale: 'en-GB',
  permissions: ['geolocation'],
  geolocation: { latitude: 43.263, longitude: -2.935 },
};

const figures = [
  ['getPlaces on the bench page, after seeding (ms)', 'select'],
  ['tap → store answer (ms)', 'answer'],
  ['store answer → first rows painted (ms)', 'firstRows'],
  ['long frames, tap → first rows painted', 'openingLongFrames'],
  ['longest of those (ms)', 'openingLongest'],
  [`scroll from the top, ${scrollSteps} frames of ${pace} px (ms)`, 'paced'],
  ['long frames in it', 'pacedLongFrames'],
  [`scroll top → bottom, ${scrollSteps} steps (ms)`, 'full'],
  ['long frames in it', 'fullLongFrames'],
  ['longest frame in it (ms)', 'fullLongest'],
  ['most row elements while scrolling', 'mostRows'],
];

/**
 * Runs in the app's page before the app does and notes, without changing the app, when the tab is
 * tapped, when the database worker's answer to the list's SELECT arrives (read, so with its rows
 * copied into the page), when the first row and the list map are painted, and every long frame.
 */
function probe(listRead) {
  const notes = { opened: 0, tap: 0, answered: 0, rows: -1, firstRows: 0, map: 0, frames: [] };
  window.listBench = notes;
  let selectAt = -1;
  const AppWorker = window.Worker;
  window.Worker = class extends AppWorker {
    constructor(...args) {
      super(...args);
      // Added before the app sets its handler, so this listener sees each answer first.
      this.addEventListener('message', ({ data }) => {
        if (data.kind === 'opened') notes.opened = performance.now();
        if (data.kind !== 'answers' || selectAt < 0 || notes.answered) return;
        const outcome = data.outcomes[selectAt];
        notes.rows = outcome.ok ? outcome.result.rows.length : -1;
        notes.answered = performance.now();
      });
    }

    postMessage(message, ...rest) {
      if (notes.tap && selectAt < 0 && message?.kind === 'run') {
        selectAt = message.requests.findIndex((request) => request.sql === listRead);
      }
      super.postMessage(message, ...rest);
    }
  };
  addEventListener('click', () => (notes.tap ||= performance.now()), true);

  // The time of the first paint after a change: the task after the next frame's callbacks.
  const painted = (field) =>
    requestAnimationFrame(() => setTimeout(() => (notes[field] = performance.now())));
  const watch = new MutationObserver(() => {
    if (!notes.firstRows && document.querySelector('[data-testid="place-row"]')) {
      notes.firstRows = -1;
      painted('firstRows');
    }
    if (!notes.map && document.querySelector('[data-testid="list-map"]:not(.map-placeholder)')) {
      notes.map = -1;
      painted('map');
    }
    if (notes.firstRows && notes.map) watch.disconnect();
  });
  watch.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });

  const type = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')
    ? 'long-animation-frame'
    : 'longtask';
  const keep = (entries) =>
    entries.forEach(({ startTime, duration }) => notes.frames.push({ startTime, duration }));
  const frames = new PerformanceObserver((list) => keep(list.getEntries()));
  frames.observe({ type, buffered: true });
  /** The long frames that started between the two times, the last ones included. */
  notes.longFrames = (from, to) => {
    keep(frames.takeRecords());
    return notes.frames.filter(({ startTime }) => startTime >= from && startTime <= to);
  };
}

/**
 * Scrolls the list from its top, a frame after each of `steps` steps: `by` pixels a step, or with
 * `by` 0 evenly to the bottom. Runs in the app's page.
 */
async function scrollList([steps, by]) {
  const list = document.querySelector('[data-testid="page-listado"]');
  const scroller = await list.querySelector('ion-content').getScrollElement();
  const rows = () => list.querySelectorAll('[data-testid="place-row"]');
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  scroller.scrollTop = 0;
  await frame();
  await frame();
  const bottom = scroller.scrollHeight - scroller.clientHeight;
  const start = performance.now();
  let last = start;
  let longest = 0;
  let mostRows = rows().length;
  for (let step = 1; step <= steps; step += 1) {
    scroller.scrollTop = by > 0 ? by * step : (bottom * step) / steps;
    await frame();
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    mostRows = Math.max(mostRows, rows().length);
  }
  const end = performance.now();
  // The long frame entries of the last frames come once those frames have ended.
  await frame();
  await frame();
  return {
    time: end - start,
    longFrames: window.listBench.longFrames(start, end).length,
    longest,
    mostRows,
    // The oldest place is the last row.
    reachedEnd: [...rows()].some((row) => row.textContent.includes('Place number 0,')),
  };
}

// Typed one after another at a brisk pace: each narrows (then widens) the list shown.
const keystrokes = ['7', '7', '7', 'Backspace', 'Backspace', 'Backspace'];
const typingPause = 150;

/**
 * Arms a watch on the list's rows, in the app's page: resolves with the time from the next key
 * press to the first paint after the rows change.
 */
function watchKeystroke() {
  const rows = document.querySelector('[data-testid="page-listado"] .rows');
  let pressed = 0;
  addEventListener('keydown', () => (pressed = performance.now()), { capture: true, once: true });
  window.listBench.keystroke = new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (!pressed) return;
      watch.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pressed)));
    });
    watch.observe(rows, { childList: true, subtree: true, characterData: true });
  });
}

/** Types into the list's search bar; the time of each keystroke until its rows were painted. */
async function typeFilter(page) {
  await page.getByTestId('list-filter').locator('input').click();
  const times = [];
  for (const key of keystrokes) {
    await page.evaluate(watchKeystroke);
    await page.keyboard.press(key);
    times.push(await page.evaluate(() => window.listBench.keystroke));
    await page.waitForTimeout(typingPause);
  }
  return times;
}

/** Opens the app, taps My Places and scrolls the list; the figures of one opening. */
async function openList(context, appUrl, count, installFakeGoogle) {
  const page = await context.newPage();
  try {
    await installFakeGoogle(page);
    await page.goto(appUrl);
    await page.getByTestId('home-address').waitFor({ timeout: patience });
    await page.waitForFunction(() => window.listBench.opened > 0, null, { timeout: patience });
    await page.getByRole('tab', { name: 'My Places' }).click();
    // The scrolls start once the list map, drawn a second after the rows, is on screen.
    await page.waitForFunction(
      () => window.listBench.firstRows > 0 && window.listBench.map > 0,
      null,
      {
        timeout: patience,
      },
    );
    const opening = await page.evaluate(() => {
      const { tap, answered, rows, firstRows, longFrames } = window.listBench;
      const frames = longFrames(tap, firstRows);
      return {
        rows,
        answer: answered - tap,
        firstRows: firstRows - answered,
        openingLongFrames: frames.length,
        openingLongest: Math.max(0, ...frames.map(({ duration }) => duration)),
      };
    });
    if (opening.rows !== count) {
      throw new Error(`The app read ${opening.rows} places, not the ${count} seeded`);
    }
    const paced = await page.evaluate(scrollList, [scrollSteps, pace]);
    const full = await page.evaluate(scrollList, [scrollSteps, 0]);
    if (!full.reachedEnd) throw new Error('The scroll did not bring the last place into the list');
    const keys = await typeFilter(page);
    return {
      read: opening.answer + opening.firstRows,
      keys,
      ...opening,
      paced: paced.time,
      pacedLongFrames: paced.longFrames,
      full: full.time,
      fullLongFrames: full.longFrames,
      fullLongest: full.longest,
      mostRows: Math.max(paced.mostRows, full.mostRows),
    };
  } finally {
    await page.close();
  }
}

const median = (values) => values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)];

/** Seeds a fresh profile with `count` places and opens the list there `openings` times. */
async function timeList({ newProfile, url, appUrl }, count, installFakeGoogle, listRead) {
  const context = await newProfile(phone);
  try {
    const seeding = await context.newPage();
    await seeding.goto(url);
    const select = await seeding.evaluate((n) => window.seedStore(n), count);
    // The database worker holds the file until its page is gone.
    await seeding.close();
    await context.addInitScript(probe, listRead);
    const runs = [];
    for (let run = 0; run < openings; run += 1) {
      runs.push(await openList(context, appUrl, count, installFakeGoogle));
    }
    return {
      ...Object.fromEntries(
        figures.map(([, key]) => [
          key,
          key === 'select' ? select : median(runs.map((r) => r[key])),
        ]),
      ),
      reads: runs.map((r) => r.read),
      keys: runs.flatMap((r) => r.keys),
    };
  } finally {
    await context.close();
  }
}

const show = (value) => value.toFixed(0);
const ratio = (value, base) => (base > 0 ? `${(value / base).toFixed(1)}×` : '–');

const keystrokeGoal = 100;
const spread = (values) =>
  [Math.min(...values), median(values), Math.max(...values)].map((value) => show(value));

/**
 * The search bar's figure: each keystroke's time against the unfiltered list's read (tap → first
 * rows painted) of the same openings, min / median / max, beside the goal.
 */
function findTable(measured) {
  const rows = [];
  for (const [count, { reads, keys }] of measured) {
    rows.push(
      [
        String(count),
        `keystroke → rows painted (${keys.length})`,
        ...spread(keys),
        `≤ ${keystrokeGoal}`,
      ],
      [String(count), `unfiltered list read (${reads.length})`, ...spread(reads), ''],
      [
        String(count),
        'keystroke / list read, medians',
        '',
        ratio(median(keys), median(reads)),
        '',
        '',
      ],
    );
  }
  return {
    title: 'My Places search bar: a keystroke against the unfiltered list read, same openings',
    headers: ['places', 'figure', 'min ms', 'median ms', 'max ms', 'goal ms'],
    rows,
  };
}

export async function run(harness) {
  const installer = fileURLToPath(new URL('../../e2e/fake-google/install.ts', import.meta.url));
  const { installFakeGoogle } = (
    await runnerImport(installer, { configFile: false, logLevel: 'warn' })
  ).module;
  // The list's own read, as the store issues it, is what the probe waits for.
  const { listRead } = await storeSql();
  const baseline = await timeList(harness, baselineCount, installFakeGoogle, listRead);
  const rows = [];
  const finds = [];
  for (const count of harness.sizes) {
    const measured = await timeList(harness, count, installFakeGoogle, listRead);
    finds.push([count, measured]);
    for (const [label, key] of figures) {
      rows.push([
        String(count),
        label,
        show(measured[key]),
        show(baseline[key]),
        ratio(measured[key], baseline[key]),
      ]);
    }
  }
  return [
    { title, headers: ['places', 'figure', 'value', `${baselineCount} places`, 'ratio'], rows },
    findTable(finds),
  ];
}
