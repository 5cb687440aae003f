import type { BubbleContent } from './port';

function line(tag: 'strong' | 'div', text: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = 'map-bubble-line';
  // Text nodes only: names, addresses and descriptions may hold markup.
  node.textContent = text;
  return node;
}

/** The bubble's content as elements: the picture on the left, then the lines. */
export function bubbleElement({
  picture,
  pictureWidth,
  heading,
  lines,
}: BubbleContent): HTMLElement {
  const root = document.createElement('div');
  root.className = 'map-bubble';
  if (picture) {
    const image = document.createElement('img');
    image.className = 'map-bubble-picture';
    image.src = picture;
    image.alt = '';
    if (pictureWidth) image.width = pictureWidth;
    root.append(image);
  }
  const text = document.createElement('div');
  text.className = 'map-bubble-text';
  if (heading !== undefined) text.append(line('strong', heading));
  for (const next of lines) text.append(line('div', next));
  root.append(text);
  return root;
}
