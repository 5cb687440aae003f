/** The type and Base64 data of a picture data URL; none for anything else. */
export function pictureData(dataUrl: string): { type: string; data: string } | undefined {
  const match = /^data:(image\/[a-z+.-]+);base64,(.+)$/is.exec(dataUrl);
  return match?.[1] && match[2] ? { type: match[1].toLowerCase(), data: match[2] } : undefined;
}

/** A file name for a picture of that type: "spotkeeper.jpg", "spotkeeper.png", ... */
export function pictureFileName(type: string): string {
  const kind = type.slice('image/'.length).replace(/\+.*$/, '');
  return `spotkeeper.${kind === 'jpeg' ? 'jpg' : kind}`;
}
