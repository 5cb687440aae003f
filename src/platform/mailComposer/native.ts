import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { EmailComposer } from 'capacitor-email-composer';
import type { MailComposerPort, MailDraft } from './port';
import { parseAttachment } from './attachment';

const attachedFiles = (mail: MailDraft) =>
  mail.attachments.flatMap((attachment) => {
    const parsed = parseAttachment(attachment);
    return parsed ? [parsed] : [];
  });

/**
 * Without a mail account the files go to the share sheet (which can also save them in Files):
 * iOS must not be asked for its composer then, which it may answer by ending the app.
 */
async function shareFiles(mail: MailDraft): Promise<void> {
  const files = await Promise.all(
    attachedFiles(mail).map(
      async ({ name, data }) =>
        (await Filesystem.writeFile({ path: name, data, directory: Directory.Cache })).uri,
    ),
  );
  try {
    await Share.share({ title: mail.subject, text: mail.body, files, dialogTitle: mail.subject });
  } catch (error) {
    // A sheet the user closed is a dropped mail; one that would not open is a failure.
    if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) throw error;
  }
}

const hasAccount = (): Promise<boolean> =>
  EmailComposer.hasAccount().then(({ hasAccount }) => hasAccount);

export const nativeMailComposer: MailComposerPort = {
  isAvailable: hasAccount,
  async open(mail) {
    if (!(await hasAccount().catch(() => false))) {
      await shareFiles(mail);
      return 'shared';
    }
    await EmailComposer.open({
      to: [...mail.to],
      cc: [...mail.cc],
      bcc: [...mail.bcc],
      subject: mail.subject,
      body: mail.body,
      attachments: attachedFiles(mail).map(({ name, data }) => ({
        type: 'base64' as const,
        name,
        path: data,
      })),
    });
    return 'composer';
  },
};
