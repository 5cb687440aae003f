// The fake's own pictures: place photos, review avatars and place-type icons, drawn from their
// names so that each place keeps its own picture and nothing needs to be stored.

export interface FakePicture {
  body: string;
  type: string;
  /** Whether another origin's page may read it (a photo can be made unreadable on purpose). */
  readable: boolean;
}

/** A number from a text, the same every time. */
function hash(text: string): number {
  let value = 2166136261;
  for (const char of text) value = Math.imul(value ^ char.charCodeAt(0), 16777619) >>> 0;
  return value;
}

const escape = (text: string): string =>
  text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/** A landscape-like scene: sky, sun, two hills and a building, coloured after the name. */
function photo(name: string): string {
  const seed = hash(name);
  const hue = seed % 360;
  const sunX = 60 + (seed % 230);
  const house = 90 + ((seed >> 8) % 150);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="350" height="262" viewBox="0 0 350 262">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="hsl(${hue},70%,72%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},80%,90%)"/>
</linearGradient></defs>
<rect width="350" height="262" fill="url(#sky)"/>
<circle cx="${sunX}" cy="60" r="28" fill="hsl(${(hue + 180) % 360},90%,80%)"/>
<path d="M0 190 Q90 120 180 180 T350 170 V262 H0Z" fill="hsl(${(hue + 90) % 360},35%,45%)"/>
<path d="M0 220 Q120 170 230 215 T350 205 V262 H0Z" fill="hsl(${(hue + 100) % 360},40%,35%)"/>
<rect x="${house}" y="120" width="70" height="80" fill="hsl(${hue},25%,92%)"/>
<path d="M${house - 8} 124 L${house + 35} 92 L${house + 78} 124Z" fill="hsl(${(hue + 330) % 360},55%,45%)"/>
<rect x="${house + 28}" y="160" width="16" height="40" fill="hsl(${hue},30%,30%)"/>
</svg>`;
}

/** A round avatar with the author's initial. */
function avatar(author: string): string {
  const hue = hash(author) % 360;
  const initial = escape(Array.from(author.trim())[0]?.toUpperCase() ?? '?');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<circle cx="48" cy="48" r="48" fill="hsl(${hue},55%,50%)"/>
<text x="48" y="62" font-family="sans-serif" font-size="42" fill="#fff" text-anchor="middle">${initial}</text>
</svg>`;
}

/** A pin-shaped mask icon, as the service's icons are, with the type's first letter cut out. */
function icon(type: string): string {
  const letter = escape((type[0] ?? '?').toUpperCase());
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<path d="M48 6C30 6 16 20 16 38c0 24 32 52 32 52s32-28 32-52C80 20 66 6 48 6z" fill="#7b7b7b"/>
<text x="48" y="50" font-family="sans-serif" font-size="28" fill="#fff" text-anchor="middle">${letter}</text>
</svg>`;
}

/** The picture at a path the fake hands out, or none for any other path. */
export function fakePicture(url: URL): FakePicture | undefined {
  const match = /\/place-(photo|icon)\/([^/]+)$/.exec(url.pathname);
  if (!match) return undefined;
  const [, kind, raw = ''] = match;
  const name = decodeURIComponent(raw);
  const readable = url.searchParams.get('cors') !== 'none';
  const type = 'image/svg+xml';
  if (kind === 'icon') return { body: icon(name.replace(/\.svg$/, '')), type, readable };
  if (name.startsWith('avatar-')) return { body: avatar(name.slice(7)), type, readable };
  return { body: photo(name), type, readable };
}
