// The camera port in the browser: the device's camera app through a capture input, or its saved
// photos through an image input, the picture scaled down and stored as JPEG, so photos upload
// quickly over a weak connection.
import type { Camera, PictureSettings } from '../types';
import { readDeviceFile, type ChooseFile } from './file-input';

/** What the port keeps when the caller names no settings: a receipt's picture. */
export const RECEIPT_PICTURE: PictureSettings = { maxWidth: 1600, maxHeight: 1600, quality: 0.5 };

/** The size that fits within `maxWidth` × `maxHeight`, keeping the proportions; never enlarged. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number = maxWidth): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  if (scale === 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The picture's name with the extension of what is stored: JPEG. */
export function jpegName(name: string): string {
  if (/\.jpe?g$/i.test(name)) return name;
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name || 'picture') + '.jpg';
}

async function scaleToJpeg(doc: Document, picture: Blob, settings: PictureSettings): Promise<Blob> {
  // A phone's camera writes the turn of the picture into its data; the picture is stored upright.
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const size = fitWithin(bitmap.width, bitmap.height, settings.maxWidth, settings.maxHeight);
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas to scale the picture on');
    // JPEG has no transparency: what was transparent becomes white, not black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', settings.quality);
    });
  } finally {
    bitmap.close();
  }
}

/** Both reject when the picture cannot be read as an image. */
export function createWebCamera(doc: Document, choose: ChooseFile): Camera {
  const kept = async (picture: File | null, settings: PictureSettings) =>
    picture ? readDeviceFile(await scaleToJpeg(doc, picture, settings), jpegName(picture.name)) : null;
  return {
    // The chooser opens before the first await: within the tap.
    takePicture: (settings = RECEIPT_PICTURE) => choose({ accept: 'image/*', capture: 'environment' }).then((p) => kept(p, settings)),
    pickPicture: (settings = RECEIPT_PICTURE) => choose({ accept: 'image/*' }).then((p) => kept(p, settings)),
    keepPicture: async (picture, settings = RECEIPT_PICTURE) =>
      readDeviceFile(await scaleToJpeg(doc, new Blob([picture.data.slice()], { type: picture.type }), settings), jpegName(picture.name)),
  };
}
