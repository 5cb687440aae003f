import type { FakeFamily } from '../fake/scripting';
import type { MailComposerPort, MailDraft, MailOutcome } from './port';

/** Records each mail opened; answers availability and the outcome as the test sets them. */
export function fakeMailComposer() {
  const state = {
    mailAvailable: true,
    /** What opening answers; a failure when `mailRefused`. */
    mailOutcome: 'composer' as MailOutcome,
    mailRefused: false,
    availabilityAsked: 0,
    mails: [] as MailDraft[],
  };
  const mailComposer: MailComposerPort = {
    isAvailable() {
      state.availabilityAsked += 1;
      return Promise.resolve(state.mailAvailable);
    },
    open(mail) {
      state.mails.push(mail);
      return state.mailRefused
        ? Promise.reject(new Error('no road for the mail'))
        : Promise.resolve(state.mailOutcome);
    },
  };
  return { ports: { mailComposer }, state } satisfies FakeFamily;
}
