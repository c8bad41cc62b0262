// The ZXing decoder, for browsers without a BarcodeDetector for our formats. Only ever imported
// dynamically: it is a large library, and start-up must not wait for it.
import { BarcodeFormat, BrowserMultiFormatReader } from '@zxing/browser';
import { FORMATS, isFormatName, type Decoder } from './barcode';

// What ZXing throws when a picture holds no readable code: an answer, not a failure.
const NOTHING_READ = new Set(['NotFoundException', 'ChecksumException', 'FormatException']);

function nothingRead(e: unknown): boolean {
  const kind = (e as { getKind?: () => unknown } | null)?.getKind?.();
  return typeof kind === 'string' && NOTHING_READ.has(kind);
}

export function createZxingDecoder(): Decoder {
  const reader = new BrowserMultiFormatReader(new Map());
  reader.possibleFormats = FORMATS.map((f) => BarcodeFormat[f]);
  return {
    kind: 'zxing',
    async decode(canvas) {
      try {
        const result = reader.decodeFromCanvas(canvas);
        const format = BarcodeFormat[result.getBarcodeFormat()];
        return isFormatName(format) ? { text: result.getText(), format } : null;
      } catch (e) {
        if (nothingRead(e)) return null;
        throw e;
      }
    },
  };
}
