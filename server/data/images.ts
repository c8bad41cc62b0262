import { makePng, type Rgb } from '../../src/platform/node/png';

// Tiny real images for the demo photos: PNGs from the Node platform's writer, and a baseline JPEG
// writer whose 8x8 blocks are each one flat colour (so only DC coefficients are coded).

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;
  put(value: number, len: number): void {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
    this.acc = 0;
    this.n = 0;
  }
  finish(): Buffer {
    while (this.n !== 0) this.put(1, 1);
    return Buffer.from(this.bytes);
  }
}

function segment(marker: number, body: number[]): number[] {
  const len = body.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...body];
}

/** Baseline JPEG, 4:4:4; width and height are rounded up to whole 8x8 blocks. */
export function makeJpeg(width: number, height: number, block: (bx: number, by: number) => Rgb): Buffer {
  const bw = Math.ceil(width / 8);
  const bh = Math.ceil(height / 8);
  const w = bw * 8;
  const h = bh * 8;
  // DC categories 0..11 all get 4-bit codes (0000..1011); the AC table holds only EOB, code "00".
  const dcBits = [0, 0, 0, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  const dcVals = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  const acBits = [0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  const head = [
    0xff, 0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
    ...segment(0xc4, [0x00, ...dcBits, ...dcVals, 0x10, ...acBits, 0x00]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
  ];
  const bits = new BitWriter();
  const prev = [0, 0, 0];
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      const [r, g, b] = block(bx, by);
      const ycc = [
        0.299 * r + 0.587 * g + 0.114 * b,
        128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
        128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
      ];
      ycc.forEach((v, c) => {
        const dc = Math.round(8 * (Math.min(255, Math.max(0, v)) - 128)); // DCT of a flat block
        const diff = dc - (prev[c] as number);
        prev[c] = dc;
        const cat = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1;
        bits.put(cat, 4);
        if (cat > 0) bits.put(diff >= 0 ? diff : diff + (1 << cat) - 1, cat);
        bits.put(0, 2); // EOB
      });
    }
  }
  return Buffer.concat([Buffer.from(head), bits.finish(), Buffer.from([0xff, 0xd9])]);
}

const PALETTES: readonly (readonly [Rgb, Rgb, Rgb])[] = [
  [[120, 170, 220], [90, 90, 95], [235, 235, 230]],
  [[200, 215, 225], [60, 110, 70], [210, 60, 50]],
  [[250, 240, 200], [130, 100, 70], [40, 80, 160]],
];

/** A 64x48 picture of a unit on a wall: sky, ground, a box. `variant` picks the colours. */
export function demoPicture(format: 'png' | 'jpeg', variant: number): Buffer {
  const [sky, ground, unit] = PALETTES[variant % PALETTES.length] as readonly [Rgb, Rgb, Rgb];
  const at = (bx: number, by: number): Rgb => (bx >= 2 && bx <= 5 && by >= 2 && by <= 4 ? unit : by >= 4 ? ground : sky);
  return format === 'png' ? makePng(64, 48, (x, y) => at(x >> 3, y >> 3)) : makeJpeg(64, 48, at);
}
