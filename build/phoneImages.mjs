// Makes every picture of the phone projects from assets/logo.svg (a white mark on transparency):
// Android's launcher icons (the legacy square and round ones, which Android 7 and many launchers
// show, on the background colour; the adaptive icon's layers) and splash screens, iOS's app icon
// (opaque, as the App Store wants it) and splash screens. Run it after changing the logo or the
// colours: node build/phoneImages.mjs. It draws with Chromium (CHROMIUM_PATH, else chromium on
// PATH), as the browser tests do.
import { chromium } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { findChromium } from './chromium.mjs';

const root = new URL('..', import.meta.url);
const background = { day: '#1f6feb', night: '#1f6feb' };
// The mark's share of the shorter side on a splash screen.
const splashMark = 0.2;

const densities = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Portrait splash sizes by density, as Capacitor's Android template has them.
const splashSizes = {
  ldpi: [240, 320],
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** Every picture: its file, size, the shape filled with the background and the mark's share. */
function pictures() {
  const list = [];
  const res = 'android/app/src/main/res';
  for (const [density, scale] of Object.entries(densities)) {
    const icon = Math.round(48 * scale);
    const layer = Math.round(108 * scale);
    const mipmap = `${res}/mipmap-${density}`;
    list.push(
      {
        path: `${mipmap}/ic_launcher.png`,
        size: [icon, icon],
        fill: background.day,
        shape: 'rounded',
        mark: 1,
      },
      {
        path: `${mipmap}/ic_launcher_round.png`,
        size: [icon, icon],
        fill: background.day,
        shape: 'circle',
        mark: 1,
      },
      { path: `${mipmap}/ic_launcher_foreground.png`, size: [layer, layer], mark: 1 },
      {
        path: `${mipmap}/ic_launcher_background.png`,
        size: [layer, layer],
        fill: background.day,
        shape: 'square',
        mark: 0,
      },
    );
    const [width, height] = splashSizes[density];
    for (const [time, night] of [
      ['', ''],
      ['night', '-night'],
    ]) {
      const fill = background[time || 'day'];
      list.push(
        {
          path: `${res}/drawable-port${night}-${density}/splash.png`,
          size: [width, height],
          fill,
          shape: 'square',
          mark: splashMark,
        },
        {
          path: `${res}/drawable-land${night}-${density}/splash.png`,
          size: [height, width],
          fill,
          shape: 'square',
          mark: splashMark,
        },
      );
    }
  }
  for (const [folder, fill] of [
    ['drawable', background.day],
    ['drawable-night', background.night],
  ]) {
    list.push({
      path: `${res}/${folder}/splash.png`,
      size: splashSizes.mdpi,
      fill,
      shape: 'square',
      mark: splashMark,
    });
  }
  const assets = 'ios/App/App/Assets.xcassets';
  list.push({
    path: `${assets}/AppIcon.appiconset/AppIcon-512@2x.png`,
    size: [1024, 1024],
    fill: background.day,
    shape: 'square',
    mark: 1,
  });
  for (const scale of [1, 2, 3]) {
    for (const [dark, fill] of [
      ['', background.day],
      ['-dark', background.night],
    ]) {
      list.push({
        path: `${assets}/Splash.imageset/Default@${scale}x~universal~anyany${dark}.png`,
        size: [2732, 2732],
        fill,
        shape: 'square',
        mark: splashMark,
      });
    }
  }
  return list;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit PNG of the pixels: RGB (colour type 2) or RGBA (6) by the channels given. */
function png(width, height, channels, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, channels === 4 ? 6 : 2, 0, 0, 0], 8);
  const row = width * channels;
  const raw = Buffer.alloc((row + 1) * height);
  for (let y = 0; y < height; y++) pixels.copy(raw, y * (row + 1) + 1, y * row, (y + 1) * row);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Draws one picture in the page; its pixels come back as Base64, without alpha when opaque. */
function draw({ logo, width, height, fill, shape, mark }) {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onerror = () => reject(new Error('the logo does not load'));
    image.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      const side = Math.min(width, height);
      if (fill) {
        g.fillStyle = fill;
        g.beginPath();
        if (shape === 'circle') g.arc(width / 2, height / 2, side / 2, 0, 2 * Math.PI);
        else if (shape === 'rounded') g.roundRect(0, 0, width, height, side * 0.18);
        else g.rect(0, 0, width, height);
        g.fill();
      }
      const box = side * mark;
      if (box > 0) g.drawImage(image, (width - box) / 2, (height - box) / 2, box, box);
      const rgba = g.getImageData(0, 0, width, height).data;
      const opaque = shape === 'square';
      const channels = opaque ? 3 : 4;
      const bytes = new Uint8Array(width * height * channels);
      for (let i = 0, o = 0; i < rgba.length; i += 4, o += channels) {
        bytes.set(rgba.subarray(i, i + channels), o);
      }
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      resolve({ channels, data: btoa(text) });
    };
    image.src = logo;
  });
}

const logo = `data:image/svg+xml;base64,${readFileSync(new URL('assets/logo.svg', root)).toString('base64')}`;
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
  for (const { path, size, ...look } of pictures()) {
    const [width, height] = size;
    const { channels, data } = await page.evaluate(draw, { logo, width, height, ...look });
    writeFileSync(new URL(path, root), png(width, height, channels, Buffer.from(data, 'base64')));
  }
} finally {
  await browser.close();
}
