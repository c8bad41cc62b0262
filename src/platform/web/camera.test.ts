// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fitWithin, jpegName } from './camera';

describe('the stored picture', () => {
  it.each([
    [3000, 2000, { width: 1600, height: 1067 }],
    [2000, 3000, { width: 1067, height: 1600 }],
    [1600, 1200, { width: 1600, height: 1200 }],
    [1601, 1, { width: 1600, height: 1 }],
    [800, 600, { width: 800, height: 600 }],
    [4000, 4000, { width: 1600, height: 1600 }],
  ])('%ix%i is stored at %j', (width, height, size) => {
    expect(fitWithin(width, height, 1600)).toEqual(size);
  });

  // The box is width × height as given, whichever way the picture is turned.
  it.each([
    [4000, 3000, 2350, 1800, { width: 2350, height: 1763 }],
    [4000, 2000, 2350, 1800, { width: 2350, height: 1175 }],
    [3000, 4000, 2350, 1800, { width: 1350, height: 1800 }],
    [2350, 1800, 2350, 1800, { width: 2350, height: 1800 }],
    [2000, 1000, 2350, 1800, { width: 2000, height: 1000 }],
    [4000, 3000, 1200, 1000, { width: 1200, height: 900 }],
    [3000, 3000, 1200, 1000, { width: 1000, height: 1000 }],
    [1000, 4000, 1200, 1000, { width: 250, height: 1000 }],
    [1201, 1000, 1200, 1000, { width: 1200, height: 999 }],
  ])('%ix%i within %ix%i is stored at %j', (width, height, maxWidth, maxHeight, size) => {
    expect(fitWithin(width, height, maxWidth, maxHeight)).toEqual(size);
  });

  it.each([
    ['1700000000.jpg', '1700000000.jpg'],
    ['IMG.JPEG', 'IMG.JPEG'],
    ['shot.png', 'shot.jpg'],
    ['a.b.heic', 'a.b.jpg'],
    ['image', 'image.jpg'],
    ['.png', '.png.jpg'],
    ['', 'picture.jpg'],
  ])('a picture named %j is stored as %j', (name, stored) => {
    expect(jpegName(name)).toBe(stored);
  });
});
