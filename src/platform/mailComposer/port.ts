export interface MailDraft {
  to: readonly string[];
  cc: readonly string[];
  bcc: readonly string[];
  subject: string;
  body: string;
  /** Each "base64:" + file name + "//" + the file's bytes in standard Base64. */
  attachments: readonly string[];
}

/**
 * `composer`: a mail composer (or a browser's share sheet) took the mail; `shared`: the device has
 * no mail account, so the files went to the share sheet; `saved`: the files were saved instead.
 */
export type MailOutcome = 'composer' | 'shared' | 'saved';

export interface MailComposerPort {
  /** Whether the device can send mail. */
  isAvailable(): Promise<boolean>;
  /**
   * Opens the composer filled in, where the device can send mail; the user finishes or drops the
   * mail there. Elsewhere the files take another road, which the outcome names. Rejects when no
   * road was open.
   */
  open(mail: MailDraft): Promise<MailOutcome>;
}
