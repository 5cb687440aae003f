/** The Base64 data of a data URL; empty for anything else. */
export function base64Of(dataUrl: string): string {
  const match = /^data:[^,]*;base64,(.*)$/s.exec(dataUrl);
  return match?.[1] ?? '';
}
