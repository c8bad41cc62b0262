// Logging in against the reference service in chromium: templates fetched, dashboard, logout,
// and what a browser restart on the same profile shows.
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { appUrl, expectText, requireAppBuild } from './app';
import { freshBrowser, opfsPaths } from './browser';

beforeAll(requireAppBuild);
const b = freshBrowser();

async function logIn(page: Page, user: string, password: string): Promise<void> {
  await page.fill('#username', user);
  await page.fill('#password', password);
  await page.click('#submit');
}

const dashboardTitle = '#homepage h1';

it.each([
  ['norway', 'Dashboard', 'Logg ut'],
  ['english', 'Dashboard', 'Logout'],
])('logs in (%s) to the dashboard with the templates on the device, logs out, and a restart follows the user row', async (language, title, logoutText) => {
  let page = await b.open(appUrl);
  await expectText(page, '#index-header', 'Logg Inn');
  await page.selectOption('#selectLanguage', language);
  await logIn(page, 'tekniker1', 'kulde2026');
  await expectText(page, dashboardTitle, title, 30_000);
  await expect.poll(() => page.isVisible('#homepage'), { timeout: 30_000 }).toBe(true);
  await expectText(page, '#homepage #logout', logoutText);

  const paths = await opfsPaths(page);
  const templates = paths.filter((p) => p.startsWith('storage/glacio_staging/files/ski/template/') && p.endsWith('.pdf'));
  expect(templates.sort()).toEqual([
    'storage/glacio_staging/files/ski/template/Form 116.pdf',
    'storage/glacio_staging/files/ski/template/Form 117.pdf',
    'storage/glacio_staging/files/ski/template/Form 140.pdf',
    'storage/glacio_staging/files/ski/template/SKI162 Varmeanlegg.pdf',
  ]);

  // logged in: a restart of the browser opens on the dashboard
  await b.restart();
  page = await b.open(appUrl);
  await expect.poll(() => page.isVisible('#homepage'), { timeout: 30_000 }).toBe(true);

  await page.click('#homepage #logout');
  await expect.poll(() => page.isVisible('#loginpage'), { timeout: 10_000 }).toBe(true);

  // logged out: a restart opens on the login screen
  await b.restart();
  page = await b.open(appUrl);
  await expect.poll(() => page.isVisible('#loginpage'), { timeout: 30_000 }).toBe(true);
});

it('shows the server text on a refused login and keeps the user name', async () => {
  const page = await b.open(appUrl);
  await expectText(page, '#index-header', 'Logg Inn');
  await logIn(page, 'tekniker1', 'feil');
  await expect.poll(() => page.locator('#dialogs .dialog-text').count(), { timeout: 15_000 }).toBe(1);
  expect(await page.inputValue('#username')).toBe('tekniker1');
  expect(await page.inputValue('#password')).toBe('');
});
