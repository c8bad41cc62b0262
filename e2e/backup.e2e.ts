// The backup and the bug report in chromium: the Backup button sends a backup to the reference
// service, "Report a bug" leaves the zip at the storage root and opens the mail, and the dashboard
// tells how the storage stands.
import { beforeAll, describe, expect, it } from 'vitest';
import { appUrl, OFFICE_LOGIN, onOrderList, requireAppBuild } from './app';
import { freshBrowser, opfsPaths } from './browser';

beforeAll(requireAppBuild);
const b = freshBrowser({ viewport: { width: 1280, height: 752 } });

describe('backup and bug report', () => {
  it('send a backup, pack a report and show the storage line', async () => {
    const page = await b.open(appUrl);
    await onOrderList(page);
    await page.click('#startService');
    await expect.poll(() => page.isHidden('#startService')).toBe(true);
    const arrived = async (): Promise<boolean> => {
      const deviceId = await page.evaluate(() => localStorage.getItem('deviceId'));
      const list = (await (await fetch(appUrl + 'backups/1001', { headers: OFFICE_LOGIN })).json()) as { results: { devices: { device: string }[] } };
      return deviceId !== null && list.results.devices.some((d) => d.device === deviceId);
    };
    await expect.poll(arrived, { timeout: 15_000 }).toBe(true);

    await page.click('#viewpage #logout');
    await page.fill('#username', 'tekniker1');
    await page.fill('#password', 'kulde2026');
    await page.click('#submit');
    await expect.poll(() => page.isVisible('#homepage'), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => page.textContent('#storageLine')).toMatch(/MB/);
    // the browser's answer on persistence, the backup just sent, and no file owed
    const persisted = await page.evaluate(() => navigator.storage.persisted());
    const line = (await page.textContent('#storageLine')) ?? '';
    expect(line).toMatch(persisted ? /^(Storage is kept|Lagringen beholdes)/ : /^(Storage may be cleared|Lagringen kan slettes)/);
    expect(line).toMatch(/(Last backup|Siste sikkerhetskopi): \d\d\.\d\d\.\d{4} \d\d:\d\d\./);
    expect(line).toMatch(/: 0\.$/);
    // without sharing of files the report is saved to the downloads and a mailto: is opened
    await page.evaluate(() => Object.defineProperty(navigator, 'canShare', { value: () => false, configurable: true }));
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 15_000 }),
      page.click((await page.isVisible('#report_us')) ? '#report_us' : '#report_us1'),
    ]);
    expect(download.suggestedFilename()).toMatch(/^GlacioStaging_\d\d_\d\d_\d{4}_\d\d-\d\d-\d\d\.zip$/);
    await expect.poll(async () => (await opfsPaths(page)).filter((p) => /^storage\/GlacioStaging_.*\.zip$/.test(p)).length).toBe(1);
  });
});
