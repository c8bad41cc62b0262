// @vitest-environment node
import { unzipSync } from 'fflate';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createConfig } from '../config';
import { startTestApp, type TestApp } from '../test/harness';
import { currentDateTime } from './report';

describe('the report archive name', () => {
  it.each([
    [new Date(2024, 2, 5, 9, 7, 3).getTime(), '05_03_2024_09-07-03'],
    [new Date(2026, 11, 23, 23, 59, 59).getTime(), '23_12_2026_23-59-59'],
  ])('stamps %i as %s', (ms, want) => expect(currentDateTime(ms)).toBe(want));

  it.each([
    ['test', 'GlacioStaging_', 'Glacio Staging Report'],
    ['production', 'Glacio', 'Glacio Report'],
  ] as const)('of the %s profile starts with %s', (profile, prefix, subject) => {
    const c = createConfig(profile, 'https://glacio.example.invalid/');
    expect([c.REPORT_ARCHIVE_PREFIX, c.REPORT_SUBJECT]).toEqual([prefix, subject]);
  });
});

async function withFiles(): Promise<TestApp> {
  const t = await startTestApp();
  const f = t.platform.files;
  for (const [dir, name] of [['glacio_staging/log', 'glacio.log'], ['glacio_staging/files/ski/pdf', 'a.pdf'], ['glacio_staging/files/ski', 'p.jpg'], ['glacio_staging/files/cost', 'r.jpg']]) {
    await f.mkdirs(dir!);
    await f.writeFile(dir + '/' + name, new TextEncoder().encode(name!));
  }
  t.app.screens.show('homepage');
  await t.settle();
  return t;
}

describe('a bug report', () => {
  it('packs the app folder into a zip at the storage root and opens the mail with it', async () => {
    const t = await withFiles();
    t.clock.setNow(new Date(2024, 2, 5, 9, 7, 3).getTime());
    t.$('report_us').click();
    await t.settle();
    expect(t.loaderText()).toBe('Lager rapport, vennligst vent!');
    await t.advance(100);
    expect(t.loaderShown()).toBe(false);
    const zipName = 'GlacioStaging_05_03_2024_09-07-03.zip';
    expect(readdirSync(t.platform.root)).toContain(zipName);
    const entries = Object.keys(unzipSync(new Uint8Array(readFileSync(join(t.platform.root, zipName))))).sort();
    expect(entries).toEqual(['files/cost/r.jpg', 'files/ski/p.jpg', 'files/ski/pdf/a.pdf', 'log/glacio.log']);
    expect(entries.some((e) => /\.db|sqlite/.test(e))).toBe(false);
    expect(new TextDecoder().decode(unzipSync(new Uint8Array(readFileSync(join(t.platform.root, zipName))))['files/ski/p.jpg'])).toBe('p.jpg');
    expect(t.platform.mail.sent).toEqual([
      expect.objectContaining({ to: ['support@example.invalid'], subject: 'Glacio Staging Report', body: '', attachment: expect.objectContaining({ name: zipName }) }),
    ]);
  });

  it('says so when the device has no mail set up', async () => {
    const t = await withFiles();
    t.platform.mail.configured = false;
    t.$('report_us').click();
    await t.advance(100);
    expect(t.dialogs()).toEqual(['Please make your device has configured with mail account !']);
  });

  it('shows the failure with the indicator gone when the folder cannot be packed', async () => {
    const t = await withFiles();
    t.platform.files.list = () => Promise.reject(new Error('storage gone'));
    t.$('report_us').click();
    await t.advance(100);
    expect(t.dialogs()).toEqual(['Somthing went wrong => storage gone']);
    expect(t.loaderShown()).toBe(false);
  });

  it('leaves no archive behind when a file cannot be read halfway through', async () => {
    const t = await withFiles();
    const read = t.platform.files.readFile.bind(t.platform.files);
    t.platform.files.readFile = (path) => (path.endsWith('p.jpg') ? Promise.reject(new Error('card removed')) : read(path));
    t.$('report_us').click();
    await t.advance(100);
    expect(t.dialogs()).toEqual(['Somthing went wrong => card removed']);
    expect(readdirSync(t.platform.root).filter((n) => n.endsWith('.zip') || n.endsWith('.part'))).toEqual([]);
    expect(t.platform.mail.sent).toEqual([]);
  });
});
