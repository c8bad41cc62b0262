// @vitest-environment node
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exec, startTestApp, type TestApp } from '../test/harness';
import { closeSkiImages, isSkiImagesOpen, viewSkiImages } from './photo-popup';

const entry = (file: string, type = 'image/jpeg') => ({ name: 'files/' + file, usrName: file, type, size: '3' });

/** Object URLs as the popup makes and releases them: which blob each stands for, and which are live. */
function watchUrls() {
  const made = new Map<string, Blob>();
  const live = new Set<string>();
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    const url = `blob:test/${made.size + 1}`;
    made.set(url, b as Blob);
    live.add(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    live.delete(url);
  });
  return { made, live };
}

afterEach(() => {
  vi.restoreAllMocks();
});

/** Record 1 holds `list`; the SKI directory holds `files` (name → text). */
async function withPhotos(list: string | null, files: string[]): Promise<TestApp> {
  const t = await startTestApp({
    before: (p) => {
      const dir = join(p.root, 'glacio_staging/files/ski');
      mkdirSync(dir, { recursive: true });
      for (const f of files) writeFileSync(join(dir, f), 'jpg:' + f);
    },
  });
  exec(t, "INSERT INTO ordre_ski (rowId, orderid, ski_file, skiImage) VALUES (1, '24001', 'a.pdf', ?)", [list]);
  await t.settle();
  return t;
}

const thumbs = (t: TestApp) => [...t.doc.querySelectorAll<HTMLButtonElement>('#imgPop .ski-photo-thumb')];

describe('the photo popup', () => {
  it.each([
    [1, '100px'],
    [7, '100px'],
    [8, '70px'],
    [12, '70px'],
  ])('shows %i photos as thumbnails of %s, in list order', async (count, size) => {
    const files = Array.from({ length: count }, (_, i) => `p${i + 1}.jpg`);
    const t = await withPhotos(JSON.stringify(files.map((f) => entry(f))), files);
    watchUrls();
    await viewSkiImages(t.app, 1);
    expect(isSkiImagesOpen(t.app)).toBe(true);
    expect(thumbs(t).map((b) => b.getAttribute('aria-label'))).toEqual(files);
    for (const b of thumbs(t)) {
      expect([b.style.width, b.style.height]).toEqual([size, size]);
      expect(b.disabled).toBe(false);
    }
    expect(t.dialogs()).toEqual([]);
  });

  it.each([
    ['an empty list', ''],
    ['"[]"', '[]'],
    ['no list', null],
    ['a list that is not JSON', 'files/a.jpg'],
    ['entries without a file', '[{"name":"files/"},{"usrName":"a.jpg"}]'],
  ])('says noImage for %s and stays closed', async (_what, list) => {
    const t = await withPhotos(list, ['a.jpg']);
    const urls = watchUrls();
    await viewSkiImages(t.app, 1);
    expect(t.dialogs()).toEqual([t.app.i18n.t('noImage')]);
    expect(isSkiImagesOpen(t.app)).toBe(false);
    expect(urls.made.size).toBe(0);
  });

  it('reads each photo into an object URL of its type, and releases them all when it closes', async () => {
    const list = [entry('a.jpg'), entry('b.png', 'image/png'), { name: 'uploads/ski_images/c.png' }];
    const t = await withPhotos(JSON.stringify(list), ['a.jpg', 'b.png', 'c.png']);
    const urls = watchUrls();
    await viewSkiImages(t.app, 1);
    // the files are read side by side, so their URLs may be made in any order
    const blobs = thumbs(t).map((b) => urls.made.get(b.querySelector('img')?.getAttribute('src') ?? ''));
    expect(blobs.map((b) => b?.type)).toEqual(['image/jpeg', 'image/png', 'image/png']);
    expect(await Promise.all(blobs.map((b) => b?.text()))).toEqual(['jpg:a.jpg', 'jpg:b.png', 'jpg:c.png']);
    expect(urls.live.size).toBe(3);

    t.doc.querySelector<HTMLButtonElement>('#imgPop .ski-photos-head .ski-photos-close')!.click();
    expect(isSkiImagesOpen(t.app)).toBe(false);
    expect(urls.live.size).toBe(0);
    expect(thumbs(t)).toEqual([]);
  });

  it('opens a tapped photo large in the popup and goes back to the thumbnails', async () => {
    const t = await withPhotos(JSON.stringify([entry('a.jpg'), entry('b.jpg')]), ['a.jpg', 'b.jpg']);
    watchUrls();
    await viewSkiImages(t.app, 1);
    const viewer = t.doc.querySelector<HTMLElement>('#imgPop .ski-photo-viewer')!;
    const large = viewer.querySelector('img')!;
    expect(viewer.hidden).toBe(true);
    thumbs(t)[1]!.click();
    expect(viewer.hidden).toBe(false);
    expect(large.getAttribute('src')).toBe(thumbs(t)[1]!.querySelector('img')?.getAttribute('src'));
    expect(large.getAttribute('src')).toMatch(/^blob:test\//);
    expect(large.alt).toBe('b.jpg');
    viewer.querySelector<HTMLButtonElement>('button')!.click();
    expect(viewer.hidden).toBe(true);
    expect(large.getAttribute('src')).toBeNull();
    expect(isSkiImagesOpen(t.app)).toBe(true);
  });

  it('names a listed photo the device does not hold, and it opens nothing', async () => {
    const t = await withPhotos(JSON.stringify([entry('here.jpg'), entry('gone.jpg')]), ['here.jpg']);
    const urls = watchUrls();
    await viewSkiImages(t.app, 1);
    const [here, gone] = thumbs(t);
    expect(here!.disabled).toBe(false);
    expect(gone!.disabled).toBe(true);
    expect(gone!.textContent).toBe('gone.jpg');
    expect(gone!.querySelector('img')).toBeNull();
    expect(urls.made.size).toBe(1);
  });

  it('shows names as text, never as markup', async () => {
    const name = '<img src=x onerror=alert(1)>.jpg';
    const t = await withPhotos(JSON.stringify([entry(name)]), []);
    watchUrls();
    await viewSkiImages(t.app, 1);
    expect(thumbs(t)[0]!.textContent).toBe(name);
    expect(t.doc.querySelectorAll('#imgPop img')).toHaveLength(1); // only the viewer's own
  });

  it('releases photos read after it was closed, and closes when the edit screen is left', async () => {
    const t = await withPhotos(JSON.stringify([entry('a.jpg')]), ['a.jpg']);
    const urls = watchUrls();
    const opening = viewSkiImages(t.app, 1);
    closeSkiImages(t.app);
    await opening;
    expect(isSkiImagesOpen(t.app)).toBe(false);
    expect(urls.live.size).toBe(0);

    await viewSkiImages(t.app, 1);
    expect(urls.live.size).toBe(1);
    t.app.screens.show('editpage');
    t.app.screens.show('viewpage');
    expect(isSkiImagesOpen(t.app)).toBe(false);
    expect(urls.live.size).toBe(0);
  });

  it('shows a second record\'s photos in place of the first\'s, releasing those', async () => {
    const t = await withPhotos(JSON.stringify([entry('a.jpg')]), ['a.jpg', 'b.jpg', 'c.jpg']);
    exec(t, "INSERT INTO ordre_ski (rowId, orderid, ski_file, skiImage) VALUES (2, '24001', 'b.pdf', ?)", [JSON.stringify([entry('b.jpg'), entry('c.jpg')])]);
    const urls = watchUrls();
    await viewSkiImages(t.app, 1);
    await viewSkiImages(t.app, 2);
    expect(thumbs(t).map((b) => b.getAttribute('aria-label'))).toEqual(['b.jpg', 'c.jpg']);
    expect([...urls.live].sort()).toEqual(thumbs(t).map((b) => b.querySelector('img')?.getAttribute('src')).sort());
    expect(urls.live.size).toBe(2);
    expect(urls.made.size).toBe(3);
    expect(t.doc.querySelectorAll('#imgPop')).toHaveLength(1);
  });
});
