// @vitest-environment node
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../test/harness';
import { openSkiPdf } from './pdf';

const PDF = '%PDF-1.4 skjema\n%%EOF\n';

async function withPdf(name: string): Promise<TestApp> {
  return startTestApp({
    before: (p) => {
      const dir = join(p.root, 'glacio_staging/files/ski/pdf');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, name), PDF);
    },
  });
}

describe('openSkiPdf', () => {
  it.each([['24001_SKI100.pdf'], ['Skjema ø 1.pdf']])('hands %s from the SKI PDF directory to the viewer as a PDF', async (name) => {
    const t = await withPdf(name);
    expect(await openSkiPdf(t.app, name)).toBe(true);
    expect(t.platform.fileOpener.opened.map((o) => ({ ...o, data: new TextDecoder().decode(o.data) }))).toEqual([
      { data: PDF, type: 'application/pdf', name },
    ]);
    expect(t.dialogs()).toEqual([]);
  });

  it.each([
    ['a file the device lacks', 'gone.pdf'],
    ['an empty name', ''],
    ['a way out of the directory', '..'],
    ['a name that decodes to a path', '..%2F..%2Fglacio.log'],
    ['the directory itself', 'pdf/'],
  ])('says fileNotFound for %s and opens nothing', async (_what, name) => {
    const t = await withPdf('24001_SKI100.pdf');
    expect(await openSkiPdf(t.app, name)).toBe(false);
    await t.settle();
    expect(t.dialogs()).toEqual([t.app.i18n.t('fileNotFound')]);
    expect(t.platform.fileOpener.opened).toEqual([]);
  });

  it('opens by the last segment of a name that carries a path', async () => {
    const t = await withPdf('24001_SKI100.pdf');
    expect(await openSkiPdf(t.app, 'uploads/ski_pdf/24001_SKI100.pdf')).toBe(true);
    expect(t.platform.fileOpener.opened.map((o) => o.name)).toEqual(['24001_SKI100.pdf']);
  });

  it('tells only the developer console when the viewer could not be opened', async () => {
    const t = await withPdf('24001_SKI100.pdf');
    t.platform.fileOpener.refuseNext = new Error('the browser opened no tab for 24001_SKI100.pdf');
    expect(await openSkiPdf(t.app, '24001_SKI100.pdf')).toBe(false);
    await t.settle();
    expect(t.dialogs()).toEqual([]);
    expect(t.platform.consoleLines.at(-1)).toBe('SKI PDF not opened: 24001_SKI100.pdf: the browser opened no tab for 24001_SKI100.pdf');
  });
});
