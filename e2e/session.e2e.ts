// Logging in against the reference service in chromium: templates fetched, dashboard, logout,
// and what a browser restart on the same profile shows.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { appUrl, expectText, requireAppBuild } from './app';
import { firstPage, launch, newProfile, opfsPaths, type Profile } from './browser';

let profile: Profile;
let context: BrowserContext;

beforeEach(async () => {
  requireAppBuild();
  profile = await newProfile();
  context = await launch(profile);
});

afterEach(async () => {
  await context?.close();
  await profile?.remove();
});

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
  let page = await firstPage(context);
  await page.goto(appUrl);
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
  await context.close();
  context = await launch(profile);
  page = await firstPage(context);
  await page.goto(appUrl);
  await expect.poll(() => page.isVisible('#homepage'), { timeout: 30_000 }).toBe(true);

  await page.click('#homepage #logout');
  await expect.poll(() => page.isVisible('#loginpage'), { timeout: 10_000 }).toBe(true);

  // logged out: a restart opens on the login screen
  await context.close();
  context = await launch(profile);
  page = await firstPage(context);
  await page.goto(appUrl);
  await expect.poll(() => page.isVisible('#loginpage'), { timeout: 30_000 }).toBe(true);
});

it('shows the server text on a refused login and keeps the user name', async () => {
  const page = await firstPage(context);
  await page.goto(appUrl);
  await expectText(page, '#index-header', 'Logg Inn');
  await logIn(page, 'tekniker1', 'feil');
  await expect.poll(() => page.locator('#dialogs .dialog-text').count(), { timeout: 15_000 }).toBe(1);
  expect(await page.inputValue('#username')).toBe('tekniker1');
  expect(await page.inputValue('#password')).toBe('');
});
