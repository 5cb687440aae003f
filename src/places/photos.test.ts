/*
 * Checks, as tables of input and expected output, which picture a photo value shows as and which
 * value gets stored for it.
 */
import { describe, expect, test } from 'vitest';
import { addPhotoPlaceholder, noPhotoMarker, shownPhoto, storedPhoto } from './photos';

const jpeg = 'data:image/jpeg;base64,/9j/4AAQ';

describe('shownPhoto', () => {
  test.each([
    [jpeg, jpeg],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    [addPhotoPlaceholder, addPhotoPlaceholder],
    [noPhotoMarker, noPhotoMarker],
    ['', noPhotoMarker],
    ['https://tracker.example/pixel.png', noPhotoMarker],
    ['javascript:alert(1)', noPhotoMarker],
    ['data:text/html;base64,PHNjcmlwdD4=', noPhotoMarker],
    ['not a photo at all', noPhotoMarker],
  ])('%s shows as %s', (foto, shown) => {
    expect(shownPhoto(foto)).toBe(shown);
  });
});

// Only the add-photo placeholder changes on its way to the store; the no-photo marker and photo
// data pass through as they are.
describe('storedPhoto', () => {
  test.each([
    [addPhotoPlaceholder, noPhotoMarker],
    [noPhotoMarker, noPhotoMarker],
    [jpeg, jpeg],
  ])('%s is stored as %s', (foto, stored) => {
    expect(storedPhoto(foto)).toBe(stored);
  });
});
