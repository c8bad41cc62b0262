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
