import OpeningHours from 'opening_hours';
import type { PlaceOpeningHours } from '../google/port';

const day = 24 * 60 * 60 * 1000;

/**
 * An OpenStreetMap opening_hours value as the detail screen shows opening hours: whether the
 * place is open now, and a line for each of the next seven days (its name, then its opening
 * times) in the app's language. A value the library cannot read gives nothing rather than a guess.
 * The hours are read on the device's clock: a place near enough to search for shares its time.
 */
export function openingHours(
  value: string,
  language: string,
  now: Date,
): PlaceOpeningHours | undefined {
  let hours: OpeningHours;
  try {
    hours = new OpeningHours(value);
  } catch {
    return undefined;
  }
  const dayName = new Intl.DateTimeFormat(language, { weekday: 'long' });
  const time = new Intl.DateTimeFormat(language, { hour: 'numeric', minute: '2-digit' });
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const weekday_text = Array.from({ length: 7 }, (_, offset) => {
    const from = new Date(midnight.getFullYear(), midnight.getMonth(), midnight.getDate() + offset);
    const to = new Date(from.getTime() + day);
    const times = hours
      .getOpenIntervals(from, to)
      .map(([start, end]) => `${time.format(start)} – ${time.format(end)}`);
    return `${dayName.format(from)}: ${times.length > 0 ? times.join(', ') : '–'}`;
  });
  return hours.getUnknown(now) ? { weekday_text } : { open_now: hours.getState(now), weekday_text };
}
