// Submissions in chromium against the reference service: a whole order reaching the office with
// its signature and files, a time sync that keeps the order, uploads that outlive a closed browser,
// and a browser that lost its session cookie, until the technician logs in again.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { reopenOrder } from '../server/admin';
import { appUrl, expectText, logIn, OFFICE_LOGIN, onOrderList, openOrder, requireAppBuild, textOf, toOrderList } from './app';
import { freshBrowser } from './browser';

beforeAll(requireAppBuild);
const b = freshBrowser({ viewport: { width: 1280, height: 752 } });
// a full submission takes the order off the service's list: the office hands the demo orders out
// again, so every test (and every file after this one) downloads the same seeded list
afterEach(async () => {
  for (const nr of ['24001', '24002']) await reopenOrder(inject('dataDir'), nr);
});

async function sign(page: Page): Promise<void> {
  await page.locator('#mKundusskirt').scrollIntoViewIfNeeded();
  await page.evaluate(() => window.scrollBy(0, 200));
  const pad = (await page.locator('#mKundusskirt').boundingBox())!;
  await page.mouse.move(pad.x + 40, pad.y + 60);
  await page.mouse.down();
  await page.mouse.move(pad.x + 300, pad.y + 140, { steps: 10 });
  await page.mouse.up();
}

/** The question of a full submission whose pad is empty. */
const UNSIGNED = 'The customer has not signed. Do you want to submit for approval without a signature?';

async function submit(page: Page, button: '#syncbtn' | '#sendTimeSheet', question: string): Promise<void> {
  await page.click(button);
  await expectText(page, '#dialogs .dialog-text', question);
  await page.click('#dialogs .dialog-ok');
}

const page = (url: string): Promise<string> => fetch(url, { headers: OFFICE_LOGIN }).then((r) => r.text());
// what the office sees of a file (an order's files need its technician's session or the office login)
const status = (url: string): Promise<number> => fetch(url, { headers: OFFICE_LOGIN }).then((r) => r.status);

describe('submissions', () => {
  it('send a whole order with its signature and files to the office, and the order leaves the device', async () => {
    const p = await b.open(appUrl);
    await onOrderList(p);
    await openOrder(p, '24001');
    await p.fill('#mRapport', 'Kontroll utført, alt i orden.');
    await sign(p);
    await submit(p, '#syncbtn', 'Do you want to submit for approval?');
    await expectText(p, '#dialogs .dialog-text', 'Orders are submitted for approval.', 30_000);
    await p.click('#dialogs .dialog-ok');
    await expect.poll(() => p.locator('#listtitles li[id="24001"]').count(), { timeout: 10_000 }).toBe(0);
    const office = await page(appUrl + 'submissions/24001');
    expect(office).toContain('Kontroll utført, alt i orden.');
    expect(office).toContain('data:image/png;base64,');
    await expect.poll(() => status(appUrl + 'files/ski/pdf/24001_SKI100_5001.pdf'), { timeout: 30_000 }).toBe(200);
  });

  it('as a time sync keep the order on the device', async () => {
    const p = await b.open(appUrl);
    await onOrderList(p);
    await openOrder(p, '24005');
    await submit(p, '#sendTimeSheet', 'This will sync hours to server.');
    await expect.poll(() => p.isVisible('#viewpage'), { timeout: 15_000 }).toBe(true);
    expect(await p.locator('#listtitles li[id="24005"]').count()).toBe(1);
    expect(await page(appUrl + 'submissions/24005')).toContain('24005');
  });

  it('still pending when the browser is closed arrive after it is opened again', async () => {
    const p = await b.open(appUrl);
    await onOrderList(p);
    await p.route('**/Glacio_Apiupload.php', (route) => route.abort());
    await openOrder(p, '24002');
    await submit(p, '#syncbtn', UNSIGNED);
    await expect.poll(() => p.locator('#listtitles li[id="24002"]').count(), { timeout: 30_000 }).toBe(0);
    expect(await status(appUrl + 'files/ski/pdf/24002_SKI200_5004.pdf')).toBe(404);
    await b.restart();
    await b.open(appUrl);
    await expect.poll(() => status(appUrl + 'files/ski/pdf/24002_SKI200_5004.pdf'), { timeout: 30_000 }).toBe(200);
  });

  it('refused for want of a login keep the order, and its files arrive once the technician logs in again', async () => {
    const p = await b.open(appUrl);
    await onOrderList(p);
    const sessionExpired = 'Your sign-in at the office has expired. Log out and in again to send.';
    const logOutAndIn = async (question: boolean, from = 'viewpage'): Promise<void> => {
      await p.click(`#${from} #logout`);
      if (question) {
        await expectText(p, '#dialogs .dialog-text', '1 order has unsent changes. Log out?');
        await p.click('#dialogs .dialog-ok');
      }
      await expect.poll(() => p.isVisible('#loginpage'), { timeout: 10_000 }).toBe(true);
      await logIn(p);
      await toOrderList(p);
    };
    // the browser lost its cookie: the office takes nothing, and the order stays as it was saved
    await p.context().clearCookies();
    await openOrder(p, '24001');
    await p.fill('#mRapport', 'Sendt etter ny innlogging.');
    await submit(p, '#syncbtn', UNSIGNED);
    await expectText(p, '#dialogs .dialog-text', sessionExpired, 30_000);
    await p.click('#dialogs .dialog-ok');
    expect(await p.isVisible('#mFooter')).toBe(true);
    await p.goBack({ waitUntil: 'commit' }).catch(() => null);
    // saved by the submission: the back key may still ask
    if (await p.isVisible('#dialogs .dialog-cancel')) await p.click('#dialogs .dialog-cancel');
    await expect.poll(() => p.isVisible('#viewpage'), { timeout: 10_000 }).toBe(true);
    await logOutAndIn(true);
    await expect.poll(() => p.locator('#listtitles li[id="24001"]').count(), { timeout: 10_000 }).toBe(1);

    // accepted, and the cookie lost again before the files go: they wait for the next login
    await p.route('**/Glacio_Apiservice.php', async (route) => {
      const answer = await route.fetch();
      if (route.request().postData()?.startsWith('service=update')) await p.context().clearCookies();
      await route.fulfill({ response: answer });
    });
    await openOrder(p, '24001');
    expect(await p.inputValue('#mRapport')).toBe('Sendt etter ny innlogging.');
    await submit(p, '#syncbtn', UNSIGNED);
    await expectText(p, '#dialogs .dialog-text', 'Orders are submitted for approval. ' + sessionExpired, 30_000);
    await p.click('#dialogs .dialog-ok');
    await expect.poll(() => p.locator('#listtitles li[id="24001"]').count(), { timeout: 10_000 }).toBe(0);
    expect(await page(appUrl + 'submissions/24001')).toContain('Sendt etter ny innlogging.');
    await p.unroute('**/Glacio_Apiservice.php');
    // the dashboard says what the files wait for (the back key is free again 2 s after the regeneration's answer)
    await expect.poll(async () => {
      await p.goBack({ waitUntil: 'commit' }).catch(() => null);
      return p.isVisible('#homepage');
    }, { timeout: 10_000, interval: 500 }).toBe(true);
    await expect.poll(() => textOf(p, '#storageLine'), { timeout: 10_000 }).toContain(sessionExpired);
    const loggedInAgain = Date.now();
    await logOutAndIn(false, 'homepage');
    const stored = (name: string): number => {
      try {
        return statSync(join(inject('dataDir'), 'files', 'files/ski/pdf', name)).mtimeMs;
      } catch {
        return 0;
      }
    };
    for (const name of ['24001_SKI100_5001.pdf', '24001_SKI101_5002.pdf']) {
      await expect.poll(() => stored(name), { timeout: 30_000 }).toBeGreaterThanOrEqual(loggedInAgain);
    }
  });
});
