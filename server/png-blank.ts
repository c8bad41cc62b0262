// Whether a PNG shows nothing: the signature pad's picture of an empty pad is a PNG all of one
// colour (transparent on the device), which an office page would show as an empty box.
import { inflateSync } from 'node:zlib';

const SIGNATURE_PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
// A signature is a few hundred pixels a side; a picture past this is not looked into.
const MAX_PIXELS = 4096 * 4096;
const CHANNELS: Partial<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * True when every pixel is the same colour, or every pixel is fully transparent; false when it
 * shows something; null when it is no PNG this can read (8-bit grey, RGB, grey+alpha or RGBA,
 * not interlaced), which is then shown as it is.
 */
export function blankPng(png: Buffer): boolean | null {
  if (png.length < 33 || !png.subarray(0, 8).equals(SIGNATURE_PNG)) return null;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + len);
    if (body.length !== len) return null;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = CHANNELS[colour ?? -1] ?? 0;
      if (depth !== 8 || channels === 0 || interlace !== 0 || width === 0 || height === 0 || width * height > MAX_PIXELS) return null;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + len;
  }
  if (channels === 0 || data.length === 0) return null;
  const stride = width * channels;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data), { maxOutputLength: (stride + 1) * height });
  } catch {
    return null;
  }
  if (raw.length < (stride + 1) * height) return null;
  const alpha = channels === 2 || channels === 4 ? channels - 1 : -1;
  let prev = Buffer.alloc(stride);
  let line = Buffer.alloc(stride);
  let first: Buffer | null = null;
  let uniform = true;
  let transparent = alpha >= 0;
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? (line[i - channels] as number) : 0;
      const b = prev[i] as number;
      const c = i >= channels ? (prev[i - channels] as number) : 0;
      const x = src[i] as number;
      const v = filter === 0 ? x : filter === 1 ? x + a : filter === 2 ? x + b : filter === 3 ? x + ((a + b) >> 1) : filter === 4 ? x + paeth(a, b, c) : -1;
      if (v < 0) return null;
      line[i] = v & 0xff;
    }
    first ??= Buffer.from(line.subarray(0, channels));
    for (let p = 0; p < stride; p += channels) {
      if (transparent && line[p + alpha] !== 0) transparent = false;
      if (uniform && !line.subarray(p, p + channels).equals(first)) uniform = false;
    }
    if (!uniform && !transparent) return false;
    [prev, line] = [line, prev];
  }
  return true;
}
