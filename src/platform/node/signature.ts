// A signature pad without a screen, for tests and scripts: strokes are drawn by calling `scribble`,
// and the picture is a real PNG data URL whose content follows the strokes.
import { makePng } from './png';
import type { SignatureCapture, SignaturePad } from '../types';

export interface NodeSignaturePad extends SignaturePad {
  /** Draws a stroke, as a finger would. */
  scribble(): void;
  readonly width: number;
}

/** A PNG of the given size; each stroke darkens one row, so pictures differ by content. */
export function pngDataUrl(width: number, height: number, strokes: number): string {
  const png = makePng(width, height, (_x, y) => (y < strokes ? [0, 0, 0] : [255, 255, 255]));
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
          if (dataUrl.startsWith('data:image/png;base64,') && dataUrl !== pngDataUrl(width, size.height, 0)) stored = dataUrl;
        },
        setWidth(px) {
          if (px === width) return;
          width = px;
          // the drawing stays, redrawn at the new width
          if (stored !== null) strokes = Math.max(strokes, 1);
          stored = null;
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
