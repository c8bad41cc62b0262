// The order inbox in chromium: SERVICE, Sync, the seeded orders listed, their files on the device,
// and a second Sync that brings nothing new.
import { beforeAll, expect, it } from 'vitest';
import { appUrl, expectText, requireAppBuild } from './app';
import { freshBrowser, opfsPaths } from './browser';

beforeAll(requireAppBuild);
const b = freshBrowser();

it('downloads and lists the technician\'s orders with their files, then reports no new orders', async () => {
  const page = await b.open(appUrl);
  await expectText(page, '#index-header', 'Logg Inn');
  await page.selectOption('#selectLanguage', 'english');
  await page.fill('#username', 'tekniker1');
  await page.fill('#password', 'kulde2026');
  await page.click('#submit');
  await expect.poll(() => page.isVisible('#homepage'), { timeout: 30_000 }).toBe(true);

  await page.click(await page.isVisible('#service') ? '#service' : '#service1');
  await expect.poll(() => page.isVisible('#viewpage'), { timeout: 10_000 }).toBe(true);
  await expectText(page, '#listtitles', 'No Projects Found. ');

  await page.click('#syncBtn');
  await expectText(page, '#dialogs .dialog-text', 'Successfully retrieved  6 project(s). SKI forms that could not be fetched (tried again at the next Sync): 1', 30_000);
  await page.click('#dialogs .dialog-ok');
  await expect.poll(() => page.locator('#listtitles li').count(), { timeout: 10_000 }).toBe(6);
  const first = (await page.locator('#listtitles li').allTextContents()).join('\n');
  expect(first).toContain('Project No.:');
  expect(first).toContain('Customer:');
  expect(first).toContain('Postcode ./- Place :');

  await expect
    .poll(async () => (await opfsPaths(page)).filter((p) => /^storage\/glacio_staging\/files\/ski\/(pdf\/)?[^/]+$/.test(p)).length, { timeout: 20_000 })
    .toBe(9); // four PDFs and five photos
  const paths = await opfsPaths(page);
  expect(paths).toEqual(expect.arrayContaining([
    'storage/glacio_staging/files/ski/pdf/24001_SKI100_5001.pdf',
    'storage/glacio_staging/files/ski/pdf/24017_SKI162_5010.pdf',
    'storage/glacio_staging/files/ski/Bilde ø 1.jpg',
    'storage/glacio_staging/files/ski/24002_aggregat.jpg',
  ]));
  expect(paths).not.toContain('storage/glacio_staging/files/ski/pdf/24002_SKI100_5003.pdf');

  // 24017 came with tekniker1's download (it is his through his login) and is held: for tekniker2,
  // whose order it is, only his other two are new, and he holds all of them after one Sync.
  await page.click('#viewpage #logout');
  await expect.poll(() => page.isVisible('#loginpage'), { timeout: 10_000 }).toBe(true);
  await page.fill('#username', 'tekniker2');
  await page.fill('#password', 'varme2026');
  await page.click('#submit');
  await expect.poll(() => page.isVisible('#homepage'), { timeout: 30_000 }).toBe(true);
  await page.click(await page.isVisible('#service') ? '#service' : '#service1');
  await expect.poll(() => page.isVisible('#syncBtn'), { timeout: 10_000 }).toBe(true);
  await page.click('#syncBtn');
  await expectText(page, '#dialogs .dialog-text', 'Successfully retrieved  2 project(s).', 30_000);
  await page.click('#dialogs .dialog-ok');
  await expect.poll(() => page.isVisible('#syncBtn'), { timeout: 10_000 }).toBe(true);
  await page.click('#syncBtn');
  await expectText(page, '#dialogs .dialog-text', 'No orders awarded.!', 30_000);
  expect(await page.locator('#listtitles li').count()).toBe(3);
});
