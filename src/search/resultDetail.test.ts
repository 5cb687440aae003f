/*
 * Drives a controller through opening a search result, viewing its photo and adopting it as a
 * stored place, with scripted fakes answering for the platform services. The flows start from
 * listed, which leaves two results in the list, so a position stands for a known entry. Scripts
 * and confirm answers are set before the call that uses them; the script 'hold' keeps an answer
 * pending until the test resolves it, late or out of turn. The clock is fake, so adopted has to
 * advance it before it reads back what the store holds. The last group checks ratingSize and
 * avatar without a controller.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MapController } from '../app/MapController';
import { readPlaces, refuse, servePictures, settle, storeConnection } from '../app/testing';
import type { PlaceDetails } from '../platform/google/port';
import { fittedOf } from '../platform/thumbnails/fake';
import { avatar, ratingSize } from './results';
import { far, near, searchController } from './testing';

/**
 * Months count from 0, so 11 is December, and the sort key of this moment is 20261223100000.
 */
const now = new Date(2026, 11, 23, 10, 0, 0);
/**
 * The second review has neither rating nor avatar, so one answer covers both the filled fields and
 * their fallbacks.
 */
const details: PlaceDetails = {
  formatted_address: 'Plaza Moyúa 2, 48009 Bilbao, España',
  international_phone_number: '+34 944 23 45 67',
  formatted_phone_number: '944 23 45 67',
  website: 'https://bar-moyua.example/',
  rating: 4.6,
  opening_hours: { open_now: true, weekday_text: ['Monday: 8:00 AM – 11:00 PM'] },
  reviews: [
    {
      author_name: 'Ane',
      profile_photo_url: '//lh3.example/ane.jpg',
      rating: 5,
      text: '<b>Great</b> pintxos',
    },
    { author_name: 'Jon', text: 'Busy at noon' },
  ],
};

/** A search with two results listed, nearest first: near (with a photo), then far. */
async function listed() {
  const made = searchController();
  made.c.openStore();
  // The first opening in a worker compiles SQLite's WebAssembly on the real clock; the fake
  // turns below would not wait for it.
  await storeConnection(made.c);
  // The answer names far first, so near at position 0 and far at position 1 come from the list's
  // own ordering, not from the order of the answer.
  made.fakes.placeSearchScript = { value: { status: 'OK', results: [far, near] } };
  made.c.showSearchSites('bar');
  await settle();
  return made;
}

/** Lets the adoption's store statements and picture conversion run out. */
async function adopted(c: MapController) {
  // Twenty turns of 5 ms give 100 ms of fake time. Many short turns, not one long one, let each
  // promise continue and set the next step going before the clock moves again.
  for (let turn = 0; turn < 20; turn += 1) await vi.advanceTimersByTimeAsync(5);
  return readPlaces(c);
}

// The clock is fixed before each test because showSearchSiteDetail takes fechaOrder from new
// Date().
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});

// Stubbed globals such as fetch outlive a test unless they are undone here, and would then answer
// in the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('opening a result', () => {
  test('works on the list entry itself: the details show in its row too', async () => {
    const { c, fakes } = await listed();
    fakes.placeDetailsScript = { value: { status: 'OK', result: details } };
    // With the date held back, the test can see the entry between opening and answer: fechaOrder
    // is set at once from the clock, while fecha is still empty.
    fakes.dateScript = 'hold';
    const scrollToTop = vi.fn();
    c.attachSearchView('detail', { scrollToTop });
    c.showSearchSiteDetail(0);
    // Identity matters here, not equality: applyDetails writes into the selected entry, and a copy
    // would leave the row in the list unchanged.
    expect(c.selectedSearchSite).toBe(c.arrResultsSearch[0]);
    expect(c.modals.searchSiteDetailModal).toBe(true);
    expect(fakes.views.at(-1)).toBe('SearchSiteDetail');
    expect(c.selectedSearchSite.fechaOrder).toBe('20261223100000');
    expect(c.selectedSearchSite.fecha).toBe('');
    expect(fakes.placeDetailsRequests).toEqual([{ placeId: 'near', language: 'en' }]);
    await settle();
    // The details are read through the list, not through selectedSearchSite. The rating 4.6 of 5
    // becomes 92%, the review without a rating 0%, and the avatar address that starts with //
    // gains https:.
    expect(c.arrResultsSearch[0]).toMatchObject({
      address: 'Plaza Moyúa 2, 48009 Bilbao, España',
      telefono: '+34 944 23 45 67',
      website: 'https://bar-moyua.example/',
      ratingSize: '92%',
      openNow: true,
      weekDay: ['Monday: 8:00 AM – 11:00 PM'],
      reviews: [
        {
          autor: 'Ane',
          foto_autor: 'https://lh3.example/ane.jpg',
          ratingSize: '100%',
          text: '<b>Great</b> pintxos',
        },
        { autor: 'Jon', foto_autor: 'img/no_user_img.png', ratingSize: '0%', text: 'Busy at noon' },
      ],
    });
    expect(scrollToTop).toHaveBeenCalledOnce();
    // The answer ends in a time zone, and the date that reaches the entry no longer has it.
    fakes.heldDates[0]?.resolve('23 December 2026 at 10:00:00 CET');
    await settle();
    expect(c.selectedSearchSite.fecha).toBe('23 December 2026 at 10:00:00');
  });

  test.each([
    [
      'a national number when there is no international one',
      { formatted_phone_number: '944 23 45 67' },
      '944 23 45 67',
    ],
    ['none without a number', {}, undefined],
  ])('the phone line takes %s', async (_, answer: PlaceDetails, telefono) => {
    const { c, fakes } = await listed();
    fakes.placeDetailsScript = { value: { status: 'OK', result: answer } };
    c.showSearchSiteDetail(1);
    await settle();
    expect(c.selectedSearchSite.telefono).toBe(telefono);
    // These fields are overwritten even when the answer lacks them, so they end up undefined; only
    // the address falls back to the value the entry already had.
    expect(c.selectedSearchSite).toMatchObject({
      openNow: undefined,
      weekDay: undefined,
      reviews: undefined,
    });
    // Details without an address keep the vicinity.
    expect(c.selectedSearchSite.address).toBe(far.vicinity);
  });

  test('details that fail change nothing; the list fields stay', async () => {
    const { c, fakes } = await listed();
    // An answer without a result key makes the handler return before applyDetails and before the
    // scroll to the top.
    fakes.placeDetailsScript = { value: { status: 'NOT_FOUND' } };
    // A copy is needed because opening changes the entry in place; compared with itself, the entry
    // would match whatever had happened to it.
    const before = { ...c.arrResultsSearch[0] };
    c.showSearchSiteDetail(0);
    await settle();
    // Opening sets the two date fields even when the details fail, so fecha is taken from the
    // entry itself and fechaOrder is given its new value.
    expect(c.selectedSearchSite).toEqual({
      ...before,
      fecha: c.selectedSearchSite.fecha,
      fechaOrder: '20261223100000',
    });
  });

  test("an earlier opening's answers are dropped once another has begun or the screen closed", async () => {
    const { c, fakes } = await listed();
    fakes.placeDetailsScript = 'hold';
    fakes.dateScript = 'hold';
    c.showSearchSiteDetail(0);
    c.closeSearchSiteDetail();
    c.showSearchSiteDetail(1);
    // The second opening raised the opening number, so these answers carry an old one. The number
    // decides here, since the modal is open again and its flag alone would let them through.
    fakes.heldPlaceDetails[0]?.resolve({ status: 'OK', result: details });
    fakes.heldDates[0]?.resolve('stale date');
    await settle();
    expect(c.arrResultsSearch[0]?.address).toBe(near.vicinity);
    expect(c.arrResultsSearch[0]?.fecha).toBe('');
    // Now the other half of isCurrent is tested: the opening number still matches, but the modal
    // is closed, so the details for far are dropped.
    c.closeSearchSiteDetail();
    fakes.heldPlaceDetails[1]?.resolve({ status: 'OK', result: details });
    await settle();
    expect(c.arrResultsSearch[1]?.address).toBe(far.vicinity);
  });

  test('closing asks for a rating when the start count has reached the threshold', async () => {
    const { c, fakes } = await listed();
    // The count is put in place before countRateStart runs; with this start added to the stored 4,
    // closing the detail screen asks.
    fakes.stored.set('showRateCont', '4');
    c.countRateStart();
    c.showSearchSiteDetail(0);
    c.closeSearchSiteDetail();
    expect(c.modals.searchSiteDetailModal).toBe(false);
    expect(fakes.confirms.map((confirm) => confirm.title)).toEqual([c.lit.texto_rate_title]);
  });

  test('a position the list does not hold opens nothing', async () => {
    const { c, fakes } = await listed();
    // The list holds positions 0 and 1, so 5 finds no entry and the method returns before it shows
    // the modal or asks for details.
    c.showSearchSiteDetail(5);
    expect(c.modals.searchSiteDetailModal).toBe(false);
    expect(fakes.placeDetailsRequests).toEqual([]);
  });

  test('phone and web links keep only what is safe to open', async () => {
    const { c, fakes } = await listed();
    fakes.placeDetailsScript = {
      value: {
        status: 'OK',
        result: {
          international_phone_number: '+34 944 23 45 67;javascript:x',
          website: 'javascript:alert(1)',
        },
      },
    };
    c.showSearchSiteDetail(0);
    await settle();
    c.callSearchSite();
    c.openSearchSiteWebsite();
    expect(fakes.opened).toEqual(['tel:+34944234567;', 'http://alert(1)']);
  });
});

describe('the photo view', () => {
  test('is set back to zoom 1 at the top left before it shows, not again later, and closes', async () => {
    const { c, fakes } = await listed();
    const shownAtReset: boolean[] = [];
    c.attachSearchView('foto', {
      // Each reset records whether the modal was already showing, so the single false expected
      // below proves both that it ran once and that it ran before the view opened.
      reset: () => shownAtReset.push(c.modals.showSearchPlaceFotoModal),
    });
    c.showSearchSiteDetail(0);
    c.showSearchPlaceFoto();
    expect(c.modals.showSearchPlaceFotoModal).toBe(true);
    expect(fakes.views.at(-1)).toBe('ShowSearchPlaceFoto');
    // A pinch begun after opening must stay: no reset follows.
    await vi.advanceTimersByTimeAsync(2000);
    expect(shownAtReset).toEqual([false]);
    c.closeShowSeachPlaceFoto();
    expect(c.modals.showSearchPlaceFotoModal).toBe(false);
  });
});

describe('adoption', () => {
  test('a confirmed result becomes a place with its fields; its photo is stored as data', async () => {
    servePictures('image/jpeg');
    const { c, fakes } = await listed();
    fakes.placeDetailsScript = { value: { status: 'OK', result: details } };
    c.showSearchSiteDetail(0);
    // Adoption copies whatever the entry holds when it runs, so the details and the date must have
    // arrived before the confirmation.
    await settle();
    // Buttons count from 1: with No and Yes, 2 is Yes and is the only answer that stores.
    fakes.confirmAnswers.push(2);
    c.addSearchSite();
    // The coordinates are numbers in a search result but strings in a place; toPlaceRecord
    // converts them, and takes description from nombre and idsearch from the result's id.
    expect(await adopted(c)).toEqual([
      {
        id: 1,
        lat: '43.2631',
        lon: '-2.935',
        fecha: '23 December 2026 at 10:00:00',
        fechaOrder: '20261223100000',
        address: 'Plaza Moyúa 2, 48009 Bilbao, España',
        description: 'Near',
        category: 'bar',
        foto: 'data:image/jpeg;base64,AQID',
        idsearch: 'near',
        telefono: '+34 944 23 45 67',
        website: 'https://bar-moyua.example/',
      },
    ]);
    expect(fakes.confirms).toEqual([
      { message: 'Add to my sites?', title: '', buttons: ['No', 'Yes'] },
    ]);
    expect(fetch).toHaveBeenCalledWith(near.photos[0]);
    expect(fakes.toasts).toEqual([
      { text: 'Added successfully.', duration: 'short', position: 'center' },
    ]);
    // Adoption writes to the store only; the list of places held by the controller is not filled
    // by it.
    expect(c.listadoSitios).toEqual([]);
  });

  test('before the details arrive: the vicinity, no phone, no web site', async () => {
    servePictures('image/svg+xml');
    const { c, fakes } = await listed();
    // The details never arrive, and the confirmation does not wait for them. The missing phone and
    // web site become empty strings in toPlaceRecord, and the address is still the one from the
    // list.
    fakes.placeDetailsScript = 'hold';
    c.showSearchSiteDetail(1);
    fakes.confirmAnswers.push(2);
    c.addSearchSite();
    const [place] = await adopted(c);
    expect(place).toMatchObject({
      address: far.vicinity,
      telefono: '',
      website: '',
      foto: 'data:image/svg+xml;base64,AQID',
    });
  });

  // The marker is reached in three ways: the fetch fails, the data URL is not of an image type, or
  // the photo is empty and photoData answers without fetching.
  test.each([
    ['the picture cannot be fetched', () => servePictures(), 0],
    ['the answer is no picture', () => servePictures('text/html'), 0],
    ['the result has neither photo nor icon', () => servePictures('image/png'), 2],
  ] as const)('when %s, the place is stored with the no-photo marker', async (_, serve, ind) => {
    serve();
    const { c, fakes } = await listed();
    // The list has only two entries, so the bare one is added as position 2, with an id of its own
    // because the duplicate lookup goes by id.
    if (ind === 2)
      c.arrResultsSearch.push({ ...c.arrResultsSearch[0]!, id: 'bare', foto: '', ind });
    c.showSearchSiteDetail(ind);
    fakes.confirmAnswers.push(2);
    c.addSearchSite();
    const [place] = await adopted(c);
    expect(place?.foto).toBe('img/sin_foto.png');
    // The usual message appears, because the one about a left-out photo is kept for a null from
    // keptPhoto, and a missing picture gives the marker instead.
    expect(fakes.toasts.map((toast) => toast.text)).toEqual(['Added successfully.']);
  });

  // 2 << 20 is 2,097,152 characters, twice the 1,048,576 that keptPhoto accepts for a photo it
  // could not fit.
  const large = `data:image/jpeg;base64,/9j/${'A'.repeat(2 << 20)}`;
  const small = 'data:image/svg+xml;base64,PHN2Zy8+';
  const tooLarge = 'Added without its photo, which is too large.';
  // After the title come: whether the thumbnail service is available, what fit answers (undefined
  // leaves the fake's own answer, null means it could not fit), the photo, what is stored, and the
  // message.
  test.each<[string, boolean, string | null | undefined, string, string, string]>([
    [
      'a large photo, fitted inside 800×600',
      true,
      undefined,
      large,
      fittedOf(large),
      'Added successfully.',
    ],
    [
      'a small picture that cannot be decoded, kept',
      true,
      null,
      small,
      small,
      'Added successfully.',
    ],
    [
      'a large photo that cannot be decoded, left out',
      true,
      null,
      large,
      'img/sin_foto.png',
      tooLarge,
    ],
    [
      'a small photo where nothing can fit it, kept',
      false,
      undefined,
      small,
      small,
      'Added successfully.',
    ],
    [
      'a large photo where nothing can fit it, left out',
      false,
      undefined,
      large,
      'img/sin_foto.png',
      tooLarge,
    ],
  ])('%s, as a picked photo is', async (_, decoder, fitted, photo, stored, said) => {
    const { c, fakes } = await listed();
    fakes.thumbnailsAvailable = decoder;
    if (fitted !== undefined) fakes.fitScript = () => ({ value: fitted });
    c.showSearchSiteDetail(0);
    // The photo is replaced on the open entry, which is the object addSearchSite hands on to the
    // adoption.
    c.selectedSearchSite.foto = photo;
    fakes.confirmAnswers.push(2);
    c.addSearchSite();
    expect((await adopted(c))[0]?.foto).toBe(stored);
    expect(fakes.toasts.map((toast) => toast.text)).toEqual([said]);
    // Fitting is asked for once in every case, even for a small photo or where the service is
    // unavailable; the length counts only after fitting has given nothing.
    expect(fakes.fitRequests).toEqual([{ photo, box: { width: 800, height: 600 }, quality: 50 }]);
  });

  test('a photo already held as JPEG data is stored as it is, without a fetch', async () => {
    // A bare mock is enough: photoData returns data with the JPEG prefix directly, and the mock
    // would record a call if it did not.
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const { c, fakes } = await listed();
    c.showSearchSiteDetail(0);
    c.selectedSearchSite.foto = 'data:image/jpeg;base64,/9j/4AAQ';
    fakes.confirmAnswers.push(2);
    c.addSearchSite();
    expect((await adopted(c))[0]?.foto).toBe('data:image/jpeg;base64,/9j/4AAQ');
    expect(fetch).not.toHaveBeenCalled();
  });

  test.each([
    ['No', 1],
    ['a dismissed dialog', 0],
  ])('%s stores nothing', async (_, button) => {
    servePictures('image/jpeg');
    const { c, fakes } = await listed();
    c.showSearchSiteDetail(0);
    fakes.confirmAnswers.push(button);
    c.addSearchSite();
    expect(await adopted(c)).toEqual([]);
    expect(fakes.toasts).toEqual([]);
  });

  // In the second case both adoptions are queued on state.adoption, so the second looks for a
  // duplicate only after the first has inserted its row. Run side by side, both lookups could find
  // nothing and two places would be stored.
  test.each([
    ['adopting the same result again says it exists and stores nothing', true],
    ['two confirmations before the first insert is done give one place', false],
  ])('%s', async (_case, firstStored) => {
    servePictures('image/jpeg');
    const { c, fakes } = await listed();
    c.showSearchSiteDetail(0);
    fakes.confirmAnswers.push(2, 2);
    c.addSearchSite();
    if (firstStored) await adopted(c);
    c.addSearchSite();
    expect(await adopted(c)).toHaveLength(1);
    expect(fakes.toasts.map((toast) => toast.text)).toEqual([
      'Added successfully.',
      'The place already exists.',
    ]);
  });

  // The two refusals take different paths: a failed lookup rejects the promise around
  // getSiteIdSearch, a failed insert calls the error callback of insertPlace. Both show the
  // message and still settle, or the queue would stop for later adoptions.
  test.each([
    ['insert', 'INSERT'],
    ['duplicate lookup', 'SELECT'],
  ] as const)('after a refused %s, says so; the next confirmation tries again', async (_, kind) => {
    servePictures('image/jpeg');
    const { c, fakes } = await listed();
    c.showSearchSiteDetail(0);
    const lift = await refuse(c, kind);
    fakes.confirmAnswers.push(2, 2);
    c.addSearchSite();
    c.addSearchSite();
    // This is the same 100 ms that adopted waits, but without its read: the places are read only
    // once the refusal has been lifted.
    await vi.advanceTimersByTimeAsync(100);
    expect(fakes.toasts).toEqual([
      { text: 'The place could not be saved.', duration: 'short', position: 'center' },
      { text: 'The place could not be saved.', duration: 'short', position: 'center' },
    ]);
    lift();
    expect(await readPlaces(c)).toEqual([]);
    fakes.confirmAnswers.push(2);
    c.addSearchSite();
    expect(await adopted(c)).toHaveLength(1);
    expect(fakes.toasts.at(-1)?.text).toBe('Added successfully.');
  });
});

describe('shown values', () => {
  // The share is the rating out of 5, so 4.3 gives 86%; a missing rating and NaN both give an
  // empty bar instead of an invalid width.
  test.each([
    [undefined, '0%'],
    [0, '0%'],
    [4.3, '86%'],
    [4.1, '82%'],
    [5, '100%'],
    [Number.NaN, '0%'],
  ])('a rating of %s fills %s of the star bar', (rating, share) => {
    expect(ratingSize(rating)).toBe(share);
  });

  // An address that is refused gives the placeholder picture, the same as a review without one, so
  // the row has an image in each case.
  test.each([
    ['an https address as it is', 'https://lh3.example/a.jpg', 'https://lh3.example/a.jpg'],
    ['a protocol-relative address with https', '//lh3.example/a.jpg', 'https://lh3.example/a.jpg'],
    [
      'an http address, blocked on an https page, as none',
      'http://lh3.example/a.jpg',
      'img/no_user_img.png',
    ],
    ['a script address as none', 'javascript:alert(1)', 'img/no_user_img.png'],
    ['none as none', undefined, 'img/no_user_img.png'],
  ])('a review avatar takes %s', (_, url, shown) => {
    expect(avatar(url)).toBe(shown);
  });
});
