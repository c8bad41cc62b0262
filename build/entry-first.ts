// The page's script asked for before its style sheet and icons: it starts the database, the
// longest part of the start, and a browser gives an async script a low priority of its own accord.
import type { Plugin } from 'vite';

const MODULE_SCRIPT = /<script\b(?=[^>]*\btype="module")(?=[^>]*\bsrc=)[^>]*>/g;

/** The page with its one module script marked to be fetched first. */
export function withEntryFirst(html: string): string {
  const scripts = html.match(MODULE_SCRIPT) ?? [];
  if (scripts.length !== 1) throw new Error(`expected one module script in index.html, found ${scripts.length}`);
  return html.replace(MODULE_SCRIPT, (tag) => (tag.includes('fetchpriority=') ? tag : tag.replace(/^<script\b/, '<script fetchpriority="high"')));
}

export function entryFirst(): Plugin {
  return {
    name: 'glacio-entry-first',
    apply: 'build',
    // after the build has put the bundled script in place
    transformIndexHtml: { order: 'post', handler: withEntryFirst },
  };
}
