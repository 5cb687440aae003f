/** A mail attachment given as "base64:" + name + "//" + data, taken apart; null when malformed. */
export function parseAttachment(attachment: string): { name: string; data: string } | null {
  const match = /^base64:(.*?)\/\/(.*)$/s.exec(attachment);
  return match ? { name: match[1]!, data: match[2]! } : null;
}
