// The signature capture port in the browser: a pad on the page's canvas (see signature-pad.ts).
import type { SignatureCapture } from '../types';
import { createPad } from './signature-pad';

export function createWebSignatureCapture(): SignatureCapture {
  return {
    attach: (canvas, size) => createPad(canvas as HTMLCanvasElement, size),
  };
}
