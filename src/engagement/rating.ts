import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import { storePageUrl } from '../app/config';

/** The start count and the threshold it must reach, as read at start and changed by answers. */
interface Counters {
  cont: number;
  next: number;
}

const defaultNext = 5;
const countersOf = perController((): Counters => ({ cont: 0, next: defaultNext }));

/** How each kind of screen decides to ask, and what each answer sets the threshold to. */
interface Variant {
  due(counts: Counters): boolean;
  /** The threshold after "Maybe later". */
  later: number;
  /** What "Of course" adds to the threshold. */
  raise: number;
}

const addFormVariant: Variant = { due: ({ cont, next }) => cont > next, later: 5, raise: 100 };
const detailVariant: Variant = { due: ({ cont, next }) => cont === next, later: 10, raise: 60 };

/** A stored whole number; anything else (absent, empty, "2.5", "-1", "abc") counts as absent. */
export function storedWholeNumber(stored: string | null, absent: number): number {
  const text = stored?.trim() ?? '';
  if (!/^\d+$/.test(text)) return absent;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : absent;
}

function save(c: MapController, counts: Counters): void {
  c.platform.keyValue.set('showRateCont', String(counts.cont));
  c.platform.keyValue.set('showRateNext', String(counts.next));
}

function storeLink(c: MapController): string {
  return c.platform.urlOpener.opensMarketLinks
    ? `market://details?id=${c.config.packageId}`
    : storePageUrl(c.config);
}

function ratePrompt(c: MapController, variant: Variant): void {
  const counts = countersOf(c);
  if (!variant.due(counts)) return;
  const lit = c.lit;
  void c.platform.dialogs
    .confirm(lit.texto_rate, lit.texto_rate_title, [lit.Quizas_mas_tarde, lit.Claro])
    .then((button) => {
      if (button === 1) {
        counts.cont = 0;
        counts.next = variant.later;
      } else if (button === 2) {
        try {
          c.platform.urlOpener.open(storeLink(c));
        } catch {
          // The answer counts even when the store cannot be opened.
        }
        counts.cont = 0;
        counts.next += variant.raise;
      } else {
        return;
      }
      save(c, counts);
    });
}

export const ratingOperations = {
  /** Reads both counters and counts this start; runs once, when the controller starts. */
  countRateStart(this: MapController): void {
    const { keyValue } = this.platform;
    const counts = countersOf(this);
    counts.next = storedWholeNumber(keyValue.get('showRateNext'), defaultNext);
    counts.cont = storedWholeNumber(keyValue.get('showRateCont'), 0) + 1;
    keyValue.set('showRateCont', String(counts.cont));
  },

  /** After the add-place form was closed with its close button: asks once the count is past. */
  checkRateAddSite(this: MapController): void {
    ratePrompt(this, addFormVariant);
  },

  /** After a detail screen (a saved place's or a search result's) was closed: asks on the count. */
  checkRateDetail(this: MapController): void {
    ratePrompt(this, detailVariant);
  },
};

export const ratingPart = controllerPart('engagement/rating', () => ({}), ratingOperations);
