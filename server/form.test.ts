// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseForm } from './form';

const parse = (body: string): Record<string, string> | null => {
  const m = parseForm(Buffer.from(body, 'utf8'));
  return m && Object.fromEntries(m);
};

describe('parseForm', () => {
  // Pairs are split on & and at the first = before percent decoding, so the %26 and %3D in the
  // password stay data.
  it.each([
    ['service=login&username=a+b&password=%26%3D%2B%25%C3%B8', { service: 'login', username: 'a b', password: '&=+%ø' }],
    ['a=1&a=2', { a: '1' }], // the first occurrence wins
    ['a&b=', { a: '', b: '' }],
    ['a=x=y', { a: 'x=y' }],
    ['&&a=1&', { a: '1' }],
    ['', {}],
    ['my+field=%E2%82%AC', { 'my field': '€' }],
    ['a=%zz', null],
    ['a=%C3', null], // a cut UTF-8 sequence
  ])('%j', (body, expected) => {
    expect(parse(body)).toEqual(expected);
  });

  it('refuses raw bytes that are not UTF-8', () => {
    // 0x61 0x3d is "a=", and 0xff never occurs in UTF-8. A string passed through parse could not
    // carry that byte, since Buffer.from encodes it validly.
    expect(parseForm(Buffer.from([0x61, 0x3d, 0xff]))).toBeNull();
  });
});
