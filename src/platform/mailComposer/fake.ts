import type { FakeFamily } from '../fake/scripting';
import type { MailComposerPort, MailDraft, MailOutcome } from '../ports';

/** Records each mail opened; answers availability and the outcome as the test sets them. */
export function fakeMailComposer() {
  const state = {
    mailAvailable: true,
    mailOutcome: 'composer' as MailOutcome,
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
      return Promise.resolve(state.mailOutcome);
    },
  };
  return { ports: { mailComposer }, state } satisfies FakeFamily;
}
