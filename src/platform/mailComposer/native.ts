/*
 * Turns a mail draft into a call of the phone's composer plugin. Nothing is caught here, so a
 * plugin failure rejects for the caller.
 */
import { EmailComposer } from 'capacitor-email-composer';
import type { MailComposerPort } from '../ports';
import { parseAttachment } from './attachment';

export const nativeMailComposer: MailComposerPort = {
  isAvailable: () => EmailComposer.hasAccount().then(({ hasAccount }) => hasAccount),
  async open(mail) {
    await EmailComposer.open({
      to: [...mail.to],
      cc: [...mail.cc],
      bcc: [...mail.bcc],
      subject: mail.subject,
      body: mail.body,
      attachments: mail.attachments.flatMap((attachment) => {
        const parsed = parseAttachment(attachment);
        // The empty array makes `flatMap` drop a malformed attachment, while the mail still opens.
        return parsed ? [{ type: 'base64' as const, name: parsed.name, path: parsed.data }] : [];
      }),
    });
    return 'composer';
  },
};
