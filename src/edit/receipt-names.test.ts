// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { cameraOwnName, cameraStoredName, getRandomName, pickedStoredName, shownReceiptNames } from './receipt-names';

/** The middle of the k-th of 61 equal parts of [0, 1). */
const at = (k: number): number => (k + 0.5) / 61;

describe('getRandomName', () => {
  it.each([
    [[0, 0, 0, 0, 0, 0], '000000'],
    [[0.999999, 0.999999, 0.999999, 0.999999, 0.999999, 0.999999], 'zzzzzz'],
    [[0, at(1), at(35), at(36), at(59), at(60)], '01Zayz'],
    // "T" stands twice; "j" is missing, so "k" follows "i"
    [[at(29), at(34), at(33), at(44), at(45), at(10)], 'TTXikA'],
  ])('draws %j as %s', (draws, name) => {
    const source = [...draws];
    expect(getRandomName(() => source.shift() ?? NaN)).toBe(name);
    expect(source).toEqual([]);
  });

  it('draws from the device by default: six characters of the alphabet, different each time', () => {
    const names = Array.from({ length: 50 }, () => getRandomName());
    for (const n of names) expect(n).toMatch(/^[0-9A-XZa-ik-z]{6}$/);
    expect(new Set(names).size).toBeGreaterThan(45);
  });
});

describe('receipt names', () => {
  it.each([
    ['file:///storage/emulated/0/DCIM/1700000000.jpg', '1700000000.jpg'],
    ['content://media/IMG 2024 05.jpg', '05.jpg'],
    ['photo.jpg', 'photo.jpg'],
  ])('the picture at %s is named %s', (address, own) => {
    expect(cameraOwnName(address)).toBe(own);
  });

  it.each([
    ['1700000000.jpg', '1700000000_AbC123.jpg'],
    ['IMG.2024.jpg', 'IMG_AbC123.2024.jpg'],
    ['noextension', 'noextension'],
    ['.jpg', '_AbC123.jpg'],
  ])('a camera picture %s is stored as %s', (own, stored) => {
    expect(cameraStoredName(own, 'AbC123')).toBe(stored);
  });

  it.each([
    ['receipt.pdf', 'receiptAbC123.pdf'],
    ['scan.2024.pdf', 'scan.2024AbC123.pdf'],
    ['README', 'AbC123.README'],
    ['.profile', 'AbC123.profile'],
    ['ends.', 'endsAbC123.'],
  ])('a picked file %s is stored as %s', (name, stored) => {
    expect(pickedStoredName(name, 'AbC123')).toBe(stored);
  });
});

describe('a receipt names list as shown', () => {
  it.each([
    ['', ''],
    [',kvittering_A1b2C3.jpg', 'kvittering_A1b2C3.jpg'],
    [',a_X.jpg,faktura.marsAbC123.pdf', 'a_X.jpg, faktura.marsAbC123.pdf'],
    // a list a device wrote without its leading comma reads the same
    ['a_X.jpg,b_Y.jpg', 'a_X.jpg, b_Y.jpg'],
  ])('%j reads %j', (list, shown) => {
    expect(shownReceiptNames(list)).toBe(shown);
  });
});
