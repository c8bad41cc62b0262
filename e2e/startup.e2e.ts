// The built app starting in chromium: the login screen, the language choice and what start-up lays
// down in the origin's file system.
import { beforeAll, expect, it } from 'vitest';
import { appUrl, expectText, selectedOptionText, requireAppBuild } from './app';
import { freshBrowser, opfsPaths } from './browser';

beforeAll(requireAppBuild);
const b = freshBrowser();

it('opens on the login screen in Norwegian, switches to English at once and keeps it across a reload', async () => {
  const page = await b.open(appUrl);
  await expectText(page, '#index-header', 'Logg Inn');
  await expectText(page, '#submit', 'Logg Inn');
  expect(await selectedOptionText(page, '#selectLanguage')).toBe('Norsk-Norwegian');

  await page.selectOption('#selectLanguage', 'english');
  await expectText(page, '#submit', 'Login', 2000);
  await expectText(page, '#index-header', 'Login', 2000);

  await page.reload();
  await expectText(page, '#index-header', 'Login');
  expect(await selectedOptionText(page, '#selectLanguage')).toBe('English');

  // the folders are made after the database's own files, so they may come a moment after the screen
  await expect.poll(() => opfsPaths(page), { timeout: 10_000 }).toContain('storage/glacio_staging/files/ski/');
  const paths = await opfsPaths(page);
  expect(paths.filter((p) => p.startsWith('.sqlite-pool/')).length).toBeGreaterThan(0);
  expect(paths.filter((p) => p.startsWith('storage/.sqlite-pool'))).toEqual([]);
});

it('shows a plain notice instead of the app in a second tab', async () => {
  const first = await b.open(appUrl);
  await expectText(first, '#index-header', 'Logg Inn');

  const second = await b.open(appUrl, { newTab: true });
  await expectText(second, '#alreadyOpen', 'Appen er allerede åpen i en annen fane. / The app is already open in another tab.');
  expect(await second.locator('#loginpage').count()).toBe(0);

  // The first tab is unharmed: it still answers, and it starts again on a reload.
  await first.selectOption('#selectLanguage', 'english');
  await expectText(first, '#submit', 'Login', 2000);
  await first.reload();
  await expectText(first, '#index-header', 'Login');
});
