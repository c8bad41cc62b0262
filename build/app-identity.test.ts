// @vitest-environment node
// The app name a build puts in the page title and the web manifest, per profile.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createConfig } from '../src/config';
import { webManifest, withTitle } from './app-identity';

const root = join(import.meta.dirname, '..');
const indexHtml = readFileSync(join(root, 'index.html'), 'utf8');

describe('app identity', () => {
  it.each([
    ['production', 'Glacio'],
    ['test', 'GlacioStaging'],
  ] as const)('names a %s build %s in the title and the manifest', (profile, name) => {
    const config = createConfig(profile, 'https://service.example/');
    const page = withTitle(indexHtml, config.APP_NAME);
    expect(page.match(/<title>[^<]*<\/title>/g)).toEqual([`<title>${name}</title>`]);
    expect(page.replace(/<title>[^<]*<\/title>/, '')).toBe(indexHtml.replace(/<title>[^<]*<\/title>/, ''));
    const manifest = webManifest(config);
    expect([manifest.name, manifest.short_name]).toEqual([name, name]);
  });

  it('points the manifest at icons the build ships, relative to where the app is served', () => {
    const manifest = webManifest({ APP_NAME: 'Glacio' });
    expect([manifest.start_url, manifest.scope]).toEqual(['./', './']);
    for (const icon of manifest.icons) expect(existsSync(join(root, 'public', icon.src)), icon.src).toBe(true);
  });

  it('escapes the name and refuses a page without exactly one title', () => {
    expect(withTitle('<title>x</title>', 'A & <B>')).toBe('<title>A &amp; &lt;B></title>');
    expect(() => withTitle('<head></head>', 'Glacio')).toThrow(/one <title>/);
    expect(() => withTitle('<title>a</title><title>b</title>', 'Glacio')).toThrow(/one <title>/);
  });
});
