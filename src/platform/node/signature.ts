// A signature pad without a screen, for tests and scripts: strokes are drawn by calling `scribble`,
// and the picture is a real PNG data URL whose content follows the strokes.
import { deflateSync } from 'node:zlib';
import type { SignatureCapture, SignaturePad } from '../types';

export interface NodeSignaturePad extends SignaturePad {
  /** Draws a stroke, as a finger would. */
  scribble(): void;
  readonly width: number;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A grey-scale PNG of the given size; each stroke darkens one row, so pictures differ by content. */
export function pngDataUrl(width: number, height: number, strokes: number): string {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(0, 9); // grey
  const raw = Buffer.alloc((width + 1) * height, 255);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0;
    if (y < strokes) raw.fill(0, y * (width + 1) + 1, (y + 1) * (width + 1));
  }
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return 'data:image/png;base64,' + png.toString('base64');
}

export function createNodeSignatureCapture(): SignatureCapture & { pads: NodeSignaturePad[] } {
  const pads: NodeSignaturePad[] = [];
  return {
    pads,
    attach(_canvas, size) {
      let width = size.width;
      let strokes = 0;
      let stored: string | null = null;
      const listeners: (() => void)[] = [];
      const pad: NodeSignaturePad = {
        get width() {
          return width;
        },
        clear() {
          strokes = 0;
          stored = null;
        },
        toDataURL: () => stored ?? pngDataUrl(width, size.height, strokes),
        async drawStored(dataUrl) {
          if (dataUrl.startsWith('data:image/png;base64,')) stored = dataUrl;
        },
        setWidth(px) {
          if (px === width) return;
          width = px;
          pad.clear();
        },
        isEmpty: () => strokes === 0 && stored === null,
        onStroke: (h) => void listeners.push(h),
        scribble() {
          strokes++;
          stored = null;
          for (const h of listeners) h();
        },
      };
      pads.push(pad);
      return pad;
    },
  };
}
