// @vitest-environment node
// The scanner's pure parts: format names both ways, when the platform's detector is used, what a
// camera failure says.
import { describe, expect, it } from 'vitest';
import type { BarcodeFormatName } from '../types';
import { cameraError, chooseDecoder, fromNativeFormat, isFormatName, nativeDecoder, nativeReadsAll, NATIVE_FORMATS, type Decoder, type NativeDetectorClass } from './barcode';

const ALL_NATIVE = ['code_128', 'code_39', 'ean_13', 'qr_code', 'data_matrix'];

describe('format names', () => {
  it.each<[string, BarcodeFormatName | null]>([
    ['code_128', 'CODE_128'],
    ['code_39', 'CODE_39'],
    ['ean_13', 'EAN_13'],
    ['qr_code', 'QR_CODE'],
    ['data_matrix', 'DATA_MATRIX'],
    ['ean_8', null],
    ['pdf417', null],
    ['CODE_128', null],
    ['', null],
  ])('the detector\'s %j is ours as %j', (native, ours) => {
    expect(fromNativeFormat(native)).toBe(ours);
  });

  it('asks the detector for exactly our five formats', () => {
    expect([...NATIVE_FORMATS].sort()).toEqual([...ALL_NATIVE].sort());
  });

  it.each([
    ['CODE_128', true],
    ['DATA_MATRIX', true],
    ['CODE_93', false],
    ['code_128', false],
    ['toString', false],
    [undefined, false],
  ])('takes ZXing\'s %j as one of ours: %s', (name, ours) => {
    expect(isFormatName(name)).toBe(ours);
  });

  it.each([
    [ALL_NATIVE, true],
    [[...ALL_NATIVE, 'pdf417', 'aztec'], true],
    [ALL_NATIVE.filter((f) => f !== 'data_matrix'), false],
    [['qr_code'], false],
    [[], false],
  ])('a detector reading %j reads all ours: %s', (supported, all) => {
    expect(nativeReadsAll(supported)).toBe(all);
  });
});

/** A BarcodeDetector stand-in that supports `supported` and finds `found` in every picture. */
function fakeDetector(supported: () => Promise<string[]>, found: { rawValue: string; format: string }[] = []): NativeDetectorClass & { asked: string[][] } {
  const asked: string[][] = [];
  class Fake {
    static asked = asked;
    static getSupportedFormats = supported;
    constructor(options: { formats: string[] }) {
      asked.push(options.formats);
    }
    async detect() {
      return found;
    }
  }
  return Fake;
}

const ZXING: Decoder = { kind: 'zxing', decode: async () => null };
const canvas = {} as HTMLCanvasElement;

describe('the decoder choice', () => {
  it.each([
    ['no detector', null, 'zxing'],
    ['a detector for all our formats', fakeDetector(async () => ALL_NATIVE), 'native'],
    ['a detector without Data Matrix', fakeDetector(async () => ALL_NATIVE.slice(0, 4)), 'zxing'],
    ['a detector that cannot say what it reads', fakeDetector(() => Promise.reject(new Error('unsupported'))), 'zxing'],
  ])('with %s takes %s', async (_case, detector, kind) => {
    let loads = 0;
    const d = await chooseDecoder(detector, async () => {
      loads++;
      return ZXING;
    });
    expect([d.kind, loads]).toEqual([kind, kind === 'zxing' ? 1 : 0]);
  });

  it('reads the first code of ours the detector found, skipping other formats and empty ones', async () => {
    const detector = fakeDetector(async () => ALL_NATIVE, [
      { rawValue: '4006381333931', format: 'ean_8' },
      { rawValue: '', format: 'qr_code' },
      { rawValue: 'SKI-000123', format: 'code_128' },
      { rawValue: 'later', format: 'qr_code' },
    ]);
    expect(await nativeDecoder(detector).decode(canvas)).toEqual({ text: 'SKI-000123', format: 'CODE_128' });
    expect(detector.asked).toEqual([[...NATIVE_FORMATS]]);
  });

  it('finds nothing where the detector found only formats we do not read', async () => {
    const detector = fakeDetector(async () => ALL_NATIVE, [{ rawValue: 'x', format: 'pdf417' }]);
    expect(await nativeDecoder(detector).decode(canvas)).toBeNull();
  });
});

describe('camera failures', () => {
  it.each([
    ['NotAllowedError', 'Camera access was refused (NotAllowedError: Permission denied)'],
    ['SecurityError', 'Camera access was refused (SecurityError: Permission denied)'],
    ['NotFoundError', 'No camera found on this device (NotFoundError: Permission denied)'],
    ['OverconstrainedError', 'No camera found on this device (OverconstrainedError: Permission denied)'],
    ['NotReadableError', 'The camera is in use by another app or could not be started (NotReadableError: Permission denied)'],
    ['AbortError', 'The camera is in use by another app or could not be started (AbortError: Permission denied)'],
    ['TypeError', 'The camera could not be started (TypeError: Permission denied)'],
  ])('%s says %j and keeps the browser\'s error as the cause', (name, message) => {
    const e = new DOMException('Permission denied', name);
    const got = cameraError(e);
    expect([got.message, got.cause]).toEqual([message, e]);
  });

  it('says what it can of a failure that is no error at all', () => {
    expect(cameraError('gone').message).toBe('The camera could not be started (gone)');
  });
});
