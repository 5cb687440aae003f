/*
 * Checks that photoParts splits a data URL into bytes only when photoDataUrl can rebuild the very
 * same text from them, and that it answers null for other input.
 */
import { describe, expect, test } from 'vitest';
import { photoDataUrl, photoParts } from './photoData';

describe('a photo data URL as bytes', () => {
  test.each([
    ['a JPEG', 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='],
    ['one byte', 'data:image/png;base64,QQ=='],
    ['two bytes', 'data:image/png;base64,QUI='],
    ['three bytes', 'data:image/png;base64,QUJD'],
    ['no bytes', 'data:image/gif;base64,'],
    ['a media type in capitals', 'data:image/JPEG;base64,QUJD'],
  ])('%s: stored as bytes, given back letter for letter', (_, foto) => {
    const parts = photoParts(foto);
    expect(parts).not.toBeNull();
    expect(photoDataUrl(parts!.type, parts!.bytes)).toBe(foto);
  });

  // 'QR==' carries the same single byte as 'QQ==', as the low four bits of its second character
  // are unused, but encoding gives only 'QQ=='. 'QQ' is two characters long where one byte's
  // Base64 has four.
  test.each([
    ['padding left out', 'data:image/png;base64,QQ'],
    ['a line break', 'data:image/png;base64,QUJD\nQUJD'],
    ['blanks in place of padding', 'data:image/png;base64,QQ  '],
    ['stray bits in the last group', 'data:image/png;base64,QR=='],
    ['no Base64', 'data:image/png;base64,@@@@'],
    ['the URL-safe alphabet', 'data:image/png;base64,-_-_'],
    ['another scheme', 'https://example.org/a.png'],
    ['no text', null],
  ])('%s: not bytes (kept as the text it is)', (_, foto) => {
    expect(photoParts(foto)).toBeNull();
  });
});
