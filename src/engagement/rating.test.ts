/*
 * Runs the rating prompt through a whole started controller: a stored start count and threshold go
 * in, a screen is opened and closed, and the confirms asked, links opened and counters stored are
 * compared. A start adds one to the count. Closing a detail screen asks when count and threshold
 * are equal, and closing the add form asks when the count is past it. Answers are queued in the
 * fakes before the close that asks, or held back by a mocked confirm where the order of answers
 * matters. Time is faked, so each step has to be settled before its outcome is read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MapController } from '../app/MapController';
import { pending, type Pending } from '../platform/fake';
import type { Platform } from '../platform/ports';
import { placeRecord, settle, withPlaces } from '../app/testing';
import { placeResult } from '../search/testing';
import { arrLit } from '../texts/tables';

const en = arrLit.en;
/**
 * Expected wherever the fake opener accepts market links; the last table of "the answers" covers
 * both kinds of link.
 */
const marketLink = 'market://details?id=com.example.spotkeeper';
const ratePrompt = {
  message: en.texto_rate,
  title: en.texto_rate_title,
  buttons: [en.Quizas_mas_tarde, en.Claro],
};

/** Lets the answers and the short timers that follow one another run out. */
/** A started controller over a store holding one place, with what earlier runs left stored. */
async function started(
  stored: Record<string, string> = {},
  options: Parameters<typeof withPlaces>[1] = {},
) {
  // `stored` comes after the spread, so it wins over a `stored` inside `options`.
  const made = await withPlaces([placeRecord()], { ...options, stored });
  // Starting counts this run, so the count in the store is already one higher when a test gets the
  // controller.
  made.c.start();
  // The result list's map area is mounted, and every search finds one place.
  made.c.attachSearchView('map', {} as HTMLElement);
  made.fakes.placeSearchScript = { value: { status: 'OK', results: [placeResult()] } };
  return made;
}

/** A controller on the nth start with the defaults: n - 1 starts are counted already. */
const onStart = (n: number) => started({ showRateCont: String(n - 1) });

/**
 * Opens and closes the one saved place. The settle after the close lets a queued answer reach the
 * counters before the caller reads them.
 */
async function closeDetail(c: MapController): Promise<void> {
  c.showDetail(c.listadoSitios[0].id ?? 0);
  await settle();
  c.closeSiteDetail();
  await settle();
}

/**
 * Leaves by the close button, the path that asks; saving the form is a different path and has its
 * own test.
 */
async function closeAddForm(c: MapController): Promise<void> {
  c.addSite();
  await settle();
  c.closeAddSiteForm();
  await settle();
}

/**
 * Index 0 is the single place that the scripted search returns, so the search must settle before
 * its detail can be opened.
 */
async function closeResultDetail(c: MapController): Promise<void> {
  c.showSearchSites('bar');
  await settle();
  c.showSearchSiteDetail(0);
  await settle();
  c.closeSearchSiteDetail();
  await settle();
}

/**
 * The keys serve as row labels and, through `keyof typeof closers`, as the type that keeps the
 * tables in step with these functions.
 */
const closers = {
  'place detail': closeDetail,
  'result detail': closeResultDetail,
  'add form': closeAddForm,
};

/**
 * A key that was never written reads as undefined here, which tells "no answer yet" apart from a
 * stored threshold.
 */
const counters = (stored: Map<string, string>) => ({
  showRateCont: stored.get('showRateCont'),
  showRateNext: stored.get('showRateNext'),
});

// Must come before the controller is made, so that the timers it sets at start are fake ones too.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('counting starts', () => {
  // A value that is not all digits counts as 0, and this start makes it 1: "2.5" fails on the
  // point and "-3" on the sign. 9007199254740993 is all digits but lies above the largest safe
  // integer, 9007199254740991, so it is dropped as well.
  test.each<[string, Record<string, string>, string]>([
    ['an empty store', {}, '1'],
    ['a stored count', { showRateCont: '4' }, '5'],
    ['a count of 0 after an answer', { showRateCont: '0', showRateNext: '10' }, '1'],
    ['an empty value', { showRateCont: '' }, '1'],
    ['text', { showRateCont: 'abc' }, '1'],
    ['a fraction', { showRateCont: '2.5' }, '1'],
    ['a negative number', { showRateCont: '-3' }, '1'],
    ['a number too large to count on', { showRateCont: '9007199254740993' }, '1'],
  ])('from %s the start count is %s, written at once', async (_, stored, count) => {
    const { fakes } = await started(stored);
    expect(fakes.stored.get('showRateCont')).toBe(count);
    // Only an answer writes the threshold.
    expect(fakes.stored.get('showRateNext')).toBe(stored.showRateNext);
  });

  // With count 1 and the default threshold 5, neither 1 === 5 nor 1 > 5 holds.
  test('the first start with an empty store prompts on no close', async () => {
    const { c, fakes } = await started();
    await closeDetail(c);
    await closeAddForm(c);
    expect(fakes.confirms).toEqual([]);
    expect(counters(fakes.stored)).toEqual({ showRateCont: '1', showRateNext: undefined });
  });
});

describe('when the prompt comes', () => {
  // The threshold is the default 5. On start 5 the detail screens ask (5 === 5) and the add form
  // does not (5 > 5 is false); on start 6 it is the other way round. Start 40 shows the difference
  // that remains: the add form still asks, while the detail screens have passed their one matching
  // start.
  test.each<[number, Record<keyof typeof closers, boolean>]>([
    [4, { 'place detail': false, 'result detail': false, 'add form': false }],
    [5, { 'place detail': true, 'result detail': true, 'add form': false }],
    [6, { 'place detail': false, 'result detail': false, 'add form': true }],
    [40, { 'place detail': false, 'result detail': false, 'add form': true }],
  ])('on start %i: %o', async (n, prompts) => {
    // Each screen gets its own controller and store, so a prompt from one cannot count for the
    // next. The screen name passed to `expect` labels a failure inside the loop.
    for (const [screen, close] of Object.entries(closers)) {
      const { c, fakes } = await onStart(n);
      await close(c);
      expect(fakes.confirms, screen).toEqual(
        prompts[screen as keyof typeof closers] ? [ratePrompt] : [],
      );
    }
  });

  // Stored 9 becomes 10 and meets the threshold 10. "10.0" is not all digits, so 5 applies and
  // stored 4 becomes 5, a match. With a readable 10, the same start 5 stays silent.
  test.each([
    ['a stored threshold', { showRateCont: '9', showRateNext: '10' }, true],
    [
      'a threshold that is no whole number, as the default 5',
      { showRateCont: '4', showRateNext: '10.0' },
      true,
    ],
    ['a threshold of 10 on start 5', { showRateCont: '4', showRateNext: '10' }, false],
  ])('the detail screen follows %s', async (_, stored, prompts) => {
    const { c, fakes } = await started(stored);
    await closeDetail(c);
    expect(fakes.confirms).toHaveLength(prompts ? 1 : 0);
  });

  // The prompt takes its texts from the controller's current language when it asks, so the Basque
  // device language must change message, title and both buttons.
  test('its texts follow the current language', async () => {
    const { c, fakes } = await started({ showRateCont: '4' }, { deviceLanguage: 'eu-ES' });
    await closeDetail(c);
    const eu = arrLit.eu;
    expect(fakes.confirms).toEqual([
      {
        message: eu.texto_rate,
        title: eu.texto_rate_title,
        buttons: [eu.Quizas_mas_tarde, eu.Claro],
      },
    ]);
  });

  // Start 6 is one on which the close button would ask (6 > 5), so the silence here comes from the
  // saving path and not from the count.
  test('saving a new place never prompts', async () => {
    const { c, fakes } = await onStart(6);
    c.addSite();
    await settle();
    c.saveAddSiteForm(c.params);
    await settle();
    // Shows that the save really closed the form; without this, an empty list of confirms could
    // mean that nothing happened.
    expect(c.modals.addSiteModal).toBe(false);
    expect(fakes.confirms).toEqual([]);
  });

  // `as const` keeps the modal names as literals, so that `c.modals[modal]` type-checks.
  test.each([
    [
      'the add form',
      6,
      'addSiteModal',
      async (c: MapController) => {
        c.addSite();
        await settle();
      },
      (c: MapController) => c.closeAddSiteForm(),
    ],
    [
      'the result detail screen',
      5,
      'searchSiteDetailModal',
      async (c: MapController) => {
        c.showSearchSites('bar');
        await settle();
        c.showSearchSiteDetail(0);
      },
      (c: MapController) => c.closeSearchSiteDetail(),
    ],
  ] as const)('%s prompts after it has been hidden', async (_, n, modal, open, close) => {
    const { c, platform } = await onStart(n);
    await open(c);
    expect(c.modals[modal]).toBe(true);
    const shownWhenAsked: boolean[] = [];
    // Notes whether the screen is still up at the very moment of asking. The answer 0 is neither
    // button, so the counters stay as they are.
    vi.spyOn(platform.dialogs, 'confirm').mockImplementation(() => {
      shownWhenAsked.push(c.modals[modal]);
      return Promise.resolve(0);
    });
    // Nothing is settled after the close: the screen is hidden and the question asked within this
    // one call, in that order.
    close(c);
    expect(shownWhenAsked).toEqual([false]);
  });
});

describe('the answers', () => {
  // "Maybe later" (button 1) replaces the threshold: 10 from a detail screen, 5 from the add form.
  // "Of course" (button 2) adds to it: 5 + 60 = 65 or 5 + 100 = 105. Both set the count back to 0.
  test.each<[keyof typeof closers, number, number, string[], string, string]>([
    ['place detail', 5, 1, [], '0', '10'],
    ['place detail', 5, 2, [marketLink], '0', '65'],
    ['result detail', 5, 1, [], '0', '10'],
    ['result detail', 5, 2, [marketLink], '0', '65'],
    ['add form', 6, 1, [], '0', '5'],
    ['add form', 6, 2, [marketLink], '0', '105'],
  ])(
    '%s on start %i, button %i: opens %j, stores %s and %s',
    async (screen, n, button, opened, cont, next) => {
      const { c, fakes } = await onStart(n);
      // Queued before the close, because the confirm opened by the close takes its answer from
      // here.
      fakes.confirmAnswers.push(button);
      await closers[screen](c);
      expect(fakes.opened).toEqual(opened);
      expect(counters(fakes.stored)).toEqual({ showRateCont: cont, showRateNext: next });

      // The count starts again at once: no further prompt in this run.
      await closers[screen](c);
      // With the count at 0, the second close finds neither a match nor a count past the new
      // threshold.
      expect(fakes.confirms).toHaveLength(1);
    },
  );

  // The sum starts from the stored 10, not the default: 10 + 60 = 70. The default would have given
  // 65.
  test('a raised threshold adds to the one stored: 10 becomes 70', async () => {
    const { c, fakes } = await started({ showRateCont: '9', showRateNext: '10' });
    fakes.confirmAnswers.push(2);
    await closeDetail(c);
    expect(counters(fakes.stored)).toEqual({ showRateCont: '0', showRateNext: '70' });
  });

  // The answer leaves count 0 and threshold 10. Start 10 gives 10 === 10, so the detail screen
  // asks; the add form needs 10 > 10 and waits for start 11.
  test('"Maybe later" on a detail screen brings the prompt back on the tenth start after', async () => {
    const first = await onStart(5);
    first.fakes.confirmAnswers.push(1);
    await closeDetail(first.c);
    const left = Object.fromEntries(first.fakes.stored);

    let stored = left;
    // Every round is a new controller that gets just the store left by the round before, so the
    // count is carried by storage and not by memory.
    for (let start = 1; start <= 11; start++) {
      const { c, fakes } = await started(stored);
      const prompts = { detail: false, add: false };
      await closeDetail(c);
      prompts.detail = fakes.confirms.length > 0;
      await closeAddForm(c);
      // The confirms of one run add up, so a prompt from the detail screen is taken off before
      // judging the add form.
      prompts.add = fakes.confirms.length > (prompts.detail ? 1 : 0);
      expect(prompts, `start ${start} after the answer`).toEqual({
        detail: start === 10,
        add: start === 11,
      });
      // No answer is queued in these rounds, so the prompt on start 10 resets nothing and the next
      // start counts on to 11.
      stored = Object.fromEntries(fakes.stored);
    }
  });

  // A dismissal returns before anything is saved: the count stays 7, no threshold is written, and
  // 7 > 5 holds again at the second close.
  test('a dismissed prompt changes nothing and comes back at the next close of the add form', async () => {
    const { c, fakes } = await onStart(7);
    await closeAddForm(c);
    expect(counters(fakes.stored)).toEqual({ showRateCont: '7', showRateNext: undefined });
    await closeAddForm(c);
    expect(fakes.confirms).toEqual([ratePrompt, ratePrompt]);
    expect(fakes.opened).toEqual([]);
  });

  test.each([
    [
      'iOS or the web',
      false,
      'https://play.google.com/store/apps/details?id=com.example.spotkeeper',
    ],
    ['Android', true, marketLink],
  ])('on %s the store link is %s', async (_, opensMarketLinks, link) => {
    const { c, fakes } = await started({ showRateCont: '4' });
    // Can be set after the start because the link is chosen when the answer arrives.
    fakes.opensMarketLinks = opensMarketLinks;
    fakes.confirmAnswers.push(2);
    await closeDetail(c);
    expect(fakes.opened).toEqual([link]);
  });

  // The opener throws after "Of course" was chosen. The error is caught around the opening alone,
  // so the reset and 5 + 60 = 65 still follow.
  test('a store that cannot be opened still resets the count and raises the threshold', async () => {
    const { c, fakes, platform } = await onStart(5);
    vi.spyOn(platform.urlOpener, 'open').mockImplementation(() => {
      throw new Error('no store app');
    });
    fakes.confirmAnswers.push(2);
    await closeDetail(c);
    expect(counters(fakes.stored)).toEqual({ showRateCont: '0', showRateNext: '65' });
  });
});

describe('dialogs open together', () => {
  /** Every confirm waits until the test answers it, in the order they were opened. */
  function holdConfirms(platform: Platform) {
    // Index 0 is the confirm opened first; tests answer by index, in whatever order they need.
    const held: Pending<number>[] = [];
    const confirm = vi.spyOn(platform.dialogs, 'confirm').mockImplementation(() => {
      const next = pending<number>();
      held.push(next);
      return next.promise;
    });
    return { held, confirm };
  }

  test('with unsaved edits, the discard question and the prompt are both open at once', async () => {
    const { c, fakes, platform } = await onStart(5);
    const place = c.listadoSitios[0];
    c.showDetail(place.id ?? 0);
    await settle();
    c.changeDescription();
    const { held, confirm } = holdConfirms(platform);

    c.closeSiteDetail();
    // Checked without settling: one close opens both questions in the same call, the discard
    // question first.
    expect(confirm.mock.calls.map(([message]) => message)).toEqual([
      en.deseas_salir_sin_guardar_los_cambios,
      en.texto_rate,
    ]);
    expect(c.modals.siteDetailModal).toBe(true);

    // The prompt answered first, then the discard: each does its own work.
    held[1].resolve(1);
    await settle();
    expect(counters(fakes.stored)).toEqual({ showRateCont: '0', showRateNext: '10' });
    expect(c.modals.siteDetailModal).toBe(true);
    held[0].resolve(2);
    await settle();
    expect(c.modals.siteDetailModal).toBe(false);
  });

  test('counters change only when an answer comes; two prompts each apply their own answer', async () => {
    const { c, fakes, platform } = await onStart(5);
    const { held } = holdConfirms(platform);
    await closeDetail(c);
    await closeDetail(c);
    // No answer has come, so the count is still 5 at the second close and matches the threshold
    // again.
    expect(held).toHaveLength(2);
    expect(counters(fakes.stored)).toEqual({ showRateCont: '5', showRateNext: undefined });

    held[0].resolve(2);
    await settle();
    expect(counters(fakes.stored)).toEqual({ showRateCont: '0', showRateNext: '65' });
    // Both prompts change the same counters object, so the second raise builds on the first: 65 +
    // 60 = 125, not 65 again.
    held[1].resolve(2);
    await settle();
    expect(counters(fakes.stored)).toEqual({ showRateCont: '0', showRateNext: '125' });
    expect(fakes.opened).toEqual([marketLink, marketLink]);
  });
});
