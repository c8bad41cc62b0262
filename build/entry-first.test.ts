// @vitest-environment node
// The page's script is asked for first.
import { describe, expect, it } from 'vitest';
import { withEntryFirst } from './entry-first';

describe('entry first', () => {
  it.each([
    ['<script async type="module" crossorigin src="./assets/index-1a.js"></script>', '<script fetchpriority="high" async type="module" crossorigin src="./assets/index-1a.js"></script>'],
    ['<script type="module" fetchpriority="high" src="a.js"></script>', '<script type="module" fetchpriority="high" src="a.js"></script>'],
    // inline and classic scripts are left alone
    ['<script type="module">x()</script><script src="b.js"></script><script type="module" src="a.js"></script>', '<script type="module">x()</script><script src="b.js"></script><script fetchpriority="high" type="module" src="a.js"></script>'],
  ])('marks %s', (html, out) => {
    expect(withEntryFirst(html)).toBe(out);
  });

  it.each(['<p></p>', '<script type="module" src="a.js"></script><script type="module" src="b.js"></script>'])('refuses a page without exactly one: %s', (html) => {
    expect(() => withEntryFirst(html)).toThrow(/one module script/);
  });
});
