import { answer, type FakeFamily, type Pending, type Script } from '../fake/scripting';
import type { DateFormatterPort } from './port';

/** Where the fake app's own pages are. */
export const fakeAppOrigin = 'https://app.spotkeeper.test';

/** A fixed device: its language as the test gives it, a scripted date text, a phone's browser. */
export function fakeDevice({ deviceLanguage = 'en-GB' }: { deviceLanguage?: string }) {
  const state = {
    dateScript: { value: '23 December 2026 at 10:00:00 CET' } as Script<string>,
    heldDates: [] as Pending<string>[],
    userAgent: 'Mozilla/5.0 (Linux; Android 14) fake',
  };
  const dateFormatter: DateFormatterPort = {
    formatLong: () => answer(state.dateScript, state.heldDates),
  };
  return {
    ports: {
      dateFormatter,
      userAgent: { userAgent: () => state.userAgent },
      deviceLanguage: () => deviceLanguage,
      appOrigin: () => fakeAppOrigin,
    },
    state,
  } satisfies FakeFamily;
}
