// The My Places list of the built app, over a store of N places (one in five with a 60 KB photo),
// against the same list over 100 places. Each size has a profile of its own, seeded once by the
// benchmark page; the app is then opened on a phone-sized page with the fake Google, the sizes
// taking turns, opening after opening. The list figures are taken with a map that draws nothing,
// so that they time the list; one figure at the end scrolls with the fake map drawing its markers.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { median, ratioSpread, spread } from '../figures.mjs';
import { storeSql } from './store.mjs';

export const title = 'My Places list in the built app: N places against 100, openings taking turns';

const baselineCount = 100;
// The same pixels at every size: half a row a frame, a brisk finger scroll, 150 frames down and
// as many back up, within the 100-place list's own height.
const scrollSteps = 150;
const pace = 48;
const patience = 180_000;
// How long after the list map shows its markers are counted as made (the long frames until then).
const mapSettle = 1000;

// The phone of the end-to-end tests (playwright.config.ts).
export const phone = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  locale: 'en-GB',
  permissions: ['geolocation'],
  geolocation: { latitude: 43.263, longitude: -2.935 },
};

// [label, key, how the goal reads, the goal as a test of (value, ratio)]
const figures = [
  ['tap → first rows painted (ms)', 'firstRows', '< 300 ms and ≤ 1.5×'],
  ['  of which tap → store answer (ms)', 'answer', ''],
  ['long frames, tap → first rows', 'openingLongFrames', ''],
  ['page JS heap after opening (MB)', 'heap', '≤ 40 MB'],
  [
    `long frames, first rows → ${mapSettle / 1000} s after the list map shows`,
    'mapLongFrames',
    '0',
  ],
  ['  longest of them (ms)', 'mapLongest', ''],
  [`scroll ${scrollSteps} frames of ${pace} px down and up: ms a frame`, 'frame', '≤ 1.2×'],
  ['  longest frame in it (ms)', 'longest', ''],
  ['  long frames in it', 'longFrames', ''],
  ['most row elements while scrolling', 'mostRows', ''],
];

/**
 * Runs in the app's page before the app does and notes, without changing the app, when the tab is
 * tapped, when the database worker's answer to the list's read arrives (with its rows copied into
 * the page), when the first row and the list map are painted, and every long frame. With
 * `blankMap`, the list map's drawing is hidden, so the map draws nothing.
 */
function probe([blankMap, listRead]) {
  const notes = { opened: 0, tap: 0, answered: 0, rows: -1, firstRows: 0, map: 0, frames: [] };
  window.listBench = notes;
  let readAt = -1;
  const AppWorker = window.Worker;
  window.Worker = class extends AppWorker {
    constructor(...args) {
      super(...args);
      // Added before the app sets its handler, so this listener sees each answer first.
      this.addEventListener('message', ({ data }) => {
        if (data?.kind === 'opened') notes.opened = performance.now();
        if (data?.kind !== 'answers' || readAt < 0 || notes.answered) return;
        // Four numbers a statement: its column names (-1 for a failure), then its count of rows.
        const { heads } = data.answers;
        notes.rows = heads[readAt * 4] === -1 ? -1 : heads[readAt * 4 + 1];
        notes.answered = performance.now();
      });
    }

    postMessage(message, ...rest) {
      if (notes.tap && readAt < 0 && message?.kind === 'run') {
        // Two numbers a statement: the place of its text, then its count of parameters.
        const { texts, shape } = message.batch;
        const at = shape.findIndex((place, index) => index % 2 === 0 && texts[place] === listRead);
        readAt = at < 0 ? -1 : at / 2;
      }
      super.postMessage(message, ...rest);
    }
  };
  addEventListener('click', () => (notes.tap ||= performance.now()), true);
  if (blankMap) {
    // Before the page has an element to hold a style element.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('[data-testid="list-map"] > * { display: none !important; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }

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

/** Scrolls the list `steps` frames of `by` pixels down from the top, then as many back up. */
async function scrollList([steps, by]) {
  const list = document.querySelector('[data-testid="page-listado"]');
  const scroller = await list.querySelector('ion-content').getScrollElement();
  const rows = () => list.querySelectorAll('[data-testid="place-row"]');
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  if (scroller.scrollHeight - scroller.clientHeight < steps * by) {
    throw new Error('The list is too short for the scroll');
  }
  scroller.scrollTop = 0;
  await frame();
  await frame();
  const start = performance.now();
  let last = start;
  let longest = 0;
  let mostRows = rows().length;
  const positions = [
    ...Array.from({ length: steps }, (_, step) => by * (step + 1)),
    ...Array.from({ length: steps }, (_, step) => by * (steps - step - 1)),
  ];
  for (const position of positions) {
    scroller.scrollTop = position;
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
    frame: (end - start) / positions.length,
    longFrames: window.listBench.longFrames(start, end).length,
    longest,
    mostRows,
  };
}

/** The page's JS heap in MB after a full garbage collection. */
export async function heapMegabytes(page) {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    return usedSize / 2 ** 20;
  } finally {
    await session.detach();
  }
}

// Typed one after another at a brisk pace: each narrows (then widens) the list shown.
const keystrokes = ['7', '7', '7', 'Backspace', 'Backspace', 'Backspace'];
const typingPause = 150;
const keystrokeGoal = 100;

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

/**
 * The search bar's figure: each keystroke's time against the unfiltered list's read (tap → first
 * rows painted) of the same openings, min / median / max, beside the goal.
 */
function findTable(measured) {
  const rows = [];
  for (const [count, openings] of measured) {
    const keys = openings.flatMap((opening) => opening.keys);
    const reads = openings.map((opening) => opening.firstRows);
    rows.push(
      [
        String(count),
        `keystroke → rows painted (${keys.length})`,
        spread(keys),
        `≤ ${keystrokeGoal}`,
      ],
      [String(count), `unfiltered list read (${reads.length})`, spread(reads), ''],
      [
        String(count),
        'keystroke / list read, medians',
        `${(median(keys) / median(reads)).toFixed(2)} ×`,
        '',
      ],
    );
  }
  return {
    title: 'My Places search bar: a keystroke against the unfiltered list read, same openings',
    headers: ['places', 'figure', 'ms (min / median / max)', 'goal ms'],
    rows,
  };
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
    // The scrolls start once the list map, drawn a second after the rows, is there.
    await page.waitForFunction(
      () => window.listBench.firstRows > 0 && window.listBench.map > 0,
      null,
      { timeout: patience },
    );
    await page.waitForTimeout(mapSettle);
    const opening = await page.evaluate((settle) => {
      const { tap, answered, rows, firstRows, map, longFrames } = window.listBench;
      const mapFrames = longFrames(firstRows, map + settle);
      return {
        rows,
        answer: answered - tap,
        firstRows: firstRows - tap,
        openingLongFrames: longFrames(tap, firstRows).length,
        mapLongFrames: mapFrames.length,
        mapLongest: Math.max(0, ...mapFrames.map(({ duration }) => duration)),
      };
    }, mapSettle);
    // The first read is the first screen's rows; the rest follows it.
    if (opening.rows <= 0 || opening.rows > count) {
      throw new Error(`The app's first read gave ${opening.rows} of the ${count} places seeded`);
    }
    const heap = await heapMegabytes(page);
    const scroll = await page.evaluate(scrollList, [scrollSteps, pace]);
    const keys = await typeFilter(page);
    return { ...opening, heap, ...scroll, keys };
  } finally {
    await page.close();
  }
}

/** A fresh profile seeded with `count` places, watched by the probe. */
async function seeded({ newProfile, url, photo }, count, blankMap, listRead) {
  const context = await newProfile(phone);
  const seeding = await context.newPage();
  await seeding.goto(url);
  await seeding.evaluate(([n, p]) => window.seedStore(n, p), [count, photo]);
  // The database worker holds the file until its page is gone.
  await seeding.close();
  await context.addInitScript(probe, [blankMap, listRead]);
  return context;
}

export async function run(harness) {
  const installer = fileURLToPath(new URL('../../e2e/fake-google/install.ts', import.meta.url));
  const { installFakeGoogle } = (
    await runnerImport(installer, { configFile: false, logLevel: 'warn' })
  ).module;
  const { appUrl, sizes, runs } = harness;
  // The list's own first read (its first screen), as the store issues it, is what the probe
  // waits for.
  const { firstListRead: listRead } = await storeSql();
  const rows = [];
  const finds = [];
  const open = (context, count) => openList(context, appUrl, count, installFakeGoogle);
  for (const count of sizes) {
    const sides = [
      [baselineCount, await seeded(harness, baselineCount, true, listRead)],
      [count, await seeded(harness, count, true, listRead)],
    ];
    const measured = { [baselineCount]: [], [count]: [] };
    try {
      for (let round = 0; round < runs; round += 1) {
        for (const [size, context] of round % 2 === 0 ? sides : sides.toReversed()) {
          measured[size].push(await open(context, size));
        }
      }
    } finally {
      await Promise.all(sides.map(([, context]) => context.close()));
    }
    finds.push([count, measured[count]]);
    for (const [label, key, goal] of figures) {
      const values = measured[count].map((figure) => figure[key]);
      const base = measured[baselineCount].map((figure) => figure[key]);
      const digits = key === 'frame' || key === 'heap' ? 1 : 0;
      rows.push([
        String(count),
        label,
        spread(values, digits),
        spread(base, digits),
        median(base) > 0 ? ratioSpread(values, base) : '–',
        goal,
      ]);
    }
  }
  // The same scroll with the fake map drawing a marker per place, at the largest size.
  const largest = Math.max(...sizes);
  const drawn = await seeded(harness, largest, false, listRead);
  try {
    const openings = [];
    for (let round = 0; round < runs; round += 1) openings.push(await open(drawn, largest));
    const pick = (key) => openings.map((opening) => opening[key]);
    rows.push(
      [
        String(largest),
        'the same scroll with the fake map drawing its markers: ms a frame',
        spread(pick('frame'), 1),
        '',
        '',
        '',
      ],
      [String(largest), '  long frames in it', spread(pick('longFrames')), '', '', ''],
      [
        String(largest),
        `  long frames, first rows → ${mapSettle / 1000} s after the map shows`,
        spread(pick('mapLongFrames')),
        '',
        '',
        '0',
      ],
      [String(largest), '    longest of them (ms)', spread(pick('mapLongest')), '', '', ''],
    );
  } finally {
    await drawn.close();
  }
  const listTable = {
    title,
    headers: [
      'places',
      'figure (min / median / max over the openings)',
      'N places',
      `${baselineCount} places`,
      'ratio, opening by opening',
      'goal',
    ],
    rows,
  };
  return [listTable, findTable(finds)];
}
