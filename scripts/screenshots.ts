// `npm run screenshots`: every screen and popup of the built app photographed on a tablet and a
// phone, upright and turned, in both languages, into .tmp/screenshots/ for a person to look at.
// `npm run screenshots -- phone-portrait english` takes one size or one language.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { reopenOrder } from '../server/admin';
import { startServer } from '../server/app';
import { launch, newProfile } from '../e2e/browser';
import { buildApp } from '../e2e/build';
import { tour, type TourLanguage } from '../e2e/tour';

const SIZES = {
  'tablet-portrait': { width: 800, height: 1280 },
  'tablet-landscape': { width: 1280, height: 800 },
  'phone-portrait': { width: 412, height: 915 },
  'phone-landscape': { width: 915, height: 412 },
} as const;
type SizeName = keyof typeof SIZES;
const LANGUAGES: readonly TourLanguage[] = ['norway', 'english'];

const args = process.argv.slice(2);
const sizes = (Object.keys(SIZES) as SizeName[]).filter((s) => !args.some((a) => a in SIZES) || args.includes(s));
const languages = LANGUAGES.filter((l) => !args.some((a) => (LANGUAGES as readonly string[]).includes(a)) || args.includes(l));

const root = resolve(import.meta.dirname, '..');
const out = join(root, '.tmp/screenshots');
const dist = join(root, '.tmp/screenshots-dist');
await buildApp(root, dist, '');
const dataDir = await mkdtemp(join(tmpdir(), 'glacio-screenshots-'));
const server = await startServer({ port: 0, dataDir, staticDir: dist, log: () => undefined });
try {
  for (const size of sizes) {
    for (const language of languages) {
      const dir = join(out, `${size}-${language}`);
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true });
      const profile = await newProfile();
      // each run its own profile: the tour starts from a fresh install
      const context = await launch(profile, { viewport: SIZES[size], hasTouch: true }, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        let n = 0;
        await tour(page, server.url, language, {
          async at(p, stop) {
            const name = `${String(++n).padStart(2, '0')}-${stop.name}`;
            if (stop.modal || !stop.scope.endsWith('page')) {
              await p.screenshot({ path: join(dir, name + '.png') });
              return;
            }
            // a screen as the technician scrolls through it, a window at a time, with its sticky
            // bars where they stay; a screen wider than the window is a fault to see too
            const { height } = SIZES[size];
            const total = await p.evaluate(() => document.documentElement.scrollHeight);
            for (let part = 1, y = 0; ; part++, y += height - 120) {
              await p.evaluate((top) => window.scrollTo(0, top), y);
              await p.screenshot({ path: join(dir, `${name}-${part}.png`) });
              if (y + height >= total) break;
            }
            await p.evaluate(() => window.scrollTo(0, 0));
          },
        });
        console.log(`${size} ${language}: ${n} pictures in ${dir}`);
        // the tour submits 24002 whole, which takes it off the service's list: handed out again for the next run
        await reopenOrder(dataDir, '24002');
      } finally {
        await context.close();
        await profile.remove();
      }
    }
  }
} finally {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
