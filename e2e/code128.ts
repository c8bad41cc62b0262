// Code 128 labels for the scanner tests, made here so no sample file is needed: the bars of a text
// in code set B, drawn as a PNG photo or as the frames of a fake camera.
import { makePng } from '../src/platform/node/png';

// Bar and space widths of symbols 0 to 106, bar first; each symbol is 11 modules wide, the stop 13.
const PATTERNS = (
  '212222 222122 222221 121223 121322 131222 122213 122312 132212 221213 221312 231212 112232 122132 ' +
  '122231 113222 123122 123221 223211 221132 221231 213212 223112 312131 311222 321122 321221 312212 ' +
  '322112 322211 212123 212321 232121 111323 131123 131321 112313 132113 132311 211313 231113 231311 ' +
  '112133 112331 132131 113123 113321 133121 313121 211331 231131 213113 213311 213131 311123 311321 ' +
  '331121 312113 312311 332111 314111 221411 431111 111224 111422 121124 121421 141122 141221 112214 ' +
  '112412 122114 122411 142112 142211 241211 221114 413111 241112 134111 111242 121142 121241 114212 ' +
  '124112 124211 411212 421112 421211 212141 214121 412121 111143 111341 131141 114113 114311 411113 ' +
  '411311 113141 114131 311141 411131 211412 211214 211232 2331112'
).split(' ');

const START_B = 104;
const STOP = 106;

/** The label's modules from left to right, true for a bar; `text` is printable ASCII. */
export function code128(text: string): boolean[] {
  const values = [...text].map((ch) => {
    const v = ch.charCodeAt(0) - 32;
    if (v < 0 || v > 94) throw new Error(`code set B has no ${JSON.stringify(ch)}`);
    return v;
  });
  const check = values.reduce((sum, v, i) => sum + v * (i + 1), START_B) % 103;
  const modules: boolean[] = [];
  for (const symbol of [START_B, ...values, check, STOP]) {
    [...PATTERNS[symbol]].forEach((w, i) => {
      for (let k = 0; k < Number(w); k++) modules.push(i % 2 === 0);
    });
  }
  return modules;
}

export interface Picture {
  width: number;
  height: number;
  dark(x: number, y: number): boolean;
}

/** A white picture with the label's bars in the middle, `moduleWidth` pixels a module, a third of its height high. */
export function labelPicture(text: string, width: number, height: number, moduleWidth = 3): Picture {
  const modules = code128(text);
  const left = Math.floor((width - modules.length * moduleWidth) / 2);
  const top = Math.floor(height / 3);
  if (left < 10 * moduleWidth) throw new Error('the label does not fit with its quiet zones');
  return {
    width,
    height,
    dark: (x, y) => y >= top && y < 2 * top && x >= left && modules[Math.floor((x - left) / moduleWidth)] === true,
  };
}

/** A picture turned a quarter clockwise, as a photo taken with the tablet held the other way. */
export function turned(p: Picture): Picture {
  return { width: p.height, height: p.width, dark: (x, y) => p.dark(y, p.height - 1 - x) };
}

export function png(p: Picture): Buffer {
  return makePng(p.width, p.height, (x, y) => (p.dark(x, y) ? [20, 20, 20] : [250, 250, 250]));
}

/** A YUV4MPEG2 video of the picture for chromium's fake camera: grey, repeated `frames` times. */
export function y4m(p: Picture, frames = 1): Buffer {
  if (p.width % 2 || p.height % 2) throw new Error('4:2:0 frames need even sides');
  const luma = Buffer.alloc(p.width * p.height);
  for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) luma[y * p.width + x] = p.dark(x, y) ? 20 : 235;
  const chroma = Buffer.alloc((p.width / 2) * (p.height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${p.width} H${p.height} F20:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}
