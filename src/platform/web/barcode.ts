// The barcode scanner's parts that need no camera: format names, the decoder choice, camera errors.
import type { BarcodeFormatName, ScanResult } from '../types';

/** Reads one barcode off a picture drawn on a canvas; null when it finds none of our formats. */
export interface Decoder {
  readonly kind: 'native' | 'zxing';
  decode(canvas: HTMLCanvasElement): Promise<ScanResult | null>;
}

// The platform's BarcodeDetector names each format of ours; a Record, so a new format cannot miss one.
const NATIVE_NAMES: Record<BarcodeFormatName, string> = {
  CODE_128: 'code_128',
  CODE_39: 'code_39',
  EAN_13: 'ean_13',
  QR_CODE: 'qr_code',
  DATA_MATRIX: 'data_matrix',
};

export const FORMATS = Object.keys(NATIVE_NAMES) as BarcodeFormatName[];
export const NATIVE_FORMATS: readonly string[] = FORMATS.map((f) => NATIVE_NAMES[f]);

export function isFormatName(name: string | undefined): name is BarcodeFormatName {
  return name !== undefined && Object.prototype.hasOwnProperty.call(NATIVE_NAMES, name);
}

/** Our name of a format the BarcodeDetector reported; null for a format we do not read. */
export function fromNativeFormat(name: string): BarcodeFormatName | null {
  return FORMATS.find((f) => NATIVE_NAMES[f] === name) ?? null;
}

/** Whether the platform's detector reads every format of ours; else the whole scan goes to ZXing. */
export function nativeReadsAll(supported: readonly string[]): boolean {
  return NATIVE_FORMATS.every((f) => supported.includes(f));
}

interface DetectedBarcode {
  rawValue: string;
  format: string;
}

interface NativeDetector {
  detect(source: HTMLCanvasElement): Promise<DetectedBarcode[]>;
}

/** The platform's BarcodeDetector class, where it has one (lib.dom does not declare it). */
export interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

export function nativeDetectorOf(scope: object): NativeDetectorClass | null {
  const c = (scope as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof c === 'function' ? (c as NativeDetectorClass) : null;
}

export function nativeDecoder(Detector: NativeDetectorClass): Decoder {
  const detector = new Detector({ formats: [...NATIVE_FORMATS] });
  return {
    kind: 'native',
    async decode(canvas) {
      for (const found of await detector.detect(canvas)) {
        const format = fromNativeFormat(found.format);
        if (format && found.rawValue !== '') return { text: found.rawValue, format };
      }
      return null;
    },
  };
}

/**
 * The platform's detector when it reads all our formats, else ZXing, loaded only now. A detector
 * that fails to say what it supports is treated as absent: ZXing can still scan.
 */
export async function chooseDecoder(Detector: NativeDetectorClass | null, loadZxing: () => Promise<Decoder>): Promise<Decoder> {
  if (Detector) {
    const supported = await Detector.getSupportedFormats().catch((): string[] => []);
    if (nativeReadsAll(supported)) return nativeDecoder(Detector);
  }
  return loadZxing();
}

/** What a failed getUserMedia means to the technician, with the browser's own words kept as the cause. */
export function cameraError(e: unknown): Error {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  const detail = e instanceof Error || e instanceof DOMException ? e.message : String(e);
  let text: string;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      text = 'Camera access was refused';
      break;
    case 'NotFoundError':
    case 'OverconstrainedError':
      text = 'No camera found on this device';
      break;
    case 'NotReadableError':
    case 'AbortError':
      text = 'The camera is in use by another app or could not be started';
      break;
    default:
      text = 'The camera could not be started';
  }
  return new Error(name ? `${text} (${name}: ${detail})` : `${text} (${detail})`, { cause: e });
}
