// The app's name in the page title and the web manifest, set at build time from the profile.
import type { Plugin } from 'vite';
import type { Config } from '../src/config';

export interface WebManifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: 'standalone';
  orientation: 'any';
  background_color: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

const BRAND_COLOUR = '#0b4f71';

export function webManifest(config: Pick<Config, 'APP_NAME'>): WebManifest {
  return {
    name: config.APP_NAME,
    short_name: config.APP_NAME,
    // Relative, so the installed app keeps to whatever path it is served from.
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'any',
    background_color: BRAND_COLOUR,
    theme_color: BRAND_COLOUR,
    icons: [
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    ],
  };
}

/** The document with its one title set to `title`. */
export function withTitle(html: string, title: string): string {
  const titles = html.match(/<title>[^<]*<\/title>/g) ?? [];
  if (titles.length !== 1) throw new Error(`expected one <title> in index.html, found ${titles.length}`);
  const escaped = title.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return html.replace(/<title>[^<]*<\/title>/, () => `<title>${escaped}</title>`);
}

export function appIdentity(config: Pick<Config, 'APP_NAME'>): Plugin {
  return {
    name: 'glacio-app-identity',
    transformIndexHtml: (html) => withTitle(html, config.APP_NAME),
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(webManifest(config), null, 2) + '\n' });
    },
  };
}
