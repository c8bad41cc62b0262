// @vitest-environment node
// Form body decoding: encodings, first occurrence winning, malformed bodies and the field cap.
import { describe, expect, it } from 'vitest';
import { parseForm } from './form';

const parse = (body: string, maxFields?: number): Record<string, string> | string => {
  const r = parseForm(Buffer.from(body, 'utf8'), maxFields);
  return r.ok ? Object.fromEntries(r.fields) : r.problem;
};

describe('parseForm', () => {
  it.each([
    ['service=login&username=a+b&password=%26%3D%2B%25%C3%B8', { service: 'login', username: 'a b', password: '&=+%ø' }],
    ['a=1&a=2', { a: '1' }], // the first occurrence wins
    ['a&b=', { a: '', b: '' }],
    ['a=x=y', { a: 'x=y' }],
    ['&&a=1&', { a: '1' }],
    ['', {}],
    ['my+field=%E2%82%AC', { 'my field': '€' }],
    ['a=%zz', 'malformed'],
    ['a=%C3', 'malformed'], // a cut UTF-8 sequence
  ])('%j', (body, expected) => {
    expect(parse(body)).toEqual(expected);
  });

  it('refuses raw bytes that are not UTF-8', () => {
    expect(parseForm(Buffer.from([0x61, 0x3d, 0xff]))).toEqual({ ok: false, problem: 'malformed' });
  });

  it.each([
    ['exactly the cap', 'a=1&b=2&c=3', { a: '1', b: '2', c: '3' }],
    ['a trailing separator', 'a=1&b=2&c=3&', { a: '1', b: '2', c: '3' }],
    ['one field over', 'a=1&b=2&c=3&d=4', 'tooManyFields'],
    ['empty pieces count', '&&&a=1', 'tooManyFields'],
    ['only separators', '&'.repeat(100_000), 'tooManyFields'],
    // stops at the cap: a broken field further on is never looked at
    ['over the cap before a broken field', 'a=1&b=2&c=3&d=4&e=%zz', 'tooManyFields'],
  ])('with a cap of 3 fields: %s', (_name, body, expected) => {
    expect(parse(body, 3)).toEqual(expected);
  });
});
