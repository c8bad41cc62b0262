// The signature pad in the browser, on signature_pad. The backing store follows the screen's pixel
// density so strokes stay sharp, while the exported picture is at the pad's CSS size, so a stored
// signature looks the same on every device.
import SignaturePadLib from 'signature_pad';
import type { SignatureCapture, SignaturePad } from '../types';

export function createWebSignatureCapture(dpr: () => number = () => window.devicePixelRatio || 1): SignatureCapture {
  return {
    attach(target, size) {
      const canvas = target as HTMLCanvasElement;
      let width = size.width;
      const height = size.height;
      const lib = new SignaturePadLib(canvas, { backgroundColor: 'rgb(255,255,255)', penColor: '#102a43' });
      const layout = (): void => {
        const ratio = Math.max(1, dpr());
        canvas.style.width = width + 'px';
        canvas.style.height = height + 'px';
        canvas.width = Math.round(width * ratio);
        canvas.height = Math.round(height * ratio);
        const ctx = canvas.getContext('2d');
        ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
        lib.clear();
      };
      layout();
      const pad: SignaturePad = {
        clear: () => lib.clear(),
        toDataURL() {
          const out = canvas.ownerDocument.createElement('canvas');
          out.width = width;
          out.height = height;
          const ctx = out.getContext('2d');
          if (ctx) {
            ctx.fillStyle = '#fff';
            ctx.fillRect(0, 0, width, height);
            ctx.drawImage(canvas, 0, 0, width, height);
          }
          return out.toDataURL('image/png');
        },
        async drawStored(dataUrl) {
          const img = new Image();
          img.src = dataUrl;
          try {
            await img.decode();
          } catch {
            return;
          }
          const ctx = canvas.getContext('2d');
          ctx?.drawImage(img, 0, 0, img.naturalWidth, img.naturalHeight);
        },
        setWidth(px) {
          if (px === width) return;
          width = px;
          layout();
        },
        isEmpty: () => lib.isEmpty(),
        onStroke: (h) => lib.addEventListener('endStroke', () => h()),
      };
      return pad;
    },
  };
}
