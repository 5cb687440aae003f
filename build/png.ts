// Reads the PNG files of the phone projects for their checks: size, channels and pixels of 8-bit
// grey, RGB, grey-alpha and RGBA pictures, not interlaced (what picture tools write for icons).
import { inflateSync } from 'node:zlib';

export interface PngHeader {
  width: number;
  height: number;
  /** Whether the file has an alpha channel at all. */
  hasAlpha: boolean;
}

export interface Picture extends PngHeader {
  /** The alpha of each pixel, row by row (255 throughout without an alpha channel). */
  alpha: Uint8Array;
}

const channelsOf: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Size and channels, from the header alone. */
export function readPngHeader(file: Buffer): PngHeader {
  if (file.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG file');
  const colour = file[25]!;
  return { width: file.readUInt32BE(16), height: file.readUInt32BE(20), hasAlpha: colour >= 4 };
}

export function readPng(file: Buffer): Picture {
  if (file.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = channelsOf[colour!] ?? 0;
      if (depth !== 8 || !channels || interlace !== 0) {
        throw new Error(
          `unread PNG kind: depth ${depth}, colour ${colour}, interlace ${interlace}`,
        );
      }
    }
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const row = width * channels;
  const pixels = new Uint8Array(row * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (row + 1)];
    for (let x = 0; x < row; x++) {
      const value = raw[y * (row + 1) + 1 + x]!;
      const left = x >= channels ? pixels[y * row + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * row + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * row + x - channels]! : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter!] ?? 0;
      pixels[y * row + x] = (value + predicted) & 0xff;
    }
  }
  const hasAlpha = channels === 2 || channels === 4;
  const alpha = new Uint8Array(width * height).fill(255);
  if (hasAlpha)
    for (let i = 0; i < alpha.length; i++) alpha[i] = pixels[i * channels + channels - 1]!;
  return { width, height, hasAlpha, alpha };
}
