// The customer's signature pad: sharp on a high-density screen, exported and stored at its size in
// CSS pixels so a stored picture does not depend on the device that drew it.
import SignaturePad from 'signature_pad';

/** The pad's size when none is given, in CSS pixels. */
const PAD_WIDTH = 550;
const PAD_HEIGHT = 200;

export interface PadOptions {
  width?: number;
  height?: number;
  /** The screen's density; read whenever the drawing surface is made. */
  devicePixelRatio?: () => number;
}

export interface Pad {
  readonly width: number;
  readonly height: number;
  /** Empties the pad. */
  clear(): void;
  isEmpty(): boolean;
  /** The picture as a PNG data URL at the pad's size in CSS pixels; a blank picture when empty. */
  toDataURL(): string;
  /**
   * Empties the pad, then draws a stored picture at its top-left corner at its own size, scaled
   * down to fit a smaller pad. Resolves once drawn; a picture that cannot be decoded leaves the pad
   * empty. A clear or another picture meanwhile wins.
   */
  drawStored(dataUrl: string): Promise<void>;
  /**
   * A new width keeps the drawing at the top-left, scaled down to fit a narrower pad and never
   * enlarged: a turned phone must not lose the customer's signature.
   */
  setWidth(px: number): void;
  /** Hears the end of every stroke the technician draws. */
  onStroke(handler: () => void): void;
}

/** The drawing surface's size in device pixels for a CSS size and density (at least 1). */
export function backingSize(width: number, height: number, ratio: number): { width: number; height: number } {
  const r = Number.isFinite(ratio) && ratio > 1 ? ratio : 1;
  return { width: Math.round(width * r), height: Math.round(height * r) };
}

/** The canvas's bitmap as it is now, for drawing back after a resize has emptied it. */
function copyOf(canvas: HTMLCanvasElement): HTMLCanvasElement {
  const copy = canvas.ownerDocument.createElement('canvas');
  copy.width = canvas.width;
  copy.height = canvas.height;
  copy.getContext('2d')?.drawImage(canvas, 0, 0);
  return copy;
}

export function createPad(canvas: HTMLCanvasElement, options: PadOptions = {}): Pad {
  const doc = canvas.ownerDocument;
  const ratio = options.devicePixelRatio ?? (() => doc.defaultView?.devicePixelRatio ?? 1);
  let width = options.width ?? PAD_WIDTH;
  const height = options.height ?? PAD_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('the signature pad needs a 2d canvas');
  // Bumped by everything that replaces the picture, so a late decode does not draw over it.
  let generation = 0;
  let hasStored = false;
  // the stored picture while nothing was drawn over it: a new width draws it again from its own
  // pixels, not from a copy already scaled down
  let storedUrl: string | null = null;

  // Sizing resets the canvas: the bitmap empties and the context loses its transform.
  const size = (): void => {
    const b = backingSize(width, height, ratio());
    canvas.width = b.width;
    canvas.height = b.height;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    ctx.setTransform(b.width / width, 0, 0, b.height / height, 0, 0);
  };
  size();
  // The library takes pointer positions in CSS pixels; the transform maps them to the bitmap.
  const pad = new SignaturePad(canvas);

  const clear = (): void => {
    generation++;
    hasStored = false;
    storedUrl = null;
    pad.clear();
  };
  pad.addEventListener('beginStroke', () => {
    storedUrl = null;
  });

  const inked = (): boolean => {
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) return true;
    return false;
  };

  /** Draws the picture over what the pad holds, fitted to the pad; false when it cannot be decoded or was overtaken. */
  const paint = async (dataUrl: string, mine: number): Promise<boolean> => {
    const img = doc.createElement('img');
    img.src = dataUrl;
    try {
      await img.decode();
    } catch {
      return false;
    }
    if (mine !== generation) return false;
    const scale = Math.min(1, width / img.naturalWidth, height / img.naturalHeight);
    ctx.clearRect(0, 0, width, height);
    ctx.drawImage(img, 0, 0, img.naturalWidth * scale, img.naturalHeight * scale);
    return true;
  };

  return {
    get width() {
      return width;
    },
    height,
    clear,
    isEmpty: () => pad.isEmpty() && !hasStored,
    toDataURL() {
      if (canvas.width === width && canvas.height === height) return canvas.toDataURL('image/png');
      const out = doc.createElement('canvas');
      out.width = width;
      out.height = height;
      const o = out.getContext('2d');
      if (!o) throw new Error('no 2d canvas for the export');
      o.imageSmoothingQuality = 'high';
      o.drawImage(canvas, 0, 0, width, height);
      return out.toDataURL('image/png');
    },
    async drawStored(dataUrl) {
      clear();
      if (!(await paint(dataUrl, generation))) return;
      // a blank picture (a pad saved unsigned) leaves the pad empty: the customer has not signed
      if (!inked()) return;
      hasStored = true;
      storedUrl = dataUrl;
    },
    setWidth(px) {
      if (px === width) return;
      const kept = pad.isEmpty() && !hasStored ? null : copyOf(canvas);
      const before = width;
      const url = storedUrl;
      width = px;
      size();
      pad.clear();
      hasStored = false;
      if (!kept) return;
      const scale = Math.min(1, px / before);
      ctx.drawImage(kept, 0, 0, before * scale, height * scale);
      hasStored = true;
      storedUrl = url;
      // the copy shows at once; the stored picture then replaces it at the size it fits now
      generation++;
      if (url !== null) void paint(url, generation);
    },
    onStroke(handler) {
      pad.addEventListener('endStroke', () => handler());
    },
  };
}
